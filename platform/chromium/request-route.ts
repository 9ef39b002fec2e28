// Every request of every page passes here, inside the browser: the private origin is answered
// from the core's page handler, stand-in pages from memory, loopback goes through, and nothing
// else leaves. Navigations are put to the core's guard first, except the core's own loads.
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import type { NavigationFrame, PageResponse, WebGuards } from '../desktop';
import { isPlaceholderUrl, placeholderHtml } from './placeholder-page';

export const PRIVATE_ORIGIN = 'https://bundle';

export type PageHandler = (url: string) => PageResponse | Promise<PageResponse>;

/** What is known of one request when it is decided. */
export interface RequestFacts {
  url: string;
  isNavigation: boolean;
  /** The request loads a top frame (a navigation of a window's page itself). */
  isTop: boolean;
  windowId: number | null;
  /** The core's own load awaited on this request's page, as normalizeUrl gives it. */
  hostNavigation?: string;
}

/**
 * What happens to a request. `byHost`: it is the core's own load (which is then used up);
 * `permissionsFor`: a navigation reaching this origin, whose permission decisions are applied
 * before it is answered.
 */
export type RequestDecision = RequestAnswer & { byHost: boolean; permissionsFor: string | null };

export type RequestAnswer =
  | { kind: 'abort'; reason: 'aborted' | 'blockedbyclient' }
  | { kind: 'stand-in'; token: string }
  | { kind: 'private' }
  | { kind: 'continue' };

/**
 * The containment rules. `allowNavigation` is the core's guard; it is asked only about
 * navigations that are neither the core's own loads nor stand-in pages.
 */
export function decideRequest(facts: RequestFacts, allowNavigation: (url: string, frame: NavigationFrame) => boolean): RequestDecision {
  const { url } = facts;
  let byHost = false;
  let permissionsFor: string | null = null;
  if (facts.isNavigation) {
    byHost = facts.isTop && facts.hostNavigation === normalizeUrl(url);
    if (!byHost && !isPlaceholderUrl(url) && !allowNavigation(url, { isTop: facts.isTop, windowId: facts.windowId })) {
      // ERR_ABORTED commits no error page: the frame stays on the document it has.
      return { kind: 'abort', reason: 'aborted', byHost, permissionsFor };
    }
    permissionsFor = originOf(url);
  }
  if (isPlaceholderUrl(url)) {
    const token = new URL(url).pathname.slice(1).replace(/[^0-9a-f-]/g, '');
    return { kind: 'stand-in', token, byHost, permissionsFor };
  }
  if (originOf(url) === PRIVATE_ORIGIN) return { kind: 'private', byHost, permissionsFor };
  // Only loopback (a development page server) is ever reached; nothing goes to the network.
  if (isLoopbackUrl(url)) return { kind: 'continue', byHost, permissionsFor };
  return { kind: 'abort', reason: 'blockedbyclient', byHost, permissionsFor };
}

export function isLoopbackUrl(url: string): boolean {
  try {
    const h = new URL(url).hostname;
    return h === 'localhost' || h === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(h);
  } catch {
    return false;
  }
}

export function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** The form a request URL takes: parsed, without its fragment. */
export function normalizeUrl(url: string): string {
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

export interface RequestRouteDeps {
  guards: () => WebGuards;
  pageHandler: () => PageHandler | null;
  windowIdOf: (page: Page) => number | null;
  /** A navigation is about to reach this origin. */
  beforeNavigation: (origin: string) => Promise<void>;
  log: (line: string) => void;
}

/** The route of one browser: decides each request and answers it. */
export class RequestRoute {
  private readonly hostNavigations = new Map<Page, string>();

  constructor(private readonly deps: RequestRouteDeps) {}

  /** The core's own next load of this page: exempt from the navigation guard. */
  markHostNavigation(page: Page, url: string): void {
    this.hostNavigations.set(page, normalizeUrl(url));
  }

  forget(page: Page): void {
    this.hostNavigations.delete(page);
  }

  async install(ctx: BrowserContext): Promise<void> {
    await ctx.route('**/*', (route) => this.onRoute(route));
    // WebSockets pass by the request route: the same rule, loopback only, is applied here.
    await ctx.routeWebSocket(
      (u) => !isLoopbackUrl(u.href),
      (ws) => ws.close().catch(() => {}),
    );
  }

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
      const isNavigation = request.isNavigationRequest();
      const page = isNavigation ? (frame?.page() ?? null) : null;
      const facts: RequestFacts = {
        url,
        isNavigation,
        isTop: !!frame && frame.parentFrame() === null,
        windowId: page ? this.deps.windowIdOf(page) : null,
        hostNavigation: page ? this.hostNavigations.get(page) : undefined,
      };
      const decision = decideRequest(facts, (u, f) => {
        try {
          return this.deps.guards().allowNavigation(u, f);
        } catch (e) {
          this.deps.log(`[window] navigation guard failed: ${errorMessage(e)}`);
          return false;
        }
      });
      if (decision.byHost) this.hostNavigations.delete(page!);
      if (decision.permissionsFor) await this.deps.beforeNavigation(decision.permissionsFor);
      switch (decision.kind) {
        case 'abort':
          return await route.abort(decision.reason);
        case 'stand-in':
          return await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: placeholderHtml(decision.token) });
        case 'private':
          return await this.servePrivate(route, url);
        case 'continue':
          return await route.continue();
      }
    } catch (e) {
      if (!/closed|detached/i.test(errorMessage(e))) this.deps.log(`[window] request ${url} failed: ${errorMessage(e)}`);
      await route.abort('failed').catch(() => {});
    }
  }

  private async servePrivate(route: Route, url: string): Promise<void> {
    const handler = this.deps.pageHandler();
    if (!handler) {
      return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
    }
    let res: PageResponse;
    try {
      res = await handler(url);
    } catch (e) {
      this.deps.log(`[window] page handler failed for ${url}: ${errorMessage(e)}`);
      return route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: 'Internal error' });
    }
    const body = typeof res.body === 'string' ? res.body : Buffer.from(res.body.buffer, res.body.byteOffset, res.body.byteLength);
    return route.fulfill({
      status: res.status,
      contentType: res.mime ?? 'application/octet-stream',
      body,
      ...(res.headers ? { headers: res.headers } : {}),
    });
  }
}
