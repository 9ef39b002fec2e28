// Starting and ending the one Chromium: finding it, its flags, the containment flags, the
// persistent launch, and ending it outright when it does not close.
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { currentSession } from './desktop-session';
import { PARKED_POSITION } from './chromium-window';
import { devtoolsFlags } from './devtools-seam';
import { placeholderHtml } from './placeholder-page';

/** How long a browser may take to close before it is ended outright. */
export const BROWSER_CLOSE_MS = 1000;
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

// The X window class names the app's windows for the desktop, which groups them under the icon of
// the desktop entry (its StartupWMClass) instead of the browser's.
export const LAUNCH_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--class=Quillow',
];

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
 * On Wayland the windows are Chromium's own Wayland windows rather than XWayland ones: sharp at
 * every output's scale, and no X server needed at all; the compositor places them where it lets
 * a client ask (platform/chromium/wayland-windows.ts).
 */
export function sessionFlags(session = currentSession()): string[] {
  return session === 'wayland' ? ['--ozone-platform=wayland'] : [];
}

/**
 * On X11 every window the browser makes is born at the parking place, out of sight, and placed
 * from there when shown; else a new window sits where the browser puts new windows, over the
 * desktop, until it is moved. The browser reads this from its own command line for every window
 * it opens, those asked for by a later start included. On Wayland the compositor places windows.
 */
export function birthFlags(session = currentSession()): string[] {
  return session === 'wayland' ? [] : [`--window-position=${PARKED_POSITION},${PARKED_POSITION}`];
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

/**
 * The account Chromium runs as when this process is root. Chromium refuses its sandbox as root,
 * and without it every renderer of a page would run as root with no system-call filter; as a user
 * with no rights of its own it keeps both.
 */
export const SANDBOX_USER = 'nobody';
const SETPRIV = '/usr/bin/setpriv';

export interface SandboxUser {
  name: string;
  uid: number;
  gid: number;
}

/** The sandbox account from a passwd file, or null when there is none to use. */
export function findSandboxUser(passwd: string, name = SANDBOX_USER): SandboxUser | null {
  for (const line of passwd.split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name && /^\d+$/.test(uid ?? '') && /^\d+$/.test(gid ?? '') && Number(uid) !== 0) {
      return { name, uid: Number(uid), gid: Number(gid) };
    }
  }
  return null;
}

/** How this process starts Chromium: the command, its profile, and whether its sandbox is on. */
export interface BrowserPlan {
  executable: string;
  profileDir: string;
  sandboxed: boolean;
  /** Why a root process runs Chromium without its sandbox, when it does. */
  unsandboxedWhy?: string;
}

const plans = new Map<string, { requested: string; plan: BrowserPlan }>();
const planDirs: string[] = [];

/**
 * The plan for a Chromium given its executable and the profile folder asked for. As root, the
 * browser runs as SANDBOX_USER through a launcher only root can read, with a profile of its own in
 * a fresh folder (the user-data folder is root's alone); the same plan holds for the whole process.
 */
export function browserPlan(executable: string, profileDir: string): BrowserPlan {
  if (!isRoot()) return { executable, profileDir, sandboxed: true };
  const known = plans.get(profileDir);
  if (known && known.requested === executable) return known.plan;
  const plan = makeRootPlan(executable, profileDir);
  plans.set(profileDir, { requested: executable, plan });
  return plan;
}

function makeRootPlan(executable: string, profileDir: string): BrowserPlan {
  const unsandboxed = (why: string): BrowserPlan => ({ executable, profileDir, sandboxed: false, unsandboxedWhy: why });
  let user: SandboxUser | null = null;
  try {
    user = findSandboxUser(readFileSync('/etc/passwd', 'utf8'));
  } catch {
    // no passwd file to read
  }
  if (!user) return unsandboxed(`there is no "${SANDBOX_USER}" account to run it as`);
  if (!isExecutable(SETPRIV)) return unsandboxed(`${SETPRIV} (util-linux) is missing`);
  if (!othersMayRun(executable)) return unsandboxed(`${executable} cannot be run by ${user.name}`);
  sweepStalePlanDirs();
  const dir = mkdtempSync(join(tmpdir(), PLAN_DIR_PREFIX));
  planDirs.push(dir);
  writeFileSync(join(dir, OWNER_FILE), String(process.pid), { mode: 0o600 });
  // Root's launcher inside; the browser's own profile beside it, the folder passable but not readable.
  chmodSync(dir, 0o711);
  const profile = join(dir, 'profile');
  mkdirSync(profile, { mode: 0o700 });
  chownSync(profile, user.uid, user.gid);
  const launcher = join(dir, 'run-chromium');
  const q = (v: string) => `'${v.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      `export HOME=${q(profile)} XDG_CONFIG_HOME=${q(join(profile, '.config'))} XDG_CACHE_HOME=${q(join(profile, '.cache'))}`,
      `exec ${SETPRIV} --reuid=${user.uid} --regid=${user.gid} --clear-groups --inh-caps=-all -- ${q(executable)} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  return { executable: launcher, profileDir: profile, sandboxed: true };
}

