/*
 * Checks multicast discovery without opening a real socket: interface lists are built by hand,
 * sockets are doubles and the interface poll is a callback the test fires itself. Tables cover the
 * pure functions first: address classes, the choice of interfaces, broadcast addresses and the
 * parsing of announcements. MulticastDiscovery is then taken through start, announce and stop,
 * with the recorded socket calls showing what it did and in which order. The last test changes the
 * interface list between polls, so its steps depend on one another.
 */
import type { Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import {
  INTERFACE_POLL_MS,
  isCommonLan,
  isTunnelLikely,
  MulticastDiscovery,
  parseAnnouncement,
  pickAllLanInterfaces,
  pickBroadcastTargets,
  pickMulticastInterface,
  subnetBroadcast,
  type InterfaceList,
} from './multicast-discovery';

/** An interface list in the platform's shape, from "address/netmask" texts; loopback always first. */
function ifaces(layout: Record<string, string[]>): InterfaceList {
  // The part after the slash is a dotted netmask, not a prefix length, because that is the form in
  // which Node reports it and subnetBroadcast reads it.
  const entry = (cidr: string, internal = false): NetworkInterfaceInfo => {
    const [address, netmask] = cidr.split('/');
    return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
  };
  const list: InterfaceList = { lo: [entry('127.0.0.1/255.0.0.0', true)] };
  for (const [name, cidrs] of Object.entries(layout)) list[name] = cidrs.map((c) => entry(c));
  // An IPv6 entry ends every list, even the one with nothing but loopback, so each expected result
  // also shows that IPv6 addresses are passed over.
  list.eth9 = [{ address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '', internal: false, cidr: null, scopeid: 2 }];
  return list;
}

describe('address classes', () => {
  it.each([
    ['192.168.1.20', true, false],
    ['10.0.0.2', true, false],
    ['172.16.0.1', true, false],
    ['172.31.255.1', true, false],
    ['172.15.0.1', false, false],
    ['172.32.0.5', false, false],
    ['198.18.0.1', false, true],
    ['198.19.255.1', false, true],
    ['198.20.0.1', false, false],
    ['100.64.0.1', false, true],
    ['100.127.0.1', false, true],
    ['100.63.0.1', false, false],
    ['100.128.0.1', false, false],
    ['8.8.8.8', false, false],
  ])('%s: common LAN %s, tunnel-like %s', (ip, common, tunnel) => {
    expect([isCommonLan(ip), isTunnelLikely(ip)]).toEqual([common, tunnel]);
  });
});

describe('interface selection', () => {
  // Tunnel-like addresses are left out altogether, even when nothing else remains. The others are
  // all joined in platform order, while the primary is the first common LAN address and falls back
  // to the first usable one.
  it.each([
    {
      name: 'LAN beside a VPN and a proxy adapter',
      list: ifaces({ en0: ['192.168.1.20/255.255.255.0'], utun3: ['100.100.1.2/255.192.0.0'], tun0: ['198.18.0.1/255.255.0.0'] }),
      joined: ['192.168.1.20'],
      primary: '192.168.1.20',
      targets: [{ address: '192.168.1.20', broadcast: '192.168.1.255' }],
    },
    {
      name: 'only tunnel-like addresses',
      list: ifaces({ utun3: ['100.100.1.2/255.192.0.0'], tun0: ['198.18.0.1/255.255.0.0'] }),
      joined: [],
      primary: undefined,
      targets: [],
    },
    {
      name: 'an uncommon private address alone',
      list: ifaces({ eth0: ['172.32.0.5/255.255.0.0'] }),
      joined: ['172.32.0.5'],
      primary: '172.32.0.5',
      targets: [{ address: '172.32.0.5', broadcast: '172.32.255.255' }],
    },
    {
      name: 'an uncommon private address listed before a common LAN one',
      list: ifaces({ eth0: ['172.32.0.5/255.255.0.0'], eth1: ['10.1.2.3/255.0.0.0'] }),
      joined: ['172.32.0.5', '10.1.2.3'],
      primary: '10.1.2.3',
      targets: [
        { address: '172.32.0.5', broadcast: '172.32.255.255' },
        { address: '10.1.2.3', broadcast: '10.255.255.255' },
      ],
    },
    {
      name: 'two usable interfaces: the first common LAN one in platform order is primary',
      list: ifaces({ eth0: ['192.168.0.2/255.255.255.0'], eth1: ['10.0.0.2/255.255.255.0'] }),
      joined: ['192.168.0.2', '10.0.0.2'],
      primary: '192.168.0.2',
      targets: [
        { address: '192.168.0.2', broadcast: '192.168.0.255' },
        { address: '10.0.0.2', broadcast: '10.0.0.255' },
      ],
    },
    {
      name: 'addresses on the edge of the tunnel ranges are usable',
      list: ifaces({ wan0: ['100.63.0.1/255.255.255.0', '100.128.0.1/255.255.255.255'] }),
      joined: ['100.63.0.1', '100.128.0.1'],
      primary: '100.63.0.1',
      targets: [
        { address: '100.63.0.1', broadcast: '100.63.0.255' },
        { address: '100.128.0.1', broadcast: '100.128.0.1' },
      ],
    },
    { name: 'nothing but loopback', list: ifaces({}), joined: [], primary: undefined, targets: [] },
  ])('$name', ({ list, joined, primary, targets }) => {
    // Comparing the three results as one object keeps them in step: the targets name the same
    // addresses as the joins, in the same order.
    expect({
      joined: pickAllLanInterfaces(list),
      primary: pickMulticastInterface(list),
      targets: pickBroadcastTargets(list),
    }).toEqual({ joined, primary, targets });
  });

  it.each([
    ['192.168.1.20', '255.255.255.0', '192.168.1.255'],
    ['192.168.1.20', '255.255.255.255', '192.168.1.20'],
    ['100.100.1.2', '255.192.0.0', '100.127.255.255'],
    ['10.77.0.3', '255.255.255.128', '10.77.0.127'],
    ['192.168.1.20', '255.255.255', undefined],
    ['192.168.1.256', '255.255.255.0', undefined],
    ['192.168.1.x', '255.255.255.0', undefined],
    ['192.168.1.20', '', undefined],
    ['fe80::1', 'ffff::', undefined],
  ])('subnetBroadcast(%s, %s) = %s', (address, netmask, expected) => {
    expect(subnetBroadcast(address, netmask)).toBe(expected);
  });
});

describe('parseAnnouncement', () => {
  // Strings go in as they are, so that broken JSON can be fed to the parser; other values are
  // serialised first.
  const raw = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));
  const fp = 'AA:BB';

  // Without a text alias and a text fingerprint the whole datagram is dropped. Any other member of
  // the wrong type costs only itself: version becomes empty, model and type null, and port,
  // protocol and download are left out. The announce value is handed on unconverted, so the text
  // 'true' stays a text.
  it.each([
    ['not JSON', raw('{"alias":'), undefined],
    ['JSON but not an object', raw([{ alias: 'x', fingerprint: fp }]), undefined],
    ['null', raw('null'), undefined],
    ['no alias', raw({ fingerprint: fp }), undefined],
    ['numeric fingerprint', raw({ alias: 'x', fingerprint: 42 }), undefined],
    [
      'the two required texts only',
      raw({ alias: 'x', fingerprint: fp }),
      { info: { alias: 'x', version: '', deviceModel: null, deviceType: null, fingerprint: fp }, announce: undefined },
    ],
    [
      'a full announcement',
      raw({
        alias: 'x',
        version: '2.1',
        deviceModel: 'Linux',
        deviceType: 'desktop',
        fingerprint: fp,
        port: 53318,
        protocol: 'https',
        download: true,
        announce: true,
      }),
      {
        info: {
          alias: 'x',
          version: '2.1',
          deviceModel: 'Linux',
          deviceType: 'desktop',
          fingerprint: fp,
          port: 53318,
          protocol: 'https',
          download: true,
        },
        announce: true,
      },
    ],
    [
      'members of the wrong type count as missing',
      raw({ alias: 'x', fingerprint: fp, version: 2, deviceModel: 7, port: '443@evil', protocol: 1, download: 'yes', announce: 'true' }),
      { info: { alias: 'x', version: '', deviceModel: null, deviceType: null, fingerprint: fp }, announce: 'true' },
    ],
    [
      'UTF-8 alias',
      Buffer.from(JSON.stringify({ alias: 'Ana 的电脑', fingerprint: fp }), 'utf8'),
      { info: { alias: 'Ana 的电脑', version: '', deviceModel: null, deviceType: null, fingerprint: fp }, announce: undefined },
    ],
  ])('%s', (_name, data, expected) => {
    // toEqual treats a member that is undefined like one that is absent, so the rows do not tell
    // the two apart.
    expect(parseAnnouncement(data)).toEqual(expected);
  });
});

