// The desktop port: everything the core asks of the desktop it runs on, grouped by facility.
// One host implements it per run (platform/chromium today). The core imports only this file.
//
// Failure rule for every member: a facility that cannot work on this host or at this moment
// throws (or rejects with) an Error whose message names the facility and the cause; nothing
// reports success without doing the work. Members documented as "no-op on <host>" are the
// only exceptions, and they say so by their return value where they have one.
//
// Byte arrays are Uint8Array everywhere.

export type PlatformName = 'linux' | 'darwin' | 'win32';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Application lifecycle

export interface QuitEvent {
  /** Holds this quit back; a later `quit()` runs the before-quit handlers again. */
  preventDefault(): void;
}

export interface AppLifecycle {
  /**
   * True for an installed copy, false for a development run from a checkout.
   * Installed means: the built code runs from the packaged folder that `npm run package` makes;
   * scripts/package.sh writes the marker file `installed.json` at the root of the built code
   * (<package>/dist/installed.json, i.e. ../../installed.json from dist/platform/chromium/main.js).
   * A checkout's dist/ never holds it. The host must not start anything (browser, display) before
   * the core has run its launch check, so reading this flag has to be cheap and side-effect free.
   */
  readonly isInstalled: boolean;
  readonly platform: PlatformName;
  /** Command-line arguments after the program's own path (the host's own launcher words removed). */
  readonly argv: readonly string[];
  /** True only in the sandboxed macOS App Store build; security-scoped bookmarks work only there. */
  readonly isMacAppStore: boolean;

  getName(): string;
  setName(name: string): void;
  /** The per-user data folder: the platform's application-data folder joined with the name. */
  getUserDataDir(): string;
  /** Overrides the user-data folder; only before the lock is requested and before `whenReady`. */
  setUserDataDir(dir: string): void;
  getDownloadsDir(): string;
  getHomeDir(): string;

  /**
   * Takes the lock of the current user-data folder. False when another running instance holds
   * it; that instance then gets its second-launch notice.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /**
   * Called in the lock holder when another instance of the same user-data folder starts, with that
   * instance's command-line arguments (empty when it sent none).
   */
  onSecondInstance(cb: (args: readonly string[]) => void): Unsubscribe;

  whenReady(): Promise<void>;
  /** Every quit passes here first; a handler may hold it back with `preventDefault`. */
  onBeforeQuit(cb: (e: QuitEvent) => void): Unsubscribe;
  /** The last open window has closed. With no handler at all the host quits by itself. */
  onWindowAllClosed(cb: () => void): Unsubscribe;
  /** macOS re-activation (Dock icon clicked). Never fires on Linux or Windows. */
  onActivate(cb: () => void): Unsubscribe;
  /** Asks for a quit: before-quit handlers run, then windows and host resources close. */
  quit(): void;
  /** Ends the process at once with the code; no before-quit handlers. */
  exit(code: number): void;
  /** Whether a process with this id exists (the parent watch of a development run). */
  isProcessAlive(pid: number): boolean;

  /**
   * Starts access to a security-scoped bookmark and returns the function that ends it.
   * Throws outside the macOS App Store build (check `isMacAppStore` first).
   */
  startAccessingBookmark(bookmark: string): () => void;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation; false keeps it hidden until `show()`. Default false. */
  show?: boolean;
  /** Colour painted before the page paints, e.g. "#18191b". */
  backgroundColor?: string;
  title?: string;
  /**
   * Window chrome and stacking. Hosts that cannot honour one emulate it as far as they can
   * (the Chromium host: see its window module); none of these is a promise of pixels.
   */
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  /** False: the window never takes keyboard focus. */
  focusable?: boolean;
  enableLargerThanScreen?: boolean;
  /**
   * Exposes the bridge to the window's pages (the host's invoke binding, the event dispatch and
   * dropped-file paths). False for windows without a bridge, such as dimming windows. Default false.
   */
  bridge?: boolean;
  /** Absolute path of a script run in every page of the window before the page's own scripts. */
  preload?: string;
  /**
   * Asked when the user closes the window: true keeps the window, hidden ('hide' instead of
   * 'closed'; its page may load again), false lets it close. Default: it closes.
   */
  hideOnClose?: () => boolean;
}

