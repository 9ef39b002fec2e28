// Asks before a device's conversation leaves this computer's history; the files stay.
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { useFocusTrap } from '../settings/focus-trap';
import '../trust/trust.css';
import '../chat/message-menu.css';

export function ClearChatDialog({ fingerprint, alias, onClose }: { fingerprint: string; alias: string; onClose(): void }) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog);
  const clear = () => {
    if (busy) return;
    setBusy(true);
    window.quillow
      ?.clearConversation(fingerprint)
      .catch((err) => reportFailure('[history]', err))
      .finally(onClose);
  };
  // On the page itself: the sidebar's box must not hold the dialog's mask.
  return createPortal(
    <div className="settings-mask" data-testid="clear-mask" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={dialog}
        className="settings-dialog trust-dialog msg-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="clear-title"
        aria-describedby="clear-body"
        tabIndex={-1}
        data-testid="clear-dialog"
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          e.preventDefault();
          onClose();
        }}
      >
        <h2 className="settings-title" id="clear-title">
          {t('clear.title', { name: alias })}
        </h2>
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
      </div>
    </div>,
    document.body,
  );
}
