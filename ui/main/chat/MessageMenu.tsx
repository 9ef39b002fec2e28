// A message's own menu: at the pointer on a right click, under the message's small button, or
// from the keyboard (the Menu key, Shift+F10) on the focused message; and what its entries open:
// forwarding to another device, and a short note when something could not be done.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { UiDevice, UiMessage } from '../../../bridge/types';
import type { TextKey } from '../../i18n';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { placeMenu } from '../frame/place-menu';
import { SmallDialog } from '../frame/SmallDialog';
import { MESSAGE_MENU_TEXT, messageMenuEntries, type MessageAction } from './message-menu-rules';
import '../trust/trust.css';
import '../multi/multi.css';
import './message-menu.css';

interface MenuRequest {
  message: UiMessage;
  x: number;
  y: number;
  /** Opened from the keyboard: the first entry takes the focus, and Escape gives it back. */
  keyboard: boolean;
  /** What was selected inside the message when the menu opened: Copy copies that. */
  selected: string;
  /** The element the focus goes back to. */
  from: HTMLElement | null;
}

type Note = { key: TextKey; params?: Record<string, string> };

const menuListeners = new Set<(req: MenuRequest) => void>();
const noteListeners = new Set<(note: Note) => void>();
const actionListeners = new Set<(action: MessageAction, message: UiMessage) => void>();

/** A short note over the conversation (a link that could not be opened). */
export function showMessageNote(note: Note): void {
  for (const l of [...noteListeners]) l(note);
}

function open(req: MenuRequest): void {
  for (const l of [...menuListeners]) l(req);
}

const rowOf = (el: Element | null): HTMLElement | null => el?.closest<HTMLElement>('[data-testid=bubble]') ?? null;

/** The text selected inside the row, or ''. */
function selectionIn(row: HTMLElement | null): string {
  const sel = document.getSelection();
  if (!row || !sel || sel.isCollapsed || !sel.anchorNode || !row.contains(sel.anchorNode)) return '';
  return sel.toString();
}

/**
 * The message's entries below an image's own menu (which copies the image itself): the same
 * actions as the message menu, run by the conversation's host.
 */
export function MessageMenuExtras({ message, onClose }: { message: UiMessage; onClose(): void }) {
  const { t } = useI18n();
  const entries = messageMenuEntries(message).filter((a) => a !== 'copy');
  if (entries.length === 0) return null;
  return (
    <>
      <div className="menu-sep" role="separator" />
      {entries.map((action) => (
        <button
          key={action}
          type="button"
          role="menuitem"
          className={`menu-item${action === 'delete' ? ' menu-item-danger' : ''}`}
          data-action={action}
          onClick={() => {
            onClose();
            for (const l of [...actionListeners]) l(action, message);
          }}
        >
          {t(MESSAGE_MENU_TEXT[action])}
        </button>
      ))}
    </>
  );
}

/** A right click on a message; a part of it with a menu of its own (an image) has prevented it already. */
export function onMessageContextMenu(e: MouseEvent<HTMLElement>, message: UiMessage): void {
  if (e.nativeEvent.defaultPrevented || messageMenuEntries(message).length === 0) return;
  e.preventDefault();
  const row = rowOf(e.currentTarget);
  // Not the pointer's right button: the browser's own menu key, which puts the menu under the message.
  if (e.button !== 2 && row) return openUnder(row, message);
  open({ message, x: e.clientX, y: e.clientY, keyboard: false, selected: selectionIn(row), from: row });
}

function openUnder(row: HTMLElement, message: UiMessage): void {
  const r = (row.querySelector('.bubble') ?? row).getBoundingClientRect();
  open({ message, x: message.direction === 'sent' ? r.right : r.left, y: r.bottom + 2, keyboard: true, selected: '', from: row });
}

/** The Menu key or Shift+F10 on the focused message opens its menu under it. */
export function onMessageKeyDown(e: KeyboardEvent<HTMLElement>, message: UiMessage): void {
  const asks = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey);
  if (!asks || e.target !== e.currentTarget || messageMenuEntries(message).length === 0) return;
  // Handled here, so that the browser sends no right click of its own.
  e.preventDefault();
  openUnder(e.currentTarget, message);
}

