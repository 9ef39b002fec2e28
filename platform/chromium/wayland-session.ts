// The services of a Wayland session, put together once at start: what the compositor and the
// tools on PATH offer decides which form each facility takes.
import { execFileSync } from 'node:child_process';
import type { Clipboard, GlobalShortcuts, Rect, Screen, ShortcutBinding } from '../desktop';
import type { WindowPlacement } from './chromium-window';
import { grimBackdrop, WaylandScreen, WlClipboard } from './wayland-services';
import { SwayIpc } from './wayland-sway';
import { SwayPlacement } from './wayland-windows';

/** What the user binds in the desktop's keyboard settings when no application may grab keys. */
export const SCREENSHOT_COMMAND = 'quillow --screenshot';

export interface WaylandSession {
  screen: Screen;
  clipboard: Clipboard;
  shortcuts: GlobalShortcuts;
  placement: WindowPlacement | null;
  /**
   * Chromium's Wayland windows are opaque: a dimming window shows what the screen had under it,
   * darkened, as on X11.
   */
  backdrop?: (area: Rect) => Promise<string | null>;
}

function onPath(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore', timeout: 2000 });
    return true;
  } catch {
    return false;
  }
}

export function waylandSession(log: (line: string) => void): WaylandSession {
  const sway = SwayIpc.fromEnv();
  // grim needs the wlroots screencopy protocol: sway and the other wlroots compositors have it.
  const grim = !!sway && onPath('grim');
  return {
    screen: new WaylandScreen({ sway, grim, portal: null }),
    clipboard: new WlClipboard(),
    shortcuts: desktopBoundShortcuts(),
    placement: sway ? new SwayPlacement(sway, log) : null,
    backdrop: grim ? grimBackdrop : undefined,
  };
}

/**
 * No grab on this desktop: registering says why (the core logs it once), and the settings tell
 * the user to bind the command instead. The screenshot button and the tray work all the same.
 */
export function desktopBoundShortcuts(): GlobalShortcuts {
  const binding: ShortcutBinding = { kind: 'desktop-settings', command: SCREENSHOT_COMMAND };
  return {
    register: async () => {
      throw new Error(
        `global shortcuts: this Wayland desktop lets no application grab keys; bind "${SCREENSHOT_COMMAND}" in its keyboard settings`,
      );
    },
    isRegistered: () => false,
    unregister: async () => {},
    unregisterAll: async () => {},
    binding: () => binding,
  };
}
