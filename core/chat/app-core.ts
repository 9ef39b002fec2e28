import { existsSync, statSync } from 'node:fs';
import { DeviceRegistry, minutesToKeepMs, type DeviceEntry, type PeerTarget } from '../discovery/device-registry';
import { MULTICAST_PORT, MulticastDiscovery, type DiscoveryState, type MulticastDiscoveryOptions } from '../discovery/multicast-discovery';
import {
  buildDeviceInfo,
  DEFAULT_PORT,
  normalizeFingerprint,
  type DeviceInfo,
  type Identity,
  type OwnDeviceInfo,
} from '../identity/identity';
import { HttpServer, type HttpServerDeps } from '../transfer/http-server';
import { RateLimiter, textBuckets } from '../transfer/rate-limit';
import { createClientAgents, type ClientAgents } from '../identity/pinned-client';
import { proveTarget, registerTo, sendFiles, sendText, type SenderDeps } from '../transfer/sender';
import { WatchedSessions } from '../transfer/watched-sessions';
import { systemClock, type Clock, type TimerHandle } from '../clock';
import { CodedError, ERR, errorCode } from '../errors';
import { ChatService, type ChatSender, type ProgressEvent, type ResolvedPeer } from './chat-service';
import type { MessageStore, UiMessage } from './message-store';
import { isDirWritable } from './receive-dir';
import type { SettingsStore } from './settings-store';
import { sharedThumbnails } from '../screenshot/thumbnail-cache';

export const PRUNE_INTERVAL_MS = 5_000;
/** The session sweep only has to notice timeouts of a minute or more; every 5 s is plenty. */
export const T_SWEEP_MS = 5_000;
export const MAX_PORT_ATTEMPTS = 20;
/** The device list is pushed to the window at most once in this many milliseconds. */
export const DEVICES_PUSH_MS = 250;
export const SERVER_CLOSE_CAP_MS = 1_500;
/** Register calls allowed in flight at once, whatever the announcements claim. */
export const MAX_REGISTERS_IN_FLIGHT = 8;
/**
 * Info requests to quiet devices allowed in flight at once. A peer may announce only at its start
 * and answer announcements; before such a device is shown offline it is asked whether it still runs.
 */
export const MAX_CHECKS_IN_FLIGHT = 4;

/** A device as the UI lists it: the user's note laid over `alias`. */
export type UiDeviceInfo = DeviceInfo & { defaultAlias: string; hasCustomAlias: boolean; trusted: boolean };
export type UiDevice = Omit<DeviceEntry, 'info'> & { info: UiDeviceInfo };

export interface AppCoreEvents {
  onDevicesUpdated(devices: UiDevice[]): void;
  onMessageUpserted(message: UiMessage): void;
  onProgress?: (event: ProgressEvent) => void;
}

/** What the engine needs of the HTTPS server. */
export interface EngineServer {
  listen(port: number, host: string): Promise<unknown>;
  close(): Promise<void>;
  /** The user here cancelled this session: its uploads are cut and refused as such. */
  cancelledHere?(sessionId: string): void;
}

/** What the engine needs of discovery. */
export interface EngineDiscovery {
  start(): Promise<void>;
  announce(flag: boolean): void;
  stop(): void | Promise<void>;
  state?(): DiscoveryState;
}

/** The engine's network facts, for a network check: ports, and where discovery runs. */
export interface NetworkStatus {
  /** The HTTPS server listens (on every IPv4 address) at `httpPort`. */
  listening: boolean;
  httpPort: number;
  udpPort: number;
  discovery: DiscoveryState;
}

export interface AppCoreOptions {
  identity: Identity;
  platform: string;
  receiveDir: () => string;
  httpPort?: number;
  store: MessageStore;
  settings: SettingsStore;
  events: AppCoreEvents;
  multicastPort?: number;
  interfaceAddr?: string;
  // Seams for tests and the test engine; process entry leaves them out.
  acceptTimeoutMs?: number;
  clock?: Clock;
  makeServer?: (deps: HttpServerDeps) => EngineServer;
  makeDiscovery?: (opts: MulticastDiscoveryOptions) => EngineDiscovery;
  /** The connection pools; made from the identity when left out. */
  agents?: ClientAgents;
  sender?: Transport;
}

