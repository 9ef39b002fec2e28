// The conversation with one device: header, message stream, composer. Built afresh per peer.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import type { UiMessage } from '../../../bridge/types';
import type { ProgressEntry } from '../frame/client-state';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { hasFiles, useFileDrop } from '../frame/use-file-drop';
import { CameraIcon, ChevronDownIcon, LockOpenIcon, SendIcon, ShieldCheckIcon } from '../frame/icons';
import { AttachMenu } from '../share/AttachMenu';
import { Bubble } from './Bubble';
import { FolderBubble } from './FolderBubble';
import { groupFolders, isFolderGroup, type FolderGroup } from './folder-groups';
import { RequestCard } from './RequestCard';
import { requestGroups } from './request-summary';
import { ResendRequest, ResendScope } from '../resend/Resend';
import { canResend, failedRequests, resentSince } from '../resend/resend-rules';
import { pickImageItemIndices } from './paste';
import { PasteStrip, type WaitingImage } from './PasteStrip';
import { LOAD_AHEAD_PX, shouldAutoScrollOnNewMessage, shouldLoadNewer, shouldLoadOlder, shouldStickToBottom } from './scroll';
import { dayWord, layoutStream, regionalLocale, separatorDate } from './history-rules';
import { canRetryText, isWaiting, statusLabel } from './message-status';
import { IconButton } from '../frame/IconButton';
import { useMessageKeys } from './message-keys';
import { MessageMenuHost } from './MessageMenu';
import './chat.css';
import '../trust/trust.css';

export interface ChatProps {
  peer: string;
  peerAlias: string;
  online: boolean;
  /** The peer speaks plain HTTP: what is exchanged here travels unencrypted. */
  unencrypted?: boolean;
  /** The user trusts the device: its files come in without a question. */
  trusted?: boolean;
  messages: UiMessage[];
  /** The messages reach the conversation's first one. */
  atStart?: boolean;
  /** The messages reach the newest one; false when opened further back. */
  atEnd?: boolean;
  loadingOlder?: boolean;
  onOlder?: () => void;
  onNewer?: () => void;
  /** Brings the newest page back when the view was opened further back. */
  onLatest?: () => void;
  progress: ReadonlyMap<string, ProgressEntry>;
  /** A message to show in the middle of the stream, marked for a moment (a search result). */
  focus?: { id: string; seq: number } | null;
  /** Each new value puts the keyboard in the composer (the conversation was opened, not stepped to). */
  focusComposer?: number | null;
  /** Escape in the composer: the keyboard goes back to the device list. */
  onEscape?: () => void;
}

const noop = () => {};

