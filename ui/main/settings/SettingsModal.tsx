// The settings dialog over the main window. Auto-accept and its limit wait for Save; the other
// controls take effect through their own calls the moment they change (the language and theme are
// seen live), and Cancel puts back what the dialog changed: language, theme, shortcut, offline time
// and starting at login.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { AutoAccept, LanguagePref, ReceiveDirInfo, ThemePref } from '../../../bridge/types';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { FolderOpenIcon, TriangleAlertIcon } from '../frame/icons';
import { useFocusTrap } from './focus-trap';
import { limitBytes, limitMbOf, offlineKeepOptions, readLimitField, receiveDirView } from './settings-rules';
import { ShortcutRecorder } from './ShortcutRecorder';
import { themeChosen } from '../frame/use-theme';
import { DeviceNameField } from './DeviceName';
import { IconButton } from '../frame/IconButton';
import './settings.css';

/**
 * The parent owns mounting: the dialog calls one of these callbacks and never hides itself, so it
 * stays on screen until the parent stops rendering it.
 */
export interface SettingsModalProps {
  /**
   * Read as starting state when the dialog mounts. A different value passed while it is open does
   * not reach the fields; that takes a fresh mount.
   */
  value: AutoAccept;
  /**
   * Called at the end of cancel, which the Cancel button, Escape and a click on the mask all go
   * through. Save does not call it.
   */
  onClose(): void;
  /**
   * Receives the whole auto-accept value from the Save button. onClose does not follow, so closing
   * after a save is up to the parent.
   */
  onSave(value: AutoAccept): void;
  /** Opened from the "This device" line: the name field has the focus. */
  focusName?: boolean;
  /** This device's name changed (it is already stored and announced). */
  onAliasChanged?(alias: string): void;
}

function Section({ caption, children, testId }: { caption: string; children: ReactNode; testId: string }) {
  return (
    <section className="set-section" data-testid={testId}>
      <h3 className="set-caption">{caption}</h3>
      {children}
    </section>
  );
}

/**
 * Two kinds of state live here. The auto-accept fields are drafts that leave through onSave, while
 * folder, offline time, login start and theme mirror what the bridge reports and start as null
 * until it answers. The refs hold what Cancel needs without causing a render.
 */
