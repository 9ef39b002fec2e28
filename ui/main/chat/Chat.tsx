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
import { CameraIcon, ChevronDownIcon, LockOpenIcon, SendIcon, ShieldCheckIcon } from '../frame/icons';
import { AttachMenu } from '../share/AttachMenu';
import { Bubble } from './Bubble';
import { FolderBubble } from './FolderBubble';
import { groupFolders, isFolderGroup } from './folder-groups';
import { ResendRequest, ResendScope } from '../resend/Resend';
import { canResend, failedRequests, resentSince } from '../resend/resend-rules';
import { pickImageItemIndices } from './paste';
import { PasteStrip, type WaitingImage } from './PasteStrip';
import { shouldAutoScrollOnNewMessage, shouldStickToBottom } from './scroll';
import { IconButton } from '../frame/IconButton';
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
  progress: ReadonlyMap<string, ProgressEntry>;
  /** A message to show in the middle of the stream, marked for a moment (a search result). */
  focus?: { id: string; seq: number } | null;
}

export function Chat({ peer, peerAlias, online, unencrypted = false, trusted = false, messages, progress, focus = null }: ChatProps) {
  const { t } = useI18n();
  const [text, setText] = useState('');
  const [waiting, setWaiting] = useState<WaitingImage[]>([]);
  const [dragging, setDragging] = useState(false);
  const [pinned, setPinned] = useState(true);
  const [newBelow, setNewBelow] = useState(false);
  const stream = useRef<HTMLDivElement>(null);
  const pinnedRef = useRef(true);
  pinnedRef.current = pinned;

  // Where the last jump to the end left the stream. Its scroll event can arrive after the content
  // grew again (an image decoded in between): that echo is no move of the user's and unpins nothing.
  const autoTop = useRef<number | null>(null);
  const toEnd = useCallback(() => {
    const el = stream.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    autoTop.current = el.scrollTop;
  }, []);

  const onScroll = () => {
    const el = stream.current;
    if (!el) return;
    if (autoTop.current !== null && el.scrollTop === autoTop.current && pinnedRef.current) {
      toEnd();
      return;
    }
    autoTop.current = null;
    const stick = shouldStickToBottom(el.scrollTop, el.clientHeight, el.scrollHeight);
    pinnedRef.current = stick;
    setPinned(stick);
    if (stick) setNewBelow(false);
  };

  // Anything that changes inside the stream (a bubble, a bar's width, a thumbnail) keeps a pinned
  // stream at its end; image loads change heights without touching the tree.
  useEffect(() => {
    const el = stream.current;
    if (!el) return;
    const follow = () => {
      if (pinnedRef.current) toEnd();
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
  }, [toEnd]);

  const count = messages.length;
  const newest = count > 0 ? messages[count - 1] : undefined;
  useLayoutEffect(() => {
    if (count === 0) return;
    if (shouldAutoScrollOnNewMessage(newest?.direction, pinnedRef.current)) {
      pinnedRef.current = true;
      setPinned(true);
      setNewBelow(false);
      toEnd();
    } else {
      setNewBelow(true);
    }
    // Only a change in the number of messages decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count]);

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

  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const onDragOver = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    if (!dragging) setDragging(true);
  };
  const onDragLeave = (e: DragEvent) => {
    // Moving between elements inside the stream is no leave.
    const to = e.relatedTarget as Node | null;
    if (to && e.currentTarget.contains(to)) return;
    setDragging(false);
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragging(false);
    const files = e.dataTransfer?.files;
    if (!files || files.length === 0) return;
    window.quillow
      ?.getDroppedPaths(files)
      .then((paths) => (paths.length ? window.quillow.sendFiles({ peerFp: peer, filePaths: paths }) : undefined))
      .catch((err) => reportFailure('[drop]', err));
  };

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
          className={`stream${dragging ? ' dragging' : ''}`}
          data-testid="stream"
          onScroll={onScroll}
          onDragEnter={onDragOver}
          onDragOver={onDragOver}
          onDragLeave={onDragLeave}
          onDrop={onDrop}
        >
          <div className="stream-inner">
            {count === 0 && <div className="stream-empty">{t('chat.noMessages')}</div>}
            <ResendScope>
              <MessageList messages={messages} progress={progress} />
            </ResendScope>
          </div>
        </div>
        {dragging && <div className="drop-hint">{t('chat.dropHint')}</div>}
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
}: {
  messages: UiMessage[];
  progress: ReadonlyMap<string, ProgressEntry>;
}) {
  const resent = useMemo(() => resentSince(messages), [messages]);
  const requests = useMemo(() => failedRequests(messages, resent), [messages, resent]);
  return (
    <>
      {groupFolders(messages).map((item) => {
        if (isFolderGroup(item)) {
          const first = item.members[0];
          const failedIds = item.members.flatMap((m) => requests.get(m.id) ?? []);
          const folder = <FolderBubble key={`folder:${first.id}`} name={item.name} members={item.members} progress={progress} />;
          if (failedIds.length === 0) return folder;
          return [folder, <ResendRequest key={`resend:${first.id}`} ids={failedIds} own={first.direction === 'sent'} />];
        }
        const m = item;
        const failed = requests.get(m.id);
        const bubble = <Bubble key={m.id} message={m} progress={progress.get(m.id)} resendable={canResend(m) && !resent.has(m.id)} />;
        if (!failed) return bubble;
        return [bubble, <ResendRequest key={`resend:${m.id}`} ids={failed} own={m.direction === 'sent'} />];
      })}
    </>
  );
});
