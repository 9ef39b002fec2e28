// One instance per user-data folder, and quiet mode, with real processes on a private X display
// inside test namespaces (the app's engine announces when not quiet).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { X11Services } from '../platform/chromium/x11-services';
import { createLan, describeLan, type Lan, type LanHost } from './lan/lan';
import { buildDev, ROOT, type Built } from './shell-build';
import {
  cleanEnvArgs,
  focusedWindow,
  onScreenWindows,
  startXvfb,
  waitForFile,
  waitUntil,
  watch,
  type Watched,
  type Xvfb,
} from './shell-proc';

describeLan('instances and quiet mode', () => {
  let built: Built;
  let lan: Lan;
  let x: Xvfb;
  // Serves as HOME for the launched apps and holds their user-data folders.
  const base = mkdtempSync(join(tmpdir(), 'quillow-inst-'));
  // Every started process is added here, so afterAll can stop it even when a test fails midway.
  const running: Watched[] = [];

  beforeAll(async () => {
    built = buildDev();
    lan = await createLan(2);
    // One display serves all the tests, and they count its windows, so each test has to stop its
    // apps before the next one starts.
    x = await startXvfb();
  }, 240_000);

  afterAll(async () => {
    // Processes stop before the namespaces and the display they run on are taken away.
    await Promise.all(running.map((r) => r.stop(1000)));
    await lan?.destroy();
    x?.stop();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  // Starts the app and returns at once; callers wait for a window or a file themselves. The extra
  // variables are spread last, so they win over the defaults.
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

  // Reads the file at the moment of the call, so the instance must already have written its
  // identity.
  const fingerprint = (dir: string) =>
    (JSON.parse(readFileSync(join(dir, 'identity.json'), 'utf8')) as { fingerprint: string }).fingerprint;

  it('a second launch wakes the first; another folder runs beside it; a killed first does not block', async () => {
    const a = join(base, 'a');
    const b = join(base, 'b');
    const first = launch(lan.hosts[0], a);
    const win = await waitUntil(
      () => {
        const w = onScreenWindows(x.display, 'Quillow');
        // Yields the window's id when there is exactly one, and false for none or several, so the
        // wait ends with the id itself.
        return w.length === 1 && w[0];
      },
      `the first window\n${first.stderr()}`,
      60_000,
    );

    // The window takes the keyboard as it first shows; then the focus goes away (another
    // client's window), and the app is launched again with the same folder.
    await waitUntil(() => focusedWindow(x.display) === win, 'the first window focused as it shows', 20_000);
    const other = watch(spawn('xmessage', ['-title', 'other', 'other'], { env: { ...process.env, DISPLAY: x.display } }));
    running.push(other);
    const otherWin = await waitUntil(() => onScreenWindows(x.display, 'other')[0], 'the other window', 10_000);
    // --sync returns only once the focus has really moved, and the timeout turns a hang into a
    // failure.
    execFileSync('xdotool', ['windowfocus', '--sync', otherWin], { env: { ...process.env, DISPLAY: x.display }, timeout: 5000 });
    // Without this the later focus check could pass although the second launch woke nothing.
    expect(focusedWindow(x.display)).not.toBe(win);
    const second = launch(lan.hosts[0], a);
    // The second process must end by itself. If it does not within 20 seconds, the race gives
    // "hung", which fails the comparison with 0 and says why.
    const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('hung'), 20_000))]);
    expect(code).toBe(0);
    await waitUntil(() => focusedWindow(x.display) === win, `focus on the first window (focus: ${focusedWindow(x.display)})`, 10_000);
    // The same id and no other: the second launch opened no window of its own, and the first
    // process is still running.
    expect(onScreenWindows(x.display, 'Quillow')).toEqual([win]);
    expect(first.child.exitCode).toBeNull();

    // Another user-data folder is another instance with its own identity.
    const beside = launch(lan.hosts[1], b);
    // The windows alone do not tell which folder they belong to; the database file shows that this
    // instance works in its own.
    await waitForFile(join(b, 'messages.db'), 60_000);
    await waitUntil(() => onScreenWindows(x.display, 'Quillow').length === 2, 'the second window', 30_000);
    expect(fingerprint(b)).not.toBe(fingerprint(a));
    expect(beside.child.exitCode).toBeNull();

    // A first instance killed outright leaves its lock behind; the next start takes it over.
    first.child.kill('SIGKILL');
    await first.exited;
    // Only the window of the other folder may remain before the restart; otherwise the count of 2
    // below could still include the killed one.
    await waitUntil(() => onScreenWindows(x.display, 'Quillow').length === 1, 'the killed window to go', 30_000);
    const again = launch(lan.hosts[0], a);
    await waitUntil(() => onScreenWindows(x.display, 'Quillow').length === 2, `the restarted window\n${again.stderr()}`, 60_000);
    expect(again.child.exitCode).toBeNull();
    expect(await again.stop(15_000)).toBe(0);
    expect(await beside.stop(15_000)).toBe(0);
  }, 200_000);

  it('with nothing but loopback, the main window opens and no error box shows, in either language and theme', async () => {
    // A LAN of its own, whose single host is unplugged, so the shared one stays connected for the
    // other tests.
    const offline = await createLan(1, { unplugged: [0] });
    try {
      for (const look of [
        { name: 'en-light', settings: { language: 'en', theme: 'light' } },
        { name: 'zh-dark', settings: { language: 'zh', theme: 'dark' } },
      ]) {
        const dir = join(base, `offline-${look.name}`);
        // The folder is made by hand so that the settings are in place before the app first
        // starts.
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'settings.json'), JSON.stringify(look.settings));
        const app = launch(offline.hosts[0], dir);
        // Exactly one window is expected, which holds only because each pass stops its app before
        // the next begins.
        await waitUntil(() => onScreenWindows(x.display, 'Quillow').length === 1, `the main window\n${app.stderr()}`, 60_000);
        // Long enough for the engine to start, fail to join, and for a box to come up if one would.
        await waitUntil(() => /\[discovery\] cannot join/.test(app.stderr()), `discovery's first join\n${app.stderr()}`, 20_000);
        await new Promise((r) => setTimeout(r, 3000));
        const probe = await X11Services.connect(x.display);
        try {
          // Taken before the checks below, so there is a picture to look at when one of them
          // fails.
          const [shot] = await probe.captureScreens();
          mkdirSync(join(ROOT, 'test-output'), { recursive: true });
          writeFileSync(join(ROOT, 'test-output', `main-window-offline-${look.name}.png`), shot.png);
        } finally {
          await probe.close();
        }
        // xdotool exits 1 when it finds no window.
        let boxes = '';
        try {
          boxes = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'zenity'], {
            env: { ...process.env, DISPLAY: x.display },
            encoding: 'utf8',
            timeout: 5000,
          }).trim();
        } catch {
          boxes = '';
        }
        expect(boxes).toBe('');
        // A box is not the only sign of trouble, so the log is searched too. The last two
        // alternatives catch ENODEV and addMembership on one line in either order.
        expect(app.stderr()).not.toMatch(/start failed|Startup Failed|ENODEV.*addMembership|addMembership ENODEV/);
        expect(app.child.exitCode).toBeNull();
        expect(await app.stop(15_000)).toBe(0);
      }
    } finally {
      await offline.destroy();
    }
  }, 150_000);

  it('quiet mode shows no window, opens no TCP or UDP socket and leaves the shortcut free', async () => {
    const q = join(base, 'quiet');
    const app = launch(lan.hosts[0], q, { QUILLOW_E2E_QUIET: '1' });
    // There is no window to wait for in quiet mode, so the database file marks that the app has
    // started.
    await waitForFile(join(q, 'messages.db'), 60_000);
    // Give a wrongly started engine the time to bind and announce.
    await new Promise((r) => setTimeout(r, 3000));
    expect(app.child.exitCode).toBeNull();
    expect(onScreenWindows(x.display, 'Quillow')).toEqual([]);
    // Lists TCP and UDP sockets in all states, with numeric ports and the owning processes.
    const ss = await lan.hosts[0].exec('ss', ['-tuanp']);
    // The comma after the pid matters: without it, pid=12 would also match pid=123.
    const mine = ss.stdout.split('\n').filter((l) => l.includes(`pid=${app.child.pid},`));
    expect(mine).toEqual([]);
    const probe = await X11Services.connect(x.display);
    try {
      // X lets only one client grab a given key, so a successful registration means the running
      // app does not hold F1. It is released again right after.
      expect(await probe.register('F1', () => {})).toBe(true);
      await probe.unregisterAll();
    } finally {
      await probe.close();
    }
    expect(await app.stop(15_000)).toBe(0);
  }, 120_000);
});
