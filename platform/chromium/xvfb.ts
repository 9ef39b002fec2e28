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

export interface MonitorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One screen covering every rectangle, laid out as RandR monitors (Xvfb lays Xinerama heads all
 * at 0,0, so two -screen options make two overlapping displays).
 */
export async function startXvfbMonitors(monitors: MonitorRect[]): Promise<Xvfb> {
  const width = Math.max(...monitors.map((m) => m.x + m.width));
  const height = Math.max(...monitors.map((m) => m.y + m.height));
  const x = await startXvfb([`${width}x${height}`]);
  try {
    await setMonitors(x.display, monitors);
  } catch (err) {
    await x.stop();
    throw err;
  }
  return x;
}

/** Defines RandR 1.5 monitors on the display (what `xrandr --setmonitor` does). */
export async function setMonitors(display: string, monitors: MonitorRect[]): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const dpy: any = await new Promise((resolve, reject) =>
    x11.createClient({ display }, (err: Error | null, d: unknown) => (err ? reject(err) : resolve(d))),
  );
  const X = dpy.client;
  const root: number = dpy.screen[0].root;
  let refused: Error | null = null;
  X.on('error', (err: Error) => (refused ??= err));
  const call = <T>(fn: (cb: (err: Error | null, res: T) => void) => void) =>
    new Promise<T>((resolve, reject) => fn((err, res) => (err ? reject(err) : resolve(res))));
  try {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const randr: any = await call((cb) => X.require('randr', cb));
    await call((cb) => randr.QueryVersion(1, 5, cb));
    const res = await call<{ outputs: number[] }>((cb) => randr.GetScreenResourcesCurrent(root, cb));
    for (const [i, m] of monitors.entries()) {
      const atom = await call<number>((cb) => X.InternAtom(false, `QUILLOW-TEST-${i + 1}`, cb));
      // The first monitor takes the screen's one output, which retires the automatic monitor
      // covering the whole screen; the others have none.
      const outputs = i === 0 && res.outputs.length ? [res.outputs[0]] : [];
      const b = Buffer.alloc(32 + outputs.length * 4);
      b.writeUInt8(randr.majorOpcode, 0);
      b.writeUInt8(43, 1); // SetMonitor
      b.writeUInt16LE(8 + outputs.length, 2);
      b.writeUInt32LE(root, 4);
      b.writeUInt32LE(atom, 8);
      b.writeUInt16LE(outputs.length, 14);
      b.writeInt16LE(m.x, 16);
      b.writeInt16LE(m.y, 18);
      b.writeUInt16LE(m.width, 20);
      b.writeUInt16LE(m.height, 22);
      b.writeUInt32LE(Math.round(m.width * 0.26), 24);
      b.writeUInt32LE(Math.round(m.height * 0.26), 28);
      outputs.forEach((o, k) => b.writeUInt32LE(o, 32 + k * 4));
      X.seq_num++;
      X.pack_stream.put(b);
      X.pack_stream.submit(true);
    }
    // A round trip: every request before it has been handled (an error would have come first).
    await call((cb) => X.GetInputFocus(cb));
    if (refused) throw new Error(`xvfb: the server refused a monitor: ${(refused as Error).message}`);
  } finally {
    await new Promise<void>((resolve) => X.close(() => resolve()));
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
