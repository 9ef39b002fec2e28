// The left column: brand with theme and settings buttons, this device, received files, and the
// devices in online and offline groups. It keeps only its menu and the note being edited.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import type { IdentityRecord, ThemePref, UiDevice } from '../../../bridge/types';
import type { View } from '../frame/client-state';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { InboxIcon, LockOpenIcon, MoonIcon, SendIcon, SettingsIcon, SunIcon, SunMoonIcon } from '../frame/icons';
import { ClearChatDialog } from './ClearChatDialog';
import { DeviceContextMenu } from './DeviceContextMenu';
import {
  badgeText,
  clampSidebarWidth,
  deviceSubline,
  isUnencrypted,
  previewText,
  sidebarSections,
  type KnownConversation,
} from './device-groups';
import { stepDevice } from './device-keys';
import { dayWord, regionalLocale } from '../chat/history-rules';
import { fmtTime } from '../format/format';
import { TrustedMark } from '../trust/TrustMarks';
import { IconButton } from '../frame/IconButton';
import './sidebar.css';

/**
 * Lays out the device list and turns clicks, keys and drags into callbacks to the parent or calls
 * on `window.quillow`. Devices, the picked peer and unread counts come in as props; filter, width,
 * open menu and note edit are state here. `sidebarSections` splits the devices into two groups,
 * `row` binds a fingerprint to the handlers of each, and `DeviceRow` draws it. Bridge answers and
 * window key presses arrive outside a render, so refs refreshed on each render give them the
 * current edit and order.
 */
export interface SidebarProps {
  identity: IdentityRecord | null;
  devices: UiDevice[];
  /**
   * The fingerprint of the picked device; its row is marked as selected while `view` is 'chat'.
   */
  peer: string | null;
  view: View;
  /**
   * Counts by fingerprint; a device without an entry counts as zero.
   */
  unread: ReadonlyMap<string, number>;
  themePref: ThemePref;
  onCycleTheme(): void;
  /** `stay`: the keyboard moved through the list, which keeps the focus; otherwise it goes to the composer. */
  onPick(fp: string, stay?: boolean): void;
  onShowDownloads(): void;
  onOpenSettings(): void;
  /** Opens the settings at this device's name. */
  onEditSelf?(): void;
  /** Shows the safety code of a device, from its menu. */
  onSafetyCode?(fp: string): void;
  /** Opens sending one message to several devices. */
  onSendToMany?(): void;
  /** The conversations of the history: their devices are listed by latest activity, with a preview. */
  known?: ReadonlyMap<string, KnownConversation>;
}

/** Where the page keeps the sidebar's width between runs. */
export const WIDTH_KEY = 'quillow.sidebarWidth';
/**
 * One shared empty map, so that a missing `known` keeps the same identity between renders. A new
 * map each time would defeat the memo around `sidebarSections`.
 */
const NO_KNOWN: ReadonlyMap<string, KnownConversation> = new Map();

/**
 * Reading storage can throw where the page may not use it. That case and a missing entry both hand
 * `undefined` to the clamp, so they give the same width.
 */
function storedWidth(): number {
  try {
    return clampSidebarWidth(localStorage.getItem(WIDTH_KEY) ?? undefined);
  } catch {
    return clampSidebarWidth(undefined);
  }
}

/** The time of a preview: the time today, "Yesterday", else a short date. */
function previewTime(at: number, now: number, locale: string, yesterday: string): string {
  const word = dayWord(at, now);
  if (word === 'today') return fmtTime(at, locale);
  if (word === 'yesterday') return yesterday;
  // The year appears as soon as it differs, however recent the message: one from three days ago,
  // seen on 2 January, shows it, while one from last month seen in June does not.
  const sameYear = new Date(at).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(
    locale,
    sameYear ? { month: 'short', day: 'numeric' } : { year: 'numeric', month: 'short', day: 'numeric' },
  ).format(at);
}

/**
 * Both tables are indexed by `themePref`, so a new preference needs an entry in each.
 */
const THEME_ICON = { system: SunMoonIcon, light: SunIcon, dark: MoonIcon } as const;
const THEME_KEY = { system: 'theme.system', light: 'theme.light', dark: 'theme.dark' } as const;

