// Asks before a device's conversation leaves this computer's history; the files stay.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { SmallDialog } from '../frame/SmallDialog';
import '../trust/trust.css';
import '../chat/message-menu.css';

/**
 * Asks for a confirmation and, once given, has the bridge clear the conversation stored under
 * `fingerprint`. A failed call is reported and then closes the dialog just as a successful one
 * does, so `onClose` is the way out for both buttons. `alias` serves the title alone and plays no
 * part in the call.
 */
export function ClearChatDialog({ fingerprint, alias, onClose }: { fingerprint: string; alias: string; onClose(): void }) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const clear = () => {
    if (busy) return;
    // Nothing sets this back to false: success and failure both end in `onClose`, after which the
    // parent drops the dialog.
    setBusy(true);
    window.quillow
      ?.clearConversation(fingerprint)
      .catch((err) => reportFailure('[history]', err))
      .finally(onClose);
  };
  // On the page itself: the sidebar's box must not hold the dialog's mask.
  return createPortal(
    <SmallDialog
      name="clear"
      className="msg-dialog"
      alert
      describedBy="clear-body"
      title={t('clear.title', { name: alias })}
      onClose={onClose}
    >
      <div className="trust-body">
        <p className="trust-text" id="clear-body">
          {t('clear.body')}
        </p>
      </div>
      <div className="trust-buttons">
        <button type="button" className="btn" data-testid="clear-cancel" onClick={onClose}>
          {t('common.cancel')}
        </button>
        <button type="button" className="btn btn-danger" data-testid="clear-confirm" disabled={busy} onClick={clear}>
          {t('clear.confirm')}
        </button>
      </div>
    </SmallDialog>,
    document.body,
  );
}
