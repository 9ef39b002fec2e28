// External desktop programs, always run from an argument list, never through a shell.
import { spawn, type ChildProcess } from 'node:child_process';

// Programs still running for us (an open dialog): they end with this process, never outlive it.
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Ends every program still running for this process (dialogs left open at quit). */
export function killRunningTools(): void {
  for (const c of live) {
    try {
      c.kill('SIGTERM');
    } catch {
      /* gone */
    }
  }
  live.clear();
}

export interface ToolResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  input?: Uint8Array | string;
  /** Killed after this long; 0 waits for ever (dialogs wait for the user). */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * The program forks into the background and keeps running (xclip serving the selection):
   * its output is not collected, so the forked part holds no pipe of ours, and the result
   * comes with the exit of the first process.
   */
  detach?: boolean;
}

/** Runs a program. Rejects with a message naming the facility when it cannot be started or times out. */
export function runTool(facility: string, cmd: string, args: string[], opts: RunOptions = {}): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, args, {
        stdio: [opts.input !== undefined ? 'pipe' : 'ignore', opts.detach ? 'ignore' : 'pipe', opts.detach ? 'ignore' : 'pipe'],
        env: opts.env ?? process.env,
        detached: false,
      });
    } catch (e) {
      reject(new Error(`${facility}: cannot start ${cmd}: ${(e as Error).message}`));
      return;
    }
    if (!opts.detach) {
      live.add(child);
      if (!exitHookInstalled) {
        exitHookInstalled = true;
        process.on('exit', killRunningTools);
      }
    }
    const out: Buffer[] = [];
    let err = '';
    let timer: NodeJS.Timeout | null = null;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    child.on('error', (e: NodeJS.ErrnoException) => {
      live.delete(child);
      finish(() =>
        reject(
          new Error(
            e.code === 'ENOENT' ? `${facility}: the program ${cmd} is not installed` : `${facility}: cannot run ${cmd}: ${e.message}`,
          ),
        ),
      );
    });
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', (d: Buffer) => {
      if (err.length < 4000) err += d.toString('utf8');
    });
    if (opts.timeoutMs) {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(() => reject(new Error(`${facility}: ${cmd} did not finish within ${opts.timeoutMs} ms`)));
      }, opts.timeoutMs);
      timer.unref();
    }
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }
    child.on('exit', () => live.delete(child));
    child.on(opts.detach ? 'exit' : 'close', (code) => {
      finish(() => resolve({ code, stdout: Buffer.concat(out), stderr: err.trim() }));
    });
  });
}

/** A result with a non-zero exit code becomes an Error naming the facility and the program's own words. */
export function checkExit(facility: string, cmd: string, r: ToolResult): ToolResult {
  if (r.code !== 0) {
    const why = r.stderr.split('\n').filter(Boolean).slice(-1)[0] ?? '';
    throw new Error(`${facility}: ${cmd} failed (exit ${r.code})${why ? `: ${why}` : ''}`);
  }
  return r;
}