describe('MulticastDiscovery while stopped', () => {
  it('announce before start and after stop creates no socket and raises nothing', async () => {
    // The count is needed beside the throw: an error caught inside announce would otherwise go
    // unnoticed.
    let sockets = 0;
    const discovery = new MulticastDiscovery({
      selfFingerprint: 'AA',
      buildAnnouncement: () => ({}),
      onDevice: () => {},
      createSocket: () => {
        sockets++;
        throw new Error('no socket expected');
      },
    });
    expect(() => discovery.announce(true)).not.toThrow();
    await discovery.stop();
    expect(() => discovery.announce(false)).not.toThrow();
    expect(sockets).toBe(0);
    expect(discovery.iface).toBeUndefined();
  });
});

/** A socket double that records calls and sends nothing anywhere. */
class FakeSocket extends EventEmitter {
  calls: string[] = [];
  closes = 0;
  /** Joins fail with ENODEV, as with nothing but loopback. */
  noNetwork = false;
  constructor(private readonly bindError?: Error) {
    super();
  }
  /**
   * The outcome comes after bind has returned, as with a real socket, so the caller has time to
   * attach its handlers.
   */
  bind(_port: number, cb: () => void) {
    setImmediate(() => (this.bindError ? this.emit('error', this.bindError) : cb()));
  }
  /**
   * The call is recorded before the failure, so joins that fail can be counted too. A join without
   * an interface address shows as 'join default'.
   */
  addMembership(_group: string, iface?: string) {
    this.calls.push(`join ${iface ?? 'default'}`);
    if (this.noNetwork) throw Object.assign(new Error('addMembership ENODEV'), { code: 'ENODEV' });
  }
  dropMembership() {}
  setMulticastInterface(iface: string) {
    this.calls.push(`iface ${iface}`);
  }
  setBroadcast() {}
  send(_data: Buffer, _port: number, address: string, cb: () => void) {
    this.calls.push(`send ${address}`);
    setImmediate(cb);
  }
  /**
   * The first close sees 0 and passes; a later one throws, as a closed Node socket does, and still
   * raises the count.
   */
  close(cb?: () => void) {
    if (this.closes++) throw new Error('Not running');
    if (cb) setImmediate(cb);
  }
}

