// Starts a private headless sway for tests of the Wayland services and of real windows. sway
// refuses to run as root, so as root it runs as an account without rights, in a runtime folder
// of its own that that account owns.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HeadlessOutput {
  /** Logical position in the layout. */
  x: number;
  y: number;
  /** Device pixels. */
  width: number;
  height: number;
  scale: number;
}

export interface HeadlessSway {
  /** The variables a client of this session needs (WAYLAND_DISPLAY, XDG_RUNTIME_DIR, SWAYSOCK). */
  env: { WAYLAND_DISPLAY: string; XDG_RUNTIME_DIR: string; SWAYSOCK: string };
  /** Output names, in the order asked for. */
  outputs: string[];
  swaymsg(...args: string[]): string;
  stop(): Promise<void>;
}

const NOBODY = 65534;

export async function startHeadlessSway(outputs: HeadlessOutput[]): Promise<HeadlessSway> {
  const runtime = mkdtempSync(join(tmpdir(), 'quillow-sway-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(runtime, NOBODY, NOBODY);
  const config = join(runtime, 'config');
  // No bar, no gaps, no borders: windows cover exactly what they are given.
  writeFileSync(config, 'default_border none\ndefault_floating_border none\nfocus_follows_mouse no\nfloating_maximum_size -1 x -1\n', {
    mode: 0o644,
  });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: runtime,
    XDG_RUNTIME_DIR: runtime,
    WLR_BACKENDS: 'headless',
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_RENDERER: 'pixman',
  };
  const cmd = asRoot ? 'setpriv' : 'sway';
  const args = [...(asRoot ? [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'sway'] : []), '--config', config];
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => {
    if (err.length < 20_000) err += d;
  });
  const stop = async () => {
    await stopChild(child);
    rmSync(runtime, { recursive: true, force: true });
  };
  try {
    const sock = await waitFor(() => findFile(runtime, (n) => n.startsWith('sway-ipc.')), child, 10_000);
    const display = await waitFor(() => findFile(runtime, (n) => /^wayland-\d+$/.test(n)), child, 10_000);
    if (!sock || !display) throw new Error(`sway did not start: ${err.trim().split('\n').slice(-3).join(' / ')}`);
    const session = { WAYLAND_DISPLAY: display, XDG_RUNTIME_DIR: runtime, SWAYSOCK: join(runtime, sock) };
    const swaymsg = (...a: string[]) =>
      execFileSync('swaymsg', a, { env: { ...process.env, ...session }, encoding: 'utf8', timeout: 10_000 });
    const names: string[] = [];
    for (let i = 0; i < outputs.length; i++) {
      if (i > 0) swaymsg('create_output');
      names.push(`HEADLESS-${i + 1}`);
    }
    for (const [i, o] of outputs.entries()) {
      swaymsg('output', names[i], 'resolution', `${o.width}x${o.height}`, 'position', String(o.x), String(o.y), 'scale', String(o.scale));
    }
    return { env: session, outputs: names, swaymsg, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

function findFile(dir: string, match: (name: string) => boolean): string | null {
  try {
    return (execFileSync('ls', [dir], { encoding: 'utf8' }).split('\n').find(match) ?? null) || null;
  } catch {
    return null;
  }
}

async function waitFor<T>(probe: () => T | null, child: ChildProcess, ms: number): Promise<T | null> {
  const end = Date.now() + ms;
  while (Date.now() < end && child.exitCode === null) {
    const v = probe();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  return probe();
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
    }, 3000);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export const swayAvailable = (): boolean => existsSync('/usr/bin/sway') || existsSync('/usr/local/bin/sway');
