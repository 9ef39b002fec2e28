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
  return new Promise((resolve, reject) => new Pump(body, fh, path, onChunk, expectedSize, pool, resolve, reject).start());
}

type Written = { size: number; sha256: string };

/** One body on its way into its part file: the state `pump` keeps, and the steps that move it on. */
class Pump {
  private size = 0;
  private settled = false;
  private ended = false;
  /** Until the body outgrows a small one: the chunks as they came. */
  private small: Buffer[] | null = [];
  private smallLen = 0;
  private stream: HashStream | undefined;
  private counted = false;
  private ahead = AHEAD_BYTES;
  private writeMin = WRITE_MIN_BYTES;
  private pending: Buffer[] = [];
  private pendingLen = 0;
  private writing: Promise<unknown> | undefined;
  private written = 0;
  private hashed = 0;

  constructor(
    private readonly body: Readable,
    private readonly fh: FileHandle,
    private readonly path: string,
    private readonly onChunk: (n: number) => void,
    private readonly expectedSize: number | undefined,
    private readonly pool: HashPool,
    private readonly resolve: (w: Written) => void,
    private readonly reject: (err: unknown) => void,
  ) {}

  start(): void {
    const { body } = this;
    body.on('data', this.onData);
    body.on('end', this.onEnd);
    body.on('error', this.fail);
    body.on('close', this.onClose);
    if (body.readableEnded) this.onEnd();
    // Cut off while the name was being reserved: its 'close' has already gone by.
    else if (body.destroyed) this.fail(body.errored ?? abortedError());
  }

  private readonly onData = (chunk: Buffer): void => {
    this.size += chunk.length;
    // Cut at the first byte past the announcement: nothing beyond it reaches the disk.
    if (this.expectedSize !== undefined && this.size > this.expectedSize) {
      this.fail(sizeError(this.expectedSize, 'more'));
      return;
    }
    try {
      this.onChunk(this.size);
    } catch (err) {
      this.fail(err);
      return;
    }
    if (this.small) {
      if (this.smallLen + chunk.length <= SMALL_BODY_BYTES) {
        this.small.push(chunk);
        this.smallLen += chunk.length;
        return;
      }
      this.toStream();
    }
    this.pending.push(chunk);
    this.pendingLen += chunk.length;
    this.startWrite();
    if (this.behind()) this.body.pause();
  };

  private readonly onEnd = (): void => {
    this.ended = true;
    this.tryFinish();
  };

  private readonly onClose = (): void => {
    if (!this.body.readableEnded) this.fail(abortedError());
  };

  private readonly onHashed = (at: number): void => {
    this.hashed = at;
    this.resumeIfRoom();
  };

  private behind(): boolean {
    return this.pendingLen >= this.ahead || this.written - this.hashed > HASH_LAG_BYTES;
  }

  private resumeIfRoom(): void {
    if (!this.settled && !this.ended && this.body.isPaused() && !this.behind()) this.body.resume();
  }

  /** The body outgrew a small one: from here on it is written as it comes and hashed by a pool thread. */
  private toStream(): void {
    this.counted = true;
    const full = largeUploads < FULL_AHEAD_UPLOADS;
    largeUploads++;
    this.ahead = full ? AHEAD_BYTES : SHARED_AHEAD_BYTES;
    this.writeMin = full ? WRITE_MIN_BYTES : SHARED_WRITE_MIN_BYTES;
    this.stream = this.pool.openStream(this.path, this.onHashed, this.fail);
    this.pending = this.small!;
    this.pendingLen = this.smallLen;
    this.small = null;
  }

  /** One write at a time, each at the end of the last: the thread hashes what lies before `written`. */
  private startWrite(): void {
    if (this.settled || this.writing || this.pendingLen === 0 || (this.pendingLen < this.writeMin && !this.ended)) return;
    const bufs = this.pending;
    const len = this.pendingLen;
    this.pending = [];
    this.pendingLen = 0;
    this.writing = this.fh.writev(bufs, this.written).then(
      ({ bytesWritten }) => {
        this.writing = undefined;
        if (bytesWritten !== len) return this.fail(shortWrite());
        this.written += len;
        if (this.settled) return;
        this.stream!.update(this.written);
        this.startWrite();
        this.resumeIfRoom();
        this.tryFinish();
      },
      (err) => {
        this.writing = undefined;
        this.fail(err);
      },
    );
  }

  private tryFinish(): void {
    if (!this.ended || this.settled) return;
    if (this.expectedSize !== undefined && this.size !== this.expectedSize) {
      this.fail(sizeError(this.expectedSize, String(this.size)));
      return;
    }
    if (this.small) return this.finishSmall(this.small);
    this.startWrite();
    if (this.writing) return;
    this.settled = true;
    this.detach();
    this.stream!.digest(this.size).then(
      (sha256) => {
        this.uncount();
        this.resolve({ size: this.size, sha256 });
      },
      (err) => {
        this.uncount();
        this.reject(err);
      },
    );
  }

