// The network check: what the engine listens on, set against the system's interfaces and sockets.
import { networkInterfaces } from 'node:os';
import { CMD } from '../../bridge/channels';
import type { HandlerArea } from '../handler-table';
import { DEFAULT_PORT } from '../identity/identity';
import { countUdpSockets, networkFacts } from './network-facts';

export const networkCheckHandlers: HandlerArea = (ctx) => ({
  [CMD.getNetworkCheck]: () => {
    const status = ctx.engine()?.networkStatus?.();
    if (!status) return null;
    return networkFacts(status, networkInterfaces(), countUdpSockets(status.udpPort), DEFAULT_PORT);
  },
});
