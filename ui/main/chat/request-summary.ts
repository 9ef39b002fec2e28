// What the card of an incoming request of several files says: which messages it gathers, its
// count, size and first names, why it asks, and where its files stand once answered.
import type { AutoAccept, UiMessage } from '../../../bridge/types';
import { folderKey } from './folder-groups';
import { isTransferring } from './message-status';

/** Names shown before "and N more" while the list is folded. */
export const FIRST_NAMES = 3;

export interface RequestGroup {
  transferId: string;
  members: UiMessage[];
}

/**
 * The incoming requests of two or more files that were put to the user, by each of their
 * messages. A folder's files show as the folder, and a single file as its own bubble.
 */
export function requestGroups(messages: readonly UiMessage[]): Map<string, RequestGroup> {
  const byTransfer = new Map<string, RequestGroup>();
  for (const m of messages) {
    if (m.direction !== 'recv' || m.type !== 'file' || !m.transferId || folderKey(m) !== null) continue;
    const g = byTransfer.get(m.transferId);
    if (g) g.members.push(m);
    else byTransfer.set(m.transferId, { transferId: m.transferId, members: [m] });
  }
  const out = new Map<string, RequestGroup>();
  for (const g of byTransfer.values()) if (g.members.length >= 2) for (const m of g.members) out.set(m.id, g);
  return out;
}

export interface RequestSummary {
  count: number;
  /** Bytes of the files whose size is known. */
  total: number;
  /** The names listed: the first few while folded, all once unfolded. */
  shown: UiMessage[];
  /** Files left out of the list ("and N more"). */
  more: number;
}

export function summarizeRequest(members: readonly UiMessage[], expanded = false): RequestSummary {
  const total = members.reduce((sum, m) => sum + (m.fileSize ?? 0), 0);
  // Folding that would hide a single name only hides it behind a longer line.
  const fold = !expanded && members.length > FIRST_NAMES + 1;
  const shown = fold ? members.slice(0, FIRST_NAMES) : [...members];
  return { count: members.length, total, shown, more: members.length - shown.length };
}

export type AskReason = 'off' | 'trustedOnly' | 'limit';

/**
 * Why the request was put to the user rather than taken: the first auto-accept rule it fails. A
 * trusted device's files are taken whatever those rules say, so its request was asked for
 * another cause (the receive folder): no rule is named.
 */
export function askReason(auto: AutoAccept | null, total: number, trusted: boolean): AskReason | null {
  if (!auto || trusted) return null;
  if (!auto.enabled) return 'off';
  if (auto.trustedOnly) return 'trustedOnly';
  if (total > auto.maxBytes) return 'limit';
  return null;
}

export interface RequestState {
  /** The question is open: the files can be ticked, accepted or declined. */
  asking: boolean;
  /** Files still moving (accepted, not yet in). */
  moving: number;
  received: number;
  declined: number;
  /** Files that ended any other way: failed, cancelled, expired. */
  lost: number;
}

export function requestState(members: readonly UiMessage[]): RequestState {
  const s: RequestState = { asking: false, moving: 0, received: 0, declined: 0, lost: 0 };
  for (const m of members) {
    if (m.status === 'pending') s.asking = true;
    else if (isTransferring(m.status)) s.moving++;
    else if (m.status === 'done') s.received++;
    else if (m.status === 'rejected') s.declined++;
    else s.lost++;
  }
  return s;
}
