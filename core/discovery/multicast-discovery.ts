import { createSocket as createDgramSocket, type RemoteInfo, type Socket, type SocketOptions } from 'node:dgram';
import { networkInterfaces as osNetworkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { DeviceInfo } from '../identity/identity';

/** The group LocalSend protocol v2 peers announce on. */
export const MULTICAST_ADDR = '224.0.0.167';
/** UDP port of announcements; the same number as the default HTTPS port. */
export const MULTICAST_PORT = 53317;

/** The shape of os.networkInterfaces(): interface name → its addresses, in the platform's order. */
export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** How often the interface list is read again, so that discovery follows a network that comes and goes. */
export const INTERFACE_POLL_MS = 2_500;

export interface BroadcastTarget {
  address: string;
  broadcast: string;
}

export interface MulticastDiscoveryOptions {
  port?: number;
  multicastAddr?: string;
  /** Absent: all usable interfaces. Empty text: the default interface only, no broadcast. An address: that interface only. */
  interfaceAddr?: string;
  selfFingerprint: string;
  buildAnnouncement: (announce: boolean) => Record<string, unknown>;
  onDevice: (info: DeviceInfo, address: string) => void;
  onRespond?: (info: DeviceInfo, address: string) => void;
  networkInterfaces?: () => InterfaceList;
  createSocket?: (options: SocketOptions) => Socket;
  /** Repeating timer of the interface watch; the system's own when left out. */
  setRepeating?: (fn: () => void, ms: number) => { cancel(): void };
  log?: (line: string) => void;
}

/**
 * Where the group is joined: on each usable LAN interface, on the system's default one, or
 * nowhere yet (no network: joining is tried again at every look at the interfaces).
 */
export type JoinState = 'interfaces' | 'default' | 'none';

/** What discovery runs on now, for a network check. */
export interface DiscoveryState {
  running: boolean;
  join: JoinState;
  /** Addresses the group is joined on; empty with the default interface or none. */
  interfaces: string[];
  /** The outgoing multicast interface, or null for the system's default. */
  primary: string | null;
  /** Subnet broadcast addresses that also get each announcement. */
  broadcast: string[];
  /** The UDP port listened and announced on. */
  port: number;
}

interface Settled {
  joined: string[];
  primary: string | undefined;
  targets: BroadcastTarget[];
  join: JoinState;
  error?: Error;
}

function octets(ip: string): number[] | undefined {
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return undefined;
  const nums = parts.map(Number);
  return nums.every((n) => n <= 255) ? nums : undefined;
}

export function isCommonLan(ip: string): boolean {
  if (ip.startsWith('192.168.') || ip.startsWith('10.')) return true;
  const [a, b] = ip.split('.').map(Number);
  return a === 172 && b >= 16 && b <= 31;
}

/** Addresses VPNs, proxies and overlay networks typically hand out (benchmark range, carrier-grade NAT). */
export function isTunnelLikely(ip: string): boolean {
  if (ip.startsWith('198.18.') || ip.startsWith('198.19.')) return true;
  const [a, b] = ip.split('.').map(Number);
  return a === 100 && b >= 64 && b <= 127;
}

function ipv4Entries(list: InterfaceList): NetworkInterfaceInfo[] {
  const out: NetworkInterfaceInfo[] = [];
  for (const addrs of Object.values(list)) {
    for (const info of addrs ?? []) {
      // Node 18.0–18.3 reported the family as a number.
      const family = info.family as string | number;
      if ((family === 'IPv4' || family === 4) && !info.internal) out.push(info);
    }
  }
  return out;
}

function usableEntries(list: InterfaceList): NetworkInterfaceInfo[] {
  return ipv4Entries(list).filter((info) => !isTunnelLikely(info.address));
}

/** Usable LAN addresses: IPv4, not loopback, not tunnel-like, in the platform's order. */
export function pickAllLanInterfaces(list: InterfaceList): string[] {
  return usableEntries(list).map((info) => info.address);
}

/** The primary interface: the best-scored IPv4 address, or none when every address is tunnel-like. */
export function pickMulticastInterface(list: InterfaceList): string | undefined {
  const score = (ip: string) => (isCommonLan(ip) ? 100 : 0) - (isTunnelLikely(ip) ? 100 : 0);
  // Array.prototype.sort is stable, so equal scores keep the platform's order.
  const ranked = ipv4Entries(list)
    .map((info) => ({ ip: info.address, score: score(info.address) }))
    .sort((x, y) => y.score - x.score);
  return ranked.length > 0 && ranked[0].score >= 0 ? ranked[0].ip : undefined;
}

export function subnetBroadcast(address: string, netmask: string): string | undefined {
  const a = octets(address);
  const m = octets(netmask);
  if (!a || !m) return undefined;
  return a.map((n, i) => (n | (~m[i] & 0xff)) & 0xff).join('.');
}

export function pickBroadcastTargets(list: InterfaceList): BroadcastTarget[] {
  const out: BroadcastTarget[] = [];
  for (const info of usableEntries(list)) {
    const broadcast = subnetBroadcast(info.address, info.netmask);
    if (broadcast !== undefined) out.push({ address: info.address, broadcast });
  }
  return out;
}

/** A heard datagram as a DeviceInfo, or undefined when it is not an announcement. */
export function parseAnnouncement(data: Buffer): { info: DeviceInfo; announce: unknown } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const d = parsed as Record<string, unknown>;
  if (typeof d.fingerprint !== 'string' || typeof d.alias !== 'string') return undefined;
  // Members of the wrong type count as missing: a port or protocol that is not what its type
  // says would otherwise flow into the URLs and records built from this device.
  const info: DeviceInfo = {
    alias: d.alias,
    version: typeof d.version === 'string' ? d.version : '',
    deviceModel: typeof d.deviceModel === 'string' ? d.deviceModel : null,
    deviceType: typeof d.deviceType === 'string' ? d.deviceType : null,
    fingerprint: d.fingerprint,
  };
  if (typeof d.port === 'number' && Number.isInteger(d.port) && d.port >= 1 && d.port <= 65535) info.port = d.port;
  if (typeof d.protocol === 'string') info.protocol = d.protocol;
  if (typeof d.download === 'boolean') info.download = d.download;
  return { info, announce: d.announce };
}