/** The client side as the engine calls it, with the pools and limits already bound. */
export interface Transport {
  sendFiles(...args: DropFirst<Parameters<typeof sendFiles>>): ReturnType<typeof sendFiles>;
  sendText(...args: DropFirst<Parameters<typeof sendText>>): ReturnType<typeof sendText>;
  registerTo(...args: DropFirst<Parameters<typeof registerTo>>): ReturnType<typeof registerTo>;
  proveTarget(...args: DropFirst<Parameters<typeof proveTarget>>): ReturnType<typeof proveTarget>;
}
type DropFirst<T extends unknown[]> = T extends [unknown, ...infer R] ? R : never;

function boundTransport(deps: SenderDeps): Transport {
  return {
    sendFiles: (...args) => sendFiles(deps, ...args),
    sendText: (...args) => sendText(deps, ...args),
    registerTo: (...args) => registerTo(deps, ...args),
    proveTarget: (...args) => proveTarget(deps, ...args),
  };
}

export type RegisterBack = 'send' | 'answered-recently' | 'too-many-in-flight';

function answeredWithinPeriod(at: number, now: number): boolean {
  return now - at < PRUNE_INTERVAL_MS;
}

/**
 * Whether an active announcement gets its register call. The datagram's source can be
 * forged: each address and port is answered once per announce period at most, and never
 * with more than a few calls at a time.
 */
export function registerBack(lastSentAt: number | undefined, now: number, inFlight: number): RegisterBack {
  if (lastSentAt !== undefined && answeredWithinPeriod(lastSentAt, now)) return 'answered-recently';
  if (inFlight >= MAX_REGISTERS_IN_FLIGHT) return 'too-many-in-flight';
  return 'send';
}

/** Listens on `first`, or on the next free port of `attempts`; any error but a taken port ends the search. */
export async function listenWithFallback(
  listen: (port: number) => Promise<void>,
  first: number,
  attempts: number = MAX_PORT_ATTEMPTS,
): Promise<number> {
  for (let i = 0; i < attempts; i++) {
    try {
      await listen(first + i);
      return first + i;
    } catch (err) {
      if (errorCode(err) !== ERR.addressInUse) throw err;
    }
  }
  const last = first + attempts - 1;
  throw new CodedError(ERR.addressInUse, `HTTP 端口 ${first}..${last} 全部被占用`, { first, last });
}

/** The LAN engine: registry, receive session, chat service, announcer and HTTPS server. */
export class AppCore {
  readonly registry: DeviceRegistry;
  readonly sessions: WatchedSessions;
  readonly chat: ChatService;
  readonly discovery: EngineDiscovery;
  readonly maxPortAttempts = MAX_PORT_ATTEMPTS;
  readonly multicastPort: number;
  httpPort: number;

  private readonly opts: AppCoreOptions;
  private readonly clock: Clock;
  private readonly transport: Transport;
  private readonly agents: ClientAgents | undefined;
  private server: EngineServer | undefined;
  private listening = false;
  /** The name given in this run (`setAlias`); the identity's until then. */
  private selfAlias: string | undefined;
  private readonly textRates: RateLimiter;
  private pruneTimer: TimerHandle | undefined;
  private devicesTimer: TimerHandle | undefined;
  private lastDevicesPush = -Infinity;
  private sweepTimer: TimerHandle | undefined;
  private readonly registersSent = new Map<string, number>();
  private registersInFlight = 0;
  /**
   * Fingerprints a peer has proven this run, by our pinned connection or its client certificate.
   * Kept apart from the registry so that expiry does not forget them.
   */
  private readonly proven = new Set<string>();
  /** Fingerprints listed under HTTPS this run; kept, like `proven`, when the registry forgets them. */
  private readonly metOverHttps = new Set<string>();
  /** Quiet devices whose info is being asked now. */
  private readonly checking = new Set<string>();
  /** Quiet devices that answered their last check: asked again every period while they stay quiet. */
  private readonly answering = new Set<string>();

