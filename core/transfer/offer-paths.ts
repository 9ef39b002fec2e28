import { lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { candidateName, MAX_NAME_BYTES, sanitizeFileName } from './receive-file';

/** Where one offered file goes below the receive folder: its cleaned folders, then its cleaned name. */
export interface OfferPath {
  folders: string[];
  name: string;
}

const DRIVE = /^[A-Za-z]:$/;

/**
 * An announced `fileName` as folders and a name. Only "/" separates folders (peers send folders in
 * that form); each part is cleaned like a plain file name, and the parts that would climb out or
 * name the root (".", "..", empty, a leading drive letter) are dropped, so every path stays inside.
 */
export function offerPath(announced: string): OfferPath {
  const raw = announced.split('/');
  const last = raw.pop() ?? '';
  if (raw.length > 0 && DRIVE.test(raw[0])) raw.shift();
  const folders: string[] = [];
  for (const part of raw) {
    const clean = cutToBytes(sanitizeFileName(part, ''), MAX_NAME_BYTES);
    if (clean !== '') folders.push(clean);
  }
  return { folders, name: sanitizeFileName(last) };
}

/** The path as the conversation shows it before it lands: folders and name joined by "/". */
export function offerDisplayName(announced: string): string {
  const { folders, name } = offerPath(announced);
  return [...folders, name].join('/');
}

/** An offer that carries at least one file inside a folder. */
export function hasFolders(names: Iterable<string>): boolean {
  for (const n of names) if (offerPath(n).folders.length > 0) return true;
  return false;
}

/**
 * The folders of one offer, made below `base` as its files arrive. Each top folder is claimed
 * anew by an exclusive mkdir ("Holiday", else "Holiday (1)"…), so an offer never mixes into a
 * folder that was there before and never enters a link that was: everything below is made here.
 */
export class OfferFolders {
  private readonly tops = new Map<string, Promise<string>>();
  private readonly made = new Map<string, Promise<void>>();

  constructor(readonly base: string) {}

  /** The folder to write the file into, made if need be; `base` for a file without folders. */
  async dirFor(folders: readonly string[]): Promise<string> {
    if (folders.length === 0) return this.base;
    let top = this.tops.get(folders[0]);
    if (!top) {
      top = claimFolder(this.base, folders[0]);
      this.tops.set(folders[0], top);
      top.catch(() => this.tops.delete(folders[0]));
    }
    let dir = await top;
    for (const part of folders.slice(1)) {
      dir = join(dir, part);
      await this.makeOnce(dir);
    }
    return dir;
  }

  private makeOnce(dir: string): Promise<void> {
    let p = this.made.get(dir);
    if (!p) {
      p = makeRealDir(dir);
      this.made.set(dir, p);
      p.catch(() => this.made.delete(dir));
    }
    return p;
  }
}

/** Makes `base`/`name`, or its first free " (n)" form, and returns its path. */
export async function claimFolder(base: string, name: string): Promise<string> {
  for (let n = 0; ; n++) {
    const path = join(base, candidateName(name, n));
    try {
      await mkdir(path);
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** A folder made here, or one that is a real folder already; a link or a file in its place is refused. */
async function makeRealDir(path: string): Promise<void> {
  try {
    await mkdir(path);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = await lstat(path);
  if (!st.isDirectory()) throw Object.assign(new Error(`not a folder: ${path}`), { code: 'ENOTDIR' });
}

function cutToBytes(s: string, max: number): string {
  if (Buffer.byteLength(s, 'utf8') <= max) return s;
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = Buffer.byteLength(ch, 'utf8');
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out.replace(/[. ]+$/, '');
}
