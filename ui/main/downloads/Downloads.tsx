// The received-files view's place in the main area: the list of every file received, newest first.
import { useEffect, useState } from 'react';
import type { UiMessage } from '../../../bridge/types';
import { fileTypeIcon } from '../chat/file-types';
import { useI18n } from '../frame/i18n';
import { fmtDateTime, fmtSize } from '../format/format';

export function Downloads() {
  const { t } = useI18n();
  const [list, setList] = useState<UiMessage[]>([]);
  useEffect(() => {
    const api = window.quillow;
    if (!api) return;
    let live = true;
    const load = () =>
      api
        .listReceivedFiles()
        .then((l) => live && setList(l))
        .catch(() => {});
    load();
    const off = api.onMessageUpserted((m) => {
      if (m.direction === 'recv' && m.type === 'file' && m.status === 'done') load();
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return (
    <section className="downloads" data-testid="downloads">
      <header className="chat-head">
        <span className="chat-title">{t('downloads.title')}</span>
      </header>
      <div className="downloads-list">
        {list.length === 0 && <div className="stream-empty">{t('downloads.empty')}</div>}
        {list.map((m) => {
          const Icon = fileTypeIcon(m.fileName);
          return (
            <div className="download-row" key={m.id}>
              <span className="file-tile">
                <Icon size={17} />
              </span>
              <div className="file-text">
                <div className="file-name ellipsis" title={m.fileName ?? ''}>
                  {m.fileName}
                </div>
                <div className="download-meta tnum ellipsis">
                  {fmtSize(m.fileSize)} · {t('downloads.from', { alias: m.peerAlias ?? '' })} · {fmtDateTime(m.createdAt)}
                </div>
              </div>
              <button type="button" className="btn" onClick={() => window.quillow?.showInFolder(m.id).catch(() => {})}>
                {t('common.openFolder')}
              </button>
            </div>
          );
        })}
      </div>
    </section>
  );
}