  constructor(opts: AppCoreOptions) {
    this.opts = opts;
    this.clock = opts.clock ?? systemClock;
    const now = () => this.clock.now();
    if (opts.sender) {
      this.transport = opts.sender;
    } else {
      this.agents =
        opts.agents ??
        createClientAgents({ cert: opts.identity.cert, key: opts.identity.privateKey }, { onPinPassed: (fp) => this.noteProven(fp) });
      this.transport = boundTransport({ agents: this.agents });
    }
    this.httpPort = opts.httpPort ?? DEFAULT_PORT;
    this.multicastPort = opts.multicastPort ?? MULTICAST_PORT;
    // Durations are measured on the monotonic clock: a wall clock set a day on must neither
    // drop every device nor end a waiting request at once, nor one set back make them last a day.
    const monotonic = () => this.clock.monotonic();
    this.textRates = new RateLimiter(monotonic);
    this.registry = new DeviceRegistry({
      now,
      monotonic,
      offlineKeepMs: minutesToKeepMs(opts.settings.getOfflineKeepMinutes()),
    });
    this.sessions = new WatchedSessions({
      now: monotonic,
      ...(opts.acceptTimeoutMs !== undefined ? { dialogTimeoutMs: opts.acceptTimeoutMs } : {}),
    });
    const sender: ChatSender = {
      sendFiles: (target, files, onProgress, extras, control) =>
        this.transport.sendFiles(target, this.selfInfo(), files, onProgress, extras, control),
      sendText: (target, text) => this.transport.sendText(target, this.selfInfo(), text),
    };
    this.chat = new ChatService({
      store: opts.store,
      settings: opts.settings,
      sender,
      resolvePeer: (fp) => this.resolvePeer(fp),
      isReceiveDirWritable: () => isDirWritable(opts.receiveDir()),
      // A claimed fingerprint is bound to its device only once that device proved its certificate
      // (its claims then count only from its own address): trust never goes to a bare claim.
      isTrustedSender: (fp) => opts.settings.isTrusted(normalizeFingerprint(fp)) && this.isProven(fp),
      fileExists: (path) => existsSync(path),
      fileSize,
      isDirectory,
      onMessageUpserted: (m) => opts.events.onMessageUpserted(m),
      // Made on the image threads now, so that opening the conversation decodes none of them.
      onFileLanded: (path) => sharedThumbnails().prepare(path),
      ...(opts.events.onProgress ? { onProgress: opts.events.onProgress } : {}),
      ...(opts.acceptTimeoutMs !== undefined ? { acceptTimeoutMs: opts.acceptTimeoutMs } : {}),
      clock: this.clock,
    });
    this.sessions.hooks = {
      questionAbandoned: (transferId) => this.chat.abandonQuestion(transferId),
      receptionsLost: (fileIds, reason) => this.chat.abandonReceptions(fileIds, reason),
    };
    const discoveryOpts: MulticastDiscoveryOptions = {
      selfFingerprint: opts.identity.fingerprint,
      buildAnnouncement: (announce) => ({ ...this.selfInfo(), port: this.httpPort, protocol: 'https', announce }),
      onDevice: (info, address) => this.handleAnnouncement(info, address),
      onRespond: (info, address) => this.respondViaRegister(info, address),
      port: this.multicastPort,
      setRepeating: (fn, ms) => this.clock.repeat(fn, ms),
      ...(opts.interfaceAddr !== undefined ? { interfaceAddr: opts.interfaceAddr } : {}),
    };
    this.discovery = (opts.makeDiscovery ?? ((o) => new MulticastDiscovery(o)))(discoveryOpts);
  }

