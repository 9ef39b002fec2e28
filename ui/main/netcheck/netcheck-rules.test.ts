/*
 * Checks the network rules on plain data, with no page and no engine. Each case takes the facts of
 * a healthy LAN and overrides a few fields, so the findings follow from that difference alone. The
 * keys are compared as a whole list, which fixes their order and rules out extra findings.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkFacts } from '../../../bridge/types';
import { addressList, diagnose } from './netcheck-rules';

/**
 * The override is shallow: a case that passes addresses replaces the whole array.
 */
const facts = (over: Partial<NetworkFacts> = {}): NetworkFacts => ({
  listening: true,
  httpPort: 53317,
  defaultPort: 53317,
  discoveryRunning: true,
  udpPort: 53317,
  join: 'interfaces',
  joined: ['192.168.1.5'],
  addresses: [{ name: 'wlan0', address: '192.168.1.5', tunnel: false }],
  udpSharers: 0,
  ...over,
});

describe('network check', () => {
  // The VPN case also has join 'none' yet expects one key, because a refused join counts only when
  // there is a LAN address.
  it.each<[string, Partial<NetworkFacts>, string[]]>([
    ['a healthy LAN', {}, ['net.allGood']],
    ['only loopback', { addresses: [], join: 'none', joined: [] }, ['net.noInterface']],
    ['only a VPN', { addresses: [{ name: 'utun3', address: '100.100.1.2', tunnel: true }], join: 'none' }, ['net.tunnelOnly']],
    ['the join refused', { join: 'none', joined: [] }, ['net.joinRefused']],
    ['joined on the default interface only', { join: 'default', joined: [] }, ['net.allGood']],
    ['the HTTPS port moved', { httpPort: 53318 }, ['net.portMoved']],
    ['another app on the UDP port', { udpSharers: 1 }, ['net.udpShared']],
    ['unknown sharers (no socket tables)', { udpSharers: null }, ['net.allGood']],
    ['discovery down and the port moved', { discoveryRunning: false, httpPort: 53320 }, ['net.discoveryDown', 'net.portMoved']],
  ])('%s', (_name, over, keys) => {
    expect(diagnose(facts(over)).map((f) => f.key)).toEqual(keys);
  });

  it('names the addresses in use, tunnel-like ones last', () => {
    const f = facts({
      addresses: [
        { name: 'tun0', address: '198.18.0.1', tunnel: true },
        { name: 'eth0', address: '10.0.0.2', tunnel: false },
      ],
    });
    // The tunnel comes first in the input, so the result proves the sorting.
    expect(addressList(f)).toBe('10.0.0.2 (eth0), 198.18.0.1 (tun0)');
    expect(diagnose(facts({ httpPort: 53318 }))[0]).toEqual({ key: 'net.portMoved', port: 53318, default: 53317 });
  });
});
