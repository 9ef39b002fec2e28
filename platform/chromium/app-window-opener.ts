// Where each window's page comes from: the page the browser opened at launch, a new headless
// page, or a further --app window; and what becomes of pages the app did not ask for.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { WebGuards } from '../desktop';
import { appWindowArgs } from './launch-browser';
import { PLACEHOLDER_ORIGIN, placeholderHtml } from './placeholder-page';

const WINDOW_APPEAR_TIMEOUT_MS = 20_000;

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface AppWindowOpenerDeps {
  headless: boolean;
  profileDir: () => string;
  guards: () => WebGuards;
  /** The page belongs to a window already. */
  isWindowPage: (page: Page) => boolean;
  log: (line: string) => void;
  /** How long a further window may take to appear (tests shorten it). */
  windowAppearTimeoutMs?: number;
  /** A further window was asked for: its stand-in page will carry this token. */
  spawned?: (token: string, settled: Promise<unknown>) => void;
}

interface PendingWindow {
  token: string;
  resolve: (page: Page) => void;
}

export class AppWindowOpener {
  private launchPage: Page | null = null;
  private executable: string | null = null;
  private readonly pending: PendingWindow[] = [];
  private readonly claimed = new WeakSet<Page>();
  private creatingPages = 0;

  constructor(private readonly deps: AppWindowOpenerDeps) {}

  /** A browser was launched from this executable; the page it opened is kept for the first window. */
  launched(ctx: BrowserContext, executable: string): void {
    this.executable = executable;
    this.launchPage = ctx.pages()[0] ?? null;
    if (this.launchPage) this.claimed.add(this.launchPage);
  }

  async openPage(ctx: BrowserContext): Promise<Page> {
    // The page the browser opened at launch goes to the first window that asks.
    const launched = this.launchPage;
    if (launched && launched.context() === ctx && !launched.isClosed()) {
      this.launchPage = null;
      this.claimed.add(launched);
      // Leave the data: page for the stand-in of our own origin, as every other window has it.
      if (!this.deps.headless) await launched.goto(`${PLACEHOLDER_ORIGIN}/${randomUUID()}`).catch(() => {});
      return launched;
    }
    if (this.deps.headless) {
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
    const opened = new Promise<Page>((resolve, reject) => {
      // The window's first load happens before any route sees its page: an address of our own
      // origin would go to the containment proxy and fail, and only Chromium's reload of the error
      // page, made when the machine looks online, ever brought it back. A data: address loads
      // without a route, carrying the token in its address and in its title.
      const args = appWindowArgs(this.deps.profileDir(), `data:text/html,${encodeURIComponent(placeholderHtml(token))}`);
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
      }, this.deps.windowAppearTimeoutMs ?? WINDOW_APPEAR_TIMEOUT_MS);
      this.pending.push({
        token,
        resolve: (p) => {
          clearTimeout(timer);
          // Routed now: the window moves on to the stand-in of our own origin, as every other has it.
          void p
            .goto(`${PLACEHOLDER_ORIGIN}/${token}`)
            .catch(() => {})
            .then(() => resolve(p));
        },
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        forget();
        reject(new Error(`cannot start ${this.executable}: ${e.message}`));
      });
      child.unref();
    });
    this.deps.spawned?.(
      token,
      opened.catch(() => null),
    );
    return opened;
  }

  /** A page appeared in the browser: one of our --app windows, or one nobody asked for. */
  async onNewPage(page: Page): Promise<void> {
    if (this.claimed.has(page) || this.deps.isWindowPage(page)) return;
    // Links with a target and window.open: a page with an opener is never one of ours.
    if (await page.opener().catch(() => null)) return this.newWindowGuard(page);
    if (this.deps.headless && this.creatingPages > 0) return;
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
      allowed = this.deps.guards().allowNewWindow(page.url());
    } catch (e) {
      this.deps.log(`[window] new-window guard failed: ${errorMessage(e)}`);
    }
    if (!allowed) await page.close().catch(() => {});
  }
}
