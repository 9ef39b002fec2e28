// A conversation's own history, page by page, the sidebar's list of conversations and read marks;
// taking messages out of the history and forwarding one to another device.
import { stat } from 'node:fs/promises';
import { CMD, EVT } from '../../bridge/channels';
import type { ConversationRequest, ConversationSummary, ForwardResult } from '../../bridge/types';
import { CodedError, ERR } from '../errors';
import { isText, type HandlerArea } from '../handler-table';
import type { MainContext } from '../main-context';
import type { MessageStore } from './message-store';

function conversationRequest(arg: unknown): ConversationRequest | null {
  if (!arg || typeof arg !== 'object') return null;
  const a = arg as Record<string, unknown>;
  if (!isText(a.peerFp)) return null;
  return {
    peerFp: a.peerFp,
    beforeId: isText(a.beforeId) ? a.beforeId : undefined,
    afterId: isText(a.afterId) ? a.afterId : undefined,
    limit: typeof a.limit === 'number' ? a.limit : undefined,
  };
}

/** Every conversation with its newest message and unread count, newest activity first. */
export function conversationSummaries(
  store: Pick<MessageStore, 'conversationPeers' | 'lastMessage' | 'unreadCount' | 'lastAlias'>,
): ConversationSummary[] {
  const out: ConversationSummary[] = [];
  for (const peerFp of store.conversationPeers()) {
    const last = store.lastMessage(peerFp);
    if (!last) continue;
    out.push({ peerFp, last, lastAlias: store.lastAlias(peerFp) ?? last.peerAlias, unread: store.unreadCount(peerFp) });
  }
  return out.sort((a, b) => b.last.createdAt - a.last.createdAt);
}

export const historyHandlers: HandlerArea = (ctx) => ({
  [CMD.listConversation]: (arg) => {
    const req = conversationRequest(arg);
    const store = ctx.store();
    if (!req || !store) return { messages: [], atStart: true, atEnd: true };
    return store.listConversation(req);
  },
  [CMD.listConversations]: () => {
    const store = ctx.store();
    if (!store) return [];
    // Notes and trust of devices that left the list: the device list only carries those it holds.
    const settings = ctx.settings();
    const notes = settings?.getDeviceAliases() ?? {};
    return conversationSummaries(store).map((c) => ({
      ...c,
      ...(Object.prototype.hasOwnProperty.call(notes, c.peerFp) ? { note: notes[c.peerFp] } : {}),
      trusted: settings?.isTrusted(c.peerFp) ?? false,
    }));
  },
  [CMD.markRead]: (arg) => {
    const at = Number(arg?.at);
    if (!isText(arg?.peerFp) || !Number.isFinite(at)) return;
    ctx.store()?.markRead(arg.peerFp, at);
  },
  [CMD.cancelWaiting]: (id) => {
    if (isText(id)) ctx.engine()?.chat.cancelWaiting?.(id);
  },
  [CMD.retryText]: (id) => {
    if (isText(id)) ctx.engine()?.chat.retryText?.(id);
  },
  [CMD.deleteMessage]: (id) => {
    const store = ctx.store();
    if (!isText(id) || !store) return false;
    const [gone] = store.deleteMessages([id]);
    if (!gone) return false;
    ctx.send(EVT.messagesRemoved, { peerFp: gone.peerFp, ids: [gone.id] });
    return true;
  },
  [CMD.clearConversation]: (fp) => {
    const store = ctx.store();
    if (!isText(fp) || !store) return 0;
    const n = store.clearConversation(fp);
    ctx.send(EVT.messagesRemoved, { peerFp: fp, all: true });
    return n;
  },
  [CMD.forwardMessage]: (arg) => {
    if (!isText(arg?.messageId) || !isText(arg.peerFp))
      throw new CodedError(ERR.badArgument, 'forwardMessage needs a message id and a peer');
    return forward(ctx, arg.messageId, arg.peerFp);
  },
});

/** A text goes as a new text; a file message sends the file at its path, while it is still there. */
async function forward(ctx: MainContext, messageId: string, peerFp: string): Promise<ForwardResult> {
  const chat = ctx.engine()?.chat;
  const m = ctx.store()?.get(messageId);
  if (!chat || !m) return { kind: 'gone' };
  // Each send reports itself through its new messages; the answer only says it is on its way.
  const report = (err: unknown) => console.error('[send] forward failed:', err instanceof Error ? err.message : err);
  if (m.type === 'text') {
    if (m.content === null) return { kind: 'gone' };
    chat.sendText(peerFp, m.content).catch(report);
    return { kind: 'sent' };
  }
  // An incoming file that never arrived whole has nothing at its path that is the file.
  const path = m.direction === 'recv' && m.status !== 'done' ? null : m.filePath;
  if (!path || !(await isFile(path))) return { kind: 'missing' };
  chat.sendFiles(peerFp, [path]).catch(report);
  return { kind: 'sent' };
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
