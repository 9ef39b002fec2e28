// What a network check tells the user, gathered from the engine and the system. Read only: it
// looks at interfaces and sockets and changes nothing.
import { readFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import type { NetworkFacts } from '../../bridge/types';
import type { DiscoveryState } from './multicast-discovery';
import { isTunnelLikely } from './multicast-discovery';

export interface EngineNetwork {
  listening: boolean;
  httpPort: number;
  udpPort: number;
  discovery: DiscoveryState;
}

type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The facts record from the engine's state, the interface list and the count of sockets on the UDP port. */
export function networkFacts(
  engine: EngineNetwork,
  list: InterfaceList,
  socketsOnUdpPort: number | null,
  defaultPort: number,
): NetworkFacts {
  const addresses: NetworkFacts['addresses'] = [];
  for (const [name, infos] of Object.entries(list)) {
    for (const info of infos ?? []) {
      const family = info.family as string | number;
      if ((family === 'IPv4' || family === 4) && !info.internal) {
        addresses.push({ name, address: info.address, tunnel: isTunnelLikely(info.address) });
      }
    }
  }
  const own = engine.discovery.running ? 1 : 0;
  return {
    listening: engine.listening,
    httpPort: engine.httpPort,
    defaultPort,
    discoveryRunning: engine.discovery.running,
    udpPort: engine.udpPort,
    join: engine.discovery.join,
    joined: [...engine.discovery.interfaces],
    addresses,
    udpSharers: socketsOnUdpPort === null ? null : Math.max(0, socketsOnUdpPort - own),
  };
}

/**
 * Sockets bound to a UDP port in this network namespace, from the kernel's socket tables
 * (/proc/net/udp and udp6, Linux); null where those cannot be read.
 */
export function countUdpSockets(port: number, read: (path: string) => string = (p) => readFileSync(p, 'utf8')): number | null {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  let count = 0;
  let readAny = false;
  for (const table of ['/proc/net/udp', '/proc/net/udp6']) {
    let text: string;
    try {
      text = read(table);
    } catch {
      continue;
    }
    readAny = true;
    for (const line of text.split('\n').slice(1)) {
      // "  sl  local_address rem_address ...": the local address is the second field, ADDR:PORT.
      const local = line.trim().split(/\s+/)[1];
      if (local && local.slice(local.lastIndexOf(':') + 1).toUpperCase() === hex) count++;
    }
  }
  return readAny ? count : null;
}
