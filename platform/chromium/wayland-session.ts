// The services of a Wayland session, put together once at start: what the compositor and the
// tools on PATH offer decides which form each facility takes.
import { execFileSync } from 'node:child_process';
import type { Clipboard, GlobalShortcuts, Rect, Screen } from '../desktop';
import type { WindowPlacement } from './chromium-window';
import { PortalBus, PortalScreenshot, PortalShortcuts } from './wayland-portal';
import { ChromiumOutputs, ChromiumPlacement, type BrowserSession } from './wayland-chromium';
import { grimBackdrop, WaylandScreen, WlClipboard, type PortalCapture } from './wayland-services';
import { SwayIpc } from './wayland-sway';
import { SwayPlacement } from './wayland-windows';

/** What the user binds in the desktop's keyboard settings when no application may grab keys. */
export const SCREENSHOT_COMMAND = 'quillow --screenshot';

/**
 * Development seam: "none" makes a sway session look like one without a compositor IPC (GNOME,
 * KDE), so that their path runs on the test lab's headless sway.
 */
export const IPC_SEAM = 'QUILLOW_WAYLAND_IPC';

export interface WaylandSession {
  screen: Screen;
  clipboard: Clipboard;
  shortcuts: GlobalShortcuts;
  placement: WindowPlacement | null;
  /** Windows go where they are placed; else the compositor chooses the output. */
  placesExactly: boolean;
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

/** `browser`: a DevTools session on the browser, for what Chromium knows where the compositor tells nothing. */
export function waylandSession(log: (line: string) => void, browser: BrowserSession, env: NodeJS.ProcessEnv = process.env): WaylandSession {
  const sway = env[IPC_SEAM] === 'none' ? null : SwayIpc.fromEnv(env);
  // Without the compositor's IPC, Chromium (a client of every wl_output) lists the outputs.
  const chromium = sway ? null : new ChromiumOutputs(browser);
  // grim needs the wlroots screencopy protocol: sway and the other wlroots compositors have it.
  // There it captures each output at its own scale, exactly; the portal's one image of the whole
  // layout (which on wlroots is grim's anyway) is for the other compositors.
  const grim = !!sway && onPath('grim');
  // The session bus, reached at first use and kept.
  let bus: Promise<PortalBus | null> | null = null;
  const portal = () => (bus ??= PortalBus.connect());
  const capture: PortalCapture = {
    captureDesktop: async () => {
      const p = await portal();
      if (!p) throw new Error('screen capture: no session bus to reach the screenshot portal');
      return new PortalScreenshot(p).captureDesktop();
    },
  };
  return {
    screen: new WaylandScreen({ outputs: sway ?? chromium, grim, portal: grim ? null : capture }),
    clipboard: new WlClipboard(),
    shortcuts: new PortalShortcuts(portal, SCREENSHOT_COMMAND),
    placement: sway ? new SwayPlacement(sway, log) : new ChromiumPlacement(browser, chromium!, log),
    placesExactly: !!sway,
    backdrop: grim ? grimBackdrop : undefined,
  };
}
