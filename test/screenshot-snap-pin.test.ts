// Window snapping, pinned images, the colour copy and the last region, end to end: the whole app
// on an Xvfb of two displays, inside the test LAN beside a peer engine, with real X windows that
// the test makes at known places and in known colours. Keys and the pointer come from xdotool,
// the clipboard is read back with xclip.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import x11 from 'x11';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { X11Services } from '../platform/chromium/x11-services';
import { startXvfbMonitors, type Xvfb } from '../platform/chromium/xvfb';
import type { Rect } from '../platform/desktop';
import { Lines } from './engine/engine-proc';
import { CALL_MS, shotDriver } from './fixtures/shot-driver';
import { createLan, describeLan, type Lan } from './lan/lan';
import { buildPages, ROOT, type Built } from './shell-build';
import { missingTool, waitUntil } from './shell-proc';

/**
 * The app runs on LAN host 0 and the peer engine on host 1, each as a process of its own. The test
 * drives both through `Lines`: it waits for their events and sends them commands.
 */
const APP = join(__dirname, 'fixtures', 'shot-app.ts');
const PEER = join(__dirname, 'engine', 'engine-cli.ts');
const LEFT: Rect = { x: 0, y: 0, width: 1280, height: 800 };
/**
 * Starts where the left display ends and is 32 px shorter, so desktop x 1280 is x 0 on this
 * display, while y is the same on both.
 */
const RIGHT: Rect = { x: 1280, y: 0, width: 1024, height: 768 };

// The test's own windows on the right display, bottom to top, in desktop pixels.
const BIG = { x: 1380, y: 100, width: 400, height: 300, color: 0x336699 };
const SIDE = { x: 1900, y: 200, width: 300, height: 250, color: 0xcc8844 };
/**
 * Lies wholly inside BIG (x 1480 to 1600, y 180 to 260), so one point can have two windows under
 * it, while SIDE starts at x 1900, clear of both.
 */
const DIALOG = { x: 1480, y: 180, width: 120, height: 80, color: 0x22aa55 };
/**
 * Desktop pixels to the pixels of the right display's editor page: BIG at 1380, 100 becomes 100,
 * 100. The colour is dropped and the key order is x, y, width, height as in `boxOf`, because the
 * tests compare the two as JSON text, where order counts.
 */
const local = (w: { x: number; y: number; width: number; height: number }) => ({
  x: w.x - RIGHT.x,
  y: w.y - RIGHT.y,
  width: w.width,
  height: w.height,
});

/**
 * A missing tool skips the suite for ordinary users. As root nothing is skipped, so the tests run
 * and fail where the tool is first needed.
 */
const missing = missingTool(['Xvfb', 'xdotool', 'xclip']);
if (missing && process.getuid?.() !== 0) console.error(`[test] snapping and pinning end to end skipped: ${missing}`);

interface WindowState {
  id: number;
  kind: 'main' | 'editor' | 'dim' | 'pin' | 'other';
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  /**
   * The X server's own id of the window, which xdotool takes and prints; null while the app has
   * none to report.
   */
  xid: number | null;
}
interface AppState {
  shot: { state: string } | null;
  windows: WindowState[];
}

/** Plain X windows of one colour each, mapped in order (the last on top), from a client of the test's own. */
async function makeWindows(display: string, windows: (typeof BIG)[]): Promise<() => void> {
  const d = await new Promise<any>((resolve, reject) => {
    const client = x11.createClient({ display }, (err: Error | null, dpy: any) => (err ? reject(err) : resolve(dpy)));
    // Once the connection has settled the promise, a later reject does nothing, but the listener
    // must stay: an 'error' event without one is thrown by the emitter.
    client.on('error', reject);
  });
  const X = d.client;
  const root = d.screen[0].root;
  for (const s of windows) {
    const id = X.AllocID();
    // Override-redirect: placed exactly where asked whatever manages windows.
    X.CreateWindow(id, root, s.x, s.y, s.width, s.height, 0, 0, 1, 0, { backgroundPixel: s.color, overrideRedirect: 1 });
    X.MapWindow(id);
  }
  // Requests are only queued for the server. The round trip proves it has handled all of them, so
  // the windows exist when this function returns.
  await new Promise<void>((resolve) => X.sync(() => resolve()));
  // The windows live as long as this connection: the X server destroys them when their client
  // goes, so the caller must keep it open until the tests are over.
  return () => X.close();
}

