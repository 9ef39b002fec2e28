// Core-side answers to the main window's bridge operations. Registered once at start-up, before
// the main window exists, each through ctx.handle so that the trusted-sender check runs first.
// The engine, the store and the screenshot service come and go (start-up, quit): every handler
// reads them at call time and has a fixed answer while one is missing.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { copyFile, stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { basename, join } from 'node:path';
import { CMD, EVT, SHOT_CMD } from '../bridge/channels';
import type { LanguageRecord, PageRequest, ReceiveDirInfo, ReceiveDirPick } from '../bridge/types';
import { resolveSystemEffective, setMainLang, t, type Lang } from '../ui/i18n';
import {
  acquireReceiveDirAccess,
  cancelReceiveDirRecheck,
  chooseDir,
  currentReceiveDir,
  displayPath,
  isDirWritable,
  receiveDirInfo,
} from './chat/receive-dir';
import { LIST_MAX_LIMIT } from './chat/message-store';
import { DEFAULT_PORT, loadOrCreateIdentity, saveAlias } from './identity/identity';
import { safetyCode } from './identity/safety-code';
import { countUdpSockets, networkFacts } from './discovery/network-facts';
import type { MainContext } from './main-context';
import { SENT_IMAGES_DIR, type EngineLike, type ScreenshotServiceLike, type SettingsLike } from './main-deps';
import { isValidAccelerator } from './screenshot/accelerator';
import { decodeUpright, encodePng, persistAndSend, readImageDataUrl } from './screenshot/image';
import { ThumbnailCache } from './screenshot/thumbnail-cache';
import { CodedError, ERR } from './errors';
import { registerShareHandlers } from './share/share-handlers';

/** Name of a pasted image in `sent-images`: prefix, time and 8 hex digits of a fresh UUID. */
export function sentImageName(prefix: string, now: number, uuid: string): string {
  return `${prefix}_${now}_${uuid.slice(0, 8)}.png`;
}

