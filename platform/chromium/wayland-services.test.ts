// The Wayland services against a real headless sway: its outputs and their scales, the focused
// output standing for the cursor, capture per output in device pixels, and the clipboard through
// wl-clipboard. The portal's one image of the layout is cut per output at its own pixels per point.
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessSway, type HeadlessSway } from './wayland-headless';
import { WaylandScreen, WlClipboard } from './wayland-services';
import { SwayIpc } from './wayland-sway';

function have(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const ready = ['sway', 'grim', 'wl-copy', 'wl-paste'].every(have);
// As root the set-up installs them; then a missing one fails rather than skips.
const run = ready || process.getuid?.() === 0;
if (!run) console.error('[test] Wayland services skipped: sway, grim or wl-clipboard is not installed');

describe.skipIf(!run)('Wayland services on a headless sway', () => {
  let sway: HeadlessSway;
  const saved = { ...process.env };

  beforeAll(async () => {
    sway = await startHeadlessSway([
      { x: 0, y: 0, width: 1280, height: 800, scale: 1 },
      { x: 1280, y: 0, width: 1600, height: 1000, scale: 2 },
    ]);
    // The clipboard tools find the session through the environment, as in a desktop session.
    Object.assign(process.env, sway.env);
  }, 30_000);

  afterAll(async () => {
    for (const k of Object.keys(sway?.env ?? {})) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    await sway?.stop();
  });

  it('lists the outputs in points with their scales, takes the focused one for the cursor, and captures one output in device pixels', async () => {
    const screen = new WaylandScreen({ sway: new SwayIpc(sway.env.SWAYSOCK), grim: true, portal: null });
    const displays = await screen.getAllDisplays();
    expect(displays.map((d) => [d.bounds, d.scaleFactor])).toEqual([
      [{ x: 0, y: 0, width: 1280, height: 800 }, 1],
      [{ x: 1280, y: 0, width: 800, height: 500 }, 2],
    ]);
    sway.swaymsg('focus', 'output', 'HEADLESS-2');
    const right = await screen.getDisplayNearestPoint(await screen.getCursorScreenPoint());
    expect(right.id).toBe(displays[1].id);
    const [shot, ...rest] = await screen.captureScreens({ width: 1600, height: 1000 }, right.id);
    expect(rest).toEqual([]);
    expect([shot.displayId, shot.width, shot.height]).toEqual([right.id, 1600, 1000]);
    const meta = await sharp(Buffer.from(shot.png)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1600, 1000]);
  });

  it('cuts each output out of the portal’s one image of the layout', async () => {
    // The layout at two pixels per point, each output its own colour.
    const layout = await sharp({ create: { width: 4160, height: 1600, channels: 3, background: '#ff0000' } })
      .composite([{ input: { create: { width: 1600, height: 1000, channels: 3, background: '#0000ff' } }, left: 2560, top: 0 }])
      .png()
      .toBuffer();
    const screen = new WaylandScreen({
      sway: new SwayIpc(sway.env.SWAYSOCK),
      grim: false,
      portal: { captureDesktop: async () => new Uint8Array(layout) },
    });
    const shots = await screen.captureScreens();
    expect(shots.map((s) => [s.width, s.height])).toEqual([
      [2560, 1600],
      [1600, 1000],
    ]);
    const px = await sharp(Buffer.from(shots[1].png)).extract({ left: 10, top: 10, width: 1, height: 1 }).raw().toBuffer();
    expect([...px].slice(0, 3)).toEqual([0, 0, 255]);
    // Asked at the scale-1 output's own pixel size (as the screenshot service asks), it comes so.
    const [left] = await screen.captureScreens({ width: 1280, height: 800 }, shots[0].displayId);
    expect([left.width, left.height]).toEqual([1280, 800]);
  });

  it('copies and pastes text and PNG images; an empty or text-only clipboard has no image', async () => {
    const clip = new WlClipboard();
    await clip.writeText('grüße\nzwei Zeilen');
    expect(await clip.readText()).toBe('grüße\nzwei Zeilen');
    expect(await clip.readImage()).toBeNull();
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    await clip.writeImage(new Uint8Array(png));
    expect(Buffer.from((await clip.readImage())!).equals(png)).toBe(true);
    expect(await clip.readText()).toBe('');
    execFileSync('wl-copy', ['--clear'], { env: process.env });
    expect(await clip.readImage()).toBeNull();
    expect(await clip.readText()).toBe('');
  });
});
