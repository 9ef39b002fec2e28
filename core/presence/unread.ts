// The core's own count of unread received messages, per peer. The page keeps one for its badges,
// but the page comes and goes (closed to the tray, reloaded); the tray's count must not.
import type { UiMessage } from '../../bridge/types';
import { isLookingAt, type ViewState } from './presence-rules';

// Ids of messages already counted: one count per message, however often it changes status.
const SEEN_MAX = 5000;

export class UnreadCounter {
  private readonly seen = new Set<string>();
  private readonly perPeer = new Map<string, number>();

  /** A message was stored or changed; true when the count moved. */
  message(m: UiMessage, view: ViewState): boolean {
    if (m.direction !== 'recv' || this.seen.has(m.id)) return false;
    this.seen.add(m.id);
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value as string);
    if (isLookingAt(view, m.peerFp)) return false;
    this.perPeer.set(m.peerFp, (this.perPeer.get(m.peerFp) ?? 0) + 1);
    return true;
  }

  /** What the user looks at changed; true when a conversation was read. */
  view(view: ViewState): boolean {
    if (!view.viewing || !isLookingAt(view, view.viewing) || !this.perPeer.has(view.viewing)) return false;
    this.perPeer.delete(view.viewing);
    return true;
  }

  total(): number {
    let n = 0;
    for (const c of this.perPeer.values()) n += c;
    return n;
  }
}
