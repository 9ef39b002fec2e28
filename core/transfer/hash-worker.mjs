// @ts-check
// SHA-256 off the event thread. Plain JavaScript with node built-ins only, so the same file runs
// from the checkout (under any TypeScript loader or none) and beside the built bundle.
//
// Streams: the event thread writes upload bytes straight to the part file; this thread reads back
// what has been written and hashes it, so the digest describes the bytes on disk and the event
// thread never copies them. Files: this thread opens, measures, reads and hashes a whole file, and
// measures it again.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, read, readSync, renameSync, unlinkSync, writevSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';

/** Reads of 512 KiB, two at a time: a piece the size of the cache hashes fastest (measured against
 * 1 and 4 MiB). Small files use a small buffer, so that a thread that never meets a large file
 * never holds the large ones. Made on first use, kept per thread. */
const READ_BYTES = 512 << 10;
const SMALL_READ_BYTES = 256 << 10;
/** @type {Buffer[]} */
const bigBufs = [];
let smallBuf = /** @type {Buffer | undefined} */ (undefined);
const bigBuf = (/** @type {number} */ i) => (bigBufs[i] ??= Buffer.allocUnsafe(READ_BYTES));
/** Streams read back what was just written, in the pieces it was written in. */
const STREAM_READ_BYTES = 512 << 10;
let streamBuf = /** @type {Buffer | undefined} */ (undefined);

/** @type {Map<number, { hash: import('node:crypto').Hash, fd: number, at: number }>} */
const streams = new Map();

/** @param {import('node:fs').BigIntStats} s */
const key = (s) => ({ dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs });

/** @param {number} fd @param {Buffer} buf @param {number} len @param {number} pos @returns {Promise<number>} */
const readAt = (fd, buf, len, pos) =>
  new Promise((resolve, reject) => read(fd, buf, 0, len, pos, (err, n) => (err ? reject(err) : resolve(n))));

/**
 * Stops at the size measured on opening, so the size stated and the digest describe the same bytes.
 * A large file is read ahead into a second buffer while the first is hashed.
 * @param {string} path
 */
async function hashFile(path) {
  const fd = openSync(path, 'r');
  try {
    const before = fstatSync(fd, { bigint: true });
    const size = Number(before.size);
    const hash = createHash('sha256');
    let done = 0;
    if (size <= SMALL_READ_BYTES) {
      const buf = (smallBuf ??= Buffer.allocUnsafe(SMALL_READ_BYTES));
      while (done < size) {
        const n = readSync(fd, buf, 0, size - done, done);
        if (n === 0) break;
        hash.update(buf.subarray(0, n));
        done += n;
      }
    } else {
      let which = 0;
      let next = readAt(fd, bigBuf(0), Math.min(READ_BYTES, size), 0);
      while (done < size) {
        const n = await next;
        if (n === 0) break;
        const cur = bigBuf(which);
        done += n;
        which ^= 1;
        if (done < size) next = readAt(fd, bigBuf(which), Math.min(READ_BYTES, size - done), done);
        hash.update(cur.subarray(0, n));
      }
    }
    const after = fstatSync(fd, { bigint: true });
    return { size: done, sha256: hash.digest('hex'), before: key(before), after: key(after) };
  } finally {
    closeSync(fd);
  }
}

/** Hashes the stream's file from where it stands up to `upTo`; a file shorter than that fails. */
function hashTo(/** @type {{ hash: import('node:crypto').Hash, fd: number, at: number }} */ s, /** @type {number} */ upTo) {
  const buf = (streamBuf ??= Buffer.allocUnsafe(STREAM_READ_BYTES));
  while (s.at < upTo) {
    const n = readSync(s.fd, buf, 0, Math.min(buf.length, upTo - s.at), s.at);
    if (n === 0) throw Object.assign(new Error('part file shorter than written'), { code: 'ESHORT' });
    s.hash.update(buf.subarray(0, n));
    s.at += n;
  }
}

/** @param {any} m */
function stream(m) {
  const s = streams.get(m.job);
  if (!s) throw new Error(`hash stream ${m.job} unknown`);
  return s;
}

/** @param {number} job @param {unknown} err */
function replyError(job, err) {
  const e = /** @type {NodeJS.ErrnoException} */ (err);
  parentPort?.postMessage({ job, op: 'error', message: e?.message ?? String(err), code: e?.code });
}

function closeStream(/** @type {number} */ job) {
  const s = streams.get(job);
  if (!s) return;
  streams.delete(job);
  closeSync(s.fd);
}

