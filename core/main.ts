// Process entry: the launch check, the overrides, the single-instance rule, start-up in its order,
// and the quit sequence with its guard.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EVT } from '../bridge/channels';
import type { EventChannel, Events, OpChannel } from '../bridge/types';
import type { Desktop, DesktopWindow, QuitEvent } from '../platform/desktop';
import { configureMainLang, t } from '../ui/i18n';
import { handle as handleChecked, installWebGuards, registerAppProtocol, type Listener } from './app-protocol';
import { registerHandlers } from './bridge-handlers';
import { stopSharing } from './share/share-handlers';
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
  const handleOut: { ctx: MainContext | null; started: Promise<void> } = { ctx: null, started: Promise.resolve() };
  const entry = entryOf(desktop, options);
  const bundleRoot = passLaunchCheck(entry, options.bundleRoot);
  if (bundleRoot === null) return handleOut;
  const run = createRun(entry, applyOverrides(entry, bundleRoot));
  handleOut.ctx = run.ctx;
  handleOut.started = startInOrder(run);
  return handleOut;
}

/** What entry was given, with the defaults filled in. */
interface Entry {
  readonly desktop: Desktop;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly deps: MainDeps;
  readonly clock: Clock;
  readonly log: (line: string, err?: unknown) => void;
  readonly registerHandlers: (ctx: MainContext) => void;
}

/** What the name and the overrides settled. */
interface Overrides {
  readonly quiet: boolean;
  readonly userDataDir: string;
  readonly httpPort: number | undefined;
  readonly devServerUrl: string | null;
  readonly rendererRoot: string;
  readonly bridgeLayerPath: string;
}

/** The process-wide state the stages fill in and the handlers read through `ctx`. */
interface Run extends Entry, Overrides {
  readonly ctx: MainContext;
  settings: SettingsLike | null;
  store: MessageStoreLike | null;
  engine: EngineLike | null;
  mainWindow: DesktopWindow | null;
  screenshots: ScreenshotServiceLike | null;
  quitting: boolean;
  /** The box asking whether to quit while transfers run is open. */
  askingToQuit: boolean;
  gotLock: boolean;
  /** Whether the first main window stays hidden (`--hidden` with a tray to come back from). */
  hiddenStart: Promise<boolean>;
}

function entryOf(desktop: Desktop, options: MainOptions): Entry {
  return {
    desktop,
    env: options.env ?? process.env,
    deps: { ...defaultDeps, ...options.deps },
    clock: options.clock ?? systemClock,
    log: options.log ?? ((line: string, err?: unknown) => (err === undefined ? console.error(line) : console.error(line, err))),
    registerHandlers: options.registerHandlers ?? registerHandlers,
  };
}

/** Start-up step 1: the built code's root, or null once the process has been told to end. */
function passLaunchCheck(entry: Entry, givenRoot: string | undefined): string | null {
  const { app } = entry.desktop;
  // Where the built code lies: plain file lookups, so the launch check still comes first in effect.
  let bundleRoot: string | null = null;
  let bundleError: unknown = null;
  try {
    bundleRoot = givenRoot ?? findBundleRoot(moduleDir());
  } catch (err) {
    bundleError = err;
  }
  // Before anything else has started. The packager's marker beside the built code also makes a
  // copy installed, whatever the host concluded from where it runs.
  const installed = app.isInstalled || (bundleRoot !== null && existsSync(join(bundleRoot, INSTALLED_MARKER)));
  const refusal = launchRefusal({ installed, args: app.argv, env: entry.env });
  if (refusal) {
    process.stderr.write(`${refusal.message}\n`);
    app.exit(refusal.exitCode);
    return null;
  }
  if (bundleRoot === null) {
    entry.log(`[main] ${(bundleError as Error).message}`);
    app.exit(1);
    return null;
  }
  return bundleRoot;
}

/** Steps 2-4: the name and the overrides; the user-data override before anything reads that folder. */
function applyOverrides(entry: Entry, bundleRoot: string): Overrides {
  const { app } = entry.desktop;
  const { env } = entry;
  app.setName(APP_NAME);
  const quiet = !!env.QUILLOW_E2E_QUIET;
  const userDataOverride = env.QUILLOW_USERDATA;
  if (userDataOverride) app.setUserDataDir(resolve(userDataOverride));
  const userDataDir = app.getUserDataDir();
  const httpPort = parsePortOverride(env.QUILLOW_PORT, (l) => entry.log(l));
  const devServerUrl = env[DEV_SERVER_VAR] || null;
  // The private origin needs no declaration on this port: the host answers it by itself.
  const rendererRoot = join(bundleRoot, 'ui');
  const bridgeLayerPath = join(bundleRoot, 'bridge', 'preload.js');
  return { quiet, userDataDir, httpPort, devServerUrl, rendererRoot, bridgeLayerPath };
}

