// The core side of the screenshot tool: the global shortcut, when a session may start, the capture
// of the display under the cursor, the editor window on that display and dimming windows on the
// others, and the editor's three outputs (clipboard, file, conversation).
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { SHOT_CMD, EVT } from '../../bridge/channels';
import type { OpArg, OpChannel, OpResult, ShotRect, ShotSource } from '../../bridge/types';
import type {
  Desktop,
  DesktopWindow,
  Display,
  PlatformName,
  Rect,
  ScreenAccessStatus,
  ScreenSource,
  WindowOptions,
} from '../../platform/desktop';
import { getMainLang, t } from '../../ui/i18n';
import type { CallingFrame } from '../app-protocol';
import { systemClock, type Clock, type TimerHandle } from '../clock';
import { pageUrl } from '../main-window';
import { isValidAccelerator } from './accelerator';
import { servedImages } from '../served-images';
import { persistAndSend } from './image';
import { PinService } from './pin-service';
import { shotRectOf, snapRects } from './snap-windows';

/** Wait after hiding the main window, so that it has left the screen before the capture. */
export const HIDE_SETTLE_MS = 200;
/** onShow is pushed again at this pace until the editor fetches the session, this many times at most. */
export const SHOW_RETRY_MS = 100;
export const SHOW_RETRIES = 30;
/** A suspended shortcut comes back by itself after this long, should nobody restore it. */
export const SHORTCUT_SUSPEND_MS = 30_000;

/**
 * Where windows can be made out of sight, the editor is made this long after the main window's
 * first show (or after the start, when the main window is not shown), so that the first press
 * finds its page loaded; the window made at the press itself is most of the first session's wait.
 */
export const PREPARE_AFTER_SHOW_MS = 1000;
export const PREPARE_LATEST_MS = 5000;

/** The Screen Recording pane of the macOS system settings. */
export const SCREEN_RECORDING_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

// Black at 45 %, nothing else: no framework, no bridge, no outside resource.
export const DIM_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!doctype html><html style="margin:0;height:100%;background:rgba(0,0,0,0.45)"><body style="margin:0"></body></html>',
)}`;

export type ShotState = 'idle' | 'capturing' | 'selecting';

type Handler<C extends OpChannel> = (arg: OpArg<C>, frame: CallingFrame) => OpResult<C> | Promise<OpResult<C>>;

export interface ScreenshotDeps {
  desktop: Pick<Desktop, 'app' | 'windows' | 'pages' | 'screen' | 'shortcuts' | 'clipboard' | 'dialogs' | 'shell' | 'system'>;
  /** Registers a bridge handler behind the trusted-sender check. */
  handle<C extends OpChannel>(channel: C, handler: Handler<C>): void;
  /** Present only under the development page server: the editor page is loaded from there. */
  devServerUrl: string | null;
  /** The page-side bridge layer, loaded into the editor page. */
  bridgeLayerPath: string;
  sentImagesDir: string;
  /** The screenshot accelerator in the settings. */
  getShortcut(): string;
  getMainWindow(): DesktopWindow | null;
  /** The chat service's send: stored, queued and pushed like any file; settles when the send is over. */
  sendFiles(peerFp: string, paths: string[]): Promise<unknown>;
  /** The name the user sees for a device, for the editor's send button. */
  peerAlias?: (peerFp: string) => string | undefined;
  /** The system's when left out. */
  clock?: Clock;
  randomUUID?: () => string;
  log?: (line: string, err?: unknown) => void;
}

/** A session may start only from idle with no capture in flight. */
export function shouldStartSession(state: ShotState, capturing: boolean): boolean {
  return state === 'idle' && !capturing;
}

/** Pixels per point of a capture, from the size actually delivered. */
export function computeRatios(bitmapW: number, bitmapH: number, displayW: number, displayH: number): { ratioX: number; ratioY: number } {
  return { ratioX: bitmapW / displayW, ratioY: bitmapH / displayH };
}

/** Local time as YYYYMMDD_HHMMSS. */
export function stamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}${p(date.getMonth() + 1)}${p(date.getDate())}` +
    `_${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`
  );
}

