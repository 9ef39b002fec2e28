// Pinned images: a screenshot (or a received image) in a small frameless window that floats above
// the others, moved by a drag, zoomed by the wheel, and closed by the user. Pins live until closed
// or until the app quits; they have nothing to do with a screenshot session once made.
import { writeFile } from 'node:fs/promises';
import { PIN_CMD } from '../../bridge/channels';
import type { OpArg, OpChannel, OpResult, PinView } from '../../bridge/types';
import type { Desktop, DesktopWindow, Rect, WindowOptions } from '../../platform/desktop';
import { getMainLang, t } from '../../ui/i18n';
import type { CallingFrame } from '../app-protocol';

export const PIN_ZOOM_MIN = 0.1;
export const PIN_ZOOM_MAX = 5;
export const PIN_ZOOM_STEP = 0.1;
/** A pinned received image takes at most this share of its display's width and height at first. */
export const PIN_FIT_SHARE = 0.6;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

type Handler<C extends OpChannel> = (arg: OpArg<C>, frame: CallingFrame) => OpResult<C> | Promise<OpResult<C>>;

export interface PinDeps {
  desktop: Pick<Desktop, 'windows' | 'pages' | 'clipboard' | 'dialogs'>;
  handle<C extends OpChannel>(channel: C, handler: Handler<C>): void;
  devServerUrl: string | null;
  bridgeLayerPath: string;
  /** The file name the save dialog proposes. */
  saveName(): string;
  log?: (line: string, err?: unknown) => void;
}

/** Zoom kept within 10 % and 500 %, in whole percent; anything that is no number is 100 %. */
export function clampPinZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(PIN_ZOOM_MAX, Math.max(PIN_ZOOM_MIN, Math.round(zoom * 100) / 100));
}

/** The shown size of an image of `natural` points at `zoom`, never below one point. */
export function shownSize(natural: { w: number; h: number }, zoom: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(natural.w * zoom)), height: Math.max(1, Math.round(natural.h * zoom)) };
}

/**
 * Where the image goes when zoomed from `shown` (its place now) to `size`: the point under the
 * anchor (points from the window's top-left) stays under it.
 */
export function zoomAround(shown: Rect, size: { width: number; height: number }, anchor: { x: number; y: number }): Rect {
  const ax = Math.min(Math.max(anchor.x, 0), shown.width);
  const ay = Math.min(Math.max(anchor.y, 0), shown.height);
  const fx = shown.width > 0 ? ax / shown.width : 0;
  const fy = shown.height > 0 ? ay / shown.height : 0;
  return {
    x: Math.round(shown.x + ax - fx * size.width),
    y: Math.round(shown.y + ay - fy * size.height),
    width: size.width,
    height: size.height,
  };
}

/** A received image pinned: centred on the display, shrunk (never grown) to fit PIN_FIT_SHARE of it. */
export function fitOnDisplay(natural: { w: number; h: number }, display: Rect): { at: { x: number; y: number }; zoom: number } {
  const fit = Math.min(1, (display.width * PIN_FIT_SHARE) / natural.w, (display.height * PIN_FIT_SHARE) / natural.h);
  // Rounded down to whole percent, so that the fitted image is never larger than the share.
  const zoom = clampPinZoom(Math.floor(fit * 100) / 100);
  const size = shownSize(natural, zoom);
  return {
    at: { x: Math.round(display.x + (display.width - size.width) / 2), y: Math.round(display.y + (display.height - size.height) / 2) },
    zoom,
  };
}