/** The process-wide state, empty, and the context the bridge handlers read it through. */
function createRun(entry: Entry, overrides: Overrides): Run {
  const { desktop } = entry;
  const { devServerUrl } = overrides;
  const ctx: MainContext = {
    desktop,
    userDataDir: overrides.userDataDir,
    quiet: overrides.quiet,
    devServerUrl,
    bridgeLayerPath: overrides.bridgeLayerPath,
    rendererRoot: overrides.rendererRoot,
    settings: () => run.settings,
    store: () => run.store,
    engine: () => run.engine,
    mainWindow: () => run.mainWindow,
    screenshots: () => run.screenshots,
    send: (event, payload) => send(run, event, payload),
    handle<C extends OpChannel>(channel: C, listener: Listener<C>) {
      handleChecked(desktop.bridge, channel, listener, devServerUrl, desktop.pages.privateOrigin);
    },
  };
  const run: Run = {
    ...entry,
    ...overrides,
    ctx,
    settings: null,
    store: null,
    engine: null,
    mainWindow: null,
    screenshots: null,
    quitting: false,
    askingToQuit: false,
    gotLock: false,
    hiddenStart: Promise.resolve(false),
  };
  return run;
}

/** The stages from the lock on, in their order; a fault before start-up proper ends the process. */
async function startInOrder(run: Run): Promise<void> {
  const { app } = run.desktop;
  try {
    if (!(await takeInstanceLock(run))) return;
    hookLifecycle(run);
    if (!(await platformReady(run))) return;
    try {
      await startUp(run);
    } catch (err) {
      // A storage or platform fault during start-up: say so and end through the quit sequence.
      run.log('[main] start-up failed', err);
      await showError(run, 'main.dialog.startFailTitle', describeForUser(err));
      app.quit();
    }
  } catch (err) {
    // The lock or the platform itself failed before start-up could run: nothing to clean up.
    run.log('[main] could not start', err);
    app.exit(1);
  }
}

/** Steps 5-6: one instance per user-data folder; a second launch wakes the first. False: not ours. */
async function takeInstanceLock(run: Run): Promise<boolean> {
  const { app } = run.desktop;
  run.gotLock = await app.requestSingleInstanceLock();
  if (!run.gotLock) {
    app.exit(0);
    return false;
  }
  // A second launch's arguments reach this instance (core/presence).
  app.onSecondInstance((args) => onSecondLaunch(run.ctx, args));
  return true;
}

/** Steps 7-9: how the process ends: last window closed, development server gone, the quit sequence. */
function hookLifecycle(run: Run): void {
  const { app } = run.desktop;
  // The last window closing quits, except on macOS.
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') void quitAsked(run);
  });
  // Under a development page server, end with it.
  if (run.devServerUrl) {
    const parent = process.ppid;
    const watch = () => {
      if (run.quitting) return;
      if (!app.isProcessAlive(parent)) app.quit();
      else run.clock.timeout(watch, PARENT_WATCH_MS);
    };
    run.clock.timeout(watch, PARENT_WATCH_MS);
  }
  app.onBeforeQuit((e) => quitSequence(run, e));
}

/** False when a quit began while the platform was getting ready. */
async function platformReady(run: Run): Promise<boolean> {
  await run.desktop.app.whenReady();
  return !run.quitting;
}

/** Start-up proper, once the platform is ready. */
async function startUp(run: Run): Promise<void> {
  installGuardsAndHandlers(run);
  openMainWindow(run);
  // Desktop presence: status item and notifications (core/presence).
  run.hiddenStart = startHiddenWanted(
    run.ctx,
    startPresence(
      run.ctx,
      () => run.quitting,
      () => void quitAsked(run),
    ),
  );
  const engine = await openCore(run);
  if (engine === undefined) return;
  await startScreenshotService(run, engine);
  if (run.quitting) return;
  await startOnFirstShow(run);
  // macOS re-activation brings a main window back, never a second engine.
  run.desktop.app.onActivate(() => {
    if (run.desktop.windows.getAllWindows().length === 0) openMainWindow(run);
  });
}

