// A folder sent or received as one entry: name, file count, total size, one progress bar with
// speed, the question while it waits, and "Show in Folder" once files are in. Its files stay
// messages of their own in the history.
import { memo } from 'react';
import type { UiMessage } from '../../../bridge/types';
import type { ProgressEntry } from '../frame/client-state';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { FolderOpenIcon } from '../frame/icons';
import { fmtSize, fmtSpeed, fmtTime } from '../format/format';
import { summarize } from './folder-groups';
import { canCancel, canRespond, isTransferring, statusLabel } from './message-status';
import './request-card.css';

/**
 * Draws many file messages as one bubble by reducing them to a summary plus a few picks from the
 * member list. summarize supplies the totals and a lead message, whose direction, status and time
 * stand for the whole folder. The members are then searched for requests awaiting an answer, for
 * one file that can be cancelled and for one finished file to reveal, and each result decides
 * whether its row of buttons appears. Questions come before Cancel: while a request is open, no
 * Cancel is offered.
 */
export const FolderBubble = memo(function FolderBubble({
  name,
  members,
  progress,
}: {
  name: string;
  members: UiMessage[];
  /**
   * memo compares props by identity, so a new progress value must arrive as a new Map, and changed
   * members as a new array; altering either in place would not redraw the bubble.
   */
  progress: ReadonlyMap<string, ProgressEntry>;
}) {
  const { t, lang } = useI18n();
  const sum = summarize(members, progress);
  const own = sum.lead.direction === 'sent';
  // 300 of 1200 bytes gives 25. Null, when the summary has no progress, hides the whole progress
  // block.
  const pct = sum.progress ? Math.min(100, Math.round((sum.progress.sent / sum.progress.total) * 100)) : null;
  // The parts of a large folder are asked about one request at a time.
  const asking = [...new Set(members.filter((m) => canRespond(m) && m.transferId).map((m) => m.transferId as string))];
  const respond = (accept: boolean) => {
    // Each request is answered by its own call with its own catch, so a rejected answer for one
    // does not keep the others from going out.
    for (const transferId of asking) window.quillow?.respond({ transferId, accept }).catch((e) => reportFailure('[respond]', e));
  };
  // Once nothing moves: a file right inside the folder, so the file manager opens the folder itself.
  const landed = members.some((m) => isTransferring(m.status)) ? [] : members.filter((m) => m.status === 'done' && m.filePath);
  // One of the folder's moving files stands for its transfer: Cancel stops the whole of it.
  const moving = asking.length === 0 ? members.find(canCancel) : undefined;
  // A name with exactly two parts lies directly in the folder: "trip/a.jpg" splits into 2,
  // "trip/day1/b.jpg" into 3. If the finished files are all deeper, the first of them is used;
  // with none finished, or while something still moves, shown is undefined and the button is left
  // out.
  const shown = landed.find((m) => m.fileName?.split('/').length === 2) ?? landed[0];
  // The status text gains a count such as "2/5" while some, but not all, of the files are done; at
  // 0/5 or 5/5 the status alone is shown.
  return (
    <div className={`bubble-row ${own ? 'me' : 'you'}`} data-testid="folder" data-status={sum.lead.status} data-count={sum.count}>
      <div className={`bubble ${own ? 'bubble-me' : 'bubble-you'} bubble-file`}>
        <div className="file">
          <div className="file-line">
            <span className={`file-tile${own ? ' own' : ''}`}>
              <FolderOpenIcon size={17} />
            </span>
            <div className="file-text">
              <div className="file-name ellipsis" data-testid="folder-name" title={name}>
                {name}
              </div>
              <div className="file-meta tnum">
                <span data-testid="folder-summary">
                  {t('chat.folderFiles', { count: String(sum.count) })} · {fmtSize(sum.size)}
                </span>
              </div>
            </div>
          </div>
          {pct !== null && (
            <div className="progress" data-testid="progress">
              <div className="bar">
                <div className="bar-fill" style={{ width: `${pct}%` }} />
              </div>
              <div className="file-meta tnum">
                <span data-testid="percent">{pct}%</span>
                <span data-testid="speed">{fmtSpeed(sum.progress?.bps)}</span>
              </div>
            </div>
          )}
          {asking.length > 0 && (
            <div className="file-actions">
              <button type="button" className="btn btn-accent" data-testid="accept" onClick={() => respond(true)}>
                {t('common.accept')}
              </button>
              <button type="button" className="btn" data-testid="decline" onClick={() => respond(false)}>
                {t('common.reject')}
              </button>
            </div>
          )}
          {moving && (
            <div className="file-actions">
              <button
                type="button"
                className="btn request-end"
                data-testid="cancel"
                onClick={() => window.quillow?.cancelTransfer(moving.id).catch((e) => reportFailure('[cancel]', e))}
              >
                {t('common.cancel')}
              </button>
            </div>
          )}
          {shown && (
            <div className="file-actions">
              <button
                type="button"
                className="btn"
                data-testid="show-in-folder"
                onClick={() => window.quillow?.showInFolder(shown.id).catch(() => {})}
              >
                {t('common.openFolder')}
              </button>
            </div>
          )}
        </div>
      </div>
      <div className="bubble-meta tnum" data-testid="bubble-meta">
        <span data-testid="bubble-status" className={sum.lead.status === 'failed' ? 'status-failed' : undefined}>
          {statusLabel(t, sum.lead)}
          {sum.done > 0 && sum.done < sum.count ? ` · ${sum.done}/${sum.count}` : ''}
        </span>
        {' · '}
        <span>{fmtTime(sum.lead.createdAt, lang)}</span>
      </div>
    </div>
  );
});
