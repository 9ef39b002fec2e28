// Process entry: the launch check, the overrides, the single-instance rule, start-up in its order,
// and the quit sequence with its guard.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EVT } from '../bridge/channels';
import type { EventChannel, Events, OpChannel } from '../bridge/types';
import type { Desktop, DesktopWindow } from '../platform/desktop';
import { configureMainLang, t } from '../ui/i18n';
import { handle as handleChecked, installWebGuards, registerAppProtocol, type Listener } from './app-protocol';
import { registerHandlers } from './bridge-handlers';
import { recheckDelayFrom, RECHECK_VAR } from './chat/receive-dir';
import { systemClock, type Clock } from './clock';
import { userTextOf } from './errors';
import { DEV_SERVER_VAR, launchRefusal } from './launch-check';
import type { MainContext } from './main-context';
import {
  assembleCore,
  defaultDeps,
  receiveDirHostOf,
  SENT_IMAGES_DIR,
  type EngineLike,
  type MainDeps,
  type MessageStoreLike,
  type ScreenshotServiceLike,
  type SettingsLike,
} from './main-deps';
import { APP_TITLE, createMainWindow } from './main-window';
import { onSecondLaunch, presenceOf, startHiddenWanted, startPresence, stopPresence } from './presence/start-presence';

export const APP_NAME = APP_TITLE;
export const QUIT_GUARD_MS = 3000;
export const PARENT_WATCH_MS = 1000;
export const QUIET_VAR = 'QUILLOW_E2E_QUIET';
export const USERDATA_VAR = 'QUILLOW_USERDATA';
export const PORT_VAR = 'QUILLOW_PORT';
/** Written by the packager at the root of the built code of an installed copy. */
export const INSTALLED_MARKER = 'installed.json';

export interface MainOptions {
  env?: Readonly<Record<string, string | undefined>>;
  deps?: Partial<MainDeps>;
  /** Folder holding the built pages (ui/) and the bridge layer (bridge/preload.js). */
  bundleRoot?: string;
  /** Clock of the quit guard, the parent watch and the core's timers. */
  clock?: Clock;
  log?: (line: string, err?: unknown) => void;
  /** Registers the main window's bridge handlers (start-up step 3). */
  registerHandlers?: (ctx: MainContext) => void;
}

/** Process-wide state after entry; returned for tests and diagnostics. */
export interface MainHandle {
  readonly ctx: MainContext | null;
  /** Resolves when start-up has run (or entry stopped early: refused, second instance). */
  readonly started: Promise<void>;
}

/** Reads the port override: a whole number 1-65535, else none (with a warning). */
export function parsePortOverride(value: string | undefined, warn: (line: string) => void = () => {}): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (Number.isInteger(n) && n >= 1 && n <= 65535) return n;
  warn(`[main] ${PORT_VAR}=${JSON.stringify(value)} is not a port number; using the default port`);
  return undefined;
}

/**
 * The built code's root: the folder holding ui/index.html and bridge/preload.js, searched upward
 * from this module (dist/platform/chromium/ when bundled, core/ when run from source, where the
 * checkout's dist/ is used).
 */
export function findBundleRoot(fromDir: string): string {
  let dir = resolve(fromDir);
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'ui', 'index.html')) && existsSync(join(dir, 'bridge', 'preload.js'))) return dir;
    const dist = join(dir, 'dist');
    if (existsSync(join(dist, 'ui', 'index.html')) && existsSync(join(dist, 'bridge', 'preload.js'))) return dist;
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  throw new Error(`Quillow: the built pages were not found above ${fromDir}; run scripts/build.sh first`);
}