/** The badge count for a total unread figure: whole, never negative; anything else hides it. */
export function badgeCount(total: unknown): number {
  const n = Math.floor(Number(total));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// What a desktop runs, installs or hands to an interpreter when the file is opened, on any of the
// three systems: a received file may be meant for another machine than the one it came from.
const RUNNABLE = new Set(
  (
    'exe com bat cmd msi msp scr pif cpl msc hta js jse vbs vbe wsf wsh ps1 psm1 lnk reg appref-ms application gadget ' +
    'jar jnlp app command tool pkg mpkg terminal workflow scpt applescript ' +
    'desktop sh bash zsh csh ksh fish run bin appimage deb rpm flatpakref py pyw pl rb php'
  ).split(' '),
);

/** Whether opening the file would run it rather than show it. */
export function runsWhenOpened(fileName: string, executable: boolean): boolean {
  if (executable) return true;
  const dot = fileName.lastIndexOf('.');
  return dot > 0 && RUNNABLE.has(fileName.slice(dot + 1).toLowerCase());
}

function isExecutable(path: string): boolean {
  try {
    return process.platform !== 'win32' && (statSync(path).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** No file (or a folder on its way) at the path any more: deleted, moved or renamed. */
async function isGone(path: string): Promise<boolean> {
  try {
    await stat(path);
    return false;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

function log(line: string, err: unknown): void {
  console.error(line, err instanceof Error ? err.message : err);
}

export function registerHandlers(ctx: MainContext): void {
  const { desktop } = ctx;

  const engine = (): EngineLike | null => ctx.engine();
  const screenshots = (): ScreenshotServiceLike | null => ctx.screenshots();
  const settings = (): SettingsLike => {
    const s = ctx.settings();
    // Start-up opens the settings in the same turn that creates the first window.
    if (!s) throw new CodedError(ERR.notReady, 'Quillow settings are not open yet');
    return s;
  };
  const mainWindow = () => {
    const win = ctx.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  /** The file a message works on, or null: unknown id, no store, or a message without a file. */
  const fileOf = (messageId: unknown): string | null => {
    const store = ctx.store();
    if (!store || typeof messageId !== 'string') return null;
    return store.get(messageId)?.filePath ?? null;
  };
  const thumbnails = new ThumbnailCache();
  const receivedOf = (messageId: unknown): boolean => typeof messageId === 'string' && ctx.store()?.get(messageId)?.direction === 'recv';
  const confirmRun = async (name: string): Promise<boolean> => {
    const answer = await desktop.dialogs.showMessageBox({
      parent: mainWindow(),
      type: 'warning',
      title: t('main.dialog.openRunnableTitle'),
      message: t('main.dialog.openRunnableTitle'),
      detail: t('main.dialog.openRunnableBody', { name }),
      buttons: [t('main.dialog.openRunnableCancel'), t('main.dialog.openRunnableOpen')],
      defaultId: 0,
      cancelId: 0,
    });
    return answer === 1;
  };
  const pageOf = (page: PageRequest | null | undefined): PageRequest | undefined => (page && typeof page === 'object' ? page : undefined);
  const language = (): LanguageRecord => {
    const pref = settings().getLanguage();
    return { pref, effective: resolveSystemEffective(pref) };
  };

  // Identity, devices and notes.
  ctx.handle(CMD.getIdentity, async () => {
    const { alias, fingerprint } = await loadOrCreateIdentity(ctx.userDataDir);
    return { alias, fingerprint };
  });
  ctx.handle(CMD.setAlias, async (alias) => {
    if (typeof alias !== 'string') throw new CodedError(ERR.badArgument, 'setAlias needs a text alias');
    await saveAlias(ctx.userDataDir, alias);
  });
  ctx.handle(CMD.setRemoteAlias, (arg) => {
    const e = engine();
    if (!e || !arg || typeof arg.fingerprint !== 'string' || typeof arg.alias !== 'string') return { ok: false };
    return { ok: e.setRemoteAlias(arg.fingerprint, arg.alias) };
  });
  ctx.handle(CMD.listDevices, () => engine()?.listDevices() ?? []);
  ctx.handle(CMD.setTrusted, (arg) => {
    const e = engine();
    if (!e?.setTrusted || !arg || typeof arg.fingerprint !== 'string' || typeof arg.trusted !== 'boolean') return { ok: false };
    return { ok: e.setTrusted(arg.fingerprint, arg.trusted) };
  });
  ctx.handle(CMD.getSafetyCode, async (fingerprint) => {
    if (typeof fingerprint !== 'string' || fingerprint === '') return null;
    const { fingerprint: own } = await loadOrCreateIdentity(ctx.userDataDir);
    return safetyCode(own, fingerprint);
  });
  ctx.handle(CMD.getNetworkCheck, () => {
    const status = engine()?.networkStatus?.();
    if (!status) return null;
    return networkFacts(status, networkInterfaces(), countUdpSockets(status.udpPort), DEFAULT_PORT);
  });

  // Sending and answering. Results stay in the chat service: each message reports itself.
  ctx.handle(CMD.pickFiles, async () => {
    const win = mainWindow();
    if (!win) return [];
    return desktop.dialogs.showOpenDialog({ parent: win, multiple: true });
  });
  ctx.handle(CMD.sendText, async (arg) => {
    const e = engine();
    if (!e) return;
    if (!isText(arg?.peerFp) || !isText(arg.text)) throw new CodedError(ERR.badArgument, 'sendText needs a peer fingerprint and a text');
    await e.chat.sendText(arg.peerFp, arg.text);
  });
  ctx.handle(CMD.sendFiles, async (arg) => {
    const e = engine();
    if (!e) return;
    if (!isText(arg?.peerFp) || !Array.isArray(arg.filePaths) || !arg.filePaths.every(isText)) {
      throw new CodedError(ERR.badArgument, 'sendFiles needs a peer fingerprint and a list of paths');
    }
    await e.chat.sendFiles(arg.peerFp, arg.filePaths);
  });
  ctx.handle(CMD.sendImage, async (arg) => {
    const e = engine();
    if (!e) return;
    if (!isText(arg?.peerFp) || !(arg.png instanceof Uint8Array))
      throw new CodedError(ERR.badArgument, 'sendImage needs a peer fingerprint and the image bytes');
    const { peerFp, png } = arg;
    const name = sentImageName(t('main.file.imagePrefix'), Date.now(), randomUUID());
    await persistAndSend(join(ctx.userDataDir, SENT_IMAGES_DIR), name, png, (path) => e.chat.sendFiles(peerFp, [path]));
  });
  ctx.handle(CMD.resendFiles, (ids) => {
    const chat = engine()?.chat;
    if (!chat?.resendFailed || !Array.isArray(ids)) return { missing: [], sending: 0 };
    return chat.resendFailed(ids.filter(isText).slice(0, LIST_MAX_LIMIT));
  });
  ctx.handle(CMD.respond, (arg) => {
    const e = engine();
    if (!e || !isText(arg?.transferId)) return;
    e.chat.respond(arg.transferId, arg.accept === true);
  });

  // Messages and their files.
  ctx.handle(CMD.listMessages, (page) => engine()?.chat.list(pageOf(page)) ?? []);
  ctx.handle(CMD.listReceivedFiles, (page) => ctx.store()?.listReceivedFiles(pageOf(page)) ?? []);
  ctx.handle(CMD.openFile, async (id) => {
    const path = fileOf(id);
    if (!path) return;
    // A received program, script or launcher would run on a click: the user says so first.
    if (receivedOf(id) && runsWhenOpened(basename(path), isExecutable(path)) && !(await confirmRun(basename(path)))) return;
    try {
      await desktop.shell.openPath(path);
    } catch (err) {
      // The page is not told: the system's own handler shows nothing either when it fails.
      log('[bridge] could not open the file', err);
    }
  });
  ctx.handle(CMD.showInFolder, async (id) => {
    const path = fileOf(id);
    if (path) await desktop.shell.showItemInFolder(path);
  });
  ctx.handle(CMD.missingFiles, async (ids) => {
    if (!Array.isArray(ids)) return [];
    // Ids only: the page learns about the files of its own messages, never about a path it names.
    const checked = await Promise.all(
      ids.slice(0, LIST_MAX_LIMIT).map(async (id) => {
        const path = fileOf(id);
        return path !== null && (await isGone(path)) ? (id as string) : null;
      }),
    );
    return checked.filter((id): id is string => id !== null);
  });
  ctx.handle(CMD.searchMessages, (query) => (typeof query === 'string' ? (ctx.store()?.search(query) ?? []) : []));
  ctx.handle(CMD.getThumbnail, async (id) => {
    const path = fileOf(id);
    if (!path) return null;
    try {
      return await thumbnails.get(path);
    } catch {
      return null;
    }
  });
  ctx.handle(CMD.saveImageAs, async (id) => {
    const path = fileOf(id);
    if (!path) return null;
    const target = await desktop.dialogs.showSaveDialog({ parent: null, defaultPath: basename(path) });
    if (!target) return null;
    await copyFile(path, target);
    return target;
  });
  ctx.handle(CMD.copyImage, async (id) => {
    const path = fileOf(id);
    if (!path) return;
    const image = await decodeUpright(path);
    // Re-encoded from the pixels: no metadata of the stored file reaches the clipboard.
    if (image) await desktop.clipboard.writeImage(new Uint8Array(await encodePng(image)));
  });
  ctx.handle(CMD.getImageDataUrl, async (id) => {
    const path = fileOf(id);
    if (!path) return null;
    try {
      return await readImageDataUrl(path);
    } catch {
      return null;
    }
  });

  // Settings.
  ctx.handle(CMD.getAutoAccept, () => settings().getAutoAccept());
  ctx.handle(CMD.setAutoAccept, (patch) => {
    const s = settings();
    s.setAutoAccept(patch && typeof patch === 'object' ? patch : {});
    return s.getAutoAccept();
  });
  ctx.handle(CMD.getTheme, () => settings().getTheme());
  ctx.handle(CMD.setTheme, (theme) => settings().setTheme(theme));
  ctx.handle(CMD.getLanguage, () => language());
  ctx.handle(CMD.setLanguage, (pref) => {
    // The stored preference is the normalised one, so an unknown text answers as the default does.
    const stored = settings().setLanguage(pref);
    const effective: Lang = resolveSystemEffective(stored);
    setMainLang(effective);
    // Every window, the editor and the dimming windows included; windows without a bridge drop it.
    for (const win of desktop.windows.getAllWindows()) {
      if (!win.isDestroyed()) win.send(EVT.languageChanged, effective);
    }
    return { pref: stored, effective };
  });
  ctx.handle(CMD.getShortcut, () => settings().getShortcutCapture());
  ctx.handle(CMD.setShortcut, async (accel) => {
    if (!isValidAccelerator(accel)) return { ok: false, reason: 'invalid' };
    const s = settings();
    const service = screenshots();
    // Without a screenshot service nothing holds a shortcut: the stored one is what the service
    // registers when it starts.
    if (service && !(await service.rebindShortcut(accel))) return { ok: false, reason: 'conflict' };
    return { ok: true, accel: s.setShortcutCapture(accel) };
  });
  // While the settings record a shortcut the one in force is let go. The main page restores it;
  // should the page reload or its window close first, that brings it back here, and failing
  // everything the service does so after a bounded time.
  let unwatch: (() => void) | null = null;
  const restoreShortcut = async () => {
    unwatch?.();
    unwatch = null;
    await screenshots()?.restoreShortcut();
  };
  ctx.handle(CMD.suspendShortcut, async () => {
    const service = screenshots();
    if (!service) return;
    await service.suspendShortcut();
    const win = mainWindow();
    if (!win || unwatch) return;
    const offs = [win.on('did-finish-load', () => void restoreShortcut()), win.on('closed', () => void restoreShortcut())];
    unwatch = () => offs.forEach((off) => off());
  });
  ctx.handle(CMD.restoreShortcut, () => restoreShortcut());
  ctx.handle(CMD.getOfflineKeep, () => settings().getOfflineKeepMinutes());
  ctx.handle(CMD.setOfflineKeep, (minutes) => {
    const e = engine();
    return e ? e.setOfflineKeepMinutes(minutes) : settings().getOfflineKeepMinutes();
  });

  // Receive folder.
  ctx.handle(CMD.getReceiveDir, () => receiveDirInfo());
  ctx.handle(CMD.openReceiveDir, async () => {
    await desktop.shell.openPath(currentReceiveDir());
  });
  ctx.handle(CMD.pickReceiveDir, () => pickReceiveDir(ctx));
  ctx.handle(CMD.resetReceiveDir, () => {
    settings().setReceiveDir({ chosen: null, notice: false }, null);
    acquireReceiveDirAccess(null);
    cancelReceiveDirRecheck();
    return receiveDirInfo();
  });
  ctx.handle(CMD.dismissReceiveDirNotice, () => {
    const s = settings();
    s.setReceiveDir({ chosen: s.getReceiveDir().chosen, notice: false }, s.getReceiveDirBookmark());
    return receiveDirInfo();
  });

  // Badge and screenshot peer.
  ctx.handle(CMD.setUnread, (total) => {
    // Hosts without a badge (Linux) answer false and show nothing; the count is not kept.
    desktop.system.setBadgeCount(badgeCount(total));
  });
  ctx.handle(SHOT_CMD.setActivePeer, (peerFp) => {
    screenshots()?.setActivePeer(typeof peerFp === 'string' ? peerFp : null);
  });
  registerShareHandlers(ctx);
}

async function pickReceiveDir(ctx: MainContext): Promise<ReceiveDirPick> {
  const unchanged = (): ReceiveDirPick => ({ info: receiveDirInfo(), changed: false });
  const win = ctx.mainWindow();
  if (!win || win.isDestroyed()) return unchanged();
  const { dialogs, app } = ctx.desktop;
  const picked = await dialogs.showFolderDialog({
    parent: win,
    createDirectory: true,
    defaultPath: currentReceiveDir(),
    securityScopedBookmarks: true,
  });
  const raw = picked.paths[0];
  if (!raw) return unchanged();
  const dir = displayPath(raw);
  if (!isDirWritable(dir)) {
    await dialogs.showMessageBox({
      parent: win,
      type: 'warning',
      message: t('main.dialog.receiveDirNotWritableTitle'),
      detail: t('main.dialog.receiveDirNotWritableBody', { dir }),
    });
    return unchanged();
  }
  const settings = ctx.settings();
  if (!settings) throw new CodedError(ERR.notReady, 'Quillow settings are not open yet');
  const { state, changed } = chooseDir(dir, displayPath(app.getDownloadsDir()), settings.getReceiveDir());
  const bookmark = state.chosen !== null ? (picked.bookmarks[0] ?? null) : null;
  settings.setReceiveDir(state, bookmark);
  acquireReceiveDirAccess(bookmark);
  cancelReceiveDirRecheck();
  const info: ReceiveDirInfo = receiveDirInfo();
  return { info, changed };
}
