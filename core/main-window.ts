// The main window: its properties, its page and the events it reports.
import { EVT } from '../bridge/channels';
import type { Desktop, DesktopWindow, WindowOptions } from '../platform/desktop';
import type { EventChannel, Events } from '../bridge/types';

export const MAIN_WINDOW_SIZE = { width: 900, height: 640 } as const;
// The sidebar is 220 wide and the conversation with its toolbar needs about 500; at 480 high the
// composer and a few messages still fit.
export const MAIN_WINDOW_MIN_SIZE = { width: 720, height: 480 } as const;
export const BG_DARK = '#18191b';
export const BG_LIGHT = '#f7f8f9';
export const APP_TITLE = 'Quillow';
export const DEV_TITLE = 'Quillow (dev)';

export function mainWindowOptions(dark: boolean, devServerUrl: string | null, bridgeLayerPath: string): WindowOptions {
  return {
    width: MAIN_WINDOW_SIZE.width,
    height: MAIN_WINDOW_SIZE.height,
    minWidth: MAIN_WINDOW_MIN_SIZE.width,
    minHeight: MAIN_WINDOW_MIN_SIZE.height,
    show: false,
    // The page's own background, so that no white frame shows before it paints.
    backgroundColor: dark ? BG_DARK : BG_LIGHT,
    title: devServerUrl ? DEV_TITLE : APP_TITLE,
    bridge: true,
    preload: bridgeLayerPath,
  };
}

/**
 * Address of a page: on the private origin the built files (/ and /overlay.html); on the
 * development page server the source folders (ui/main/, ui/overlay/).
 */
export function pageUrl(page: 'index' | 'overlay', privateOrigin: string, devServerUrl: string | null): string {
  if (devServerUrl) return new URL(page === 'index' ? '/main/index.html' : '/overlay/index.html', devServerUrl).href;
  return new URL(page === 'index' ? '/' : '/overlay.html', privateOrigin).href;
}

export interface MainWindowHooks {
  quiet: boolean;
  devServerUrl: string | null;
  bridgeLayerPath: string;
  send<E extends EventChannel>(event: E, payload: Events[E]): void;
  /** The window has closed: the owner forgets it. */
  onClosed(win: DesktopWindow): void;
  /** Asked when the user closes it: true keeps it, hidden (a tray can bring it back). */
  hideOnClose?: () => boolean;
  /** Whether its first ready page is shown (false: it starts hidden); default shown. */
  showWhenReady?: () => Promise<boolean>;
}

export function createMainWindow(desktop: Desktop, hooks: MainWindowHooks): DesktopWindow {
  const dark = safe(() => desktop.system.shouldUseDarkColors(), false);
  const hideOnClose = hooks.hideOnClose;
  const win = desktop.windows.createWindow({
    ...mainWindowOptions(dark, hooks.devServerUrl, hooks.bridgeLayerPath),
    ...(hideOnClose ? { hideOnClose } : {}),
  });
  win.on('ready-to-show', () => {
    if (hooks.quiet) return;
    void (hooks.showWhenReady ?? (async () => true))().then((show) => {
      if (show && !win.isDestroyed()) void win.show();
    });
  });
  win.on('closed', () => hooks.onClosed(win));
  win.on('focus', () => {
    if (desktop.app.platform === 'win32') win.flashFrame(false);
    hooks.send(EVT.windowFocus, true);
  });
  win.on('blur', () => hooks.send(EVT.windowFocus, false));
  if (hooks.devServerUrl) {
    // While developing the title says so, whatever the page sets.
    win.on('page-title-updated', (e) => {
      if (e.title !== DEV_TITLE) void win.setTitle(DEV_TITLE);
    });
  }
  void win.loadURL(pageUrl('index', desktop.pages.privateOrigin, hooks.devServerUrl));
  return win;
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}