function moduleDir(): string {
  try {
    return dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
}

export function main(desktop: Desktop, options: MainOptions = {}): MainHandle {
  const env = options.env ?? process.env;
  const deps: MainDeps = { ...defaultDeps, ...options.deps };
  const log = options.log ?? ((line: string, err?: unknown) => (err === undefined ? console.error(line) : console.error(line, err)));
  const clock = options.clock ?? systemClock;
  const { app } = desktop;

  const handleOut: { ctx: MainContext | null; started: Promise<void> } = { ctx: null, started: Promise.resolve() };

  // Where the built code lies: plain file lookups, so the launch check still comes first in effect.
  let bundleRoot: string | null = null;
  let bundleError: unknown = null;
  try {
    bundleRoot = options.bundleRoot ?? findBundleRoot(moduleDir());
  } catch (err) {
    bundleError = err;
  }

  // 1. Launch check, before anything else has started. The packager's marker beside the built
  // code also makes a copy installed, whatever the host concluded from where it runs.
  const installed = app.isInstalled || (bundleRoot !== null && existsSync(join(bundleRoot, INSTALLED_MARKER)));
  const refusal = launchRefusal({ installed, args: app.argv, env });
  if (refusal) {
    process.stderr.write(`${refusal.message}\n`);
    app.exit(refusal.exitCode);
    return handleOut;
  }
  if (bundleRoot === null) {
    log(`[main] ${(bundleError as Error).message}`);
    app.exit(1);
    return handleOut;
  }

  // 2-3. Name and overrides; the user-data override before anything reads that folder.
  app.setName(APP_NAME);
  const quiet = !!env.QUILLOW_E2E_QUIET;
  const userDataOverride = env.QUILLOW_USERDATA;
  if (userDataOverride) app.setUserDataDir(resolve(userDataOverride));
  const userDataDir = app.getUserDataDir();
  const httpPort = parsePortOverride(env.QUILLOW_PORT, (l) => log(l));
  const devServerUrl = env[DEV_SERVER_VAR] || null;
  // 4. The private origin needs no declaration on this port: the host answers it by itself.

  const rendererRoot = join(bundleRoot, 'ui');
  const bridgeLayerPath = join(bundleRoot, 'bridge', 'preload.js');

  // Process-wide state.
  let settings: SettingsLike | null = null;
  let store: MessageStoreLike | null = null;
  let engine: EngineLike | null = null;
  let mainWindow: DesktopWindow | null = null;
  let screenshots: ScreenshotServiceLike | null = null;
  let quitting = false;
  let gotLock = false;
  let hiddenStart: Promise<boolean> = Promise.resolve(false);

  function send<E extends EventChannel>(event: E, payload: Events[E]): void {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    win.send(event, payload);
  }

  const ctx: MainContext = {
    desktop,
    userDataDir,
    quiet,
    devServerUrl,
    bridgeLayerPath,
    rendererRoot,
    settings: () => settings,
    store: () => store,
    engine: () => engine,
    mainWindow: () => mainWindow,
    screenshots: () => screenshots,
    send,
    handle<C extends OpChannel>(channel: C, listener: Listener<C>) {
      handleChecked(desktop.bridge, channel, listener, devServerUrl, desktop.pages.privateOrigin);
    },
  };
  handleOut.ctx = ctx;

  function createWindow(): DesktopWindow {
    const win = createMainWindow(desktop, {
      quiet,
      devServerUrl,
      bridgeLayerPath,
      send,
      onClosed: (closed) => {
        if (mainWindow === closed) mainWindow = null;
        presenceOf()?.mainWindowClosed();
      },
      // Desktop presence: the close rule and the hidden start (core/presence).
      hideOnClose: () => presenceOf()?.hideOnClose() ?? false,
      showWhenReady: async () => {
        const hidden = await hiddenStart;
        hiddenStart = Promise.resolve(false); // only the first window starts hidden
        return !hidden;
      },
    });
    mainWindow = win;
    return win;
  }

  async function showError(titleKey: string, body: string): Promise<void> {
    try {
      await desktop.dialogs.showMessageBox({ type: 'error', title: t(titleKey), message: t(titleKey), detail: body, parent: null });
    } catch (err) {
      // No way to show a box (no display, tool missing): the log is all there is.
      log(`[main] ${t(titleKey)}: ${body}`, err);
    }
  }

  function startEngine(): void {
    const e = engine;
    if (e) {
      e.start().catch((err: unknown) => {
        log('[main] engine start failed', err);
        void showError('main.dialog.startFailTitle', describeForUser(err));
      });
    }
    try {
      screenshots?.primeScreenPermission();
    } catch (err) {
      log('[main] screen access priming failed', err);
    }
  }

  async function startup(): Promise<void> {
    // 1-3. Guards, the private origin's handler, the bridge handlers: all before any window.
    installWebGuards(desktop.pages, devServerUrl);
    registerAppProtocol(desktop.pages, rendererRoot);
    (options.registerHandlers ?? registerHandlers)(ctx);
    // 4. The main window, hidden until its page is ready.
    createWindow();
    // Desktop presence: status item and notifications (core/presence).
    hiddenStart = startHiddenWanted(
      ctx,
      startPresence(ctx, () => quitting),
    );
    // 5-12. Settings and the core's language (which the boxes below use), the identity (without
    // it there is no HTTPS and nothing to run), the history, the receive folder, the engine and
    // the messages the previous run left pending.
    const shownWindow = () => mainWindow;
    const built = await assembleCore(deps, {
      userDataDir,
      platform: app.platform,
      receiveDirHost: receiveDirHostOf(desktop),
      recheckDelayMs: recheckDelayFrom(env[RECHECK_VAR]),
      clock,
      httpPort,
      events: {
        onDevicesUpdated: (devices) => send(EVT.devicesUpdated, devices),
        onMessageUpserted: (message) => {
          send(EVT.messageUpserted, message);
          presenceOf()?.onMessageUpserted(message);
          const win = shownWindow();
          if (app.platform === 'win32' && message.direction === 'recv' && win && !win.isDestroyed() && !win.isFocused()) {
            win.flashFrame(true);
          }
        },
        onProgress: (event) => send(EVT.progress, event),
      },
      settingsOpened: (opened) => {
        settings = opened;
        configureMainLang({ languages: () => desktop.system.getPreferredLanguages(), pref: opened.getLanguage() });
      },
      stillWanted: () => !quitting,
    });
    if (built.kind === 'noIdentity') {
      log('[main] identity failed', built.error);
      await showError('main.dialog.initFailTitle', t('main.dialog.initFailBody', { err: describeForUser(built.error) }));
      app.quit();
      return;
    }
    if (built.kind === 'abandoned') return;
    store = built.store;
    engine = built.engine;
    // A history from before the search index gains it in the background, newest messages first.
    void store.buildSearchIndex();
    // 13. The screenshot service.
    const chatEngine = engine;
    screenshots = deps.createScreenshotService({
      desktop,
      handle: ctx.handle,
      devServerUrl,
      bridgeLayerPath,
      sentImagesDir: join(userDataDir, SENT_IMAGES_DIR),
      getShortcut: () => settings?.getShortcutCapture() ?? 'F1',
      getMainWindow: () => mainWindow,
      sendFiles: (peerFp, paths) => (chatEngine ? chatEngine.chat.sendFiles(peerFp, paths) : Promise.resolve([])),
      clock,
    });
    try {
      // Quiet mode leaves the shortcut to the user's own running instance.
      await screenshots?.start(!quiet);
    } catch (err) {
      log('[main] screenshot service failed to start', err);
    }
    if (quitting) return;
    // 14. Network and the permission prompt wait until the main window is on screen.
    if (!quiet) {
      const win = mainWindow;
      if (win && !win.isDestroyed() && !win.isVisible() && !(await hiddenStart)) {
        const off = win.on('show', () => {
          off();
          if (!quitting) startEngine();
        });
      } else {
        startEngine();
      }
    }
    // 15. macOS re-activation brings a main window back, never a second engine.
    app.onActivate(() => {
      if (desktop.windows.getAllWindows().length === 0) createWindow();
    });
  }

  function onBeforeQuit(e: { preventDefault(): void }): void {
    if (!gotLock || quitting) return;
    e.preventDefault();
    quitting = true;
    try {
      deps.receiveDir.acquireAccess(null);
      deps.receiveDir.cancelRecheck();
    } catch (err) {
      log('[quit] 清理出错', err);
    }
    const guard = clock.timeout(() => {
      log('[quit] 清理超时,强制退出');
      app.exit(0);
    }, QUIT_GUARD_MS);
    // From here on handlers find neither the engine nor the store.
    const e2 = engine;
    const s2 = store;
    engine = null;
    store = null;
    void (async () => {
      try {
        const presenceGone = stopPresence();
        await screenshots?.stop();
        await e2?.stop();
        await presenceGone;
        s2?.close();
      } catch (err) {
        log('[quit] 清理出错', err);
      } finally {
        guard.cancel();
        app.quit();
      }
    })();
  }

  handleOut.started = (async () => {
    // 5-6. One instance per user-data folder; a second launch wakes the first.
    gotLock = await app.requestSingleInstanceLock();
    if (!gotLock) {
      app.exit(0);
      return;
    }
    // A second launch's arguments reach this instance (core/presence).
    app.onSecondInstance((args) => onSecondLaunch(ctx, args));
    // 7. The last window closing quits, except on macOS.
    app.onWindowAllClosed(() => {
      if (app.platform !== 'darwin') app.quit();
    });
    // 8. Under a development page server, end with it.
    if (devServerUrl) {
      const parent = process.ppid;
      const watch = () => {
        if (quitting) return;
        if (!app.isProcessAlive(parent)) app.quit();
        else clock.timeout(watch, PARENT_WATCH_MS);
      };
      clock.timeout(watch, PARENT_WATCH_MS);
    }
    // 9. The quit sequence.
    app.onBeforeQuit(onBeforeQuit);
    await app.whenReady();
    if (quitting) return;
    try {
      await startup();
    } catch (err) {
      // A storage or platform fault during start-up: say so and end through the quit sequence.
      log('[main] start-up failed', err);
      await showError('main.dialog.startFailTitle', describeForUser(err));
      app.quit();
    }
  })().catch((err: unknown) => {
    // The lock or the platform itself failed before start-up could run: nothing to clean up.
    log('[main] could not start', err);
    app.exit(1);
  });
  return handleOut;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What a message box says about an error: the text table's text for its code, else its message. */
function describeForUser(err: unknown): string {
  const text = userTextOf(err);
  return text ? t(text.key, text.params) : describe(err);
}
