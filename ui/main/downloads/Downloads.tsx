// The received-files view: every file received and saved, newest first, followed live while open.
import { useCallback, useEffect, useState } from 'react';
import { bridgeErrorCode } from '../../../bridge/bridge-layer';
import type { UiMessage } from '../../../bridge/types';
import { fileTypeIcon } from '../chat/file-types';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { fmtDateTime } from '../format/format';
import { downloadMeta, isFinishedReception, withMissing } from './downloads-rules';
import './downloads.css';

export function Downloads() {
  const { t } = useI18n();
  const [list, setList] = useState<UiMessage[]>([]);
  const [missing, setMissing] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    const api = window.quillow;
    if (!api) return;
    let live = true;
    const load = async () => {
      try {
        const l = await api.listReceivedFiles();
        if (!live) return;
        setList(l);
        const gone = await api.missingFiles(l.map((m) => m.id));
        if (live) setMissing(new Set(gone));
      } catch {
        // The list stays as it was; the next reception tries again.
      }
    };
    void load();
    const off = api.onMessageUpserted((m) => {
      if (isFinishedReception(m)) void load();
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  const recheck = useCallback((id: string) => {
    window.quillow
      ?.missingFiles([id])
      .then((gone) => setMissing((s) => withMissing(s, id, gone.includes(id))))
      .catch(() => {});
  }, []);

  const open = (id: string) => {
    window.quillow
      ?.openFile(id)
      .then(() => recheck(id))
      .catch((err) => reportFailure('[open]', err));
  };
  const reveal = (id: string) => {
    window.quillow?.showInFolder(id).catch((err) => {
      // A file that is gone shows so on its row.
      if (bridgeErrorCode(err) === 'ENOENT') setMissing((s) => withMissing(s, id, true));
      else reportFailure('[reveal]', err);
    });
  };

  return (
    <section className="downloads" data-testid="downloads">
      <header className="chat-head">
        <span className="chat-title">{t('downloads.title')}</span>
      </header>
      <div className="downloads-list" data-testid="downloads-list">
        {list.length === 0 && <div className="stream-empty">{t('downloads.empty')}</div>}
        {list.map((m) => {
          const Icon = fileTypeIcon(m.fileName);
          const gone = missing.has(m.id);
          return (
            <div
              className={`download-row${gone ? ' missing' : ''}`}
              key={m.id}
              data-testid="download-row"
              data-id={m.id}
              data-missing={gone || undefined}
            >
              <span className="file-tile">
                <Icon size={17} />
              </span>
              <div className="file-text">
                <button
                  type="button"
                  className="download-name ellipsis"
                  data-testid="download-open"
                  title={m.fileName ?? ''}
                  disabled={gone}
                  onClick={() => open(m.id)}
                >
                  {m.fileName}
                </button>
                <div className="download-meta tnum ellipsis" data-testid="download-meta">
                  {downloadMeta(m, t, fmtDateTime)}
                </div>
                {gone && (
                  <div className="download-missing" data-testid="download-missing">
                    {t('chat.failed.fileMissing')}
                  </div>
                )}
              </div>
              <button type="button" className="btn" data-testid="download-show" disabled={gone} onClick={() => reveal(m.id)}>
                {t('common.openFolder')}
              </button>
            </div>
          );
        })}
      </div>
    </section>
  );
}