  /**
   * Stops the transfer `messageId` belongs to. A send is given up (the peer hears a cancel); an
   * accepted reception ends its whole session here, and the sender is told why its uploads fail.
   */
  cancelTransfer(messageId: string): boolean {
    if (this.chat.cancelSend(messageId)) return true;
    const fileId = this.chat.receptionFileId(messageId);
    const sessionId = fileId === undefined ? undefined : this.sessions.sessionOfFile(fileId);
    if (sessionId === undefined || !this.sessions.cancelHere(sessionId).cancelled) return false;
    this.server?.cancelledHere?.(sessionId);
    return true;
  }

  get actualHttpPort(): number {
    return this.httpPort;
  }

  networkStatus(): NetworkStatus {
    const discovery: DiscoveryState = this.discovery.state?.() ?? {
      running: false,
      join: 'none',
      interfaces: [],
      primary: null,
      broadcast: [],
      port: this.multicastPort,
    };
    return { listening: this.listening, httpPort: this.httpPort, udpPort: this.multicastPort, discovery };
  }

  selfInfo(): OwnDeviceInfo {
    const identity = this.selfAlias === undefined ? this.opts.identity : { ...this.opts.identity, alias: this.selfAlias };
    return buildDeviceInfo(identity, this.opts.platform, this.httpPort);
  }

  /** This device's name for peers from now on: announced at once, and carried by every later request. */
  setSelfAlias(alias: string): void {
    this.selfAlias = alias;
    if (this.listening) this.discovery.announce(true);
  }

  async start(): Promise<void> {
    try {
      const chat = this.chat;
      const server = (this.opts.makeServer ?? ((deps) => new HttpServer(deps)))({
        sessions: this.sessions,
        tls: { key: this.opts.identity.privateKey, cert: this.opts.identity.cert },
        selfInfo: () => this.selfInfo(),
        receiveDir: this.opts.receiveDir,
        onPrepareAsk: (transferId, body, address) => chat.askUser(transferId, body, address),
        onAskWithdrawn: (transferId) => chat.withdrawQuestion(transferId),
        onTextMessage: (text, info) => chat.handleIncomingText(text, info),
        allowText: (fp, address, certified) => this.allowText(fp, address, certified),
        shouldAutoAcceptFiles: (files, info, otherBytes) => chat.shouldAutoAcceptFiles(files, info, otherBytes),
        onAutoAccept: (files, info) => chat.handleAutoAccept(files, info),
        onRegister: (info, address) => this.handleRegister(info, address),
        acceptsClaim: (fp, address) => this.acceptsClaim(fp, address),
        onCertificateProven: (fp) => this.noteProven(fp),
        onFileDone: (done) => chat.handleFileDone(done.fileId, done.path, done.fileName),
        onFileFailed: (fileId, reason) => chat.handleFileFailed(fileId, reason),
        onFileProgress: (fileId, received, total) => chat.handleReceiveProgress(fileId, received, total),
        partTag: (fileId) => chat.receptionMessageId(fileId),
      });
      this.server = server;
      this.httpPort = await listenWithFallback(
        async (port) => void (await server.listen(port, '0.0.0.0')),
        this.httpPort,
        this.maxPortAttempts,
      );
      // A stop that came while the port was being found has already let go of this server.
      if (this.server !== server) return await this.closeServer(server);
      this.listening = true;
      await this.discovery.start();
      if (this.server !== server) return await this.discovery.stop();
      this.pruneTimer = this.clock.repeat(() => this.tick(), PRUNE_INTERVAL_MS);
      this.sweepTimer = this.clock.repeat(() => this.sessions.sweep(), T_SWEEP_MS);
    } catch (err) {
      await this.stop();
      throw err;
    }
  }

