// X11 services against private Xvfb servers: displays, cursor, capture, key grabs, clipboard.
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nearestDisplay } from './chromium-desktop';
import { XclipClipboard } from './desktop-services';
import { X11Services } from './x11-services';
import { setDisplay, startXvfb, startXvfbMonitors, type Xvfb } from './xvfb';

/**
 * Runs the X11 services against real Xvfb servers, using xdotool, sharp and a second raw x11
 * client to produce input or check the answers from outside. The helpers below start a server or
 * connect a client and push its closing onto this shared list, which is emptied once, after the
 * last suite. A server started in a beforeAll is shared by its suite's tests, so pointer position
 * and key grabs on it carry over from one test to the next.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  // Last in, first out: a client is pushed after the server it talks to, so it closes while that
  // server still runs. Each closing is awaited before the next begins.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(screens: string[]): Promise<Xvfb> {
  const x = await startXvfb(screens);
  cleanups.push(() => x.stop());
  return x;
}

/**
 * Closing a client whose connection is already lost does nothing, so the test that kills its
 * server can use this helper too.
 */
async function client(display: string): Promise<X11Services> {
  const c = await X11Services.connect(display);
  cleanups.push(() => c.close());
  return c;
}

describe('nearestDisplay', () => {
  const a = { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 };
  const b = { id: 2, bounds: { x: 800, y: 0, width: 640, height: 480 }, scaleFactor: 1 };
  // Right and bottom edges are exclusive: x 799 belongs to the first display, x 800 to the second.
  // The point 1000,590 lies 110 below the second display but 200 right of the first, so the second
  // wins.
  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 799, y: 599 }, 1],
    [{ x: 800, y: 0 }, 2],
    // Below the second display, outside every display: the closest one.
    [{ x: 1000, y: 590 }, 2],
    [{ x: -50, y: 700 }, 1],
  ])('%j is on display %i', (p, id) => {
    expect(nearestDisplay([a, b], p).id).toBe(id);
  });
});

describe('X11 services, two screens joined by Xinerama', () => {
  let xvfb: Xvfb;
  let x: X11Services;
  beforeAll(async () => {
    // Two joined screens make the Xinerama list longer than the RandR one, the only case in which
    // getAllDisplays prefers it.
    xvfb = await server(['800x600', '640x480']);
    x = await client(xvfb.display);
  });

  it('lists each display with its bounds', async () => {
    // Xvfb lays every Xinerama head at 0,0; RandR alone would show only the first.
    expect((await x.getAllDisplays()).map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 800, height: 600 },
      { x: 0, y: 0, width: 640, height: 480 },
    ]);
  });

  it('captures every display at its pixel size, or scaled to fit the size asked for', async () => {
    const full = await x.captureScreens();
    // Decoding each PNG checks the size reported beside it against the image itself.
    const meta = await Promise.all(full.map((s) => sharp(s.png).metadata()));
    expect(full.map((s, i) => [s.width, s.height, meta[i].width, meta[i].height, meta[i].format])).toEqual([
      [800, 600, 800, 600, 'png'],
      [640, 480, 640, 480, 'png'],
    ]);
    // Each display gets its own ratio: 400/800 gives 0.5 for the first, 400/640 gives 0.625 for
    // the second. Both are 4:3, so both fill 400×300 exactly.
    const half = await x.captureScreens({ width: 400, height: 300 });
    expect(half.map((s) => [s.width, s.height])).toEqual([
      [400, 300],
      [400, 300],
    ]);
  });
});

describe('X11 services, one screen laid out as two RandR monitors', () => {
  it('lists each monitor with its bounds and captures only the display asked for', async () => {
    const xvfb = await startXvfbMonitors([
      { x: 0, y: 0, width: 800, height: 600 },
      { x: 800, y: 0, width: 640, height: 480 },
    ]);
    cleanups.push(() => xvfb.stop());
    const x = await client(xvfb.display);
    const displays = await x.getAllDisplays();
    expect(displays.map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 800, height: 600 },
      { x: 800, y: 0, width: 640, height: 480 },
    ]);
    // The id comes from the listing because the server assigns it: it is no index that could be
    // written out here.
    const only = await x.captureScreens(undefined, displays[1].id);
    expect(only.map((s) => [s.displayId, s.width, s.height])).toEqual([[displays[1].id, 640, 480]]);
    expect((await sharp(only[0].png).metadata()).width).toBe(640);
    // An id that names no display: every display, as without one.
    expect(await x.captureScreens({ width: 80, height: 60 }, 12345)).toHaveLength(2);
  });
});

