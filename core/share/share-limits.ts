// Bounds of the share server. The connection and header figures are the receiving server's own,
// so a browser on the LAN meets the same limits as a peer does.

import { FIRST_REQUEST_MS, HEADERS_TIMEOUT_MS, MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS } from '../transfer/connection-limits';

export { HEADERS_TIMEOUT_MS };
/** Node's own default, written out so that it cannot grow with a runtime flag. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** The download API takes no bodies; anything beyond this is refused with 413. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Browsers that hold a session or wait for an answer, at once; one more is told 429. */
export const MAX_BROWSERS = 16;
/** How long a browser's request waits for the user's Allow or Deny, as an incoming request does. */
export const ASK_TIMEOUT_MS = 120_000;
/** A download whose reader takes nothing for this long is cut, as an upload's body is. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** Wrong PINs from one address before it is told 429 until the window has passed. */
export const MAX_PIN_FAILURES = 5;
export const PIN_WINDOW_MS = 60_000;
/** A share with no download for this long ends by itself. */
export const SHARE_IDLE_MS = 30 * 60_000;
/** Files in one share; a folder of photos still fits. */
export const MAX_SHARE_FILES = 1000;

export interface ShareLimits {
  maxConnections: number;
  maxPerAddress: number;
  firstRequestMs: number;
  maxBrowsers: number;
  askTimeoutMs: number;
  downloadIdleMs: number;
  maxPinFailures: number;
  pinWindowMs: number;
}

export const SHARE_LIMITS: ShareLimits = {
  maxConnections: MAX_CONNECTIONS,
  maxPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
  firstRequestMs: FIRST_REQUEST_MS,
  maxBrowsers: MAX_BROWSERS,
  askTimeoutMs: ASK_TIMEOUT_MS,
  downloadIdleMs: DOWNLOAD_IDLE_MS,
  maxPinFailures: MAX_PIN_FAILURES,
  pinWindowMs: PIN_WINDOW_MS,
};
