// The left column: brand with theme and settings buttons, this device, received files, and the
// devices in online and offline groups. It keeps only its menu and the note being edited.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import type { IdentityRecord, ThemePref, UiDevice } from '../../../bridge/types';
import type { View } from '../frame/client-state';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { InboxIcon, LockOpenIcon, MoonIcon, SettingsIcon, SunIcon, SunMoonIcon } from '../frame/icons';
import { DeviceContextMenu } from './DeviceContextMenu';
import { badgeText, deviceSubline, groupDevices, isUnencrypted } from './device-groups';
import { TrustedMark } from '../trust/TrustMarks';
import { IconButton } from '../frame/IconButton';
import './sidebar.css';

export interface SidebarProps {
  identity: IdentityRecord | null;
  devices: UiDevice[];
  peer: string | null;
  view: View;
  unread: ReadonlyMap<string, number>;
  themePref: ThemePref;
  onCycleTheme(): void;
  onPick(fp: string): void;
  onShowDownloads(): void;
  onOpenSettings(): void;
  /** Shows the safety code of a device, from its menu. */
  onSafetyCode?(fp: string): void;
}

const THEME_ICON = { system: SunMoonIcon, light: SunIcon, dark: MoonIcon } as const;
const THEME_KEY = { system: 'theme.system', light: 'theme.light', dark: 'theme.dark' } as const;

export function Sidebar(props: SidebarProps) {
  const { t } = useI18n();
  const { identity, devices, peer, view, unread, themePref } = props;
  const [menu, setMenu] = useState<{ fp: string; x: number; y: number } | null>(null);
  const [clearError, setClearError] = useState(false);
  const [edited, setEdited] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  const [saveError, setSaveError] = useState(false);
  // Handlers of late answers compare against what is edited now, not when the save started.
  const editedRef = useRef<string | null>(null);
  editedRef.current = edited;
  const editTextRef = useRef('');
  editTextRef.current = editText;
  // The alias this device had when the page loaded.
  const [selfAlias, setSelfAlias] = useState<string | null>(null);
  useEffect(() => {
    if (identity && selfAlias === null) setSelfAlias(identity.alias);
  }, [identity, selfAlias]);

  const commit = (fp: string, text: string) => {
    const api = window.quillow;
    if (!api) return;
    api.setRemoteAlias(fp, text).then(
      (r) => {
        if (r?.ok) {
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
      setEdited(null);
    }
    if (menu && !devices.some((d) => d.info.fingerprint === menu.fp)) setMenu(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [devices]);

  const startEdit = () => {
    if (!menu) return;
    const device = devices.find((d) => d.info.fingerprint === menu.fp);
    if (edited && edited !== menu.fp) commit(edited, editText);
    setEdited(menu.fp);
    setEditText(device?.info.alias ?? '');
    setSaveError(false);
    setMenu(null);
  };

  const clearNote = () => {
    if (!menu) return;
    const fp = menu.fp;
    window.quillow?.setRemoteAlias(fp, '').then(
      (r) => {
        if (r?.ok) setMenu((m) => (m && m.fp === fp ? null : m));
        else setClearError(true);
      },
      () => setClearError(true),
    );
  };

  const { online, offline } = groupDevices(devices);
  const ThemeIcon = THEME_ICON[themePref];
  const menuDevice = menu ? devices.find((d) => d.info.fingerprint === menu.fp) : undefined;

  const row = (d: UiDevice) => {
    const fp = d.info.fingerprint;
    const isEdited = edited === fp;
    return (
      <DeviceRow
        key={fp}
        device={d}
        selected={view === 'chat' && peer === fp}
        unread={isEdited ? 0 : (unread.get(fp) ?? 0)}
        editing={isEdited}
        editText={editText}
        saveError={isEdited && saveError}
        onPick={() => props.onPick(fp)}
        onMenu={(e) => {
          e.preventDefault();
          setClearError(false);
          setMenu({ fp, x: e.clientX, y: e.clientY });
        }}
        onEditText={(v) => {
          setEditText(v);
          setSaveError(false);
        }}
        onCommit={() => commit(fp, editText)}
        onBlurCommit={() => {
          if (editedRef.current === fp) commit(fp, editTextRef.current);
        }}
        onCancel={() => setEdited(null)}
      />
    );
  };

  return (
    <aside className="sidebar" data-testid="sidebar">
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
        <div className="side-self ellipsis" title={t('sidebar.self', { alias: selfAlias })}>
          {t('sidebar.self', { alias: selfAlias })}
        </div>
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
      <div className="side-heading tnum" data-testid="online-heading">
        {t('sidebar.online', { count: online.length })}
      </div>
      {online.length === 0 && <div className="side-hint">{t('sidebar.searching')}</div>}
      <div role="list">{online.map(row)}</div>
      {offline.length > 0 && (
        <>
          <div className="side-heading tnum" data-testid="offline-heading">
            {t('sidebar.offlineGroup', { count: offline.length })}
          </div>
          <div role="list">{offline.map(row)}</div>
        </>
      )}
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
            window.quillow?.setTrusted(menu.fp, !menuDevice.info.trusted).catch((e) => reportFailure('[trust]', e));
            setMenu(null);
          }}
          {...(props.onSafetyCode
            ? {
                onSafetyCode: () => {
                  props.onSafetyCode?.(menu.fp);
                  setMenu(null);
                },
              }
            : {})}
          onClose={() => setMenu(null)}
        />
      )}
    </aside>
  );
}

interface RowProps {
  device: UiDevice;
  selected: boolean;
  unread: number;
  editing: boolean;
  editText: string;
  saveError: boolean;
  onPick(): void;
  onMenu(e: MouseEvent): void;
  onEditText(v: string): void;
  onCommit(): void;
  onBlurCommit(): void;
  onCancel(): void;
}

function DeviceRow({
  device,
  selected,
  unread,
  editing,
  editText,
  saveError,
  onPick,
  onMenu,
  onEditText,
  onCommit,
  onBlurCommit,
  onCancel,
}: RowProps) {
  const { t } = useI18n();
  const offline = device.status === 'offline';
  const sub = deviceSubline(device, t('sidebar.deviceOffline'));
  const lockText = t('sidebar.unencrypted');
  const input = useRef<HTMLInputElement>(null);
  // Escape ends the edit; the blur that follows must not save it.
  const cancelled = useRef(false);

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
        if (!editing && (e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
          e.preventDefault();
          onPick();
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
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  onCommit();
                } else if (e.key === 'Escape') {
                  e.preventDefault();
                  cancelled.current = true;
                  onCancel();
                }
              }}
              onBlur={() => {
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
        </div>
        {editing && saveError ? (
          <div className="device-sub error">{t('sidebar.aliasSaveFail')}</div>
        ) : (
          <div className="device-sub ellipsis tnum" title={sub}>
            {sub}
          </div>
        )}
      </div>
      {unread > 0 && (
        <span className="badge tnum" data-testid="unread-badge">
          {badgeText(unread)}
        </span>
      )}
    </div>
  );
}
