// One message: its body and, under it, the status text and the time.
import { memo } from 'react';
import type { UiMessage } from '../../../bridge/types';
import type { ProgressEntry } from '../frame/client-state';
import { useI18n } from '../frame/i18n';
import { fmtTime } from '../format/format';
import { FileBubble } from './FileBubble';
import { statusLabel } from './message-status';

export const Bubble = memo(function Bubble({
  message,
  progress,
  resendable = false,
}: {
  message: UiMessage;
  progress: ProgressEntry | undefined;
  resendable?: boolean;
}) {
  const { t, lang } = useI18n();
  const own = message.direction === 'sent';
  return (
    <div
      className={`bubble-row ${own ? 'me' : 'you'}`}
      data-testid="bubble"
      data-id={message.id}
      data-status={message.status}
      data-type={message.type}
    >
      <div className={`bubble ${own ? 'bubble-me' : 'bubble-you'}${message.type === 'file' ? ' bubble-file' : ''}`}>
        {message.type === 'text' ? (
          <div className="bubble-text" data-testid="bubble-text">
            {message.content ?? ''}
          </div>
        ) : (
          <FileBubble message={message} progress={progress} own={own} resendable={resendable} />
        )}
      </div>
      <div className="bubble-meta tnum" data-testid="bubble-meta">
        <span data-testid="bubble-status" className={message.status === 'failed' ? 'status-failed' : undefined}>
          {statusLabel(t, message)}
        </span>
        {' · '}
        <span>{fmtTime(message.createdAt, lang)}</span>
      </div>
    </div>
  );
});
