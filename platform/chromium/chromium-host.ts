// The browser side of the Chromium host: one persistent Chromium (its own profile in the
// user-data folder) driven with playwright-core. The host keeps the window registry, the bridge
// bindings and the dropped-file paths; launching, the request route, permissions, focus and
// where window pages come from are each in a module of their own.
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { decodeValue, encodeReply, encodeValue, errorEnvelope } from '../../bridge/codec';
import type { BridgeHandler, CallingFrame, DesktopWindow, Rect, WebGuards, WindowOptions } from '../desktop';
import { AppWindowOpener } from './app-window-opener';
import { ChromiumWindow, PARKED_POSITION, type KeptPage, type WindowHost, type WindowPlacement } from './chromium-window';
import { FocusTracker } from './focus-tracker';
import { BROWSER_CLOSE_MS, browserPlan, closeBrowser, findChromium, killBrowser, launchBrowser } from './launch-browser';
import { PagePermissions } from './page-permissions';
import { PRIVATE_ORIGIN, RequestRoute, type PageHandler } from './request-route';
import type { X11Services } from './x11-services';

// How long a window that needs a backdrop may take to leave the area it will cover.
const BACKDROP_WAIT_MS = 500;
// How long a new window is looked for on the X server to be moved away at its birth.
const BIRTH_WATCH_MS = 3000;
// Pages of destroyed windows without a bridge kept for later windows.
const KEPT_PAGES_MAX = 4;

const DENY_ALL: WebGuards = {
  allowNavigation: () => false,
  allowNewWindow: () => false,
  allowEmbeddedView: () => false,
  permissionRequest: () => false,
  permissionCheck: () => false,
};

export interface ChromiumHostOptions {
  /** Chromium to run; else $QUILLOW_CHROMIUM, else the first Chromium on PATH. */
  executablePath?: string;
  /** Folder of the browser profile (created when missing). Read when the browser starts. */
  profileDir: () => string;
  /** Default: headless exactly when DISPLAY is unset. */
  headless?: boolean;
  /** Bounds of the primary display, for centring new windows. */
  primaryArea?: () => Promise<Rect | null>;
  /** The X server's services, with a display: windows' focus is followed there. */
  x11?: () => Promise<X11Services>;
  /** The compositor places the windows (a Wayland session that allows it). */
  placement?: WindowPlacement | null;
  /** What the screen shows in an area, as an image URL, where there is no X server to ask. */
  backdrop?: (area: Rect) => Promise<string | null>;
  log?: (line: string) => void;
  /** How long a further window may take to appear (tests shorten it). */
  windowAppearTimeoutMs?: number;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The argument list of a call: an encoded array ("" for none). */
function decodeArgs(argsJson: unknown): unknown[] {
  if (typeof argsJson !== 'string') throw new Error('bridge: the argument list must be JSON text');
  const v = decodeValue(argsJson);
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new Error('bridge: the argument list must be a JSON array');
  return v;
}

// Runs in every page before its own scripts: focus, blur, title and resize reports for the window,
// no browser menu, and the dropped-file path lookup. Only the top frame reports.
const HOST_INIT_SCRIPT = `(() => {
  if (window.top !== window) return;
  const report = (k, v) => { try { window.__quillowHostEvent && window.__quillowHostEvent(k, v); } catch {} };
  window.addEventListener('focus', () => report('focus'));
  window.addEventListener('blur', () => report('blur'));
  // The window's size, for the minimum the browser does not hold by itself.
  window.addEventListener('resize', () => report('resize'));
  // No page of the app ever shows the browser's own menu; pages with menus of their own have
  // handled the click before it gets here.
  window.addEventListener('contextmenu', (e) => e.preventDefault());
  let lastTitle = null;
  const checkTitle = () => { if (document.title !== lastTitle) { lastTitle = document.title; report('title', document.title); } };
  new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });
  window.addEventListener('DOMContentLoaded', () => { checkTitle(); if (document.hasFocus()) report('focus'); });
  if (typeof window.__quillowFilePaths === 'function') {
    const stash = new Map();
    let next = 0;
    Object.defineProperty(window, '__quillowDropStash', { value: stash });
    window.__quillowDroppedPaths = async (files) => {
      const id = String(++next);
      stash.set(id, Array.from(files || []));
      try { return await window.__quillowFilePaths(id); } finally { stash.delete(id); }
    };
  }
})();`;

export class ChromiumHost implements WindowHost {
  readonly headless: boolean;
  private context: BrowserContext | null = null;
  private ending: Promise<void> | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private pageHandler: PageHandler | null = null;
  private guards: WebGuards = DENY_ALL;
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private kept: KeptPage[] = [];
  /** Where the keyboard was while a window born hidden was being made, newest last. */
  private readonly focusBeforeBirth = new WeakMap<ChromiumWindow, FocusSamples>();
  private nextWindowId = 1;
  private closing = false;
  private noticeGiven = false;
  private sandboxNoticeGiven = false;
  private readonly onAllClosed: Array<() => void> = [];
  private readonly logLine: (line: string) => void;
  private readonly permissions: PagePermissions;
  private readonly route: RequestRoute;
  private readonly focus: FocusTracker;
  private readonly opener: AppWindowOpener;

