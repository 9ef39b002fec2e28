// The share's bridge operations, as one table, and the share service of a process. Registered
// with the other handlers at start-up; the service is stopped with the engine at quit.
import { EVT, SHARE_CMD, type ShareCmdName } from '../../bridge/channels';
import { t } from '../../ui/i18n';
import type { Listener } from '../app-protocol';
import { CodedError, ERR } from '../errors';
import { loadOrCreateIdentity } from '../identity/identity';
import type { HandlerTable } from '../handler-table';
import type { MainContext } from '../main-context';
import { ShareService } from './share-service';

export type ShareHandlers = { [C in ShareCmdName]: Listener<C> };

const isText = (v: unknown): v is string => typeof v === 'string';

export function shareHandlers(service: ShareService, ctx: MainContext): ShareHandlers {
  // The dialog is the share's only face: a main page that reloads or closes ends it.
  let unwatch: (() => void) | null = null;
  const watchWindow = () => {
    unwatch?.();
    const win = ctx.mainWindow();
    if (!win || win.isDestroyed()) return;
    const offs = [win.on('did-finish-load', () => void stop()), win.on('closed', () => void stop())];
    unwatch = () => offs.forEach((off) => off());
  };
  const stop = async () => {
    unwatch?.();
    unwatch = null;
    await service.stop();
  };
  return {
    [SHARE_CMD.start]: async (paths) => {
      if (!Array.isArray(paths) || !paths.every(isText)) throw new CodedError(ERR.badArgument, 'share needs a list of paths');
      const result = await service.start(paths);
      if (result.kind === 'started') watchWindow();
      return result;
    },
    [SHARE_CMD.stop]: () => stop(),
    [SHARE_CMD.answer]: (arg) => {
      if (isText(arg?.requestId)) service.answer(arg.requestId, arg.allow === true);
    },
    [SHARE_CMD.setAccess]: (arg) => service.setAccess({ ask: arg?.ask === true, pin: arg?.pin === true }),
    [SHARE_CMD.get]: () => service.state(),
  };
}

const services = new WeakMap<MainContext, ShareService>();

function serviceOf(ctx: MainContext): ShareService {
  let service = services.get(ctx);
  if (!service) {
    service = new ShareService({
      identity: () => loadOrCreateIdentity(ctx.userDataDir),
      platform: ctx.desktop.app.platform,
      store: () => ctx.store(),
      publish: (message) => ctx.send(EVT.messageUpserted, message),
      progress: (event) => ctx.send(EVT.progress, event),
      changed: (state) => ctx.send(EVT.shareChanged, state),
      t,
    });
    services.set(ctx, service);
  }
  return service;
}

/** The share's table for the list of handler areas, over the process's one share service. */
export function shareArea(ctx: MainContext): HandlerTable {
  return shareHandlers(serviceOf(ctx), ctx);
}

/** Ends the process's share, if one runs, and closes its port. */
export function stopSharing(ctx: MainContext): Promise<void> {
  return services.get(ctx)?.stop() ?? Promise.resolve();
}
