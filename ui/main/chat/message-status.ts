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
  'sender-unreadable': 'chat.failed.senderUnreadable',
};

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
  accepted: { sent: 'chat.status.accepting', recv: 'chat.status.accepting' },
  sent: { sent: 'chat.status.sent', recv: 'chat.status.sent' },
  done: { sent: 'chat.status.delivered', recv: 'chat.status.received' },
  rejected: { sent: 'chat.status.rejected', recv: 'chat.status.rejected' },
  expired: { sent: 'chat.status.expired', recv: 'chat.status.expired' },
};

export function statusLabel(t: TFunction, msg: Pick<UiMessage, 'status' | 'direction' | 'errorReason'>): string {
  if (msg.status === 'failed') return failedLabel(t, msg.errorReason);
  const keys = STATUS_KEY[msg.status];
  if (!keys) return t('chat.failed.default');
  return t(msg.direction === 'sent' ? keys.sent : keys.recv);
}
