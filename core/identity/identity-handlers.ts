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
    const name = typeof alias === 'string' ? alias.trim() : '';
    if (!name) throw new CodedError(ERR.badArgument, 'setAlias needs a name that is not empty');
    await saveAlias(ctx.userDataDir, name);
    // Peers see the new name from the next announcement on, not from the next start.
    ctx.engine()?.setSelfAlias?.(name);
  },
});
