// The editor window made ahead of the first screenshot, on a private Xvfb: from the start until it
// has its page, nothing but the main window shows (the window tree is read every few
// milliseconds, the screen grabbed as often as it can be) and the keyboard stays with another
// application's window; the first press then shows that window with the capture. The process
// entry runs in this process without a LAN engine, so nothing touches the network.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main, type MainHandle } from '../core/main';
import { MAIN_WINDOW_SIZE } from '../core/main-window';
import { createChromiumDesktop, type ChromiumDesktop } from '../platform/chromium/chromium-desktop';
import type { ChromiumWindow } from '../platform/chromium/chromium-window';
import { X11Services } from '../platform/chromium/x11-services';
import { setDisplay, startXvfb, type Xvfb } from '../platform/chromium/xvfb';
import type { Rect } from '../platform/desktop';
import { buildPages, type Built } from './shell-build';
import { missingTool, waitUntil } from './shell-proc';

const W = 1280;
const H = 800;
/** Another application's window, holding the keyboard, in a corner the main window leaves free. */
const OTHER: Rect = { x: 0, y: 0, width: 120, height: 60 };
/** Where the main window opens: centred. */
const MAIN: Rect = { x: (W - MAIN_WINDOW_SIZE.width) / 2, y: (H - MAIN_WINDOW_SIZE.height) / 2, ...MAIN_WINDOW_SIZE };

const missing = missingTool(['Xvfb', 'xdotool']);
const skip = missing !== null && process.getuid?.() !== 0;
if (skip) console.error(`[test] editor made ahead skipped: ${missing}`);

/** A plain X window of another client, mapped and given the keyboard. */
async function otherApplication(display: string): Promise<{ xid: number; close(): void }> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const dpy: any = await new Promise((resolve, reject) =>
    x11.createClient({ display }, (err: Error | null, d: unknown) => (err ? reject(err) : resolve(d))),
  );
  const X = dpy.client;
  const screen = dpy.screen[0];
  const xid: number = X.AllocID();
  // A colour of its own, so that the grabs see it unchanged.
  X.CreateWindow(xid, screen.root, OTHER.x, OTHER.y, OTHER.width, OTHER.height, 0, 0, 1, 0, {
    backgroundPixel: 0x3366cc,
    overrideRedirect: 1,
  });
  X.MapWindow(xid);
  X.SetInputFocus(xid, 2);
  await new Promise((r) => X.GetInputFocus(r));
  return { xid, close: () => X.terminate() };
}

const inside = (r: Rect, x: number, y: number) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
const onScreen = (r: Rect) => r.x < W && r.y < H && r.x + r.width > 0 && r.y + r.height > 0;

