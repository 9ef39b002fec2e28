// What a share serves: the regular files among the picked paths, and the files inside a picked
// folder under their path in it. Links inside a folder are left out: the user chose the folder,
// not wherever a link in it points.
import { randomUUID } from 'node:crypto';
import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { MAX_SHARE_FILES } from './share-limits';
import type { SharedFile } from './share-server';

const TYPES: Record<string, string> = {
  '.txt': 'text/plain',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.zip': 'application/zip',
};

export function fileTypeOf(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function entry(path: string, name: string, size: number): SharedFile {
  return { id: randomUUID(), name, path, size, type: fileTypeOf(name) };
}

/** The files to share, in the order picked, a folder's in name order; at most `max`. */
export async function collectShareFiles(paths: readonly string[], max = MAX_SHARE_FILES): Promise<SharedFile[]> {
  const out: SharedFile[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let names: string[];
    try {
      names = (await readdir(dir)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (out.length >= max) return;
      const path = join(dir, name);
      const st = await lstat(path).catch(() => null);
      if (!st) continue;
      if (st.isDirectory()) await walk(path, `${prefix}${name}/`);
      else if (st.isFile()) out.push(entry(path, `${prefix}${name}`, st.size));
    }
  };
  for (const path of paths) {
    if (out.length >= max) break;
    // A picked path is followed if it is a link: that is what the user pointed at.
    const st = await stat(path).catch(() => null);
    if (!st) continue;
    if (st.isDirectory()) await walk(path, `${basename(path)}/`);
    else if (st.isFile()) out.push(entry(path, basename(path), st.size));
  }
  return out;
}
