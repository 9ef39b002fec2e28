// A Wayland session whose compositor offers clients no IPC (GNOME, KDE): Chromium itself knows the
// outputs (it is a Wayland client that binds every wl_output), and it can make a window full
// screen where the compositor put it. Moving a window to another output is the compositor's
// alone: a window lands where the compositor chooses, and its bounds then say where that is.
import type { CDPSession } from 'playwright-core';
import type { Point, Rect } from '../desktop';
import type { WindowPlacement } from './chromium-window';
import type { OutputSource, WaylandOutput } from './wayland-services';

/** A DevTools session on the browser itself, started if need be. */
export type BrowserSession = () => Promise<CDPSession>;

interface ScreenInfo {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  devicePixelRatio: number;
  isPrimary: boolean;
  label: string;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

// How long the compositor may take to make a window full screen before its bounds are read.
const FULLSCREEN_SETTLE_MS = 5000;

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The outputs as Chromium sees them (the same screens the Window Management API gives a page). */
export class ChromiumOutputs implements OutputSource {
  /** Chromium's display ids are int64 text: each gets a small number of its own, kept. */
  private readonly ids = new Map<string, number>();
  /** The output a window of ours was last made full screen on: where the user last looked. */
  lastUsed: number | null = null;

  constructor(private readonly browser: BrowserSession) {}

  async outputs(): Promise<WaylandOutput[]> {
    const session = await this.browser();
    const { screenInfos } = (await session.send('Emulation.getScreenInfos' as never).catch((e: Error) => {
      throw new Error(`displays: this Chromium does not tell its screens (Emulation.getScreenInfos): ${e.message}`);
    })) as { screenInfos: ScreenInfo[] };
    return screenInfos
      .filter((s) => s.width > 0 && s.height > 0)
      .map((s) => {
        const id = this.idOf(s.id);
        return {
          id,
          name: s.label,
          focused: id === this.lastUsed,
          primary: s.isPrimary,
          scale: s.devicePixelRatio || 1,
          rect: { x: s.left, y: s.top, width: s.width, height: s.height },
        };
      });
  }

  private idOf(chromiumId: string): number {
    let id = this.ids.get(chromiumId);
    if (id === undefined) this.ids.set(chromiumId, (id = this.ids.size + 1));
    return id;
  }
}

/**
 * Windows placed through the browser where the compositor places them itself. A window asked to
 * cover an output is made full screen (the only way to cover one there), on the output the
 * compositor gave it; a hidden window is minimised, which some compositors ignore.
 */
export class ChromiumPlacement implements WindowPlacement {
  private readonly landed = new Map<number, Rect>();

  constructor(
    private readonly browser: BrowserSession,
    private readonly screens: ChromiumOutputs,
    private readonly log: (line: string) => void,
  ) {}

  async identify(): Promise<void> {}

  /** `screenOf`: the origin of the screen the window's page is on (a Wayland window knows no position of its own). */
  async place(browserWindowId: number, b: Rect, screenOf?: () => Promise<Point>): Promise<boolean> {
    const session = await this.browser();
    const outs = await this.screens.outputs();
    const state = await this.state(session, browserWindowId);
    if (outs.some((o) => sameRect(o.rect, b))) {
      if (state === 'fullscreen' && this.landed.has(browserWindowId)) return true;
      if (state !== 'normal') await this.set(session, browserWindowId, { windowState: 'normal' });
      await this.set(session, browserWindowId, { windowState: 'fullscreen' });
      const at = await this.fullscreenOn(session, browserWindowId, outs, screenOf);
      if (at) {
        this.landed.set(browserWindowId, at.rect);
        this.screens.lastUsed = at.id;
        if (!sameRect(at.rect, b)) this.log(`[window] the compositor put window ${browserWindowId} on another output than asked`);
      } else {
        this.landed.delete(browserWindowId);
        this.log(`[window] the compositor did not make window ${browserWindowId} full screen on an output`);
      }
      return true;
    }
    this.landed.delete(browserWindowId);
    if (state !== 'normal') await this.set(session, browserWindowId, { windowState: 'normal' });
    // The position is the compositor's; the size is the window's own.
    await this.set(session, browserWindowId, { width: b.width, height: b.height });
    return true;
  }

  async park(browserWindowId: number): Promise<boolean> {
    const session = await this.browser();
    this.landed.delete(browserWindowId);
    const state = await this.state(session, browserWindowId);
    if (state === 'minimized') return true;
    // Chromium minimises only a window in the normal state.
    if (state !== 'normal') await this.set(session, browserWindowId, { windowState: 'normal' });
    await this.set(session, browserWindowId, { windowState: 'minimized' });
    return true;
  }

  async focus(): Promise<void> {}

  placedAt(browserWindowId: number): Rect | null {
    return this.landed.get(browserWindowId) ?? null;
  }

  private async state(session: CDPSession, windowId: number): Promise<WindowBounds['windowState']> {
    const r = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
    return r.bounds.windowState ?? 'normal';
  }

  private async set(session: CDPSession, windowId: number, bounds: WindowBounds): Promise<void> {
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** The output the window covers once the compositor has made it full screen. */
  private async fullscreenOn(
    session: CDPSession,
    windowId: number,
    outs: WaylandOutput[],
    screenOf?: () => Promise<Point>,
  ): Promise<WaylandOutput | null> {
    const end = Date.now() + FULLSCREEN_SETTLE_MS;
    for (;;) {
      const r = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
      const b = r.bounds;
      // The browser's bounds of a Wayland window have its size but no position.
      const sized = b.windowState === 'fullscreen' ? outs.filter((o) => o.rect.width === b.width && o.rect.height === b.height) : [];
      if (sized.length) {
        const at = await screenOf?.().catch(() => null);
        const on = at ? sized.find((o) => o.rect.x === at.x && o.rect.y === at.y) : sized.length === 1 ? sized[0] : undefined;
        if (on) return on;
      }
      if (Date.now() > end) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