export type WindowEventName =
  | 'ready-to-show' // the first page load of the window has finished
  | 'did-finish-load' // every finished top-frame load
  | 'show'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'closed'; // the window is gone (closed by the user, destroyed, or its browser ended)

export interface TitleEvent {
  title: string;
}

export interface DesktopWindow {
  /** Unique per window for the life of the process. */
  readonly id: number;
  /**
   * Window operations resolve when done and reject with an Error on failure; the host also logs
   * each failure, so a caller may fire and forget without an unhandled rejection.
   * Operations on a destroyed window do nothing and resolve.
   */
  loadURL(url: string): Promise<void>;
  show(): Promise<void>;
  /** Shows without taking focus. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  setBounds(bounds: Rect): Promise<void>;
  /** `level` as "screen-saver" for the screenshot windows. */
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** Taskbar flashing: Windows only; a no-op elsewhere. */
  flashFrame(flag: boolean): void;
  /** Closes the window at once; 'closed' follows. Safe to call twice. */
  destroy(): void;

  getBounds(): Rect;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getTitle(): string;
  getURL(): string;

  /** Pushes a bridge event to the window's top page; dropped when the window or its page is gone. */
  send(event: string, payload?: unknown): void;

  on(event: WindowEventName, cb: () => void): Unsubscribe;
  /** The page changed its title (document.title). */
  on(event: 'page-title-updated', cb: (e: TitleEvent) => void): Unsubscribe;
}

