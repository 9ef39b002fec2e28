// What a network check says, decided from the engine's facts alone.
import type { NetworkFacts, UiDevice } from '../../../bridge/types';

/** How long the list may stay without an online device before the check shows by itself. */
export const NO_DEVICE_MS = 15_000;

export type Finding =
  | { key: 'net.noInterface' }
  | { key: 'net.tunnelOnly' }
  | { key: 'net.discoveryDown'; port: number }
  | { key: 'net.joinRefused' }
  | { key: 'net.portMoved'; port: number; default: number }
  | { key: 'net.udpShared'; port: number }
  | { key: 'net.allGood' };

/** The reasons, most basic first; "all good" only when there is none. */
export function diagnose(f: NetworkFacts): Finding[] {
  const out: Finding[] = [];
  const lan = f.addresses.filter((a) => !a.tunnel);
  if (f.addresses.length === 0) out.push({ key: 'net.noInterface' });
  else if (lan.length === 0) out.push({ key: 'net.tunnelOnly' });
  if (!f.discoveryRunning) out.push({ key: 'net.discoveryDown', port: f.udpPort });
  // Without an interface there is nothing to join; that is said above already.
  else if (f.join === 'none' && lan.length > 0) out.push({ key: 'net.joinRefused' });
  if (f.listening && f.httpPort !== f.defaultPort) out.push({ key: 'net.portMoved', port: f.httpPort, default: f.defaultPort });
  if (f.udpSharers !== null && f.udpSharers > 0) out.push({ key: 'net.udpShared', port: f.udpPort });
  return out.length > 0 ? out : [{ key: 'net.allGood' }];
}

/** The addresses in use as shown: interface name and address, tunnel-like ones last. */
export function addressList(f: NetworkFacts): string {
  const sorted = [...f.addresses].sort((a, b) => Number(a.tunnel) - Number(b.tunnel));
  return sorted.map((a) => `${a.address} (${a.name})`).join(', ');
}

export function onlineCount(devices: readonly UiDevice[]): number {
  return devices.filter((d) => d.status === 'online').length;
}

/** How often the banner asks whether the network is back (or gone). */
export const OFFLINE_POLL_MS = 3_000;

/**
 * No usable network: no LAN address at all (loopback or tunnels only). Unknown facts (the engine
 * is not running yet) say nothing.
 */
export function isOffline(f: NetworkFacts | null): boolean {
  return f !== null && !f.addresses.some((a) => !a.tunnel);
}