export function Chat({
  peer,
  peerAlias,
  online,
  unencrypted = false,
  trusted = false,
  messages,
  atStart = true,
  atEnd = true,
  loadingOlder = false,
  onOlder = noop,
  onNewer = noop,
  onLatest = noop,
  progress,
  focus = null,
  focusComposer = null,
  onEscape = noop,
}: ChatProps) {
  const { t, lang } = useI18n();
  const locale = useMemo(() => regionalLocale(lang, typeof navigator === 'undefined' ? [] : (navigator.languages ?? [])), [lang]);
  const [text, setText] = useState('');
  const [waiting, setWaiting] = useState<WaitingImage[]>([]);
  const [pinned, setPinned] = useState(true);
  const [newBelow, setNewBelow] = useState(false);
  const stream = useRef<HTMLDivElement>(null);
  const composer = useRef<HTMLTextAreaElement>(null);
  const onStreamKey = useMessageKeys(stream);
  useEffect(() => {
    if (focusComposer !== null) composer.current?.focus();
  }, [focusComposer]);
  const pinnedRef = useRef(true);
  pinnedRef.current = pinned;
  const ends = useRef({ atStart, atEnd, onOlder, onNewer });
  ends.current = { atStart, atEnd, onOlder, onNewer };

  // Where the last jump to the end left the stream. Its scroll event can arrive after the content
  // grew again (an image decoded in between): that echo is no move of the user's and unpins nothing.
  const autoTop = useRef<number | null>(null);
  const toEnd = useCallback(() => {
    const el = stream.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    autoTop.current = el.scrollTop;
  }, []);

  // The message at the top of the view and how far below the stream's top edge it sits. While the
  // stream is not pinned, whatever changes above it (an older page going in, rows drawn for the
  // first time at their real height) moves the stream by as much, so the user's place stays put.
  const anchor = useRef<{ id: string; offset: number } | null>(null);
  const remember = useCallback(() => {
    const el = stream.current;
    if (!el || pinnedRef.current) {
      anchor.current = null;
      return;
    }
    const row = firstVisibleRow(el);
    anchor.current = row ? { id: row.dataset.id ?? '', offset: row.getBoundingClientRect().top - el.getBoundingClientRect().top } : null;
  }, []);
  const restore = useCallback(() => {
    const el = stream.current;
    const a = anchor.current;
    if (!el || !a || pinnedRef.current) return;
    const row = rowById(el, a.id);
    if (!row) return;
    const delta = row.getBoundingClientRect().top - el.getBoundingClientRect().top - a.offset;
    if (Math.abs(delta) >= 1) el.scrollTop += delta;
  }, []);

  const onScroll = () => {
    const el = stream.current;
    if (!el) return;
    if (autoTop.current !== null && el.scrollTop === autoTop.current && pinnedRef.current) {
      toEnd();
      return;
    }
    autoTop.current = null;
    if (shouldLoadOlder(el.scrollTop, atStart)) onOlder();
    const atBottom = shouldStickToBottom(el.scrollTop, el.clientHeight, el.scrollHeight);
    if (!atEnd && shouldLoadNewer(el.scrollTop, el.clientHeight, el.scrollHeight)) onNewer();
    // Only the real end of the conversation pins: a window opened further back never follows.
    const stick = atBottom && atEnd;
    pinnedRef.current = stick;
    setPinned(stick);
    if (stick) setNewBelow(false);
    remember();
  };

  // Anything that changes inside the stream (a bubble, a bar's width, a thumbnail) keeps a pinned
  // stream at its end; image loads change heights without touching the tree.
  useEffect(() => {
    const el = stream.current;
    if (!el) return;
    const follow = () => {
      if (pinnedRef.current) toEnd();
      else restore();
    };
    const mo = new MutationObserver(follow);
    mo.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    el.addEventListener('load', follow, true);
    // Heights also change without a mutation (fonts arriving, an image decoding).
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(follow) : null;
    if (el.firstElementChild) ro?.observe(el.firstElementChild);
    return () => {
      mo.disconnect();
      ro?.disconnect();
      el.removeEventListener('load', follow, true);
    };
  }, [toEnd, restore]);

  const count = messages.length;
  const newest = count > 0 ? messages[count - 1] : undefined;
  const firstId = count > 0 ? messages[0].id : undefined;

  // An older page goes in above the message the user looks at: it stays where it was, before the
  // page is drawn.
  useLayoutEffect(() => restore(), [firstId, restore]);

  // A short page leaves no room to scroll: the next older one comes at once.
  useEffect(() => {
    const el = stream.current;
    if (el && !atStart && count > 0 && el.scrollHeight <= el.clientHeight + LOAD_AHEAD_PX) onOlder();
  }, [count, atStart, onOlder]);

  useLayoutEffect(() => {
    if (count === 0) return;
    // Pages fetched while the view is away from the newest end are no new messages.
    if (!atEnd) return;
    if (shouldAutoScrollOnNewMessage(newest?.direction, pinnedRef.current)) {
      pinnedRef.current = true;
      setPinned(true);
      setNewBelow(false);
      toEnd();
    } else {
      setNewBelow(true);
    }
    // Only a change of the newest message decides: older pages coming in above change nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newest?.id]);

  // After the first jump to the end, which this follows: the stream stays where the message is.
  const shown = useRef(0);
  useEffect(() => {
    if (!focus || focus.seq === shown.current) return;
    const el = Array.from(stream.current?.querySelectorAll<HTMLElement>('[data-id]') ?? []).find((e) => e.dataset.id === focus.id);
    if (!el) return;
    shown.current = focus.seq;
    pinnedRef.current = false;
    setPinned(false);
    autoTop.current = null;
    el.scrollIntoView({ block: 'center' });
    el.classList.add('bubble-found');
    // The mark fades on its own, whatever re-renders meanwhile.
    setTimeout(() => el.classList.remove('bubble-found'), 1600);
  }, [focus, count]);

  const jump = () => {
    if (!atEnd) {
      // Opened further back: the newest page replaces the window, and the stream follows it.
      pinnedRef.current = true;
      setPinned(true);
      setNewBelow(false);
      onLatest();
      return;
    }
    pinnedRef.current = true;
    setPinned(true);
    setNewBelow(false);
    const el = stream.current;
    // A script's smooth scroll ignores the style sheet: reduced motion is asked here.
    const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    el?.scrollTo({ top: el.scrollHeight, behavior: still ? 'auto' : 'smooth' });
  };

  // The thumbnail is a data address: the page's requests are all decided by the host, which answers
  // no blob: address.
  const seq = useRef(0);
  const addWaiting = (img: Omit<WaitingImage, 'key' | 'url'>, file: Blob) => {
    const key = `w${++seq.current}`;
    setWaiting((list) => [...list, { ...img, key, url: '' }]);
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      setWaiting((list) => list.map((w) => (w.key === key ? { ...w, url } : w)));
    };
    reader.onerror = () => reportFailure('[paste]', reader.error);
    reader.readAsDataURL(file);
  };
  const removeWaiting = (key: string) => setWaiting((list) => list.filter((w) => w.key !== key));

  const sendWaiting = (list: readonly WaitingImage[]) => {
    for (const img of list) {
      if (img.path) {
        window.quillow?.sendFiles({ peerFp: peer, filePaths: [img.path] }).catch((err) => reportFailure('[paste]', err));
        continue;
      }
      img.blob
        ?.arrayBuffer()
        .then((buf) => window.quillow.sendImage({ peerFp: peer, png: new Uint8Array(buf), at: img.at }))
        .catch((err) => reportFailure('[paste]', err));
    }
  };

  const send = () => {
    const trimmed = text.trim();
    if (!trimmed && waiting.length === 0) return;
    if (waiting.length > 0) {
      sendWaiting(waiting);
      setWaiting([]);
    }
    if (!trimmed) return;
    setText('');
    window.quillow?.sendText({ peerFp: peer, text: trimmed }).catch((e) => reportFailure('[send]', e));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Escape' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onEscape();
      return;
    }
    if (e.key !== 'Enter' || e.shiftKey) return;
    // Enter that ends an input method's composition only ends it.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send();
  };

  // A pasted image waits above the field, named for a person, until the user sends it.
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const items = Array.from(e.clipboardData?.items ?? []);
    const picked = pickImageItemIndices(items);
    if (picked.length === 0) return;
    e.preventDefault();
    const at = Date.now();
    for (const i of picked) {
      const file = items[i].getAsFile();
      if (file) addWaiting({ name: null, blob: file, at }, file);
    }
  };

  // Dropped on the composer, images wait like pasted ones (under their own names); other files go at once.
  const onComposerDrop = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    const files = Array.from(e.dataTransfer?.files ?? []);
    const others: File[] = [];
    for (const file of files) {
      if (!file.type.startsWith('image/')) {
        others.push(file);
        continue;
      }
      window.quillow
        ?.getDroppedPaths([file])
        .then(([path]) => path && addWaiting({ name: file.name, path, at: Date.now() }, file))
        .catch((err) => reportFailure('[drop]', err));
    }
    if (others.length === 0) return;
    window.quillow
      ?.getDroppedPaths(others)
      .then((paths) => (paths.length ? window.quillow.sendFiles({ peerFp: peer, filePaths: paths }) : undefined))
      .catch((err) => reportFailure('[drop]', err));
  };
  const onComposerDragOver = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
  };

  const drop = useFileDrop((paths) => (paths.length ? window.quillow.sendFiles({ peerFp: peer, filePaths: paths }) : undefined), '[drop]');

  const pickAndSend = () => {
    window.quillow
      ?.pickFiles()
      .then((paths) => (paths.length ? window.quillow.sendFiles({ peerFp: peer, filePaths: paths }) : undefined))
      .catch((err) => reportFailure('[send]', err));
  };

  const pickFolderAndSend = () => {
    window.quillow
      ?.pickFolder()
      .then((paths) => (paths.length ? window.quillow.sendFiles({ peerFp: peer, filePaths: paths }) : undefined))
      .catch((err) => reportFailure('[send]', err));
  };

  const canSend = text.trim() !== '' || waiting.length > 0;

  return (
    <section className="chat" data-testid="chat" data-peer={peer}>
      <header className="chat-head">
        <span className="chat-title ellipsis" data-testid="chat-title" title={peerAlias}>
          {peerAlias}
        </span>
        {unencrypted && (
          <span className="tag tag-warn" data-testid="unencrypted-tag" title={t('sidebar.ctxUnencrypted')}>
            <LockOpenIcon size={11} />
            {t('sidebar.unencrypted')}
          </span>
        )}
        {trusted && (
          <span className="tag tag-trusted" data-testid="trusted-tag" title={t('trust.trustedNote')}>
            <ShieldCheckIcon size={11} />
            {t('sidebar.trusted')}
          </span>
        )}
        {!online && (
          <span className="tag" data-testid="offline-tag">
            {t('chat.offlineTag')}
          </span>
        )}
      </header>
      <div className="chat-body">
        <div
          ref={stream}
          className={`stream${drop.dragging ? ' dragging' : ''}`}
          data-testid="stream"
          // One stop for Tab: Up/Down step through the messages, Page Up/Down scroll.
          tabIndex={0}
          onKeyDown={onStreamKey}
          onScroll={onScroll}
          {...drop.handlers}
        >
          <div className="stream-inner">
            {count === 0 && atStart && <div className="stream-empty">{t('chat.noMessages')}</div>}
            {count > 0 && atStart && (
              <div className="history-start" data-testid="history-start">
                {t('chat.historyStart', { name: peerAlias })}
              </div>
            )}
            {count > 0 && !atStart && (
              <div className="history-more" data-testid="history-more" aria-live="polite">
                {loadingOlder ? t('chat.loadingOlder') : ''}
              </div>
            )}
            <ResendScope>
              <MessageList messages={messages} progress={progress} locale={locale} trusted={trusted} />
            </ResendScope>
          </div>
        </div>
        {drop.dragging && <div className="drop-hint">{t('chat.dropHint')}</div>}
        <MessageMenuHost />
        {!pinned && (
          <IconButton className="jump" data-testid="jump" label={t('chat.jumpToLatest')} onClick={jump}>
            <ChevronDownIcon size={18} />
            {newBelow && <span className="jump-dot" data-testid="jump-dot" />}
          </IconButton>
        )}
      </div>
      <PasteStrip images={waiting} onRemove={removeWaiting} />
      <div className="composer" onDragOver={onComposerDragOver} onDrop={onComposerDrop}>
        <IconButton
          className="icon-btn"
          data-testid="shot-button"
          label={t('chat.captureTitle')}
          onClick={() => window.quillow?.beginShot().catch((e) => console.error('[shot]', e))}
        >
          <CameraIcon size={18} />
        </IconButton>
        <AttachMenu onSendFiles={pickAndSend} onSendFolder={pickFolderAndSend} />
        <textarea
          ref={composer}
          className="composer-input"
          data-testid="composer"
          rows={1}
          value={text}
          placeholder={t('chat.inputPlaceholder')}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <button type="button" className="icon-btn send-btn" data-testid="send-button" disabled={!canSend} onClick={send}>
          <SendIcon size={18} />
        </button>
      </div>
    </section>
  );
}

