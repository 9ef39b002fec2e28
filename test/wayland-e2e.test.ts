// The screenshot tool and the main window on a Wayland session: the whole app with no X display
// at all, on a headless sway with two outputs of scales 1 and 2, inside the test LAN beside a
// peer engine. The pointer and keys come from the compositor's own input commands (and wtype),
// the clipboard is read back with wl-paste, the outputs are captured with grim.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHeadlessSway, type HeadlessSway } from '../platform/chromium/wayland-headless';
import type { Rect } from '../platform/desktop';
import { Lines } from './engine/engine-proc';
import { CALL_MS, shotDriver } from './fixtures/shot-driver';
import { createVirtualPointer, type VirtualPointer } from './wayland/virtual-pointer';
import { createLan, describeLan, type Lan } from './lan/lan';
import { buildPages, ROOT, type Built } from './shell-build';
import { missingTool, waitUntil } from './shell-proc';

const APP = join(__dirname, 'fixtures', 'shot-app.ts');
const PEER = join(__dirname, 'engine', 'engine-cli.ts');
// Logical layout: the second output is 1600×1000 device pixels at scale 2.
const LEFT: Rect = { x: 0, y: 0, width: 1280, height: 800 };
const RIGHT: Rect = { x: 1280, y: 0, width: 800, height: 500 };
const LAYOUT = { width: RIGHT.x + RIGHT.width, height: LEFT.height };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const missing = missingTool(['sway', 'swaymsg', 'grim', 'wl-paste', 'wl-copy', 'wtype']);
if (missing && process.getuid?.() !== 0) console.error(`[test] Wayland end to end skipped: ${missing}`);

interface WindowState {
  id: number;
  kind: 'main' | 'editor' | 'dim' | 'other';
  bounds: Rect;
  visible: boolean;
}
interface AppState {
  captures: number;
  shot: { state: string } | null;
  windows: WindowState[];
}

