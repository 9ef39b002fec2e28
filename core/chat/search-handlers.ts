// Search over the chat history.
import { CMD } from '../../bridge/channels';
import type { HandlerArea } from '../handler-table';

export const searchHandlers: HandlerArea = (ctx) => ({
  [CMD.searchMessages]: (query) => (typeof query === 'string' ? (ctx.store()?.search(query) ?? []) : []),
});