// Bubbles redraw only when their own message or progress entry changes.
const MessageList = memo(function MessageList({
  messages,
  progress,
  locale,
  trusted = false,
}: {
  messages: UiMessage[];
  progress: ReadonlyMap<string, ProgressEntry>;
  locale: string;
  trusted?: boolean;
}) {
  const { t } = useI18n();
  const resent = useMemo(() => resentSince(messages), [messages]);
  const requests = useMemo(() => failedRequests(messages, resent), [messages, resent]);
  const items = useMemo(() => layoutStream(messages, (m) => statusLabel(t, m)), [messages, t]);
  const folderOf = useMemo(() => {
    const map = new Map<string, FolderGroup>();
    for (const item of groupFolders(messages)) if (isFolderGroup(item)) for (const m of item.members) map.set(m.id, item);
    return map;
  }, [messages]);
  const requestOf = useMemo(() => requestGroups(messages), [messages]);
  const now = Date.now();
  return (
    <>
      {items.map(({ message: m, newDay, groupStart, groupEnd, showMeta }) => {
        // A folder's files show as one entry, at the place of its first file.
        const group = folderOf.get(m.id);
        if (group) {
          if (group.members[0] !== m) return null;
          const failedIds = group.members.flatMap((g) => requests.get(g.id) ?? []);
          const out = [];
          if (newDay) out.push(<DaySeparator key={`day:${m.id}`} at={m.createdAt} now={now} locale={locale} />);
          out.push(<FolderBubble key={`folder:${m.id}`} name={group.name} members={group.members} progress={progress} />);
          if (failedIds.length > 0) out.push(<ResendRequest key={`resend:${m.id}`} ids={failedIds} own={m.direction === 'sent'} />);
          return out;
        }
        // A request of several files shows as one card, at the place of its first file.
        const request = requestOf.get(m.id);
        if (request) {
          if (request.members[0] !== m) return null;
          const card = (
            <RequestCard
              key={`request:${m.id}`}
              transferId={request.transferId}
              members={request.members}
              progress={progress}
              trusted={trusted}
            />
          );
          return newDay ? [<DaySeparator key={`day:${m.id}`} at={m.createdAt} now={now} locale={locale} />, card] : [card];
        }
        const failed = requests.get(m.id);
        const out = [];
        if (newDay) out.push(<DaySeparator key={`day:${m.id}`} at={m.createdAt} now={now} locale={locale} />);
        out.push(
          <Bubble
            key={m.id}
            message={m}
            progress={progress.get(m.id)}
            resendable={canResend(m) && !resent.has(m.id)}
            // Each waiting or retryable text keeps its own line, with its own button.
            showMeta={showMeta || !!failed || isWaiting(m) || canRetryText(m)}
            groupStart={groupStart}
            groupEnd={groupEnd}
            locale={locale}
            trusted={trusted}
          />,
        );
        if (failed) out.push(<ResendRequest key={`resend:${m.id}`} ids={failed} own={m.direction === 'sent'} />);
        return out;
      })}
    </>
  );
});

