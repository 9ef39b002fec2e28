// Desktop services of a Wayland session: outputs from the compositor (sway IPC) or from Chromium,
// capture per output with grim (wlroots) or the desktop portal, the clipboard through
// wl-clipboard. Wayland gives a client no global pointer position: the "cursor" is the middle of
// the output that has the focus, so the editor opens where the user is working.
import sharp from 'sharp';
import type { Clipboard, Display, Point, Rect, Screen, ScreenSource } from '../desktop';
import { checkExit, runTool } from './tools';

const CAPTURE_TIMEOUT_MS = 10_000;
const CLIPBOARD_TIMEOUT_MS = 5000;

/** A whole-desktop capture from the desktop portal, for compositors grim cannot reach. */
export interface PortalCapture {
  /** PNG bytes of the whole layout. */
  captureDesktop(): Promise<Uint8Array>;
}

/** One output as the session knows it. */
export interface WaylandOutput {
  id: number;
  /** The compositor's name (what grim -o takes), or a label where only that is known. */
  name: string;
  focused: boolean;
  primary?: boolean;
  scale: number;
  /** Logical rectangle in the layout. */
  rect: Rect;
}

export interface OutputSource {
  outputs(): Promise<WaylandOutput[]>;
}

export interface WaylandScreenDeps {
  /** The compositor's IPC where it has one (sway), else what Chromium knows of the outputs. */
  outputs: OutputSource | null;
  /** grim can capture: the compositor speaks the wlroots screencopy protocol. */
  grim: boolean;
  portal: PortalCapture | null;
}

export interface Cut {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where each output lies in the portal's one image of the whole desktop, in that image's pixels.
 * Compositors draw it one of two ways: the logical layout at one scale for all (wlroots and KDE:
 * the largest output scale), or each output at its own pixels, placed at its layout position
 * (GNOME without the logical layout, whose positions are then in pixels already). The image's
 * size tells which.
 */
export function portalCuts(outs: { rect: Rect; scale: number }[], image: { width: number; height: number }): Cut[] {
  const minX = Math.min(...outs.map((o) => o.rect.x));
  const minY = Math.min(...outs.map((o) => o.rect.y));
  const layoutW = Math.max(...outs.map((o) => o.rect.x + o.rect.width)) - minX;
  const layoutH = Math.max(...outs.map((o) => o.rect.y + o.rect.height)) - minY;
  const own = outs.map((o) => ({
    left: o.rect.x - minX,
    top: o.rect.y - minY,
    width: Math.round(o.rect.width * o.scale),
    height: Math.round(o.rect.height * o.scale),
  }));
  const ownW = Math.max(...own.map((c) => c.left + c.width));
  const ownH = Math.max(...own.map((c) => c.top + c.height));
  const k = image.width / layoutW;
  const logical = Math.abs(layoutH * k - image.height) <= 1;
  const cuts =
    !logical && ownW === image.width && ownH === image.height
      ? own
      : outs.map((o) => ({
          left: Math.round((o.rect.x - minX) * k),
          top: Math.round((o.rect.y - minY) * k),
          width: Math.round(o.rect.width * k),
          height: Math.round(o.rect.height * k),
        }));
  // An image of another shape than either (a compositor of its own mind) is still cut inside it.
  return cuts.map((c) => {
    const left = Math.min(Math.max(0, c.left), image.width - 1);
    const top = Math.min(Math.max(0, c.top), image.height - 1);
    return {
      left,
      top,
      width: Math.max(1, Math.min(c.width, image.width - left)),
      height: Math.max(1, Math.min(c.height, image.height - top)),
    };
  });
}

export class WaylandScreen implements Screen {
  constructor(private readonly deps: WaylandScreenDeps) {}

  private async outputs(): Promise<WaylandOutput[]> {
    if (!this.deps.outputs) throw new Error('displays: this Wayland compositor tells no client its outputs (no sway IPC, no browser)');
    const outs = await this.deps.outputs.outputs();
    if (outs.length === 0) throw new Error('displays: the compositor reports no active output');
    return outs;
  }

  async getAllDisplays(): Promise<Display[]> {
    return (await this.outputs()).map(toDisplay);
  }

  async getPrimaryDisplay(): Promise<Display> {
    const outs = await this.outputs();
    const o = outs.find((x) => x.primary) ?? outs.find((x) => x.rect.x === 0 && x.rect.y === 0) ?? outs[0];
    return toDisplay(o);
  }

  async getCursorScreenPoint(): Promise<Point> {
    const outs = await this.outputs();
    const o = outs.find((x) => x.focused) ?? outs.find((x) => x.primary) ?? outs[0];
    return { x: Math.floor(o.rect.x + o.rect.width / 2), y: Math.floor(o.rect.y + o.rect.height / 2) };
  }

  async getDisplayNearestPoint(p: Point): Promise<Display> {
    const all = await this.getAllDisplays();
    return all.find((d) => inside(d, p)) ?? all[0];
  }

  async captureScreens(size?: { width: number; height: number }, only?: number): Promise<ScreenSource[]> {
    const outs = await this.outputs();
    const wanted = outs.filter((o) => o.id === only);
    if (this.deps.grim) {
      const out: ScreenSource[] = [];
      for (const o of wanted.length ? wanted : outs) out.push(await fitted(o.id, await grimOutput(o.name), size));
      return out;
    }
    if (this.deps.portal) return this.fromPortal(outs, wanted[0] ?? null, size);
    throw new Error('screen capture: this Wayland session offers neither the screenshot portal nor grim');
  }

