import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ERR } from '../errors';

/** What identifies one version of a file well enough to reuse its digest. */
export interface StatKey {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export interface FileDigest {
  /** Bytes hashed: the size measured when the file was opened, or less if it shrank meanwhile. */
  size: number;
  sha256: string;
  /** The open file measured before and after the read. */
  before: StatKey;
  after: StatKey;
}

/**
 * A digest of a file being written, read back by a pool thread as the writer says how far it got;
 * see `HashPool.openStream`.
 */
export interface HashStream {
  /** The file holds its bytes up to `upTo`: hash them; `onHashed(upTo)` says when that is done. */
  update(upTo: number): void;
  /** The digest of the first `size` bytes, once every one is hashed. */
  digest(size: number): Promise<string>;
  /** Gives the stream up. The thread lets go of the file when it comes to it; removing it meanwhile is fine. */
  drop(): void;
}

/** A small body to land as a file: see `HashPool.writeSmall`. */
export interface SmallWrite {
  dir: string;
  /** Candidate [final name, part file name] pairs, tried in order. */
  names: [string, string][];
  data: Buffer[];
  /** The digest the sender announced (lower case): another one writes nothing. */
  expected?: string;
  /** Rename the part file over the reservation at once; false leaves that to the caller. */
  rename: boolean;
}

export type SmallWritten =
  | { kind: 'written'; sha256: string; size: number; fileName: string; path: string; partPath: string }
  | { kind: 'mismatch'; sha256: string }
  /** Every candidate name was taken. */
  | { kind: 'taken' };

type Reply = { job: number; op: string } & Record<string, unknown>;

interface Job {
  onReply(m: Reply): void;
  onFail(err: Error): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
  cause?: Error;
}

/** The thread file, beside this module in the checkout and beside the bundle once built. */
export const HASH_WORKER_URL = new URL('./hash-worker.mjs', import.meta.url);

/**
 * Two threads: one hashes faster than the event thread decrypts, and each costs about 9 MB; the
 * second lets two files of a request be hashed side by side.
 */
const POOL_THREADS = 2;

/**
 * A thread holds a few buffers and hardly any objects: a small heap keeps what it costs the process
 * small; a thread that did outgrow it would stop and fail its work, never answer wrongly.
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 24 };

const threadError = (cause?: Error) => Object.assign(new Error('hashing thread stopped'), { code: ERR.hashThread, cause });

/**
 * A few threads that hash, so that neither a large file's digest nor many small ones hold the event
 * thread. Threads start on first use, hold the process open only while they have work, and a thread
 * that fails fails every piece of work it held, never silently.
 */
export class HashPool {
  private readonly threads: Thread[] = [];
  private nextJob = 1;
  private readonly size: number;
  private readonly workerUrl: URL;

  constructor(opts: { size?: number; workerUrl?: URL } = {}) {
    this.size = Math.max(1, opts.size ?? Math.min(POOL_THREADS, availableParallelism() - 1));
    this.workerUrl = opts.workerUrl ?? HASH_WORKER_URL;
  }

  /** Size and digest of the file at `path`, read on a pool thread. Fails with the file's error. */
  hashFile(path: string): Promise<FileDigest> {
    return new Promise((resolve, reject) => {
      const { thread, job } = this.start({
        onReply: (m) => {
          done();
          if (m.op === 'file') resolve(m as unknown as FileDigest);
          else reject(Object.assign(new Error(String(m.message)), m.code === undefined ? {} : { code: m.code }));
        },
        onFail: reject,
      });
      const done = () => this.finish(thread, job);
      thread.worker.postMessage({ op: 'file', job, path });
    });
  }

  /**
   * The first `size` bytes of a small file to send, read on a pool thread, and the open file's
   * measure; `got` is less than `size` when the file ended sooner. Fails with the file's error.
   */
  readSmall(path: string, size: number): Promise<{ key: StatKey; data: Buffer; got: number }> {
    return new Promise((resolve, reject) => {
      const { thread, job } = this.start({
        onReply: (m) => {
          this.finish(thread, job);
          if (m.op !== 'read') return reject(Object.assign(new Error(String(m.message)), m.code === undefined ? {} : { code: m.code }));
          const d = m.data as Uint8Array;
          resolve({ key: m.key as StatKey, data: Buffer.from(d.buffer, d.byteOffset, d.byteLength), got: m.got as number });
        },
        onFail: reject,
      });
      thread.worker.postMessage({ op: 'read', job, path, size });
    });
  }

