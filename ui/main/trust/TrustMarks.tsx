// What trusting a device changes, said where the user decides, and the mark a trusted device
// carries wherever it is listed.
import { useI18n } from '../frame/i18n';
import { ShieldCheckIcon } from '../frame/icons';
import './trust.css';

/** One line under "Trust this device": what trusting it changes. */
export function TrustHint() {
  const { t } = useI18n();
  return (
    <div className="trust-hint" data-testid="trust-hint">
      {t('trust.whatItChanges')}
    </div>
  );
}

/** The mark of a trusted device in a list; its tooltip says what the trust does. */
export function TrustedMark() {
  const { t } = useI18n();
  return (
    <span className="trusted-mark" data-testid="device-trusted" title={t('trust.trustedNote')} aria-label={t('sidebar.trusted')}>
      <ShieldCheckIcon size={12} />
    </span>
  );
}