/** Guards, the private origin's handler, the bridge handlers: all before any window. */
function installGuardsAndHandlers(run: Run): void {
  installWebGuards(run.desktop.pages, run.devServerUrl);
  registerAppProtocol(run.desktop.pages, run.rendererRoot);
  run.registerHandlers(run.ctx);
}

/** The main window, hidden until its page is ready. */
function openMainWindow(run: Run): DesktopWindow {
  const win = createMainWindow(run.desktop, {
    quiet: run.quiet,
    devServerUrl: run.devServerUrl,
    bridgeLayerPath: run.bridgeLayerPath,
    send: run.ctx.send,
    onClosed: (closed) => {
      if (run.mainWindow === closed) run.mainWindow = null;
      presenceOf()?.mainWindowClosed();
    },
    // Desktop presence: the close rule and the hidden start (core/presence).
    hideOnClose: () => presenceOf()?.hideOnClose() ?? false,
    showWhenReady: async () => {
      const hidden = await run.hiddenStart;
      run.hiddenStart = Promise.resolve(false); // only the first window starts hidden
      return !hidden;
    },
  });
  run.mainWindow = win;
  return win;
}

/**
 * Steps 5-12: settings and the core's language (which the boxes below use), the identity (without
 * it there is no HTTPS and nothing to run), the history, the receive folder, the engine and the
 * messages the previous run left pending. The engine when start-up goes on, else undefined.
 */
async function openCore(run: Run): Promise<EngineLike | null | undefined> {
  const { app } = run.desktop;
  const built = await assembleCore(run.deps, {
    userDataDir: run.userDataDir,
    platform: app.platform,
    receiveDirHost: receiveDirHostOf(run.desktop),
    recheckDelayMs: recheckDelayFrom(run.env[RECHECK_VAR]),
    clock: run.clock,
    httpPort: run.httpPort,
    events: coreEvents(run),
    settingsOpened: (opened) => {
      run.settings = opened;
      configureMainLang({ languages: () => run.desktop.system.getPreferredLanguages(), pref: opened.getLanguage() });
    },
    stillWanted: () => !run.quitting,
  });
  if (built.kind === 'noIdentity') {
    run.log('[main] identity failed', built.error);
    await showError(run, 'main.dialog.initFailTitle', t('main.dialog.initFailBody', { err: describeForUser(built.error) }));
    app.quit();
    return undefined;
  }
  if (built.kind === 'abandoned') return undefined;
  run.store = built.store;
  run.engine = built.engine;
  // A history from before the search index gains it in the background, newest messages first.
  void run.store.buildSearchIndex();
  return run.engine;
}

/** The engine's news, passed on to the main window. */
function coreEvents(run: Run): Parameters<typeof assembleCore>[1]['events'] {
  return {
    onDevicesUpdated: (devices) => send(run, EVT.devicesUpdated, devices),
    onMessageUpserted: (message) => {
      send(run, EVT.messageUpserted, message);
      presenceOf()?.onMessageUpserted(message);
      const win = run.mainWindow;
      if (run.desktop.app.platform === 'win32' && message.direction === 'recv' && win && !win.isDestroyed() && !win.isFocused()) {
        win.flashFrame(true);
      }
    },
    onProgress: (event) => send(run, EVT.progress, event),
  };
}

/** Step 13. The engine is the one start-up made: the quit clears `run.engine` before this service stops. */
async function startScreenshotService(run: Run, chatEngine: EngineLike | null): Promise<void> {
  run.screenshots = run.deps.createScreenshotService({
    desktop: run.desktop,
    handle: run.ctx.handle,
    devServerUrl: run.devServerUrl,
    bridgeLayerPath: run.bridgeLayerPath,
    sentImagesDir: join(run.userDataDir, SENT_IMAGES_DIR),
    getShortcut: () => run.settings?.getShortcutCapture() ?? 'F1',
    getMainWindow: () => run.mainWindow,
    sendFiles: (peerFp, paths) => (chatEngine ? chatEngine.chat.sendFiles(peerFp, paths) : Promise.resolve([])),
    peerAlias: (fp) => chatEngine?.listDevices().find((d) => d.info.fingerprint === fp)?.info.alias,
    clock: run.clock,
  });
  try {
    // Quiet mode leaves the shortcut to the user's own running instance.
    await run.screenshots?.start(!run.quiet);
  } catch (err) {
    run.log('[main] screenshot service failed to start', err);
  }
}

