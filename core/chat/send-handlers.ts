// Sending and answering offers. Results stay in the chat service: each message reports itself.
import { randomUUID } from 'node:crypto';
import { rmdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { CMD } from '../../bridge/channels';
import { pastedImageName, t } from '../../ui/i18n';
import { CodedError, ERR } from '../errors';
import { isText, liveMainWindow, type HandlerArea } from '../handler-table';
import { SENT_IMAGES_DIR } from '../main-deps';
import { persistAndSend } from '../screenshot/image';
import { LIST_MAX_LIMIT } from './message-store';
import { MAX_FILES_PER_REQUEST } from '../transfer/http-server';

/**
 * Where a pasted image is kept in `sent-images`: its own folder per paste (8 hex digits of a fresh
 * UUID), so that two pastes of one minute, which share a name, never overwrite each other.
 */
export function sentImagePath(dir: string, t: Parameters<typeof pastedImageName>[0], at: number, uuid: string): string {
  return join(dir, uuid.slice(0, 8), pastedImageName(t, at));
}

/** The page's paste time names the file as the page showed it; anything else is now. */
function pasteTime(at: unknown, now: number): number {
  return typeof at === 'number' && Number.isFinite(at) && Math.abs(at - now) < 86_400_000 ? at : now;
}

export const sendHandlers: HandlerArea = (ctx) => ({
  [CMD.pickFiles]: async () => {
    const win = liveMainWindow(ctx);
    if (!win) return [];
    return ctx.desktop.dialogs.showOpenDialog({ parent: win, multiple: true });
  },
  [CMD.pickFolder]: async () => {
    const win = liveMainWindow(ctx);
    if (!win) return [];
    return (await ctx.desktop.dialogs.showFolderDialog({ parent: win })).paths.slice(0, 1);
  },
  [CMD.sendText]: async (arg) => {
    const e = ctx.engine();
    if (!e) return;
    if (!isText(arg?.peerFp) || !isText(arg.text)) throw new CodedError(ERR.badArgument, 'sendText needs a peer fingerprint and a text');
    await e.chat.sendText(arg.peerFp, arg.text);
  },
  [CMD.sendFiles]: async (arg) => {
    const e = ctx.engine();
    if (!e) return;
    if (!isText(arg?.peerFp) || !Array.isArray(arg.filePaths) || !arg.filePaths.every(isText)) {
      throw new CodedError(ERR.badArgument, 'sendFiles needs a peer fingerprint and a list of paths');
    }
    await e.chat.sendFiles(arg.peerFp, arg.filePaths);
  },
  [CMD.sendToMany]: (arg) => {
    const e = ctx.engine();
    if (!e) return;
    const fps = Array.isArray(arg?.peerFps) ? arg.peerFps.filter(isText) : [];
    const paths = Array.isArray(arg?.filePaths) ? arg.filePaths.filter(isText) : [];
    if (fps.length === 0 || (!isText(arg.text) && paths.length === 0)) {
      throw new CodedError(ERR.badArgument, 'sendToMany needs devices and a text or paths');
    }
    const text = isText(arg.text) ? arg.text : undefined;
    const what = text !== undefined ? { text } : { paths };
    // Each device's send reports itself through its messages; this returns once all are queued.
    const sending = e.chat.sendToMany
      ? e.chat.sendToMany(fps, what)
      : Promise.allSettled(fps.map((fp) => (text !== undefined ? e.chat.sendText(fp, text) : e.chat.sendFiles(fp, paths))));
    sending.catch((err: unknown) => console.error('[send] to several failed:', err));
  },
  [CMD.sendImage]: async (arg) => {
    const e = ctx.engine();
    if (!e) return;
    if (!isText(arg?.peerFp) || !(arg.png instanceof Uint8Array))
      throw new CodedError(ERR.badArgument, 'sendImage needs a peer fingerprint and the image bytes');
    const { peerFp, png } = arg;
    const path = sentImagePath(join(ctx.userDataDir, SENT_IMAGES_DIR), t, pasteTime(arg.at, Date.now()), randomUUID());
    const kept = await persistAndSend(dirname(path), basename(path), png, (p) => e.chat.sendFiles(peerFp, [p]));
    // A paste that could not be kept leaves no empty folder behind.
    if (kept === null) await rmdir(dirname(path)).catch(() => undefined);
  },
  [CMD.resendFiles]: (ids) => {
    const chat = ctx.engine()?.chat;
    if (!chat?.resendFailed || !Array.isArray(ids)) return { missing: [], sending: 0 };
    return chat.resendFailed(ids.filter(isText).slice(0, LIST_MAX_LIMIT));
  },
  [CMD.respond]: (arg) => {
    const e = ctx.engine();
    if (!e || !isText(arg?.transferId)) return;
    // A request holds at most MAX_FILES_PER_REQUEST files: a longer list is no answer to one.
    const ids = Array.isArray(arg.messageIds) ? arg.messageIds.filter(isText).slice(0, MAX_FILES_PER_REQUEST) : undefined;
    e.chat.respond(arg.transferId, arg.accept === true, ids);
  },
  [CMD.cancelTransfer]: (id) => {
    const e = ctx.engine();
    if (!e?.cancelTransfer || !isText(id)) return false;
    return e.cancelTransfer(id);
  },
});