  /** A body that ended small: hashed here, and written in one go. */
  private finishSmall(small: Buffer[]): void {
    const data = small.length === 1 ? small[0] : Buffer.concat(small, this.smallLen);
    const sha256 = createHash('sha256').update(data).digest('hex');
    this.settled = true;
    this.detach();
    this.fh.write(data, 0, data.length, 0).then(
      ({ bytesWritten }) => (bytesWritten === data.length ? this.resolve({ size: this.size, sha256 }) : this.reject(shortWrite())),
      (err) => this.reject(err),
    );
  }

  private readonly fail = (err: unknown): void => {
    if (this.settled) return;
    this.settled = true;
    this.detach();
    this.body.pause();
    this.stream?.drop();
    this.pending = [];
    // A write still running must end before the file is closed and removed.
    void Promise.resolve(this.writing)
      .catch(() => {})
      .then(() => {
        this.uncount();
        this.reject(err);
      });
  };

  private detach(): void {
    this.body.off('data', this.onData);
    this.body.off('end', this.onEnd);
    this.body.off('error', this.fail);
    this.body.off('close', this.onClose);
  }

  private uncount(): void {
    if (this.counted) largeUploads--;
    this.counted = false;
  }
}

/** Candidate names asked of the pool thread at once: the first is free unless the name is already there. */
const NAME_BATCH = 4;

/**
 * The whole of a small body, read into memory before anything touches the disk, so that a body
 * cut off leaves nothing at all. Fails as `pump` does: past or short of the announced size, or cut off.
 */
function readSmallBody(body: Readable, expectedSize: number, onChunk: (n: number) => void): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: unknown) => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', finish);
      body.off('close', onClose);
      if (err === undefined) return resolve(chunks);
      body.pause();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > expectedSize) return finish(sizeError(expectedSize, 'more'));
      chunks.push(chunk);
      try {
        onChunk(size);
      } catch (err) {
        finish(err);
      }
    };
    const onEnd = () => finish(size === expectedSize ? undefined : sizeError(expectedSize, String(size)));
    const onClose = () => {
      if (!body.readableEnded) finish(abortedError());
    };
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', finish);
    body.on('close', onClose);
    if (body.readableEnded) onEnd();
    else if (body.destroyed) finish(body.errored ?? abortedError());
  });
}

/**
 * A body announced as small: read whole, then hashed, reserved, written and renamed by a pool thread
 * in one message. The guarantee is the large path's: the final name is reserved empty and only
 * ever holds the finished file, renamed over it after the quarantine mark.
 */
async function receiveSmallToDir(
  body: Readable,
  clean: string,
  dir: string,
  expectedSha256: string | null | undefined,
  onChunk: (n: number) => void,
  quarantine: QuarantineFn,
  expectedSize: number,
  opts: ReceiveOptions,
): Promise<ReceivedFile> {
  const data = await readSmallBody(body, expectedSize, onChunk);
  const tag = opts.partTag ?? randomUUID();
  const expected = typeof expectedSha256 === 'string' && expectedSha256 !== '' ? expectedSha256.toLowerCase() : undefined;
  // The mark goes on before the final name is taken: where there is one to make, the rename is ours.
  const renameThere = quarantine === quarantineReceivedFile && process.platform !== 'darwin';
  const pool = opts.pool ?? sharedHashPool();
  for (let n = 0; ; n += NAME_BATCH) {
    const names: [string, string][] = [];
    for (let i = n; i < n + NAME_BATCH; i++) {
      const fileName = candidateName(clean, i);
      names.push([fileName, partFileName(fileName, tag)]);
    }
    const r = await pool.writeSmall({ dir, names, data, ...(expected ? { expected } : {}), rename: renameThere });
    if (r.kind === 'taken') continue;
    if (r.kind === 'mismatch') throw new CodedError(ERR.digestMismatch, `sha256 mismatch: expected ${expectedSha256}, got ${r.sha256}`);
    if (!renameThere) {
      try {
        await quarantine(r.partPath);
        await rename(r.partPath, r.path);
      } catch (err) {
        await cleanup(r.partPath, r.path);
        throw err;
      }
    }
    return { fileName: r.fileName, path: r.path, size: r.size, sha256: r.sha256 };
  }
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
  if (opts.expectedSize !== undefined && opts.expectedSize <= SMALL_BODY_BYTES)
    return receiveSmallToDir(body, clean, dir, expectedSha256, (n) => onProgress?.(n, total), quarantine, opts.expectedSize, opts);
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
