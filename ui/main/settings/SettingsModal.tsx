// The settings dialog's place in the frame. The dialog itself (auto-accept, receive folder,
// shortcut, discovery, language) is built here; until then the frame opens this shell.
import { useEffect, useState } from 'react';
import type { AutoAccept } from '../../../bridge/types';
import { useI18n } from '../frame/i18n';

export interface SettingsModalProps {
  value: AutoAccept;
  onClose(): void;
  onSave(value: AutoAccept): void;
}

export function SettingsModal({ value, onClose, onSave }: SettingsModalProps) {
  const { t } = useI18n();
  const [draft, setDraft] = useState(value);
  useEffect(() => {
    const key = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    document.addEventListener('keydown', key);
    return () => document.removeEventListener('keydown', key);
  }, [onClose]);
  return (
    <div className="modal-backdrop" data-testid="settings" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby="settings-title">
        <h2 className="modal-title" id="settings-title">
          {t('settings.title')}
        </h2>
        <label>
          <input type="checkbox" checked={draft.enabled} onChange={(e) => setDraft({ ...draft, enabled: e.target.checked })} /> {t('settings.autoAcceptLabel')}
        </label>
        <div className="modal-actions">
          <button type="button" className="btn" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="button" className="btn btn-accent" onClick={() => onSave(draft)}>
            {t('common.save')}
          </button>
        </div>
      </div>
    </div>
  );
}