describe.skipIf(skip)('the editor made ahead of the first screenshot (X11)', () => {
  let pages: Built;
  let xvfb: Xvfb;
  let saved: string | undefined;
  let userData: string;
  let desktop: ChromiumDesktop;
  let handle: MainHandle;
  let x: X11Services;
  let other: { xid: number; close(): void };

  beforeAll(async () => {
    pages = buildPages();
    xvfb = await startXvfb([`${W}x${H}`]);
    saved = setDisplay(xvfb.display);
    userData = mkdtempSync(join(tmpdir(), 'quillow-shot-ahead-'));
    x = await X11Services.connect(xvfb.display);
    other = await otherApplication(xvfb.display);
  }, 180_000);

  afterAll(async () => {
    await desktop?.shutdown().catch(() => {});
    other?.close();
    await x?.close();
    setDisplay(saved);
    await xvfb?.stop();
    pages?.remove();
    rmSync(userData, { recursive: true, force: true });
  });

  it('shows nothing but the main window while it is made, leaves the keyboard where it was, and is the window the first press shows', async () => {
    const grab = async () => {
      const [{ png }] = await x.captureScreens();
      return sharp(png).removeAlpha().raw().toBuffer();
    };
    const before = await grab();
    let watching = true;
    let mainXid: number | null = null;
    const seenOnScreen = new Map<number, Rect>();
    const changed: string[] = [];
    let grabs = 0;
    // The window tree: every window that is on the screen at any moment.
    const tree = (async () => {
      while (watching) {
        for (const w of await x.topLevelWindows()) if (w.xid !== other.xid && onScreen(w)) seenOnScreen.set(w.xid, w);
        await new Promise((r) => setTimeout(r, 3));
      }
    })();
    // The screen itself: outside the main window, every pixel as it was.
    const screen = (async () => {
      while (watching) {
        const now = await grab();
        grabs++;
        for (let i = 0; i < now.length && changed.length < 5; i += 3 * 7) {
          const p = i / 3;
          const [px, py] = [p % W, Math.floor(p / W)];
          if (inside(MAIN, px, py)) continue;
          if (now[i] !== before[i] || now[i + 1] !== before[i + 1] || now[i + 2] !== before[i + 2]) changed.push(`${px},${py}`);
        }
      }
    })();

    desktop = createChromiumDesktop({ isInstalled: false, argv: [], exitProcess: () => {} });
    expect(desktop.windows.bornHidden).toBe(true);
    handle = main(desktop, { env: { QUILLOW_USERDATA: userData }, bundleRoot: pages.dir, deps: { createEngine: () => null } });
    await handle.started;
    const ctx = handle.ctx!;
    const mainWin = await waitUntil(
      () => {
        const w = ctx.mainWindow() as ChromiumWindow | null;
        return w?.isVisible() && w.xid !== null ? w : null;
      },
      'the main window',
      20_000,
    );
    mainXid = mainWin.xid;
    expect(mainWin.getBounds()).toEqual(MAIN);
    // The main window takes the keyboard as it first shows; after that, the user goes on to
    // another application while the editor is made.
    await waitUntil(async () => (await x.ancestry(await x.inputFocus())).includes(mainXid!), 'the main window focused as it shows', 20_000);
    await x.setInputFocus(other.xid);
    const editorWin = await waitUntil(
      async () => {
        const w = (desktop.windows.getAllWindows() as ChromiumWindow[]).find((v) => v.getURL().includes('overlay'));
        const loaded = await w?.page
          ?.evaluate(() => document.readyState === 'complete' && !!document.querySelector('[data-testid=veil]'))
          .catch(() => false);
        return loaded ? w : null;
      },
      'the editor made ahead',
      15_000,
    );
    await new Promise((r) => setTimeout(r, 500));
    watching = false;
    await Promise.all([tree, screen]);

    expect(editorWin.isVisible()).toBe(false);
    expect([...seenOnScreen.keys()].filter((xid) => xid !== mainXid)).toEqual([]);
    // Shown at its place, never anywhere else on the way.
    expect(seenOnScreen.get(mainXid!)).toMatchObject({ x: MAIN.x, y: MAIN.y });
    expect(changed).toEqual([]);
    expect(grabs).toBeGreaterThan(10);
    expect((await x.ancestry(await x.inputFocus()))[0]).toBe(other.xid);

    // The first press: that window, on the display, with the capture drawn; no second editor.
    execFileSync('xdotool', ['key', 'F1'], { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 10_000 });
    await waitUntil(
      () => editorWin.page?.evaluate(() => document.querySelector('[data-testid=session][data-sample=ready]') !== null).catch(() => false),
      'the first session drawn',
      15_000,
    );
    expect(editorWin.isVisible()).toBe(true);
    expect(editorWin.getBounds()).toEqual({ x: 0, y: 0, width: W, height: H });
    const editors = (desktop.windows.getAllWindows() as ChromiumWindow[]).filter((w) => w.options.bridge && w !== mainWin);
    expect(editors).toEqual([editorWin]);
    execFileSync('xdotool', ['key', 'Escape'], { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 10_000 });
    await waitUntil(() => !editorWin.isVisible(), 'the session to end', 10_000);
  }, 90_000);
});