/** The small button beside a message that opens its menu; shown while the pointer or the focus is on the message. */
export function MessageMenuButton({ message }: { message: UiMessage }) {
  const { t } = useI18n();
  if (messageMenuEntries(message).length === 0) return null;
  return (
    <button
      type="button"
      className="msg-more"
      data-testid="message-more"
      title={t('msg.more')}
      aria-label={t('msg.more')}
      aria-haspopup="menu"
      // The press would otherwise count as one outside the menu it opens.
      onMouseDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        const r = e.currentTarget.getBoundingClientRect();
        const row = rowOf(e.currentTarget);
        open({ message, x: r.left, y: r.bottom + 2, keyboard: e.detail === 0, selected: selectionIn(row), from: row });
      }}
    >
      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <circle cx="5" cy="12" r="2" fill="currentColor" />
        <circle cx="12" cy="12" r="2" fill="currentColor" />
        <circle cx="19" cy="12" r="2" fill="currentColor" />
      </svg>
    </button>
  );
}

async function run(action: MessageAction, req: MenuRequest, show: (n: Note) => void, forward: (m: UiMessage) => void): Promise<void> {
  const api = window.quillow;
  const m = req.message;
  switch (action) {
    case 'copy':
      if (m.type === 'text') return navigator.clipboard.writeText(req.selected || (m.content ?? ''));
      return api?.copyImage(m.id);
    case 'retry':
      return api?.retryText(m.id);
    case 'forward':
      return forward(m);
    case 'showInFolder': {
      const r = await api?.revealFile(m.id);
      if (r?.kind === 'missing') show({ key: 'msg.fileMissing' });
      else if (r?.kind === 'noFileManager') show({ key: 'downloads.noFileManager', params: { folder: r.folder } });
      return;
    }
    case 'delete':
      await api?.deleteMessage(m.id);
      return;
  }
}

/** The conversation's one message menu, its forward dialog and its note. */
export function MessageMenuHost() {
  const [req, setReq] = useState<{ req: MenuRequest; seq: number } | null>(null);
  const [forwarding, setForwarding] = useState<UiMessage | null>(null);
  const [note, setNote] = useState<{ note: Note; seq: number } | null>(null);
  const show = (n: Note) => setNote((cur) => ({ note: n, seq: (cur?.seq ?? 0) + 1 }));
  useEffect(() => {
    const take = (r: MenuRequest) => setReq((cur) => ({ req: r, seq: (cur?.seq ?? 0) + 1 }));
    const act = (action: MessageAction, message: UiMessage) =>
      run(action, { message, x: 0, y: 0, keyboard: false, selected: '', from: null }, show, setForwarding).catch((err) =>
        reportFailure('[history]', err),
      );
    menuListeners.add(take);
    noteListeners.add(show);
    actionListeners.add(act);
    return () => {
      menuListeners.delete(take);
      noteListeners.delete(show);
      actionListeners.delete(act);
    };
  }, []);
  useEffect(() => {
    if (!note) return;
    const timer = setTimeout(() => setNote(null), 6000);
    return () => clearTimeout(timer);
  }, [note]);
  return (
    <>
      {req && (
        <MenuAt
          key={`menu:${req.seq}`}
          req={req.req}
          onClose={(back) => {
            setReq(null);
            if (back) req.req.from?.focus({ preventScroll: true });
          }}
          onRun={(action) =>
            run(action, req.req, show, setForwarding).catch((err) => reportFailure(action === 'retry' ? '[send]' : '[history]', err))
          }
        />
      )}
      {forwarding && (
        <ForwardDialog
          message={forwarding}
          onDone={(n) => {
            setForwarding(null);
            if (n) show(n);
          }}
        />
      )}
      {note && <NoteView key={`note:${note.seq}`} note={note.note} onClose={() => setNote(null)} />}
    </>
  );
}

function NoteView({ note, onClose }: { note: Note; onClose(): void }) {
  const { t } = useI18n();
  const text = t(note.key, note.params);
  return (
    <div className="failure-note msg-note" role="status" data-testid="message-note" data-key={note.key}>
      <span>
        {text}
        {note.key === 'downloads.noFileManager' && note.params?.folder ? ` ${note.params.folder}` : ''}
      </span>
      <button type="button" className="failure-note-close" aria-label={t('error.dismiss')} onClick={onClose}>
        ×
      </button>
    </div>
  );
}

