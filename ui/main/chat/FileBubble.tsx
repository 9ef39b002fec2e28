// The body of a file message: type icon, name, size and duration, live progress, and the actions
// its status allows. A finished image shows as its thumbnail instead.
import type { UiMessage } from '../../../bridge/types';
import type { ProgressEntry } from '../frame/client-state';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { fmtTook, progressParts } from '../format/format';
import { AskWhy } from './AskWhy';
import { isImageFile } from './file-types';
import { FileLine } from './FileLine';
import { ImageThumb } from './ImageThumb';
import { canCancel, canRespond, isTransferring } from './message-status';
import { ResendOne } from '../resend/Resend';
import { canResend } from '../resend/resend-rules';
import '../resend/resend.css';
import './request-card.css';

/**
 * Draws the body of a message that carries a file, choosing its blocks from the message's status
 * and the progress entry passed in. percentOf turns sent and total bytes into one whole number,
 * which then feeds the text at the right of the name line, the width of the bar and the choice to
 * draw the progress block at all. A finished image leaves early through ImageThumb. Answers and
 * cancels go out through window.quillow, and nothing is stored here, so their effect shows once
 * new props arrive.
 */
export function percentOf(p: ProgressEntry | undefined): number | null {
  // Null means "no percentage to show", which differs from 0. Writing !(total > 0) instead of
  // total <= 0 also turns away NaN, so the division below has a positive divisor.
  if (!p || !(p.total > 0)) return null;
  // 50 of 200 bytes gives 25; 999 of 1000 gives 99.9 and rounds to 100, so 100% can appear shortly
  // before the transfer ends. The cap holds the bar inside its track if sent passes total.
  return Math.min(100, Math.round((p.sent / p.total) * 100));
}

/**
 * Speed and time left may be empty strings; each separator depends on the part after it, so a
 * missing part leaves no stray dot.
 */
function ProgressLine({ parts }: { parts: { of: string; speed: string; left: string } }) {
  return (
    <div className="file-meta progress-line tnum" data-testid="progress-line">
      <span>
        {parts.of}
        {parts.speed && ' · '}
        <span data-testid="speed">{parts.speed}</span>
        {parts.left && ' · '}
        <span data-testid="time-left">{parts.left}</span>
      </span>
    </div>
  );
}

export function FileBubble({
  message,
  progress,
  own,
  resendable = false,
  trusted = false,
}: {
  message: UiMessage;
  progress: ProgressEntry | undefined;
  own: boolean;
  resendable?: boolean;
  trusted?: boolean;
}) {
  const { t } = useI18n();
  // The file path is required as well as the name: a finished image without one falls through to
  // the plain file line.
  if (message.status === 'done' && message.filePath && isImageFile(message.fileName)) {
    return <ImageThumb message={message} own={own} />;
  }
  // A leftover progress entry on a message that is no longer transferring gives null here, so no
  // bar is drawn for it.
  const pct = isTransferring(message.status) ? percentOf(progress) : null;
  // While the bytes move the percentage stands where the finished transfer's duration will; a
  // failed or cancelled one took no time worth telling ("in 2 s" would read as delivered).
  const right = pct !== null ? `${pct}%` : fmtTook(t, progress || message.status !== 'done' ? null : message.durationMs);
  const respond = (accept: boolean) => {
    // Without a transfer id there is no request to answer, so the click does nothing.
    if (!message.transferId) return;
    window.quillow?.respond({ transferId: message.transferId, accept }).catch((e) => reportFailure('[respond]', e));
  };
  // A non-null pct implies that a progress entry exists, which the progress! below relies on; keep
  // that condition if the block is moved.
  return (
    <div className="file" data-testid="file">
      <FileLine
        name={message.fileName}
        size={message.fileSize}
        own={own}
        right={right}
        rightTestId={pct !== null ? 'percent' : 'duration'}
      />
      {pct !== null && (
        <div className="progress" data-testid="progress">
          <div className="bar">
            <div className="bar-fill" style={{ width: `${pct}%` }} />
          </div>
          <ProgressLine parts={progressParts(t, progress!)} />
        </div>
      )}
      {canRespond(message) && <AskWhy total={message.fileSize ?? 0} trusted={trusted} />}
      {canRespond(message) && (
        <div className="file-actions">
          <button type="button" className="btn btn-accent" data-testid="accept" onClick={() => respond(true)}>
            {t('common.accept')}
          </button>
          <button type="button" className="btn" data-testid="decline" onClick={() => respond(false)}>
            {t('common.reject')}
          </button>
        </div>
      )}
      {canCancel(message) && (
        <div className="file-actions">
          <button
            type="button"
            className="btn request-end"
            data-testid="cancel"
            onClick={() => window.quillow?.cancelTransfer(message.id).catch((e) => reportFailure('[cancel]', e))}
          >
            {t('common.cancel')}
          </button>
        </div>
      )}
      {resendable && canResend(message) && (
        <div className="file-actions resend-actions">
          <ResendOne id={message.id} />
        </div>
      )}
      {message.status === 'done' && message.filePath && (
        <div className="file-actions">
          <button
            type="button"
            className="btn"
            data-testid="show-in-folder"
            onClick={() => window.quillow?.showInFolder(message.id).catch(() => {})}
          >
            {t('common.openFolder')}
          </button>
        </div>
      )}
    </div>
  );
}