  async stop(): Promise<void> {
    this.pruneTimer?.cancel();
    this.sweepTimer?.cancel();
    this.devicesTimer?.cancel();
    this.pruneTimer = this.sweepTimer = this.devicesTimer = undefined;
    this.answering.clear();
    this.chat.shutdown();
    try {
      await this.discovery.stop();
    } catch {
      // closing a socket that failed to open
    }
    const server = this.server;
    this.server = undefined;
    this.listening = false;
    if (server) await this.closeServer(server);
    // Kept-alive connections to peers would otherwise outlive the engine.
    this.agents?.destroy();
  }

  private async closeServer(server: EngineServer): Promise<void> {
    let capTimer: TimerHandle | undefined;
    const cap = new Promise<void>((resolve) => (capTimer = this.clock.timeout(resolve, SERVER_CLOSE_CAP_MS)));
    await Promise.race([server.close().catch(() => undefined), cap]);
    capTimer?.cancel();
  }

  resolvePeer(fingerprint: string): ResolvedPeer | undefined {
    const entry = this.registry.get(fingerprint);
    if (!entry || entry.status !== 'online') return undefined;
    return {
      target: { address: entry.address, port: entry.port, protocol: entry.protocol, fingerprint: entry.info.fingerprint },
      alias: entry.info.alias,
    };
  }

  handleDevice(info: DeviceInfo, address: string): void {
    info = withNormalFingerprint(info);
    // Register bodies arrive as sent; the list shows the alias, and this device is never its own peer.
    if (typeof info.alias !== 'string' || info.fingerprint === this.opts.identity.fingerprint) return;
    if (this.isDowngrade(info)) return;
    const protocol = protocolOf(info);
    const changed = this.registry.upsert(info, address, portOf(info), protocol);
    if (protocol !== 'http') this.metOverHttps.add(canonicalFp(info.fingerprint));
    // Heard again: the usual time to live runs from here.
    this.answering.delete(info.fingerprint);
    if (changed) this.emitDevices();
    // Listed (again) online: texts typed while it was away go now.
    if (changed) this.chat.peerOnline(info.fingerprint);
  }

  /** A register call to our server: the device speaks HTTPS, and can be asked before it is dropped. */
  handleRegister(info: DeviceInfo, address: string): void {
    this.handleDevice(info, address);
    if (typeof info.fingerprint === 'string') this.registry.noteHeardOverHttps(normalizeFingerprint(info.fingerprint));
  }

  /**
   * A device once listed under HTTPS that now says "http" is not taken at its word: anyone can
   * announce its fingerprint, and plain HTTP would hand that anyone its conversation unchecked.
   */
  private isDowngrade(info: DeviceInfo): boolean {
    const fp = canonicalFp(info.fingerprint);
    return protocolOf(info) === 'http' && (this.metOverHttps.has(fp) || this.proven.has(fp));
  }

  /**
   * Texts paced per device we know (listed at this address, or proving by certificate a device
   * the registry lists or the user trusts), else per address and for all strangers together. Any
   * certificate proves itself, so a certificate alone makes no stranger known.
   */
  allowText(fingerprint: string | undefined, address: string, certified = false): true | { retryAfterMs: number } {
    const fp = fingerprint === undefined ? undefined : normalizeFingerprint(fingerprint);
    const entry = fp === undefined ? undefined : this.registry.get(fp);
    const knownCert = fp !== undefined && certified && (entry !== undefined || this.opts.settings.isTrusted(fp));
    const buckets = textBuckets({ address, fingerprint: fp, listed: entry?.address === address || knownCert });
    return this.textRates.take(...buckets) ? true : { retryAfterMs: this.textRates.waitMs(...buckets) };
  }

  /** A fingerprint proven by a certificate: from now on its claims are bound to its listed address. */
  noteProven(fingerprint: string): void {
    this.proven.add(canonicalFp(fingerprint));
  }

  isProven(fingerprint: string): boolean {
    return this.proven.has(canonicalFp(fingerprint));
  }

