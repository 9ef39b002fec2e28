// One whole app (core, engine and Chromium host) inside a test namespace on its own X display,
// with its real main page driven from this process over the DevTools seam.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startXvfb, type Xvfb } from '../../platform/chromium/xvfb';
import type { LanHost } from '../lan/lan';
import { cleanEnvArgs, waitUntil, watch, type Watched } from '../shell-proc';
import { linkDevtools, type DevtoolsLink } from './devtools-link';

// Inside the namespace loopback is the app's own: a fixed port collides with nobody.
const DEVTOOLS_PORT = 9333;

export interface AppUnderTest {
  name: string;
  host: LanHost;
  home: string;
  userData: string;
  downloads: string;
  proc: Watched;
  x: Xvfb;
  page: Page;
  fingerprint: string;
  /** The browser's DevTools endpoint as it is now (a browser started anew has a new one). */
  wsEndpoint(): Promise<string>;
  stop(): Promise<void>;
}

export async function startApp(opts: {
  name: string;
  alias: string;
  host: LanHost;
  base: string;
  mainJs: string;
  /** More variables for the app's environment (test seams, a PATH with stand-in tools). */
  env?: Record<string, string>;
  /** Command-line arguments of the app. */
  args?: string[];
  /** Runs on the user-data folder before the app starts (a history written beforehand). */
  prepare?: (userData: string) => void;
}): Promise<AppUnderTest> {
  const home = join(opts.base, opts.name);
  const userData = join(home, 'userdata');
  const downloads = join(home, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  mkdirSync(userData, { recursive: true });
  // An identity file holding only an alias: the app makes its certificate and keeps the name.
  if (!existsSync(join(userData, 'identity.json'))) writeFileSync(join(userData, 'identity.json'), JSON.stringify({ alias: opts.alias }));
  opts.prepare?.(userData);
  const x = await startXvfb(['1100x760']);
  let link: DevtoolsLink | null = null;
  let browser: Browser | null = null;
  const proc = watch(
    opts.host.spawn('env', [
      ...cleanEnvArgs({
        HOME: home,
        DISPLAY: x.display,
        QUILLOW_USERDATA: userData,
        QUILLOW_DEVTOOLS_PORT: String(DEVTOOLS_PORT),
        ...opts.env,
      }),
      process.execPath,
      opts.mainJs,
      ...(opts.args ?? []),
    ]),
  );
  const stop = async () => {
    await browser?.close().catch(() => {});
    await proc.stop(5000);
    await link?.close();
    await x.stop();
  };
  try {
    const fingerprint = await waitUntil(
      () => {
        try {
          return (JSON.parse(readFileSync(join(userData, 'identity.json'), 'utf8')) as { fingerprint?: string }).fingerprint ?? null;
        } catch {
          return null;
        }
      },
      () => `${opts.name}'s identity\n${proc.stderr()}`,
      60_000,
    );
    link = await linkDevtools(opts.host, DEVTOOLS_PORT, home);
    const ws = await waitUntil(
      () => link!.wsEndpoint().catch(() => null),
      () => `${opts.name}'s DevTools endpoint\n${proc.stderr()}`,
      30_000,
    );
    browser = await chromium.connectOverCDP(ws);
    const page = await waitUntil(
      () =>
        browser!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === 'https://bundle/'),
      () => `${opts.name}'s main page\n${proc.stderr()}`,
      30_000,
    );
    await page.waitForSelector('[data-testid=sidebar]', { timeout: 30_000 });
    const wsEndpoint = () => link!.wsEndpoint();
    return { name: opts.name, host: opts.host, home, userData, downloads, proc, x, page, fingerprint, wsEndpoint, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
