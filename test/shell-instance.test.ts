// One instance per user-data folder, and quiet mode, with real processes on a private X display
// inside test namespaces (the app's engine announces when not quiet).
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { X11Services } from '../platform/chromium/x11-services';
import { createLan, describeLan, type Lan, type LanHost } from './lan/lan';
import { buildDev, type Built } from './shell-build';
import { cleanEnvArgs, focusedWindow, onScreenWindows, startXvfb, waitForFile, waitUntil, watch, type Watched, type Xvfb } from './shell-proc';

describeLan('instances and quiet mode', () => {
  let built: Built;
  let lan: Lan;
  let x: Xvfb;
  const base = mkdtempSync(join(tmpdir(), 'quillow-inst-'));
  const running: Watched[] = [];

  beforeAll(async () => {
    built = buildDev();
    lan = await createLan(2);
    x = await startXvfb();
  }, 240_000);

  afterAll(async () => {
    await Promise.all(running.map((r) => r.stop(1000)));
    await lan?.destroy();
    x?.stop();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  function launch(host: LanHost, userData: string, extra: Record<string, string> = {}): Watched {
    const w = watch(
      host.spawn('env', [
        ...cleanEnvArgs({ HOME: base, DISPLAY: x.display, QUILLOW_USERDATA: userData, ...extra }),
        process.execPath,
        join(built.dir, 'platform', 'chromium', 'main.js'),
      ]),
    );
    running.push(w);
    return w;
  }

  const fingerprint = (dir: string) => (JSON.parse(readFileSync(join(dir, 'identity.json'), 'utf8')) as { fingerprint: string }).fingerprint;

  it('a second launch wakes the first; another folder runs beside it; a killed first does not block', async () => {
    const a = join(base, 'a');
    const b = join(base, 'b');
    const first = launch(lan.hosts[0], a);
    const win = await waitUntil(() => {
      const w = onScreenWindows(x.display, 'Quillow');
      return w.length === 1 && w[0];
    }, `the first window\n${first.stderr()}`, 60_000);

    // Take the focus away (another client's window), then launch again with the same folder.
    const other = watch(spawn('xmessage', ['-title', 'other', 'other'], { env: { ...process.env, DISPLAY: x.display } }));
    running.push(other);
    const otherWin = await waitUntil(() => onScreenWindows(x.display, 'other')[0], 'the other window', 10_000);
    execFileSync('xdotool', ['windowfocus', '--sync', otherWin], { env: { ...process.env, DISPLAY: x.display }, timeout: 5000 });
    expect(focusedWindow(x.display)).not.toBe(win);
    const second = launch(lan.hosts[0], a);
    const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('hung'), 20_000))]);
    expect(code).toBe(0);
    await waitUntil(() => focusedWindow(x.display) === win, `focus on the first window (focus: ${focusedWindow(x.display)})`, 10_000);
    expect(onScreenWindows(x.display, 'Quillow')).toEqual([win]);
    expect(first.child.exitCode).toBeNull();

    // Another user-data folder is another instance with its own identity.
    const beside = launch(lan.hosts[1], b);
    await waitForFile(join(b, 'messages.db'), 60_000);
    await waitUntil(() => onScreenWindows(x.display, 'Quillow').length === 2, 'the second window', 30_000);
    expect(fingerprint(b)).not.toBe(fingerprint(a));
    expect(beside.child.exitCode).toBeNull();

    // A first instance killed outright leaves its lock behind; the next start takes it over.
    first.child.kill('SIGKILL');
    await first.exited;
    await waitUntil(() => onScreenWindows(x.display, 'Quillow').length === 1, 'the killed window to go', 30_000);
    const again = launch(lan.hosts[0], a);
    await waitUntil(() => onScreenWindows(x.display, 'Quillow').length === 2, `the restarted window\n${again.stderr()}`, 60_000);
    expect(again.child.exitCode).toBeNull();
    expect(await again.stop(15_000)).toBe(0);
    expect(await beside.stop(15_000)).toBe(0);
  }, 200_000);

  it('quiet mode shows no window, opens no TCP or UDP socket and leaves the shortcut free', async () => {
    const q = join(base, 'quiet');
    const app = launch(lan.hosts[0], q, { QUILLOW_E2E_QUIET: '1' });
    await waitForFile(join(q, 'messages.db'), 60_000);
    // Give a wrongly started engine the time to bind and announce.
    await new Promise((r) => setTimeout(r, 3000));
    expect(app.child.exitCode).toBeNull();
    expect(onScreenWindows(x.display, 'Quillow')).toEqual([]);
    const ss = await lan.hosts[0].exec('ss', ['-tuanp']);
    const mine = ss.stdout.split('\n').filter((l) => l.includes(`pid=${app.child.pid},`));
    expect(mine).toEqual([]);
    const probe = await X11Services.connect(x.display);
    try {
      expect(await probe.register('F1', () => {})).toBe(true);
      await probe.unregisterAll();
    } finally {
      await probe.close();
    }
    expect(await app.stop(15_000)).toBe(0);
  }, 120_000);
});