describe('MulticastDiscovery socket handling', () => {
  const make = (socket: FakeSocket) =>
    new MulticastDiscovery({
      selfFingerprint: 'AA',
      buildAnnouncement: (announce) => ({ alias: 'me', fingerprint: 'AA', announce }),
      onDevice: () => {},
      // One LAN address beside two tunnel-like ones: the expected calls must name en0's address
      // and nothing of the other two.
      networkInterfaces: () =>
        ifaces({ en0: ['192.168.1.20/255.255.255.0'], utun3: ['100.100.1.2/255.192.0.0'], tun0: ['198.18.0.1/255.255.0.0'] }),
      createSocket: () => socket as unknown as Socket,
    });

  it('keeps running through socket noise after start, with a warning, and stops twice harmlessly', async () => {
    const socket = new FakeSocket();
    const discovery = make(socket);
    await discovery.start();
    expect(socket.calls).toEqual(['join 192.168.1.20', 'iface 192.168.1.20', 'send 224.0.0.167', 'send 192.168.1.255']);
    expect(discovery.iface).toBe('192.168.1.20');

    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // An EventEmitter throws an 'error' event that has no listener, so this passes only while a
      // handler is still attached after the start.
      expect(() => socket.emit('error', new Error('send EHOSTUNREACH'))).not.toThrow();
      expect(warn).toHaveBeenCalledWith('[discovery] socket error: send EHOSTUNREACH\n');
    } finally {
      warn.mockRestore();
    }
    // Emptied so that the two calls awaited below can come only from this announce.
    socket.calls = [];
    discovery.announce(false);
    await expect.poll(() => socket.calls.length).toBe(2);

    await discovery.stop();
    // The second stop must not reach the socket, whose close would throw.
    await discovery.stop();
    expect(socket.closes).toBe(1);
    expect(discovery.iface).toBeUndefined();
  });

  it('fails the start with the bind error and closes the socket', async () => {
    const socket = new FakeSocket(Object.assign(new Error('bind EADDRINUSE 0.0.0.0:53317'), { code: 'EADDRINUSE' }));
    await expect(make(socket).start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // The socket is closed even though it never got bound, and nothing was joined or sent on it.
    expect(socket.closes).toBe(1);
    expect(socket.calls).toEqual([]);
    // Whatever else the dead socket reports is not thrown at the process.
    expect(() => socket.emit('error', new Error('late'))).not.toThrow();
  });
});