describe('X11 services, one screen with RandR', () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await server(['1024x768']);
  });

  it('reports the screen as one display and the cursor on it', async () => {
    const x = await client(xvfb.display);
    expect((await x.getAllDisplays()).map((d) => [d.bounds, d.scaleFactor])).toEqual([[{ x: 0, y: 0, width: 1024, height: 768 }, 1]]);
    execFileSync('xdotool', ['mousemove', '900', '100'], { env: { ...process.env, DISPLAY: xvfb.display } });
    expect(await x.getCursorScreenPoint()).toEqual({ x: 900, y: 100 });
  });

  it('grabs a shortcut once across clients, delivers presses, and frees it on unregister', async () => {
    const a = await client(xvfb.display);
    const b = await client(xvfb.display);
    let pressed = 0;
    expect(await a.register('F1', () => pressed++)).toBe(true);
    expect(a.isRegistered('F1')).toBe(true);
    // Refused from the client's own table, without asking the server. The next line's refusal
    // comes from the server, as that client knows nothing of the first one's grab.
    expect(await a.register('F1', () => {})).toBe(false);
    expect(await b.register('F1', () => {})).toBe(false);
    expect(await b.register('Control+Shift+A', () => {})).toBe(true);
    // Another spelling of the combination the other client holds: grabs collide by key and
    // modifiers, not by accelerator text.
    expect(await a.register('CommandOrControl+Shift+A', () => {})).toBe(false);
    execFileSync('xdotool', ['key', 'F1'], { env: { ...process.env, DISPLAY: xvfb.display } });
    // The press arrives as an event on the socket, and execFileSync blocked the event loop until
    // xdotool ended, so the callback needs time to run.
    await expect.poll(() => pressed).toBe(1);
    // Resolves only after a sync with the server, so the key is free by the time the other client
    // asks for it.
    await a.unregister('F1');
    expect(a.isRegistered('F1')).toBe(false);
    expect(await b.register('F1', () => {})).toBe(true);
    await expect(a.register('Hyper+Q', () => {})).rejects.toThrow(/no accelerator/);
  });

  it('round-trips text and PNG images through the clipboard', async () => {
    // The clipboard object is given no display, so the setting is switched to this server and put
    // back in the finally, even when an expectation fails.
    const saved = setDisplay(xvfb.display);
    try {
      const clip = new XclipClipboard();
      await clip.writeText('héllo 世界\nline');
      expect(await clip.readText()).toBe('héllo 世界\nline');
      expect(await clip.readImage()).toBeNull();
      const png = new Uint8Array(
        await sharp({ create: { width: 3, height: 2, channels: 3, background: '#ff0000' } })
          .png()
          .toBuffer(),
      );
      await clip.writeImage(png);
      expect(await clip.readImage()).toEqual(png);
    } finally {
      setDisplay(saved);
    }
  });

  it('fails clearly without a display', async () => {
    await expect(X11Services.connect('')).rejects.toThrow(/no display/);
    await expect(X11Services.connect(':999')).rejects.toThrow(/cannot connect to display :999/);
  });
});

describe('X11 services, the server going away', () => {
  it('fails a request in flight, and every later one, when the server dies under it', async () => {
    const xvfb = await server(['640x480']);
    const x = await client(xvfb.display);
    // Gives the client a grab to lose: the connection's end must clear it.
    expect(await x.register('F2', () => {})).toBe(true);
    // A stopped server reads nothing: the request is surely in flight when the server dies.
    process.kill(xvfb.pid, 'SIGSTOP');
    const inFlight = x.getCursorScreenPoint();
    // The rejection may come before the expectation below attaches its handler, and Node would
    // report it as unhandled. The original promise still rejects for that expectation.
    inFlight.catch(() => {});
    await new Promise((r) => setTimeout(r, 100));
    process.kill(xvfb.pid, 'SIGKILL');
    await expect(inFlight).rejects.toThrow(/connection to .* is closed/);
    expect(x.isClosed).toBe(true);
    expect(x.isRegistered('F2')).toBe(false);
    await expect(x.getAllDisplays()).rejects.toThrow(/displays: the X11 connection .* is closed/);
  });
});

describe('the window tree for snapping', () => {
  it('lists shown top-level windows topmost first with their borders, and our own by their top-level ancestor', async () => {
    const xvfb = await server(['800x600']);
    const x = await client(xvfb.display);
    // Windows of another client: mapped, unmapped, input only, and one with a border; then a child
    // window standing in for our own page inside its frame.
    const X11 = (await import('x11')).default;
    const d = await new Promise<any>((resolve, reject) =>
      X11.createClient({ display: xvfb.display }, (err: Error | null, dpy: any) => (err ? reject(err) : resolve(dpy))),
    );
    cleanups.push(() => d.client.close());
    const X = d.client;
    const root = d.screen[0].root;
    const make = (
      parent: number,
      x0: number,
      y0: number,
      w: number,
      h: number,
      opts: { border?: number; cls?: number; map?: boolean } = {},
    ) => {
      const id = X.AllocID();
      X.CreateWindow(id, parent, x0, y0, w, h, opts.border ?? 0, 0, opts.cls ?? 1, 0, { overrideRedirect: 1 });
      if (opts.map !== false) X.MapWindow(id);
      return id;
    };
    make(root, 10, 10, 100, 50);
    make(root, 300, 300, 80, 80, { map: false });
    make(root, 0, 0, 800, 600, { cls: 2 });
    // The border counts on both sides: 200 + 2×3 = 206 wide and 100 + 2×3 = 106 high.
    make(root, 50, 60, 200, 100, { border: 3 });
    const frame = make(root, 400, 100, 300, 200);
    const page = make(frame, 0, 20, 300, 180);
    // The server keeps no order between two connections, so these requests must be processed
    // before the other client reads the tree.
    await new Promise<void>((resolve) => X.sync(() => resolve()));

    expect(await x.topLevelWindows()).toEqual([
      { xid: frame, x: 400, y: 100, width: 300, height: 200 },
      { xid: expect.any(Number), x: 50, y: 60, width: 206, height: 106 },
      { xid: expect.any(Number), x: 10, y: 10, width: 100, height: 50 },
    ]);
    const { listTopWindows } = await import('./window-tree');
    const tops = await listTopWindows(
      async () => x,
      () => [
        { id: 7, xid: page },
        { id: 8, xid: null },
      ],
    );
    // The page's ancestry ends at the frame, so the frame carries id 7. The window without an xid
    // is skipped and marks nothing.
    expect(tops?.map((t) => t.windowId)).toEqual([7, null, null]);
    expect(
      await listTopWindows(
        () => Promise.reject(new Error('no display')),
        () => [],
      ),
    ).toBeNull();
  });
});
