// The safety code of this computer and one device, with trusting it at hand: two people compare
// what their screens show before either trusts the other.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useI18n } from '../frame/i18n';
import { useFocusTrap } from '../settings/focus-trap';
import { TrustHint } from './TrustMarks';
import './trust.css';

export function SafetyCodeDialog({
  fingerprint,
  alias,
  trusted,
  onClose,
}: {
  fingerprint: string;
  alias: string;
  trusted: boolean;
  onClose(): void;
}) {
  const { t } = useI18n();
  const [code, setCode] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog);

  useEffect(() => {
    let live = true;
    window.quillow
      ?.getSafetyCode(fingerprint)
      .then((c) => live && setCode(c))
      .catch(() => live && setCode(null));
    return () => {
      live = false;
    };
  }, [fingerprint]);

  const toggle = () => {
    window.quillow
      ?.setTrusted(fingerprint, !trusted)
      .then((r) => setFailed(!r.ok))
      .catch(() => setFailed(true));
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    onClose();
  };

  return (
    <div className="settings-mask" data-testid="safety-mask" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={dialog}
        className="settings-dialog trust-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="trust-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        data-testid="safety-dialog"
      >
        <h2 className="settings-title" id="trust-title">
          {t('trust.title')}
        </h2>
        <div className="trust-body">
          <div className="trust-code tnum" data-testid="safety-code">
            {code ?? '···· ···· ···· ····'}
          </div>
          <p className="trust-text">{t('trust.body', { alias })}</p>
          {trusted ? (
            <p className="trust-note" data-testid="trusted-note">
              {t('trust.trustedNote')}
            </p>
          ) : (
            <TrustHint />
          )}
          {failed && <p className="trust-failed">{t('sidebar.aliasSaveFail')}</p>}
        </div>
        <div className="trust-buttons">
          <button type="button" className={trusted ? 'btn' : 'btn btn-accent'} data-testid="safety-trust" onClick={toggle}>
            {t(trusted ? 'sidebar.ctxUntrust' : 'sidebar.ctxTrust')}
          </button>
          <button type="button" className="btn" data-testid="safety-close" onClick={onClose}>
            {t('trust.close')}
          </button>
        </div>
      </div>
    </div>
  );
}
