// "Send again" under a failed file, and "Send the failed ones again" under a request whose files
// partly failed. A file that is no longer at its path is not sent; the place says so instead.
import { useState } from 'react';
import { useI18n } from '../frame/i18n';

function useResend(ids: readonly string[]) {
  const [missing, setMissing] = useState(false);
  const [busy, setBusy] = useState(false);
  const run = () => {
    const api = window.quillow;
    if (!api || busy) return;
    setBusy(true);
    api
      .resendFiles([...ids])
      .then((r) => setMissing(r.missing.length > 0))
      .catch((e) => console.error('[send]', e))
      .finally(() => setBusy(false));
  };
  return { missing, busy, run };
}

export function ResendOne({ id }: { id: string }) {
  const { t } = useI18n();
  const { missing, busy, run } = useResend([id]);
  return (
    <>
      <button type="button" className="btn" data-testid="resend" disabled={busy} onClick={run}>
        {t('chat.resendOne')}
      </button>
      {missing && (
        <div className="resend-missing" data-testid="resend-missing">
          {t('chat.resendMissing')}
        </div>
      )}
    </>
  );
}

export function ResendRequest({ ids, own }: { ids: string[]; own: boolean }) {
  const { t } = useI18n();
  const { missing, busy, run } = useResend(ids);
  return (
    <div className={`resend-request ${own ? 'me' : 'you'}`} data-testid="resend-request">
      <button type="button" className="btn" data-testid="resend-failed" disabled={busy} onClick={run}>
        {t('chat.resendFailed')} · {ids.length}
      </button>
      {missing && (
        <div className="resend-missing" data-testid="resend-missing">
          {t('chat.resendMissing')}
        </div>
      )}
    </div>
  );
}