  /**
   * The portal answers the whole desktop in one image: every output is cut out of it, the one
   * asked for first. Where the compositor places windows itself, the editor may open on any of
   * them, and its capture must be the desktop as it was before, not a later one.
   */
  private async fromPortal(
    all: WaylandOutput[],
    wanted: WaylandOutput | null,
    size?: { width: number; height: number },
  ): Promise<ScreenSource[]> {
    const png = Buffer.from(await this.deps.portal!.captureDesktop());
    const meta = await sharp(png).metadata();
    const cuts = portalCuts(all, { width: meta.width ?? 0, height: meta.height ?? 0 });
    const order = wanted ? [wanted, ...all.filter((o) => o !== wanted)] : all;
    const out: ScreenSource[] = [];
    for (const o of order) {
      const c = cuts[all.indexOf(o)];
      // Each output in its own device pixels, whatever scale the compositor drew the whole at.
      const w = Math.round(o.rect.width * (o.scale || 1));
      const h = Math.round(o.rect.height * (o.scale || 1));
      let cut = sharp(png).extract(c);
      if (c.width !== w || c.height !== h) cut = cut.resize(w, h, { fit: 'fill' });
      const bytes = await cut.png({ compressionLevel: 1 }).toBuffer();
      out.push(await fitted(o.id, bytes, o === wanted ? size : undefined));
    }
    return out;
  }
}

/** What the layout shows in `area` (points), at one pixel per point, as a JPEG data URL. */
export async function grimBackdrop(area: Rect): Promise<string> {
  const geometry = `${area.x},${area.y} ${area.width}x${area.height}`;
  // Debian's grim writes no JPEG: the PNG is turned into one here.
  const r = await runTool('screen capture', 'grim', ['-g', geometry, '-s', '1', '-l', '1', '-'], { timeoutMs: CAPTURE_TIMEOUT_MS });
  checkExit('screen capture', 'grim', r);
  const jpeg = await sharp(r.stdout).jpeg({ quality: 80 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

function toDisplay(o: WaylandOutput): Display {
  return { id: o.id, bounds: { ...o.rect }, scaleFactor: o.scale || 1 };
}

function inside(d: Display, p: Point): boolean {
  const b = d.bounds;
  return p.x >= b.x && p.x < b.x + b.width && p.y >= b.y && p.y < b.y + b.height;
}

async function grimOutput(name: string): Promise<Buffer> {
  // -l 1: the fastest deflate; the image goes straight to the editor in this process's memory.
  const r = await runTool('screen capture', 'grim', ['-l', '1', '-o', name, '-'], { timeoutMs: CAPTURE_TIMEOUT_MS });
  checkExit('screen capture', 'grim', r);
  return r.stdout;
}

/** The image as a source, scaled to fit `size` only when it was delivered at another size. */
async function fitted(displayId: number, png: Buffer, size?: { width: number; height: number }): Promise<ScreenSource> {
  const meta = await sharp(png).metadata();
  let w = meta.width ?? 0;
  let h = meta.height ?? 0;
  let bytes = png;
  if (size && size.width > 0 && size.height > 0 && (size.width !== w || size.height !== h)) {
    const r = Math.min(size.width / w, size.height / h);
    const nw = Math.max(1, Math.round(w * r));
    const nh = Math.max(1, Math.round(h * r));
    bytes = await sharp(png).resize(nw, nh, { fit: 'fill' }).png({ compressionLevel: 1 }).toBuffer();
    [w, h] = [nw, nh];
  }
  return { displayId, png: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), width: w, height: h };
}

const TEXT_TYPES = ['text/plain;charset=utf-8', 'UTF8_STRING', 'text/plain', 'STRING', 'TEXT'];

/** The clipboard through wl-copy / wl-paste, in the formats the X11 clipboard uses. */
export class WlClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    // wl-copy forks to serve the selection until another client takes it.
    checkExit(
      'clipboard',
      'wl-copy',
      await runTool('clipboard', 'wl-copy', ['--type', 'text/plain;charset=utf-8'], {
        input: text,
        detach: true,
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
      }),
    );
  }

  async readText(): Promise<string> {
    const types = await this.types();
    const type = TEXT_TYPES.find((t) => types.includes(t));
    if (!type) return '';
    const r = checkExit(
      'clipboard',
      'wl-paste',
      await runTool('clipboard', 'wl-paste', ['--no-newline', '--type', type], { timeoutMs: CLIPBOARD_TIMEOUT_MS }),
    );
    return r.stdout.toString('utf8');
  }

  async writeImage(png: Uint8Array): Promise<void> {
    checkExit(
      'clipboard',
      'wl-copy',
      await runTool('clipboard', 'wl-copy', ['--type', 'image/png'], { input: png, detach: true, timeoutMs: CLIPBOARD_TIMEOUT_MS }),
    );
  }

  async readImage(): Promise<Uint8Array | null> {
    if (!(await this.types()).includes('image/png')) return null;
    const r = checkExit(
      'clipboard',
      'wl-paste',
      await runTool('clipboard', 'wl-paste', ['--no-newline', '--type', 'image/png'], { timeoutMs: CLIPBOARD_TIMEOUT_MS }),
    );
    return r.stdout.length ? new Uint8Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.byteLength) : null;
  }

  /** Types the clipboard's owner offers; none when nothing is copied. */
  private async types(): Promise<string[]> {
    const r = await runTool('clipboard', 'wl-paste', ['--list-types'], { timeoutMs: CLIPBOARD_TIMEOUT_MS });
    // wl-paste exits 1 ("Nothing is copied") on an empty clipboard.
    if (r.code !== 0) return [];
    return r.stdout
      .toString('utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
  }
}
