// "Send again" under a failed file, and "Send the failed ones again" under a request with several
// failed files. A file that is no longer at its path is not sent; its bubble says so instead,
// whichever of the two asked, and offers it no more: another click could only say the same.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';

interface Gone {
  gone: ReadonlySet<string>;
  report(ids: readonly string[]): void;
}

const GoneContext = createContext<Gone>({ gone: new Set(), report: () => {} });

/** Holds, for one conversation, which failed files were found gone when sent again. */
export function ResendScope({ children }: { children: ReactNode }) {
  const [gone, setGone] = useState<ReadonlySet<string>>(new Set());
  const report = useCallback((ids: readonly string[]) => {
    if (ids.length > 0) setGone((g) => new Set([...g, ...ids]));
  }, []);
  const value = useMemo(() => ({ gone, report }), [gone, report]);
  return <GoneContext.Provider value={value}>{children}</GoneContext.Provider>;
}

function useResend(ids: readonly string[]) {
  const { report } = useContext(GoneContext);
  const [busy, setBusy] = useState(false);
  const run = () => {
    const api = window.quillow;
    if (!api || busy) return;
    setBusy(true);
    api
      .resendFiles([...ids])
      .then((r) => report(r.missing))
      .catch((e) => reportFailure('[send]', e))
      .finally(() => setBusy(false));
  };
  return { busy, run };
}

export function ResendOne({ id }: { id: string }) {
  const { t } = useI18n();
  const { gone } = useContext(GoneContext);
  const { busy, run } = useResend([id]);
  if (gone.has(id)) {
    return (
      <div className="resend-missing" data-testid="resend-missing">
        {t('chat.resendMissing')}
      </div>
    );
  }
  return (
    <button type="button" className="btn" data-testid="resend" disabled={busy} onClick={run}>
      {t('chat.resendOne')}
    </button>
  );
}

export function ResendRequest({ ids, own }: { ids: string[]; own: boolean }) {
  const { t } = useI18n();
  const { gone } = useContext(GoneContext);
  const left = useMemo(() => ids.filter((id) => !gone.has(id)), [ids, gone]);
  const { busy, run } = useResend(left);
  if (left.length === 0) return null;
  return (
    <div className={`resend-request ${own ? 'me' : 'you'}`} data-testid="resend-request">
      <button type="button" className="btn" data-testid="resend-failed" disabled={busy} onClick={run}>
        {t('chat.resendFailed')} · {left.length}
      </button>
    </div>
  );
}