export function SettingsModal({ value, onClose, onSave, focusName = false, onAliasChanged }: SettingsModalProps) {
  const { t, pref, setPref } = useI18n();
  const [enabled, setEnabled] = useState(value.enabled);
  // The limit is kept twice: limitMb is the number Save converts to bytes, limitText is what the
  // input shows. Both start from the same maxBytes and must be set together, or the dialog saves a
  // limit other than the one displayed.
  const [limitMb, setLimitMb] = useState(() => limitMbOf(value.maxBytes));
  const [limitText, setLimitText] = useState(() => String(limitMbOf(value.maxBytes)));
  const [dir, setDir] = useState<ReceiveDirInfo | null>(null);
  const [justMoved, setJustMoved] = useState(false);
  // Null means not known yet. The select is then disabled and shows "…", so no choice can be made
  // before the stored value has arrived; atLogin and theme work the same way.
  const [keep, setKeep] = useState<number | null>(null);
  const [atLogin, setAtLogin] = useState<boolean | null>(null);
  // The strict comparison turns an absent trustedOnly into false, so the checkbox is controlled
  // from its first render.
  const [trustedOnly, setTrustedOnly] = useState(value.trustedOnly === true);
  const [theme, setTheme] = useState<ThemePref | null>(null);
  // What the dialog found on opening, for Cancel; a field is put back only when the dialog changed it.
  const opened = useRef<{
    /**
     * The starting 'system' is a filler that Cancel never restores: chooseLanguage overwrites it
     * before it marks the language as changed. The optional fields stay undefined until their load
     * succeeds, and Cancel skips those.
     */
    pref: LanguagePref;
    theme?: ThemePref;
    keep?: number;
    atLogin?: boolean;
    shortcut?: string;
  }>({ pref: 'system' });
  // Names of the settings touched since opening. An entry is never removed, even when the user
  // picks the old value again, so Cancel may write back a value that is already in force.
  const changed = useRef(new Set<'pref' | 'theme' | 'keep' | 'atLogin' | 'shortcut'>());
  const dialog = useRef<HTMLDivElement>(null);
  const pressedOnMask = useRef(false);
  useFocusTrap(dialog);

  // Runs once per mount. The loads are independent, so one failing leaves just its own field
  // unknown, and that control stays disabled. Without the bridge nothing loads at all.
  useEffect(() => {
    const api = window.quillow;
    if (!api) return;
    // Cleared on unmount so that a late answer no longer sets state. The writes to the opened ref
    // need no such guard, as a ref does not render.
    let live = true;
    api
      .getReceiveDir()
      .then((d) => live && setDir(d))
      .catch(() => {});
    api
      .getOfflineKeep()
      .then((m) => {
        // The baseline is stored before the state that enables the select. A change to the offline
        // time therefore always has an old value for Cancel to return to.
        opened.current.keep = m;
        if (live) setKeep(m);
      })
      .catch(() => {});
    // If the bridge lacks this method, the optional call short-circuits the whole chain, including
    // then and catch. atLogin stays null and the checkbox stays disabled.
    api
      .getStartAtLogin?.()
      .then((on) => {
        opened.current.atLogin = on;
        if (live) setAtLogin(on);
      })
      .catch(() => {});
    api
      .getTheme()
      .then((th) => {
        opened.current.theme = th;
        if (live) setTheme(th);
      })
      .catch(() => {});
    api
      .getShortcut()
      .then((a) => {
        // Kept for Cancel alone, without any state: ShortcutRecorder loads and shows the shortcut
        // itself.
        opened.current.shortcut = a;
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const api = window.quillow;
  // Derived afresh on each render from the folder info and the moved flag, so path, notice, reset
  // link and moved note follow those two states and need no state of their own.
  const view = receiveDirView(dir, justMoved);

  // The bridge's answer carries the folder info and whether the folder changed; the moved note
  // depends on the second. A failure is reported and leaves the row as it was. Folder changes are
  // not in the changed set, so Cancel does not undo them.
  const pick = () =>
    api
      ?.pickReceiveDir()
      .then((r) => {
        setDir(r.info);
        setJustMoved(r.changed);
      })
      .catch((err) => reportFailure('[receive folder]', err));
  // Clears justMoved along with the new info, so a note left from an earlier pick does not outlive
  // the reset.
  const reset = () =>
    api
      ?.resetReceiveDir()
      .then((d) => {
        setDir(d);
        setJustMoved(false);
      })
      .catch((err) => reportFailure('[receive folder]', err));
  const dismiss = () =>
    api
      ?.dismissReceiveDirNotice()
      .then(setDir)
      .catch((err) => reportFailure('[receive folder]', err));
  // The select shows the choice at once, then takes whatever value the bridge resolves with, which
  // may replace the one picked.
  const chooseKeep = (minutes: number) => {
    changed.current.add('keep');
    setKeep(minutes);
    api
      ?.setOfflineKeep(minutes)
      .then(setKeep)
      .catch((err) => reportFailure('[offline keep]', err));
  };

  // Applied at once, like the offline time: the entry on the desktop is what the box shows.
  const chooseAtLogin = (on: boolean) => {
    // The value from the render the click came from, kept so that a refused change can put the
    // checkbox back.
    const before = atLogin;
    changed.current.add('atLogin');
    setAtLogin(on);
    api
      ?.setStartAtLogin(on)
      .then(setAtLogin)
      .catch((err) => {
        // The box returns to its earlier state, but 'atLogin' stays in the changed set, so Cancel
        // will still write the opening value.
        setAtLogin(before);
        reportFailure('[autostart]', err);
      });
  };

  const chooseLanguage = (next: LanguagePref) => {
    // The preference before the first change: the page's holder may still have been loading on opening.
    if (!changed.current.has('pref')) opened.current.pref = pref;
    // Marked after the baseline is taken, so a second change cannot overwrite it: going from en to
    // zh to system records en once, and Cancel returns to en.
    changed.current.add('pref');
    setPref(next);
  };
  // Shown on the page at once; the sidebar's theme button follows it.
  const chooseTheme = (next: ThemePref) => {
    changed.current.add('theme');
    // Three places have to agree: the select here, the page through themeChosen and the stored
    // preference through the bridge. Cancel repeats the last two with the opening theme.
    setTheme(next);
    themeChosen(next);
    api?.setTheme(next).catch((err) => reportFailure('[theme]', err));
  };

  // Undoes just the settings in the changed set. The calls are not awaited: the dialog closes
  // right away, and a rejected one is reported afterwards. The auto-accept drafts need no undo,
  // since they vanish with the component.
  const cancel = () => {
    const was = opened.current;
    const undo = changed.current;
    // The comparison skips the call when the user has already switched back by hand.
    if (undo.has('pref') && pref !== was.pref) setPref(was.pref);
    // Undefined means the opening theme was never learned, so there is nothing to put back; the
    // checks below follow the same rule.
    if (undo.has('theme') && was.theme !== undefined) {
      themeChosen(was.theme);
      api?.setTheme(was.theme).catch((err) => reportFailure('[theme]', err));
    }
    if (undo.has('keep') && was.keep !== undefined) api?.setOfflineKeep(was.keep).catch((err) => reportFailure('[offline keep]', err));
    if (undo.has('atLogin') && was.atLogin !== undefined)
      api?.setStartAtLogin(was.atLogin).catch((err) => reportFailure('[autostart]', err));
    if (undo.has('shortcut') && was.shortcut !== undefined) api?.setShortcut(was.shortcut).catch((err) => reportFailure('[shortcut]', err));
    onClose();
  };

  // Escape counts as Cancel unless a control inside has used it. While recording, ShortcutRecorder
  // prevents and stops the event, so Escape ends the recording and leaves the dialog open.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.defaultPrevented) {
      e.stopPropagation();
      cancel();
    }
  };
  // A press and its release both on the mask: a drag out of a field does not close the dialog.
  const onMaskDown = (e: MouseEvent) => {
    // target is the element pressed and currentTarget is the mask, so a press that bubbles up from
    // inside the dialog gives false.
    pressedOnMask.current = e.target === e.currentTarget;
  };
  // Checking the click alone would not do: pressing in a field and releasing on the mask makes the
  // browser fire the click on their common ancestor, the mask itself. The flag from the press
  // tells the two cases apart.
  const onMaskClick = (e: MouseEvent) => {
    if (pressedOnMask.current && e.target === e.currentTarget) cancel();
    // Each press counts for one click, so the flag is cleared whether or not the dialog closed.
    pressedOnMask.current = false;
  };

  const options = offlineKeepOptions(keep);

  return (
    <div className="settings-mask" data-testid="settings-mask" onMouseDown={onMaskDown} onClick={onMaskClick}>
      <div
        className="settings-dialog"
        data-testid="settings"
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-title"
        tabIndex={-1}
        ref={dialog}
        onKeyDown={onKeyDown}
      >
        <h2 className="settings-title" id="settings-title">
          {t('settings.title')}
        </h2>
        <div className="settings-body">
          <Section caption={t('settings.deviceName')} testId="section-device-name">
            <DeviceNameField autoFocus={focusName} onChanged={onAliasChanged} />
          </Section>

          <Section caption={t('settings.sectionReceive')} testId="section-receive">
            <label className="set-check">
              <input type="checkbox" data-testid="auto-accept" checked={enabled} onChange={(e) => setEnabled(e.target.checked)} />
              <span>{t('settings.autoAcceptLabel')}</span>
            </label>
            <div className={`set-row${enabled ? '' : ' off'}`}>
              <label className="set-label" htmlFor="settings-limit">
                {t('settings.maxSizeLabel')}
              </label>
              <input
                id="settings-limit"
                className="set-number tnum"
                data-testid="limit"
                type="text"
                inputMode="decimal"
                disabled={!enabled}
                value={limitText}
                onChange={(e) => {
                  // The parsed result feeds both states, so the input shows the text the parser
                  // returned, not necessarily the raw keystrokes, and Save uses the number that
                  // belongs to it.
                  const r = readLimitField(e.target.value);
                  setLimitMb(r.mb);
                  setLimitText(r.text);
                }}
              />
              <span className="set-unit">MB</span>
            </div>
            <label className={`set-check${enabled ? '' : ' off'}`}>
              <input
                type="checkbox"
                data-testid="trusted-only"
                disabled={!enabled}
                checked={trustedOnly}
                onChange={(e) => setTrustedOnly(e.target.checked)}
              />
              <span>{t('settings.trustedOnly')}</span>
            </label>
          </Section>

          <Section caption={t('settings.sectionStorage')} testId="section-storage">
            <div className="set-row">
              <span className="set-label">{t('settings.receiveDirLabel')}</span>
              <span className="set-path" data-testid="receive-dir" title={view.title}>
                <bdi>{view.path}</bdi>
              </span>
              <IconButton
                className="icon-btn set-icon-btn"
                data-testid="open-receive-dir"
                label={t('settings.openFolderTitle')}
                onClick={() => api?.openReceiveDir().catch((err) => reportFailure('[receive folder]', err))}
              >
                <FolderOpenIcon size={15} />
              </IconButton>
            </div>
            <div className="set-links">
              <button type="button" className="link-btn" data-testid="change-receive-dir" onClick={pick}>
                {t('settings.receiveDir.change')}
              </button>
              {view.canReset && (
                <button type="button" className="link-btn" data-testid="reset-receive-dir" onClick={reset}>
                  {t('settings.receiveDir.reset')}
                </button>
              )}
            </div>
            {view.notice && (
              <div className="set-notice" role="status" data-testid="receive-dir-notice">
                <TriangleAlertIcon size={16} className="set-notice-icon" />
                <div className="set-notice-text">
                  <div className="set-notice-title">{t(view.notice.titleKey)}</div>
                  <div className="set-notice-body">{t(view.notice.bodyKey)}</div>
                  <button type="button" className="link-btn warn" data-testid="dismiss-notice" onClick={dismiss}>
                    {t(view.notice.dismissKey)}
                  </button>
                </div>
              </div>
            )}
            {view.movedNoteKey && (
              <div className="set-note" data-testid="moved-note">
                {t(view.movedNoteKey)}
              </div>
            )}
          </Section>

          <Section caption={t('settings.sectionShortcut')} testId="section-shortcut">
            <ShortcutRecorder onChanged={() => changed.current.add('shortcut')} />
          </Section>

          <Section caption={t('settings.sectionDiscovery')} testId="section-discovery">
            <div className="set-row">
              <label className="set-label" htmlFor="settings-offline-keep">
                {t('settings.offlineKeepLabel')}
              </label>
              <select
                id="settings-offline-keep"
                className="set-select"
                data-testid="offline-keep"
                disabled={keep === null}
                value={keep === null ? '' : String(keep)}
                onChange={(e) => chooseKeep(Number(e.target.value))}
              >
                {keep === null && <option value="">…</option>}
                {options.map((o) => (
                  <option key={o.minutes} value={String(o.minutes)}>
                    {'key' in o ? t(o.key) : o.label}
                  </option>
                ))}
              </select>
            </div>
            <div className="set-hint">{t('settings.offlineKeepHint')}</div>
          </Section>

          <Section caption={t('settings.sectionStartup')} testId="section-startup">
            <label className="set-check">
              <input
                type="checkbox"
                data-testid="start-at-login"
                disabled={atLogin === null}
                checked={atLogin === true}
                onChange={(e) => chooseAtLogin(e.target.checked)}
              />
              <span>{t('settings.startAtLogin')}</span>
            </label>
          </Section>

          <Section caption={t('settings.sectionAppearance')} testId="section-appearance">
            <div className="set-row">
              <label className="set-label" htmlFor="settings-theme">
                {t('settings.themeLabel')}
              </label>
              <select
                id="settings-theme"
                className="set-select"
                data-testid="theme"
                disabled={theme === null}
                value={theme ?? ''}
                onChange={(e) => chooseTheme(e.target.value as ThemePref)}
              >
                {theme === null && <option value="">…</option>}
                <option value="system">{t('theme.system')}</option>
                <option value="light">{t('theme.light')}</option>
                <option value="dark">{t('theme.dark')}</option>
              </select>
            </div>
          </Section>

          <Section caption={t('settings.sectionLanguage')} testId="section-language">
            <select
              className="set-select"
              data-testid="language"
              aria-label={t('settings.sectionLanguage')}
              value={pref}
              onChange={(e) => chooseLanguage(e.target.value as LanguagePref)}
            >
              <option value="system">{t('settings.lang.system')}</option>
              <option value="zh">{t('settings.lang.zh')}</option>
              <option value="en">{t('settings.lang.en')}</option>
            </select>
            {pref === 'system' && <div className="set-hint">{t('settings.lang.systemHint')}</div>}
          </Section>
        </div>

        <footer className="settings-actions">
          <button type="button" className="btn" data-testid="settings-cancel" onClick={cancel}>
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className="btn btn-accent"
            data-testid="settings-save"
            onClick={() => onSave({ enabled, maxBytes: limitBytes(limitMb), trustedOnly })}
          >
            {t('common.save')}
          </button>
        </footer>
      </div>
    </div>
  );
}