  constructor(private readonly opts: ChromiumHostOptions) {
    this.headless = opts.headless ?? !process.env.DISPLAY;
    this.logLine = opts.log ?? ((l) => console.error(l));
    const log = (line: string) => this.log(line);
    const guards = () => this.guards;
    this.permissions = new PagePermissions(guards, log);
    this.route = new RequestRoute({
      guards,
      pageHandler: () => this.pageHandler,
      windowIdOf: (page) => this.byPage.get(page)?.id ?? null,
      beforeNavigation: async (origin) => {
        if (this.context) await this.permissions.apply(this.context, origin);
      },
      log,
    });
    this.focus = new FocusTracker({
      x11: () => this.opts.x11!(),
      windows: () => this.windows.values(),
      closing: () => this.closing,
      log,
    });
    this.opener = new AppWindowOpener({
      headless: this.headless,
      profileDir: () => this.opts.profileDir(),
      guards,
      isWindowPage: (page) => this.byPage.has(page),
      log,
      windowAppearTimeoutMs: opts.windowAppearTimeoutMs,
      spawned: (token, settled) => void this.moveAwayAtBirth(token, settled),
    });
  }

  /**
   * A further window appears where the browser puts new windows, and stays there, over whatever
   * is there and taking its clicks, until the browser has handed us its page (most of a second).
   * On the X server it is found by its stand-in page's title as soon as it has one and moved away
   * at once; the window is then placed as asked like any other.
   */
  private async moveAwayAtBirth(token: string, settled: Promise<unknown>): Promise<void> {
    if (!this.nativeFocus) return;
    let done = false;
    void settled.then(() => (done = true));
    try {
      const x = await this.opts.x11!();
      const end = Date.now() + BIRTH_WATCH_MS;
      while (!done && Date.now() < end) {
        // Its title is its address until the stand-in page has come: either carries the token.
        const xid = await x.findWindow((name) => name.includes(token));
        if (xid !== null) return await x.move(xid, PARKED_POSITION, PARKED_POSITION);
        await new Promise((r) => setTimeout(r, 25));
      }
    } catch {
      // Only a nicety: the window is placed when its page is ours.
    }
  }

  log(line: string): void {
    this.logLine(line);
  }

  private browserCdp: { ctx: BrowserContext; session: Promise<CDPSession> } | null = null;

  /** A DevTools session on the browser itself (its screens, any window's bounds); starts the browser if need be. */
  async browserSession(): Promise<CDPSession> {
    const ctx = await this.ensureContext();
    if (this.browserCdp?.ctx !== ctx) this.browserCdp = { ctx, session: ctx.browser()!.newBrowserCDPSession() };
    return this.browserCdp.session;
  }

  primaryArea(): Promise<Rect | null> {
    if (this.headless || !this.opts.primaryArea) return Promise.resolve(null);
    return this.opts.primaryArea();
  }

  // ---- page serving, guards, bridge ------------------------------------------------------------

  setPageHandler(handler: PageHandler): void {
    this.pageHandler = handler;
  }

  /**
   * allowEmbeddedView is never asked here: Chromium pages have no embedded web views; frames are
   * navigations and go through allowNavigation.
   */
  setGuards(guards: WebGuards): void {
    this.guards = guards;
    // Decisions already applied belong to the old guards.
    this.permissions.reset();
  }

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`bridge: a handler for ${channel} is registered already`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  // ---- windows ---------------------------------------------------------------------------------

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.closing) throw new Error('windows: the application is quitting');
    const win = new ChromiumWindow(this.nextWindowId++, options, this);
    this.windows.set(win.id, win);
    return win;
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  onWindowAllClosed(cb: () => void): void {
    this.onAllClosed.push(cb);
  }

  windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win.id);
    this.focus.windowClosed(win, this.windows.size);
    if (this.windows.size === 0 && this.context && !this.closing) {
      // Chromium ends with its last window anyway; ending it here means the next window waits
      // for a fresh browser instead of reaching one that is shutting down.
      const ctx = this.context;
      this.context = null;
      this.ending = closeBrowser(ctx, this.opts.profileDir());
    }
    if (win.page) {
      this.byPage.delete(win.page);
      this.route.forget(win.page);
    }
    if (this.windows.size === 0 && !this.closing) {
      // Let the 'closed' handlers of this window run first.
      queueMicrotask(() => {
        if (this.windows.size === 0 && !this.closing) for (const cb of [...this.onAllClosed]) cb();
      });
    }
  }

  get placement(): WindowPlacement | null {
    return this.headless ? null : (this.opts.placement ?? null);
  }

  get nativeFocus(): boolean {
    return !this.headless && !!this.opts.x11;
  }

  identify(win: ChromiumWindow, page: Page): Promise<void> {
    return this.focus.identify(win, page);
  }

  /** A window was shown or hidden: where the focus is must be looked at again. */
  visibilityChanged(): void {
    this.focus.visibilityChanged();
  }

  focusAsked(win: ChromiumWindow): void {
    this.focus.focusAsked(win);
  }

  async handBackKeyboard(win: ChromiumWindow): Promise<void> {
    const samples = this.focusBeforeBirth.get(win);
    this.focusBeforeBirth.delete(win);
    if (!samples) return;
    samples.stop();
    if (win.xid === null) return;
    try {
      const x = await this.opts.x11!();
      const inside = async (w: number) => (await x.ancestry(w)).includes(win.xid!);
      if (!(await inside(await x.inputFocus()))) return;
      // The user may have moved the keyboard while the window was made: it goes back to where
      // it was last, not to where it was when the making began.
      for (const held of [...new Set(samples.seen)].reverse()) {
        if (!(await inside(held))) return void (await x.setInputFocus(held));
      }
    } catch {
      // The window that had it went meanwhile: the keyboard stays where it is.
    }
  }

  focusTaken(): void {
    if (this.nativeFocus) this.focus.giveBack();
  }

  async backdrop(win: ChromiumWindow): Promise<string | null> {
    if (!this.nativeFocus) return this.headless || !this.opts.backdrop ? null : this.opts.backdrop(win.getBounds());
    const x = await this.opts.x11!();
    const area = win.getBounds();
    // The browser moves its windows on its own X connection: until the server has moved this
    // one away (parked, or born elsewhere), it would be in its own backdrop.
    if (win.xid !== null) {
      const end = Date.now() + BACKDROP_WAIT_MS;
      for (;;) {
        const at = await x.windowOrigin(win.xid);
        const inside =
          at.x < area.x + area.width && at.x > area.x - area.width && at.y < area.y + area.height && at.y > area.y - area.height;
        if (!inside || Date.now() > end) break;
        await new Promise((r) => setTimeout(r, 15));
      }
    }
    return x.backdrop(area);
  }

  async raise(win: ChromiumWindow): Promise<void> {
    if (!this.nativeFocus || win.xid === null) return;
    const x = await this.opts.x11!();
    await x.raise(win.xid);
  }

  get closingDown(): boolean {
    return this.closing;
  }

  pageLost(_win: ChromiumWindow, page: Page): void {
    this.byPage.delete(page);
    this.route.forget(page);
    const ctx = this.context;
    // That was the browser's last window: it ends by itself, and the window's new page waits for a
    // fresh browser rather than reach one that is shutting down.
    if (ctx && ctx.pages().every((p) => p.isClosed() || p === page)) {
      this.context = null;
      this.ending = closeBrowser(ctx, this.opts.profileDir());
    }
  }

  markHostNavigation(win: ChromiumWindow, url: string): void {
    if (win.page) this.route.markHostNavigation(win.page, url);
  }

  /**
   * Windows without a bridge (dimming windows, made and destroyed with every screenshot) keep
   * their page when destroyed, parked away, for the next such window: a new browser window takes
   * the better part of a second to open, and until the browser has moved it, it sits where the
   * browser puts new windows, over whatever is there, taking clicks.
   */
  private isKeepable(options: WindowOptions): boolean {
    return !options.bridge && !options.preload;
  }

  release(win: ChromiumWindow, kept: KeptPage): boolean {
    const ctx = this.context;
    if (this.closing || !ctx || kept.page.isClosed() || kept.page.context() !== ctx) return false;
    if (!this.isKeepable(win.options) || this.kept.length >= KEPT_PAGES_MAX) return false;
    this.kept.push(kept);
    kept.cdp
      .send('Browser.setWindowBounds', { windowId: kept.browserWindowId, bounds: { left: PARKED_POSITION, top: PARKED_POSITION } })
      .catch(() => {});
    // Where the compositor places windows, a position asked of the browser moves nothing.
    this.placement?.park(kept.browserWindowId).catch(() => {});
    return true;
  }

  private takeKept(options: WindowOptions, ctx: BrowserContext): KeptPage | null {
    if (!this.isKeepable(options)) return null;
    for (let k = this.kept.shift(); k; k = this.kept.shift()) {
      if (!k.page.isClosed() && k.page.context() === ctx) return k;
      k.page.close().catch(() => {});
    }
    return null;
  }

  async attach(win: ChromiumWindow): Promise<{ page: Page; cdp: CDPSession; reused?: KeptPage }> {
    const context = await this.ensureContext();
    const reused = this.takeKept(win.options, context);
    if (reused) {
      // Its bindings and scripts are those of every window without a bridge.
      this.byPage.set(reused.page, win);
      this.focus.adopt(win);
      return { page: reused.page, cdp: reused.cdp, reused };
    }
    // A new browser window is born with the keyboard, even when nobody is to see it.
    if (win.bornHidden && this.nativeFocus) {
      const samples = await this.opts.x11!()
        .then((x) => sampleFocus(x))
        .catch(() => null);
      if (samples) this.focusBeforeBirth.set(win, samples);
    }
    const page = await this.opener.openPage(context);
    this.byPage.set(page, win);
    const ctx = page.context();
    await page.exposeBinding('__quillowHostEvent', (source, kind: unknown, value: unknown) => {
      if (source.frame !== source.page.mainFrame()) return;
      const w = this.byPage.get(source.page);
      if (w && typeof kind === 'string') w.pageEvent(kind, value);
    });
    if (win.options.bridge) {
      await page.exposeBinding('__quillowInvoke', (source, channel: unknown, argsJson: unknown) =>
        this.invoke(source.frame, channel, argsJson),
      );
      await page.exposeBinding('__quillowFilePaths', (source, id: unknown) => this.droppedPaths(source.page, source.frame, id));
    }
    await page.addInitScript({ content: HOST_INIT_SCRIPT });
    if (win.options.preload) {
      let script: string;
      try {
        script = readFileSync(win.options.preload, 'utf8');
      } catch (e) {
        throw new Error(`the preload script ${win.options.preload} cannot be read: ${errorMessage(e)}`);
      }
      await page.addInitScript({ content: script });
    }
    const cdp = await ctx.newCDPSession(page);
    return { page, cdp };
  }

  private ensureContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (!this.starting) {
      this.starting = (this.ending ?? Promise.resolve())
        .then(() => this.launch())
        .then(
          (ctx) => {
            this.context = ctx;
            this.starting = null;
            return ctx;
          },
          (e) => {
            this.starting = null;
            throw e;
          },
        );
    }
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    const executable = findChromium(this.opts.executablePath);
    const profileDir = this.opts.profileDir();
    if (this.headless && !this.noticeGiven) {
      this.noticeGiven = true;
      this.log('[desktop] no display (DISPLAY is not set): Chromium runs headless and windows are not shown');
    }
    const plan = browserPlan(executable, profileDir);
    if (plan.unsandboxedWhy && !this.sandboxNoticeGiven) {
      this.sandboxNoticeGiven = true;
      this.log(`[desktop] Chromium runs as root without its sandbox: ${plan.unsandboxedWhy}`);
    }
    const ctx = await launchBrowser({ executable, profileDir, headless: this.headless });
    // Further windows are opened by starting the browser again: the same way, as the same user.
    this.opener.launched(ctx, plan.executable);
    // A new browser (after the last window closed, or a crash) has none of the decisions applied.
    this.permissions.reset();
    await this.route.install(ctx);
    await this.permissions.apply(ctx, PRIVATE_ORIGIN);
    ctx.on('page', (p) => {
      this.opener.onNewPage(p).catch((e) => this.log(`[window] ${errorMessage(e)}`));
    });
    ctx.on('close', () => {
      if (this.context === ctx) this.context = null;
      this.kept = this.kept.filter((k) => k.page.context() !== ctx);
      // The browser went away (the user closed its last window, or it crashed).
      for (const w of [...this.windows.values()]) if (w.page && w.page.context() === ctx) w.destroy();
    });
    return ctx;
  }

  // ---- bridge -----------------------------------------------------------------------------------

  private async invoke(frame: Frame, channel: unknown, argsJson: unknown): Promise<string> {
    try {
      if (typeof channel !== 'string') throw new Error('bridge: the channel must be text');
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`bridge: no handler for ${channel}`);
      const args = decodeArgs(argsJson);
      const win = this.byPage.get(frame.page());
      const calling: CallingFrame = { url: frame.url(), isTop: frame.parentFrame() === null, windowId: win?.id ?? null };
      const value = await handler(calling, ...args);
      return encodeReply({ ok: true, value: encodeValue(value) });
    } catch (e) {
      return encodeReply(errorEnvelope(e));
    }
  }

  /** Absolute paths of the files a page stashed for lookup; only the top frame may ask. */
  private async droppedPaths(page: Page, frame: Frame, id: unknown): Promise<string[]> {
    if (frame !== page.mainFrame() || typeof id !== 'string' || !/^\d+$/.test(id)) return [];
    const cdp = await page.context().newCDPSession(page);
    try {
      const count = (await cdp.send('Runtime.evaluate', {
        expression: `(window.__quillowDropStash.get(${JSON.stringify(id)}) || []).length`,
        returnByValue: true,
      })) as { result: { value?: number } };
      const n = Number(count.result.value ?? 0);
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        const ref = (await cdp.send('Runtime.evaluate', {
          expression: `window.__quillowDropStash.get(${JSON.stringify(id)})[${i}]`,
        })) as { result: { objectId?: string; subtype?: string; className?: string } };
        if (!ref.result.objectId || ref.result.className !== 'File') continue;
        const info = (await cdp.send('DOM.getFileInfo', { objectId: ref.result.objectId }).catch(() => null)) as { path?: string } | null;
        if (info?.path) out.push(info.path);
      }
      return out;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  // ---- shutdown ---------------------------------------------------------------------------------

  async close(): Promise<void> {
    this.closing = true;
    this.kept = [];
    this.focus.stop();
    for (const w of [...this.windows.values()]) w.destroy();
    const timeout = (ms: number) => new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms).unref());
    let ctx = this.context;
    if (!ctx && this.starting) {
      // A launch still under way: the quit does not wait for it.
      const r = await Promise.race([this.starting.catch(() => null), timeout(BROWSER_CLOSE_MS)]);
      if (r === 'timeout') {
        killBrowser(this.opts.profileDir());
        await Promise.race([this.starting.catch(() => null), timeout(1000)]);
        this.context = null;
        return;
      }
      ctx = r;
    }
    this.context = null;
    if (ctx) await closeBrowser(ctx, this.opts.profileDir());
    await this.ending;
  }
}

// How often, and for how long at most, the keyboard's place is read while a hidden window is made.
const FOCUS_SAMPLE_MS = 10;
const FOCUS_SAMPLE_MAX_MS = 10_000;

interface FocusSamples {
  /** Each place the keyboard was seen, oldest first (repeats dropped). */
  readonly seen: number[];
  stop(): void;
}

async function sampleFocus(x: { inputFocus(): Promise<number> }): Promise<FocusSamples> {
  const seen = [await x.inputFocus()];
  let busy = false;
  const read = () => {
    if (busy) return;
    busy = true;
    x.inputFocus()
      .then((w) => {
        if (seen[seen.length - 1] !== w) seen.push(w);
      })
      .catch(() => {})
      .finally(() => (busy = false));
  };
  const timer = setInterval(read, FOCUS_SAMPLE_MS).unref();
  const limit = setTimeout(() => clearInterval(timer), FOCUS_SAMPLE_MAX_MS).unref();
  return {
    seen,
    stop() {
      clearInterval(timer);
      clearTimeout(limit);
    },
  };
}
