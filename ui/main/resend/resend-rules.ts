// Which failed files can be sent again, and which requests offer to send their failed files again.
import type { UiMessage } from '../../../bridge/types';

/** An outgoing file that ended failed for any reason but a decline (a decline ends `rejected`). */
export function canResend(m: Pick<UiMessage, 'type' | 'direction' | 'status' | 'filePath'>): boolean {
  return m.type === 'file' && m.direction === 'sent' && m.status === 'failed' && !!m.filePath;
}

/**
 * Failed files that were sent again since: a later outgoing file to the same device from the same
 * path that did not fail. They keep their history but offer nothing more, so one click is one resend.
 */
export function resentSince(messages: readonly UiMessage[]): Set<string> {
  const out = new Set<string>();
  const later = new Set<string>();
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.type !== 'file' || m.direction !== 'sent' || !m.filePath) continue;
    const key = `${m.peerFp}\u0000${m.filePath}`;
    if (canResend(m)) {
      if (later.has(key)) out.add(m.id);
    } else later.add(key);
  }
  return out;
}

/**
 * Requests with two or more failed files (one alone has its own "Send again"): keyed by the id of
 * the request's last message in the stream, the ids of its failed files. The files of one request are stored at one
 * time, one after another; a text or another request in between ends a request.
 */
export function failedRequests(messages: readonly UiMessage[], done: ReadonlySet<string> = resentSince(messages)): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let group: UiMessage[] = [];
  const close = () => {
    const failed = group.filter((m) => canResend(m) && !done.has(m.id)).map((m) => m.id);
    if (failed.length >= 2) out.set(group[group.length - 1].id, failed);
    group = [];
  };
  for (const m of messages) {
    const isSentFile = m.type === 'file' && m.direction === 'sent';
    if (isSentFile && group.length > 0 && group[0].createdAt === m.createdAt && group[0].peerFp === m.peerFp) {
      group.push(m);
      continue;
    }
    close();
    if (isSentFile) group.push(m);
  }
  close();
  return out;
}
