// Starts a private Xvfb server for tests of the X11 services and of real windows.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import x11 from 'x11';

export interface Xvfb {
  display: string;
  pid: number;
  stop(): Promise<void>;
}

/** Screens as "WxH"; more than one are joined side by side with Xinerama. */
export async function startXvfb(screens: string[] = ['1024x768']): Promise<Xvfb> {
  for (let n = 90 + Math.floor(Math.random() * 400); ; n++) {
    if (n > 999) throw new Error('xvfb: no free display number');
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const args = [`:${n}`, '-nolisten', 'tcp', '-noreset'];
    screens.forEach((s, i) => args.push('-screen', String(i), `${s}x24`));
    if (screens.length > 1) args.push('+xinerama');
    const child = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    const ok = await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), child, 10_000);
    if (ok) return { display: `:${n}`, pid: child.pid!, stop: () => stopChild(child) };
    await stopChild(child);
    // Another server took the number meanwhile: try the next one.
    if (!/already active|server is already/i.test(err)) throw new Error(`xvfb: did not start: ${err.trim().split('\n').pop()}`);
  }
}

async function waitFor(test: () => boolean, child: ChildProcess, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) return false;
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

/** Sets DISPLAY for this process (undefined removes it) and returns what it was. */
export function setDisplay(value: string | undefined): string | undefined {
  const before = process.env.DISPLAY;
  // Assigning undefined would store the text "undefined".
  if (value === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = value;
  return before;
}

/**
 * What a click-to-focus window manager does on a click: the top-level window under the point
 * gets the keyboard focus. Plain Xvfb has no window manager to do it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function focusWindowAt(display: string, px: number, py: number): Promise<void> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err: Error | null, dpy: any) /* the x11 package is untyped */ => {
      if (err) return reject(err);
      const X = dpy.client;
      const root = dpy.screen[0].root;
      X.WarpPointer(0, root, 0, 0, 0, 0, px, py);
      X.QueryPointer(root, (e: Error | null, p: { child: number }) => {
        if (e) return reject(e);
        X.SetInputFocus(p.child || root, 2);
        X.close(() => resolve());
      });
    });
  });
}
