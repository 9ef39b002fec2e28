// Serving the shipped pages from the private origin, and the guards that keep every window on them.
// The host answers the private origin `https://bundle` itself (request interception, nothing reaches
// the network), so that origin takes the place of a custom scheme in every trust test below.
import { resolve, sep } from 'node:path';
import type { Bridge, CallingFrame, Desktop, PageResponse } from '../platform/desktop';
import type { OpArg, OpChannel, OpResult } from '../bridge/types';
import { CodedError, ERR } from './errors';
import { servedImages } from './served-images';

export const APP_HOST = 'bundle';
export const APP_PROTOCOL = 'https:';
export const APP_ORIGIN = `https://${APP_HOST}`;
export const GRANTED_PERMISSION = 'clipboard-sanitized-write';
export const MAIN_PAGE_FILE = 'index.html';

export type { CallingFrame };

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isAppUrl(url: string, devServerUrl?: string | null, privateOrigin: string = APP_ORIGIN): boolean {
  const u = parse(url);
  if (!u || u.username !== '' || u.password !== '') return false;
  if (devServerUrl) {
    const dev = parse(devServerUrl);
    // An opaque origin ("null") never matches: a dev URL must name a real server.
    return !!dev && dev.origin !== 'null' && u.origin === dev.origin;
  }
  const own = parse(privateOrigin);
  // Compared by scheme and host (port included) rather than by origin, which is opaque for a
  // custom scheme such as app://bundle on hosts that have one.
  return !!own && u.protocol === own.protocol && u.host === own.host;
}

export function isTrustedSender(
  frame: Pick<CallingFrame, 'url' | 'isTop'> | null | undefined,
  devServerUrl?: string | null,
  privateOrigin: string = APP_ORIGIN,
): boolean {
  return !!frame && frame.isTop && isAppUrl(frame.url, devServerUrl, privateOrigin);
}

export function permissionGranted(
  permission: string,
  requestingUrl: string,
  devServerUrl?: string | null,
  privateOrigin: string = APP_ORIGIN,
): boolean {
  return permission === GRANTED_PERMISSION && isAppUrl(requestingUrl, devServerUrl, privateOrigin);
}

/**
 * File under `rendererRoot` that a private-origin URL names, or null. Throws a URIError when the
 * path's percent-escapes are malformed (the request then fails rather than being answered).
 */
export function resolveAppPath(rendererRoot: string, url: string): string | null {
  const u = parse(url);
  if (!u || u.protocol !== APP_PROTOCOL || u.host !== APP_HOST) return null;
  // Decode before the containment test so that escaped ".." and "/" are caught as well.
  const rel = decodeURIComponent(u.pathname).replace(/^[/\\]+/, '');
  const root = resolve(rendererRoot);
  const file = resolve(root, rel === '' ? MAIN_PAGE_FILE : rel);
  if (file !== root && !file.startsWith(root + sep)) return null;
  return file;
}

const NOT_FOUND: PageResponse = { status: 404, mime: 'text/plain; charset=utf-8', body: 'Not found' };

/**
 * The private origin's answer to one request. Malformed escapes reject, which fails the request;
 * `loadFile` is the platform's own file loading.
 */
export async function serveAppRequest(
  rendererRoot: string,
  url: string,
  loadFile: (file: string) => Promise<PageResponse>,
): Promise<PageResponse> {
  const file = resolveAppPath(rendererRoot, url);
  if (!file) return NOT_FOUND;
  try {
    return await loadFile(file);
  } catch {
    // A missing file, a folder, anything unreadable: all look the same from outside.
    return NOT_FOUND;
  }
}

export function registerAppProtocol(pages: Desktop['pages'], rendererRoot: string): void {
  pages.setPageHandler((url) => servedImages.answer(url) ?? serveAppRequest(rendererRoot, url, (file) => pages.loadFile(file)));
}

/** Keeps every window created afterwards on the system's own pages. */
export function installWebGuards(pages: Desktop['pages'], devServerUrl?: string | null): void {
  const own = pages.privateOrigin;
  pages.setGuards({
    // Top frame and inner frames alike may only go to the system's own pages.
    allowNavigation: (url) => isAppUrl(url, devServerUrl, own),
    allowNewWindow: () => false,
    allowEmbeddedView: () => false,
    permissionRequest: (permission, url) => permissionGranted(permission, url, devServerUrl, own),
    permissionCheck: (permission, origin) => permissionGranted(permission, origin, devServerUrl, own),
  });
}

/** Error text of a refused bridge request. */
export function refusalMessage(channel: string): string {
  return `Quillow refused an IPC call on ${channel}`;
}

/** Wraps a bridge handler so that it runs only for a trusted sender. */
export function checkedListener<A, R>(
  channel: string,
  listener: (arg: A, frame: CallingFrame) => R | Promise<R>,
  devServerUrl?: string | null,
  privateOrigin: string = APP_ORIGIN,
): (frame: CallingFrame | null, ...args: unknown[]) => Promise<R> {
  return async (frame, ...args) => {
    if (!frame || !isTrustedSender(frame, devServerUrl, privateOrigin)) throw new CodedError(ERR.untrustedSender, refusalMessage(channel));
    // Every operation takes one argument value; operations with two pack them into a record.
    return listener(args[0] as A, frame);
  };
}

export type Listener<C extends OpChannel> = (arg: OpArg<C>, frame: CallingFrame) => OpResult<C> | Promise<OpResult<C>>;

/** Registers a bridge handler behind the trusted-sender check. */
export function handle<C extends OpChannel>(
  bridge: Bridge,
  channel: C,
  listener: Listener<C>,
  devServerUrl?: string | null,
  privateOrigin: string = APP_ORIGIN,
): void {
  bridge.handle(channel, checkedListener(channel, listener, devServerUrl, privateOrigin));
}
