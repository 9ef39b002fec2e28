// Which looks and texts a message's status gives it.
import type { MessageStatus, UiMessage } from '../../../bridge/types';
import type { TFunction } from '../../i18n';

export const TRANSFERRING: ReadonlySet<MessageStatus> = new Set<MessageStatus>(['pending', 'accepted']);
export const AWAITING_DECISION: ReadonlySet<MessageStatus> = new Set<MessageStatus>(['pending']);

export function isTransferring(status: MessageStatus): boolean {
  return TRANSFERRING.has(status);
}

export function canRespond(msg: Pick<UiMessage, 'direction' | 'status'>): boolean {
  return msg.direction === 'recv' && AWAITING_DECISION.has(msg.status);
}

export const FAILED_KEY: Readonly<Record<string, string>> = {
  busy: 'chat.failed.busy',
  offline: 'chat.failed.offline',
  timeout: 'chat.failed.timeout',
  refused: 'chat.failed.refused',
  'cert-mismatch': 'chat.failed.certMismatch',
  enospc: 'chat.failed.enospc',
  sha256: 'chat.failed.sha256',
  network: 'chat.failed.network',
  directory: 'chat.failed.directory',
  protocol: 'chat.failed.protocol',
  'pin-required': 'chat.failed.pinRequired',
  'rate-limited': 'chat.failed.rateLimited',
  'peer-error': 'chat.failed.peerError',
  'file-missing': 'chat.failed.fileMissing',
  'no-permission': 'chat.failed.noPermission',
  'not-back': 'chat.failed.notBack',
  cancelled: 'chat.failed.cancelled',
  'sender-unreadable': 'chat.failed.senderUnreadable',
  'receiver-cancelled': 'chat.failed.receiverCancelled',
  'sender-cancelled': 'chat.failed.senderCancelled',
};

/** A file transfer that Cancel can stop: an own file not yet through, or an incoming one being received. */
export function canCancel(msg: Pick<UiMessage, 'type' | 'direction' | 'status' | 'errorReason'>): boolean {
  if (msg.type !== 'file') return false;
  if (msg.direction === 'recv') return msg.status === 'accepted';
  return isTransferring(msg.status) && msg.errorReason !== 'waiting';
}

/** An own text kept until its device is online again. */
export function isWaiting(msg: Pick<UiMessage, 'status' | 'direction' | 'errorReason'>): boolean {
  return msg.status === 'pending' && msg.direction === 'sent' && msg.errorReason === 'waiting';
}

/** An own text that did not go: it can be sent again, as the same message. */
export function canRetryText(msg: Pick<UiMessage, 'type' | 'status' | 'direction'>): boolean {
  return msg.type === 'text' && msg.direction === 'sent' && msg.status === 'failed';
}

export function failedLabelKey(reason: string | null | undefined): string {
  // Own members only: a reason such as "constructor" must not reach the prototype.
  if (reason && Object.prototype.hasOwnProperty.call(FAILED_KEY, reason)) return FAILED_KEY[reason];
  return 'chat.failed.default';
}

export function failedLabel(t: TFunction, reason: string | null | undefined): string {
  return t(failedLabelKey(reason));
}

const STATUS_KEY: Record<Exclude<MessageStatus, 'failed'>, { sent: string; recv: string }> = {
  pending: { sent: 'chat.status.pendingSent', recv: 'chat.status.pendingRecv' },
  accepted: { sent: 'chat.status.pendingSent', recv: 'chat.status.accepting' },
  sent: { sent: 'chat.status.sent', recv: 'chat.status.sent' },
  done: { sent: 'chat.status.delivered', recv: 'chat.status.received' },
  rejected: { sent: 'chat.status.rejected', recv: 'chat.status.rejected' },
  expired: { sent: 'chat.status.expired', recv: 'chat.status.expired' },
};

/** Marks a sent request that the peer let run out without a decision (status "expired"). */
export const UNANSWERED = 'unanswered';

export function statusLabel(
  t: TFunction,
  msg: Pick<UiMessage, 'status' | 'direction' | 'errorReason'> & Partial<Pick<UiMessage, 'type' | 'peerAlias'>>,
): string {
  if (msg.status === 'failed') return failedLabel(t, msg.errorReason);
  const own = msg.direction === 'sent';
  if (isWaiting(msg)) return t('chat.status.waiting');
  // A sent file stays pending until the peer's user answers; once accepted it is "accepted".
  if (own && msg.status === 'pending' && msg.type === 'file' && msg.peerAlias) return t('chat.status.waitingFor', { name: msg.peerAlias });
  if (own && msg.status === 'expired' && msg.errorReason === UNANSWERED) return t('chat.status.notAnswered');
  const keys = STATUS_KEY[msg.status];
  if (!keys) return t('chat.failed.default');
  return t(own ? keys.sent : keys.recv);
}
