// The screenshot shortcut row: shows the shortcut in force and records a new one from key presses.
import { useEffect, useState, type KeyboardEvent } from 'react';
import { useI18n } from '../frame/i18n';
import { recordStep, refusalHintKey, REJECT_HINT_KEY } from './accelerator';

/** The core takes a suspended shortcut back by itself after 30 s: a recorder still listening asks again before then. */
export const SUSPEND_REFRESH_MS = 20_000;

interface Hint {
  key: string;
  error: boolean;
}

export const DEFAULT_ACCEL = 'F1';

/** `onChanged` hears every accelerator the core took, so the dialog's Cancel can put the old one back. */
export function ShortcutRecorder({ onChanged }: { onChanged?(accel: string): void } = {}) {
  const { t } = useI18n();
  const [accel, setAccel] = useState<string | null>(null);
  const [recording, setRecording] = useState(false);
  const [hint, setHint] = useState<Hint | null>(null);
  // The core has let go of the shortcut in force: its press now reaches this page.
  const [released, setReleased] = useState(false);
  // A desktop that lets no application grab keys (Wayland without the shortcuts portal): the
  // user binds the command in the desktop's own keyboard settings instead.
  const [desktopCommand, setDesktopCommand] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    let live = true;
    window.quillow
      ?.getShortcutBinding?.()
      .then((b) => live && setDesktopCommand(b.kind === 'desktop-settings' ? b.command : null))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    window.quillow
      ?.getShortcut()
      .then((a) => live && setAccel(a))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The global key grab would take the shortcut in force before this page sees it (and start a
  // screenshot), so the core lets it go while recording. It comes back when recording ends, the
  // dialog closes or the page goes; the core also takes it back by itself after a while.
  useEffect(() => {
    const api = window.quillow;
    if (!recording || !api) return;
    let live = true;
    api.suspendShortcut().then(
      () => live && setReleased(true),
      () => {},
    );
    const refresh = setInterval(() => void api.suspendShortcut().catch(() => {}), SUSPEND_REFRESH_MS);
    const restore = () => void api.restoreShortcut().catch(() => {});
    window.addEventListener('pagehide', restore);
    return () => {
      live = false;
      clearInterval(refresh);
      setReleased(false);
      window.removeEventListener('pagehide', restore);
      restore();
    };
  }, [recording]);

  const save = (next: string) => {
    setHint({ key: 'shortcut.saving', error: false });
    const api = window.quillow;
    if (!api) return;
    api.setShortcut(next).then(
      (r) => {
        if (r.ok) {
          setAccel(r.accel);
          setHint(null);
          onChanged?.(r.accel);
        } else {
          setHint({ key: refusalHintKey(r.reason), error: true });
        }
      },
      () => setHint({ key: 'shortcut.errInvalid', error: true }),
    );
  };

  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!recording) return;
    // Every press is the recorder's while it listens: no Tab away, no Escape closing the dialog.
    e.preventDefault();
    e.stopPropagation();
    if (e.repeat) return;
    const step = recordStep({ key: e.key, code: e.code, metaKey: e.metaKey, ctrlKey: e.ctrlKey, altKey: e.altKey, shiftKey: e.shiftKey });
    if (step.kind === 'cancel') {
      setRecording(false);
      setHint(null);
    } else if (step.kind === 'hint') {
      setHint({ key: REJECT_HINT_KEY[step.reason], error: false });
    } else {
      setRecording(false);
      save(step.accel);
    }
  };

  const start = () => {
    if (recording) return;
    setRecording(true);
    setHint({ key: 'shortcut.recordGuideEsc', error: false });
  };

  const stop = () => {
    if (!recording) return;
    setRecording(false);
    setHint(null);
  };

  if (desktopCommand !== null) {
    const copy = () => {
      navigator.clipboard?.writeText(desktopCommand).then(
        () => setCopied(true),
        () => setCopied(false),
      );
    };
    return (
      <div className="set-row shortcut-row" data-testid="shortcut-desktop">
        <span className="set-label">{t('shortcut.captureLabel')}</span>
        <span className="shortcut-hint" data-testid="shortcut-desktop-text">
          {t('shortcut.desktopBound')} <code>{desktopCommand}</code>
        </span>
        <button type="button" className="shortcut-btn" data-testid="shortcut-copy-command" onClick={copy}>
          {copied ? t('shortcut.commandCopied') : t('shortcut.copyCommand')}
        </button>
      </div>
    );
  }

  return (
    <div className="set-row shortcut-row">
      <span className="set-label" id="shortcut-label">
        {t('shortcut.captureLabel')}
      </span>
      <button
        type="button"
        className={`shortcut-btn${recording ? ' recording' : ''}`}
        data-testid="shortcut-button"
        data-recording={recording || undefined}
        data-released={released || undefined}
        aria-labelledby="shortcut-label shortcut-current"
        aria-describedby="shortcut-hint"
        onClick={start}
        onKeyDown={onKeyDown}
        onBlur={stop}
      >
        <span id="shortcut-current">{recording ? t('shortcut.recordGuide') : (accel ?? '…')}</span>
      </button>
      <button
        type="button"
        className="link-btn shortcut-reset"
        data-testid="shortcut-reset"
        disabled={accel === null || accel === DEFAULT_ACCEL || recording}
        onClick={() => save(DEFAULT_ACCEL)}
      >
        {t('shortcut.resetDefault')}
      </button>
      <span
        id="shortcut-hint"
        className={`shortcut-hint${hint?.error ? ' error' : ''}`}
        data-testid="shortcut-hint"
        data-error={hint?.error || undefined}
        aria-live="polite"
      >
        {hint ? t(hint.key) : ''}
      </span>
    </div>
  );
}