describeLan('Wayland session end to end (two outputs at scales 1 and 2, test LAN)', () => {
  if (missing && process.getuid?.() !== 0) {
    it.skip(`needs ${missing}`, () => {});
    return;
  }
  let base: string;
  let pages: Built;
  let sway: HeadlessSway;
  let lan: Lan;
  let app: Lines;
  let peer: Lines;
  let peerFp = '';
  let pointer: VirtualPointer;
  const session = () => ({ ...process.env, ...sway.env });
  const { state, inEditor, inMain, drawn, ended } = shotDriver<AppState>(() => app);
  const cursor = async (at: [number, number], down?: boolean) => {
    pointer.moveTo(at[0], at[1], LAYOUT);
    await pause(40);
    if (down !== undefined) {
      pointer.button(down);
      await pause(40);
    }
  };

  /** A session whose capture the editor has drawn, with the editor on screen. */
  async function shown(): Promise<AppState> {
    await drawn();
    return waitUntil(
      async () => {
        const s = await state();
        return s.windows.some((w) => w.kind === 'editor' && w.visible) ? s : null;
      },
      'the editor on screen',
      15_000,
    );
  }

  /** Where the compositor has the editor's window, in layout points. */
  function editorRect(): Rect | null {
    const tree = JSON.parse(sway.swaymsg('-t', 'get_tree', '-r')) as SwayTreeNode;
    const all: SwayTreeNode[] = [];
    const walk = (n: SwayTreeNode) => {
      if (n.app_id !== undefined && !n.nodes?.length) all.push(n);
      for (const c of [...(n.nodes ?? []), ...(n.floating_nodes ?? [])]) walk(c);
    };
    walk(tree);
    const ed = all.filter((n) => n.visible && n.rect.width === RIGHT.width && n.rect.x === RIGHT.x);
    return ed.length ? ed[0].rect : null;
  }

  /** A drag of the compositor's pointer, in points of the output at `origin`. */
  async function drag(origin: Rect, from: [number, number], to: [number, number]): Promise<void> {
    await cursor([origin.x + from[0], origin.y + from[1]], true);
    await cursor([origin.x + from[0] + 20, origin.y + from[1] + 20]);
    await cursor([origin.x + to[0], origin.y + to[1]]);
    await cursor([origin.x + to[0], origin.y + to[1]], false);
  }

  async function clickAction(origin: Rect, action: string): Promise<void> {
    const at = await waitUntil(
      () =>
        inEditor<{ x: number; y: number } | null>(
          `(a) => { const b = document.querySelector('[data-action="' + a + '"]'); if (!b || b.disabled) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`,
          action,
        ),
      `the ${action} button`,
      10_000,
    );
    const p: [number, number] = [origin.x + at.x, origin.y + at.y];
    await cursor(p, true);
    await cursor(p, false);
  }

  /** Starts a session from the conversation's camera button with the right output focused. */
  async function cameraOnRight(): Promise<AppState> {
    sway.swaymsg('focus', 'output', 'HEADLESS-2');
    await inMain(`() => document.querySelector('[data-testid=shot-button]').click()`);
    return shown();
  }

  /** The grey level in a corner of the left output (away from the main window) as grim captures it. */
  async function leftGrey(): Promise<number> {
    return greyAt('HEADLESS-1', 1250, 780);
  }

  async function greyAt(output: string, left: number, top: number): Promise<number> {
    const png = execFileSync('grim', ['-o', output, '-'], { env: session(), timeout: 10_000 });
    const px = await sharp(png).extract({ left, top, width: 1, height: 1 }).raw().toBuffer();
    return px[0];
  }

  async function grimOutputs(name: string): Promise<void> {
    const dir = join(ROOT, 'test-output');
    mkdirSync(dir, { recursive: true });
    for (const o of sway.outputs) execFileSync('grim', ['-o', o, join(dir, `${name}-${o}.png`)], { env: session(), timeout: 10_000 });
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quillow-wayland-e2e-'));
    pages = buildPages();
    sway = await startHeadlessSway([
      { x: LEFT.x, y: LEFT.y, width: LEFT.width, height: LEFT.height, scale: 1 },
      { x: RIGHT.x, y: RIGHT.y, width: RIGHT.width * 2, height: RIGHT.height * 2, scale: 2 },
    ]);
    pointer = await createVirtualPointer(sway.env);
    lan = await createLan(2);
    const config = join(base, 'config');
    mkdirSync(config, { recursive: true });
    writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${join(base, 'downloads')}"\n`);

    peer = new Lines(lan.hosts[1].spawnNode(PEER, [], { env: { QUILLOW_USERDATA: join(base, 'b') } }), 'peer');
    const ready = await peer.waitFor((e) => e.ev === 'ready' || e.ev === 'startFailed', 30_000, 'the peer engine');
    if (ready.ev !== 'ready') throw new Error(ready.message);
    peerFp = ready.fingerprint;
    await peer.call({ cmd: 'autoAccept', enabled: true, maxBytes: 50_000_000 }, CALL_MS);

    const child = lan.hosts[0].spawnNode(APP, [pages.dir], {
      env: {
        // No X display at all: everything goes through the Wayland session.
        DISPLAY: undefined,
        XAUTHORITY: undefined,
        // No desktop portal in this session: shortcuts are the desktop's to bind.
        DBUS_SESSION_BUS_ADDRESS: undefined,
        ...sway.env,
        XDG_SESSION_TYPE: 'wayland',
        QUILLOW_USERDATA: join(base, 'a'),
        XDG_CONFIG_HOME: config,
        LC_ALL: 'en_US.UTF-8',
      },
    });
    app = new Lines(child, 'app');
    const started = await app.waitFor((e) => e.ev === 'ready' || e.ev === 'startFailed', 60_000, 'the app');
    if (started.ev !== 'ready') throw new Error(started.message);
    await waitUntil(
      () =>
        inMain<boolean>(`(fp) => !!document.querySelector('[data-testid=device-row][data-fp="' + fp + '"]')`, peerFp).catch(() => false),
      'the peer in the device list',
      30_000,
    );
    // The camera button belongs to a conversation: the peer's is opened.
    await inMain(`(fp) => document.querySelector('[data-testid=device-row][data-fp="' + fp + '"]').click()`, peerFp);
    await waitUntil(() => inMain<boolean>(`() => !!document.querySelector('[data-testid=shot-button]')`), 'the conversation');
  }, 240_000);

  afterAll(async () => {
    await app?.call({ cmd: 'quit' }, 5000).catch(() => {});
    await lan?.destroy();
    pointer?.close();
    await sway?.stop();
    pages?.remove();
    if (base) rmSync(base, { recursive: true, force: true });
  }, 30_000);

  it('runs with no X display, its windows native Wayland ones of the compositor', () => {
    const env = readFileSync(`/proc/${app.child.pid}/environ`, 'utf8').split('\0');
    expect(env.some((v) => v.startsWith('DISPLAY='))).toBe(false);
    const tree = sway.swaymsg('-t', 'get_tree', '-r');
    // XWayland windows would carry a window class instead of an app_id.
    expect(tree).toMatch(/"app_id": "chrom/);
  });

  it('the camera button opens the editor on the focused output with its capture in device pixels and dims the other; a drag of 200×150 points copies a 400×300 PNG', async () => {
    const before = await leftGrey();
    const s = await cameraOnRight();
    // The dimming window is the compositor's translucent window over the other output: that
    // output shows darkened at 55 % rather than covered.
    expect(s.windows.filter((w) => w.kind === 'dim').map((w) => w.bounds)).toEqual([LEFT]);
    const dimmed = await waitUntil(async () => {
      const v = await leftGrey();
      return Math.abs(v - before * 0.55) <= 4 ? v : null;
    }, 'the left output dimmed').catch(async (e: Error) => {
      const views: string[] = [];
      const walk = (n: SwayTreeNode & { name?: string; type?: string }) => {
        if (n.app_id !== undefined) views.push(`${n.name} ${JSON.stringify(n.rect)} visible=${n.visible} ${n.type}`);
        for (const c of [...(n.nodes ?? []), ...(n.floating_nodes ?? [])]) walk(c);
      };
      walk(JSON.parse(sway.swaymsg('-t', 'get_tree', '-r')));
      throw new Error(`${e.message}: before ${before}, now ${await leftGrey()}; ${views.join(' | ')}`);
    });
    expect(dimmed).toBeLessThan(before);
    expect(s.windows.find((w) => w.kind === 'editor')!.bounds).toEqual(RIGHT);
    expect(s.windows.find((w) => w.kind === 'main')!.visible).toBe(false);
    const shot = await inEditor<{ bitmapW: number; bitmapH: number; ratioX: number; ratioY: number }>(
      `() => window.quillow.shot.getShot()`,
    );
    expect([shot.bitmapW, shot.bitmapH, shot.ratioX, shot.ratioY]).toEqual([1600, 1000, 2, 2]);
    // The compositor has the editor exactly over that output.
    await waitUntil(() => editorRect(), 'the editor over the right output');
    expect(editorRect()).toMatchObject(RIGHT);
    await grimOutputs('wayland-editor-on-scale-2-output');
    await drag(RIGHT, [100, 100], [300, 250]);
    await clickAction(RIGHT, 'copy');
    await ended();
    // The dimming window went with the session: the other output shows as it was.
    await waitUntil(async () => (await leftGrey()) === before, 'the left output no longer dimmed');
    const png = await waitUntil(() => {
      try {
        return execFileSync('wl-paste', ['--no-newline', '--type', 'image/png'], { env: session(), timeout: 5000 });
      } catch {
        return null;
      }
    }, 'a PNG on the Wayland clipboard');
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 400, 300]);
    await waitUntil(async () => (await state()).windows.find((w) => w.kind === 'main')?.visible, 'the main window back');
  }, 60_000);

  it('on the scale-1 output the capture is 1:1', async () => {
    const rightBefore = await greyAt('HEADLESS-2', 1500, 950);
    sway.swaymsg('focus', 'output', 'HEADLESS-1');
    await inMain(`() => document.querySelector('[data-testid=shot-button]').click()`);
    const s = await shown();
    expect(s.windows.find((w) => w.kind === 'editor')!.bounds).toEqual(LEFT);
    const shot = await inEditor<{ bitmapW: number; bitmapH: number; ratioX: number }>(`() => window.quillow.shot.getShot()`);
    expect([shot.bitmapW, shot.bitmapH, shot.ratioX]).toEqual([1280, 800, 1]);
    // The dimming window of the last session, kept, now darkens the other output.
    await waitUntil(async () => Math.abs((await greyAt('HEADLESS-2', 1500, 950)) - rightBefore * 0.55) <= 4, 'the right output dimmed');
    await grimOutputs('wayland-editor-on-scale-1-output');
    await inEditor(`() => window.quillow.shot.cancel()`);
    await ended();
  }, 60_000);

  it('Send delivers the selection to the peer in the test LAN', async () => {
    await cameraOnRight();
    await drag(RIGHT, [10, 10], [130, 90]);
    await clickAction(RIGHT, 'send');
    await ended();
    const received = await peer.waitFor(
      (e) => e.ev === 'message' && e.message.direction === 'recv' && e.message.status === 'done' && !!e.message.fileName,
      30_000,
      'the screenshot at the peer',
    );
    expect(received.message.fileName).toMatch(/^screenshot_\d{8}_\d{6}_[0-9a-f]{8}\.png$/);
    const meta = await sharp(readFileSync(received.message.filePath)).metadata();
    expect([meta.width, meta.height]).toEqual([240, 160]);
  }, 60_000);

  it('the main window lists the peer and sends it a text typed through the compositor', async () => {
    await waitUntil(async () => (await state()).windows.find((w) => w.kind === 'main')?.visible, 'the main window back');
    // A click into the composer, as a user would: the compositor gives that window the keyboard.
    const main = (await state()).windows.find((w) => w.kind === 'main')!;
    const at = await inMain<{ x: number; y: number }>(
      `() => { const r = document.querySelector('[data-testid=composer]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`,
    );
    await cursor([main.bounds.x + at.x, main.bounds.y + at.y], true);
    await cursor([main.bounds.x + at.x, main.bounds.y + at.y], false);
    // wtype's keyboard is new to the window each time: the pause lets the window take it first.
    execFileSync('wtype', ['-s', '500', 'hello over wayland'], { env: session(), timeout: 10_000 });
    await waitUntil(
      () => inMain<boolean>(`() => document.querySelector('[data-testid=composer]').value === 'hello over wayland'`),
      'the typed text in the composer',
    ).catch(async (e: Error) => {
      const seen = await inMain(
        `() => ({ v: document.querySelector('[data-testid=composer]').value, a: document.activeElement?.outerHTML.slice(0, 80), f: document.hasFocus(), t: document.title })`,
      );
      const focused = sway.swaymsg('-t', 'get_tree', '-r').match(/"focused": true[\s\S]{0,400}/)?.[0];
      throw new Error(`${e.message}: ${JSON.stringify(seen)} ${focused}`);
    });
    execFileSync('wtype', ['-s', '500', '-k', 'Return'], { env: session(), timeout: 10_000 });
    const got = await peer.waitFor(
      (e) => e.ev === 'message' && e.message.direction === 'recv' && e.message.content === 'hello over wayland',
      30_000,
      'the text at the peer',
    );
    expect(got.message.content).toBe('hello over wayland');
  }, 60_000);
});

interface SwayTreeNode {
  app_id?: string | null;
  visible?: boolean;
  rect: Rect;
  nodes?: SwayTreeNode[];
  floating_nodes?: SwayTreeNode[];
}