export function Sidebar(props: SidebarProps) {
  const { t, lang } = useI18n();
  const { identity, devices, peer, view, unread, themePref } = props;
  const known = props.known ?? NO_KNOWN;
  const [filter, setFilter] = useState('');
  // The function itself is passed, not its result, so storage is read on mount and not on every
  // render.
  const [width, setWidth] = useState(storedWidth);
  const locale = useMemo(() => regionalLocale(lang, typeof navigator === 'undefined' ? [] : (navigator.languages ?? [])), [lang]);
  // Kept between renders because it is a dependency of the grouping below; a new collator each
  // time would sort the list again.
  const collator = useMemo(() => new Intl.Collator(locale), [locale]);
  // Holds the fingerprint and not the device, so the open menu picks up changes such as a new
  // trust state from the current list.
  const [menu, setMenu] = useState<{ fp: string; x: number; y: number } | null>(null);
  const [clearError, setClearError] = useState(false);
  // Carries its own copy of the name: the menu is closed when the dialog opens, and the device may
  // leave the list while the dialog is up.
  const [clearingChat, setClearingChat] = useState<{ fp: string; alias: string } | null>(null);
  // One edit at a time for the whole list, which is why a single text and a single error flag are
  // enough.
  const [edited, setEdited] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  const [saveError, setSaveError] = useState(false);
  // Handlers of late answers compare against what is edited now, not when the save started.
  const editedRef = useRef<string | null>(null);
  // Set during the render itself, so a blur or a late answer that comes afterwards sees the edit
  // as last rendered.
  editedRef.current = edited;
  const editTextRef = useRef('');
  editTextRef.current = editText;
  // The name peers see now: a change in the settings applies at once.
  const selfAlias = identity?.alias ?? null;

  // Saves a note for Enter, for a blur, for a switch to another device and for a device that has
  // gone. The field stays open until the bridge says ok, so a refused or failed save leaves the
  // typed text in place for another try.
  const commit = (fp: string, text: string) => {
    const api = window.quillow;
    if (!api) return;
    api.setRemoteAlias(fp, text).then(
      (r) => {
        if (r?.ok) {
          // If A's answer arrives after the edit has moved to B, the comparison fails and B's
          // field stays open.
          if (editedRef.current === fp) setEdited(null);
          setSaveError(false);
        } else setSaveError(true);
      },
      () => setSaveError(true),
    );
  };

  // The device under edit left the list: what was typed is kept as its note.
  useEffect(() => {
    if (edited && !devices.some((d) => d.info.fingerprint === edited)) {
      commit(edited, editTextRef.current);
      // Closed without waiting for the answer, as there is no row left that could show the field
      // or an error.
      setEdited(null);
    }
    // `menuDevice` already hides such a menu, but leaving the state would make it pop up again if
    // the device came back.
    if (menu && !devices.some((d) => d.info.fingerprint === menu.fp)) setMenu(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [devices]);

  // Moves the edit to the menu's device. The field starts with the name now shown, be it a note or
  // the device's own name.
  const startEdit = () => {
    if (!menu) return;
    const device = devices.find((d) => d.info.fingerprint === menu.fp);
    // With A under edit and the menu open on B, A's typed text is saved here before the shared
    // text is replaced by B's name.
    if (edited && edited !== menu.fp) commit(edited, editText);
    setEdited(menu.fp);
    setEditText(device?.info.alias ?? '');
    setSaveError(false);
    setMenu(null);
  };

  // Clears a note by saving an empty one. The menu stays open until the answer, because a failure
  // is shown inside it.
  const clearNote = () => {
    if (!menu) return;
    const fp = menu.fp;
    window.quillow?.setRemoteAlias(fp, '').then(
      (r) => {
        // The updater looks at the menu as it is when the answer comes: if it has since been
        // opened on another device, that one stays.
        if (r?.ok) setMenu((m) => (m && m.fp === fp ? null : m));
        else setClearError(true);
      },
      () => setClearError(true),
    );
  };

  // Computed again just when the devices, conversations, filter or collator change, not on each
  // key typed into a note or each step of a resize.
  const { talked, others } = useMemo(() => sidebarSections(devices, known, filter, collator), [devices, known, filter, collator]);
  // The order shown, read by the keys as it stands when they are pressed.
  const order = useRef<{ fps: string[]; current: string | null; onPick: SidebarProps['onPick'] }>({
    fps: [],
    current: null,
    onPick: props.onPick,
  });
  // Replaced on every render for the key listener below, which is registered once. The list joins
  // both groups as drawn, after filtering, so keys move among the visible rows. `current` is null
  // in other views, as no conversation is on show there.
  order.current = {
    fps: [...talked, ...others].map((d) => d.info.fingerprint),
    current: view === 'chat' ? peer : null,
    onPick: props.onPick,
  };
  const aside = useRef<HTMLElement>(null);
  // Compares the data attribute in code, so a fingerprint need not be escaped for a selector. A
  // row that is not drawn is passed over.
  const focusRow = (fp: string) =>
    Array.from(aside.current?.querySelectorAll<HTMLElement>('[data-testid=device-row]') ?? [])
      .find((el) => el.dataset.fp === fp)
      ?.focus();
  // Up and Down on a row go to the row beside it and show its conversation; the list keeps the focus.
  const onRowArrow = (fp: string, step: 1 | -1) => {
    const next = stepDevice(order.current.fps, fp, step, false);
    // No row to go to, or the same row again, leaves both focus and conversation alone.
    if (!next || next === fp) return;
    focusRow(next);
    // `true` is the `stay` argument: without it the parent would send the focus to the composer
    // and the next arrow key would miss the list.
    props.onPick(next, true);
  };

  // Ctrl+Tab and Ctrl+Shift+Tab switch conversations, round the list, from anywhere but a dialog.
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      // Shift is left out of this test since it sets the direction further down.
      if (e.key !== 'Tab' || !e.ctrlKey || e.altKey || e.metaKey) return;
      if (document.querySelector('[aria-modal="true"]')) return;
      // Read from the ref at the time of the press. This effect has no dependencies, so plain
      // props here would stay those of the first render.
      const { fps, current, onPick } = order.current;
      const next = stepDevice(fps, current, e.shiftKey ? -1 : 1, true);
      // Suppressed even when there is no device to switch to, so the key combination does not fall
      // through to the browser's default.
      e.preventDefault();
      if (next) onPick(next);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const ThemeIcon = THEME_ICON[themePref];
  // One reading for the whole render, so all previews agree on what today is; the labels are
  // worked out again at the next render.
  const now = Date.now();

  // Dragging the right edge sets the width; it is kept for the next run once the drag ends.
  const drag = useRef<{ x: number; w: number } | null>(null);
  // Called at the end of a drag and after each arrow key, not while the pointer moves, which
  // spares a write per move.
  const keepWidth = (w: number) => {
    try {
      localStorage.setItem(WIDTH_KEY, String(w));
    } catch {
      // A page without storage keeps the width for this run only.
    }
  };
  const onResizeDown = (e: PointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    // The start of the drag: the pointer's position and the width at that moment. Moves are
    // measured from here, not from one another.
    drag.current = { x: e.clientX, w: width };
    // With the pointer captured, moves keep coming to the narrow edge after the pointer has left
    // it. The call is optional for environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onResizeMove = (e: PointerEvent<HTMLDivElement>) => {
    // Grabbed at 300 with a width of 300, a pointer at 340 gives 300 + 340 - 300 = 340. As the
    // start stays fixed, going past a bound and back causes no drift.
    if (drag.current) setWidth(clampSidebarWidth(drag.current.w + e.clientX - drag.current.x));
  };
  const onResizeUp = (e: PointerEvent<HTMLDivElement>) => {
    // Also handles a cancelled pointer, so an interrupted drag keeps the width it had reached. An
    // event without a drag changes nothing.
    if (!drag.current) return;
    // Worked out from this event and not from `width`, which may not have caught up with the last
    // move.
    const w = clampSidebarWidth(drag.current.w + e.clientX - drag.current.x);
    drag.current = null;
    setWidth(w);
    keepWidth(w);
  };
  const onResizeKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // The edge can be focused, and the left and right arrows move it by 16 pixels; other keys keep
    // their usual effect.
    const step = e.key === 'ArrowLeft' ? -16 : e.key === 'ArrowRight' ? 16 : 0;
    if (!step) return;
    e.preventDefault();
    const w = clampSidebarWidth(width + step);
    setWidth(w);
    keepWidth(w);
  };
  // Looked up on each render. If the device is gone this is undefined, and the menu is not drawn.
  const menuDevice = menu ? devices.find((d) => d.info.fingerprint === menu.fp) : undefined;

  // Undefined means there is no conversation with this device, and its row then shows the device's
  // subline instead.
  const previewOf = (fp: string): RowPreview | undefined => {
    const c = known.get(fp);
    if (!c) return undefined;
    return {
      text: previewText(c.last),
      fromMe: c.last.direction === 'sent',
      time: previewTime(c.last.createdAt, now, locale, t('chat.day.yesterday')),
    };
  };

  // Builds the row for either group and binds the fingerprint into its callbacks, so `DeviceRow`
  // need not pass one back. The edit text goes to all rows, but just the edited one draws it.
  const row = (d: UiDevice) => {
    const fp = d.info.fingerprint;
    const isEdited = edited === fp;
    return (
      <DeviceRow
        key={fp}
        device={d}
        preview={previewOf(fp)}
        selected={view === 'chat' && peer === fp}
        unread={isEdited ? 0 : (unread.get(fp) ?? 0)}
        editing={isEdited}
        editText={editText}
        saveError={isEdited && saveError}
        onPick={() => props.onPick(fp)}
        onArrow={(step) => onRowArrow(fp, step)}
        onMenu={(e) => {
          e.preventDefault();
          // An error left from an earlier failed clear must not show in a newly opened menu.
          setClearError(false);
          setMenu({ fp, x: e.clientX, y: e.clientY });
        }}
        onEditText={(v) => {
          setEditText(v);
          // Typing takes back the error of the last save, as it no longer applies to the text in
          // the field.
          setSaveError(false);
        }}
        onCommit={() => commit(fp, editText)}
        onBlurCommit={() => {
          // A blur can follow an edit that is already over, after a successful Enter or a switch
          // to another device. The ref then no longer holds this fingerprint, and nothing is saved
          // twice.
          if (editedRef.current === fp) commit(fp, editTextRef.current);
        }}
        onCancel={() => setEdited(null)}
      />
    );
  };

  return (
    <aside ref={aside} className="sidebar" data-testid="sidebar" style={{ width }}>
      <div className="side-head">
        <div className="side-brand">
          <span className="side-name">Quillow</span>
          <span className="side-actions">
            <IconButton
              className="icon-btn"
              data-testid="theme-button"
              data-theme-pref={themePref}
              label={t('theme.tooltip', { label: t(THEME_KEY[themePref]) })}
              onClick={props.onCycleTheme}
            >
              <ThemeIcon />
            </IconButton>
            <IconButton className="icon-btn" data-testid="settings-button" label={t('common.settings')} onClick={props.onOpenSettings}>
              <SettingsIcon />
            </IconButton>
          </span>
        </div>
        {selfAlias !== null && (
          <button
            type="button"
            className="side-self ellipsis"
            data-testid="self-name"
            title={t('sidebar.self', { alias: selfAlias })}
            onClick={props.onEditSelf ?? props.onOpenSettings}
          >
            {t('sidebar.self', { alias: selfAlias })}
          </button>
        )}
        <button
          type="button"
          className={`side-entry${view === 'downloads' ? ' selected' : ''}`}
          data-testid="received-entry"
          aria-current={view === 'downloads' ? 'page' : undefined}
          onClick={props.onShowDownloads}
        >
          <InboxIcon />
          <span className="ellipsis">{t('sidebar.received')}</span>
        </button>
        {props.onSendToMany && (
          <button type="button" className="side-entry" data-testid="many-entry" onClick={props.onSendToMany}>
            <SendIcon />
            <span className="ellipsis">{t('many.entry')}</span>
          </button>
        )}
        {devices.length > 0 && (
          <input
            className="side-filter"
            data-testid="device-filter"
            type="search"
            value={filter}
            placeholder={t('sidebar.filterPlaceholder')}
            aria-label={t('sidebar.filterPlaceholder')}
            onChange={(e) => setFilter(e.target.value)}
            onKeyDown={(e) => {
              // Empties the filter in one go, which brings all devices back.
              if (e.key === 'Escape') setFilter('');
            }}
          />
        )}
      </div>
      <div className="side-list" data-testid="device-list">
        {devices.length === 0 && <div className="side-hint">{t('sidebar.searching')}</div>}
        {devices.length > 0 && talked.length === 0 && others.length === 0 && (
          <div className="side-hint" data-testid="filter-none">
            {t('sidebar.filterNoMatch')}
          </div>
        )}
        {talked.length > 0 && (
          <div role="list" data-testid="conversation-list">
            {talked.map(row)}
          </div>
        )}
        {others.length > 0 && (
          <>
            <div className="side-heading tnum" data-testid="others-heading">
              {t('sidebar.otherDevices', { count: others.length })}
            </div>
            <div role="list">{others.map(row)}</div>
          </>
        )}
      </div>
      <div
        className="side-resize"
        data-testid="sidebar-resize"
        role="separator"
        aria-orientation="vertical"
        aria-valuenow={width}
        aria-label={t('sidebar.resizeTitle')}
        title={t('sidebar.resizeTitle')}
        tabIndex={0}
        onPointerDown={onResizeDown}
        onPointerMove={onResizeMove}
        onPointerUp={onResizeUp}
        onPointerCancel={onResizeUp}
        onKeyDown={onResizeKey}
      />
      {menu && menuDevice && (
        <DeviceContextMenu
          x={menu.x}
          y={menu.y}
          hasCustomAlias={!!menuDevice.info.hasCustomAlias}
          clearError={clearError}
          unencrypted={isUnencrypted(menuDevice)}
          onEdit={startEdit}
          onClear={clearNote}
          trusted={!!menuDevice.info.trusted}
          onToggleTrust={() => {
            // Sends the opposite of the state now shown. The menu closes without waiting, so a
            // failure is reported outside it.
            window.quillow?.setTrusted(menu.fp, !menuDevice.info.trusted).catch((e) => reportFailure('[trust]', e));
            setMenu(null);
          }}
          {...(props.onSafetyCode
            ? {
                // Passed on just when the parent can show a safety code; without it the menu
                // leaves the entry out.
                onSafetyCode: () => {
                  props.onSafetyCode?.(menu.fp);
                  setMenu(null);
                },
              }
            : {})}
          {...(known.has(menu.fp)
            ? {
                // Offered only for a device with a conversation in `known`, as there is nothing to
                // clear otherwise.
                onClearChat: () => {
                  // Name and fingerprint are copied before the menu closes, since the dialog
                  // outlives it.
                  setClearingChat({ fp: menu.fp, alias: menuDevice.info.alias });
                  setMenu(null);
                },
              }
            : {})}
          onClose={() => setMenu(null)}
        />
      )}
      {clearingChat && <ClearChatDialog fingerprint={clearingChat.fp} alias={clearingChat.alias} onClose={() => setClearingChat(null)} />}
    </aside>
  );
}

/**
 * What a row shows of its conversation, with the time already turned into words or a date, so that
 * the row needs neither clock nor locale.
 */
interface RowPreview {
  text: string;
  fromMe: boolean;
  time: string;
}

/**
 * The row keeps no edit state of its own: text and error come from the sidebar, and the callbacks
 * report what the user did without naming the device.
 */
interface RowProps {
  device: UiDevice;
  /** The conversation's last message, for a device talked to. */
  preview?: RowPreview;
  selected: boolean;
  /**
   * Zero hides the badge; the sidebar also passes zero while the note is being edited.
   */
  unread: number;
  editing: boolean;
  editText: string;
  saveError: boolean;
  onPick(): void;
  onArrow(step: 1 | -1): void;
  onMenu(e: MouseEvent): void;
  onEditText(v: string): void;
  onCommit(): void;
  onBlurCommit(): void;
  onCancel(): void;
}

/**
 * Draws one device, either as a row to pick or with its name replaced by the note field. While
 * editing, row clicks and row keys are off, so keys typed in the field cannot pick or move. An
 * unread badge sits in the preview line if there is one, otherwise at the end of the row.
 */
function DeviceRow({
  device,
  preview,
  selected,
  unread,
  editing,
  editText,
  saveError,
  onPick,
  onArrow,
  onMenu,
  onEditText,
  onCommit,
  onBlurCommit,
  onCancel,
}: RowProps) {
  const { t, lang } = useI18n();
  const offline = device.status === 'offline';
  const sub = deviceSubline(device, t('sidebar.deviceOffline'));
  const lockText = t('sidebar.unencrypted');
  const input = useRef<HTMLInputElement>(null);
  // Escape ends the edit; the blur that follows must not save it.
  const cancelled = useRef(false);

  // Runs as an edit begins and selects the whole name, so typing replaces it. Depending on
  // `editing` alone keeps later key presses from selecting the text again. The flag is reset
  // because the ref outlives a cancelled edit and would block the next blur from saving.
  useLayoutEffect(() => {
    if (editing && input.current) {
      cancelled.current = false;
      input.current.focus();
      input.current.select();
    }
  }, [editing]);

  return (
    <div
      role="listitem"
      className={`device-row${selected ? ' selected' : ''}${offline ? ' offline' : ''}`}
      data-testid="device-row"
      data-fp={device.info.fingerprint}
      data-status={device.status}
      tabIndex={editing ? -1 : 0}
      aria-current={selected ? 'true' : undefined}
      onClick={editing ? undefined : onPick}
      onKeyDown={(e) => {
        // Keys bubble up from elements inside the row; just those pressed on the row itself count.
        if (editing || e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          // Space would otherwise scroll the list as well as pick the row.
          e.preventDefault();
          onPick();
        } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
          // Stops the list from scrolling by itself, as the focus moves to the next row.
          e.preventDefault();
          onArrow(e.key === 'ArrowDown' ? 1 : -1);
        }
      }}
      onContextMenu={onMenu}
    >
      <div className="device-main">
        <div className="device-line">
          <span className={`dot ${offline ? 'dot-off' : 'dot-on'}`} aria-hidden="true" />
          {editing ? (
            <input
              ref={input}
              className={`device-edit${saveError ? ' error' : ''}`}
              data-testid="note-input"
              value={editText}
              onClick={(e) => e.stopPropagation()}
              onChange={(e) => onEditText(e.target.value)}
              onKeyDown={(e) => {
                // While an input method is composing, Enter accepts the suggested characters and
                // must not save the half-written note.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  onCommit();
                } else if (e.key === 'Escape') {
                  e.preventDefault();
                  // Set before `onCancel`, so it already holds when closing the field takes the
                  // focus away.
                  cancelled.current = true;
                  onCancel();
                }
              }}
              onBlur={() => {
                // Leaving the field any other way, such as a click elsewhere, saves the text.
                if (!cancelled.current) onBlurCommit();
              }}
            />
          ) : (
            <span className="device-alias ellipsis" data-testid="device-alias" title={device.info.alias}>
              {device.info.alias}
            </span>
          )}
          {isUnencrypted(device) && !editing && (
            <span className="device-lock" data-testid="device-lock" title={lockText} aria-label={lockText}>
              <LockOpenIcon size={12} />
            </span>
          )}
          {device.info.trusted && !editing && <TrustedMark />}
          {preview && !editing && (
            <span className="device-time tnum" data-testid="preview-time">
              {preview.time}
            </span>
          )}
        </div>
        {editing && saveError ? (
          <div className="device-sub error">{t('sidebar.aliasSaveFail')}</div>
        ) : preview ? (
          <div className="device-sub device-preview">
            <span className="ellipsis" data-testid="preview-text" title={preview.text}>
              {preview.fromMe && (
                <span className="preview-me">
                  {t('search.fromMe')}
                  {lang === 'zh' ? '' : ' '}
                </span>
              )}
              {preview.text}
            </span>
            {unread > 0 && (
              <span className="badge tnum" data-testid="unread-badge">
                {badgeText(unread)}
              </span>
            )}
          </div>
        ) : (
          <div className="device-sub ellipsis tnum" title={sub}>
            {sub}
          </div>
        )}
      </div>
      {unread > 0 && !preview && (
        <span className="badge tnum" data-testid="unread-badge">
          {badgeText(unread)}
        </span>
      )}
    </div>
  );
}
