// One text or one set of files to several devices at once: each device gets it in its own
// conversation, with its own status.
import { useRef, useState, type KeyboardEvent } from 'react';
import type { UiDevice } from '../../../bridge/types';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { useFocusTrap } from '../settings/focus-trap';
import '../trust/trust.css';
import './multi.css';

export function SendToManyDialog({ devices, initial, onClose }: { devices: UiDevice[]; initial: string | null; onClose(): void }) {
  const { t } = useI18n();
  const online = devices.filter((d) => d.status === 'online');
  const [picked, setPicked] = useState<ReadonlySet<string>>(
    () => new Set(initial && online.some((d) => d.info.fingerprint === initial) ? [initial] : []),
  );
  const [text, setText] = useState('');
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog);
  const fps = online.map((d) => d.info.fingerprint).filter((fp) => picked.has(fp));
  const toggle = (fp: string) =>
    setPicked((s) => {
      const next = new Set(s);
      if (!next.delete(fp)) next.add(fp);
      return next;
    });
  const sendText = () => {
    if (fps.length === 0 || text.trim() === '') return;
    window.quillow?.sendToMany({ peerFps: fps, text }).catch((e) => reportFailure('[send]', e));
    onClose();
  };
  const sendFiles = () => {
    if (fps.length === 0) return;
    window.quillow
      ?.pickFiles()
      .then((paths) => (paths.length ? window.quillow.sendToMany({ peerFps: fps, filePaths: paths }).then(onClose) : undefined))
      .catch((e) => reportFailure('[send]', e));
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    onClose();
  };
  return (
    <div className="settings-mask" data-testid="many-mask" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={dialog}
        className="settings-dialog trust-dialog many-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="many-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        data-testid="many-dialog"
      >
        <h2 className="settings-title" id="many-title">
          {t('many.title')}
        </h2>
        <div className="trust-body">
          {online.length === 0 && <p className="trust-text">{t('sidebar.searching')}</p>}
          <div className="many-list" role="group">
            {online.map((d) => (
              <label key={d.info.fingerprint} className="many-row" data-testid="many-device" data-fp={d.info.fingerprint}>
                <input type="checkbox" checked={picked.has(d.info.fingerprint)} onChange={() => toggle(d.info.fingerprint)} />
                <span className="ellipsis">{d.info.alias}</span>
              </label>
            ))}
          </div>
          <textarea
            className="composer-input many-text"
            data-testid="many-text"
            rows={3}
            value={text}
            placeholder={t('many.placeholder')}
            onChange={(e) => setText(e.target.value)}
          />
        </div>
        <div className="trust-buttons">
          <button type="button" className="btn" data-testid="many-files" disabled={fps.length === 0} onClick={sendFiles}>
            {t('attach.sendFiles')}
          </button>
          <button
            type="button"
            className="btn btn-accent"
            data-testid="many-send"
            disabled={fps.length === 0 || text.trim() === ''}
            onClick={sendText}
          >
            {t('many.sendText', { count: fps.length })}
          </button>
          <button type="button" className="btn" data-testid="many-close" onClick={onClose}>
            {t('common.cancel')}
          </button>
        </div>
      </div>
    </div>
  );
}
