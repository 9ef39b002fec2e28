// A short note over the main window for a bridge call that failed: the text in the user's language
// for the error's code. Call sites report the failure; the note shows the latest one for a while.
import { useEffect, useState } from 'react';
import { bridgeErrorCode } from '../../../bridge/bridge-layer';
import { bridgeErrorText } from '../../i18n/bridge-error-text';
import type { TextKey } from '../../i18n';
import { useI18n } from './i18n';

/** How long a note stays unless dismissed. */
export const NOTE_MS = 6000;

const listeners = new Set<(key: TextKey) => void>();

/** Logs a failed bridge call and shows its text in the note. */
export function reportFailure(label: string, err: unknown): void {
  console.error(label, err);
  const key = bridgeErrorText(bridgeErrorCode(err));
  for (const l of [...listeners]) l(key);
}

export function FailureNote() {
  const { t } = useI18n();
  // A counter with the key, so that the same failure twice shows (and times) again.
  const [note, setNote] = useState<{ key: TextKey; seq: number } | null>(null);

  useEffect(() => {
    const take = (key: TextKey) => setNote((n) => ({ key, seq: (n?.seq ?? 0) + 1 }));
    listeners.add(take);
    return () => void listeners.delete(take);
  }, []);

  useEffect(() => {
    if (!note) return;
    const timer = setTimeout(() => setNote(null), NOTE_MS);
    return () => clearTimeout(timer);
  }, [note]);

  if (!note) return null;
  return (
    <div className="failure-note" role="alert" data-testid="failure-note">
      <span>{t(note.key)}</span>
      <button type="button" className="failure-note-close" aria-label={t('error.dismiss')} onClick={() => setNote(null)}>
        ×
      </button>
    </div>
  );
}
