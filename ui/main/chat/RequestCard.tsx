// An incoming request of several files as one card: who sends how many files of what size, their
// names (the first few, unfolded on demand), why it is asked, check boxes to take only some, and
// Accept / Decline. Once answered the same card shows where each file stands, with Cancel while
// files move. Nothing in it changes place when it changes state: a second click on Accept lands
// on no other button.
import { memo, useState } from 'react';
import type { UiMessage } from '../../../bridge/types';
import type { ProgressEntry } from '../frame/client-state';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { FileIcon } from '../frame/icons';
import { fmtSize, fmtSpeed, fmtTime } from '../format/format';
import { summarize } from './folder-groups';
import { isTransferring, statusLabel } from './message-status';
import { AskWhy } from './AskWhy';
import { FIRST_NAMES, requestState, summarizeRequest } from './request-summary';
import './request-card.css';

/**
 * Holds no answer of its own: Accept and Decline only send a call, and the card changes once
 * members arrive with new statuses. The local state is just which files are unticked and whether
 * the list is unfolded; everything else is worked out afresh from the props on each render.
 * Because of memo, a change made inside the same members array or progress map would not show, so
 * the parent has to pass new ones.
 */
export const RequestCard = memo(function RequestCard({
  transferId,
  members,
  progress,
  trusted,
}: {
  transferId: string;
  /**
   * Must hold at least one message: the title reads the sender's name from the first, and the line
   * under the bubble its time.
   */
  members: UiMessage[];
  progress: ReadonlyMap<string, ProgressEntry>;
  trusted: boolean;
}) {
  const { t, lang } = useI18n();
  const [expanded, setExpanded] = useState(false);
  // Ticked files by message id; every file until the user unticks one.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(() => new Set());
  // Unfolding only changes which rows are shown and the label of the button below them; ticks,
  // counts and the answer go by the full list of members.
  const sum = summarizeRequest(members, expanded);
  const state = requestState(members);
  const moved = summarize(members, progress);
  const lead = members[0];

  // Derived from the unticked ids rather than stored, so a file that joins the request later
  // starts out ticked, and an id that has left it counts for nothing. Files hidden by the folded
  // list are included, and Accept takes them too.
  const ticked = members.filter((m) => !unticked.has(m.id));
  const toggle = (id: string) =>
    setUnticked((cur) => {
      // A copy, because React skips the render when a state update returns the same Set it was
      // given.
      const next = new Set(cur);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const respond = (accept: boolean) => {
    // Ids go along only when part of the files is accepted: with 5 files and 2 unticked,
    // messageIds holds the other 3. Accepting all, or declining, names just the transfer. With
    // nothing ticked the list would be empty, which the disabled Accept button prevents.
    const some = accept && ticked.length < members.length ? { messageIds: ticked.map((m) => m.id) } : {};
    // Without the bridge on window the whole chain, catch included, is skipped and the click does
    // nothing.
    window.quillow?.respond({ transferId, accept, ...some }).catch((e) => reportFailure('[respond]', e));
  };
  // isTransferring also holds for pending files, which are still waiting for an answer, so those
  // are ruled out here. The first match decides whether Cancel is shown, and its message id, not
  // the transfer id, is what cancel passes on.
  const movingOne = members.find((m) => isTransferring(m.status) && m.status !== 'pending');
  const cancel = () => {
    if (movingOne) window.quillow?.cancelTransfer(movingOne.id).catch((e) => reportFailure('[cancel]', e));
  };
  // Waits until nothing moves and nothing is left to answer, so the folder button never takes the
  // place of Cancel or Accept. The first finished file with a known path stands for the whole
  // request.
  const landed = state.moving === 0 && !state.asking ? members.find((m) => m.status === 'done' && m.filePath) : undefined;
  // 45 of 60 bytes gives 75; a sent count above the total stays at 100. Null means there is no
  // progress to show, which hides the bar, the percentage and the speed.
  const pct = moved.progress ? Math.min(100, Math.round((moved.progress.sent / moved.progress.total) * 100)) : null;

  // A zero count becomes false and is filtered out, so 2 files moving and 1 received give two
  // parts with one dot between them.
  const counts = [
    state.moving > 0 && t('request.count.moving', { count: String(state.moving) }),
    state.received > 0 && t('request.count.received', { count: String(state.received) }),
    state.declined > 0 && t('request.count.declined', { count: String(state.declined) }),
    state.lost > 0 && t('request.count.lost', { count: String(state.lost) }),
  ].filter(Boolean);
  // One line serves both phases: how many files are ticked while the request is open, and where
  // the files stand afterwards.
  const slot = state.asking
    ? ticked.length === 0
      ? t('request.noneSelected')
      : t('request.selected', { count: String(ticked.length), total: String(sum.count) })
    : counts.join(' · ');

  // The bar is hidden by visibility instead of being left out, so it keeps its height and the
  // buttons below stay put when progress starts or ends. A row swaps its check box for a mark in
  // the same position for the same reason. The unfold button needs at least FIRST_NAMES + 2 files;
  // a list just one longer than FIRST_NAMES gets none.
  return (
    <div className="bubble-row you" data-testid="request" data-transfer={transferId} data-asking={state.asking ? 'true' : 'false'}>
      <div className="bubble bubble-you bubble-file request-card">
        <div className="file">
          <div className="file-line">
            <span className="file-tile">
              <FileIcon size={17} />
            </span>
            <div className="file-text">
              <div className="file-name ellipsis" data-testid="request-title">
                {t('request.title', { count: String(sum.count), name: lead.peerAlias })}
              </div>
              <div className="file-meta tnum">
                <span data-testid="request-size">{fmtSize(sum.total)}</span>
                {pct !== null && <span data-testid="percent">{pct}%</span>}
              </div>
            </div>
          </div>
          <ul className="request-files">
            {sum.shown.map((m) => (
              <li key={m.id} className="request-file" data-testid="request-file" data-name={m.fileName ?? ''} data-status={m.status}>
                {state.asking && m.status === 'pending' ? (
                  <input
                    type="checkbox"
                    className="request-box"
                    data-testid="request-tick"
                    checked={!unticked.has(m.id)}
                    aria-label={t('request.pick', { name: m.fileName ?? '' })}
                    onChange={() => toggle(m.id)}
                  />
                ) : (
                  <span className={`request-mark mark-${m.status}`} aria-hidden="true" />
                )}
                <span className="request-name ellipsis" title={m.fileName ?? ''}>
                  {m.fileName}
                </span>
                {!state.asking && (
                  <span className={`request-status${m.status === 'failed' ? ' status-failed' : ''}`} data-testid="request-file-status">
                    {statusLabel(t, m)}
                  </span>
                )}
                <span className="request-size tnum">{fmtSize(m.fileSize)}</span>
              </li>
            ))}
            {members.length > FIRST_NAMES + 1 && (
              <li className="request-file">
                <button type="button" className="request-more" data-testid="request-more" onClick={() => setExpanded((e) => !e)}>
                  {sum.more > 0 ? t('request.more', { count: String(sum.more) }) : t('request.fewer')}
                </button>
              </li>
            )}
          </ul>
          <div className="progress request-slot">
            <div className="bar" style={{ visibility: pct !== null ? 'visible' : 'hidden' }}>
              <div className="bar-fill" style={{ width: `${pct ?? 0}%` }} />
            </div>
            <div className="file-meta tnum">
              <span data-testid="request-state">{slot}</span>
              <span data-testid="speed">{pct !== null ? fmtSpeed(moved.progress?.bps) : ''}</span>
            </div>
          </div>
          <AskWhy total={sum.total} trusted={trusted} />
          <div className="file-actions request-actions">
            {state.asking ? (
              <>
                <button
                  type="button"
                  className="btn btn-accent"
                  data-testid="accept"
                  disabled={ticked.length === 0}
                  onClick={() => respond(true)}
                >
                  {t('common.accept')}
                </button>
                <button type="button" className="btn" data-testid="decline" onClick={() => respond(false)}>
                  {t('common.reject')}
                </button>
              </>
            ) : movingOne ? (
              <button type="button" className="btn request-end" data-testid="cancel" onClick={cancel}>
                {t('common.cancel')}
              </button>
            ) : landed ? (
              <button
                type="button"
                className="btn request-end"
                data-testid="show-in-folder"
                onClick={() => window.quillow?.showInFolder(landed.id).catch(() => {})}
              >
                {t('common.openFolder')}
              </button>
            ) : null}
          </div>
        </div>
      </div>
      <div className="bubble-meta tnum" data-testid="bubble-meta">
        <span data-testid="bubble-status" className={moved.lead.status === 'failed' ? 'status-failed' : undefined}>
          {statusLabel(t, moved.lead)}
        </span>
        {' · '}
        <span>{fmtTime(lead.createdAt, lang)}</span>
      </div>
    </div>
  );
});