  /**
   * A sender without a client certificate may claim a proven fingerprint only from the address
   * where that device is listed; anyone at all could make the claim otherwise.
   */
  acceptsClaim(fingerprint: string, address: string): boolean {
    if (!this.isProven(fingerprint)) return true;
    return this.registry.get(fingerprint)?.address === address;
  }

  /**
   * An announcement is a datagram anyone can send. For a proven device it may not move the entry to
   * another address (which would hand that address its claims) until the peer there proves the
   * certificate over a pinned connection.
   */
  handleAnnouncement(info: DeviceInfo, address: string): void {
    info = withNormalFingerprint(info);
    if (typeof info.alias !== 'string' || info.fingerprint === this.opts.identity.fingerprint) return;
    if (!this.isProven(info.fingerprint) || this.registry.get(info.fingerprint)?.address === address) {
      return this.handleDevice(info, address);
    }
    const target: PeerTarget = { address, port: portOf(info), protocol: 'https', fingerprint: info.fingerprint };
    if (!this.mayCall(`prove ${address}:${target.port}`)) return;
    void this.transport
      .proveTarget(target)
      .then((ok) => {
        if (ok) this.handleDevice(info, address);
      })
      .catch(() => undefined)
      .finally(() => this.registersInFlight--);
  }

  /** Rate limit of calls that a datagram triggers; counts the call in flight when it allows one. */
  private mayCall(key: string): boolean {
    const now = this.clock.monotonic();
    if (registerBack(this.registersSent.get(key), now, this.registersInFlight) !== 'send') return false;
    this.registersSent.set(key, now);
    this.registersInFlight++;
    return true;
  }

  respondViaRegister(info: DeviceInfo, address: string): void {
    info = withNormalFingerprint(info);
    if (this.isDowngrade(info)) return;
    const target: PeerTarget = { address, port: portOf(info), protocol: protocolOf(info), fingerprint: info.fingerprint };
    if (!this.mayCall(`${target.address}:${target.port}`)) return;
    // The answer carries no port; feeding it to the registry would overwrite the announced one.
    void this.transport
      .registerTo(target, this.selfInfo())
      .then((answer) => {
        if (answer && typeof answer.fingerprint === 'string' && canonicalFp(answer.fingerprint) === canonicalFp(info.fingerprint)) {
          this.registry.noteHeardOverHttps(info.fingerprint);
        }
      })
      .catch(() => undefined)
      .finally(() => this.registersInFlight--);
  }

  listDevices(): UiDevice[] {
    const notes = this.opts.settings.getDeviceAliases();
    return this.registry.list().map((entry) => {
      const note = Object.hasOwn(notes, entry.info.fingerprint) ? notes[entry.info.fingerprint] : undefined;
      return {
        ...entry,
        info: {
          ...entry.info,
          defaultAlias: entry.info.alias,
          alias: note ?? entry.info.alias,
          hasCustomAlias: note !== undefined,
          trusted: this.opts.settings.isTrusted(entry.info.fingerprint),
        },
      };
    });
  }

  setRemoteAlias(fingerprint: string, alias: string): boolean {
    const ok = this.opts.settings.setDeviceAlias(fingerprint, alias);
    // The user's own change shows at once.
    if (ok) this.pushDevices();
    return ok;
  }

  /** Trusts a device, by the fingerprint of its certificate: another certificate is another device. */
  setTrusted(fingerprint: string, trusted: boolean): boolean {
    const ok = this.opts.settings.setTrusted(normalizeFingerprint(fingerprint), trusted);
    if (ok) this.pushDevices();
    return ok;
  }

  setOfflineKeepMinutes(minutes: number): number {
    const stored = this.opts.settings.setOfflineKeepMinutes(minutes);
    this.registry.setOfflineKeep(minutesToKeepMs(stored));
    if (this.registry.prune().changed) this.emitDevices();
    return stored;
  }