export function pinPageUrl(privateOrigin: string, devServerUrl: string | null): string {
  const url = devServerUrl ? new URL('/pin/index.html', devServerUrl) : new URL('/pin.html', privateOrigin);
  url.searchParams.set('lang', getMainLang());
  return url.href;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

const PIN_WINDOW_OPTIONS: WindowOptions = {
  show: false,
  frame: false,
  resizable: false,
  // Moved by the core on the page's drag, not by a title bar: it has none.
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  hasShadow: true,
  backgroundColor: '#000000',
  title: 'Quillow',
  bridge: true,
};

interface Pin {
  win: DesktopWindow;
  png: Uint8Array;
  dataUrl: string;
  /** The image's own size in points (its size on screen at 100 %). */
  natural: { w: number; h: number };
  zoom: number;
  /** The image's place on the desktop now. */
  shown: Rect;
  /** Where the image was when the current drag began. */
  dragFrom: { x: number; y: number } | null;
  /** Room for the page's menu beyond the image, while it is open. */
  reserved: { width: number; height: number } | null;
  /** One setBounds at a time; the newest wanted bounds win. */
  placing: boolean;
  again: boolean;
}

export class PinService {
  private readonly pins = new Map<number, Pin>();
  private readonly log: (line: string, err?: unknown) => void;

  constructor(private readonly deps: PinDeps) {
    this.log = deps.log ?? ((line, err) => (err === undefined ? console.error(line) : console.error(line, err)));
  }

  get count(): number {
    return this.pins.size;
  }

  /** Window ids of the pins, for diagnostics and tests. */
  get windowIds(): number[] {
    return [...this.pins.keys()];
  }

  /** Shows `png` (of `natural` points at 100 %) with its top-left corner at `at` on the desktop. */
  async pin(png: Uint8Array, natural: { w: number; h: number }, at: { x: number; y: number }, zoom = 1): Promise<number> {
    if (!isPng(png)) throw new Error('pin: the image is no PNG');
    if (!(natural.w > 0 && natural.h > 0)) throw new Error('pin: the image has no size');
    const z = clampPinZoom(zoom);
    const size = shownSize(natural, z);
    const shown = { x: Math.round(at.x), y: Math.round(at.y), ...size };
    const win = this.deps.desktop.windows.createWindow({ ...PIN_WINDOW_OPTIONS, ...shown, preload: this.deps.bridgeLayerPath });
    const pin: Pin = {
      win,
      png,
      dataUrl: `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64')}`,
      natural,
      zoom: z,
      shown,
      dragFrom: null,
      reserved: null,
      placing: false,
      again: false,
    };
    this.pins.set(win.id, pin);
    win.on('closed', () => this.pins.delete(win.id));
    try {
      await win.loadURL(pinPageUrl(this.deps.desktop.pages.privateOrigin, this.deps.devServerUrl));
      await win.setBounds(shown);
      // Emulated on hosts without stacking control: raised whenever shown.
      await win.setAlwaysOnTop(true, 'floating');
      // With the keyboard, so that Escape closes it at once.
      await win.show();
    } catch (err) {
      this.pins.delete(win.id);
      if (!win.isDestroyed()) win.destroy();
      throw err;
    }
    return win.id;
  }

  closeAll(): void {
    for (const p of [...this.pins.values()]) if (!p.win.isDestroyed()) p.win.destroy();
    this.pins.clear();
  }

  registerHandlers(): void {
    const { handle } = this.deps;
    handle(PIN_CMD.get, (_arg, frame) => {
      const p = this.of(frame);
      return p ? this.view(p) : null;
    });
    handle(PIN_CMD.move, (arg, frame) => {
      const p = this.of(frame);
      const dx = Number(arg?.dx);
      const dy = Number(arg?.dy);
      if (!p || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
      if (arg.start || !p.dragFrom) p.dragFrom = { x: p.shown.x, y: p.shown.y };
      p.shown = { ...p.shown, x: Math.round(p.dragFrom.x + dx), y: Math.round(p.dragFrom.y + dy) };
      this.place(p);
    });
    handle(PIN_CMD.zoom, (arg, frame) => {
      const p = this.of(frame);
      const step = Math.sign(Number(arg?.step));
      if (!p) return null;
      if (!step) return this.view(p);
      const zoom = clampPinZoom(p.zoom + step * PIN_ZOOM_STEP);
      if (zoom !== p.zoom) {
        p.zoom = zoom;
        const anchor = { x: Number(arg.anchorX) || 0, y: Number(arg.anchorY) || 0 };
        p.shown = zoomAround(p.shown, shownSize(p.natural, zoom), anchor);
        // A drag under way goes on from the new place.
        p.dragFrom = null;
        this.place(p);
      }
      return this.view(p);
    });
    handle(PIN_CMD.reserve, (arg, frame) => {
      const p = this.of(frame);
      if (!p) return;
      const w = Number(arg?.width);
      const h = Number(arg?.height);
      p.reserved = arg && Number.isFinite(w) && Number.isFinite(h) ? { width: Math.min(w, 4096), height: Math.min(h, 4096) } : null;
      this.place(p);
    });
    handle(PIN_CMD.copy, async (_arg, frame) => {
      const p = this.of(frame);
      if (p) await this.deps.desktop.clipboard.writeImage(p.png);
    });
    handle(PIN_CMD.save, async (_arg, frame) => {
      const p = this.of(frame);
      if (!p) return null;
      const path = await this.deps.desktop.dialogs.showSaveDialog({
        parent: p.win,
        defaultPath: this.deps.saveName(),
        filters: [{ name: t('main.file.pngFilterName'), extensions: ['png'] }],
      });
      if (!path) return null;
      await writeFile(path, p.png);
      return path;
    });
    handle(PIN_CMD.close, (_arg, frame) => {
      const p = this.of(frame);
      if (p && !p.win.isDestroyed()) p.win.destroy();
    });
  }

  /** The pin whose window the call came from: a page acts on its own window only. */
  private of(frame: CallingFrame): Pin | null {
    return frame.windowId === null ? null : (this.pins.get(frame.windowId) ?? null);
  }

  private view(p: Pin): PinView {
    return { dataUrl: p.dataUrl, width: p.shown.width, height: p.shown.height, zoom: p.zoom };
  }

  private place(p: Pin): void {
    if (p.placing) {
      p.again = true;
      return;
    }
    p.placing = true;
    void (async () => {
      try {
        do {
          p.again = false;
          if (p.win.isDestroyed()) return;
          const { x, y, width, height } = p.shown;
          const room = p.reserved;
          await p.win.setBounds({ x, y, width: Math.max(width, room?.width ?? 0), height: Math.max(height, room?.height ?? 0) });
        } while (p.again);
      } catch (err) {
        this.log('[screenshot] 贴图窗口移动失败', err);
      } finally {
        p.placing = false;
      }
    })();
  }
}
