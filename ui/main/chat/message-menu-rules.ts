// What a message's own menu offers, decided from the message alone.
import type { UiMessage } from '../../../bridge/types';
import { isImageFile } from './file-types';
import { canRetryText, isTransferring } from './message-status';

export type MessageAction = 'copy' | 'retry' | 'forward' | 'showInFolder' | 'delete';

type Msg = Pick<UiMessage, 'type' | 'direction' | 'status' | 'content' | 'fileName' | 'filePath'>;

/** A file this device holds whole: a received one that arrived, or one sent from here. */
function hasFile(m: Msg): boolean {
  return m.type === 'file' && m.filePath !== null && (m.direction === 'sent' || m.status === 'done');
}

/** The entries in order, only those that apply; a message on its way can be neither forwarded nor deleted. */
export function messageMenuEntries(m: Msg): MessageAction[] {
  const out: MessageAction[] = [];
  const moving = isTransferring(m.status);
  if (m.type === 'text' ? !!m.content : m.status === 'done' && m.filePath !== null && isImageFile(m.fileName)) out.push('copy');
  if (canRetryText(m)) out.push('retry');
  if (!moving && (m.type === 'text' ? !!m.content : hasFile(m))) out.push('forward');
  if (m.type === 'file' && m.status === 'done' && m.filePath !== null) out.push('showInFolder');
  if (!moving) out.push('delete');
  return out;
}

/** The text key of each entry. */
export const MESSAGE_MENU_TEXT: Record<
  MessageAction,
  'menu.copy' | 'chat.waitingRetry' | 'msg.forward' | 'common.openFolder' | 'msg.delete'
> = {
  copy: 'menu.copy',
  retry: 'chat.waitingRetry',
  forward: 'msg.forward',
  showInFolder: 'common.openFolder',
  delete: 'msg.delete',
};
