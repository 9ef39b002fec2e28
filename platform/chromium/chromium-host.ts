// The browser side of the Chromium host: one persistent Chromium (its own profile in the
// user-data folder) driven with playwright-core, the private origin answered by request
// interception inside the browser, the guards, the bridge bindings and dropped-file paths.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import type { BridgeHandler, CallingFrame, DesktopWindow, PageResponse, Rect, WebGuards, WindowOptions } from '../desktop';
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { decodeArgs, encodeReply, encodeWire } from './wire';
import type { X11Services } from './x11-services';

export const PRIVATE_ORIGIN = 'https://bundle';
// The page each new window starts on until the core loads its own; never leaves the browser.
const PLACEHOLDER_ORIGIN = 'https://window.quillow.invalid';
const WINDOW_APPEAR_TIMEOUT_MS = 20_000;
const BROWSER_CLOSE_MS = 1000;
const FOCUS_POLL_MS = 200;
const IDENTIFY_TIMEOUT_MS = 3000;
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export const LAUNCH_FLAGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

/**
 * What no request route sees (a worker's WebSocket, prefetches, a first load racing the route)
 * goes to a proxy that does not exist, and so nowhere: only loopback is reached directly.
 * The implicit bypass list is replaced because it also lets link-local addresses through.
 */
export const CONTAINMENT_FLAGS = [
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=<-loopback>;localhost;*.localhost;127.0.0.0/8;[::1]',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/**
 * Permission names as the core speaks them, with the browser's descriptor for each. The core
 * decides; every origin a window reaches gets each of them set to granted or denied.
 */
const PERMISSIONS: { name: string; descriptor: Record<string, unknown> }[] = [
  { name: 'clipboard-sanitized-write', descriptor: { name: 'clipboard-write', allowWithoutSanitization: false } },
  { name: 'clipboard-read', descriptor: { name: 'clipboard-read' } },
  { name: 'notifications', descriptor: { name: 'notifications' } },
  { name: 'geolocation', descriptor: { name: 'geolocation' } },
  { name: 'media', descriptor: { name: 'camera' } },
  { name: 'media', descriptor: { name: 'microphone' } },
  { name: 'midi', descriptor: { name: 'midi' } },
  { name: 'midiSysex', descriptor: { name: 'midi', sysex: true } },
  { name: 'display-capture', descriptor: { name: 'display-capture' } },
  { name: 'idle-detection', descriptor: { name: 'idle-detection' } },
  { name: 'window-management', descriptor: { name: 'window-management' } },
  { name: 'storage-access', descriptor: { name: 'storage-access' } },
  { name: 'persistent-storage', descriptor: { name: 'persistent-storage' } },
  { name: 'local-fonts', descriptor: { name: 'local-fonts' } },
  { name: 'sensors', descriptor: { name: 'accelerometer' } },
  { name: 'sensors', descriptor: { name: 'gyroscope' } },
  { name: 'screen-wake-lock', descriptor: { name: 'screen-wake-lock' } },
  { name: 'pointerLock', descriptor: { name: 'pointer-lock' } },
  { name: 'keyboardLock', descriptor: { name: 'keyboard-lock' } },
];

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
  log?: (line: string) => void;
  /** How long a further window may take to appear (tests shorten it). */
  windowAppearTimeoutMs?: number;
}