describeLan('window snapping, pinned images, colour copy and the last region (two displays, test LAN)', () => {
  if (missing && process.getuid?.() !== 0) {
    // A single skipped test carries the reason. Returning before the hooks are registered means no
    // build, display or LAN is started for it.
    it.skip(`needs ${missing}`, () => {});
    return;
  }
  let base: string;
  let pages: Built;
  let xvfb: Xvfb;
  let lan: Lan;
  let app: Lines;
  let peer: Lines;
  let peerFp = '';
  let x: X11Services;
  // Does nothing until the windows are made, so that `afterAll` can call it even when `beforeAll`
  // failed earlier.
  let closeWindows: () => void = () => {};
  // A function, because the display is known only after `beforeAll` has started Xvfb. For the same
  // reason `shotDriver` gets a getter for the app and not the app itself.
  const env = () => ({ ...process.env, DISPLAY: xvfb.display });
  // Blocks until xdotool is done and throws if it fails. Several commands in one call run in order
  // in one process, which the moves, clicks and drags below use.
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: env(), timeout: 10_000 });
  const { state, inEditor, inMain, drawn, ended } = shotDriver<AppState>(() => app);
  // `fn` is the source text of a function run in the pin's page, so it can't see variables of this
  // test; values go in through `arg`. The call names no particular pin, and each test closes its
  // own before it ends.
  const inPin = <T>(fn: string, arg?: unknown): Promise<T> => app.call({ cmd: 'eval', win: 'pin', fn, arg }, CALL_MS);
  // The element's box in the editor page's own pixels, or null when it is absent. As JSON, null
  // equals no expected box, so a wait simply goes on until the element appears.
  const boxOf = (selector: string) =>
    inEditor<{ x: number; y: number; width: number; height: number } | null>(
      `(s) => { const e = document.querySelector(s); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }`,
      selector,
    );
  const textOf = (selector: string) => inEditor<string | null>(`(s) => document.querySelector(s)?.textContent ?? null`, selector);
  /** The pointer moves there from a point nearby, so that the page sees a move. */
  const pointAt = (px: number, py: number) => xdo('mousemove', String(px - 3), String(py - 2), 'mousemove', String(px), String(py));
  // Raw bytes of the clipboard in one format. It throws when xclip exits with an error, as it does
  // when the clipboard doesn't offer that format.
  const clipboard = (type: string) => execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', type], { env: env(), timeout: 5000 });

  async function shown(): Promise<void> {
    await drawn();
    // Being drawn is not enough: keys from xdotool go to the window that has the focus, so Tab,
    // Return or Escape sent too early would miss the editor.
    await waitUntil(
      async () => (await state()).windows.some((w) => w.kind === 'editor' && w.focused),
      'the keyboard with the editor',
      15_000,
    );
  }
  // The pointer is put in place before F1, so the session begins with it on the wanted display. It
  // moves again once the editor is up, since the new page has seen no pointer event yet.
  async function startAt(px: number, py: number): Promise<void> {
    xdo('mousemove', String(px), String(py));
    xdo('key', 'F1');
    await shown();
    pointAt(px, py);
  }
  async function snapshotScreens(name: string): Promise<void> {
    // What the pages show now reaches the screen a frame or two later.
    await new Promise((r) => setTimeout(r, 400));
    const shots = await x.captureScreens();
    mkdirSync(join(ROOT, 'test-output'), { recursive: true });
    // Both displays side by side, 2304 × 800. The 32 rows below the shorter right display keep the
    // grey background.
    const total = { width: RIGHT.x + RIGHT.width, height: LEFT.height };
    await sharp({ create: { ...total, channels: 3, background: '#303030' } })
      .composite(shots.map((s, i) => ({ input: Buffer.from(s.png), left: i === 0 ? 0 : RIGHT.x, top: 0 })))
      .png()
      .toFile(join(ROOT, 'test-output', `${name}.png`));
  }
  const pins = async () => (await state()).windows.filter((w) => w.kind === 'pin');

  // The order matters: Xvfb comes before its clients, and the test's windows are mapped before the
  // app starts. The fingerprint kept from the peer's ready event later finds its row in the app's
  // device list.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quillow-snap-e2e-'));
    pages = buildPages();
    xvfb = await startXvfbMonitors([LEFT, RIGHT]);
    x = await X11Services.connect(xvfb.display);
    closeWindows = await makeWindows(xvfb.display, [BIG, SIDE, DIALOG]);
    lan = await createLan(2, { subnetPrefix: '10.78.0' });
    // A config folder of the test's own, whose XDG download folder lies under `base`, so it goes
    // away with `base` at the end.
    const config = join(base, 'config');
    mkdirSync(config, { recursive: true });
    writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${join(base, 'downloads')}"\n`);
    // The locale is fixed to English because the tests compare visible texts such as
    // "CopySaveClose" and "Pin to Screen".
    app = new Lines(
      lan.hosts[0].spawnNode(APP, [pages.dir], {
        env: { DISPLAY: xvfb.display, QUILLOW_USERDATA: join(base, 'a'), XDG_CONFIG_HOME: config, LC_ALL: 'en_US.UTF-8' },
      }),
      'app',
    );
    // Waiting for either event makes a failed start report its own message at once and not as a
    // timeout a minute later.
    const started = await app.waitFor((e) => e.ev === 'ready' || e.ev === 'startFailed', 60_000, 'the app');
    if (started.ev !== 'ready') throw new Error(started.message);
    peer = new Lines(lan.hosts[1].spawnNode(PEER, [], { env: { QUILLOW_USERDATA: join(base, 'b') } }), 'peer');
    const ready = await peer.waitFor((e) => e.ev === 'ready' || e.ev === 'startFailed', 30_000, 'the peer engine');
    if (ready.ev !== 'ready') throw new Error(ready.message);
    peerFp = ready.fingerprint;
    await waitUntil(async () => (await state()).windows.some((w) => w.kind === 'main' && w.visible), 'the main window');
  }, 240_000);

  // The optional calls allow for a `beforeAll` that stopped halfway, and a failed quit must not
  // keep the rest from being cleaned up. X clients are closed before the server they are connected
  // to.
  afterAll(async () => {
    await app?.call({ cmd: 'quit' }, 5000).catch(() => {});
    await lan?.destroy();
    closeWindows();
    await x?.close();
    await xvfb?.stop();
    pages?.remove();
    if (base) rmSync(base, { recursive: true, force: true });
  }, 30_000);

  it('the outline follows the pointer from window to window, Tab steps out to the display, a click takes exactly the window and Copy gives its pixels', async () => {
    // 40 px into the big window is still outside the dialog, which begins 100 px in and 80 px
    // down, so only the big window is a match here.
    await startAt(BIG.x + 40, BIG.y + 40);
    await waitUntil(
      async () => JSON.stringify(await boxOf('[data-testid=snap-outline]')) === JSON.stringify(local(BIG)),
      'the big window outlined',
    );
    expect(await textOf('[data-testid=size-label]')).toBe('400 × 300');
    await snapshotScreens('snap-outline-light');

    pointAt(SIDE.x + 100, SIDE.y + 100);
    await waitUntil(
      async () => JSON.stringify(await boxOf('[data-testid=snap-outline]')) === JSON.stringify(local(SIDE)),
      'the side window outlined',
    );
    // Over the dialog above the big window: the dialog, then the window around it, then the display, then round again.
    pointAt(DIALOG.x + 30, DIALOG.y + 30);
    const steps: unknown[] = [];
    // Each round reads the outline first and then presses Tab, so four reads show the effect of
    // three presses: dialog, big window, display, dialog. The fourth press is not read; the move
    // to the side window follows it.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 150));
      steps.push(await boxOf('[data-testid=snap-outline]'));
      xdo('key', 'Tab');
    }
    expect(steps).toEqual([local(DIALOG), local(BIG), { x: 0, y: 0, width: RIGHT.width, height: RIGHT.height }, local(DIALOG)]);

    pointAt(SIDE.x + 100, SIDE.y + 100);
    await waitUntil(
      async () => JSON.stringify(await boxOf('[data-testid=snap-outline]')) === JSON.stringify(local(SIDE)),
      'the side window outlined',
    );
    xdo('click', '1');
    // The snap outline has the border class too. Excluding `.ov-snap` leaves the border of a real
    // selection, which appears only after the click.
    await waitUntil(
      async () => JSON.stringify(await boxOf('.ov-border:not(.ov-snap)')) === JSON.stringify(local(SIDE)),
      'the side window selected',
    );
    xdo('key', 'Return');
    await ended();
    // Until the copy arrives xclip fails, and null keeps the wait polling where the exception
    // could end it.
    const png = await waitUntil(() => {
      try {
        return clipboard('image/png');
      } catch {
        return null;
      }
    }, 'a PNG on the clipboard');
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // The first three bytes of a pixel, whether the PNG has three channels or four. Column 299,
    // row 249 is pixel 249 × 300 + 299 = 74999, the last of 75000. With both opposite corners in
    // the window's colour, a crop shifted by one pixel would fail.
    const at = (c: number, r: number) => [...data.subarray((r * info.width + c) * info.channels, (r * info.width + c) * info.channels + 3)];
    expect([info.width, info.height, at(0, 0), at(299, 249)]).toEqual([300, 250, [0xcc, 0x88, 0x44], [0xcc, 0x88, 0x44]]);
  }, 90_000);

  it('C copies the colour under the pointer as #RRGGBB with a confirmation; after Shift as rgb()', async () => {
    await startAt(BIG.x + 300, BIG.y + 250);
    // The point is inside the big window but right of and below the dialog. C copies what the
    // magnifier reads, so the readout must have settled first.
    await waitUntil(async () => (await textOf('[data-testid=mag-color]')) === '#336699', 'the readout of the big window');
    xdo('key', 'c');
    await waitUntil(() => clipboard('UTF8_STRING').toString() === '#336699', '#336699 on the clipboard');
    expect(await textOf('[data-testid=toast]')).toBe('Copied #336699');
    xdo('key', 'shift');
    xdo('key', 'c');
    // The same colour in decimal: 0x33 is 51, 0x66 is 102 and 0x99 is 153.
    await waitUntil(() => clipboard('UTF8_STRING').toString() === 'rgb(51, 102, 153)', 'rgb() on the clipboard');
    xdo('key', 'Escape');
    await ended();
  }, 60_000);

  it('a pinned selection is a window of its own on top at the same place: a drag moves it, the next capture still works, Escape closes it', async () => {
    await startAt(DIALOG.x + 30, DIALOG.y + 30);
    xdo('click', '1');
    await waitUntil(
      async () => JSON.stringify(await boxOf('.ov-border:not(.ov-snap)')) === JSON.stringify(local(DIALOG)),
      'the dialog selected',
    );
    xdo('key', 'i');
    await ended();
    // The X id is waited for as well, because the geometry and stacking checks below ask the X
    // server about this very window.
    const [pin] = await waitUntil(async () => {
      const p = await pins();
      return p.length === 1 && p[0].visible && p[0].xid ? p : null;
    }, 'a pinned image');
    expect(pin.bounds).toEqual({ x: DIALOG.x, y: DIALOG.y, width: DIALOG.width, height: DIALOG.height });
    // Asks the X server and not the app, so the app's idea of its bounds is checked against where
    // the window really is.
    const geometry = () => execFileSync('xdotool', ['getwindowgeometry', '--shell', String(pin.xid)], { env: env(), encoding: 'utf8' });
    expect(geometry()).toContain(`X=${DIALOG.x}\nY=${DIALOG.y}\nWIDTH=${DIALOG.width}\nHEIGHT=${DIALOG.height}`);
    await waitUntil(() => inPin<boolean>(`() => !!document.querySelector('[data-testid=pin-image]')?.complete`), 'the pinned image drawn');
    // Above the window it came from: the pointer there is over the pin.
    const under = execFileSync('xdotool', ['mousemove', String(DIALOG.x + 60), String(DIALOG.y + 40), 'getmouselocation', '--shell'], {
      env: env(),
      encoding: 'utf8',
    });
    // The line break ends the number; without it an id would also match a longer one that begins
    // with the same digits.
    expect(under).toContain(`WINDOW=${pin.xid}\n`);
    await snapshotScreens('pinned-image-light');

    // Dragged by 100, 60.
    xdo(
      'mousedown',
      '1',
      'mousemove',
      String(DIALOG.x + 80),
      String(DIALOG.y + 50),
      'mousemove',
      String(DIALOG.x + 160),
      String(DIALOG.y + 100),
      'mouseup',
      '1',
    );
    // The press lands where the stacking check left the pointer, 60, 40 into the dialog, and the
    // release is at 160, 100. The difference of 100, 60 takes the pin from 1480, 180 to 1580, 240.
    await waitUntil(
      async () => (await pins())[0]?.bounds.x === DIALOG.x + 100 && (await pins())[0]?.bounds.y === DIALOG.y + 60,
      'the pin moved by the drag',
    );
    await waitUntil(() => geometry().includes(`X=${DIALOG.x + 100}\nY=${DIALOG.y + 60}\n`), 'its X window moved');
    // Its menu in both languages' words; the window grows for it where the image is too small.
    xdo('mousemove', String(DIALOG.x + 120), String(DIALOG.y + 80), 'click', '3');
    await waitUntil(
      () =>
        inPin<string | null>(`() => document.querySelector('[data-testid=pin-menu]')?.textContent ?? null`).then(
          (t) => t === 'CopySaveClose',
        ),
      'the pin menu',
    );
    await waitUntil(async () => ((await pins())[0]?.bounds.height ?? 0) > DIALOG.height, 'room for the menu');
    await snapshotScreens('pinned-image-small-menu-light');
    // Copy from the menu: the pinned pixels, and the room goes back with the menu.
    const item = await inPin<{ x: number; y: number }>(
      `() => { const r = document.querySelector('[data-testid=pin-menu] [data-action=copy]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`,
    );
    // Read while the menu is open, since the button's position counts from the corner of the
    // window as it is now, enlarged for the menu.
    const withMenu = (await pins())[0].bounds;
    xdo('mousemove', String(Math.round(withMenu.x + item.x)), String(Math.round(withMenu.y + item.y)), 'click', '1');
    await waitUntil(async () => (await pins())[0]?.bounds.height === DIALOG.height, 'the menu closed and its room given back');
    // The width check passes over any other image still on the clipboard and waits for the one
    // that is 120 px wide.
    const copied = await waitUntil(async () => {
      try {
        const m = await sharp(clipboard('image/png')).metadata();
        return m.width === DIALOG.width ? m : null;
      } catch {
        return null;
      }
    }, 'the pinned image on the clipboard');
    expect([copied.width, copied.height]).toEqual([DIALOG.width, DIALOG.height]);
    // The wheel zooms about the pointer, 10 % a step: here at the pin's top-left corner.
    const moved = (await pins())[0].bounds;
    // Closing the menu must restore the position as well as the size, since the zoom below is
    // measured from here.
    expect(moved).toEqual({ x: DIALOG.x + 100, y: DIALOG.y + 60, width: DIALOG.width, height: DIALOG.height });
    // Button 4 is the wheel turned up and 5 is down. 120 × 80 grows to 132 × 88. One pixel from
    // the corner, the zoom shifts the origin by only a tenth of a pixel, so x and y stay the same.
    xdo('mousemove', String(moved.x + 1), String(moved.y + 1), 'click', '4');
    await waitUntil(
      async () => JSON.stringify((await pins())[0]?.bounds) === JSON.stringify({ ...moved, width: 132, height: 88 }),
      'the pin at 110 %',
    );
    xdo('click', '5');
    await waitUntil(async () => JSON.stringify((await pins())[0]?.bounds) === JSON.stringify(moved), 'the pin at 100 % again');

    // The pin does not stand in the way of the next capture; there it is a window to snap to.
    await startAt(DIALOG.x + 130, DIALOG.y + 90);
    // The point, 1610, 270, is on the moved pin and past the dialog's right and bottom edges, so
    // the outline can't be the dialog's. The pin's box on this display is 300, 240, 120 × 80.
    await waitUntil(
      async () =>
        JSON.stringify(await boxOf('[data-testid=snap-outline]')) ===
        JSON.stringify(local({ ...DIALOG, x: DIALOG.x + 100, y: DIALOG.y + 60 })),
      'the pin outlined in the next session',
    );
    xdo('key', 'Escape');
    await ended();
    expect(await pins()).toHaveLength(1);

    // Escape on the pin closes it.
    xdo('mousemove', String(DIALOG.x + 130), String(DIALOG.y + 90), 'click', '1');
    // The click just before is on the pin, so that the key goes there and not to another window.
    xdo('key', 'Escape');
    await waitUntil(async () => (await pins()).length === 0, 'the pin closed');
  }, 120_000);

  it('comma brings back the last region of the display in the next session', async () => {
    await startAt(RIGHT.x + 700, RIGHT.y + 600);
    xdo(
      'mousemove',
      String(RIGHT.x + 300),
      String(RIGHT.y + 500),
      'mousedown',
      '1',
      'mousemove',
      String(RIGHT.x + 350),
      String(RIGHT.y + 540),
    );
    // The drag runs from 300, 500 to 500, 620 on the display, hence 200 × 120. Both ends are below
    // the test's windows.
    xdo('mousemove', String(RIGHT.x + 500), String(RIGHT.y + 620), 'mouseup', '1');
    await waitUntil(async () => (await textOf('[data-testid=size-label]')) === '200 × 120', 'a dragged selection');
    xdo('key', 'Escape');
    await ended();

    // A different starting point from the first session, so the region that returns can't come
    // from the pointer. The first session was left with Escape, so a region counts as the last one
    // even when nothing was copied.
    await startAt(RIGHT.x + 800, RIGHT.y + 50);
    xdo('key', 'comma');
    await waitUntil(
      async () => JSON.stringify(await boxOf('.ov-border:not(.ov-snap)')) === JSON.stringify({ x: 300, y: 500, width: 200, height: 120 }),
      'the last region back',
    );
    xdo('key', 'Escape');
    await ended();
  }, 60_000);

  it('in the dark theme: the outline and a pinned image with its menu, for looking at', async () => {
    await inMain(`() => window.quillow.setTheme('dark')`);
    await startAt(BIG.x + 40, BIG.y + 40);
    await waitUntil(
      async () => JSON.stringify(await boxOf('[data-testid=snap-outline]')) === JSON.stringify(local(BIG)),
      'the big window outlined',
    );
    await snapshotScreens('snap-outline-dark');
    xdo('click', '1');
    await waitUntil(async () => !!(await boxOf('[data-action=pin]')), 'the toolbar');
    const b = (await boxOf('[data-action=pin]'))!;
    // The button's centre is in page pixels; adding the display's origin makes it a desktop
    // position for xdotool.
    xdo('mousemove', String(RIGHT.x + Math.round(b.x + b.width / 2)), String(RIGHT.y + Math.round(b.y + b.height / 2)), 'click', '1');
    await ended();
    await waitUntil(async () => (await pins()).length === 1, 'a pinned image');
    await waitUntil(() => inPin<boolean>(`() => !!document.querySelector('[data-testid=pin-image]')?.complete`), 'the pinned image drawn');
    xdo('mousemove', String(BIG.x + 200), String(BIG.y + 150), 'click', '3');
    await waitUntil(() => inPin<boolean>(`() => !!document.querySelector('[data-testid=pin-menu]')`), 'the pin menu');
    await snapshotScreens('pinned-image-menu-dark');
    // Two presses, with the menu still open at the first.
    xdo('key', 'Escape');
    xdo('key', 'Escape');
    await waitUntil(async () => (await pins()).length === 0, 'the pin closed');
    await inMain(`() => window.quillow.setTheme('light')`);
  }, 90_000);

  it('a received image is pinned from its menu, centred on the display under the pointer', async () => {
    // With auto-accept on, the small photo arrives without a question that the test would have to
    // answer.
    await inMain(`() => window.quillow.setAutoAccept({ enabled: true, maxBytes: 50000000 })`);
    const me = await inMain<{ fingerprint: string }>(`() => window.quillow.getIdentity()`);
    // The peer addresses the app by fingerprint, so it must have discovered it before it can send.
    await waitUntil(
      async () =>
        ((await peer.call({ cmd: 'devices' }, CALL_MS)) as { info: { fingerprint: string } }[]).some(
          (d) => d.info.fingerprint === me.fingerprint,
        ),
      'the app seen by the peer',
      30_000,
    );
    const photo = join(base, 'photo.png');
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#8844cc' } })
      .png()
      .toFile(photo);
    await peer.call({ cmd: 'sendFiles', fp: me.fingerprint, paths: [photo] }, 60_000);
    await waitUntil(
      () =>
        inMain<boolean>(`(fp) => !!document.querySelector('[data-testid=device-row][data-fp="' + fp + '"]')`, peerFp).catch(() => false),
      'the peer in the device list',
      30_000,
    );
    await inMain(`(fp) => document.querySelector('[data-testid=device-row][data-fp="' + fp + '"]').click()`, peerFp);
    // An image still loading counts as absent. It is scrolled into view before it is measured,
    // because the box is relative to the visible part of the page and the click needs a point on
    // screen.
    const thumb = await waitUntil(
      () =>
        inMain<{ x: number; y: number } | null>(
          `() => { const t = document.querySelector('[data-testid=thumb]'); if (!t || !t.complete) return null; t.scrollIntoView(); const r = t.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`,
        ),
      'the received image in the conversation',
      30_000,
    );
    const main = (await state()).windows.find((w) => w.kind === 'main')!;
    // The page's pixels are added straight to the window's origin, which holds as long as the page
    // fills the window from its top-left corner.
    xdo('mousemove', String(Math.round(main.bounds.x + thumb.x)), String(Math.round(main.bounds.y + thumb.y)), 'click', '3');
    const item = await waitUntil(
      () =>
        inMain<{ x: number; y: number } | null>(
          `() => { const b = [...document.querySelectorAll('[data-testid=image-menu] button')].find((e) => e.textContent === 'Pin to Screen'); if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`,
        ),
      'Pin to Screen in the image menu',
    );
    xdo('mousemove', String(Math.round(main.bounds.x + item.x)), String(Math.round(main.bounds.y + item.y)), 'click', '1');
    const [pin] = await waitUntil(async () => {
      const p = await pins();
      return p.length === 1 && p[0].visible ? p : null;
    }, 'the received image pinned');
    // The menu click left the pointer in the main window, on the left display, so the pin is
    // centred there: (1280 − 300) / 2 = 490 and (800 − 200) / 2 = 300.
    expect(pin.bounds).toEqual({ x: (LEFT.width - 300) / 2, y: (LEFT.height - 200) / 2, width: 300, height: 200 });
    await waitUntil(() => inPin<boolean>(`() => !!document.querySelector('[data-testid=pin-image]')?.complete`), 'the pinned image drawn');
    await new Promise((r) => setTimeout(r, 300));
    const [left] = await x.captureScreens(undefined, (await x.getAllDisplays())[0].id);
    // 640, 400 is the middle of both the left display and the pin. This display starts at 0, 0, so
    // desktop and image pixels agree. Comparing exactly three bytes also expects a capture without
    // an alpha channel.
    const px = await sharp(Buffer.from(left.png)).extract({ left: 640, top: 400, width: 1, height: 1 }).raw().toBuffer();
    expect([...px]).toEqual([0x88, 0x44, 0xcc]);
    xdo('mousemove', '640', '400', 'click', '--repeat', '2', '--delay', '80', '1');
    await waitUntil(async () => (await pins()).length === 0, 'the pin closed by a double click');
  }, 120_000);
});
