// The screenshot tool on a Wayland desktop whose compositor offers clients no IPC (GNOME, KDE),
// played on the test lab's headless sway with that IPC switched off in the app: the outputs come
// from Chromium, the capture from the desktop portal (xdg-desktop-portal with its wlroots backend
// on a private session bus), and the compositor decides where the editor opens. A swaymsg on the
// app's PATH records every call, so that a use of sway's IPC would show. The test itself drives
// the compositor (focus, moving a window) as a user would.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IPC_SEAM } from '../platform/chromium/wayland-session';
import { startHeadlessSway, type HeadlessSway } from '../platform/chromium/wayland-headless';
import type { Rect } from '../platform/desktop';
import { Lines } from './engine/engine-proc';
import { shotDriver } from './fixtures/shot-driver';
import { createLan, describeLan, type Lan } from './lan/lan';
import { buildPages, ROOT, type Built } from './shell-build';
import { missingTool, waitUntil } from './shell-proc';
import { portalAvailable, startPortal, type PortalSession } from './wayland/portal-session';
import { createVirtualPointer, type VirtualPointer } from './wayland/virtual-pointer';

const APP = join(__dirname, 'fixtures', 'shot-app.ts');
const LEFT: Rect = { x: 0, y: 0, width: 1280, height: 800 };
// 1600×1000 device pixels at scale 2.
const RIGHT: Rect = { x: 1280, y: 0, width: 800, height: 500 };
const LAYOUT = { width: RIGHT.x + RIGHT.width, height: LEFT.height };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const missing =
  missingTool(['sway', 'swaymsg', 'grim', 'wl-paste', 'dbus-daemon']) ?? (portalAvailable() ? null : 'xdg-desktop-portal-wlr');
if (missing && process.getuid?.() !== 0) console.error(`[test] Wayland portal end to end skipped: ${missing}`);

interface AppState {
  shot: { state: string } | null;
  windows: { kind: 'main' | 'editor' | 'dim' | 'other'; bounds: Rect; visible: boolean }[];
}

