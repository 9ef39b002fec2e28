// The network check of the empty view: on demand, and by itself once no device has been online
// for NO_DEVICE_MS. It explains what the engine knows; it changes nothing.
import { useEffect, useState } from 'react';
import type { NetworkFacts, UiDevice } from '../../../bridge/types';
import { useI18n } from '../frame/i18n';
import { TriangleAlertIcon } from '../frame/icons';
import { openAddByAddress } from './add-store';
import { addressList, diagnose, NO_DEVICE_MS, onlineCount, type Finding } from './netcheck-rules';
import './netcheck.css';

export function NetCheck({ devices }: { devices: UiDevice[] }) {
  const { t } = useI18n();
  const none = onlineCount(devices) === 0;
  // Null until a check has been answered. Null while the result is shown means that the check
  // failed: the title and the buttons appear, without findings or addresses.
  const [facts, setFacts] = useState<NetworkFacts | null>(null);
  const [shown, setShown] = useState(false);
  const [asking, setAsking] = useState(false);

  // Run by the button and by the timer alike. A failure still opens the result, and facts from an
  // earlier answer stay in place, so the findings on show can be older than the last attempt.
  const check = () => {
    const api = window.quillow;
    if (!api) return;
    setAsking(true);
    api
      .getNetworkCheck()
      .then((f) => {
        setFacts(f);
        setShown(true);
      })
      .catch(() => setShown(true))
      .finally(() => setAsking(false));
  };

  // Depends on the boolean and not on the device list, so offline devices coming and going do not
  // restart the 15 seconds. Once a device is online the cleanup stops the timer and the result is
  // hidden; when the last one leaves, the wait begins again from the two buttons. A check made by
  // hand does not stop the timer.
  useEffect(() => {
    if (!none) {
      setShown(false);
      return;
    }
    const timer = setTimeout(check, NO_DEVICE_MS);
    return () => clearTimeout(timer);
  }, [none]);

  // Placed after the hooks, which must run in the same order on every render. The component stays
  // mounted while it shows nothing, so its effect can still notice the last device leaving.
  if (!none) return null;
  if (!shown) {
    return (
      <div className="netcheck-buttons">
        <button type="button" className="btn netcheck-button" data-testid="netcheck-button" disabled={asking} onClick={check}>
          {t(asking ? 'net.checking' : 'net.check')}
        </button>
        <button type="button" className="btn netcheck-button" data-testid="add-open" onClick={openAddByAddress}>
          {t('add.open')}
        </button>
      </div>
    );
  }
  // diagnose returns at least one finding, so an empty list here can only mean that there are no
  // facts.
  const findings = facts ? diagnose(facts) : [];
  return (
    <div className="netcheck" data-testid="netcheck">
      <div className="netcheck-title">{t('net.title')}</div>
      <ul className="netcheck-list">
        {findings.map((f) => (
          <li
            key={f.key}
            className={f.key === 'net.allGood' ? 'netcheck-ok' : 'netcheck-issue'}
            data-testid="netcheck-finding"
            data-key={f.key}
          >
            {f.key !== 'net.allGood' && <TriangleAlertIcon size={14} className="netcheck-icon" />}
            <span>{t(f.key, paramsOf(f))}</span>
          </li>
        ))}
      </ul>
      {facts && (
        <div className="netcheck-addresses tnum" data-testid="netcheck-addresses">
          {facts.addresses.length > 0 ? t('net.addresses', { addresses: addressList(facts) }) : t('net.noAddresses')}
        </div>
      )}
      <button type="button" className="btn netcheck-again" data-testid="netcheck-button" disabled={asking} onClick={check}>
        {t(asking ? 'net.checking' : 'net.check')}
      </button>{' '}
      <button type="button" className="btn netcheck-again" data-testid="add-open" onClick={openAddByAddress}>
        {t('add.open')}
      </button>
    </div>
  );
}

/**
 * Everything but the key becomes the text's parameters: { key: 'net.portMoved', port: 53318,
 * default: 53317 } gives { port: 53318, default: 53317 }, and 'net.noInterface' gives {}. The
 * return type holds because each extra field of a Finding is a number; a field of another type
 * would need it widened.
 */
function paramsOf(f: Finding): Record<string, number> {
  const { key: _key, ...rest } = f;
  return rest;
}
