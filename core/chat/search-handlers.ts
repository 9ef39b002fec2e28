// Search over the chat history, by what was said and by whom.
import { CMD } from '../../bridge/channels';
import type { HandlerArea } from '../handler-table';
import type { SearchDevice } from './search-query';

export const searchHandlers: HandlerArea = (ctx) => ({
  [CMD.searchMessages]: (query) => {
    if (typeof query !== 'string') return [];
    // The names the user sees for each device: its note laid over its alias, and the alias itself.
    const devices: SearchDevice[] = (ctx.engine()?.listDevices() ?? []).map((d) => ({
      fingerprint: d.info.fingerprint,
      names: [d.info.alias, d.info.defaultAlias],
    }));
    return ctx.store()?.search(query, undefined, devices) ?? [];
  },
});
