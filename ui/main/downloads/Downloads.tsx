// The received-files view: every file received and saved, newest first, followed live while open;
// found again by sender, kind and name, opened or shown in its folder from its row.
import { memo, useCallback, useEffect, useMemo, useState, type MouseEvent } from 'react';
import type { UiMessage } from '../../../bridge/types';
import { fileTypeIcon, isImageFile } from '../chat/file-types';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { fmtTime } from '../format/format';
import {
  downloadMeta,
  FILE_KINDS,
  filterDownloads,
  fmtReceivedAt,
  isFinishedReception,
  NO_FILTER,
  senders,
  withMissing,
  type DownloadFilter,
} from './downloads-rules';
import './downloads.css';

/** A file no file manager could show: its folder, for the user to go to by hand. */
type FolderNote = { id: string; folder: string; copied: boolean };

/**
 * Holds the list, the ids of missing files, the filter and one folder note, and hands each row
 * only its own part of them. The list is read on mount and again after each finished reception;
 * filtering happens here, on the loaded list, without asking the api again.
 */
export function Downloads() {
  const { t, lang } = useI18n();
  const [list, setList] = useState<UiMessage[]>([]);
  // Kept apart from the list, so that a check of one file can change its mark without loading the
  // list again.
  const [missing, setMissing] = useState<ReadonlySet<string>>(new Set());
  const [filter, setFilter] = useState<DownloadFilter>(NO_FILTER);
  // One note for the whole view: showing it for another row takes it away from the former one.
  const [note, setNote] = useState<FolderNote | null>(null);

  useEffect(() => {
    const api = window.quillow;
    if (!api) return;
    // Turned off on unmount, so that answers arriving later no longer set state.
    let live = true;
    const load = async () => {
      try {
        const l = await api.listReceivedFiles();
        if (!live) return;
        // The rows appear before the check of their files is answered; until then they carry the
        // marks of the previous check. The check needs the ids of this very list, so the two calls
        // can't run side by side.
        setList(l);
        const gone = await api.missingFiles(l.map((m) => m.id));
        if (live) setMissing(new Set(gone));
      } catch {
        // The list stays as it was; the next reception tries again.
      }
    };
    // `load` runs only up to its first await before the next line subscribes, so no message can
    // slip in between the first request and the subscription.
    void load();
    const off = api.onMessageUpserted((m) => {
      if (isFinishedReception(m)) void load();
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  // Asks about one file and changes the mark of that id alone, setting or clearing it by the
  // answer. A failed check is ignored and leaves the mark as it was.
  const recheck = useCallback((id: string) => {
    window.quillow
      ?.missingFiles([id])
      .then((gone) => setMissing((s) => withMissing(s, id, gone.includes(id))))
      .catch(() => {});
  }, []);

  // A successful open is followed by a check of the file, so the row's mark matches the disk
  // again. If opening fails, the failure is reported and no check follows.
  const open = useCallback(
    (id: string) => {
      window.quillow
        ?.openFile(id)
        .then(() => recheck(id))
        .catch((err) => reportFailure('[open]', err));
    },
    [recheck],
  );
  const reveal = useCallback((id: string) => {
    window.quillow
      ?.revealFile(id)
      .then((r) => {
        // A file found missing is marked straight from this answer, without a second check.
        if (r.kind === 'missing') setMissing((s) => withMissing(s, id, true));
        // Each answer replaces the note: "noFileManager" sets it for this row, and any other kind
        // clears it, even one that belonged to another row.
        setNote(r.kind === 'noFileManager' ? { id, folder: r.folder, copied: false } : null);
      })
      .catch((err) => reportFailure('[reveal]', err));
  }, []);
  // The clipboard is written asynchronously and the note may have moved to another row by then.
  // Comparing ids in the updater keeps "copied" from appearing on the wrong one.
  const copyFolder = useCallback((n: FolderNote) => {
    navigator.clipboard
      .writeText(n.folder)
      .then(() => setNote((cur) => (cur && cur.id === n.id ? { ...cur, copied: true } : cur)))
      .catch((err) => reportFailure('[copy]', err));
  }, []);

  const shown = useMemo(() => filterDownloads(list, filter), [list, filter]);
  // Taken from the whole list rather than the filtered one, so choosing a sender doesn't remove
  // the others from the choice.
  const devices = useMemo(() => senders(list), [list]);
  // Read at each render, so the rows switch from the time alone to the day and time at the first
  // render after midnight.
  const now = Date.now();

  // The tools depend on the loaded list, not on the filtered one; otherwise a search without a
  // match would remove the very field needed to change it. The two empty texts differ in the same
  // way: nothing received, or nothing that matches. In the sender choice, the empty value stands
  // for null, meaning all devices.
  return (
    <section className="downloads" data-testid="downloads">
      <header className="chat-head">
        <span className="chat-title">{t('downloads.title')}</span>
      </header>
      {list.length > 0 && (
        <div className="downloads-tools" data-testid="downloads-tools">
          <input
            type="search"
            className="downloads-search"
            data-testid="downloads-search"
            placeholder={t('downloads.search')}
            aria-label={t('downloads.search')}
            value={filter.query}
            spellCheck={false}
            onChange={(e) => setFilter((f) => ({ ...f, query: e.target.value }))}
          />
          <select
            className="downloads-device"
            data-testid="downloads-device"
            aria-label={t('downloads.allDevices')}
            value={filter.device ?? ''}
            onChange={(e) => setFilter((f) => ({ ...f, device: e.target.value === '' ? null : e.target.value }))}
          >
            <option value="">{t('downloads.allDevices')}</option>
            {devices.map((d) => (
              <option key={d.fp} value={d.fp}>
                {d.alias}
              </option>
            ))}
          </select>
          <div className="downloads-kinds" role="group">
            {(['all', ...FILE_KINDS] as const).map((k) => (
              <button
                key={k}
                type="button"
                className={`chip${filter.kind === k ? ' chip-on' : ''}`}
                data-testid="downloads-kind"
                data-kind={k}
                aria-pressed={filter.kind === k}
                onClick={() => setFilter((f) => ({ ...f, kind: k }))}
              >
                {t(`downloads.kind.${k}`)}
              </button>
            ))}
          </div>
        </div>
      )}
      <div className="downloads-list" data-testid="downloads-list">
        {list.length === 0 && <div className="stream-empty">{t('downloads.empty')}</div>}
        {list.length > 0 && shown.length === 0 && (
          <div className="stream-empty" data-testid="downloads-no-match">
            {t('downloads.noMatch')}
          </div>
        )}
        {shown.map((m) => (
          <Row
            key={m.id}
            m={m}
            gone={missing.has(m.id)}
            when={fmtReceivedAt(m.createdAt, now, (at) => fmtTime(at, lang))}
            note={note?.id === m.id ? note : null}
            onOpen={open}
            onReveal={reveal}
            onCopyFolder={copyFolder}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Memoized, so a change of filter or note renders again only the rows whose props changed. This
 * depends on the parent passing callbacks from `useCallback`, a formatted string for the time, and
 * null as the note of the other rows.
 */
const Row = memo(function Row({
  m,
  gone,
  when,
  note,
  onOpen,
  onReveal,
  onCopyFolder,
}: {
  m: UiMessage;
  gone: boolean;
  /**
   * Formatted by the parent: a string compares by value, while passing the current time would make
   * each row render again every time.
   */
  when: string;
  note: FolderNote | null;
  onOpen(id: string): void;
  onReveal(id: string): void;
  onCopyFolder(n: FolderNote): void;
}) {
  const { t } = useI18n();
  // The second click of a double click is no second request to open.
  const openOnce = (e: MouseEvent) => {
    // `detail` is the click count: 0 when the button is pressed by keyboard, 1 for a first click,
    // 2 for the second of a double click. Testing for at most 1 keeps the keyboard working.
    if (e.detail <= 1 && !gone) onOpen(m.id);
  };
  return (
    <div
      className={`download-row${gone ? ' missing' : ''}`}
      data-testid="download-row"
      data-id={m.id}
      data-missing={gone || undefined}
      onDoubleClick={(e) => {
        // A double click on a button was answered by its first click already.
        if (!(e.target as Element).closest('button, input, a') && !gone) onOpen(m.id);
      }}
    >
      <Thumb m={m} />
      <div className="file-text">
        <button
          type="button"
          className="download-name ellipsis"
          data-testid="download-open"
          title={m.fileName ?? ''}
          disabled={gone}
          onClick={openOnce}
        >
          {m.fileName}
        </button>
        <div className="download-meta tnum ellipsis" data-testid="download-meta">
          {downloadMeta(m, t, () => when)}
        </div>
        {gone && (
          <div className="download-missing" data-testid="download-missing">
            {t('chat.failed.fileMissing')}
          </div>
        )}
        {note && (
          <div className="download-folder-note" data-testid="download-folder-note" role="status">
            <span>{t('downloads.noFileManager')}</span>
            <span className="download-folder">
              <code className="ellipsis" data-testid="download-folder" title={note.folder}>
                {note.folder}
              </code>
              <button type="button" className="btn btn-small" data-testid="download-copy-folder" onClick={() => onCopyFolder(note)}>
                {t(note.copied ? 'downloads.copied' : 'downloads.copyPath')}
              </button>
            </span>
          </div>
        )}
      </div>
      <div className="download-actions">
        <button type="button" className="btn" data-testid="download-open-button" disabled={gone} onClick={openOnce}>
          {t('downloads.open')}
        </button>
        <button type="button" className="btn" data-testid="download-show" disabled={gone} onClick={() => onReveal(m.id)}>
          {t('common.openFolder')}
        </button>
      </div>
    </div>
  );
});

/**
 * Shows the file-type icon until a thumbnail arrives, and keeps it if none does. Whether to ask
 * for one is decided by the file name alone.
 */
function Thumb({ m }: { m: UiMessage }) {
  const image = isImageFile(m.fileName);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!image) return;
    let live = true;
    // Only a string holding an image data URL is put into the picture; null or any other answer
    // leaves the icon, and so does a failed request.
    window.quillow
      ?.getThumbnail(m.id)
      .then((u) => live && typeof u === 'string' && u.startsWith('data:image/') && setUrl(u))
      .catch(() => {});
    // Runs on unmount and when the id changes, so a late answer for the former file can't set its
    // picture here.
    return () => {
      live = false;
    };
  }, [m.id, image]);
  if (url) return <img className="download-thumb" data-testid="download-thumb" src={url} alt="" draggable={false} />;
  const Icon = fileTypeIcon(m.fileName);
  return (
    <span className="file-tile">
      <Icon size={17} />
    </span>
  );
}