function MenuAt({ req, onClose, onRun }: { req: MenuRequest; onClose(back: boolean): void; onRun(a: MessageAction): void }) {
  const { t } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const close = useRef(onClose);
  close.current = onClose;
  const keys = req.keyboard;
  const entries = messageMenuEntries(req.message);

  useLayoutEffect(() => {
    const r = ref.current?.getBoundingClientRect();
    if (!r) return;
    setPos(placeMenu(req.x, req.y, { width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [req]);
  // Once placed: a menu still hidden while it is measured takes no focus.
  const placed = pos !== null;
  useLayoutEffect(() => {
    if (placed && req.keyboard) ref.current?.querySelector<HTMLElement>('[role=menuitem]')?.focus({ preventScroll: true });
  }, [placed, req.keyboard]);

  // The dismiss rules of the app's other menus: a press outside, Escape, a scroll, the window
  // losing the focus or changing size.
  useEffect(() => {
    const outside = (e: Event) => {
      if (!ref.current?.contains(e.target as Node)) close.current(false);
    };
    const key = (e: globalThis.KeyboardEvent) => {
      // The keys go back to the message when they opened the menu; a pointer's menu leaves them be.
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close.current(keys);
      } else if (e.key === 'Tab') {
        e.preventDefault();
        close.current(keys);
      }
    };
    const gone = () => close.current(false);
    document.addEventListener('mousedown', outside, true);
    document.addEventListener('keydown', key, true);
    document.addEventListener('scroll', gone, true);
    window.addEventListener('blur', gone);
    window.addEventListener('resize', gone);
    return () => {
      document.removeEventListener('mousedown', outside, true);
      document.removeEventListener('keydown', key, true);
      document.removeEventListener('scroll', gone, true);
      window.removeEventListener('blur', gone);
      window.removeEventListener('resize', gone);
    };
  }, []);

  // Up and Down move through the entries, round at the ends; Home and End go to the first and last.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role=menuitem]') ?? [])];
    const i = items.indexOf(document.activeElement as HTMLElement);
    const to =
      e.key === 'ArrowDown'
        ? (i + 1) % items.length
        : e.key === 'ArrowUp'
          ? (i <= 0 ? items.length : i) - 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? items.length - 1
              : null;
    if (to === null || items.length === 0) return;
    e.preventDefault();
    items[to].focus();
  };

  return createPortal(
    <div
      ref={ref}
      className="menu"
      role="menu"
      data-testid="message-menu"
      data-id={req.message.id}
      style={{ left: pos?.left ?? req.x, top: pos?.top ?? req.y, visibility: pos ? 'visible' : 'hidden' }}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={onKeyDown}
    >
      {entries.map((action) => (
        <button
          key={action}
          type="button"
          role="menuitem"
          className={`menu-item${action === 'delete' ? ' menu-item-danger' : ''}`}
          data-action={action}
          // A selection in the message stays while the menu is used.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            close.current(req.keyboard && action !== 'forward');
            onRun(action);
          }}
        >
          {t(MESSAGE_MENU_TEXT[action])}
        </button>
      ))}
    </div>,
    document.body,
  );
}

/** The devices a message can go to: those online now, but the conversation's own. */
export function forwardTargets(devices: readonly UiDevice[], from: string): UiDevice[] {
  return devices.filter((d) => d.status === 'online' && d.info.fingerprint !== from);
}

function ForwardDialog({ message, onDone }: { message: UiMessage; onDone(note: Note | null): void }) {
  const { t } = useI18n();
  const [devices, setDevices] = useState<UiDevice[] | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    const api = window.quillow;
    if (!api) return;
    let live = true;
    api
      .listDevices()
      .then((list) => live && setDevices(list))
      .catch(() => live && setDevices([]));
    const off = api.onDevicesUpdated((list) => setDevices(list));
    return () => {
      live = false;
      off();
    };
  }, []);
  const targets = forwardTargets(devices ?? [], message.peerFp);
  const send = (d: UiDevice) => {
    if (busy) return;
    setBusy(true);
    window.quillow
      .forwardMessage({ messageId: message.id, peerFp: d.info.fingerprint })
      .then((r) =>
        onDone(
          r.kind === 'sent'
            ? { key: 'msg.forwarded', params: { name: d.info.alias } }
            : { key: r.kind === 'missing' ? 'msg.fileMissing' : 'msg.gone' },
        ),
      )
      .catch((err) => {
        reportFailure('[send]', err);
        onDone(null);
      });
  };
  return (
    <SmallDialog name="forward" className="msg-dialog" title={t('msg.forwardTitle')} onClose={() => onDone(null)}>
      <div className="trust-body">
        {devices !== null && targets.length === 0 && <p className="trust-text">{t('msg.forwardNone')}</p>}
        <div className="many-list" role="group" aria-labelledby="forward-title">
          {targets.map((d) => (
            <button
              key={d.info.fingerprint}
              type="button"
              className="many-row forward-row"
              data-testid="forward-device"
              data-fp={d.info.fingerprint}
              disabled={busy}
              onClick={() => send(d)}
            >
              <span className="ellipsis">{d.info.alias}</span>
              {d.info.deviceModel && <span className="forward-model ellipsis">{d.info.deviceModel}</span>}
            </button>
          ))}
        </div>
      </div>
      <div className="trust-buttons">
        <button type="button" className="btn" data-testid="forward-cancel" onClick={() => onDone(null)}>
          {t('common.cancel')}
        </button>
      </div>
    </SmallDialog>
  );
}