  private tick(): void {
    this.discovery.announce(true);
    for (const fp of this.answering) this.checkQuiet(fp);
    if (this.registry.prune((fp) => this.checkBeforeOffline(fp)).changed) this.emitDevices();
    const now = this.clock.monotonic();
    for (const [key, at] of this.registersSent) if (!answeredWithinPeriod(at, now)) this.registersSent.delete(key);
  }

  /**
   * A device whose silence reached the time to live stays online while its info is asked, if it has
   * ever spoken HTTPS with us; one that only ever sent datagrams is not called. With every check
   * slot taken it waits online for a later period rather than going unasked.
   */
  private checkBeforeOffline(fingerprint: string): boolean {
    if (this.checking.has(fingerprint)) return true;
    if (!this.registry.heardOverHttps(fingerprint) && !this.isProven(fingerprint)) return false;
    // A plain-HTTP peer has no certificate to pin.
    if (this.registry.get(fingerprint)?.protocol === 'http') return false;
    if (this.checking.size >= MAX_CHECKS_IN_FLIGHT) return true;
    return this.checkQuiet(fingerprint);
  }

  /** Asks a quiet device's info over a pinned connection; false when it cannot be asked. */
  private checkQuiet(fingerprint: string): boolean {
    if (this.checking.has(fingerprint) || this.checking.size >= MAX_CHECKS_IN_FLIGHT) return this.checking.has(fingerprint);
    const peer = this.resolvePeer(fingerprint);
    if (!peer || peer.target.protocol === 'http') {
      this.answering.delete(fingerprint);
      return false;
    }
    const { target } = peer;
    this.checking.add(fingerprint);
    void this.transport
      .proveTarget(target)
      .catch(() => false)
      .then((answered) => {
        this.checking.delete(fingerprint);
        // After stop, or once a datagram moved the device on: that news is newer than this answer.
        const entry = this.registry.get(fingerprint);
        if (!this.pruneTimer || !entry || entry.address !== target.address || entry.port !== target.port) return;
        if (answered) {
          if (this.registry.touch(fingerprint)) this.answering.add(fingerprint);
          return;
        }
        this.answering.delete(fingerprint);
        if (this.registry.markOffline(fingerprint)) this.emitDevices();
      });
    return true;
  }

  /**
   * The whole list goes to the window at once for the first change, then at most once per
   * DEVICES_PUSH_MS with whatever changed meanwhile: a flood of announcements is one push, not one each.
   */
  private emitDevices(): void {
    if (this.devicesTimer) return;
    const wait = this.lastDevicesPush + DEVICES_PUSH_MS - this.clock.monotonic();
    if (wait <= 0) return this.pushDevices();
    this.devicesTimer = this.clock.timeout(() => {
      this.devicesTimer = undefined;
      this.pushDevices();
    }, wait);
  }

  private pushDevices(): void {
    this.devicesTimer?.cancel();
    this.devicesTimer = undefined;
    this.lastDevicesPush = this.clock.monotonic();
    this.opts.events.onDevicesUpdated(this.listDevices());
  }
}

// Announcements and register bodies carry the fingerprint as the peer wrote it.
function withNormalFingerprint(info: DeviceInfo): DeviceInfo {
  if (typeof info.fingerprint !== 'string') return info;
  const fingerprint = normalizeFingerprint(info.fingerprint);
  return fingerprint === info.fingerprint ? info : { ...info, fingerprint };
}

function canonicalFp(fp: string): string {
  return fp.replace(/:/g, '').toUpperCase();
}

function portOf(info: DeviceInfo): number {
  return typeof info.port === 'number' ? info.port : DEFAULT_PORT;
}

function protocolOf(info: DeviceInfo): string {
  return typeof info.protocol === 'string' ? info.protocol : 'https';
}

// A folder's own size on disk says nothing about what it holds.
function fileSize(path: string): number | undefined {
  try {
    const st = statSync(path);
    return st.isDirectory() ? undefined : st.size;
  } catch {
    return undefined;
  }
}

// A macOS package is a folder to the file system even where the file manager shows one file.
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