/**
 * The first message row that starts inside the view: rows above it, the one cut by the top edge
 * included, may still change height (drawn for the first time), and that must not move it.
 */
function firstVisibleRow(el: HTMLElement): HTMLElement | null {
  const rows = el.querySelectorAll<HTMLElement>('[data-testid=bubble]');
  const top = el.getBoundingClientRect().top;
  let lo = 0;
  let hi = rows.length - 1;
  let found: HTMLElement | null = null;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].getBoundingClientRect().top >= top) {
      found = rows[mid];
      hi = mid - 1;
    } else lo = mid + 1;
  }
  // One row taller than the view: the one that covers its top.
  return found ?? (rows.length > 0 ? rows[rows.length - 1] : null);
}

function rowById(el: HTMLElement, id: string): HTMLElement | null {
  for (const row of el.querySelectorAll<HTMLElement>('[data-testid=bubble]')) if (row.dataset.id === id) return row;
  return null;
}

function DaySeparator({ at, now, locale }: { at: number; now: number; locale: string }) {
  const { t } = useI18n();
  const word = dayWord(at, now);
  const label = word === 'today' ? t('chat.day.today') : word === 'yesterday' ? t('chat.day.yesterday') : separatorDate(at, now, locale);
  return (
    <div className="day-sep" data-testid="day-sep" role="separator" aria-label={label}>
      <span>{label}</span>
    </div>
  );
}