/** @param {string} path */
function unlinkQuietly(path) {
  try {
    unlinkSync(path);
  } catch {
    // Nothing to add: it may never have been made.
  }
}

/**
 * A small received file, all of it in hand: hashed, then (when its digest is the one expected) the
 * first free name of `names` reserved by creating it empty and exclusively, the part file beside it
 * written whole and, unless the caller marks it first, renamed over the reservation. A failure
 * leaves neither file behind. Synchronous on purpose: a handful of short system calls here cost the
 * event thread one message each way instead of six trips through its file-system threads.
 * @param {{ dir: string, names: [string, string][], data: Uint8Array[], expected?: string, rename: boolean }} m
 */
function writeSmall(m) {
  const hash = createHash('sha256');
  let size = 0;
  for (const c of m.data) {
    hash.update(c);
    size += c.length;
  }
  const sha256 = hash.digest('hex');
  if (m.expected && m.expected !== sha256) return { op: 'small', sha256, mismatch: true };
  for (const [fileName, partName] of m.names) {
    const path = join(m.dir, fileName);
    try {
      closeSync(openSync(path, 'wx'));
    } catch (err) {
      if (/** @type {NodeJS.ErrnoException} */ (err).code === 'EEXIST') continue;
      throw err;
    }
    const partPath = join(m.dir, partName);
    try {
      const fd = openSync(partPath, 'w');
      try {
        if (writevSync(fd, m.data, 0) !== size) throw Object.assign(new Error('short write to the part file'), { code: 'EIO' });
      } finally {
        closeSync(fd);
      }
      if (m.rename) renameSync(partPath, path);
    } catch (err) {
      unlinkQuietly(partPath);
      unlinkQuietly(path);
      throw err;
    }
    return { op: 'small', sha256, size, fileName, path, partPath };
  }
  return { op: 'small', taken: true };
}

/**
 * A small file to send, read whole: the bytes (at most `size` of them) and the open file's measure,
 * for the caller to check against the version it hashed.
 * @param {{ path: string, size: number }} m
 */
function readSmall(m) {
  const fd = openSync(m.path, 'r');
  try {
    const st = fstatSync(fd, { bigint: true });
    // Its own memory, handed over to the event thread without a copy.
    const data = Buffer.allocUnsafeSlow(m.size);
    let got = 0;
    while (got < m.size) {
      const n = readSync(fd, data, got, m.size - got, got);
      if (n === 0) break;
      got += n;
    }
    return { key: key(st), data, got };
  } finally {
    closeSync(fd);
  }
}

let files = Promise.resolve();

/** @param {any} m */
function handle(m) {
  switch (m.op) {
    case 'begin':
      try {
        streams.set(m.job, { hash: createHash('sha256'), fd: openSync(m.path, 'r'), at: 0 });
      } catch (err) {
        replyError(m.job, err);
      }
      return;
    case 'update': {
      if (!streams.has(m.job)) return;
      try {
        hashTo(stream(m), m.upTo);
        parentPort?.postMessage({ job: m.job, op: 'updated', at: m.upTo });
      } catch (err) {
        closeStream(m.job);
        replyError(m.job, err);
      }
      return;
    }
    case 'digest': {
      if (!streams.has(m.job)) return;
      try {
        const s = stream(m);
        hashTo(s, m.size);
        closeStream(m.job);
        parentPort?.postMessage({ job: m.job, op: 'digest', sha256: s.hash.digest('hex') });
      } catch (err) {
        closeStream(m.job);
        replyError(m.job, err);
      }
      return;
    }
    case 'drop':
      closeStream(m.job);
      return;
    case 'small':
      try {
        parentPort?.postMessage({ job: m.job, ...writeSmall(m) });
      } catch (err) {
        replyError(m.job, err);
      }
      return;
    case 'read':
      try {
        const r = readSmall(m);
        parentPort?.postMessage({ job: m.job, op: 'read', ...r }, [r.data.buffer]);
      } catch (err) {
        replyError(m.job, err);
      }
      return;
    case 'file':
      // One file at a time: they share the read buffers, and the thread is busy hashing anyway.
      files = files.then(() =>
        hashFile(m.path).then(
          (d) => parentPort?.postMessage({ job: m.job, op: 'file', ...d }),
          (err) => replyError(m.job, err),
        ),
      );
      return;
    default:
      throw new Error(`hash worker: unknown op ${m.op}`);
  }
}

parentPort?.on('message', handle);
