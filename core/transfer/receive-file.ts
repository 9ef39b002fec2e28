import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { type FileHandle, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { CodedError, ERR } from '../errors';
import { type HashPool, type HashStream, sharedHashPool } from './hash-pool';

export const FALLBACK_FILE_NAME = 'file';
export const XATTR_TOOL = '/usr/bin/xattr';
export const TOOL_TIMEOUT_MS = 10_000;
/** File systems in use (ext4, APFS, NTFS) allow 255 bytes, or fewer UTF-16 units, per name. */
export const MAX_NAME_BYTES = 255;
const PART_SUFFIX_BYTES = 1 + 36 + '.part'.length;

export interface ReceivedFile {
  fileName: string;
  path: string;
  size: number;
  sha256: string;
}

export type ProgressFn = (received: number, total: number) => void;

export interface ReceiveOptions {
  /** The size the sender announced: a body that differs fails as SIZE_MISMATCH and leaves nothing. */
  expectedSize?: number;
  /** The UUID in the part file's name: the message's id, so that a cut-off run's part file can be traced to its row. */
  partTag?: string;
  /** The threads that hash a large body; the process's own by default. */
  pool?: HashPool;
}
export type QuarantineFn = (path: string) => Promise<void>;

// C0 controls, characters that some file system refuses, and bidirectional
// controls, which can make "exe.txt" display as something it is not.
const FORBIDDEN = /[\u0000-\u001f<>:"/\\|?*\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const DEVICE_NAMES = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/;

/** A name from a peer made safe to create inside a folder, on any platform. */
export function sanitizeFileName(name: string, fallback: string = FALLBACK_FILE_NAME): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  let s = name.slice(cut + 1).replace(FORBIDDEN, '');
  // Repeat until stable: trimming white space can uncover another trailing dot.
  // Leading dots go too: a receive folder that is the home folder must not gain hidden
  // start-up files such as ".bash_profile".
  for (let prev = ''; prev !== s;) {
    prev = s;
    s = s
      .replace(/[. ]+$/, '')
      .replace(/^\.+/, '')
      .trim();
  }
  if (s === '' || s === '.' || s === '..') return fallback;
  const base = s.split('.')[0].toUpperCase();
  return DEVICE_NAMES.test(base) ? `_${s}` : s;
}

function splitExt(name: string): [stem: string, ext: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

const byteLen = (s: string) => Buffer.byteLength(s, 'utf8');

/** The longest prefix of `s`, by whole code points, that fits in `max` UTF-8 bytes. */
function cutToBytes(s: string, max: number): string {
  if (byteLen(s) <= max) return s;
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = byteLen(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * The name for the n-th copy, shortened to fit the file system: the stem gives
 * way first so that the extension and the " (n)" suffix survive.
 */
export function candidateName(name: string, n: number): string {
  const [stem, ext] = splitExt(name);
  const suffix = n === 0 ? '' : ` (${n})`;
  if (byteLen(stem) + byteLen(suffix) + byteLen(ext) <= MAX_NAME_BYTES) return stem + suffix + ext;
  const room = MAX_NAME_BYTES - byteLen(suffix) - byteLen(ext);
  if (room >= 1) {
    const short = cutToBytes(stem, room).replace(/[. ]+$/, '');
    if (short) return short + suffix + ext;
  }
  // An "extension" too long to keep is just part of a long name.
  return cutToBytes(name, MAX_NAME_BYTES - byteLen(suffix)).replace(/[. ]+$/, '') + suffix;
}

/** The part file beside `fileName`: the name, shortened to leave room, a dot, a UUID, ".part". */
export function partFileName(fileName: string, tag: string): string {
  return `${cutToBytes(fileName, MAX_NAME_BYTES - PART_SUFFIX_BYTES)}.${tag}.part`;
}

/** Claims a unique name in `dir` by creating it empty and exclusively. */
export async function reserveName(dir: string, name: string): Promise<{ fileName: string; path: string }> {
  for (let n = 0; ; n++) {
    const fileName = candidateName(name, n);
    const path = join(dir, fileName);
    try {
      const fh = await open(path, 'wx');
      await fh.close();
      return { fileName, path };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

async function safeUnlink(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Nothing to add: the file may never have been made.
  }
}

/** Removes the part file, then the reserved final file; never fails. */
export async function cleanup(partPath: string, finalPath: string): Promise<void> {
  await safeUnlink(partPath);
  await safeUnlink(finalPath);
}

const abortedError = () => Object.assign(new Error('upload aborted'), { code: 'ECONNRESET' });

/** The code of a body that ran past, or stopped short of, the size its sender announced. */
export const SIZE_MISMATCH = ERR.sizeMismatch;
const sizeError = (announced: number, got: string) =>
  Object.assign(new Error(`size mismatch: announced ${announced}, got ${got}`), { code: SIZE_MISMATCH });

/** A body that ends within this much is hashed here and written at once. */
const SMALL_BODY_BYTES = 1 << 20;
/**
 * Bytes held for the disk before the body waits, gathered for the next write while one runs: TLS-sized
 * chunks go out in few large writes. On loopback TLS 2 MiB measured as fast as 4 MiB, 1 MiB slower.
 */
const AHEAD_BYTES = 2 << 20;
/** A write starts once this much has gathered, or the body has ended. */
const WRITE_MIN_BYTES = 512 << 10;
/**
 * Uploads running side by side share the link, so each needs less ahead of the disk: from the third
 * large upload at once on, each holds at most 512 KiB and writes from 128 KiB. Chunks held are
 * memory the process keeps once freed, so the sum over all uploads is what counts.
 */
const SHARED_AHEAD_BYTES = 512 << 10;
const SHARED_WRITE_MIN_BYTES = 128 << 10;
const FULL_AHEAD_UPLOADS = 2;
let largeUploads = 0;
/** Written but not yet read back and hashed: past this the body waits for the hashing thread. */
const HASH_LAG_BYTES = 8 << 20;

const shortWrite = () => Object.assign(new Error('short write to the part file'), { code: 'EIO' });

/**
 * Copies `body` into a new file at `path`, hashing on the way. The body is not destroyed on a
 * write error, so the caller can still answer its request.
 *
 * The event thread only decrypts: chunks are written as they came, gathered into one large write
 * while the previous one runs, and a pool thread reads back what is written and hashes it, so no
 * byte is copied here and the digest describes the bytes on disk. Memory per upload stays bounded:
 * the body waits while the disk or the hashing thread is behind. A body that ends within the first
 * MiB is hashed here and written at once: for small files a thread's round trip costs more than the hash.
 */
async function writeHashed(
  body: Readable,
  path: string,
  onChunk: (n: number) => void,
  expectedSize: number | undefined,
  pool: HashPool,
): Promise<{ size: number; sha256: string }> {
  const fh = await open(path, 'w');
  try {
    return await pump(body, fh, path, onChunk, expectedSize, pool);
  } finally {
    await fh.close();
  }
}

function pump(
  body: Readable,
  fh: FileHandle,
  path: string,
  onChunk: (n: number) => void,
  expectedSize: number | undefined,
  pool: HashPool,
): Promise<{ size: number; sha256: string }> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    let ended = false;
    // Until the body outgrows a small one: the chunks as they came.
    let small: Buffer[] | null = [];
    let smallLen = 0;
    let stream: HashStream | undefined;
    let counted = false;
    let ahead = AHEAD_BYTES;
    let writeMin = WRITE_MIN_BYTES;
    let pending: Buffer[] = [];
    let pendingLen = 0;
    let writing: Promise<unknown> | undefined;
    let written = 0;
    let hashed = 0;

    const behind = () => pendingLen >= ahead || written - hashed > HASH_LAG_BYTES;
    const resumeIfRoom = () => {
      if (!settled && !ended && body.isPaused() && !behind()) body.resume();
    };
    // One write at a time, each at the end of the last: the thread hashes what lies before `written`.
    const startWrite = () => {
      if (settled || writing || pendingLen === 0 || (pendingLen < writeMin && !ended)) return;
      const bufs = pending;
      const len = pendingLen;
      pending = [];
      pendingLen = 0;
      writing = fh.writev(bufs, written).then(
        ({ bytesWritten }) => {
          writing = undefined;
          if (bytesWritten !== len) return fail(shortWrite());
          written += len;
          if (settled) return;
          stream!.update(written);
          startWrite();
          resumeIfRoom();
          tryFinish();
        },
        (err) => {
          writing = undefined;
          fail(err);
        },
      );
    };
    const onHashed = (at: number) => {
      hashed = at;
      resumeIfRoom();
    };
    const toStream = () => {
      counted = true;
      const full = largeUploads < FULL_AHEAD_UPLOADS;
      largeUploads++;
      ahead = full ? AHEAD_BYTES : SHARED_AHEAD_BYTES;
      writeMin = full ? WRITE_MIN_BYTES : SHARED_WRITE_MIN_BYTES;
      stream = pool.openStream(path, onHashed, fail);
      pending = small!;
      pendingLen = smallLen;
      small = null;
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // Cut at the first byte past the announcement: nothing beyond it reaches the disk.
      if (expectedSize !== undefined && size > expectedSize) {
        fail(sizeError(expectedSize, 'more'));
        return;
      }
      try {
        onChunk(size);
      } catch (err) {
        fail(err);
        return;
      }
      if (small) {
        if (smallLen + chunk.length <= SMALL_BODY_BYTES) {
          small.push(chunk);
          smallLen += chunk.length;
          return;
        }
        toStream();
      }
      pending.push(chunk);
      pendingLen += chunk.length;
      startWrite();
      if (behind()) body.pause();
    };
    const tryFinish = () => {
      if (!ended || settled) return;
      if (expectedSize !== undefined && size !== expectedSize) {
        fail(sizeError(expectedSize, String(size)));
        return;
      }
      if (small) {
        const data = small.length === 1 ? small[0] : Buffer.concat(small, smallLen);
        const sha256 = createHash('sha256').update(data).digest('hex');
        settled = true;
        detach();
        fh.write(data, 0, data.length, 0).then(
          ({ bytesWritten }) => (bytesWritten === data.length ? resolve({ size, sha256 }) : reject(shortWrite())),
          (err) => reject(err),
        );
        return;
      }
      startWrite();
      if (writing) return;
      settled = true;
      detach();
      stream!.digest(size).then(
        (sha256) => {
          uncount();
          resolve({ size, sha256 });
        },
        (err) => {
          uncount();
          reject(err);
        },
      );
    };
    const onEnd = () => {
      ended = true;
      tryFinish();
    };
    const onClose = () => {
      if (!body.readableEnded) fail(abortedError());
    };
    const detach = () => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', fail);
      body.off('close', onClose);
    };
    const uncount = () => {
      if (counted) largeUploads--;
      counted = false;
    };
    function fail(err: unknown) {
      if (settled) return;
      settled = true;
      detach();
      body.pause();
      stream?.drop();
      pending = [];
      // A write still running must end before the file is closed and removed.
      void Promise.resolve(writing)
        .catch(() => {})
        .then(() => {
          uncount();
          reject(err);
        });
    }
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', fail);
    body.on('close', onClose);
    if (body.readableEnded) onEnd();
    // Cut off while the name was being reserved: its 'close' has already gone by.
    else if (body.destroyed) fail(body.errored ?? abortedError());
  });
}

/** Turns one upload body into a finished, unique file in `dir`; fails with an error. */
export async function receiveFileToDir(
  body: Readable,
  announcedName: string,
  dir: string,
  expectedSha256?: string | null,
  onProgress?: ProgressFn | null,
  total: number = 0,
  quarantine: QuarantineFn = quarantineReceivedFile,
  opts: ReceiveOptions = {},
): Promise<ReceivedFile> {
  const clean = sanitizeFileName(announcedName);
  // An error of the body while the name is reserved is kept in `body.errored` for the writer,
  // instead of going unheard (or, on a plain stream, ending the process).
  const early = () => {};
  body.on('error', early);
  let fileName: string;
  let path: string;
  let partPath: string;
  let written: { size: number; sha256: string };
  try {
    ({ fileName, path } = await reserveName(dir, clean));
    partPath = join(dir, partFileName(fileName, opts.partTag ?? randomUUID()));
    try {
      // The part file is made before the body is read (writeHashed opens it first), so that a run
      // cut off from here on leaves a part file that names its message beside the reservation, for
      // the next start to clear both.
      written = await writeHashed(body, partPath, (n) => onProgress?.(n, total), opts.expectedSize, opts.pool ?? sharedHashPool());
    } catch (err) {
      await cleanup(partPath, path);
      throw err;
    }
  } finally {
    body.off('error', early);
  }
  if (typeof expectedSha256 === 'string' && expectedSha256 !== '' && expectedSha256.toLowerCase() !== written.sha256) {
    await cleanup(partPath, path);
    throw new CodedError(ERR.digestMismatch, `sha256 mismatch: expected ${expectedSha256}, got ${written.sha256}`);
  }
  try {
    // Before the rename, so the file never shows under its final name unmarked.
    await quarantine(partPath);
    await rename(partPath, path);
  } catch (err) {
    await cleanup(partPath, path);
    throw err;
  }
  return { fileName, path, size: written.size, sha256: written.sha256 };
}

/** The value of the macOS quarantine attribute for a file received at `ms`. */
export function quarantineValue(ms: number, eventId: string): string {
  return `0281;${Math.floor(ms / 1000).toString(16)};Quillow;${eventId.toUpperCase()}`;
}

/** Runs a program directly (no shell); fails on a start error, a non-zero exit or the timeout. */
export function runTool(exe: string, args: readonly string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, { shell: false, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let timedOut = false;
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 1000) stderr += d;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) reject(Object.assign(new Error(`${exe} timed out after ${timeoutMs} ms`), { code: 'ETIMEDOUT' }));
      else if (code === 0) resolve();
      else reject(new Error(`${exe} exited with ${code ?? signal}${stderr ? `: ${stderr.trim()}` : ''}`));
    });
  });
}

export interface QuarantineOptions {
  platform?: string;
  run?: (exe: string, args: readonly string[], timeoutMs: number) => Promise<void>;
  now?: () => number;
  makeId?: () => string;
  log?: (line: string) => void;
}

/** Marks a file as downloaded from another machine on macOS; never fails. */
export async function quarantineReceivedFile(path: string, opts: QuarantineOptions = {}): Promise<void> {
  if ((opts.platform ?? process.platform) !== 'darwin') return;
  const value = quarantineValue((opts.now ?? Date.now)(), (opts.makeId ?? randomUUID)());
  try {
    await (opts.run ?? runTool)(XATTR_TOOL, ['-w', 'com.apple.quarantine', value, path], TOOL_TIMEOUT_MS);
  } catch (err) {
    const why = err instanceof Error && err.message ? err.message : String(err);
    (opts.log ?? ((l) => console.error(l)))(`[receive] could not quarantine ${path}: ${why}`);
  }
}