/** Name of a screenshot sent into the conversation: prefix, stamp and 8 hex digits of a UUID. */
export function sentShotName(prefix: string, date: Date, uuid: string): string {
  return `${prefix}_${stamp(date)}_${uuid.slice(0, 8)}.png`;
}

export function needsScreenPermission(platform: PlatformName, status: ScreenAccessStatus): boolean {
  return platform === 'darwin' && status !== 'granted';
}

/** The main window comes back only if this session hid it and nobody has shown it meanwhile. */
export function shouldRestoreMain(mainHidden: boolean, exists: boolean, visible: boolean): boolean {
  return mainHidden && exists && !visible;
}

export const EDITOR_WINDOW_OPTIONS: WindowOptions = {
  show: false,
  frame: false,
  transparent: true,
  // A transparent window must not be resizable on some platforms.
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  hasShadow: false,
  enableLargerThanScreen: true,
  bridge: true,
};

export function dimWindowOptions(display: Display): WindowOptions {
  const { x, y, width, height } = display.bounds;
  return {
    x,
    y,
    width,
    height,
    show: false,
    frame: false,
    transparent: true,
    resizable: false,
    movable: false,
    skipTaskbar: true,
    hasShadow: false,
    // Keyboard input stays with the editor; a click here reaches no application below.
    focusable: false,
    enableLargerThanScreen: true,
    bridge: false,
  };
}

/** The last selection is kept per display, and only while that display keeps its place and size. */
function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function regionKey(display: Display): string {
  const { x, y, width, height } = display.bounds;
  return `${display.id}@${x},${y},${width}x${height}`;
}

function quietly(p: Promise<unknown> | undefined): void {
  p?.catch(() => {});
}

export class ScreenshotService {
  private state: ShotState = 'idle';
  private capturing = false;
  private activePeer: string | null = null;
  private pending: ShotSource | null = null;
  private editor: DesktopWindow | null = null;
  private editorLoaded = false;
  private dialogBusy = false;
  private dimmers: DesktopWindow[] = [];
  private currentAccel: string | null = null;
  /** The shortcut let go while the settings record a new one, and the timer that brings it back. */
  private suspended: string | null = null;
  private suspendTimer: TimerHandle | null = null;
  private mainHidden = false;
  /** Bumped by every end of a session: a start that awaited past one gives up. */
  private generation = 0;
  private stopped = false;
  private shortcutChain: Promise<unknown> = Promise.resolve();
  /** The last session the editor has fetched, and the repeated onShow until it does. */
  private fetched: string | null = null;
  /** The URL the current capture is served at, until the session ends. */
  private served: string | null = null;
  private announcing: TimerHandle | null = null;
  /** The display of the current session. */
  private display: Display | null = null;
  /** Every image of this session's capture: the editor may open on another display than asked. */
  private captured: ScreenSource[] = [];
  /** The last selection of each display, for this run. */
  private readonly regions = new Map<string, ShotRect>();
  private windowTreeFailed = false;
  /** Until the editor is made ahead of the first session. */
  private prepareTimer: TimerHandle | null = null;
  private prepareOff: (() => void) | null = null;
  readonly pins: PinService;

  private readonly clock: Clock;
  private readonly uuid: () => string;
  private readonly log: (line: string, err?: unknown) => void;

  constructor(private readonly deps: ScreenshotDeps) {
    this.clock = deps.clock ?? systemClock;
    this.uuid = deps.randomUUID ?? randomUUID;
    this.log = deps.log ?? ((line, err) => (err === undefined ? console.error(line) : console.error(line, err)));
    this.pins = new PinService({
      desktop: deps.desktop,
      handle: deps.handle,
      devServerUrl: deps.devServerUrl,
      bridgeLayerPath: deps.bridgeLayerPath,
      saveName: () => `${t('main.file.screenshotPrefix')}_${stamp(new Date(this.clock.now()))}.png`,
      log: this.log,
    });
  }

