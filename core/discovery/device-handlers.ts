// The peers the engine knows: the list, the user's note on each, trust and the safety code that
// trust is confirmed by.
import { CMD } from '../../bridge/channels';
import type { HandlerArea } from '../handler-table';
import { loadOrCreateIdentity } from '../identity/identity';
import { safetyCode } from '../identity/safety-code';

export const deviceHandlers: HandlerArea = (ctx) => ({
  [CMD.listDevices]: () => ctx.engine()?.listDevices() ?? [],
  [CMD.setRemoteAlias]: (arg) => {
    const e = ctx.engine();
    if (!e || !arg || typeof arg.fingerprint !== 'string' || typeof arg.alias !== 'string') return { ok: false };
    return { ok: e.setRemoteAlias(arg.fingerprint, arg.alias) };
  },
  [CMD.setTrusted]: (arg) => {
    const e = ctx.engine();
    if (!e?.setTrusted || !arg || typeof arg.fingerprint !== 'string' || typeof arg.trusted !== 'boolean') return { ok: false };
    return { ok: e.setTrusted(arg.fingerprint, arg.trusted) };
  },
  [CMD.getSafetyCode]: async (fingerprint) => {
    if (typeof fingerprint !== 'string' || fingerprint === '') return null;
    const { fingerprint: own } = await loadOrCreateIdentity(ctx.userDataDir);
    return safetyCode(own, fingerprint);
  },
});
