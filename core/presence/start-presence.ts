// Process entry's side of the desktop presence: the Presence built from the process context, the
// main window's close rule, a second launch's arguments, and the autostart entry.
import { EVT } from '../../bridge/channels';
import type { DesktopWindow } from '../../platform/desktop';
import { t } from '../../ui/i18n';
import type { MainContext } from '../main-context';
import { LaunchFiles } from './launch-files';
import { Presence } from './presence';
import { ARG_HIDDEN, secondLaunchActions, startsHidden } from './presence-rules';

let current: Presence | null = null;
let launchFiles: LaunchFiles | null = null;

/** The files the launcher handed over, waiting for the main window. */
export function launchFilesOf(): LaunchFiles | null {
  return launchFiles;
}

/** The running presence, null before start-up has made it and after the quit. */
export function presenceOf(): Presence | null {
  return current;
}

export async function showMainWindow(win: DesktopWindow | null): Promise<void> {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) await win.restore();
  await win.show();
  await win.focus();
}

/**
 * Starts the status item and the notifications; called once, right after the main window is made.
 * `quit`: a quit the user asks for (the tray's Quit), which may ask first; a plain quit when left out.
 */
export function startPresence(ctx: MainContext, quitting: () => boolean, quit?: () => void): Presence {
  const log = (line: string) => console.error(line);
  const presence = new Presence({
    port: ctx.quiet ? undefined : ctx.desktop.presence,
    mainWindow: () => ctx.mainWindow(),
    showMainWindow: () => showMainWindow(ctx.mainWindow()),
    openConversation: (peerFp) => ctx.send(EVT.openConversation, peerFp),
    devices: () => ctx.engine()?.listDevices() ?? [],
    notes: () => ctx.settings()?.getDeviceAliases() ?? {},
    respond: (transferId, accept) => ctx.engine()?.chat.respond(transferId, accept),
    beginScreenshot: () => ctx.screenshots()?.beginFromMain?.(),
    quit: quit ?? (() => ctx.desktop.app.quit()),
    quitting,
    trayNoticeShown: () => ctx.settings()?.getTrayNoticeShown() ?? false,
    markTrayNoticeShown: () => ctx.settings()?.setTrayNoticeShown(),
    log,
  });
  current = presence;
  // Quiet mode never shows the window, so nothing could ask where the files go.
  if (!ctx.quiet) {
    launchFiles = new LaunchFiles(() => ctx.send(EVT.launchFiles, undefined), log);
    void launchFiles.offer(ctx.desktop.app.argv);
  }
  void presence.ready.then(() => {
    // The entry is written again at each start while the setting is on: the command may have moved.
    const s = ctx.settings();
    if (s?.getStartAtLogin()) void applyAutostart(ctx, true);
  });
  return presence;
}

// The quit does not wait longer than this for the bus to take the item back.
const STOP_WAIT_MS = 500;

export async function stopPresence(): Promise<void> {
  const p = current;
  current = null;
  if (!p) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([p.stop().catch(() => {}), new Promise<void>((r) => (timer = setTimeout(r, STOP_WAIT_MS)))]);
  clearTimeout(timer);
}

/** Whether the first window stays hidden at start (`--hidden` with a tray that can show it). */
export async function startHiddenWanted(ctx: MainContext, presence: Presence): Promise<boolean> {
  if (!ctx.desktop.app.argv.includes(ARG_HIDDEN)) return false;
  await presence.ready;
  return startsHidden(ctx.desktop.app.argv, presence.hasTrayHost());
}

/** A second launch of the same user-data folder, with its arguments. */
export function onSecondLaunch(ctx: MainContext, args: readonly string[]): void {
  const wish = secondLaunchActions(args);
  if (wish.screenshot) ctx.screenshots()?.beginFromMain?.();
  void launchFiles?.offer(args);
  // Quiet mode never shows the window, a second launch included.
  if (wish.show && !ctx.quiet) {
    showMainWindow(ctx.mainWindow()).catch((err: Error) => console.error('[main] could not bring the main window back', err.message));
  }
}

/** Writes or removes the autostart entry; the reason when the desktop refused. */
export async function applyAutostart(ctx: MainContext, on: boolean): Promise<{ ok: true } | { ok: false; reason: string }> {
  const port = ctx.desktop.presence;
  if (!port) return { ok: false, reason: 'this desktop has no autostart' };
  const r = await port.setAutostart(on ? { name: 'Quillow', comment: t('settings.startAtLogin'), args: [ARG_HIDDEN] } : null);
  if (r.kind === 'unavailable') {
    console.error(`[presence] autostart: ${r.reason}`);
    return { ok: false, reason: r.reason };
  }
  return { ok: true };
}