/** Step 14: network and the permission prompt wait until the main window is on screen. */
async function startOnFirstShow(run: Run): Promise<void> {
  if (run.quiet) return;
  const win = run.mainWindow;
  // A hidden start has no first show to wait for.
  if (win && !win.isDestroyed() && !win.isVisible() && !(await run.hiddenStart)) {
    const off = win.on('show', () => {
      off();
      if (!run.quitting) startEngine(run);
    });
  } else {
    startEngine(run);
  }
}

function startEngine(run: Run): void {
  const e = run.engine;
  if (e) {
    e.start().catch((err: unknown) => {
      run.log('[main] engine start failed', err);
      void showError(run, 'main.dialog.startFailTitle', describeForUser(err));
    });
  }
  try {
    run.screenshots?.primeScreenPermission();
  } catch (err) {
    run.log('[main] screen access priming failed', err);
  }
}

/**
 * A quit the user asked for (the tray's Quit, the last window closed). While files move it asks
 * first; "Keep running" keeps everything, and brings a main window back if the close took it.
 * A box that cannot be shown asks nothing: the quit goes on, as it would have without transfers.
 */
async function quitAsked(run: Run): Promise<void> {
  if (run.quitting || run.askingToQuit) return;
  if (run.engine?.chat.hasRunningTransfers?.() === true) {
    run.askingToQuit = true;
    let answer = 0;
    try {
      const win = run.mainWindow && !run.mainWindow.isDestroyed() ? run.mainWindow : null;
      answer = await run.desktop.dialogs.showMessageBox({
        type: 'question',
        parent: win,
        title: t('main.dialog.quitTransfersTitle'),
        message: t('main.dialog.quitTransfersTitle'),
        detail: t('main.dialog.quitTransfersBody'),
        buttons: [t('main.dialog.quitTransfersQuit'), t('main.dialog.quitTransfersKeep')],
        defaultId: 1,
        cancelId: 1,
      });
    } catch (err) {
      run.log('[quit] 无法询问是否退出', err);
    } finally {
      run.askingToQuit = false;
    }
    if (answer !== 0) {
      if (!run.quitting && (!run.mainWindow || run.mainWindow.isDestroyed())) openMainWindow(run);
      return;
    }
  }
  run.desktop.app.quit();
}

/** Every quit passes here: the first holds it back, stops everything in order, then quits for real. */
function quitSequence(run: Run, e: QuitEvent): void {
  const { app } = run.desktop;
  if (!run.gotLock || run.quitting) return;
  e.preventDefault();
  run.quitting = true;
  try {
    run.deps.receiveDir.acquireAccess(null);
    run.deps.receiveDir.cancelRecheck();
  } catch (err) {
    run.log('[quit] 清理出错', err);
  }
  const guard = run.clock.timeout(() => {
    run.log('[quit] 清理超时,强制退出');
    app.exit(0);
  }, QUIT_GUARD_MS);
  // From here on handlers find neither the engine nor the store.
  const e2 = run.engine;
  const s2 = run.store;
  run.engine = null;
  run.store = null;
  void (async () => {
    try {
      const presenceGone = stopPresence();
      await run.screenshots?.stop();
      await stopSharing(run.ctx);
      await e2?.stop();
      await presenceGone;
      s2?.close();
    } catch (err) {
      run.log('[quit] 清理出错', err);
    } finally {
      guard.cancel();
      app.quit();
    }
  })();
}

function send<E extends EventChannel>(run: Run, event: E, payload: Events[E]): void {
  const win = run.mainWindow;
  if (!win || win.isDestroyed()) return;
  win.send(event, payload);
}

async function showError(run: Run, titleKey: string, body: string): Promise<void> {
  try {
    await run.desktop.dialogs.showMessageBox({ type: 'error', title: t(titleKey), message: t(titleKey), detail: body, parent: null });
  } catch (err) {
    // No way to show a box (no display, tool missing): the log is all there is.
    run.log(`[main] ${t(titleKey)}: ${body}`, err);
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What a message box says about an error: the text table's text for its code, else its message. */
function describeForUser(err: unknown): string {
  const text = userTextOf(err);
  return text ? t(text.key, text.params) : describe(err);
}