describeLan('Wayland without a compositor IPC: outputs from Chromium, capture through the portal (headless sway, test LAN)', () => {
  if (missing && process.getuid?.() !== 0) {
    it.skip(`needs ${missing}`, () => {});
    return;
  }
  let base: string;
  let pages: Built;
  let sway: HeadlessSway;
  let portal: PortalSession;
  let lan: Lan;
  let app: Lines;
  let pointer: VirtualPointer;
  let appEnv: NodeJS.ProcessEnv;
  let ipcLog: string;
  let pattern: ChildProcess | null = null;
  const session = () => ({ ...process.env, ...sway.env });
  const { state, inEditor, drawn } = shotDriver<AppState>(() => app);
  const cursor = async (at: [number, number], down?: boolean) => {
    pointer.moveTo(at[0], at[1], LAYOUT);
    await pause(40);
    if (down !== undefined) {
      pointer.button(down);
      await pause(40);
    }
  };
  const grim = (output: string): Buffer => execFileSync('grim', ['-o', output, '-'], { env: session(), timeout: 10_000 });

  /** `quillow --screenshot` run again, as the desktop's key binding does: it hands over to the running app. */
  async function screenshotCommand(): Promise<void> {
    const second = lan.hosts[0].spawnNode(APP, [pages.dir, '--screenshot'], { env: appEnv });
    let said = '';
    second.stderr?.on('data', (d) => (said += d));
    second.stdout?.on('data', (d) => (said += d));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect({ code, said: code === 0 ? '' : said }).toEqual({ code: 0, said: '' });
  }

  /** The editor on screen with its capture drawn. */
  async function shown(): Promise<AppState> {
    await drawn(20_000);
    return state();
  }

  /** The output the compositor shows the editor on, by sway's own tree (the test's view, not the app's). */
  function editorOutput(): string | null {
    const tree = JSON.parse(sway.swaymsg('-t', 'get_tree', '-r')) as TreeNode;
    let found: string | null = null;
    const walk = (n: TreeNode, output: string) => {
      const o = n.type === 'output' ? (n.name ?? '') : output;
      if (n.fullscreen_mode === 1 && n.visible && n.app_id !== undefined) found = o;
      for (const c of [...(n.nodes ?? []), ...(n.floating_nodes ?? [])]) walk(c, o);
    };
    walk(tree, '');
    return found;
  }

  async function grimOutputs(name: string): Promise<void> {
    const dir = join(ROOT, 'test-output');
    mkdirSync(dir, { recursive: true });
    for (const o of sway.outputs) writeFileSync(join(dir, `${name}-${o}.png`), grim(o));
  }

  /**
   * A window of coloured blocks of the test's own (another Chromium, in the test LAN's namespace
   * like the app), so that a region of the capture is told apart from any other.
   */
  async function patternWindow(): Promise<void> {
    const html = `<title>pattern</title><body style="margin:0"><canvas id=c></canvas><script>
      c.width = innerWidth * devicePixelRatio; c.height = innerHeight * devicePixelRatio;
      c.style.cssText = 'width:100vw;height:100vh;display:block';
      const g = c.getContext('2d'); let seed = 7;
      for (let y = 0; y < c.height; y += 6) for (let x = 0; x < c.width; x += 6) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        g.fillStyle = '#' + (seed >>> 8).toString(16).padStart(6, '0').slice(-6);
        g.fillRect(x, y, 6, 6);
      }</script>`;
    const profile = join(base, 'pattern-profile');
    pattern = lan.hosts[0].spawn(
      'chromium',
      [
        '--ozone-platform=wayland',
        '--no-sandbox',
        '--test-type',
        '--no-first-run',
        `--user-data-dir=${profile}`,
        `--app=data:text/html,${encodeURIComponent(html)}`,
      ],
      { env: { ...session(), DBUS_SESSION_BUS_ADDRESS: undefined } },
    );
    await waitUntil(() => /"name": "pattern"/.test(sway.swaymsg('-t', 'get_tree', '-r')), 'the pattern window', 20_000);
    // Its page draws once it has its size.
    await pause(1500);
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quillow-wayland-portal-e2e-'));
    pages = buildPages();
    sway = await startHeadlessSway([
      { ...LEFT, scale: 1 },
      { x: RIGHT.x, y: RIGHT.y, width: RIGHT.width * 2, height: RIGHT.height * 2, scale: 2 },
    ]);
    portal = await startPortal(sway);
    pointer = await createVirtualPointer(sway.env);
    lan = await createLan(1);
    const bin = join(base, 'bin');
    mkdirSync(bin);
    ipcLog = join(base, 'swaymsg-calls');
    writeFileSync(ipcLog, '');
    writeFileSync(join(bin, 'swaymsg'), `#!/bin/sh\necho "$@" >> ${ipcLog}\nexit 1\n`);
    chmodSync(join(bin, 'swaymsg'), 0o755);
    const config = join(base, 'config');
    mkdirSync(config, { recursive: true });
    appEnv = {
      DISPLAY: undefined,
      XAUTHORITY: undefined,
      ...sway.env,
      PATH: `${bin}:${process.env.PATH}`,
      DBUS_SESSION_BUS_ADDRESS: portal.address,
      XDG_SESSION_TYPE: 'wayland',
      XDG_CURRENT_DESKTOP: 'sway',
      [IPC_SEAM]: 'none',
      QUILLOW_USERDATA: join(base, 'a'),
      XDG_CONFIG_HOME: config,
      LC_ALL: 'en_US.UTF-8',
    };
    app = new Lines(lan.hosts[0].spawnNode(APP, [pages.dir], { env: appEnv }), 'app');
    const started = await app.waitFor((e) => e.ev === 'ready' || e.ev === 'startFailed', 60_000, 'the app');
    if (started.ev !== 'ready') throw new Error(started.message);
    await waitUntil(async () => (await state()).windows.find((w) => w.kind === 'main')?.visible, 'the main window');
  }, 240_000);

  afterAll(async () => {
    await app?.call({ cmd: 'quit' }, 5000).catch(() => {});
    pattern?.kill();
    await lan?.destroy();
    pointer?.close();
    await portal?.stop();
    await sway?.stop();
    pages?.remove();
    if (base) rmSync(base, { recursive: true, force: true });
  }, 30_000);

  it('`quillow --screenshot` opens the editor full screen on the focused scale-2 output; a drag of 200×150 points copies those 400×300 device pixels', async () => {
    // A pattern on the scale-2 output, which has the focus; the pointer away on the other output
    // (the portal's image shows it).
    sway.swaymsg('focus', 'output', 'HEADLESS-2');
    await patternWindow();
    pointer.moveTo(5, 5, LAYOUT);
    await pause(200);
    const before = grim('HEADLESS-2');
    await screenshotCommand();
    const s = await shown();
    // The compositor put the editor on the focused output; its bounds say so and no dimming window came.
    await waitUntil(() => editorOutput() === 'HEADLESS-2', 'the editor full screen on HEADLESS-2');
    expect(s.windows.find((w) => w.kind === 'editor')!.bounds).toEqual(RIGHT);
    expect(s.windows.filter((w) => w.kind === 'dim')).toEqual([]);
    const shot = await inEditor<{ bitmapW: number; bitmapH: number; ratioX: number }>(`() => window.quillow.shot.getShot()`);
    expect([shot.bitmapW, shot.bitmapH, shot.ratioX]).toEqual([1600, 1000, 2]);
    await grimOutputs('wayland-portal-editor-on-scale-2-output');
    await cursor([RIGHT.x + 100, RIGHT.y + 100], true);
    await cursor([RIGHT.x + 120, RIGHT.y + 120]);
    await cursor([RIGHT.x + 300, RIGHT.y + 250]);
    await cursor([RIGHT.x + 300, RIGHT.y + 250], false);
    const at = await waitUntil(
      () =>
        inEditor<{ x: number; y: number } | null>(
          `() => { const b = document.querySelector('[data-action="copy"]'); if (!b || b.disabled) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`,
        ),
      'the copy button',
    );
    await cursor([RIGHT.x + at.x, RIGHT.y + at.y], true);
    await cursor([RIGHT.x + at.x, RIGHT.y + at.y], false);
    await waitUntil(async () => (await state()).shot?.state === 'idle', 'the session to end');
    const png = await waitUntil(() => {
      try {
        return execFileSync('wl-paste', ['--no-newline', '--type', 'image/png'], { env: session(), timeout: 5000 });
      } catch {
        return null;
      }
    }, 'a PNG on the Wayland clipboard');
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 400, 300]);
    // The same pixels grim shows for that part of the output, before the session.
    const raw = (b: Buffer, region?: { left: number; top: number; width: number; height: number }) =>
      (region ? sharp(b).extract(region) : sharp(b)).removeAlpha().raw().toBuffer();
    const copied = await raw(png);
    const expected = await raw(before, { left: 200, top: 200, width: 400, height: 300 });
    expect(copied.equals(expected)).toBe(true);
    // The main window, minimised for the capture, is back on its output.
    await waitUntil(async () => (await sharp(grim('HEADLESS-1')).stats()).channels[0].stdev > 5, 'the main window drawn again');
    expect(readFileSync(ipcLog, 'utf8')).toBe('');
  }, 90_000);

  it('with the focus on the scale-1 output the next editor opens there, and shows that output’s capture although the last one was on the other', async () => {
    // Each session's editor is a new window, which the compositor opens on the focused output.
    sway.swaymsg('focus', 'output', 'HEADLESS-1');
    await screenshotCommand();
    const s = await shown();
    await waitUntil(() => editorOutput() === 'HEADLESS-1', 'the editor full screen on HEADLESS-1');
    expect(s.windows.find((w) => w.kind === 'editor')!.bounds).toEqual(LEFT);
    const shot = await inEditor<{ bitmapW: number; bitmapH: number; ratioX: number }>(`() => window.quillow.shot.getShot()`);
    expect([shot.bitmapW, shot.bitmapH, shot.ratioX]).toEqual([1280, 800, 1]);
    await grimOutputs('wayland-portal-editor-on-scale-1-output');
    // The session's end closes the editor's page, perhaps before this call has its answer.
    await inEditor(`() => window.quillow.shot.cancel()`).catch(() => {});
    await waitUntil(async () => (await state()).shot?.state === 'idle', 'the session to end');
    await waitUntil(() => editorOutput() === null, 'the editor window gone');
    expect(readFileSync(ipcLog, 'utf8')).toBe('');
  }, 90_000);
});

interface TreeNode {
  type?: string;
  name?: string;
  app_id?: string | null;
  visible?: boolean;
  fullscreen_mode?: number;
  nodes?: TreeNode[];
  floating_nodes?: TreeNode[];
}
