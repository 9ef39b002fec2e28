// The Wayland services against a real headless sway: its outputs and their scales, the focused
// output standing for the cursor, capture per output in device pixels, and the clipboard through
// wl-clipboard. The portal's one image of the layout is cut per output at its own pixels per point.
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessSway, type HeadlessSway } from './wayland-headless';
import { portalCuts, WaylandScreen, WlClipboard } from './wayland-services';
import { SwayIpc } from './wayland-sway';

/**
 * `which` exits non-zero for a tool that is not on PATH, which makes execFileSync throw; the catch
 * turns that into false. A machine without `which` itself therefore counts as having none of the
 * tools.
 */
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
// Only the headless sway suite below depends on this. The portalCuts cases are plain arithmetic
// and run on every machine.
if (!run) console.error('[test] Wayland services skipped: sway, grim or wl-clipboard is not installed');

describe('where each output lies in the portal’s image of the whole desktop', () => {
  const out = (x: number, y: number, width: number, height: number, scale: number) => ({ rect: { x, y, width, height }, scale });
  // In the first case the layout is 2080×800 points, so k = 4160 / 2080 = 2, and 800 × 2 matches
  // the image height: the logical form. In the second, k = 4480 / 4480 = 1 gives a height of 1080
  // against 1600, so the outputs' own pixels are tried: 2560 + 1920 wide and 1600 high, an exact
  // match. The last fits neither (k = 0.5 gives 250, not 300) and falls back to the k cuts.
  it.each([
    {
      name: 'wlroots: the logical layout at the largest scale (scale 1 beside scale 2)',
      outs: [out(0, 0, 1280, 800, 1), out(1280, 0, 800, 500, 2)],
      image: [4160, 1600],
      cuts: [
        [0, 0, 2560, 1600],
        [2560, 0, 1600, 1000],
      ],
    },
    {
      name: 'GNOME without the logical layout: each output at its own pixels, positions in pixels',
      outs: [out(0, 0, 1280, 800, 2), out(2560, 0, 1920, 1080, 1)],
      image: [4480, 1600],
      cuts: [
        [0, 0, 2560, 1600],
        [2560, 0, 1920, 1080],
      ],
    },
    {
      name: 'the same, the scale-2 output on the right',
      outs: [out(0, 0, 1920, 1080, 1), out(1920, 0, 1280, 800, 2)],
      image: [4480, 1600],
      cuts: [
        [0, 0, 1920, 1080],
        [1920, 0, 2560, 1600],
      ],
    },
    {
      name: 'a layout reaching left of and above 0, at scale 1',
      outs: [out(-1920, -200, 1920, 1080, 1), out(0, 0, 1280, 1024, 1)],
      image: [3200, 1224],
      cuts: [
        [0, 0, 1920, 1080],
        [1920, 200, 1280, 1024],
      ],
    },
    {
      name: 'fractional scale 1.5 in the logical layout',
      outs: [out(0, 0, 1280, 720, 1.5), out(0, 720, 1280, 720, 1)],
      image: [1920, 2160],
      cuts: [
        [0, 0, 1920, 1080],
        [0, 1080, 1920, 1080],
      ],
    },
    {
      name: 'an image of neither shape is cut proportionally, inside the image',
      outs: [out(0, 0, 1000, 500, 1), out(1000, 0, 1000, 500, 1)],
      image: [1000, 300],
      cuts: [
        [0, 0, 500, 250],
        [500, 0, 500, 250],
      ],
    },
  ])('$name', ({ outs, image, cuts }) => {
    // Cuts come back in the order of `outs`, not sorted by position, so each row of `cuts` belongs
    // to the output at the same index.
    const got = portalCuts(outs, { width: image[0], height: image[1] }).map((c) => [c.left, c.top, c.width, c.height]);
    expect(got).toEqual(cuts);
  });
});

