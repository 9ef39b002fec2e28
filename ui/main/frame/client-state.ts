// Pure decisions of the page's shared state: unread counting, speed smoothing, message merging.
import type { MessageStatus, ProgressEvent, UiDevice, UiMessage } from '../../../bridge/types';

export type View = 'chat' | 'downloads';

export interface ProgressEntry {
  sent: number;
  total: number;
  /** Smoothed bytes per second; null until two samples exist. */
  bps: number | null;
  elapsedMs: number | null;
}

export interface SpeedSample {
  sent: number;
  at: number;
  bps: number | null;
}

export const TERMINAL: ReadonlySet<MessageStatus> = new Set<MessageStatus>(['done', 'failed', 'rejected', 'expired']);

export function isTerminal(status: MessageStatus): boolean {
  return TERMINAL.has(status);
}

/** A new message counts as unread unless it is received while the user is looking at its conversation. */
export function shouldCountUnread(
  msg: Pick<UiMessage, 'direction' | 'peerFp'>,
  at: { focused: boolean; view: View; peer: string | null },
): boolean {
  if (msg.direction !== 'recv') return false;
  return !(at.focused && at.view === 'chat' && at.peer === msg.peerFp);
}

export const ALPHA = 0.3;

export function nextSpeed(prev: SpeedSample | undefined, sent: number, at: number): number | null {
  if (!prev) return null;
  const dt = at - prev.at;
  const db = sent - prev.sent;
  if (dt <= 0 || db < 0) return prev.bps;
  const instant = (db / dt) * 1000;
  if (prev.bps == null) return instant;
  return prev.bps + ALPHA * (instant - prev.bps);
}

export function peerAliasOf(devices: readonly UiDevice[], fp: string): string {
  return devices.find((d) => d.info.fingerprint === fp)?.info.alias ?? fp.slice(0, 8);
}

/** A peer missing from the list counts as online: only a listed offline entry says otherwise. */
export function isPeerOnline(devices: readonly UiDevice[], fp: string): boolean {
  return devices.find((d) => d.info.fingerprint === fp)?.status !== 'offline';
}

export interface TransferState {
  progress: ReadonlyMap<string, ProgressEntry>;
  samples: Map<string, SpeedSample>;
}

/** Drops one message's progress entry (a new map when it had one) and its speed sample. */
export function clearTransferState<T extends TransferState>(state: T, id: string): T {
  state.samples.delete(id);
  if (!state.progress.has(id)) return state;
  const progress = new Map(state.progress);
  progress.delete(id);
  return { ...state, progress };
}

/** Replaces a message with the same id in place, or inserts it in `createdAt` order (stable). */
export function upsertMessage(list: readonly UiMessage[], msg: UiMessage): UiMessage[] {
  const i = list.findIndex((m) => m.id === msg.id);
  if (i >= 0) {
    const next = list.slice();
    next[i] = msg;
    return next;
  }
  // Equal times keep arrival order: insert after the last message not newer than this one.
  let at = list.length;
  while (at > 0 && list[at - 1].createdAt > msg.createdAt) at--;
  const next = list.slice();
  next.splice(at, 0, msg);
  return next;
}

/** Next progress state for one event, or the cleared state when the transfer has reached its size. */
export function applyProgress<T extends TransferState>(state: T, ev: ProgressEvent, at: number): T {
  if (ev.total > 0 && ev.sent >= ev.total) return clearTransferState(state, ev.messageId);
  const bps = nextSpeed(state.samples.get(ev.messageId), ev.sent, at);
  state.samples.set(ev.messageId, { sent: ev.sent, at, bps });
  const progress = new Map(state.progress);
  progress.set(ev.messageId, { sent: ev.sent, total: ev.total, bps, elapsedMs: ev.elapsedMs ?? null });
  return { ...state, progress };
}

export function unreadTotal(unread: ReadonlyMap<string, number>): number {
  let sum = 0;
  for (const n of unread.values()) sum += n;
  return sum;
}