export interface Windows {
  /** Returns at once; the window appears (or, with `show` false, stays hidden) when the host is ready. */
  createWindow(options: WindowOptions): DesktopWindow;
  getAllWindows(): DesktopWindow[];
  /**
   * A window made with `show` false is neither seen nor given the keyboard before it is shown,
   * so windows may be made ahead of need. Absent: false.
   */
  readonly bornHidden?: boolean;
  /**
   * False where the desktop chooses the display a window opens on (a Wayland compositor that
   * lets no client place windows): a window asked to cover a display may cover another, and its
   * bounds then say which. Absent means true.
   */
  placesExactly?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Page serving and guards

export interface PageResponse {
  status: number;
  /** Content type, e.g. "text/html; charset=utf-8". */
  mime?: string;
  body: Uint8Array | string;
  /** Further response headers. */
  headers?: Record<string, string>;
}

/** What the host tells a guard about the frame a navigation happens in. */
export interface NavigationFrame {
  isTop: boolean;
  /** The window it happens in, when known. */
  windowId: number | null;
}

export interface WebGuards {
  /** A navigation that a page started (not a `loadURL` of the core). False cancels it. */
  allowNavigation(url: string, frame: NavigationFrame): boolean;
  /** A page asked for a new window (link with a target, window.open). False denies it. */
  allowNewWindow(url: string): boolean;
  /** A page tried to attach an embedded web view. */
  allowEmbeddedView(url: string): boolean;
  /** A page requested a permission (e.g. "clipboard-sanitized-write", "notifications"). */
  permissionRequest(permission: string, requestingUrl: string): boolean;
  /** A page checked a permission's state from its origin. */
  permissionCheck(permission: string, requestingOrigin: string): boolean;
}

export interface PageServing {
  /**
   * Origin of the system's own pages on this host: "https://bundle" on the Chromium host
   * (answered inside the browser, never from the network), "app://bundle" on a host with
   * private schemes. The trusted-URL test compares against it.
   */
  readonly privateOrigin: string;
  /** Answers every request to the private origin. A throw or rejection answers 500. */
  setPageHandler(handler: (url: string) => PageResponse | Promise<PageResponse>): void;
  /**
   * The platform's own file loading: contents and the content type of the extension.
   * Rejects (ENOENT, EISDIR, ...) when the path is no readable file.
   */
  loadFile(absPath: string): Promise<PageResponse>;
  /** Guards for every window created afterwards. Without guards everything outside is refused. */
  setGuards(guards: WebGuards): void;
}

// ---------------------------------------------------------------------------------------------
// Bridge
//
// A request carries the calling frame; the core's trust check runs on every call. The handler's
// return value (or the value its promise resolves with) answers the page; a throw or rejection
// fails the page's pending result with the error's message.
//
// Chromium host transport (the page side lives in bridge/):
//   window.__quillowInvoke(channel, argsJson) -> Promise<replyJson>
//     argsJson: the argument list (an array) as JSON, byte arrays as {"$quillowBytes": base64}
//     replyJson: {"ok":true,"value":<value as such JSON text, "" for undefined>} or
//       {"ok":false,"error":message,"code":code} (code only when the error carries one)
//   window.__quillowDispatch(event, payloadJson): installed by the page; the host calls it in
//     the top frame to push an event; payloadJson encoded as above ("" for no payload).
//   window.__quillowDroppedPaths(files: File[]) -> Promise<string[]>: absolute paths of dropped
//     files, empty results left out; answered for the top frame only.

export interface CallingFrame {
  url: string;
  isTop: boolean;
  /** The window whose page holds the frame, null when unknown. */
  windowId: number | null;
}

export type BridgeHandler = (frame: CallingFrame, ...args: unknown[]) => unknown;

export interface Bridge {
  /** Registers the handler of a channel; registering a channel twice throws. */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs and message boxes

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  /** Attach to this window (modal where the host can). */
  parent?: DesktopWindow | null;
  title?: string;
  defaultPath?: string;
  /** Several files may be chosen. */
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  parent?: DesktopWindow | null;
  title?: string;
  defaultPath?: string;
  createDirectory?: boolean;
  /** Ask for security-scoped bookmarks; only the macOS App Store build returns any. */
  securityScopedBookmarks?: boolean;
}

export interface FolderDialogResult {
  /** Empty when cancelled. */
  paths: string[];
  /** One per path where the platform gives them, else empty. */
  bookmarks: string[];
}

export interface SaveDialogOptions {
  parent?: DesktopWindow | null;
  title?: string;
  /** A bare file name or a full path proposed to the user. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  parent?: DesktopWindow | null;
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; one "OK" when left out. */
  buttons?: string[];
  defaultId?: number;
  /** Index answered when the box is dismissed without a button (Escape, window closed). */
  cancelId?: number;
}

export interface Dialogs {
  /** Chosen file paths; empty when cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  showFolderDialog(options: FolderDialogOptions): Promise<FolderDialogResult>;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** Index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// Shell, clipboard

export interface Shell {
  /** Opens a file or folder with its default application. */
  openPath(path: string): Promise<void>;
  /** Shows the file's folder in the file manager with the file selected where the platform can. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens a URL (system settings panes, web pages) with the system's handler. */
  openExternal(url: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** Puts a PNG image on the clipboard. */
  writeImage(png: Uint8Array): Promise<void>;
  /** The clipboard's image as PNG, or null when it holds none. */
  readImage(): Promise<Uint8Array | null>;
}

// ---------------------------------------------------------------------------------------------
// Displays, cursor, capture

export interface Display {
  id: number;
  /** Logical bounds in points. */
  bounds: Rect;
  /** Device pixels per point. */
  scaleFactor: number;
}

export interface ScreenSource {
  /** Id of the display this image shows. */
  displayId: number;
  /** PNG bytes of the image as delivered. */
  png: Uint8Array;
  /** Pixel size of the image as delivered (may differ from the size asked for). */
  width: number;
  height: number;
}

/** A top-level window as the window system stacks it. */
export interface TopWindow {
  /** Where it lies on the desktop, its frame included, in points. */
  bounds: Rect;
  /** The window of this application that it shows, or null for anyone else's. */
  windowId: number | null;
}

export interface Screen {
  /**
   * The top-level windows on screen, topmost first; null where the session has no window tree
   * to read (Wayland). Hosts without one may leave it out.
   */
  listWindows?(): Promise<TopWindow[] | null>;
  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display>;
  getCursorScreenPoint(): Promise<Point>;
  getDisplayNearestPoint(point: Point): Promise<Display>;
  /**
   * One image per display, each scaled to fit `size` (pixels) when given, else at the display's
   * own pixel size. With `only`, the display whose image is wanted: a host may then leave out the
   * others (capturing every display costs time), or still deliver them all.
   * macOS may prompt for screen-recording access at the first call.
   */
  captureScreens(size?: { width: number; height: number }, only?: number): Promise<ScreenSource[]>;
}

// ---------------------------------------------------------------------------------------------
// Global shortcuts

export interface GlobalShortcuts {
  /**
   * Registers an accelerator ("F1", "Control+Shift+A", "CommandOrControl+S", ...) for the whole
   * desktop. False when another application holds it or this application already registered it;
   * rejects when the host cannot grab keys at all (no display) or the text is no accelerator.
   */
  register(accelerator: string, cb: () => void): Promise<boolean>;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
  /**
   * How the desktop binds the screenshot shortcut. Absent means "global": `register` grabs it.
   * "desktop-settings": this desktop lets no application grab keys (a Wayland session without the
   * GlobalShortcuts portal); the user binds `command` in the desktop's keyboard settings instead.
   */
  binding?(): ShortcutBinding;
}

export type ShortcutBinding = { kind: 'global' } | { kind: 'desktop-settings'; command: string };

// ---------------------------------------------------------------------------------------------
// System preferences and status

export type ScreenAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface SystemInfo {
  /** The application badge; 0 hides it. False where the host has no badge (nothing shown). */
  setBadgeCount(count: number): boolean;
  /** Dark appearance of the system at this moment. */
  shouldUseDarkColors(): boolean;
  prefersReducedMotion(): boolean;
  /** Dark appearance or reduced motion changed. */
  onAppearanceChanged(cb: () => void): Unsubscribe;
  /** BCP 47 tags, most preferred first ("zh-CN", "en-GB"); may be empty. */
  getPreferredLanguages(): string[];
  /** macOS screen-recording access; "granted" on hosts without such a permission. */
  getScreenAccessStatus(): ScreenAccessStatus;
}

// ---------------------------------------------------------------------------------------------
// Desktop presence: the status item (tray), notifications, the autostart entry.
// A facility this session lacks (no session bus, no tray, no notification server) answers
// `{ kind: 'unavailable', reason }`; none of these members throws for that.

export interface Unavailable {
  kind: 'unavailable';
  reason: string;
}

export interface StatusMenuEntry {
  id: string;
  label: string;
}

export interface StatusItemState {
  title: string;
  tooltip: string;
  /** Something waits for the user (shown by the tray as attention). */
  attention: boolean;
  menu: readonly StatusMenuEntry[];
}

export interface StatusItemHandlers {
  /** The item was clicked. */
  activate(): void;
  /** A menu entry was chosen, by its id. */
  menu(id: string): void;
}

export interface StatusItem {
  update(state: StatusItemState): void;
  /** A tray shows status items right now (it can come and go while the item lives). */
  hasHost(): boolean;
  onHostChanged(cb: (present: boolean) => void): Unsubscribe;
  /** Safe to call twice. */
  remove(): Promise<void>;
}

export type StatusItemResult = { kind: 'shown'; item: StatusItem } | Unavailable;

export interface NotificationAction {
  key: string;
  label: string;
}

export interface NotificationRequest {
  summary: string;
  /** Plain text: the host escapes it for servers that read markup. */
  body: string;
  /** Left out by the host when the server has no actions. */
  actions?: readonly NotificationAction[];
}

export interface NotificationHandlers {
  /** An action was invoked ("default" for a click on the notification itself). */
  action(key: string): void;
  /** Gone without an action: expired, dismissed, or closed by `close()`. */
  closed?(): void;
}

export interface ShownNotification {
  /** The server shows the request's actions. */
  readonly withActions: boolean;
  /** Safe to call twice and after the notification has gone. */
  close(): void;
}

export type NotificationResult = { kind: 'shown'; notification: ShownNotification } | Unavailable;

export interface AutostartEntry {
  name: string;
  comment: string;
  /** Arguments after the host's own start command. */
  args: readonly string[];
}

export type AutostartResult = { kind: 'done' } | Unavailable;

export interface DesktopPresence {
  showStatusItem(state: StatusItemState, handlers: StatusItemHandlers): Promise<StatusItemResult>;
  notify(request: NotificationRequest, handlers: NotificationHandlers): Promise<NotificationResult>;
  /** Writes the entry that starts the app at login, or removes it (null). */
  setAutostart(entry: AutostartEntry | null): Promise<AutostartResult>;
}

// ---------------------------------------------------------------------------------------------

export interface Desktop {
  app: AppLifecycle;
  windows: Windows;
  pages: PageServing;
  bridge: Bridge;
  dialogs: Dialogs;
  shell: Shell;
  clipboard: Clipboard;
  screen: Screen;
  shortcuts: GlobalShortcuts;
  system: SystemInfo;
  /** Absent on a host without any desktop presence. */
  presence?: DesktopPresence;
}
