// One message: its body and, under it, the status text and the time.
import { memo } from 'react';
import type { UiMessage } from '../../../bridge/types';
import type { ProgressEntry } from '../frame/client-state';
import { useI18n } from '../frame/i18n';
import { fmtTime } from '../format/format';
import { fullDateTime } from './history-rules';
import { FileBubble } from './FileBubble';
import { canRetryText, isWaiting, statusLabel } from './message-status';
import { reportFailure } from '../frame/FailureNote';
import { MessageMenuButton, onMessageContextMenu, onMessageKeyDown } from './MessageMenu';
import { MessageText } from './MessageText';

export const Bubble = memo(function Bubble({
  message,
  progress,
  resendable = false,
  showMeta = true,
  groupStart = true,
  groupEnd = true,
  locale,
  trusted = false,
}: {
  message: UiMessage;
  progress: ProgressEntry | undefined;
  resendable?: boolean;
  /** The status line; a group of one side's messages shows it once unless the statuses differ. */
  showMeta?: boolean;
  groupStart?: boolean;
  groupEnd?: boolean;
  /** The regional format of the full date and time on the time's tooltip. */
  locale?: string;
  /** The device is trusted (an offer from it says no auto-accept rule). */
  trusted?: boolean;
}) {
  const { t, lang } = useI18n();
  const own = message.direction === 'sent';
  return (
    <div
      className={`bubble-row ${own ? 'me' : 'you'}${groupStart ? '' : ' joined'}${groupEnd ? '' : ' cont'}`}
      data-testid="bubble"
      data-id={message.id}
      data-status={message.status}
      data-type={message.type}
      // Reached with the arrow keys from the history (one Tab stop); its menu opens from here too.
      tabIndex={-1}
      onContextMenu={(e) => onMessageContextMenu(e, message)}
      onKeyDown={(e) => onMessageKeyDown(e, message)}
    >
      <div className={`bubble ${own ? 'bubble-me' : 'bubble-you'}${message.type === 'file' ? ' bubble-file' : ''}`}>
        {message.type === 'text' ? (
          <div className="bubble-text" data-testid="bubble-text">
            <MessageText text={message.content ?? ''} />
          </div>
        ) : (
          <FileBubble message={message} progress={progress} own={own} resendable={resendable} trusted={trusted} />
        )}
        <MessageMenuButton message={message} />
      </div>
      {showMeta && (
        <div className="bubble-meta tnum" data-testid="bubble-meta">
          <span data-testid="bubble-status" className={message.status === 'failed' ? 'status-failed' : undefined}>
            {statusLabel(t, message)}
          </span>
          {isWaiting(message) && (
            <>
              {' · '}
              <button
                type="button"
                className="meta-action"
                data-testid="waiting-cancel"
                onClick={() => window.quillow?.cancelWaiting(message.id).catch((e) => reportFailure('[send]', e))}
              >
                {t('chat.waitingCancel')}
              </button>
            </>
          )}
          {canRetryText(message) && (
            <>
              {' · '}
              <button
                type="button"
                className="meta-action"
                data-testid="text-retry"
                onClick={() => window.quillow?.retryText(message.id).catch((e) => reportFailure('[send]', e))}
              >
                {t('chat.waitingRetry')}
              </button>
            </>
          )}
          {' · '}
          <time
            data-testid="bubble-time"
            dateTime={new Date(message.createdAt).toISOString()}
            title={fullDateTime(message.createdAt, locale ?? 'en')}
          >
            {fmtTime(message.createdAt, lang)}
          </time>
        </div>
      )}
    </div>
  );
});