// The file and every folder above it must be open to others for another account to run it.
function othersMayRun(path: string): boolean {
  try {
    const real = realpathSync(path);
    if ((statSync(real).mode & 0o001) === 0) return false;
    for (let dir = dirname(real); ; dir = dirname(dir)) {
      if ((statSync(dir).mode & 0o001) === 0) return false;
      if (dir === dirname(dir)) return true;
    }
  } catch {
    return false;
  }
}

const PLAN_DIR_PREFIX = 'quillow-chromium-';
const OWNER_FILE = 'owner.pid';

/** Forgets the plan of a profile whose browser has gone, and its folder with it. */
export function forgetPlan(profileDir: string): void {
  const known = plans.get(profileDir);
  plans.delete(profileDir);
  const dir = known?.plan.sandboxed && known.plan.profileDir !== profileDir ? dirname(known.plan.profileDir) : undefined;
  if (!dir) return;
  try {
    // A helper of a browser that died may still be writing its last files into the profile.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    const at = planDirs.indexOf(dir);
    if (at !== -1) planDirs.splice(at, 1);
  } catch {
    // Left for the removal at exit, or the sweep of the next start.
  }
}

// A process that was killed left its folder behind: the next one to start clears it.
function sweepStalePlanDirs(): void {
  let names: string[];
  try {
    names = readdirSync(tmpdir()).filter((n) => n.startsWith(PLAN_DIR_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = join(tmpdir(), name);
    try {
      const st = lstatSync(dir);
      if (!st.isDirectory() || st.uid !== process.getuid?.()) continue;
      let pid = 0;
      try {
        pid = Number(readFileSync(join(dir, OWNER_FILE), 'utf8'));
      } catch {
        // Not yet written by a process starting now, or one that died right after making it.
        if (Date.now() - st.mtimeMs < 60_000) continue;
      }
      if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) continue;
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // gone meanwhile, or not one of ours
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

process.once('exit', () => {
  for (const dir of planDirs) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // The next start's sweep takes what is left.
    }
  }
});

export interface BrowserLaunch {
  executable: string;
  /** Folder of the browser profile (created when missing). */
  profileDir: string;
  headless: boolean;
}

/** The browser, started with its profile; with a display its first app window is open. */
export async function launchBrowser(o: BrowserLaunch): Promise<BrowserContext> {
  const plan = browserPlan(o.executable, o.profileDir);
  mkdirSync(plan.profileDir, { recursive: true });
  const args = [...LAUNCH_FLAGS, ...CONTAINMENT_FLAGS, ...devtoolsFlags(), ...(o.headless ? [] : [...sessionFlags(), ...birthFlags()])];
  // Playwright's --no-sandbox (needed as root) would show a warning bar in every window.
  if (!plan.sandboxed) args.push('--test-type');
  // The first app window opens before any route exists; a data: address needs no name lookup
  // (an unroutable DNS server made a https: one take about 10 s inside network namespaces).
  if (!o.headless) args.push(`--app=data:text/html,${encodeURIComponent(placeholderHtml())}`);
  return chromium.launchPersistentContext(plan.profileDir, {
    executablePath: plan.executable,
    headless: o.headless,
    viewport: null,
    args,
    // The automation bar and the persistent context's extra blank tab stay off the user's screen.
    ignoreDefaultArgs: ['--enable-automation', ...(o.headless ? [] : ['about:blank'])],
    chromiumSandbox: plan.sandboxed,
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
export function appWindowArgs(profileDir: string, appUrl: string, executable?: string): string[] {
  const plan = executable ? browserPlan(executable, profileDir) : (plans.get(profileDir)?.plan ?? { profileDir, sandboxed: !isRoot() });
  const args = [`--user-data-dir=${plan.profileDir}`, ...LAUNCH_FLAGS, ...CONTAINMENT_FLAGS, ...sessionFlags(), `--app=${appUrl}`];
  if (!plan.sandboxed) args.push('--no-sandbox', '--test-type');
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
  forgetPlan(profileDir);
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
  const want = `--user-data-dir=${plans.get(profileDir)?.plan.profileDir ?? profileDir}`;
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
