// A conversation's own history, page by page, the sidebar's list of conversations and read marks.
import { CMD } from '../../bridge/channels';
import type { ConversationRequest, ConversationSummary } from '../../bridge/types';
import { isText, type HandlerArea } from '../handler-table';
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
});