/**
 * One UDP socket that joins the group on every usable LAN interface, announces this device there
 * and to each subnet's broadcast address, and hands every announcement of another device on.
 */
export class MulticastDiscovery {
  private readonly port: number;
  private readonly group: string;
  private readonly opts: MulticastDiscoveryOptions;
  private readonly log: (line: string) => void;
  private socket: Socket | null = null;
  private joined: string[] = [];
  private primary: string | undefined;
  private targets: BroadcastTarget[] = [];
  private join: JoinState = 'none';
  // The interface list the current socket was settled on, as a comparable text.
  private layout = '';
  private watch: { cancel(): void } | null = null;
  private refreshing = false;
  private lastJoinError = '';
  private lastBindError = '';
  // Announcements go out one after the other: the outgoing interface is socket-wide state.
  private sending: Promise<void> = Promise.resolve();
  private starting: Promise<void> | null = null;
  // Bumped by stop(), so that a start still binding knows it was called off.
  private epoch = 0;

  constructor(opts: MulticastDiscoveryOptions) {
    this.opts = opts;
    this.port = opts.port ?? MULTICAST_PORT;
    this.group = opts.multicastAddr ?? MULTICAST_ADDR;
    this.log = opts.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** The primary interface, for logs. */
  get iface(): string | undefined {
    return this.primary;
  }

  state(): DiscoveryState {
    return {
      running: this.socket !== null,
      join: this.join,
      interfaces: [...this.joined],
      primary: this.primary ?? null,
      broadcast: this.targets.map((t) => t.broadcast),
      port: this.port,
    };
  }

  start(): Promise<void> {
    if (this.socket) return Promise.resolve();
    this.starting ??= this.open().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private interfaces(): InterfaceList {
    try {
      return (this.opts.networkInterfaces ?? osNetworkInterfaces)();
    } catch {
      return {};
    }
  }

  private async bindSocket(): Promise<Socket> {
    const make = this.opts.createSocket ?? createDgramSocket;
    const socket = make({ type: 'udp4', reuseAddr: true });
    socket.on('message', (msg: Buffer, rinfo: RemoteInfo) => {
      // A socket being replaced may still hand over a datagram or two; only the current one counts.
      if (this.socket === socket) this.handleMessage(msg, rinfo);
    });
    await new Promise<void>((resolve, reject) => {
      let bound = false;
      const fail = (err: Error) => {
        if (bound) return;
        bound = true;
        closeQuietly(socket);
        reject(err);
      };
      // Stays on: a second error from a failed bind must not go unheard either.
      socket.on('error', fail);
      try {
        socket.bind(this.port, () => {
          if (bound) return;
          bound = true;
          socket.off('error', fail);
          resolve();
        });
      } catch (err) {
        fail(err as Error);
      }
    });
    // From here on, socket noise (a send refused by one interface) must not end discovery.
    socket.on('error', (err: Error) => this.log(`[discovery] socket error: ${err.message}`));
    return socket;
  }

  /** Joins the group on a socket that holds no membership, as the interface list allows; never throws. */
  private settle(socket: Socket, list: InterfaceList): Settled {
    const only = this.opts.interfaceAddr;
    let joined = only === '' ? [] : only !== undefined ? [only] : pickAllLanInterfaces(list);
    let primary: string | undefined;
    let join: JoinState = joined.length === 0 ? 'default' : 'interfaces';
    let error: Error | undefined;
    const done: string[] = [];
    try {
      if (joined.length === 0) {
        socket.addMembership(this.group);
      } else {
        for (const addr of joined) {
          socket.addMembership(this.group, addr);
          done.push(addr);
        }
        // A single requested interface is also the one to send on, whatever else the machine has.
        primary = only ? only : pickMulticastInterface(list);
        if (primary !== undefined) socket.setMulticastInterface(primary);
      }
    } catch (first) {
      // Leave what was joined, or the default interface (often one of them) would refuse a second join.
      for (const addr of done) {
        try {
          socket.dropMembership(this.group, addr);
        } catch {
          // already gone
        }
      }
      const triedDefault = joined.length === 0;
      joined = [];
      primary = undefined;
      join = 'default';
      try {
        if (triedDefault) throw first;
        socket.addMembership(this.group);
      } catch (err) {
        // No interface to join on (only loopback: ENODEV). The socket stays open and listening;
        // the interface watch tries again.
        join = 'none';
        error = err as Error;
      }
    }

    let targets: BroadcastTarget[] = [];
    try {
      socket.setBroadcast(true);
      if (only !== '') {
        targets = pickBroadcastTargets(list);
        if (only !== undefined) targets = targets.filter((t) => t.address === only);
      }
    } catch {
      targets = [];
    }
    return { joined, primary, targets, join, ...(error ? { error } : {}) };
  }

  private adopt(socket: Socket, settled: Settled, layout: string): void {
    const previous = this.layout;
    this.socket = socket;
    this.joined = settled.joined;
    this.primary = settled.primary;
    this.targets = settled.targets;
    this.join = settled.join;
    this.layout = layout;
    this.sending = Promise.resolve();
    const why = settled.error ? `${(settled.error as NodeJS.ErrnoException).code ?? settled.error.message}` : '';
    if (why && why !== this.lastJoinError) {
      this.log(`[discovery] cannot join the multicast group (${why}); trying again as the network changes`);
    } else if (!why && (this.lastJoinError || layout !== previous)) {
      this.log(`[discovery] joined the multicast group on ${settled.joined.join(', ') || 'the default interface'}`);
    }
    this.lastJoinError = why;
  }

  private async open(): Promise<void> {
    const epoch = this.epoch;
    const socket = await this.bindSocket();
    if (epoch !== this.epoch) {
      closeQuietly(socket);
      return;
    }
    const list = this.interfaces();
    this.adopt(socket, this.settle(socket, list), layoutOf(list));
    const every = this.opts.setRepeating ?? systemRepeating;
    this.watch = every(() => void this.refresh(), INTERFACE_POLL_MS);
    this.announce(true);
    await this.sending;
  }

  /**
   * Looks at the interfaces again. When they changed, or the group could not be joined, a new
   * socket is bound and settled beside the old one (address reuse lets both hold the port), takes
   * its place, and announces this device afresh. Memberships of a vanished address cannot always
   * be dropped, so a clean socket is surer than re-joining on the old one.
   */
  async refresh(): Promise<void> {
    const current = this.socket;
    if (!current || this.refreshing) return;
    const list = this.interfaces();
    const layout = layoutOf(list);
    if (layout === this.layout) {
      if (this.join !== 'none') return;
      // Nothing changed and nothing is joined on this socket (a failed settle leaves no
      // membership behind): trying again on it costs no new socket.
      const settled = this.settle(current, list);
      if (settled.join === 'none') return;
      this.adopt(current, settled, layout);
      this.announce(true);
      return;
    }
    this.refreshing = true;
    const epoch = this.epoch;
    try {
      let next: Socket;
      try {
        next = await this.bindSocket();
      } catch (err) {
        // Tried again at the next look, since the layout it was meant for is not recorded.
        const why = (err as Error).message;
        if (why !== this.lastBindError) this.log(`[discovery] could not open a new socket: ${why}`);
        this.lastBindError = why;
        return;
      }
      this.lastBindError = '';
      if (epoch !== this.epoch || this.socket !== current) {
        closeQuietly(next);
        return;
      }
      this.adopt(next, this.settle(next, list), layout);
      closeQuietly(current);
      this.announce(true);
    } finally {
      this.refreshing = false;
    }
  }

  /** Sends one announcement; does nothing while stopped. */
  announce(announce: boolean): void {
    const socket = this.socket;
    if (!socket) return;
    const data = Buffer.from(JSON.stringify(this.opts.buildAnnouncement(announce)), 'utf8');
    const joined = this.joined;
    const primary = this.primary;
    const targets = this.targets;
    this.sending = this.sending.then(async () => {
      if (this.socket !== socket) return;
      if (joined.length <= 1) {
        await sendQuietly(socket, data, this.port, this.group);
      } else {
        for (const addr of joined) {
          if (this.socket !== socket) return;
          // A send resolves its address on a later tick, so each one has to finish before the
          // outgoing interface changes again, or all of them leave through the last one set.
          try {
            socket.setMulticastInterface(addr);
          } catch {
            continue;
          }
          await sendQuietly(socket, data, this.port, this.group);
        }
        if (primary !== undefined && this.socket === socket) {
          try {
            socket.setMulticastInterface(primary);
          } catch {
            // the next announcement sets each interface again anyway
          }
        }
      }
      for (const target of targets) {
        if (this.socket !== socket) return;
        await sendQuietly(socket, data, this.port, target.broadcast);
      }
    });
  }

  /** Closes the socket, which also leaves the group. Safe to call twice. */
  async stop(): Promise<void> {
    const socket = this.socket;
    this.epoch++;
    this.watch?.cancel();
    this.watch = null;
    this.socket = null;
    this.sending = Promise.resolve();
    this.joined = [];
    this.primary = undefined;
    this.targets = [];
    this.join = 'none';
    this.layout = '';
    this.lastJoinError = '';
    if (!socket) return;
    await new Promise<void>((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  private handleMessage(msg: Buffer, rinfo: RemoteInfo): void {
    const parsed = parseAnnouncement(msg);
    // Our own announcements come back through multicast loopback and through broadcast.
    if (!parsed || parsed.info.fingerprint === this.opts.selfFingerprint) return;
    const { info, announce } = parsed;
    try {
      this.opts.onDevice(info, rinfo.address);
    } catch (err) {
      this.log(`[discovery] device handler failed: ${String(err)}`);
    }
    if (announce === true && this.opts.onRespond) {
      try {
        this.opts.onRespond(info, rinfo.address);
      } catch (err) {
        this.log(`[discovery] respond handler failed: ${String(err)}`);
      }
    }
  }
}

/** The addresses that decide where to join and announce, as one comparable text. */
function layoutOf(list: InterfaceList): string {
  return ipv4Entries(list)
    .map((info) => `${info.address}/${info.netmask}`)
    .join(',');
}

function systemRepeating(fn: () => void, ms: number): { cancel(): void } {
  const t = setInterval(fn, ms);
  // Discovery alone must not keep a process alive that has nothing else to do.
  t.unref?.();
  return { cancel: () => clearInterval(t) };
}

// A send on a socket closed mid-way never calls back; the cap keeps the queue moving.
const SEND_CAP_MS = 1000;

function sendQuietly(socket: Socket, data: Buffer, port: number, address: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, SEND_CAP_MS);
    timer.unref?.();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      socket.send(data, port, address, done);
    } catch {
      done();
    }
  });
}

function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // not open, nothing to close
  }
}
