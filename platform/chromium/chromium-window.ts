// One desktop window = one Chromium page (an --app window with a display, a headless page without).
// Chromium has no hidden, frameless, transparent, always-on-top or non-focusable windows through
// the DevTools protocol; each is emulated below as far as it goes and said so at the place.
import type { CDPSession, Page } from 'playwright-core';
import type { DesktopWindow, Point, Rect, TitleEvent, Unsubscribe, WindowEventName, WindowOptions } from '../desktop';
import { encodeValue } from '../../bridge/codec';
import { placeholderToken } from './placeholder-page';

// Hidden windows are parked far outside every display: without a window manager (plain Xvfb)
// minimising does nothing, and Chromium has no "unmap" over the protocol.
export const PARKED_POSITION = -32000;
const DEFAULT_SIZE = { width: 800, height: 600 };
/** A resize by the user settles this long before the minimum is put back. */
const MIN_SIZE_SETTLE_MS = 150;

/** The size a window must grow to for its minimum, or null when it is large enough. */
export function grownToMinimum(
  size: { width: number; height: number },
  min: { minWidth?: number; minHeight?: number },
): { width: number; height: number } | null {
  const width = Math.max(size.width, min.minWidth ?? 0);
  const height = Math.max(size.height, min.minHeight ?? 0);
  return width === size.width && height === size.height ? null : { width, height };
}

export interface WindowHost {
  /** Makes the window's page; rejects when the browser cannot give one. */
  /** Makes the window's page; rejects when the browser cannot give one. `reused`: a kept page. */
  attach(win: ChromiumWindow): Promise<{ page: Page; cdp: CDPSession; reused?: KeptPage }>;
  /** The window is gone: the host may keep its page for a later window (true), else it is closed. */
  release(win: ChromiumWindow, kept: KeptPage): boolean;
  /** The user closed the page of a window that stays (hidden); a new page will be attached. */
  pageLost(win: ChromiumWindow, page: Page): void;
  /** The host is closing: no window reopens. */
  readonly closingDown: boolean;
  /** The core's own load: exempt from the navigation guard. */
  markHostNavigation(win: ChromiumWindow, url: string): void;
  windowClosed(win: ChromiumWindow): void;
  /** Finds the window's X window (display only); focus is then followed on the X server. */
  identify(win: ChromiumWindow, page: Page): Promise<void>;
  /** Focus comes from the X server rather than from the pages. */
  readonly nativeFocus: boolean;
  visibilityChanged(): void;
  /** A window born hidden may have taken the keyboard at its birth: it goes back where it was. */
  handBackKeyboard(win: ChromiumWindow): Promise<void>;
  /** The window was brought to the front to take the keyboard. */
  focusAsked(win: ChromiumWindow): void;
  /** A window that must not take the keyboard has appeared or been shown: give it back. */
  focusTaken(): void;
  /** Puts the window above the others (display only; nothing headless). */
  raise(win: ChromiumWindow): Promise<void>;
  /** What the screen shows where the window will be, as an image URL; null headless. */
  backdrop(win: ChromiumWindow): Promise<string | null>;
  /** Bounds of the primary display, null when unknown (headless). */
  primaryArea(): Promise<Rect | null>;
  readonly headless: boolean;
  /** The compositor places, hides and focuses windows (a Wayland session that allows it). */
  readonly placement?: WindowPlacement | null;
  log(line: string): void;
}

/**
 * Placement by the compositor, by the browser's window id. `place` and `park` answer false for a
 * window the compositor does not know; the browser's own bounds are used then.
 */
export interface WindowPlacement {
  identify(browserWindowId: number, token: string): Promise<void>;
  /** `screenOf`: where the window's page sees its screen begin, for a compositor that chose the output. */
  place(browserWindowId: number, bounds: Rect, screenOf?: () => Promise<Point>): Promise<boolean>;
  park(browserWindowId: number): Promise<boolean>;
  focus(browserWindowId: number): Promise<void>;
  /** Where the compositor put a window placed last, when that is known (it may differ from what was asked). */
  placedAt?(browserWindowId: number): Rect | null;
}

