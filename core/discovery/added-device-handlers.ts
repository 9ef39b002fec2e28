// Devices added by address: adding (asked at once), the list, removing; and the rounds that keep
// them listed while the engine runs.
import { CMD } from '../../bridge/channels';
import { systemClock } from '../clock';
import type { HandlerArea } from '../handler-table';
import { loadOrCreateIdentity } from '../identity/identity';
import { AddedDevices } from './added-devices';

export const addedDeviceHandlers: HandlerArea = (ctx) => {
  let own: string | null = null;
  const added = new AddedDevices({
    userDataDir: ctx.userDataDir,
    clock: systemClock,
    ownFingerprint: () => own,
    // Without an engine (start-up, quit) nothing is listed; the next round tries again.
    found: (info, address) => ctx.engine()?.handleDevice?.(info, address),
    log: (line) => console.error(line),
  });
  const knowSelf = async () => {
    own ??= (await loadOrCreateIdentity(ctx.userDataDir)).fingerprint;
  };
  // Quiet runs send nothing to any address.
  if (!ctx.quiet && added.entries().length > 0)
    void knowSelf().then(
      () => added.start(),
      () => added.start(),
    );
  return {
    [CMD.addDeviceByAddress]: async (arg) => {
      if (ctx.quiet) return { kind: 'noAnswer' };
      await knowSelf();
      return added.add(arg?.address, arg?.port);
    },
    [CMD.listAddedDevices]: () => added.entries(),
    [CMD.removeAddedDevice]: (arg) => added.remove(arg?.address, arg?.port),
  };
};
