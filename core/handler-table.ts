// The shape of one area's bridge handlers and the lookups every area shares. An area's table is
// built once per registration from the process context; the engine, the store and the screenshot
// service come and go (start-up, quit), so a handler reads them at call time and has a fixed answer
// while one is missing.
import type { OpChannel } from '../bridge/types';
import type { DesktopWindow } from '../platform/desktop';
import type { Listener } from './app-protocol';
import { CodedError, ERR } from './errors';
import type { MainContext } from './main-context';
import type { SettingsLike } from './main-deps';

export type Handler<C extends OpChannel> = Listener<C>;

/** One area's handlers by channel; the channel types the argument and the answer of each. */
export type HandlerTable = { [C in OpChannel]?: Handler<C> };

/** Builds an area's table; state the area's handlers share lives in the closure. */
export type HandlerArea = (ctx: MainContext) => HandlerTable;

/** The settings, which start-up opens in the same turn that creates the first window. */
export function openSettings(ctx: MainContext): SettingsLike {
  const s = ctx.settings();
  if (!s) throw new CodedError(ERR.notReady, 'Quillow settings are not open yet');
  return s;
}

/** The main window while it is open, else null. */
export function liveMainWindow(ctx: MainContext): DesktopWindow | null {
  const win = ctx.mainWindow();
  return win && !win.isDestroyed() ? win : null;
}

/** The file a message works on, or null: unknown id, no store, or a message without a file. */
export function messageFile(ctx: MainContext, messageId: unknown): string | null {
  const store = ctx.store();
  if (!store || typeof messageId !== 'string') return null;
  return store.get(messageId)?.filePath ?? null;
}

export function isText(v: unknown): v is string {
  return typeof v === 'string';
}
