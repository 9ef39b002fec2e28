// Starting and ending the one Chromium: finding it, its flags, the containment flags, the
// persistent launch, and ending it outright when it does not close.
import { accessSync, constants, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { devtoolsFlags } from './devtools-seam';
import { placeholderHtml } from './placeholder-page';

/** How long a browser may take to close before it is ended outright. */
export const BROWSER_CLOSE_MS = 1000;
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

export interface BrowserLaunch {
  executable: string;
  /** Folder of the browser profile (created when missing). */
  profileDir: string;
  headless: boolean;
}

/** The browser, started with its profile; with a display its first app window is open. */
export async function launchBrowser(o: BrowserLaunch): Promise<BrowserContext> {
  mkdirSync(o.profileDir, { recursive: true });
  const args = [...LAUNCH_FLAGS, ...CONTAINMENT_FLAGS, ...devtoolsFlags()];
  // Playwright's --no-sandbox (needed as root) would show a warning bar in every window.
  if (isRoot()) args.push('--test-type');
  // The first app window opens before any route exists; a data: address needs no name lookup
  // (an unroutable DNS server made a https: one take about 10 s inside network namespaces).
  if (!o.headless) args.push(`--app=data:text/html,${encodeURIComponent(placeholderHtml())}`);
  return chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.executable,
    headless: o.headless,
    viewport: null,
    args,
    // The automation bar and the persistent context's extra blank tab stay off the user's screen.
    ignoreDefaultArgs: ['--enable-automation', ...(o.headless ? [] : ['about:blank'])],
    chromiumSandbox: !isRoot(),
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * The command line that opens a further --app window: the same Chromium started again with the
 * same profile hands it to the running browser, which opens the window as a new page.
 */
export function appWindowArgs(profileDir: string, appUrl: string): string[] {
  const args = [`--user-data-dir=${profileDir}`, ...LAUNCH_FLAGS, ...CONTAINMENT_FLAGS, `--app=${appUrl}`];
  if (isRoot()) args.push('--no-sandbox', '--test-type');
  return args;
}

const timeout = (ms: number) => new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms).unref());

/** Closes a browser, ending it outright when it does not close in time. */
export async function closeBrowser(ctx: BrowserContext, profileDir: string): Promise<void> {
  const closed = ctx.close().then(
    () => 'closed' as const,
    () => 'closed' as const,
  );
  if ((await Promise.race([closed, timeout(BROWSER_CLOSE_MS)])) === 'timeout') {
    killBrowser(profileDir);
    await Promise.race([closed, timeout(1000)]);
  }
}

export function killBrowser(profileDir: string): void {
  for (const pid of browserPids(profileDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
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
