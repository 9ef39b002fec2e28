// One text or one set of files to several devices at once: each device gets it in its own
// conversation, with its own status.
import { useState } from 'react';
import type { UiDevice } from '../../../bridge/types';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { SmallDialog } from '../frame/SmallDialog';
import '../trust/trust.css';
import './multi.css';

// A dialog names this many of the files it sends, then counts the rest.
const NAMED_FILES = 3;

/** The file names a dialog shows, and how many more there are. */
export function namedFiles(paths: readonly string[], named = NAMED_FILES): { names: string[]; more: number } {
  // Trailing slashes go first, otherwise a folder like '/f/photos/' would split into an empty last
  // part; this way it gives 'photos'. A path made of slashes alone ends up empty, and the fallback
  // then shows the path itself.
  const names = paths.slice(0, named).map((p) => p.replace(/\/+$/, '').split('/').pop() || p);
  // Five paths with three named leave 2; a single path would give -2, which the floor turns into
  // 0.
  return { names, more: Math.max(0, paths.length - named) };
}

export function SendToManyDialog({
  devices,
  initial,
  files,
  onClose,
}: {
  devices: UiDevice[];
  /**
   * The fingerprint of the device to tick when the dialog opens, or null for none.
   */
  initial: string | null;
  /** Files already chosen (handed over by the launcher): the dialog only asks where they go. */
  files?: readonly string[];
  onClose(): void;
}) {
  const { t } = useI18n();
  const online = devices.filter((d) => d.status === 'online');
  // Evaluated on the first render only: a later change of initial or devices does not touch the
  // picks. An initial device that is not online starts unpicked, since it would have no row to
  // untick.
  const [picked, setPicked] = useState<ReadonlySet<string>>(
    () => new Set(initial && online.some((d) => d.info.fingerprint === initial) ? [initial] : []),
  );
  const [text, setText] = useState('');
  // Derived from the online devices on every render, so a picked device that goes offline drops
  // out of the sending and of the button's count. Its fingerprint stays in picked, and it is
  // ticked again if it returns while the dialog is open. The order is that of the device list, not
  // of the clicks.
  const fps = online.map((d) => d.info.fingerprint).filter((fp) => picked.has(fp));
  const toggle = (fp: string) =>
    setPicked((s) => {
      // A copy, because React skips the render when it gets the same Set back.
      const next = new Set(s);
      // delete answers true when the fingerprint was there, so one call both unticks and tells
      // whether to tick.
      if (!next.delete(fp)) next.add(fp);
      return next;
    });
  // Closes without waiting for the core, so a failure that comes later goes to reportFailure and
  // not into the dialog. Blank text is refused, but the spaces around a real text are sent along.
  const sendText = () => {
    if (fps.length === 0 || text.trim() === '') return;
    window.quillow?.sendToMany({ peerFps: fps, text }).catch((e) => reportFailure('[send]', e));
    onClose();
  };
  const sendChosen = () => {
    if (fps.length === 0 || !files?.length) return;
    window.quillow?.sendToMany({ peerFps: fps, filePaths: [...files] }).catch((e) => reportFailure('[send]', e));
    onClose();
  };
  // Unlike the other two, this one closes only after the core has accepted the files. Choosing
  // none in the picker, or a failure, leaves the dialog open with its picks and its text. The
  // receivers are those of the moment of the click, even if the device list changes while the
  // picker is open.
  const sendFiles = () => {
    if (fps.length === 0) return;
    window.quillow
      ?.pickFiles()
      .then((paths) => (paths.length ? window.quillow.sendToMany({ peerFps: fps, filePaths: paths }).then(onClose) : undefined))
      .catch((e) => reportFailure('[send]', e));
  };
  return (
    <SmallDialog
      name="many"
      className="many-dialog"
      title={!files ? t('many.title') : files.length === 1 ? t('many.fileTitle') : t('many.filesTitle', { count: files.length })}
      onClose={onClose}
    >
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
        {files && <ChosenFiles paths={files} />}
        {!files && (
          <textarea
            className="composer-input many-text"
            data-testid="many-text"
            rows={3}
            value={text}
            placeholder={t('many.placeholder')}
            onChange={(e) => setText(e.target.value)}
          />
        )}
      </div>
      <div className="trust-buttons">
        {!files && (
          <button type="button" className="btn" data-testid="many-files" disabled={fps.length === 0} onClick={sendFiles}>
            {t('attach.sendFiles')}
          </button>
        )}
        <button
          type="button"
          className="btn btn-accent"
          data-testid="many-send"
          disabled={fps.length === 0 || (files ? files.length === 0 : text.trim() === '')}
          onClick={files ? sendChosen : sendText}
        >
          {t('many.sendText', { count: fps.length })}
        </button>
        <button type="button" className="btn" data-testid="many-close" onClick={onClose}>
          {t('common.cancel')}
        </button>
      </div>
    </SmallDialog>
  );
}

function ChosenFiles({ paths }: { paths: readonly string[] }) {
  const { t } = useI18n();
  const { names, more } = namedFiles(paths);
  // The tooltip holds every full path, including those that are only counted. The rows are keyed
  // by index because two files from different folders can share a name.
  return (
    <ul className="many-files" data-testid="many-chosen" title={paths.join('\n')}>
      {names.map((name, i) => (
        <li key={i} className="ellipsis">
          {name}
        </li>
      ))}
      {more > 0 && <li className="many-more">{t('many.andMore', { count: more })}</li>}
    </ul>
  );
}