describe('MulticastDiscovery following the interfaces', () => {
  it('starts with nothing but loopback, joins once an address comes, and moves with it until it goes', async () => {
    let list = ifaces({});
    const sockets: FakeSocket[] = [];
    const logs: string[] = [];
    // Holds the callback given to setRepeating; cancel clears it, so finding it undefined at the
    // end proves that stop ended the polling.
    let poll: (() => void) | undefined;
    const discovery = new MulticastDiscovery({
      selfFingerprint: 'AA',
      buildAnnouncement: (announce) => ({ alias: 'me', fingerprint: 'AA', announce }),
      onDevice: () => {},
      networkInterfaces: () => list,
      createSocket: () => {
        const s = new FakeSocket();
        // Every socket made while the list holds no LAN address finds nothing to join.
        s.noNetwork = pickAllLanInterfaces(list).length === 0;
        sockets.push(s);
        return s as unknown as Socket;
      },
      setRepeating: (fn, ms) => {
        expect(ms).toBe(INTERFACE_POLL_MS);
        poll = fn;
        return { cancel: () => (poll = undefined) };
      },
      log: (line) => logs.push(line),
    });
    // Fires one poll, then waits briefly so that the bind, send and close callbacks queued with
    // setImmediate run before the expectations.
    const tick = async () => {
      poll!();
      await new Promise((r) => setTimeout(r, 5));
    };

    await discovery.start();
    expect(discovery.state()).toEqual({ running: true, join: 'none', interfaces: [], primary: null, broadcast: [], port: 53317 });
    expect(logs).toEqual(['[discovery] cannot join the multicast group (ENODEV); trying again as the network changes']);
    // Nothing changed: the join is tried again on the socket that listens, and says nothing new.
    await tick();
    // One socket, not closed, and still one log line: a repeated failure is not logged again.
    expect([sockets.length, sockets[0].closes, logs.length]).toEqual([1, 0, 1]);
    expect(sockets[0].calls.filter((c) => c.startsWith('join'))).toEqual(['join default', 'join default']);

    // A changed address list brings a new socket, and the old one is closed; the join, the choice
    // of interface and both sends then run on the new one.
    list = ifaces({ eth0: ['10.77.0.2/255.255.255.0'] });
    await tick();
    const joined = sockets.at(-1)!;
    expect(sockets[0].closes).toBe(1);
    expect(joined.calls).toEqual(['join 10.77.0.2', 'iface 10.77.0.2', 'send 224.0.0.167', 'send 10.77.0.255']);
    expect(discovery.state()).toMatchObject({
      join: 'interfaces',
      interfaces: ['10.77.0.2'],
      primary: '10.77.0.2',
      broadcast: ['10.77.0.255'],
    });
    expect(logs.at(-1)).toBe('[discovery] joined the multicast group on 10.77.0.2');

    // The same list again: nothing is redone.
    const count = sockets.length;
    await tick();
    expect(sockets.length).toBe(count);

    list = ifaces({ eth0: ['10.77.0.12/255.255.255.0'] });
    await tick();
    expect(joined.closes).toBe(1);
    expect(sockets.at(-1)!.calls).toEqual(['join 10.77.0.12', 'iface 10.77.0.12', 'send 224.0.0.167', 'send 10.77.0.255']);

    // Losing the last address does not stop discovery: it stays running with no join, as it was
    // after the start.
    list = ifaces({});
    await tick();
    expect(discovery.state()).toMatchObject({ running: true, join: 'none', interfaces: [], broadcast: [] });

    await discovery.stop();
    expect(poll).toBeUndefined();
    expect(discovery.state().running).toBe(false);
    // Exactly one close for each socket: none is left open, and none is closed twice.
    expect(sockets.every((s) => s.closes === 1)).toBe(true);
  });
});