/** Finds the Chromium to run, or throws saying where it looked. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = explicit || env.QUILLOW_CHROMIUM;
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`windows: the Chromium at ${chosen} cannot be run`);
    return chosen;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  throw new Error(`windows: no Chromium found (looked for ${CHROMIUM_NAMES.join(', ')} on PATH; QUILLOW_CHROMIUM names another)`);
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function isLoopbackUrl(url: string): boolean {
  try {
    const h = new URL(url).hostname;
    return h === 'localhost' || h === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(h);
  } catch {
    return false;
  }
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** The form a request URL takes: parsed, without its fragment. */
function normalizeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Runs in every page before its own scripts: focus, blur and title reports for the window, and
// the dropped-file path lookup. Only the top frame reports.
const HOST_INIT_SCRIPT = `(() => {
  if (window.top !== window) return;
  const report = (k, v) => { try { window.__quillowHostEvent && window.__quillowHostEvent(k, v); } catch {} };
  window.addEventListener('focus', () => report('focus'));
  window.addEventListener('blur', () => report('blur'));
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

// Stand-in first page of a window: the window's background, and a title by which the X window
// showing it can be found.
function placeholderHtml(token = ''): string {
  return `<!doctype html><meta charset="utf-8"><title>${token ? placeholderTitle(token) : ''}</title><body style="margin:0"></body>`;
}

function placeholderTitle(token: string): string {
  return `quillow-window ${token}`;
}

interface PendingWindow {
  token: string;
  resolve: (page: Page) => void;
}

export class ChromiumHost implements WindowHost {
  readonly headless: boolean;
  private context: BrowserContext | null = null;
  private launchPage: Page | null = null;
  private focused: ChromiumWindow | null = null;
  private ending: Promise<void> | null = null;
  private focusTimer: NodeJS.Timeout | null = null;
  private lastFocusXid = -1;
  private polling = false;
  private starting: Promise<BrowserContext> | null = null;
  private executable: string | null = null;
  private pageHandler: ((url: string) => PageResponse | Promise<PageResponse>) | null = null;
  private guards: WebGuards = DENY_ALL;
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly hostNavigations = new Map<Page, string>();
  private readonly pending: PendingWindow[] = [];
  private readonly claimed = new WeakSet<Page>();
  private readonly permissionOrigins = new Set<string>();
  private permissionSession: Promise<CDPSession> | null = null;
  private permissionSessionContext: BrowserContext | null = null;
  private nextWindowId = 1;
  private creatingPages = 0;
  private closing = false;
  private noticeGiven = false;
  private readonly onAllClosed: Array<() => void> = [];
  private readonly logLine: (line: string) => void;

  constructor(private readonly opts: ChromiumHostOptions) {
    this.headless = opts.headless ?? !process.env.DISPLAY;
    this.logLine = opts.log ?? ((l) => console.error(l));
  }

  log(line: string): void {
    this.logLine(line);
  }

  primaryArea(): Promise<Rect | null> {
    if (this.headless || !this.opts.primaryArea) return Promise.resolve(null);
    return this.opts.primaryArea();
  }

  // ---- page serving, guards, bridge ------------------------------------------------------------

  setPageHandler(handler: (url: string) => PageResponse | Promise<PageResponse>): void {
    this.pageHandler = handler;
  }

  /**
   * allowEmbeddedView is never asked here: Chromium pages have no embedded web views; frames are
   * navigations and go through allowNavigation.
   */
  setGuards(guards: WebGuards): void {
    this.guards = guards;
    // Decisions already applied belong to the old guards.
    this.permissionOrigins.clear();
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
    if (this.focused === win) this.focused = null;
    if (this.windows.size === 0 && this.focusTimer) {
      clearInterval(this.focusTimer);
      this.focusTimer = null;
      this.lastFocusXid = -1;
    }
    if (this.windows.size === 0 && this.context && !this.closing) {
      // Chromium ends with its last window anyway; ending it here means the next window waits
      // for a fresh browser instead of reaching one that is shutting down.
      const ctx = this.context;
      this.context = null;
      this.ending = this.closeContext(ctx);
    }
    if (win.page) {
      this.byPage.delete(win.page);
      this.hostNavigations.delete(win.page);
    }
    if (this.windows.size === 0 && !this.closing) {
      // Let the 'closed' handlers of this window run first.
      queueMicrotask(() => {
        if (this.windows.size === 0 && !this.closing) for (const cb of [...this.onAllClosed]) cb();
      });
    }
  }

  get nativeFocus(): boolean {
    return !this.headless && !!this.opts.x11;
  }

  async identify(win: ChromiumWindow, page: Page): Promise<void> {
    const token = page.url().startsWith(PLACEHOLDER_ORIGIN + '/') ? new URL(page.url()).pathname.slice(1) : '';
    let xid: number | null = null;
    try {
      const x = await this.opts.x11!();
      const end = Date.now() + IDENTIFY_TIMEOUT_MS;
      while (token && xid === null && Date.now() < end) {
        xid = await x.findWindowByName(placeholderTitle(token));
        if (xid === null) await new Promise((r) => setTimeout(r, 100));
      }
    } catch (e) {
      this.log(`[window] window focus is not followed: ${errorMessage(e)}`);
      return;
    }
    if (xid === null) {
      this.log(`[window] the X window of window ${win.id} was not found; its focus is not reported`);
      return;
    }
    win.xid = xid;
    if (!this.focusTimer) {
      this.focusTimer = setInterval(() => void this.pollFocus(), FOCUS_POLL_MS);
      this.focusTimer.unref();
    }
  }

  private async pollFocus(): Promise<void> {
    if (this.polling || this.closing) return;
    this.polling = true;
    try {
      const x = await this.opts.x11!();
      const focus = await x.inputFocus();
      if (focus === this.lastFocusXid) return;
      this.lastFocusXid = focus;
      const chain = focus > 1 ? await x.ancestry(focus) : [];
      const win = [...this.windows.values()].find((w) => w.xid !== null && chain.includes(w.xid)) ?? null;
      // A hidden window is parked off screen and may keep the X focus; it is not focused for anyone.
      this.focusMoved(win && win.isVisible() ? win : null);
    } catch {
      // The X connection went away; the next poll connects again.
    } finally {
      this.polling = false;
    }
  }

  /** A window was shown or hidden: where the focus is must be looked at again. */
  visibilityChanged(): void {
    this.lastFocusXid = -1;
  }

  private focusMoved(win: ChromiumWindow | null): void {
    if (win && win.options.focusable === false) {
      // Emulated non-focusable window: the keyboard goes straight back to where it was, and for
      // the window that had it the focus never left.
      const back = this.focused;
      if (back && !back.isDestroyed() && back.isVisible()) back.refocus();
      this.lastFocusXid = -1;
      return;
    }
    if (win === this.focused) return;
    const prev = this.focused;
    this.focused = win;
    prev?.setFocused(false);
    win?.setFocused(true);
  }

  markHostNavigation(win: ChromiumWindow, url: string): void {
    if (win.page) this.hostNavigations.set(win.page, normalizeUrl(url));
  }

  async attach(win: ChromiumWindow): Promise<{ page: Page; cdp: CDPSession }> {
    const page = await this.openPage();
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

  private async openPage(): Promise<Page> {
    const ctx = await this.ensureContext();
    // The page the browser opened at launch goes to the first window that asks.
    const launched = this.launchPage;
    if (launched && launched.context() === ctx && !launched.isClosed()) {
      this.launchPage = null;
      this.claimed.add(launched);
      // Leave the data: page for the stand-in of our own origin, as every other window has it.
      if (!this.headless) await launched.goto(`${PLACEHOLDER_ORIGIN}/${randomUUID()}`).catch(() => {});
      return launched;
    }
    if (this.headless) {
      this.creatingPages++;
      try {
        const p = await ctx.newPage();
        this.claimed.add(p);
        return p;
      } finally {
        this.creatingPages--;
      }
    }
    return this.spawnAppWindow();
  }

  /**
   * A further --app window: the same Chromium started again with the same profile hands its
   * command line to the running browser, which opens the window as a new page.
   */
  private spawnAppWindow(): Promise<Page> {
    const token = randomUUID();
    return new Promise<Page>((resolve, reject) => {
      const args = [`--user-data-dir=${this.opts.profileDir()}`, ...LAUNCH_FLAGS, ...CONTAINMENT_FLAGS, `--app=${PLACEHOLDER_ORIGIN}/${token}`];
      if (isRoot()) args.push('--no-sandbox', '--test-type');
      const child = spawn(this.executable!, args, { stdio: 'ignore' });
      const forget = () => {
        const i = this.pending.findIndex((p) => p.token === token);
        if (i >= 0) this.pending.splice(i, 1);
      };
      const timer = setTimeout(() => {
        forget();
        // Still running: it did not hand the window to our browser (that one was going away)
        // and became a browser of its own, which nobody drives. It goes.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        reject(new Error('the browser opened no window in time'));
      }, this.opts.windowAppearTimeoutMs ?? WINDOW_APPEAR_TIMEOUT_MS);
      this.pending.push({
        token,
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p);
        },
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        forget();
        reject(new Error(`cannot start ${this.executable}: ${e.message}`));
      });
      child.unref();
    });
  }

  private async onNewPage(page: Page): Promise<void> {
    if (this.claimed.has(page) || this.byPage.has(page)) return;
    // Links with a target and window.open: a page with an opener is never one of ours.
    if (await page.opener().catch(() => null)) return this.newWindowGuard(page);
    if (this.headless && this.creatingPages > 0) return;
    // One of our --app windows shows its token once its first navigation commits.
    const deadline = Date.now() + WINDOW_APPEAR_TIMEOUT_MS;
    while (!this.claimed.has(page) && !page.isClosed() && Date.now() < deadline) {
      const i = this.pending.findIndex((p) => page.url().includes(p.token));
      if (i >= 0) {
        const [p] = this.pending.splice(i, 1);
        this.claimed.add(page);
        p.resolve(page);
        return;
      }
      const settled = !/^(about:blank|chrome-error:)/.test(page.url()) && page.url() !== '';
      if (settled && (this.pending.length === 0 || !page.url().startsWith(PLACEHOLDER_ORIGIN))) break;
      await page.waitForEvent('framenavigated', { timeout: 1000 }).catch(() => {});
    }
    // Not one of ours: a window opened without an opener (rel=noopener).
    if (!this.claimed.has(page)) await this.newWindowGuard(page);
  }

  private async newWindowGuard(page: Page): Promise<void> {
    if (page.isClosed()) return;
    let allowed = false;
    try {
      allowed = this.guards.allowNewWindow(page.url());
    } catch (e) {
      this.log(`[window] new-window guard failed: ${errorMessage(e)}`);
    }
    if (!allowed) await page.close().catch(() => {});
  }

  private ensureContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (!this.starting) {
      this.starting = (this.ending ?? Promise.resolve()).then(() => this.launch()).then(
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
    this.executable = findChromium(this.opts.executablePath);
    const profile = this.opts.profileDir();
    mkdirSync(profile, { recursive: true });
    if (this.headless && !this.noticeGiven) {
      this.noticeGiven = true;
      this.log('[desktop] no display (DISPLAY is not set): Chromium runs headless and windows are not shown');
    }
    const args = [...LAUNCH_FLAGS, ...CONTAINMENT_FLAGS];
    // Playwright's --no-sandbox (needed as root) would show a warning bar in every window.
    if (isRoot()) args.push('--test-type');
    // The first app window opens before any route exists; a data: address needs no name lookup
    // (an unroutable DNS server made a https: one take about 10 s inside network namespaces).
    if (!this.headless) args.push(`--app=data:text/html,${encodeURIComponent(placeholderHtml())}`);
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: this.executable,
      headless: this.headless,
      viewport: null,
      args,
      // The automation bar and the persistent context's extra blank tab stay off the user's screen.
      ignoreDefaultArgs: ['--enable-automation', ...(this.headless ? [] : ['about:blank'])],
      chromiumSandbox: !isRoot(),
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.launchPage = ctx.pages()[0] ?? null;
    if (this.launchPage) this.claimed.add(this.launchPage);
    await ctx.route('**/*', (route) => this.onRoute(route));
    // A new browser (after the last window closed, or a crash) has none of the decisions applied.
    this.permissionOrigins.clear();
    // WebSockets pass by the request route: the same rule, loopback only, is applied here.
    await ctx.routeWebSocket(
      (u) => !isLoopbackUrl(u.href),
      (ws) => ws.close().catch(() => {}),
    );
    await this.applyPermissions(ctx, PRIVATE_ORIGIN);
    ctx.on('page', (p) => {
      this.onNewPage(p).catch((e) => this.log(`[window] ${errorMessage(e)}`));
    });
    ctx.on('close', () => {
      if (this.context === ctx) this.context = null;
      // The browser went away (the user closed its last window, or it crashed).
      for (const w of [...this.windows.values()]) if (w.page && w.page.context() === ctx) w.destroy();
    });
    return ctx;
  }

  // ---- request interception ---------------------------------------------------------------------

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      if (request.isNavigationRequest()) {
        const page = frame?.page() ?? null;
        const isTop = !!frame && frame.parentFrame() === null;
        const hostUrl = page ? this.hostNavigations.get(page) : undefined;
        const byHost = isTop && !!page && hostUrl === normalizeUrl(url);
        if (byHost) this.hostNavigations.delete(page!);
        const fromPlaceholder = url.startsWith(PLACEHOLDER_ORIGIN + '/');
        if (!byHost && !fromPlaceholder) {
          const win = page ? this.byPage.get(page) : undefined;
          let allowed = false;
          try {
            allowed = this.guards.allowNavigation(url, { isTop, windowId: win?.id ?? null });
          } catch (e) {
            this.log(`[window] navigation guard failed: ${errorMessage(e)}`);
          }
          // ERR_ABORTED commits no error page: the frame stays on the document it has.
          if (!allowed) return await route.abort('aborted');
        }
        const origin = originOf(url);
        if (origin && this.context) await this.applyPermissions(this.context, origin);
      }
      if (url.startsWith(PLACEHOLDER_ORIGIN + '/')) {
        const token = new URL(url).pathname.slice(1).replace(/[^0-9a-f-]/g, '');
        return await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: placeholderHtml(token) });
      }
      if (originOf(url) === PRIVATE_ORIGIN) return await this.servePrivate(route, url);
      // Only loopback (a development page server) is ever reached; nothing goes to the network.
      if (isLoopbackUrl(url)) return await route.continue();
      return await route.abort('blockedbyclient');
    } catch (e) {
      if (!/closed|detached/i.test(errorMessage(e))) this.log(`[window] request ${url} failed: ${errorMessage(e)}`);
      await route.abort('failed').catch(() => {});
    }
  }

  private async servePrivate(route: Route, url: string): Promise<void> {
    if (!this.pageHandler) {
      return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
    }
    let res: PageResponse;
    try {
      res = await this.pageHandler(url);
    } catch (e) {
      this.log(`[window] page handler failed for ${url}: ${errorMessage(e)}`);
      return route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: 'Internal error' });
    }
    const body = typeof res.body === 'string' ? res.body : Buffer.from(res.body.buffer, res.body.byteOffset, res.body.byteLength);
    return route.fulfill({ status: res.status, contentType: res.mime ?? 'application/octet-stream', body });
  }

  private async applyPermissions(ctx: BrowserContext, origin: string): Promise<void> {
    if (this.permissionOrigins.has(origin)) return;
    this.permissionOrigins.add(origin);
    // Overrides live as long as the session that set them: this one stays for the browser's life.
    if (!this.permissionSession || this.permissionSessionContext !== ctx) {
      this.permissionSessionContext = ctx;
      this.permissionSession = ctx.browser()!.newBrowserCDPSession();
    }
    const session = await this.permissionSession;
    for (const { name, descriptor } of PERMISSIONS) {
      let granted = false;
      try {
        granted = this.guards.permissionRequest(name, origin + '/') && this.guards.permissionCheck(name, origin);
      } catch (e) {
        this.log(`[window] permission guard failed for ${name}: ${errorMessage(e)}`);
      }
      await session
        .send('Browser.setPermission', { permission: descriptor as never, setting: granted ? 'granted' : 'denied', origin })
        .catch(() => {
          // Descriptors this Chromium does not know are simply not there to be asked for.
        });
    }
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
      return encodeReply({ ok: true, value: encodeWire(value) });
    } catch (e) {
      return encodeReply({ ok: false, error: errorMessage(e) });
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
    if (this.focusTimer) clearInterval(this.focusTimer);
    this.focusTimer = null;
    for (const w of [...this.windows.values()]) w.destroy();
    const timeout = (ms: number) => new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms).unref());
    let ctx = this.context;
    if (!ctx && this.starting) {
      // A launch still under way: the quit does not wait for it.
      const r = await Promise.race([this.starting.catch(() => null), timeout(BROWSER_CLOSE_MS)]);
      if (r === 'timeout') {
        this.killBrowser();
        await Promise.race([this.starting.catch(() => null), timeout(1000)]);
        this.context = null;
        return;
      }
      ctx = r;
    }
    this.context = null;
    if (ctx) await this.closeContext(ctx);
    await this.ending;
  }

  /** Closes a browser, ending it outright when it does not close in time. */
  private async closeContext(ctx: BrowserContext): Promise<void> {
    const timeout = (ms: number) => new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms).unref());
    const closed = ctx.close().then(
      () => 'closed' as const,
      () => 'closed' as const,
    );
    if ((await Promise.race([closed, timeout(BROWSER_CLOSE_MS)])) === 'timeout') {
      this.killBrowser();
      await Promise.race([closed, timeout(1000)]);
    }
  }

  private killBrowser(): void {
    for (const pid of browserPids(this.opts.profileDir())) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }
}

/** Main processes of a Chromium running with this profile (the ones without --type=). */
export function browserPids(profileDir: string): number[] {
  const want = `--user-data-dir=${profileDir}`;
  const out: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${e}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(want) && !args.some((a) => a.startsWith('--type='))) out.push(Number(e));
  }
  return out;
}
