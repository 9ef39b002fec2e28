// Single instance per user-data folder: a Unix socket is the lock. The holder listens; a second
// instance that can connect is not first, and its connection is the second-launch notice.
// A socket file left by a killed holder refuses connections, so it is removed and taken over.
// Anything else at the path (a file, a symlink, another user's socket) is not ours: it is neither
// followed nor removed, and the lock fails saying so.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

const NOTICE = 'second-instance\n';
// sun_path holds 108 bytes on Linux; longer folders get a socket named after them in the temp folder.
const MAX_SOCKET_PATH = 100;
const CONNECT_TIMEOUT_MS = 5000;
// A notice carries a second launch's arguments; anything longer is no notice of ours.
const MAX_NOTICE_BYTES = 64 * 1024;

/** The arguments a notice carries: the JSON list of texts after its first line, else none. */
export function noticeArgs(text: string): string[] | null {
  if (!text.startsWith(NOTICE)) return null;
  const rest = text.slice(NOTICE.length).trim();
  if (rest === '') return [];
  try {
    const v: unknown = JSON.parse(rest);
    return Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Where the lock of `userDataDir` lives: inside it when the path fits a socket address, else in a
 * folder of this user's alone (the session's runtime folder, or a private folder in the temporary
 * one) where no other user can put a socket of their own first.
 */
export function lockSocketPath(userDataDir: string, runtimeDir: string | undefined = process.env.XDG_RUNTIME_DIR): string {
  const inside = join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const h = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const base = runtimeDir && isAbsolute(runtimeDir) ? join(runtimeDir, 'quillow') : join(tmpdir(), `quillow-${uid}`);
  return join(base, `${h}.sock`);
}

/** Makes the lock's folder owner-only when it is new, and refuses one that others may write in. */
function privateLockDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o022) !== 0) {
    const what = st.isSymbolicLink()
      ? 'a symbolic link'
      : !st.isDirectory()
        ? 'not a folder'
        : st.uid !== uid
          ? "another user's folder"
          : 'writable by others';
    throw new Error(`single-instance lock: ${dir} is ${what}; it is left alone (remove it if nothing uses it)`);
  }
}

export class InstanceLock {
  private server: net.Server | null = null;
  private readonly listeners = new Set<(args: string[]) => void>();

  constructor(private readonly socketPath: string) {}

  onSecondInstance(cb: (args: string[]) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock; false after notifying the holder (with `args`). */
  async acquire(args: readonly string[] = []): Promise<boolean> {
    if (this.server) return true;
    privateLockDir(dirname(this.socketPath));
    // Bounded: two starts racing over a stale socket settle within a few rounds.
    for (let attempt = 0; attempt < 5; attempt++) {
      const listened = await this.tryListen();
      if (listened) return true;
      // The path exists: only a socket of this user is a holder, or the remains of one.
      if (!this.ownSocketOrGone()) continue;
      const reached = await this.notifyHolder(args);
      if (reached === 'notified') return false;
      if (reached === 'stale' && this.ownSocketOrGone()) {
        try {
          unlinkSync(this.socketPath);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw lockError(this.socketPath, e);
        }
      }
    }
    throw new Error(`single-instance lock: could not take ${this.socketPath} after several attempts`);
  }

  /** True for a socket this user owns, false when the path is gone; throws for anything else. */
  private ownSocketOrGone(): boolean {
    let st;
    try {
      st = lstatSync(this.socketPath);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw lockError(this.socketPath, e);
    }
    const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
    if (!st.isSocket() || st.uid !== uid) {
      const what = st.isSymbolicLink() ? 'a symbolic link' : !st.isSocket() ? 'not a socket' : 'a socket of another user';
      throw new Error(`single-instance lock: ${this.socketPath} is ${what}; it is left alone (remove it if nothing uses it)`);
    }
    return true;
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Closing the server removes its socket file. Removing the path again afterwards could take
    // the socket of a new instance that bound it meanwhile (inode numbers are reused at once).
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((sock) => {
        sock.setEncoding('utf8');
        let got = '';
        sock.on('data', (d: string) => {
          got += d;
          if (got.length > MAX_NOTICE_BYTES) sock.destroy();
        });
        // The whole notice is in once the other side has ended its half.
        sock.on('end', () => {
          sock.end();
          const args = noticeArgs(got);
          if (args) for (const cb of [...this.listeners]) safeCall(() => cb(args));
        });
        sock.on('error', () => {});
      });
      server.once('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'EADDRINUSE') resolve(false);
        else reject(lockError(this.socketPath, e));
      });
      server.listen(this.socketPath, () => {
        server.removeAllListeners('error');
        server.on('error', () => {});
        this.server = server;
        resolve(true);
      });
    });
  }

  private notifyHolder(args: readonly string[]): Promise<'notified' | 'stale' | 'retry'> {
    return new Promise((resolve, reject) => {
      const sock = net.connect(this.socketPath);
      const timer = setTimeout(() => {
        sock.destroy();
        reject(new Error(`single-instance lock: no answer from ${this.socketPath}`));
      }, CONNECT_TIMEOUT_MS);
      // Once connected there is a live holder: the notice is in its socket buffer even if its
      // event loop is busy right now.
      sock.once('connect', () => {
        sock.end(`${NOTICE}${JSON.stringify(args)}\n`, () => {
          clearTimeout(timer);
          resolve('notified');
        });
      });
      sock.once('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        sock.destroy();
        if (e.code === 'ECONNREFUSED') resolve('stale');
        else if (e.code === 'ENOENT') resolve('retry');
        else reject(lockError(this.socketPath, e));
      });
    });
  }
}

function safeCall(cb: () => void): void {
  try {
    cb();
  } catch (e) {
    console.error('[desktop] second-instance handler failed:', e);
  }
}

function lockError(path: string, cause: unknown): Error {
  return new Error(`single-instance lock: cannot use ${path}: ${(cause as Error).message}`, { cause });
}
