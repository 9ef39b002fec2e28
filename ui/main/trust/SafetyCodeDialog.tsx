// The safety code of this computer and one device, with trusting it at hand: two people compare
// what their screens show before either trusts the other.
import { useEffect, useState } from 'react';
import { useI18n } from '../frame/i18n';
import { SmallDialog } from '../frame/SmallDialog';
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
  /**
   * Owned by the parent: a successful toggle changes nothing here until a new value is passed in.
   */
  trusted: boolean;
  onClose(): void;
}) {
  const { t } = useI18n();
  // Null while the code is loading or after a failed request; the dots are shown in its place.
  const [code, setCode] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect. When the fingerprint changes or the dialog unmounts,
    // cleanup clears it, so a late answer for the earlier device cannot replace the current code.
    let live = true;
    window.quillow
      ?.getSafetyCode(fingerprint)
      .then((c) => live && setCode(c))
      .catch(() => live && setCode(null));
    return () => {
      live = false;
    };
  }, [fingerprint]);

  // Asks for the opposite of the current prop. An answer that is not ok and a rejected call both
  // show the failure line, and a later success removes it. Without the bridge, the optional chain
  // skips the whole call, handlers included.
  const toggle = () => {
    window.quillow
      ?.setTrusted(fingerprint, !trusted)
      .then((r) => setFailed(!r.ok))
      .catch(() => setFailed(true));
  };

  return (
    <SmallDialog name="safety" title={t('trust.title')} onClose={onClose}>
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
    </SmallDialog>
  );
}