  /** For diagnostics and tests. */
  get snapshot(): {
    state: ShotState;
    capturing: boolean;
    dialogBusy: boolean;
    accelerator: string | null;
    suspended: string | null;
    dimmers: number;
  } {
    return {
      state: this.state,
      capturing: this.capturing,
      dialogBusy: this.dialogBusy,
      accelerator: this.currentAccel,
      suspended: this.suspended,
      dimmers: this.dimmers.length,
    };
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  async start(registerShortcut = true): Promise<void> {
    // Quiet mode: a global shortcut belongs to one process, and a second instance would take it
    // from the user's running one without a word.
    if (registerShortcut) await this.registerShortcut();
    this.registerHandlers();
    // Quiet mode opens no windows of its own.
    if (registerShortcut) this.prepareEditorSoon();
  }

  /** The editor made ahead of the first session, where nobody sees a window being made. */
  private prepareEditorSoon(): void {
    if (!this.deps.desktop.windows.bornHidden || this.stopped) return;
    const at = (ms: number) => {
      this.prepareTimer?.cancel();
      this.prepareTimer = this.clock.timeout(() => this.prepareEditor(), ms, { holdsProcess: false });
    };
    const main = this.deps.getMainWindow();
    if (main && !main.isDestroyed() && main.isVisible()) return at(PREPARE_AFTER_SHOW_MS);
    // The main window's page comes first: the editor waits for its first show.
    if (main && !main.isDestroyed()) {
      this.prepareOff = main.on('show', () => {
        this.prepareOff?.();
        this.prepareOff = null;
        at(PREPARE_AFTER_SHOW_MS);
      });
    }
    at(PREPARE_LATEST_MS);
  }

  private prepareEditor(): void {
    this.prepareTimer = null;
    this.prepareOff?.();
    this.prepareOff = null;
    if (this.stopped || this.editor) return;
    try {
      this.ensureOverlay();
    } catch (err) {
      // The first session makes it then.
      this.log('[screenshot] 无法预先创建编辑窗口', err);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.state = 'idle';
    this.pending = null;
    this.generation++;
    this.announcing?.cancel();
    this.announcing = null;
    this.suspendTimer?.cancel();
    this.suspendTimer = null;
    this.suspended = null;
    this.prepareTimer?.cancel();
    this.prepareTimer = null;
    this.prepareOff?.();
    this.prepareOff = null;
    try {
      await this.deps.desktop.shortcuts.unregisterAll();
    } catch (err) {
      this.log('[screenshot] 注销快捷键失败', err);
    }
    this.currentAccel = null;
    for (const d of this.dimmers) if (!d.isDestroyed()) d.destroy();
    this.dimmers = [];
    const editor = this.editor;
    this.editor = null;
    if (editor && !editor.isDestroyed()) editor.destroy();
    this.pins.closeAll();
  }

  setActivePeer(peerFp: string | null): void {
    this.activePeer = peerFp || null;
  }

  isValidAccelerator(text: unknown): boolean {
    return isValidAccelerator(text);
  }

  // ---- shortcut --------------------------------------------------------------------------------

  registerShortcut(): Promise<void> {
    return this.serial(async () => {
      const accel = this.deps.getShortcut();
      if (accel === this.currentAccel && this.deps.desktop.shortcuts.isRegistered(accel)) return;
      if (await this.tryRegister(accel)) this.currentAccel = accel;
      else this.log(`[screenshot] 快捷键 ${accel} 注册失败(可能被占用)`);
    });
  }

  /** Moves the shortcut to `accel`; on failure the previous one is registered again and false answered. */
  rebindShortcut(accel: string): Promise<boolean> {
    return this.serial(async () => {
      const { shortcuts } = this.deps.desktop;
      const held = this.currentAccel;
      // A rebind ends a suspension: the suspended key is the one to fall back to.
      const old = held ?? this.endSuspension();
      if (held !== null && held === accel && shortcuts.isRegistered(held)) return true;
      if (held !== null) {
        try {
          await shortcuts.unregister(held);
        } catch (err) {
          this.log(`[screenshot] 注销快捷键 ${held} 失败`, err);
        }
      }
      this.currentAccel = null;
      if (await this.tryRegister(accel)) {
        this.currentAccel = accel;
        return true;
      }
      if (old !== null && (await this.tryRegister(old))) this.currentAccel = old;
      return false;
    });
  }

  /**
   * Lets go of the shortcut while the settings record a new one: the key grab would otherwise take
   * the shortcut in force before the page sees it, and start a screenshot. It comes back with
   * `restoreShortcut`, a rebind, or by itself after SHORTCUT_SUSPEND_MS. A second call while
   * suspended starts that time again.
   */
  suspendShortcut(): Promise<void> {
    return this.serial(async () => {
      if (this.stopped) return;
      if (this.suspended === null) {
        const accel = this.currentAccel;
        // Nothing held (quiet mode, or the key was taken at start): nothing to bring back.
        if (accel === null) return;
        try {
          await this.deps.desktop.shortcuts.unregister(accel);
        } catch (err) {
          this.log(`[screenshot] 注销快捷键 ${accel} 失败`, err);
        }
        this.currentAccel = null;
        this.suspended = accel;
      }
      this.suspendTimer?.cancel();
      this.suspendTimer = this.clock.timeout(
        () => {
          this.suspendTimer = null;
          void this.restoreShortcut();
        },
        SHORTCUT_SUSPEND_MS,
        { holdsProcess: false },
      );
    });
  }

  /** Registers the suspended shortcut again; nothing when none is suspended. */
  restoreShortcut(): Promise<void> {
    return this.serial(async () => {
      const accel = this.endSuspension();
      if (accel === null || this.stopped) return;
      if (await this.tryRegister(accel)) this.currentAccel = accel;
      else this.log(`[screenshot] 快捷键 ${accel} 恢复失败(可能被占用)`);
    });
  }

  /** Ends a suspension and answers the shortcut it held, or null when none was suspended. */
  private endSuspension(): string | null {
    this.suspendTimer?.cancel();
    this.suspendTimer = null;
    const accel = this.suspended;
    this.suspended = null;
    return accel;
  }

  private async tryRegister(accel: string): Promise<boolean> {
    try {
      return await this.deps.desktop.shortcuts.register(accel, () => this.onShortcut());
    } catch (err) {
      // No display, or a key this desktop cannot grab: the same as taken, with the cause logged.
      this.log(`[screenshot] 快捷键 ${accel} 无法注册`, err);
      return false;
    }
  }

  /** Shortcut operations never overlap: a rebind waits for the one before it. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.shortcutChain.then(fn);
    this.shortcutChain = run.catch(() => {});
    return run;
  }

  private onShortcut(): void {
    // The main window may not even be in front: it is neither hidden nor shown.
    if (shouldStartSession(this.state, this.capturing) && !this.stopped) void this.beginSession(false);
  }

  /** The conversation's camera button; answers at once. */
  beginFromMain(): void {
    if (shouldStartSession(this.state, this.capturing) && !this.stopped) void this.beginSession(true);
  }

  // ---- permission (macOS) ------------------------------------------------------------------------

  private needsPermission(): boolean {
    const { app, system } = this.deps.desktop;
    return needsScreenPermission(app.platform, system.getScreenAccessStatus());
  }

  showPermissionGuide(): void {
    const { dialogs, shell } = this.deps.desktop;
    void dialogs
      .showMessageBox({
        parent: null,
        type: 'warning',
        message: t('main.dialog.screenPermTitle'),
        detail: t('main.dialog.screenPermDetail'),
        buttons: [t('main.dialog.screenPermOpen'), t('main.dialog.screenPermCancel')],
        defaultId: 0,
        cancelId: 1,
      })
      .then((choice) => (choice === 0 ? shell.openExternal(SCREEN_RECORDING_SETTINGS_URL) : undefined))
      .catch((err: unknown) => this.log('[screenshot] 无法显示屏幕录制权限说明', err));
  }

  /**
   * Only a real capture request puts the application on the system's Screen Recording list (a
   * status query does not), so one tiny request is made while the main window is in front.
   */
  primeScreenPermission(): void {
    if (!this.needsPermission()) return;
    try {
      this.deps.desktop.screen
        .captureScreens({ width: 1, height: 1 })
        .catch((err: unknown) => this.log('[screenshot] 启动时触发屏幕录制授权询问失败(不致命)', err));
    } catch (err) {
      this.log('[screenshot] 启动时触发屏幕录制授权询问失败(不致命)', err);
    }
  }

  // ---- session ---------------------------------------------------------------------------------

  async beginSession(hideMain: boolean): Promise<void> {
    this.capturing = true;
    this.state = 'capturing';
    const gen = this.generation;
    // The session ended (or the service stopped) while this start was waiting.
    const gone = () => gen !== this.generation;
    try {
      if (this.needsPermission()) {
        this.showPermissionGuide();
        this.endSession();
        return;
      }
      const { screen } = this.deps.desktop;
      try {
        if (hideMain) {
          const main = this.deps.getMainWindow();
          if (main && !main.isDestroyed() && main.isVisible()) {
            this.mainHidden = true;
            await main.hide();
            // hide returns before the window has left the screen.
            await this.sleep(HIDE_SETTLE_MS);
            if (gone()) return;
          }
        }
        // Out of sight, a window still to be made is made beside the capture rather than after it.
        if (this.deps.desktop.windows.bornHidden) this.ensureOverlay();
        const display = await screen.getDisplayNearestPoint(await screen.getCursorScreenPoint());
        if (gone()) return;
        // The window tree beside the capture: both show the desktop as it was at the shortcut.
        const [source, windows] = await Promise.all([this.capture(display), this.snapTargets(display)]);
        if (gone()) return;
        this.display = display;
        this.pending = { ...source, windows, lastRegion: this.regions.get(regionKey(display)) ?? null };
        this.state = 'selecting';
        // The dimming windows come up beside the editor rather than before it: the editor's first
        // frame is what the user waits for.
        const dimmed = this.dimOtherScreens(display).then(
          () => null,
          (err: unknown) => err,
        );
        await this.showOverlay(display);
        if (gone()) return;
        const moved = await this.landedElsewhere(display);
        if (gone()) return;
        if (moved) {
          this.display = moved.display;
          this.pending = {
            ...this.shotOf(moved.source, moved.display),
            windows: [],
            lastRegion: this.regions.get(regionKey(moved.display)) ?? null,
          };
        }
        this.notifyShow();
        const dimErr = await dimmed;
        if (dimErr !== null) throw dimErr;
      } catch (err) {
        this.log('[screenshot] 会话启动失败', err);
        if (!gone()) this.endSession();
      }
    } finally {
      this.capturing = false;
    }
  }

  async capture(display: Display): Promise<ShotSource> {
    const { width, height } = display.bounds;
    const scale = display.scaleFactor;
    const sources = await this.deps.desktop.screen.captureScreens(
      { width: Math.round(width * scale), height: Math.round(height * scale) },
      display.id,
    );
    if (!sources.length) throw new Error('screen capture returned no screen source');
    this.captured = sources;
    return this.shotOf(sources.find((s) => s.displayId === display.id) ?? sources[0], display);
  }

  private shotOf(source: ScreenSource, display: Display): ShotSource {
    const { width, height } = display.bounds;
    // The system may deliver another size than asked for: every ratio uses what came.
    const { ratioX, ratioY } = computeRatios(source.width, source.height, width, height);
    return {
      shotId: this.uuid(),
      imageUrl: this.serve(source.png),
      bitmapW: source.width,
      bitmapH: source.height,
      displayW: width,
      displayH: height,
      ratioX,
      ratioY,
      hasActivePeer: this.activePeer !== null,
      activePeerAlias: this.activePeer !== null ? (this.deps.peerAlias?.(this.activePeer) ?? null) : null,
    };
  }

  /**
   * Where the desktop chooses the display a window opens on, the editor may cover another display
   * than the one captured for: the session moves there, with that display's part of the same
   * capture (a new one would show the editor itself).
   */
  private async landedElsewhere(display: Display): Promise<{ display: Display; source: ScreenSource } | null> {
    const editor = this.editor;
    if (this.deps.desktop.windows.placesExactly !== false || !editor || editor.isDestroyed()) return null;
    const at = editor.getBounds();
    if (sameRect(at, display.bounds)) return null;
    const other = (await this.deps.desktop.screen.getAllDisplays()).find((d) => sameRect(d.bounds, at));
    const source = other && this.captured.find((s) => s.displayId === other.id);
    return other && source ? { display: other, source } : null;
  }

  /** The windows on the display for the editor to snap to; none where there is no window tree. */
  async snapTargets(display: Display): Promise<ShotRect[]> {
    const { screen } = this.deps.desktop;
    if (!screen.listWindows) return [];
    try {
      const tops = await screen.listWindows();
      if (!tops) return [];
      const own = new Set<number>(this.dimmers.map((d) => d.id));
      if (this.editor) own.add(this.editor.id);
      return snapRects(tops, display.bounds, own);
    } catch (err) {
      // Snapping is a help, not the capture: the session goes on with the whole display only.
      if (!this.windowTreeFailed) this.log('[screenshot] 无法读取窗口列表', err);
      this.windowTreeFailed = true;
      return [];
    }
  }

  /** The capture by URL, in place of the last one: the page takes the bytes as bytes. */
  private serve(png: Uint8Array): string {
    if (this.served) servedImages.drop(this.served);
    const dev = this.deps.devServerUrl ? new URL(this.deps.devServerUrl).origin : null;
    this.served = servedImages.put(this.deps.desktop.pages.privateOrigin, png, 'image/png', dev);
    return this.served;
  }

  async dimOtherScreens(captured: Display): Promise<void> {
    const { windows, screen } = this.deps.desktop;
    // Taken before the wait: a session that ends meanwhile (its editor failed to open) gets no dimmer after its end.
    const gen = this.generation;
    // A dimming window would open where the desktop likes, on the editor's display as likely as not.
    if (windows.placesExactly === false) return;
    const displays = await screen.getAllDisplays();
    const jobs: Promise<void>[] = [];
    for (const d of displays) {
      if (d.id === captured.id) continue;
      if (gen !== this.generation) return;
      const win = windows.createWindow(dimWindowOptions(d));
      this.dimmers.push(win);
      jobs.push(
        (async () => {
          await win.loadURL(DIM_PAGE_URL);
          await win.setBounds(d.bounds);
          await win.setAlwaysOnTop(true, 'screen-saver');
          await win.showInactive();
        })(),
      );
    }
    await Promise.all(jobs);
  }

  /** The editor window, made at the first session and again only after it was closed. */
  ensureOverlay(): DesktopWindow {
    const existing = this.editor;
    if (existing && !existing.isDestroyed()) return existing;
    const { windows, pages } = this.deps.desktop;
    const win = windows.createWindow({ ...EDITOR_WINDOW_OPTIONS, preload: this.deps.bridgeLayerPath });
    this.editor = win;
    // The mark belongs to this window: a new one starts unloaded.
    this.editorLoaded = false;
    win.on('ready-to-show', () => {
      if (this.editor === win) this.editorLoaded = true;
    });
    win.on('blur', () => {
      // The save dialog took the focus: the session goes on.
      if (this.editor !== win || this.dialogBusy) return;
      if (this.state === 'selecting') this.endSession();
    });
    win.on('closed', () => {
      if (this.editor !== win) return;
      this.editor = null;
      this.editorLoaded = false;
      // Closed by the user mid-session: nothing would ever take the dimming windows away.
      if (this.state === 'selecting') this.endSession();
    });
    const url = new URL(pageUrl('overlay', pages.privateOrigin, this.deps.devServerUrl));
    // The page shows the right texts before it asks for the language.
    url.searchParams.set('lang', getMainLang());
    quietly(win.loadURL(url.href));
    return win;
  }

  async showOverlay(display: Display): Promise<void> {
    const win = this.ensureOverlay();
    const gen = this.generation;
    // Bounds first, so that it never flashes at the previous session's place.
    const steps = [
      () => win.setBounds(display.bounds),
      () => win.setAlwaysOnTop(true, 'screen-saver'),
      () => win.show(),
      () => win.focus(),
    ];
    for (const step of steps) {
      await step();
      // Ended meanwhile: its hide must not be overtaken by this show.
      if (gen !== this.generation) {
        quietly(win.hide());
        return;
      }
    }
  }

  notifyShow(): void {
    const win = this.editor;
    const shotId = this.pending?.shotId;
    if (!win || win.isDestroyed() || !shotId) return;
    if (this.editorLoaded) {
      this.announce(win, shotId);
      return;
    }
    const off = win.on('ready-to-show', () => {
      off();
      // A session that ended meanwhile is not announced.
      if (this.isCurrent(win, shotId)) this.announce(win, shotId);
    });
  }

  private isCurrent(win: DesktopWindow, shotId: string): boolean {
    return this.state !== 'idle' && this.pending?.shotId === shotId && this.editor === win && !win.isDestroyed();
  }

  /**
   * Pushes onShow, and again until the editor fetches the session: a page that has loaded may not
   * have subscribed yet (a framework mounts after the load event), and an event nobody hears is
   * gone, which would leave the first session's editor waiting for ever.
   */
  private announce(win: DesktopWindow, shotId: string): void {
    this.announcing?.cancel();
    win.send(EVT.shotShow, shotId);
    let left = SHOW_RETRIES;
    const timer = this.clock.repeat(() => {
      if (this.fetched === shotId || !this.isCurrent(win, shotId) || --left < 0) {
        timer.cancel();
        if (this.announcing === timer) this.announcing = null;
        return;
      }
      win.send(EVT.shotShow, shotId);
    }, SHOW_RETRY_MS);
    this.announcing = timer;
  }

  /** The one way a session ends. */
  endSession(): void {
    this.state = 'idle';
    this.pending = null;
    this.display = null;
    this.captured = [];
    if (this.served) servedImages.drop(this.served);
    this.served = null;
    this.generation++;
    this.announcing?.cancel();
    this.announcing = null;
    const editor = this.editor;
    if (editor && !editor.isDestroyed()) {
      editor.send(EVT.shotHide, undefined);
      // Where the desktop chooses the display, a kept window would come back where it was; a new
      // one opens where the user is now.
      if (this.deps.desktop.windows.placesExactly === false) {
        this.editor = null;
        editor.destroy();
      } else quietly(editor.hide());
    }
    for (const d of this.dimmers) if (!d.isDestroyed()) d.destroy();
    this.dimmers = [];
    const main = this.deps.getMainWindow();
    const exists = !!main && !main.isDestroyed();
    if (shouldRestoreMain(this.mainHidden, exists, exists && main!.isVisible())) quietly(main!.showInactive());
    this.mainHidden = false;
  }

  // ---- the editor's outputs ----------------------------------------------------------------------

  getShot(): ShotSource | null {
    if (this.pending) this.fetched = this.pending.shotId;
    return this.pending;
  }

  async toClipboard(png: Uint8Array): Promise<void> {
    try {
      await this.deps.desktop.clipboard.writeImage(png);
    } catch (err) {
      this.log('[screenshot] 写入剪贴板失败', err);
      throw err;
    } finally {
      this.endSession();
    }
  }

  async saveAs(png: Uint8Array): Promise<string | null> {
    // One dialog at a time; the open one ends the session when it closes.
    if (this.dialogBusy) return null;
    this.dialogBusy = true;
    let cancelled = false;
    try {
      const editor = this.editor && !this.editor.isDestroyed() ? this.editor : null;
      const path = await this.deps.desktop.dialogs.showSaveDialog({
        parent: editor,
        defaultPath: `${t('main.file.screenshotPrefix')}_${stamp(new Date(this.clock.now()))}.png`,
        filters: [{ name: t('main.file.pngFilterName'), extensions: ['png'] }],
      });
      if (!path) {
        // Cancelled: back to the editor with the selection and the annotations as they were.
        cancelled = true;
        if (editor && !editor.isDestroyed()) quietly(editor.focus());
        return null;
      }
      await writeFile(path, png);
      return path;
    } finally {
      this.dialogBusy = false;
      if (!cancelled) this.endSession();
    }
  }

  /** Ends the session at once; the file is written and sent in the background. */
  sendToChat(png: Uint8Array): void {
    const peer = this.activePeer;
    // A second press of the editor's send button reaches here after the session ended: one
    // screenshot, one message.
    const live = this.state === 'selecting';
    this.endSession();
    if (!peer || !live) return;
    const name = sentShotName(t('main.file.screenshotPrefix'), new Date(this.clock.now()), this.uuid());
    void persistAndSend(this.deps.sentImagesDir, name, png, (path) => this.deps.sendFiles(peer, [path]));
  }

  cancel(): void {
    this.endSession();
  }

  /** The editor's selection, remembered for the next session on the same display. */
  setRegion(rect: ShotRect | null): void {
    const display = this.display;
    if (!display || this.state !== 'selecting') return;
    const key = regionKey(display);
    if (rect && rect.w >= 1 && rect.h >= 1) this.regions.set(key, rect);
  }

  /** Ends the session and shows the image where the selection was on the desktop. */
  async pinSelection(png: Uint8Array, rect: ShotRect): Promise<void> {
    const display = this.display;
    const live = this.state === 'selecting';
    this.endSession();
    if (!display || !live) return;
    const at = { x: display.bounds.x + rect.x, y: display.bounds.y + rect.y };
    try {
      await this.pins.pin(png, { w: rect.w, h: rect.h }, at);
    } catch (err) {
      this.log('[screenshot] 贴图失败', err);
      throw err;
    }
  }

  private registerHandlers(): void {
    const { handle } = this.deps;
    handle(SHOT_CMD.beginFromMain, () => this.beginFromMain());
    handle(SHOT_CMD.getShot, () => this.getShot());
    handle(SHOT_CMD.toClipboard, (png) => this.toClipboard(bytes(png, 'toClipboard')));
    handle(SHOT_CMD.saveAs, (png) => this.saveAs(bytes(png, 'saveAs')));
    handle(SHOT_CMD.sendToChat, (png) => this.sendToChat(bytes(png, 'sendToChat')));
    handle(SHOT_CMD.cancel, () => this.cancel());
    handle(SHOT_CMD.setRegion, (rect) => this.setRegion(rect === null ? null : shotRectOf(rect)));
    handle(SHOT_CMD.pin, (arg) => {
      const rect = shotRectOf(arg?.rect);
      if (!rect || rect.w <= 0 || rect.h <= 0) throw new Error('pin needs the selection');
      return this.pinSelection(bytes(arg.png, 'pin'), rect);
    });
    this.pins.registerHandlers();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => void this.clock.timeout(resolve, ms));
  }
}

function bytes(value: unknown, op: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(`${op} needs the PNG bytes`);
  return value;
}