describe.skipIf(!run)('Wayland services on a headless sway', () => {
  let sway: HeadlessSway;
  // A copy, taken while the suite is being collected and so before beforeAll changes process.env;
  // a plain reference would see those changes and leave nothing to restore.
  const saved = { ...process.env };

  beforeAll(async () => {
    // Width and height here are device pixels, while x and y are layout points. The 1600×1000
    // output at scale 2 takes up 800×500 points, starting where the 1280 wide one ends.
    sway = await startHeadlessSway([
      { x: 0, y: 0, width: 1280, height: 800, scale: 1 },
      { x: 1280, y: 0, width: 1600, height: 1000, scale: 2 },
    ]);
    // The clipboard tools find the session through the environment, as in a desktop session.
    Object.assign(process.env, sway.env);
  }, 30_000);

  afterAll(async () => {
    // When the start in beforeAll failed, `sway` is still undefined and afterAll runs all the
    // same, hence the optional chaining.
    for (const k of Object.keys(sway?.env ?? {})) {
      // A variable that was not set before has to be deleted: assigning undefined to process.env
      // would store the string "undefined".
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    await sway?.stop();
  });

  it('lists the outputs in points with their scales, takes the focused one for the cursor, and captures one output in device pixels', async () => {
    // With no portal given, an image can only come from grim.
    const screen = new WaylandScreen({ outputs: new SwayIpc(sway.env.SWAYSOCK), grim: true, portal: null });
    const displays = await screen.getAllDisplays();
    expect(displays.map((d) => [d.bounds, d.scaleFactor])).toEqual([
      [{ x: 0, y: 0, width: 1280, height: 800 }, 1],
      [{ x: 1280, y: 0, width: 800, height: 500 }, 2],
    ]);
    // The focus decides the point: the middle of the second output is 1280 + 400, 0 + 250, which
    // lies inside its bounds and not in the first output's.
    sway.swaymsg('focus', 'output', 'HEADLESS-2');
    const right = await screen.getDisplayNearestPoint(await screen.getCursorScreenPoint());
    expect(right.id).toBe(displays[1].id);
    // On the grim path an output id limits the capture to that output, so `rest` is empty. The
    // size asked for equals the native size, and the PNG is passed on without scaling.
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
    // The outputs are sway's real ones, but the image is the fixed one above. `grim` has to be
    // false, because captureScreens prefers grim over a portal.
    const screen = new WaylandScreen({
      outputs: new SwayIpc(sway.env.SWAYSOCK),
      grim: false,
      portal: { captureDesktop: async () => new Uint8Array(layout) },
    });
    const shots = await screen.captureScreens();
    // Each in its own device pixels: the scale-1 output drawn at two pixels per point comes at one.
    expect(shots.map((s) => [s.width, s.height])).toEqual([
      [1280, 800],
      [1600, 1000],
    ]);
    // The far corner of the 1280×800 result; extract would reject an area outside the image. Only
    // three bytes are compared, so an alpha channel would not matter.
    const red = await sharp(Buffer.from(shots[0].png)).extract({ left: 1279, top: 799, width: 1, height: 1 }).raw().toBuffer();
    expect([...red].slice(0, 3)).toEqual([255, 0, 0]);
    // The blue area starts at 2560,0 in the layout, so a second cut taken from the left part would
    // show red here.
    const px = await sharp(Buffer.from(shots[1].png)).extract({ left: 10, top: 10, width: 1, height: 1 }).raw().toBuffer();
    expect([...px].slice(0, 3)).toEqual([0, 0, 255]);
    // The one asked for comes first (fitted to the size asked), the others after it.
    const [right, left] = await screen.captureScreens({ width: 800, height: 500 }, shots[1].displayId);
    // The portal path returns the other output too, unlike grim. Only the requested one is fitted,
    // from 1600×1000 down to 800×500.
    expect([right.displayId, right.width, right.height, left.displayId]).toEqual([shots[1].displayId, 800, 500, shots[0].displayId]);
  });

  it('copies and pastes text and PNG images; an empty or text-only clipboard has no image', async () => {
    const clip = new WlClipboard();
    await clip.writeText('grüße\nzwei Zeilen');
    expect(await clip.readText()).toBe('grüße\nzwei Zeilen');
    // The owner offers text types only, so readImage returns null without asking for any data.
    expect(await clip.readImage()).toBeNull();
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    await clip.writeImage(new Uint8Array(png));
    // Byte equality, not just equal pixels: the PNG must pass through the clipboard without being
    // encoded again.
    expect(Buffer.from((await clip.readImage())!).equals(png)).toBe(true);
    // The image replaced the earlier text, and with no text type on offer readText gives an empty
    // string.
    expect(await clip.readText()).toBe('');
    // WlClipboard has no method to clear, so the tool is called directly. Listing the types then
    // exits non-zero, which both reads treat as nothing offered.
    execFileSync('wl-copy', ['--clear'], { env: process.env });
    expect(await clip.readImage()).toBeNull();
    expect(await clip.readText()).toBe('');
  });
});
