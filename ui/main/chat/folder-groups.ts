// Which messages of a conversation show as one folder entry: the files of one folder sent or
// received together, each still its own message.
import type { UiMessage } from '../../../bridge/types';
import type { ProgressEntry } from '../frame/client-state';
import { isTransferring } from './message-status';

export interface FolderGroup {
  /** The folder's name as shown: its top folder, without a " (n)" a receiver gave it. */
  name: string;
  members: UiMessage[];
}

/** The top folder of a file inside one, or null; " (n)" is left off so the parts of one transfer meet. */
export function folderKey(m: Pick<UiMessage, 'type' | 'fileName'>): string | null {
  if (m.type !== 'file' || !m.fileName) return null;
  const slash = m.fileName.indexOf('/');
  if (slash <= 0) return null;
  return m.fileName.slice(0, slash).replace(/ \(\d+\)$/, '');
}

/**
 * The list as items: a message alone, or a folder group of the consecutive files of one peer and
 * direction under the same top folder.
 */
export function groupFolders(messages: readonly UiMessage[]): (UiMessage | FolderGroup)[] {
  const out: (UiMessage | FolderGroup)[] = [];
  let open: (FolderGroup & { peerFp: string; direction: string }) | null = null;
  for (const m of messages) {
    const key = folderKey(m);
    if (key !== null && open && open.name === key && open.peerFp === m.peerFp && open.direction === m.direction) {
      open.members.push(m);
      continue;
    }
    if (key === null) {
      open = null;
      out.push(m);
      continue;
    }
    open = { name: key, members: [m], peerFp: m.peerFp, direction: m.direction };
    out.push(open);
  }
  return out.map((item) => ('members' in item ? { name: item.name, members: item.members } : item));
}

export function isFolderGroup(item: UiMessage | FolderGroup): item is FolderGroup {
  return 'members' in item;
}

export interface FolderSummary {
  count: number;
  size: number;
  /** Bytes moved so far over the bytes of the files still moving or done, while any moves. */
  progress: { sent: number; total: number; bps: number | null } | null;
  /** The message whose status speaks for the folder: a failed one, else one still under way, else the first. */
  lead: UiMessage;
  done: number;
}

export function summarize(members: readonly UiMessage[], progress: ReadonlyMap<string, ProgressEntry>): FolderSummary {
  let size = 0;
  let sent = 0;
  let total = 0;
  let bps: number | null = null;
  let moving = false;
  let reported = false;
  let done = 0;
  for (const m of members) {
    const bytes = m.fileSize ?? 0;
    size += bytes;
    if (m.status === 'done' || m.status === 'sent') {
      done++;
      sent += bytes;
      total += bytes;
    } else if (isTransferring(m.status)) {
      moving = true;
      const p = progress.get(m.id);
      if (p) reported = true;
      sent += Math.min(p?.sent ?? 0, bytes || Infinity);
      total += bytes;
      if (p?.bps != null) bps = (bps ?? 0) + p.bps;
    }
  }
  const lead =
    members.find((m) => m.status === 'failed') ??
    members.find((m) => isTransferring(m.status)) ??
    members.find((m) => m.status === 'pending') ??
    members[0];
  return { count: members.length, size, progress: moving && reported && total > 0 ? { sent, total, bps } : null, lead, done };
}
