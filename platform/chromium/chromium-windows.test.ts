// Real Chromium windows on a private Xvfb display: placed, shown and hidden where the screen shows them.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../desktop';
import { createChromiumDesktop, type ChromiumDesktop } from './chromium-desktop';
import { ChromiumHost } from './chromium-host';
import { findChromium } from './launch-browser';
import type { ChromiumWindow } from './chromium-window';
import { X11Services } from './x11-services';
import { focusWindowAt, setDisplay, startXvfb, type Xvfb } from './xvfb';

/**
 * Body colour by path; any other path is served green. Each is a pure colour, so a screen pixel
 * can be compared exactly with its lower-case hex text.
 */
const COLOURS: Record<string, string> = { '/red': '#ff0000', '/blue': '#0000ff' };

// The tests here share one display, one browser desktop and one close counter, so each destroys
// its own windows at the end and picks positions that do not overlap where it reads pixels.
describe('Chromium windows on X11', () => {
  let xvfb: Xvfb;
  let x: X11Services;
  let desktop: ChromiumDesktop;
  let dir: string;
  let savedDisplay: string | undefined;
  // Never reset between tests: the first test expects exactly 0 and then 1, so it has to run
  // before any other test closes its last window.
  let allClosed = 0;

  beforeAll(async () => {
    // The display must be up and set in the environment before the desktop is created, and the
    // screen reader connects to that same display.
    xvfb = await startXvfb(['1024x768']);
    savedDisplay = setDisplay(xvfb.display);
    x = await X11Services.connect(xvfb.display);
    dir = mkdtempSync(join(tmpdir(), 'quillow-win-'));
    desktop = createChromiumDesktop({ headless: false, exitProcess: () => {}, log: () => {} });
    desktop.app.setUserDataDir(dir);
    desktop.app.onWindowAllClosed(() => allClosed++);
    // The margin of 0 and the body background make the whole page one colour, so any point inside
    // it will do for a pixel check. The page has no title on purpose of the title check below.
    desktop.pages.setPageHandler((url) => {
      const colour = COLOURS[new URL(url).pathname] ?? '#00ff00';
      return { status: 200, mime: 'text/html', body: `<!doctype html><body style="margin:0;background:${colour}"></body>` };
    });
    // Answers with the address of the calling frame, which lets a test see both that a call gets
    // through and which page it came from.
    desktop.bridge.handle('ping', (frame) => frame.url);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The browser goes first, then the
    // display it draws on, and the folder with its profile last, once nothing uses it.
    await desktop?.shutdown();
    await x?.close();
    await xvfb?.stop();
    setDisplay(savedDisplay);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Tries up to 100 times with 100 ms between, so about ten seconds plus the time xdotool takes.
  // The title is put into a regular expression, so special characters in it would act as a
  // pattern.
  async function waitForWindow(title: string): Promise<string> {
    for (let i = 0; i < 100; i++) {
      try {
        // xdotool exits with an error when nothing matches, which throws here and leads to the
        // next try. With several matches the first id is taken.
        const id = execFileSync('xdotool', ['search', '--name', `^${title}$`])
          .toString()
          .trim()
          .split('\n')[0];
        if (id) return id;
      } catch {
        /* not mapped yet */
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no window titled ${title}`);
  }

  // Reads one pixel of the first screen as '#rrggbb'; the point must lie on that screen.
  async function pixel(px: number, py: number): Promise<string> {
    const [shot] = await x.captureScreens();
    const { data, info } = await sharp(shot.png).raw().toBuffer({ resolveWithObject: true });
    // The raw data runs row by row. On a screen 1024 wide with 3 channels, point (200, 150) starts
    // at (150 * 1024 + 200) * 3 = 461400. The channel count comes from the image, since an alpha
    // channel would shift every offset.
    const i = (py * info.width + px) * info.channels;
    return '#' + [data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
  }

  it('opens app windows, shows them on their bounds, hides and closes them', async () => {
    const red: DesktopWindow = desktop.windows.createWindow({ x: 0, y: 0, width: 400, height: 300, bridge: true, title: 'Quillow' });
    const titles: string[] = [];
    // Listening starts before the load, so a title event during it would be caught.
    red.on('page-title-updated', (e) => titles.push(e.title));
    await red.loadURL('https://bundle/red');
    // Neither the stand-in page nor a page without a title changes the window's title.
    expect([red.getTitle(), titles]).toEqual(['Quillow', []]);
    // The second window comes from the running browser, started again with the same profile.
    const blue: DesktopWindow = desktop.windows.createWindow({ x: 500, y: 300, width: 400, height: 300, bridge: true });
    const loads: string[] = [];
    blue.on('ready-to-show', () => loads.push('ready'));
    blue.on('did-finish-load', () => loads.push(`loaded ${blue.getURL()}`));
    await (blue as ChromiumWindow).whenAttached();
    // An event that must not come cannot be polled for, so the test gives it time to show up.
    await new Promise((r) => setTimeout(r, 300));
    // The stand-in page a window starts on does not count as its page being ready.
    expect(loads).toEqual([]);
    await blue.loadURL('https://bundle/blue');
    // The load handler sends did-finish-load first and ready-to-show after it, the latter once in
    // a window's life.
    expect(loads).toEqual(['loaded https://bundle/blue', 'ready']);
    // Created hidden: nothing of either is on the screen yet.
    await expect.poll(() => pixel(200, 150)).toBe('#000000');
    await red.show();
    await blue.showInactive();
    // Point (200, 200) lies in the red window (0 to 400 by 0 to 300), and (700, 500) in the blue
    // one (500 to 900 by 300 to 600).
    await expect.poll(() => pixel(200, 200), { timeout: 10_000 }).toBe('#ff0000');
    await expect.poll(() => pixel(700, 500), { timeout: 10_000 }).toBe('#0000ff');
    // The value is encoded twice: the handler's result is JSON text held as a string inside the
    // JSON reply.
    expect(await (blue as ChromiumWindow).page!.evaluate(() => (window as any).__quillowInvoke('ping', '[]'))).toBe(
      JSON.stringify({ ok: true, value: JSON.stringify('https://bundle/blue') }),
    );

    // A message box given a parent window is modal over that window's X window.
    const box = desktop.dialogs.showMessageBox({ parent: red, title: 'Attached box', message: 'Over the red window' });
    const boxId = await waitForWindow('Attached box');
    // xprop prints window ids in hexadecimal, hence the conversion of xid.
    expect(execFileSync('xprop', ['-id', boxId, 'WM_TRANSIENT_FOR'], { env: { ...process.env } }).toString()).toContain(
      `window id # 0x${(red as ChromiumWindow).xid!.toString(16)}`,
    );
    // The key goes to whatever holds the keyboard, so --sync waits for the box to have it. The
    // box's promise settles after this, which is why it was not awaited when opened.
    execFileSync('xdotool', ['windowfocus', '--sync', boxId, 'key', 'Return']);
    expect(await box).toBe(0);

    await blue.hide();
    expect(blue.isVisible()).toBe(false);
    await expect.poll(() => pixel(700, 500), { timeout: 10_000 }).toBe('#000000');
    // On a hidden window this just records the bounds; the following show places the window there.
    await blue.setBounds({ x: 600, y: 0, width: 300, height: 200 });
    await blue.show();
    await expect.poll(() => pixel(750, 150), { timeout: 10_000 }).toBe('#0000ff');

    // Without a position a window opens centred on the primary display.
    const centred = desktop.windows.createWindow({ width: 400, height: 300 });
    // Centring happens while the window attaches; before that getBounds gives a provisional
    // position.
    await (centred as ChromiumWindow).whenAttached();
    // On the 1024x768 display, (1024 - 400) / 2 = 312 and (768 - 300) / 2 = 234.
    expect(centred.getBounds()).toEqual({ x: 312, y: 234, width: 400, height: 300 });
    centred.destroy();

    // destroy sends 'closed' synchronously and then drops the listeners, so one added afterwards
    // would never be called.
    const closed = new Promise<void>((r) => red.on('closed', () => r()));
    red.destroy();
    await closed;
    expect(allClosed).toBe(0);
    blue.destroy();
    await expect.poll(() => allClosed).toBe(1);
  }, 90_000);

  it('reports focus as the X server has it; a non-focusable window never takes it', async () => {
    const events: string[] = [];
    const editor = desktop.windows.createWindow({ x: 0, y: 0, width: 400, height: 300 });
    const dim = desktop.windows.createWindow({ x: 500, y: 0, width: 400, height: 300, focusable: false });
    const other = desktop.windows.createWindow({ x: 500, y: 400, width: 400, height: 300 });
    for (const [name, w] of [
      ['editor', editor],
      ['dim', dim],
      ['other', other],
    ] as const) {
      w.on('focus', () => events.push(`${name} focus`));
      w.on('blur', () => events.push(`${name} blur`));
    }
    await Promise.all([editor.loadURL('https://bundle/red'), dim.loadURL('data:text/html,'), other.loadURL('https://bundle/blue')]);
    // The editor is shown last, and with show rather than showInactive, so it ends up with the
    // keyboard.
    await other.showInactive();
    await dim.showInactive();
    await editor.show();
    await expect.poll(() => editor.isFocused(), { timeout: 5000 }).toBe(true);
    // Focus changes from creating and showing the windows are not part of what is checked below.
    events.length = 0;

    // A click on the dimming window: the keyboard stays with the editor, nobody hears of it.
    await focusWindowAt(xvfb.display, 700, 150);
    await new Promise((r) => setTimeout(r, 1000));
    expect(events).toEqual([]);
    expect(editor.isFocused()).toBe(true);

    // This point is in the other window (500 to 900 by 400 to 700), which may take focus. The list
    // is not cleared again, so the next check sees the whole sequence.
    await focusWindowAt(xvfb.display, 700, 550);
    await expect.poll(() => events, { timeout: 5000 }).toEqual(['editor blur', 'other focus']);
    await editor.show();
    await expect.poll(() => events, { timeout: 5000 }).toEqual(['editor blur', 'other focus', 'other blur', 'editor focus']);
    await editor.hide();
    // No polling: if the window still has focus, hide sends the blur itself before its promise
    // settles.
    expect(events.at(-1)).toBe('editor blur');
    for (const w of [editor, dim, other]) w.destroy();
  }, 60_000);

  it('hands the page of a destroyed window without a bridge to the next such window, never to one with a bridge', async () => {
    const withBridge = desktop.windows.createWindow({ x: 0, y: 400, width: 300, height: 200, bridge: true }) as ChromiumWindow;
    // Transparent and without a bridge, so showing it goes through the backdrop step. The page's
    // colour is on the body, not the root, so that step leaves it alone and plain red is expected.
    const first = desktop.windows.createWindow({ x: 0, y: 0, width: 300, height: 200, transparent: true }) as ChromiumWindow;
    await first.loadURL('https://bundle/red');
    await first.showInactive();
    await expect.poll(() => pixel(100, 100), { timeout: 10_000 }).toBe('#ff0000');
    const page = first.page;
    first.destroy();
    await expect.poll(() => pixel(100, 100), { timeout: 10_000 }).toBe('#000000');

    // The window with a bridge asks first, so it has the first chance at the kept page and must
    // pass it over.
    const bridged = desktop.windows.createWindow({ x: 0, y: 0, width: 100, height: 100, bridge: true }) as ChromiumWindow;
    const next = desktop.windows.createWindow({ x: 600, y: 400, width: 300, height: 200 }) as ChromiumWindow;
    await Promise.all([bridged.whenAttached(), next.whenAttached()]);
    expect([bridged.page === page, next.page === page]).toEqual([false, true]);
    const loads: string[] = [];
    next.on('ready-to-show', () => loads.push('ready'));
    await next.loadURL('https://bundle/blue');
    await next.showInactive();
    // Readiness is tracked per window, not per page: the reused page has loaded before, yet its
    // new window still reports ready, once.
    expect(loads).toEqual(['ready']);
    await expect.poll(() => pixel(700, 500), { timeout: 10_000 }).toBe('#0000ff');
    // The old window has let go of the page: what the new one does is not heard there.
    expect(first.isVisible()).toBe(false);
    for (const w of [next, bridged, withBridge]) w.destroy();
  }, 60_000);

  it('moves a new browser window away at its birth instead of leaving it over the screen until its page is ours', async () => {
    const keep = desktop.windows.createWindow({ x: 0, y: 0, width: 200, height: 200 }) as ChromiumWindow;
    await keep.whenAttached();
    // Moves the pointer to the centre of the screen and returns the id of the X window beneath it.
    const under = () =>
      /WINDOW=(\d+)/.exec(execFileSync('xdotool', ['mousemove', '512', '384', 'getmouselocation', '--shell'], { encoding: 'utf8' }))![1];
    const bare = under();
    // The bridge rules out a kept page, so a browser window is really born. Its own bounds start
    // at x 600, right of the pointer at 512, so being seen there means its birth position.
    const born = desktop.windows.createWindow({ x: 600, y: 0, width: 300, height: 200, bridge: true }) as ChromiumWindow;
    let attached = false;
    void born.whenAttached().then(() => (attached = true));
    // Where the browser puts a new window: under the pointer in the middle of the screen.
    const seen: number[] = [];
    const t0 = Date.now();
    while (!attached && Date.now() - t0 < 15_000) {
      // Each hit counts as 20 ms, leaving out the time xdotool takes. Nine hits make 180 and pass
      // the limit below; ten make 200 and fail.
      if (under() !== bare) seen.push(Date.now() - t0);
      // The xdotool call blocks the event loop; this pause lets the attaching go on.
      await new Promise((r) => setTimeout(r, 20));
    }
    // A glimpse between its mapping and the move at most, never the second it takes to attach.
    expect(seen.length * 20).toBeLessThan(200);
    born.destroy();
    keep.destroy();
  }, 60_000);
});

describe('Chromium windows on X11, a further window that never appears', () => {
  it('fails the window and ends the Chromium started for it when it does not hand over', async () => {
    const xvfb = await startXvfb(['800x600']);
    const saved = setDisplay(xvfb.display);
    const dir = mkdtempSync(join(tmpdir(), 'quillow-stray-'));
    // The second start of Chromium (the one that should hand its window to the running browser;
    // the first, the one driven, has the pipe) stays and does nothing instead, as one does that
    // finds that browser gone.
    const wrapper = join(dir, 'chromium');
    const pidFile = join(dir, 'stray.pid');
    // exec keeps the process id, so the number written by echo is also that of the sleep. Its 60
    // seconds outlast the check below, so it does not pass by the sleep running out.
    writeFileSync(
      wrapper,
      `#!/bin/sh\ncase "$*" in *--remote-debugging-pipe*) exec '${findChromium()}' "$@";; esac\necho $$ > '${pidFile}'; exec sleep 60\n`,
    );
    chmodSync(wrapper, 0o755);
    const logs: string[] = [];
    const host = new ChromiumHost({
      executablePath: wrapper,
      headless: false,
      profileDir: () => join(dir, 'profile'),
      windowAppearTimeoutMs: 1500,
      log: (l) => logs.push(l),
    });
    try {
      const first = host.createWindow({});
      await first.whenAttached();
      expect(first.isDestroyed()).toBe(false);
      const second = host.createWindow({});
      // Registered before the attach can fail, because the failing window sends 'closed' once and
      // then forgets its listeners.
      const closed = new Promise<void>((r) => second.on('closed', () => r()));
      // This resolves even though the window fails: the attach catches the error, logs it and
      // closes the window instead of rejecting.
      await second.whenAttached();
      await closed;
      expect(logs.join('\n')).toMatch(/could not open a window: the browser opened no window in time/);
      const pid = Number(readFileSync(pidFile, 'utf8'));
      await expect.poll(() => isAlive(pid)).toBe(false);
    } finally {
      // The host closes while its display still runs, and the folder holding the profile and the
      // wrapper goes last.
      await host.close();
      setDisplay(saved);
      await xvfb.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Signal 0 delivers nothing and merely checks that the process exists, throwing when it does not.
 * A process that has ended but is not yet reaped by its parent still counts as alive, so callers
 * poll.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
