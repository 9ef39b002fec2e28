// @ts-check
// SHA-256 off the event thread. Plain JavaScript with node built-ins only, so the same file runs
// from the checkout (under any TypeScript loader or none) and beside the built bundle.
//
// Streams: the event thread copies upload bytes into slots of a shared buffer and writes them to
// disk itself; this thread only reads a slot to hash it and says when it is done with it.
// Files: this thread opens, measures, reads and hashes a whole file, and measures it again.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

/** Reads of 4 MiB: fewer system calls per GiB. Small files use a small buffer, so that a thread
 * that never meets a large file never holds the large one. One of each per thread, made on first use. */
const READ_BYTES = 4 << 20;
const SMALL_READ_BYTES = 256 << 10;
let bigBuf = /** @type {Buffer | undefined} */ (undefined);
let smallBuf = /** @type {Buffer | undefined} */ (undefined);

/** @type {Map<number, { hash: import('node:crypto').Hash, sab: SharedArrayBuffer }>} */
const streams = new Map();

/** @param {import('node:fs').BigIntStats} s */
const key = (s) => ({ dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs });

/** @param {string} path */
function hashFile(path) {
  const fd = openSync(path, 'r');
  try {
    const before = fstatSync(fd, { bigint: true });
    const size = Number(before.size);
    const readBuf =
      size > SMALL_READ_BYTES ? (bigBuf ??= Buffer.allocUnsafe(READ_BYTES)) : (smallBuf ??= Buffer.allocUnsafe(SMALL_READ_BYTES));
    const hash = createHash('sha256');
    let done = 0;
    // Stops at the measured size, so the size stated and the digest describe the same bytes.
    while (done < size) {
      const n = readSync(fd, readBuf, 0, Math.min(readBuf.length, size - done), null);
      if (n === 0) break;
      hash.update(readBuf.subarray(0, n));
      done += n;
    }
    const after = fstatSync(fd, { bigint: true });
    return { size: done, sha256: hash.digest('hex'), before: key(before), after: key(after) };
  } finally {
    closeSync(fd);
  }
}

/** @param {any} m */
function handle(m) {
  switch (m.op) {
    case 'begin':
      streams.set(m.job, { hash: createHash('sha256'), sab: m.sab });
      return;
    case 'update': {
      const s = streams.get(m.job);
      if (!s) throw new Error(`hash stream ${m.job} unknown`);
      s.hash.update(new Uint8Array(s.sab, m.off, m.len));
      parentPort?.postMessage({ job: m.job, op: 'updated', slot: m.slot });
      return;
    }
    case 'digest': {
      const s = streams.get(m.job);
      if (!s) throw new Error(`hash stream ${m.job} unknown`);
      streams.delete(m.job);
      parentPort?.postMessage({ job: m.job, op: 'digest', sha256: s.hash.digest('hex') });
      return;
    }
    case 'drop':
      streams.delete(m.job);
      return;
    case 'file':
      try {
        parentPort?.postMessage({ job: m.job, op: 'file', ...hashFile(m.path) });
      } catch (err) {
        const e = /** @type {NodeJS.ErrnoException} */ (err);
        parentPort?.postMessage({ job: m.job, op: 'error', message: e?.message ?? String(err), code: e?.code });
      }
      return;
    default:
      throw new Error(`hash worker: unknown op ${m.op}`);
  }
}

parentPort?.on('message', handle);