type Listener = (arg?: unknown) => void;

/** A window's page with what the window learnt about it, kept to be handed to another window. */
export interface KeptPage {
  page: Page;
  cdp: CDPSession;
  browserWindowId: number;
  xid: number | null;
}

export class ChromiumWindow implements DesktopWindow {
  readonly id: number;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private browserWindowId: number | null = null;
  private attached: Promise<void>;
  /** The last page the core loaded, loaded again when the window's page has to be made anew. */
  private lastUrl: string | null = null;
  private attachError: Error | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private bounds: Rect;
  private visible = false;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private loadedOnce = false;
  private onTop = false;
  private loadStarted = false;
  /** The page being made is for a hidden window (made with show false, or made anew while hidden). */
  bornHidden = false;
  /** The X window showing this window's page, once found (display only). */
  xid: number | null = null;
  /** setBounds was called: the caller's position wins over centring. */
  private positioned = false;
  private title: string;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.id = id;
    this.title = options.title ?? '';
    const width = Math.max(options.width ?? DEFAULT_SIZE.width, options.minWidth ?? 0);
    const height = Math.max(options.height ?? DEFAULT_SIZE.height, options.minHeight ?? 0);
    this.bounds = { x: options.x ?? 40 + (id % 8) * 24, y: options.y ?? 40 + (id % 8) * 24, width, height };
    this.attached = this.doAttach();
    this.attached.catch(() => {});
  }

  private async doAttach(reopening = false): Promise<void> {
    this.bornHidden = !this.options.show || reopening;
    try {
      const { page, cdp, reused } = await this.host.attach(this);
      if (this.destroyed) {
        await page.close().catch(() => {});
        return;
      }
      this.page = page;
      this.cdp = cdp;
      page.on('close', this.onPageClose);
      page.on('load', this.onPageLoad);
      if (reused) {
        this.browserWindowId = reused.browserWindowId;
        this.xid = reused.xid;
      } else {
        const w = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        this.browserWindowId = w.windowId;
        if (this.host.nativeFocus) await this.host.identify(this, page);
        await this.host.placement
          ?.identify(w.windowId, placeholderToken(page.url()))
          .catch((e: Error) => this.host.log(`[window] window ${this.id} is not placed by the compositor: ${e.message}`));
      }
      if (this.options.x === undefined && this.options.y === undefined && !this.positioned) {
        // Like other toolkits: a window with no position given opens centred on the primary display.
        const area = await this.host.primaryArea().catch(() => null);
        if (area && !this.positioned) {
          this.bounds.x = Math.round(area.x + (area.width - this.bounds.width) / 2);
          this.bounds.y = Math.round(area.y + (area.height - this.bounds.height) / 2);
        }
      }
      if (this.options.backgroundColor || this.options.transparent) {
        await cdp
          .send('Emulation.setDefaultBackgroundColorOverride', {
            color: this.options.transparent ? { r: 0, g: 0, b: 0, a: 0 } : parseColor(this.options.backgroundColor!),
          })
          .catch(() => {});
      }
      if (this.options.show && !reopening) {
        this.visible = true;
        await this.placeWindow();
        this.emit('show');
      } else {
        await this.park();
        if (!reused) await this.host.handBackKeyboard(this);
      }
      // A new browser window is born with the keyboard.
      if (this.options.focusable === false) this.host.focusTaken();
    } catch (e) {
      this.attachError = new Error(`windows: could not open a window: ${(e as Error).message}`, { cause: e });
      this.host.log(`[window] ${this.attachError.message}`);
      this.markClosed();
    }
  }

  private readonly onPageClose = () => {
    if (!this.destroyed && !this.host.closingDown && this.options.hideOnClose?.() === true) this.reopenHidden();
    else this.markClosed();
  };

  /**
   * Chromium offers no way to refuse the user's close: the page is gone. A window that hides on
   * close gets a new page, parked away as a hidden window is, with the core's page loaded again;
   * to the core it was only hidden.
   */
  private reopenHidden(): void {
    const old = this.page;
    if (old) {
      old.off('close', this.onPageClose);
      old.off('load', this.onPageLoad);
      this.host.pageLost(this, old);
    }
    this.page = null;
    this.cdp = null;
    this.browserWindowId = null;
    this.xid = null;
    const wasVisible = this.visible;
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
    if (wasVisible) this.emit('hide');
    this.host.visibilityChanged();
    const url = this.lastUrl;
    this.attached = this.doAttach(true).then(async () => {
      if (!url || !this.page || this.destroyed) return;
      this.host.markHostNavigation(this, url);
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 }).catch((e: Error) => {
        this.host.log(`[window] window ${this.id} could not load its page again: ${e.message}`);
      });
    });
    this.attached.catch(() => {});
  }
  private readonly onPageLoad = () => {
    // The stand-in page a window starts on is no page of the core's.
    if (this.destroyed || !this.loadStarted) return;
    this.emit('did-finish-load');
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.emit('ready-to-show');
    }
  };

  /** Called by the host for page events that come from the page itself. */
  pageEvent(kind: string, value: unknown): void {
    if (this.destroyed) return;
    // With a display the X server says where the focus is (Playwright makes every page believe
    // it has it); headless, the page's own report is all there is.
    if (kind === 'resize') this.holdMinimumSoon();
    else if ((kind === 'focus' || kind === 'blur') && !this.host.nativeFocus) this.setFocused(kind === 'focus');
    // The stand-in page's title is no title of the core's page; a page without one keeps the
    // window's own.
    else if (kind === 'title' && this.loadStarted && typeof value === 'string' && value !== '' && value !== this.title) {
      this.title = value;
      this.emit('page-title-updated', { title: value } satisfies TitleEvent);
    }
  }

  private minTimer: ReturnType<typeof setTimeout> | null = null;

  // Chromium has no minimum window size: a window the user made smaller is put back to it once
  // the drag has settled.
  private holdMinimumSoon(): void {
    if (!this.options.minWidth && !this.options.minHeight) return;
    if (this.minTimer) clearTimeout(this.minTimer);
    this.minTimer = setTimeout(() => {
      this.minTimer = null;
      void this.holdMinimum().catch(() => {});
    }, MIN_SIZE_SETTLE_MS);
  }

  private async holdMinimum(): Promise<void> {
    if (this.destroyed || !this.visible || this.browserWindowId === null || !this.cdp) return;
    const r = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as {
      bounds: { width?: number; height?: number; windowState?: string };
    };
    if (r.bounds.windowState && r.bounds.windowState !== 'normal') return;
    const grown = grownToMinimum({ width: r.bounds.width ?? 0, height: r.bounds.height ?? 0 }, this.options);
    if (!grown) return;
    this.bounds = { ...this.bounds, ...grown };
    await this.setWindowBounds(grown);
  }

  setFocused(flag: boolean): void {
    if (this.destroyed || flag === this.focused) return;
    this.focused = flag;
    this.emit(flag ? 'focus' : 'blur');
  }

  /** Gives the keyboard back to this window (after a non-focusable window took it). */
  refocus(): void {
    if (this.destroyed || !this.page) return;
    this.page.bringToFront().catch(() => {});
  }

  // ---- operations, run in order --------------------------------------------------------------

  private op(name: string, fn: () => Promise<void>): Promise<void> {
    const p = this.chain.then(async () => {
      await this.attached;
      if (this.attachError) throw this.attachError;
      if (this.destroyed || !this.page) return;
      await fn();
    });
    this.chain = p.catch(() => {});
    p.catch((e: Error) => {
      if (!this.destroyed) this.host.log(`[window] ${name} failed on window ${this.id}: ${e.message}`);
    });
    return p;
  }

  loadURL(url: string): Promise<void> {
    return this.op('loadURL', async () => {
      this.host.markHostNavigation(this, url);
      this.loadStarted = true;
      this.lastUrl = url;
      await this.page!.goto(url, { waitUntil: 'load', timeout: 0 });
    });
  }

  show(): Promise<void> {
    return this.op('show', async () => {
      await this.reveal();
      await this.page!.bringToFront();
      await this.placedFocus();
      if (this.options.focusable !== false) this.host.focusAsked(this);
    });
  }

  showInactive(): Promise<void> {
    return this.op('showInactive', async () => {
      await this.reveal();
      if (this.options.focusable === false) this.host.focusTaken();
    });
  }

  hide(): Promise<void> {
    return this.op('hide', async () => {
      if (!this.visible) return;
      this.visible = false;
      await this.park();
      this.host.visibilityChanged();
      this.emit('hide');
      if (this.focused) {
        this.focused = false;
        this.emit('blur');
      }
    });
  }

  focus(): Promise<void> {
    // focusable: false cannot be honoured by Chromium; such a window is simply never focused by us.
    return this.op('focus', async () => {
      if (this.options.focusable === false) return;
      await this.page!.bringToFront();
      await this.placedFocus();
      this.host.focusAsked(this);
    });
  }

  restore(): Promise<void> {
    return this.op('restore', async () => {
      this.minimized = false;
      if (this.visible) await this.placeWindow();
    });
  }

  setBounds(bounds: Rect): Promise<void> {
    this.positioned = true;
    // Minimum sizes are not enforced by Chromium for user resizing; bounds set here respect them.
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width), this.options.minWidth ?? 0),
      height: Math.max(1, Math.round(bounds.height), this.options.minHeight ?? 0),
    };
    return this.op('setBounds', async () => {
      if (this.visible) await this.placeWindow();
    });
  }

  setAlwaysOnTop(flag: boolean, _level?: 'normal' | 'floating' | 'screen-saver'): Promise<void> {
    // Emulated: Chromium offers no stacking control. Such a window is instead raised on the X
    // server whenever it is shown, the inactive show included.
    this.onTop = flag;
    return Promise.resolve();
  }

  setTitle(title: string): Promise<void> {
    this.title = title;
    return this.op('setTitle', async () => {
      await this.page!.evaluate((t) => {
        document.title = t;
      }, title);
    });
  }

  flashFrame(_flag: boolean): void {
    // Taskbar flashing exists on Windows only.
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.markClosed();
    if (!page) return;
    page.off('close', this.onPageClose);
    page.off('load', this.onPageLoad);
    const kept =
      this.cdp && this.browserWindowId !== null ? { page, cdp: this.cdp, browserWindowId: this.browserWindowId, xid: this.xid } : null;
    if (!kept || !this.host.release(this, kept)) page.close({ runBeforeUnload: false }).catch(() => {});
  }

  // ---- state -----------------------------------------------------------------------------------

  getBounds(): Rect {
    return { ...this.bounds };
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getTitle(): string {
    return this.title;
  }
  getURL(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  /** Settles once the window's page exists (or could not be made). For the host's tests. */
  whenAttached(): Promise<void> {
    return this.attached;
  }

  send(event: string, payload?: unknown): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    let wire: string;
    try {
      wire = encodeValue(payload);
    } catch (e) {
      this.host.log(`[window] event ${event} not sent: its payload cannot be encoded: ${(e as Error).message}`);
      return;
    }
    page
      .mainFrame()
      .evaluate(
        ([e, p]) => {
          const w = window as unknown as { __quillowDispatch?: (e: string, p: string) => void };
          if (typeof w.__quillowDispatch === 'function') w.__quillowDispatch(e, p);
        },
        [event, wire] as const,
      )
      .catch((err: Error) => {
        // A page that is navigating or closing drops the event, as a missing window would.
        if (!/context was destroyed|closed|detached|navigat/i.test(err.message)) {
          this.host.log(`[window] event ${event} not delivered to window ${this.id}: ${err.message}`);
        }
      });
  }

  on(event: WindowEventName, cb: () => void): Unsubscribe;
  on(event: 'page-title-updated', cb: (e: TitleEvent) => void): Unsubscribe;
  on(event: string, cb: ((e: TitleEvent) => void) | (() => void)): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(cb as Listener);
    return () => set!.delete(cb as Listener);
  }

  // ---- internals -------------------------------------------------------------------------------

  private emit(event: string, arg?: unknown): void {
    for (const cb of [...(this.listeners.get(event) ?? [])]) {
      try {
        cb(arg);
      } catch (e) {
        this.host.log(`[window] ${event} handler failed: ${(e as Error).stack ?? e}`);
      }
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.host.windowClosed(this);
    this.emit('closed');
    this.listeners.clear();
  }

  private async reveal(): Promise<void> {
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (this.options.transparent && !this.options.bridge) await this.paintBackdrop();
    await this.placeWindow();
    if (this.onTop && !this.destroyed) await this.host.raise(this);
    this.host.visibilityChanged();
    if (!wasVisible) this.emit('show');
  }

  /**
   * Emulated transparency: without a compositor a transparent window shows its page over a blank
   * surface. A page without a bridge whose root is a translucent colour (a dimming window) gets
   * what the screen shows under it, taken while the window is still parked away, beneath that
   * colour, so that it darkens the screen rather than hide it.
   */
  private async paintBackdrop(): Promise<void> {
    const url = await this.host.backdrop(this).catch((e: Error) => {
      this.host.log(`[window] no backdrop for window ${this.id}: ${e.message}`);
      return null;
    });
    if (!url || !this.page || this.destroyed) return;
    await this.page
      .evaluate((src) => {
        const root = document.documentElement;
        const own = getComputedStyle(root).backgroundColor;
        // Only a page that is itself a translucent veil; any other keeps its look.
        if (own === 'transparent' || /^rgba\(.*,\s*0\)$/.test(own)) return;
        root.style.backgroundImage = `linear-gradient(${own}, ${own}), url("${src}")`;
        root.style.backgroundSize = '100% 100%';
        root.style.backgroundRepeat = 'no-repeat';
      }, url)
      .catch(() => {});
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    // An operation under way when the window was destroyed stops here: its page may already
    // serve another window.
    if (this.browserWindowId === null || !this.cdp || this.destroyed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
  }

  private async placedFocus(): Promise<void> {
    if (this.browserWindowId !== null && this.options.focusable !== false) await this.host.placement?.focus(this.browserWindowId);
  }

  private async placeWindow(): Promise<void> {
    if (
      this.browserWindowId !== null &&
      !this.destroyed &&
      (await this.host.placement?.place(this.browserWindowId, this.bounds, () => this.screenOrigin()))
    ) {
      // A compositor that chooses the output itself: the window's bounds say where it went.
      const at = this.host.placement?.placedAt?.(this.browserWindowId);
      if (at) this.bounds = { ...at };
      return;
    }
    // Explicit bounds rather than the full-screen state: without a window manager the
    // full-screen state does not cover the display.
    await this.setWindowBounds({ windowState: 'normal' });
    const b = this.bounds;
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
  }

  private async screenOrigin(): Promise<Point> {
    if (!this.page) throw new Error('no page');
    // availLeft / availTop: the layout position of the screen the window is on, without any permission.
    return this.page.evaluate(() => {
      const s = screen as unknown as { availLeft: number; availTop: number };
      return { x: s.availLeft, y: s.availTop };
    });
  }

  private async park(): Promise<void> {
    if (this.browserWindowId !== null && !this.destroyed && (await this.host.placement?.park(this.browserWindowId))) return;
    const b = this.bounds;
    await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ left: PARKED_POSITION, top: PARKED_POSITION, width: b.width, height: b.height });
  }
}

function parseColor(text: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}
