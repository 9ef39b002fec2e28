// Why an incoming request is asked rather than taken: the line under its question, for a card of
// several files and for a single file alike.
import { useEffect, useState } from 'react';
import type { AutoAccept } from '../../../bridge/types';
import { useI18n } from '../frame/i18n';
import { fmtSize } from '../format/format';
import { askReason, type AskReason } from './request-summary';

const WHY_KEY: Record<AskReason, string> = {
  off: 'request.why.off',
  trustedOnly: 'request.why.trustedOnly',
  limit: 'request.why.limit',
};

export function AskWhy({ total, trusted }: { total: number; trusted: boolean }) {
  const { t } = useI18n();
  const [auto, setAuto] = useState<AutoAccept | null>(null);
  useEffect(() => {
    let live = true;
    window.quillow
      ?.getAutoAccept()
      .then((a) => live && setAuto(a))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  const reason = askReason(auto, total, trusted);
  if (!reason) return null;
  return (
    <div className="request-why" data-testid="request-why">
      {t(WHY_KEY[reason], reason === 'limit' && auto ? { size: fmtSize(auto.maxBytes) } : {})}
    </div>
  );
}
