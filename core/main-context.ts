// The process-wide state that process entry owns and that bridge handlers read. Handlers must treat
// the engine and the message store as possibly absent: before start-up has made them, and again
// from the moment the quit begins.
import type { EventChannel, Events } from '../bridge/types';
import type { Desktop, DesktopWindow } from '../platform/desktop';
import type { Listener } from './app-protocol';
import type { OpChannel } from '../bridge/types';
import type { EngineLike, MessageStoreLike, ScreenshotServiceLike, SettingsLike } from './main-deps';

export interface MainContext {
  readonly desktop: Desktop;
  readonly userDataDir: string;
  readonly quiet: boolean;
  /** Development page-server URL, or null for pages from the private origin. */
  readonly devServerUrl: string | null;
  /** Absolute path of the page-side bridge layer, loaded into every window that has a bridge. */
  readonly bridgeLayerPath: string;
  /** Folder of the built pages (the private origin's root). */
  readonly rendererRoot: string;
  /** Opened at start-up step 5, before any page can call; never cleared. */
  settings(): SettingsLike | null;
  store(): MessageStoreLike | null;
  engine(): EngineLike | null;
  mainWindow(): DesktopWindow | null;
  screenshots(): ScreenshotServiceLike | null;
  /** Pushes an event to the main window; dropped when there is none. */
  send<E extends EventChannel>(event: E, payload: Events[E]): void;
  /** Registers a bridge handler behind the trusted-sender check. */
  handle<C extends OpChannel>(channel: C, listener: Listener<C>): void;
}
