// The open conversation's window of history: its newest page first, older pages as the user scrolls
// up, newer ones when it was opened further back (at a search result) and scrolled down again.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MessagesRemoved, UiMessage } from '../../../bridge/types';
import { reportFailure } from '../frame/FailureNote';
import { EMPTY_WINDOW, withLive, withNewer, withOlder, type ConversationWindow } from './history-rules';

/** Messages fetched on either side of a search result that the conversation opens at. */
export const AROUND_OLDER = 60;
export const AROUND_NEWER = 120;

export interface Conversation {
  window: ConversationWindow;
  /** The page of older history is on its way. */
  loadingOlder: boolean;
  loadOlder(): void;
  loadNewer(): void;
  /** Back to the newest page (the view was opened further back). */
  loadLatest(): void;
  /** Opens `peer`'s conversation around this message. */
  openAt(message: UiMessage): void;
  /** A live message from the core; ignored unless it is of the open conversation. */
  onLive(message: UiMessage): void;
  /** Messages left the history; a cleared conversation is read anew (what is on its way stays). */
  onRemoved(removed: MessagesRemoved): void;
}

export function useConversation(peer: string | null): Conversation {
  const [win, setWin] = useState<ConversationWindow>(EMPTY_WINDOW);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const winRef = useRef(win);
  winRef.current = win;
  // Every new start (another peer, a jump) outdates the answers still on their way.
  const gen = useRef(0);
  const busy = useRef({ older: false, newer: false });
  const peerRef = useRef(peer);
  peerRef.current = peer;
  const target = useRef<UiMessage | null>(null);

  const start = useCallback((fp: string, at: UiMessage | null) => {
    const g = ++gen.current;
    busy.current = { older: false, newer: false };
    setLoadingOlder(false);
    setWin(EMPTY_WINDOW);
    const api = window.quillow;
    if (!api) return;
    const done = (next: ConversationWindow) => {
      if (g === gen.current) setWin(next);
    };
    const fail = (err: unknown) => {
      if (g === gen.current) reportFailure('[history]', err);
    };
    if (!at) {
      api
        .listConversation({ peerFp: fp })
        .then((p) => done({ messages: p.messages, atStart: p.atStart, atEnd: p.atEnd }))
        .catch(fail);
      return;
    }
    Promise.all([
      api.listConversation({ peerFp: fp, beforeId: at.id, limit: AROUND_OLDER }),
      api.listConversation({ peerFp: fp, afterId: at.id, limit: AROUND_NEWER }),
    ])
      .then(([older, newer]) => done({ messages: [...older.messages, at, ...newer.messages], atStart: older.atStart, atEnd: newer.atEnd }))
      .catch(fail);
  }, []);

  useEffect(() => {
    const at = target.current && target.current.peerFp === peer ? target.current : null;
    target.current = null;
    if (peer) start(peer, at);
    else {
      gen.current++;
      setWin(EMPTY_WINDOW);
    }
  }, [peer, start]);

  const loadOlder = useCallback(() => {
    const w = winRef.current;
    const fp = peerRef.current;
    if (!fp || busy.current.older || w.atStart || w.messages.length === 0) return;
    const g = gen.current;
    busy.current.older = true;
    setLoadingOlder(true);
    window.quillow
      ?.listConversation({ peerFp: fp, beforeId: w.messages[0].id })
      .then((page) => {
        if (g === gen.current) setWin((cur) => withOlder(cur, page));
      })
      .catch((err) => reportFailure('[history]', err))
      .finally(() => {
        if (g !== gen.current) return;
        busy.current.older = false;
        setLoadingOlder(false);
      });
  }, []);

  const loadNewer = useCallback(() => {
    const w = winRef.current;
    const fp = peerRef.current;
    if (!fp || busy.current.newer || w.atEnd || w.messages.length === 0) return;
    const g = gen.current;
    busy.current.newer = true;
    window.quillow
      ?.listConversation({ peerFp: fp, afterId: w.messages[w.messages.length - 1].id })
      .then((page) => {
        if (g === gen.current) setWin((cur) => withNewer(cur, page));
      })
      .catch((err) => reportFailure('[history]', err))
      .finally(() => {
        if (g === gen.current) busy.current.newer = false;
      });
  }, []);

  const loadLatest = useCallback(() => {
    if (peerRef.current) start(peerRef.current, null);
  }, [start]);

  const openAt = useCallback(
    (m: UiMessage) => {
      // The same conversation is restarted here; another one starts when the peer changes.
      if (peerRef.current === m.peerFp) start(m.peerFp, m);
      else target.current = m;
    },
    [start],
  );

  const onLive = useCallback((m: UiMessage) => {
    if (m.peerFp === peerRef.current) setWin((cur) => withLive(cur, m));
  }, []);

  const onRemoved = useCallback(
    (r: MessagesRemoved) => {
      if (r.peerFp !== peerRef.current) return;
      if ('all' in r) return start(r.peerFp, null);
      const gone = new Set(r.ids);
      setWin((cur) => ({ ...cur, messages: cur.messages.filter((m) => !gone.has(m.id)) }));
    },
    [start],
  );

  return { window: win, loadingOlder, loadOlder, loadNewer, loadLatest, openAt, onLive, onRemoved };
}
