// Which failed files can be sent again, and which requests offer to send their failed files again.
import type { UiMessage } from '../../../bridge/types';

/** An outgoing file that ended failed for any reason but a decline (a decline ends `rejected`). */
export function canResend(m: Pick<UiMessage, 'type' | 'direction' | 'status' | 'filePath'>): boolean {
  return m.type === 'file' && m.direction === 'sent' && m.status === 'failed' && !!m.filePath;
}

/**
 * Requests of two or more files of which some failed: keyed by the id of the request's last
 * message in the stream, the ids of its failed files. The files of one request are stored at one
 * time, one after another; a text or another request in between ends a request.
 */
export function failedRequests(messages: readonly UiMessage[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let group: UiMessage[] = [];
  const close = () => {
    const failed = group.filter(canResend).map((m) => m.id);
    if (group.length >= 2 && failed.length > 0) out.set(group[group.length - 1].id, failed);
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
