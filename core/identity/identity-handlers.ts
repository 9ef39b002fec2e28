// This device's own name and fingerprint, as the settings page shows and edits them.
import { CMD } from '../../bridge/channels';
import { CodedError, ERR } from '../errors';
import type { HandlerArea } from '../handler-table';
import { loadOrCreateIdentity, saveAlias } from './identity';

export const identityHandlers: HandlerArea = (ctx) => ({
  [CMD.getIdentity]: async () => {
    const { alias, fingerprint } = await loadOrCreateIdentity(ctx.userDataDir);
    return { alias, fingerprint };
  },
  [CMD.setAlias]: async (alias) => {
    if (typeof alias !== 'string') throw new CodedError(ERR.badArgument, 'setAlias needs a text alias');
    await saveAlias(ctx.userDataDir, alias);
  },
});
