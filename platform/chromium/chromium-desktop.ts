// The Chromium host's implementation of the desktop port, assembled from its parts.
import type { CDPSession } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import type {
  AppLifecycle,
  Desktop,
  Dialogs,
  Display,
  GlobalShortcuts,
  PageResponse,
  PageServing,
  PlatformName,
  Point,
  QuitEvent,
  Screen,
  ScreenAccessStatus,
  ScreenSource,
  SystemInfo,
  Unsubscribe,
} from '../desktop';
import { ChromiumHost } from './chromium-host';
import { PRIVATE_ORIGIN } from './request-route';
import { XclipClipboard, XdgShell } from './desktop-services';
import { ScriptedDialogs, ZenityDialogs } from './dialogs';
import { killRunningTools } from './tools';
import { InstanceLock, lockSocketPath } from './instance-lock';
import { configHome, downloadsDir, preferredLanguages, themeNameIsDark } from './system-paths';
import { X11Services } from './x11-services';
import { createDesktopPresence } from './desktop-presence';
import { listTopWindows, type OwnWindow } from './window-tree';
import { currentSession } from './desktop-session';
import { waylandSession } from './wayland-session';

export interface ChromiumDesktopOptions {
  /** Default: `detectInstalled` of `entryPath`. */
  isInstalled?: boolean;
  /** The host's entry file (platform/chromium/main.js when built). Default: the script node runs. */
  entryPath?: string;
  /** Command-line arguments after the program's path. Default: process.argv after the script. */
  argv?: string[];
  executablePath?: string;
  /** Default: headless exactly when DISPLAY is unset. */
  headless?: boolean;
  /** Replaces the dialogs (tests). QUILLOW_TEST_DIALOGS does the same from outside. */
  dialogs?: Dialogs;
  /** How the process ends (tests replace it). */
  exitProcess?: (code: number) => void;
  log?: (line: string) => void;
}

export type ChromiumDesktop = Desktop & {
  /** Closes windows, browser, X connection and the lock without ending the process (tests). */
  shutdown(): Promise<void>;
  readonly host: ChromiumHost;
};

/**
 * An installed copy is built code carrying the packager's marker: installed.json at the root of
 * the built code, two folders above platform/chromium/main.js. Sources and a checkout's dist/
 * never have it.
 */