  /**
   * Hashes a small body on a pool thread and writes it there as a file (see hash-worker.mjs): one
   * message each way in place of the event thread's file-system calls. Fails with the disk's error,
   * having left nothing behind.
   */
  writeSmall(w: SmallWrite): Promise<SmallWritten> {
    return new Promise((resolve, reject) => {
      const { thread, job } = this.start({
        onReply: (m) => {
          this.finish(thread, job);
          if (m.op !== 'small') reject(Object.assign(new Error(String(m.message)), m.code === undefined ? {} : { code: m.code }));
          else if (m.taken) resolve({ kind: 'taken' });
          else if (m.mismatch) resolve({ kind: 'mismatch', sha256: m.sha256 as string });
          else {
            const { sha256, size, fileName, path, partPath } = m as unknown as Omit<SmallWritten & { kind: 'written' }, 'kind'>;
            resolve({ kind: 'written', sha256, size, fileName, path, partPath });
          }
        },
        onFail: reject,
      });
      thread.worker.postMessage({ op: 'small', job, ...w });
    });
  }

  /**
   * A running digest of the file at `path`, which the caller writes and this pool's thread reads back.
   * `onHashed` hears each update done; `onFail` hears once if the thread or its read fails, after which
   * nothing else is answered.
   */
  openStream(path: string, onHashed: (upTo: number) => void, onFail: (err: Error) => void): HashStream {
    let digested: ((sha256: string) => void) | undefined;
    let failDigest: ((err: Error) => void) | undefined;
    let closed = false;
    let failed = false;
    const failWith = (err: Error) => {
      if (failed) return;
      failed = true;
      closed = true;
      this.finish(thread, job);
      if (failDigest) failDigest(err);
      else onFail(err);
    };
    // Streams never start a thread while one runs: one thread reads back and hashes faster than the
    // event thread decrypts, however many uploads share it, and each thread costs its memory.
    const streamJob: Job = {
      onReply: (m) => {
        if (m.op === 'updated') {
          if (!closed) onHashed(m.at as number);
        } else if (m.op === 'digest') {
          this.finish(thread, job);
          digested?.(m.sha256 as string);
        } else if (m.op === 'error') {
          // The part file could not be read back: a local disk fault, under its own code where it has one.
          failWith(Object.assign(new Error(String(m.message)), { code: typeof m.code === 'string' ? m.code : ERR.hashThread }));
        }
      },
      onFail: failWith,
    };
    const { thread, job } = this.start(streamJob, false);
    thread.worker.postMessage({ op: 'begin', job, path });
    return {
      update: (upTo) => {
        if (!closed) thread.worker.postMessage({ op: 'update', job, upTo });
      },
      digest: (size) =>
        new Promise<string>((resolve, reject) => {
          if (closed) return reject(thread.cause ? threadError(thread.cause) : threadError());
          closed = true;
          digested = resolve;
          failDigest = reject;
          thread.worker.postMessage({ op: 'digest', job, size });
        }),
      drop: () => {
        if (closed) return;
        closed = true;
        thread.worker.postMessage({ op: 'drop', job });
        this.finish(thread, job);
      },
    };
  }

  /** Stops every thread; work still held fails. */
  async destroy(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }

  private start(job: Job, mayGrow = true): { thread: Thread; job: number } {
    const id = this.nextJob++;
    const thread = this.pick(mayGrow);
    if (thread.jobs.size === 0) thread.worker.ref();
    thread.jobs.set(id, job);
    return { thread, job: id };
  }

  private finish(thread: Thread, job: number): void {
    if (thread.jobs.delete(job) && thread.jobs.size === 0) thread.worker.unref();
  }

  /** The least busy thread, or a new one while the pool may grow, is not full and every thread has work. */
  private pick(mayGrow: boolean): Thread {
    let best: Thread | undefined;
    for (const t of this.threads) if (!best || t.jobs.size < best.jobs.size) best = t;
    if (best && (!mayGrow || best.jobs.size === 0 || this.threads.length >= this.size)) return best;
    return this.spawn();
  }

  private spawn(): Thread {
    const worker = new Worker(this.workerUrl, { resourceLimits: WORKER_LIMITS });
    const thread: Thread = { worker, jobs: new Map() };
    worker.unref();
    worker.on('message', (m: Reply) => thread.jobs.get(m.job)?.onReply(m));
    worker.on('error', (err) => {
      thread.cause = err;
    });
    // Only once the thread is gone: nothing of its work can still be running.
    worker.on('exit', () => {
      const i = this.threads.indexOf(thread);
      if (i >= 0) this.threads.splice(i, 1);
      const jobs = [...thread.jobs.values()];
      thread.jobs.clear();
      for (const j of jobs) j.onFail(threadError(thread.cause));
    });
    this.threads.push(thread);
    return thread;
  }
}

let shared: HashPool | undefined;

/** The process's pool, made on first use. */
export function sharedHashPool(): HashPool {
  shared ??= new HashPool();
  return shared;
}
