// With a display, which window has the keyboard is read from the X server: each window's X
// window is found by its stand-in page's title, then the input focus is polled.
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from './chromium-window';
import { placeholderTitle, placeholderToken } from './placeholder-page';
import type { X11Services } from './x11-services';

const FOCUS_POLL_MS = 200;
const IDENTIFY_TIMEOUT_MS = 3000;

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface FocusTrackerDeps {
  x11: () => Promise<X11Services>;
  windows: () => Iterable<ChromiumWindow>;
  /** The host is closing: no more polls. */
  closing: () => boolean;
  log: (line: string) => void;
}

export class FocusTracker {
  private focused: ChromiumWindow | null = null;
  private timer: NodeJS.Timeout | null = null;
  private lastFocusXid = -1;
  private polling = false;
  /** Windows whose X window has been looked for (found or not). */
  private readonly identified = new WeakSet<ChromiumWindow>();
  private asked: ChromiumWindow | null = null;
  /** Whether the last word on the focus was a request (newer than what the poll saw). */
  private askedLast = false;

  constructor(private readonly deps: FocusTrackerDeps) {}

  async identify(win: ChromiumWindow, page: Page): Promise<void> {
    const token = placeholderToken(page.url());
    let xid: number | null = null;
    try {
      const x = await this.deps.x11();
      const end = Date.now() + IDENTIFY_TIMEOUT_MS;
      while (token && xid === null && Date.now() < end) {
        xid = await x.findWindowByName(placeholderTitle(token));
        if (xid === null) await new Promise((r) => setTimeout(r, 100));
      }
    } catch (e) {
      this.identified.add(win);
      this.deps.log(`[window] window focus is not followed: ${errorMessage(e)}`);
      return;
    }
    this.identified.add(win);
    if (xid === null) {
      this.deps.log(`[window] the X window of window ${win.id} was not found; its focus is not reported`);
      return;
    }
    win.xid = xid;
    if (!this.timer) {
      this.timer = setInterval(() => void this.poll(), FOCUS_POLL_MS);
      this.timer.unref();
    }
  }

  /** A window on a page whose X window is known already (a kept page). */
  adopt(win: ChromiumWindow): void {
    this.identified.add(win);
  }

  /** A window was shown or hidden: where the focus is must be looked at again. */
  visibilityChanged(): void {
    this.lastFocusXid = -1;
  }

  /** The window was brought to the front for the keyboard; the poll may not have seen it get it yet. */
  focusAsked(win: ChromiumWindow): void {
    this.asked = win;
    this.askedLast = true;
    this.lastFocusXid = -1;
  }

  windowClosed(win: ChromiumWindow, windowsLeft: number): void {
    if (this.focused === win) this.focused = null;
    if (this.asked === win) this.asked = null;
    if (windowsLeft === 0 && this.timer) {
      this.stop();
      this.lastFocusXid = -1;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async poll(): Promise<void> {
    if (this.polling || this.deps.closing()) return;
    this.polling = true;
    try {
      const x = await this.deps.x11();
      const focus = await x.inputFocus();
      if (focus === this.lastFocusXid) return;
      this.lastFocusXid = focus;
      const chain = focus > 1 ? await x.ancestry(focus) : [];
      const windows = [...this.deps.windows()];
      const win = windows.find((w) => w.xid !== null && chain.includes(w.xid)) ?? null;
      if (!win && focus > 1 && windows.some((w) => !w.isDestroyed() && !this.identified.has(w))) {
        // A window of ours that is still appearing (Chromium gives a new window the focus before
        // its X window is known) may hold it: no one has lost the focus until that is settled.
        this.lastFocusXid = -1;
        return;
      }
      // A hidden window is parked off screen and may keep the X focus; it is not focused for
      // anyone. A non-focusable one gives it back even before it is shown.
      this.moved(win && (win.isVisible() || win.options.focusable === false) ? win : null);
    } catch {
      // The X connection went away; the next poll connects again.
    } finally {
      this.polling = false;
    }
  }

  /**
   * Emulated non-focusable window: the keyboard goes straight back to where it was (or to where
   * it was last sent, when it was taken before the poll saw it arrive), and for that window the
   * focus never left. Also called when such a window appears, without waiting for the poll.
   */
  giveBack(): void {
    const usable = (w: ChromiumWindow | null) => !!w && !w.isDestroyed() && w.isVisible();
    const order = this.askedLast ? [this.asked, this.focused] : [this.focused, this.asked];
    const back = order.find(usable);
    this.lastFocusXid = -1;
    if (!back) return;
    // The keyboard only: bringing the window to the front would also raise it above windows
    // that must stay on top of it.
    const xid = back.xid;
    if (xid === null) return back.refocus();
    this.deps
      .x11()
      .then((x) => x.setInputFocus(xid))
      .catch(() => back.refocus());
  }

  private moved(win: ChromiumWindow | null): void {
    if (win && win.options.focusable === false) {
      this.giveBack();
      return;
    }
    // The same window still: no news (a request made since may not have taken effect yet).
    // A window that hid itself gave up its focus on its own: shown again, it gets it back.
    if (win === this.focused && (!win || win.isFocused())) return;
    this.askedLast = false;
    const prev = this.focused;
    this.focused = win;
    prev?.setFocused(false);
    win?.setFocused(true);
  }
}