export function detectInstalled(entryPath: string): boolean {
  if (!entryPath || /\.tsx?$/.test(entryPath)) return false;
  return existsSync(join(dirname(resolve(entryPath)), '..', '..', 'installed.json'));
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function gsetting(schema: string, key: string): string | null {
  try {
    return execFileSync('gsettings', ['get', schema, key], { timeout: 1000, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString('utf8')
      .trim()
      .replace(/^'|'$/g, '');
  } catch {
    return null;
  }
}

export function createChromiumDesktop(options: ChromiumDesktopOptions = {}): ChromiumDesktop {
  const log = options.log ?? ((l: string) => console.error(l));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const folder = userDataFolder();
  const x = x11OnFirstUse();
  // Picked once: with both an X server and a Wayland compositor, Wayland's services are the ones
  // that see every window and every key. The host is made just below; the X window list is read
  // only later, during a session.
  const wayland = currentSession() === 'wayland' ? waylandSession(log, (): Promise<CDPSession> => host.browserSession()) : null;
  const screen: Screen = wayland?.screen ?? x11Screen(x, () => host.getAllWindows() as OwnWindow[]);
  const host: ChromiumHost = new ChromiumHost({
    executablePath: options.executablePath,
    headless: options.headless ?? (wayland ? false : undefined),
    profileDir: () => join(folder.dir(), 'chromium-profile'),
    primaryArea: async () => (await screen.getPrimaryDisplay()).bounds,
    // On Wayland the X server (XWayland, if any) sees none of these windows.
    x11: wayland ? undefined : () => x.xfor('window focus'),
    placement: wayland?.placement,
    backdrop: wayland?.backdrop,
    log,
  });
  const argv = options.argv ?? process.argv.slice(2);
  const instance = singleInstance(folder, argv);
  // Desktop presence (tray, notifications, autostart): the session bus on first use.
  const presence = createDesktopPresence({
    iconDir: () => join(folder.dir(), 'icons'),
    entryPath: options.entryPath ?? process.argv[1] ?? '',
    log,
  });
  const shutdown = async () => {
    await presence.close().catch(() => {});
    killRunningTools();
    await host.close();
    await x.close();
    await instance.release();
  };
  const ending = appEnding(shutdown, exitProcess, log);
  host.onWindowAllClosed(() => ending.allWindowsClosed());
  const app: AppLifecycle = {
    isInstalled: options.isInstalled ?? detectInstalled(options.entryPath ?? process.argv[1] ?? ''),
    platform: process.platform as PlatformName,
    argv,
    isMacAppStore: false,
    ...folder.lifecycle,
    ...instance.lifecycle,
    ...ending.lifecycle,
    // macOS only.
    onActivate: () => () => {},
    isProcessAlive,
    startAccessingBookmark: () => {
      throw new Error('security-scoped bookmarks: only the macOS App Store build has them');
    },
  };
  return {
    app,
    windows: {
      createWindow: (o) => host.createWindow(o),
      getAllWindows: () => host.getAllWindows(),
      // Born at the parking place (birthFlags); a compositor shows a new window before it is placed.
      bornHidden: !host.headless && !wayland,
      placesExactly: wayland?.placesExactly ?? true,
    },
    pages: pageServing(host),
    bridge: { handle: (channel, h) => host.handle(channel, h), removeHandler: (channel) => host.removeHandler(channel) },
    dialogs: chosenDialogs(options),
    shell: new XdgShell(),
    clipboard: wayland?.clipboard ?? new XclipClipboard(),
    screen,
    shortcuts: wayland?.shortcuts ?? x11Shortcuts(x),
    system: systemInfo(),
    presence,
    host,
    shutdown,
  };
}

const on = <T>(set: Set<T>, cb: T): Unsubscribe => {
  set.add(cb);
  return () => set.delete(cb);
};

type UserDataFolder = ReturnType<typeof userDataFolder>;

/** The app's name and its user-data folder, settled once the lock is requested or the app is ready. */
function userDataFolder() {
  let name = 'Quillow';
  let override: string | null = null;
  let settled = false;
  const dir = () => override ?? join(configHome(), name);
  const settle = () => {
    settled = true;
  };
  const lifecycle: Pick<
    AppLifecycle,
    'getName' | 'setName' | 'getUserDataDir' | 'setUserDataDir' | 'getDownloadsDir' | 'getHomeDir' | 'whenReady'
  > = {
    getName: () => name,
    setName: (n) => {
      name = n;
    },
    getUserDataDir: dir,
    setUserDataDir: (d) => {
      if (settled) throw new Error('app: the user-data folder is settled once the lock is requested or the app is ready');
      override = resolve(d);
    },
    getDownloadsDir: () => downloadsDir(),
    getHomeDir: () => homedir(),
    whenReady: async () => {
      settle();
    },
  };
  return { dir, settle, lifecycle };
}

/** One instance per user-data folder: the lock is a socket inside it. */
function singleInstance(folder: UserDataFolder, argv: readonly string[]) {
  let lock: InstanceLock | null = null;
  const secondInstance = new Set<(args: readonly string[]) => void>();
  const lifecycle: Pick<AppLifecycle, 'requestSingleInstanceLock' | 'onSecondInstance'> = {
    requestSingleInstanceLock: async () => {
      folder.settle();
      if (!lock) {
        lock = new InstanceLock(lockSocketPath(folder.dir()));
        lock.onSecondInstance((args) => {
          for (const cb of [...secondInstance]) cb(args);
        });
      }
      return lock.acquire(argv);
    },
    onSecondInstance: (cb) => on(secondInstance, cb),
  };
  const release = async () => {
    if (lock) await lock.release().catch(() => {});
  };
  return { lifecycle, release };
}

/** How the process ends: a quit the before-quit handlers may hold back, an exit, the last window closing. */
function appEnding(shutdown: () => Promise<void>, exitProcess: (code: number) => void, log: (line: string) => void) {
  const beforeQuit = new Set<(e: QuitEvent) => void>();
  const allClosed = new Set<() => void>();
  let quitting = false;
  const lifecycle: Pick<AppLifecycle, 'onBeforeQuit' | 'onWindowAllClosed' | 'quit' | 'exit'> = {
    onBeforeQuit: (cb) => on(beforeQuit, cb),
    onWindowAllClosed: (cb) => on(allClosed, cb),
    quit: () => {
      if (quitting) return;
      let prevented = false;
      const e: QuitEvent = {
        preventDefault: () => {
          prevented = true;
        },
      };
      for (const cb of [...beforeQuit]) {
        try {
          cb(e);
        } catch (err) {
          log(`[desktop] before-quit handler failed: ${(err as Error).stack ?? err}`);
        }
      }
      if (prevented) return;
      quitting = true;
      shutdown()
        .catch((err) => log(`[desktop] shutdown failed: ${(err as Error).message}`))
        .finally(() => exitProcess(0));
    },
    exit: (code) => {
      quitting = true;
      exitProcess(code);
    },
  };
  const allWindowsClosed = () => {
    if (allClosed.size === 0) return lifecycle.quit();
    // Runs from a microtask: a throwing handler would end the process.
    for (const cb of [...allClosed]) {
      try {
        cb();
      } catch (err) {
        log(`[desktop] all-windows-closed handler failed: ${(err as Error).stack ?? err}`);
      }
    }
  };
  return { lifecycle, allWindowsClosed };
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function pageServing(host: ChromiumHost): PageServing {
  return {
    privateOrigin: PRIVATE_ORIGIN,
    setPageHandler: (h) => host.setPageHandler(h),
    loadFile: async (absPath: string): Promise<PageResponse> => {
      const body = await readFile(absPath);
      return { status: 200, mime: mimeOf(absPath), body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
    },
    setGuards: (g) => host.setGuards(g),
  };
}

function chosenDialogs(options: ChromiumDesktopOptions): Dialogs {
  const scripted = process.env.QUILLOW_TEST_DIALOGS;
  return options.dialogs ?? (scripted ? new ScriptedDialogs(scripted) : new ZenityDialogs(() => downloadsDir()));
}

type X11OnFirstUse = ReturnType<typeof x11OnFirstUse>;

/** The X connection, made on first use and made again when the server closed it. */
function x11OnFirstUse() {
  let x11: Promise<X11Services> | null = null;
  // The connection that holds this process's key grabs, once there is one.
  let lastX: X11Services | null = null;
  const xconn = (): Promise<X11Services> => {
    if (!x11) {
      x11 = X11Services.connect().catch((e) => {
        x11 = null;
        throw e;
      });
    }
    return x11.then((x) => {
      if (x.isClosed) {
        x11 = null;
        return xconn();
      }
      lastX = x;
      return x;
    });
  };
  /** The X connection, or an error that names the facility that needed it. */
  const xfor = (facility: string): Promise<X11Services> =>
    xconn().catch((e: Error) => {
      throw new Error(`${facility}: ${e.message}`, { cause: e });
    });
  const close = async () => {
    if (!x11) return;
    const x = await x11.catch(() => null);
    x11 = null;
    lastX = null;
    if (x) {
      await x.unregisterAll().catch(() => {});
      await x.close();
    }
  };
  return { xconn, xfor, held: () => lastX, close };
}

function x11Screen({ xconn, xfor }: X11OnFirstUse, ownWindows: () => OwnWindow[]): Screen {
  return {
    listWindows: () => listTopWindows(xconn, ownWindows),
    getAllDisplays: async () => (await xfor('displays')).getAllDisplays(),
    getPrimaryDisplay: async () => {
      const all = await (await xfor('displays')).getAllDisplays();
      return all.find((d) => d.bounds.x === 0 && d.bounds.y === 0) ?? all[0];
    },
    getCursorScreenPoint: async () => (await xfor('cursor position')).getCursorScreenPoint(),
    getDisplayNearestPoint: async (p: Point) => nearestDisplay(await (await xfor('displays')).getAllDisplays(), p),
    captureScreens: async (size?: { width: number; height: number }, only?: number): Promise<ScreenSource[]> =>
      (await xfor('screen capture')).captureScreens(size, only),
  };
}

function x11Shortcuts({ xfor, held }: X11OnFirstUse): GlobalShortcuts {
  return {
    register: async (accel, cb) => (await xfor('global shortcuts')).register(accel, cb),
    // Answered from the grabs held; none exist before the first connection.
    isRegistered: (accel) => held()?.isRegistered(accel) ?? false,
    unregister: async (accel) => {
      await held()?.unregister(accel);
    },
    unregisterAll: async () => {
      await held()?.unregisterAll();
    },
  };
}

function systemInfo(): SystemInfo {
  // Read at first use, not at construction: nothing runs before the core's launch check.
  let dark: boolean | undefined;
  let reducedMotion: boolean | undefined;
  return {
    // No badge on this host: the Linux desktops it runs on have no common application badge.
    setBadgeCount: () => false,
    shouldUseDarkColors: () =>
      (dark ??= themeNameIsDark(process.env.GTK_THEME) || gsetting('org.gnome.desktop.interface', 'color-scheme') === 'prefer-dark'),
    prefersReducedMotion: () => (reducedMotion ??= gsetting('org.gnome.desktop.interface', 'enable-animations') === 'false'),
    // Read once at start; this host hears of no later change.
    onAppearanceChanged: () => () => {},
    getPreferredLanguages: () => preferredLanguages(),
    getScreenAccessStatus: (): ScreenAccessStatus => 'granted',
  };
}

export function nearestDisplay(displays: Display[], p: Point): Display {
  if (displays.length === 0) throw new Error('displays: the X server reports no display');
  let best = displays[0];
  let bestDist = Infinity;
  for (const d of displays) {
    const { x, y, width, height } = d.bounds;
    const dx = p.x < x ? x - p.x : p.x >= x + width ? p.x - (x + width - 1) : 0;
    const dy = p.y < y ? y - p.y : p.y >= y + height ? p.y - (y + height - 1) : 0;
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) {
      best = d;
      bestDist = dist;
    }
  }
  return best;
}
