// A line over the main area while this computer has no usable network, gone once it is back.
import { useEffect, useState } from 'react';
import { useI18n } from '../frame/i18n';
import { TriangleAlertIcon } from '../frame/icons';
import { isOffline, OFFLINE_POLL_MS } from './netcheck-rules';
import './netcheck.css';

export function OfflineBanner() {
  const { t } = useI18n();
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    const api = window.quillow;
    // A page without the operation (an older core) shows no banner rather than failing.
    if (typeof api?.getNetworkCheck !== 'function') return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      api
        .getNetworkCheck()
        .then((f) => live && setOffline(isOffline(f)))
        // A failed question changes nothing shown.
        .catch(() => {})
        .finally(() => {
          if (live) timer = setTimeout(ask, OFFLINE_POLL_MS);
        });
    };
    ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  if (!offline) return null;
  return (
    <div className="offline-banner" role="status" data-testid="offline-banner">
      <TriangleAlertIcon size={14} className="netcheck-icon" />
      <span>{t('net.offline')}</span>
    </div>
  );
}
