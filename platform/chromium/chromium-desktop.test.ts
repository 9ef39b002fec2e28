// The port's lifecycle and file loading on this host, without a browser.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumDesktop, detectInstalled } from './chromium-desktop';
import { setDisplay } from './xvfb';

/**
 * Shared by all the tests below, so each uses its own names in it; `nope.js` and `gone.txt` must
 * never be created here, since tests rely on their absence.
 */
const dir = mkdtempSync(join(tmpdir(), 'quillow-desk-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `exitProcess` is replaced by a recorder because the default calls `process.exit`, which would
 * end the test run; `exits` collects the codes a quit would have ended with.
 */
function desktopWithExit() {
  const exits: number[] = [];
  const d = createChromiumDesktop({ headless: true, exitProcess: (c) => exits.push(c), log: () => {} });
  return { d, exits };
}

describe('ChromiumDesktop lifecycle', () => {
  it('holds a quit back once when a handler asks, then lets the next quit through', async () => {
    const { d, exits } = desktopWithExit();
    let held = 0;
    d.app.onBeforeQuit((e) => {
      // `held` counts handler runs as well: 0 on the first quit, which is prevented, and 1 on the
      // second, which passes.
      if (held++ === 0) e.preventDefault();
    });
    d.app.quit();
    // `quit` returns before the shutdown it starts has finished, so an exit that slipped through
    // would only show up after a moment.
    await new Promise((r) => setTimeout(r, 20));
    expect(exits).toEqual([]);
    d.app.quit();
    await expect.poll(() => exits).toEqual([0]);
    // Quitting already: a further quit runs no handler.
    d.app.quit();
    expect(held).toBe(2);
  });

  it('settles the user-data folder with the lock; the folder is the lock', async () => {
    const a = desktopWithExit().d;
    a.app.setName('Quillow');
    a.app.setUserDataDir(join(dir, 'ud'));
    expect(a.app.getUserDataDir()).toBe(join(dir, 'ud'));
    const seen: string[] = [];
    a.app.onSecondInstance(() => seen.push('second'));
    expect(await a.app.requestSingleInstanceLock()).toBe(true);
    // Requesting the lock settles the folder, because the lock's socket path is derived from it; a
    // later move would leave the lock guarding the wrong place.
    expect(() => a.app.setUserDataDir(join(dir, 'other'))).toThrow(/settled/);
    const b = desktopWithExit().d;
    b.app.setUserDataDir(join(dir, 'ud'));
    expect(await b.app.requestSingleInstanceLock()).toBe(false);
    // Polled, as the first instance may hear of the second only after `b` has its answer.
    await expect.poll(() => seen).toEqual(['second']);
    await a.shutdown();
  });

  it('loads files with the content type of their extension, and fails on a missing one', async () => {
    const { d } = desktopWithExit();
    writeFileSync(join(dir, 'index.html'), '<p>x</p>');
    const r = await d.pages.loadFile(join(dir, 'index.html'));
    expect([r.status, r.mime, Buffer.from(r.body as Uint8Array).toString()]).toEqual([200, 'text/html; charset=utf-8', '<p>x</p>']);
    await expect(d.pages.loadFile(join(dir, 'nope.js'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(d.pages.loadFile(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('refuses to open what is missing or not a web address, naming the facility', async () => {
    const { d } = desktopWithExit();
    await expect(d.shell.openPath(join(dir, 'gone.txt'))).rejects.toThrow(/^open: .*gone\.txt cannot be found \(ENOENT\)/);
    await expect(d.shell.showItemInFolder(join(dir, 'gone.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(d.shell.openExternal('file:///etc/passwd')).rejects.toThrow(/file: addresses are not opened/);
  });

  it('says what this host does not have', async () => {
    const { d } = desktopWithExit();
    // Must come before the first X11 call: the connection is made on first use, and the `finally`
    // puts the old display back for later tests.
    const saved = setDisplay(undefined);
    try {
      await expect(d.shortcuts.register('F1', () => {})).rejects.toThrow(/^global shortcuts: X11: no display/);
      await expect(d.screen.captureScreens()).rejects.toThrow(/^screen capture: X11: no display/);
    } finally {
      setDisplay(saved);
    }
    expect(d.system.setBadgeCount(3)).toBe(false);
    expect(d.system.getScreenAccessStatus()).toBe('granted');
    expect(() => d.app.startAccessingBookmark('x')).toThrow(/App Store/);
    // The failed `register` left no connection held, so this answers false without trying to
    // connect.
    expect(d.shortcuts.isRegistered('F1')).toBe(false);
  });

  it("counts only built code with the packager's marker as an installed copy", () => {
    const pkg = join(dir, 'pkg', 'dist');
    mkdirSync(join(pkg, 'platform', 'chromium'), { recursive: true });
    // Two folders above this path's own folder is `pkg`, where the marker is looked for; `main.js`
    // itself need not exist.
    const entry = join(pkg, 'platform', 'chromium', 'main.js');
    expect(detectInstalled(entry)).toBe(false);
    writeFileSync(join(pkg, 'installed.json'), '{}');
    expect(detectInstalled(entry)).toBe(true);
    // The marker is still there: the `.ts` extension alone rules it out.
    expect(detectInstalled(join(pkg, 'platform', 'chromium', 'main.ts'))).toBe(false);
  });
});
