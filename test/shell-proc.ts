// Processes of the shell tests: the app under a clean environment, an Xvfb display, polling.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from '../platform/chromium/launch-browser';

export async function waitUntil<T>(
  fn: () => T | Promise<T>,
  what: string | (() => string),
  ms = 30_000,
  every = 100,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

export const waitForFile = (path: string, ms?: number) => waitUntil(() => existsSync(path), path, ms);

/** Output and end of a child, collected as it runs. */
export interface Watched {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  /** Ends the child: SIGTERM, then SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<number | null>;
}

export function watch(child: ChildProcess, opts: { keepStdin?: boolean } = {}): Watched {
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d));
  if (!opts.keepStdin) child.stdin?.end();
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    async stop(graceMs = 5000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), graceMs);
        const code = await exited;
        clearTimeout(t);
        return code;
      }
      return exited;
    },
  };
}

/** Arguments for `env -i`: only what is named reaches the app (no QUILLOW_ variable leaks in). */
export function cleanEnvArgs(vars: Record<string, string | undefined>): string[] {
  const base: Record<string, string | undefined> = { PATH: process.env.PATH, LANG: 'C.UTF-8', ...vars };
  return [
    '-i',
    ...Object.entries(base)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}=${v}`),
  ];
}

export interface Xvfb {
  display: string;
  stop(): void;
}

/** A private X display, for tests that look at windows and key grabs. */
export async function startXvfb(): Promise<Xvfb> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const n = 90 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ok = await waitUntil(() => existsSync(`/tmp/.X11-unix/X${n}`) || child.exitCode !== null, 'Xvfb', 10_000).catch(() => false);
    if (ok && child.exitCode === null) {
      return {
        display: `:${n}`,
        // SIGTERM lets Xvfb remove its socket and lock file; SIGKILL only if it will not go.
        stop: () => {
          child.kill('SIGTERM');
          setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 2000).unref();
        },
      };
    }
    child.kill('SIGKILL');
  }
  throw new Error('could not start Xvfb');
}

/** X windows named exactly `name` that are mapped and lie at least partly on the screen. */
export function onScreenWindows(display: string, name: string): string[] {
  let ids: string[] = [];
  try {
    ids = execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${name}$`], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      timeout: 5000,
    })
      .split(/\s+/)
      .filter(Boolean);
  } catch {
    return [];
  }
  return ids.filter((id) => {
    try {
      const g = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
        timeout: 5000,
      });
      const v = Object.fromEntries(
        g
          .trim()
          .split('\n')
          .map((l) => l.split('=') as [string, string]),
      );
      const [x, y, w, h] = [v.X, v.Y, v.WIDTH, v.HEIGHT].map(Number);
      return x + w > 0 && y + h > 0 && x < 1280 && y < 800;
    } catch {
      return false;
    }
  });
}

export function focusedWindow(display: string): string | null {
  try {
    return execFileSync('xdotool', ['getwindowfocus', '-f'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      timeout: 5000,
    }).trim();
  } catch {
    return null;
  }
}

/** What a browser test lacks: no Chromium, or the first of `tools` not on PATH; null when all are there. */
export function missingTool(tools: readonly string[]): string | null {
  try {
    findChromium();
  } catch (err) {
    return (err as Error).message;
  }
  for (const tool of tools) {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed`;
    }
  }
  return null;
}
