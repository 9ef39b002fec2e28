/*
 * Runs one AppCore per case with the network and clock replaced and everything else real. The
 * setup function builds the core on fakes for the HTTP server, discovery and transport, an
 * in-memory message store and a temporary folder, then returns handles to push in events and read
 * what came out. Cases feed announcements, register calls and upload questions through the
 * callbacks the core gave its fakes, and check device lists, messages and outgoing calls. Timers
 * run on the fake clock, so time passes only through advance. Promise work needs a separate wait,
 * usually setImmediate, before its results can be checked.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MulticastDiscoveryOptions } from '../discovery/multicast-discovery';
import type { DeviceInfo, Identity } from '../identity/identity';
import type { HttpServerDeps } from '../transfer/http-server';
import type { SendResult } from '../transfer/sender';
import {
  AppCore,
  MAX_CHECKS_IN_FLIGHT,
  MAX_REGISTERS_IN_FLIGHT,
  PRUNE_INTERVAL_MS,
  registerBack,
  type EngineServer,
  type Transport,
  type UiDevice,
} from './app-core';
import { MessageStore, type UiMessage } from './message-store';
import { SettingsStore } from './settings-store';
import { FakeClock } from '../../test/fixtures/fake-clock';

/**
 * Both fingerprints have the full form of 32 colon-separated hex pairs. Short names such as
 * 'OTHER' elsewhere stand in where the form does not matter, but cases about colons and letter
 * case need the real shape.
 */
const SELF: Identity = { alias: 'Me', fingerprint: 'FF:' + '00:'.repeat(30) + '00', cert: 'cert', privateKey: 'key' };
const PEER_FP = 'AB:' + 'CD:'.repeat(30) + 'EF';
/**
 * The base is a complete HTTPS desktop peer on port 53320, which differs from the default 53317,
 * so a check on the port shows whether the announced value or the default was used. An override of
 * undefined replaces the base value, which is how a peer without port or protocol is made.
 */
const peerInfo = (over: Partial<DeviceInfo> = {}): DeviceInfo => ({
  alias: 'Peer',
  version: '2.1',
  deviceModel: 'Linux',
  deviceType: 'desktop',
  fingerprint: PEER_FP,
  port: 53320,
  protocol: 'https',
  ...over,
});

const dirs: string[] = [];
// splice(0) empties the array while handing over its contents, so each folder is removed once and
// dirs[0] in a later test is that test's own folder.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each option bends one fake away from its default. With none given, the first port is free,
 * closing succeeds at once, registering gets no answer, sends finish as done and no address can
 * prove a certificate.
 */
function setup(
  opts: {
    taken?: number;
    listenError?: string;
    serverHangs?: boolean;
    registerAnswer?: DeviceInfo;
    listenGate?: Promise<void>;
    provenAt?: string[];
    prove?: (target: { address: string }) => Promise<boolean>;
    /** File sends wait for the test to finish them. */
    holdSends?: boolean;
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-core-'));
  dirs.push(dir);
  const clock = new FakeClock(5_000_000);
  const listened: number[] = [];
  let serverDeps: HttpServerDeps | undefined;
  let closed = 0;
  const server: EngineServer = {
    async listen(port) {
      // The port is noted before the gate and the errors, so the list holds attempts and not
      // successes.
      listened.push(port);
      // An unset gate is undefined, and awaiting that only yields for a microtask. A pending
      // promise holds start in the middle of its port search.
      await opts.listenGate;
      if (opts.listenError) throw Object.assign(new Error('denied'), { code: opts.listenError });
      // The attempt is already counted here: with taken 1 the first call sees length 1 and fails,
      // the second sees 2 and succeeds. The code EADDRINUSE matters, because the core tries the
      // next port for that error only.
      if (listened.length <= (opts.taken ?? 0)) throw Object.assign(new Error('in use'), { code: 'EADDRINUSE' });
    },
    close: () => {
      closed++;
      // The hanging variant returns a promise that never settles, so a stop that finishes anyway
      // must have done so by its own time limit.
      return opts.serverHangs ? new Promise(() => {}) : Promise.resolve();
    },
    cancelledHere: (sessionId) => void cutHere.push(sessionId),
  };
  const cutHere: string[] = [];
  const sends: { signal?: AbortSignal; finish: (r: SendResult) => void }[] = [];
  let discoveryOpts: MulticastDiscoveryOptions | undefined;
  const discovery = { started: 0, stopped: 0, announced: [] as boolean[] };
  const registers: { address: string; port: number; fingerprint: string }[] = [];
  const sent: string[] = [];
  const proofs: string[] = [];
  const transport: Transport = {
    sendText: async (target, _self, text) => (sent.push(`${target.address}:${target.port} ${text}`), { kind: 'done' } as SendResult),
    // A held send stays open until the test calls finish with a result. Its abort signal is kept
    // beside it, so a test can see that cancelling reached the transport before deciding how the
    // send ends.
    sendFiles: async (_target, _self, _files, _progress, _extras, control) =>
      opts.holdSends ? new Promise<SendResult>((finish) => sends.push({ signal: control?.signal, finish })) : { kind: 'done' },
    registerTo: async (target) => {
      registers.push({ address: target.address, port: target.port, fingerprint: target.fingerprint });
      return opts.registerAnswer;
    },
    // The attempt is recorded before the answer is chosen, so proofs also lists the addresses that
    // failed. A prove function takes precedence over the provenAt list.
    proveTarget: async (target) => {
      proofs.push(target.address);
      return opts.prove ? opts.prove(target) : (opts.provenAt ?? []).includes(target.address);
    },
  };
  // Each push adds a whole device list, so the length counts pushes and the last element is what
  // the UI shows now. The messages array likewise keeps every upsert, one entry per status change
  // and not one per message.
  const devices: UiDevice[][] = [];
  const messages: UiMessage[] = [];
  const settings = new SettingsStore(dir);
  // The store receives two clocks: wall time for the times it shows and monotonic time for
  // durations. Tests that jump the wall clock depend on the two staying separate.
  const store = new MessageStore(
    ':memory:',
    () => clock.now(),
    () => clock.monotonic(),
  );
  const core = new AppCore({
    identity: SELF,
    platform: 'linux',
    receiveDir: () => dir,
    store,
    settings,
    events: { onDevicesUpdated: (d) => devices.push(d), onMessageUpserted: (m) => messages.push(m) },
    acceptTimeoutMs: 10_000,
    clock,
    // Keeps the callbacks the core hands to its server, so tests can call them as incoming
    // requests would, and gives the same fake back.
    makeServer: (deps) => ((serverDeps = deps), server),
    makeDiscovery: (o) => {
      discoveryOpts = o;
      return {
        start: async () => void discovery.started++,
        announce: (flag) => void discovery.announced.push(flag),
        stop: () => void discovery.stopped++,
      };
    },
    sender: transport,
  });
  // Counts timers still scheduled on the fake clock. Zero after stop shows that the core left
  // nothing behind.
  const liveTimers = () => clock.pending().length;
  return {
    core,
    settings,
    store,
    devices,
    messages,
    registers,
    sent,
    sends,
    cutHere,
    proofs,
    discovery,
    listened,
    clock,
    advance: (ms: number) => clock.advance(ms),
    liveTimers,
    closed: () => closed,
    server: () => serverDeps!,
    // Plays a received announcement. With active false only onDevice runs, so the device is
    // recorded but the core is not asked to register back. It works before start as well, since
    // the core makes its discovery when it is constructed.
    announce: (info: DeviceInfo, address: string, active = true) => {
      discoveryOpts!.onDevice(info, address);
      if (active) discoveryOpts!.onRespond!(info, address);
    },
    announcement: () => discoveryOpts!.buildAnnouncement(true),
  };
}

describe('AppCore start and stop', () => {
  it('falls back to the next free port and announces the port it got', async () => {
    const t = setup({ taken: 1 });
    await t.core.start();
    expect(t.listened).toEqual([53317, 53318]);
    expect(t.core.actualHttpPort).toBe(53318);
    expect(t.core.selfInfo().port).toBe(53318);
    // The server's callbacks must read the port at call time. A value captured before the search
    // ended could not be 53318.
    expect(t.server().selfInfo().port).toBe(53318);
    expect(t.announcement()).toMatchObject({ fingerprint: SELF.fingerprint, port: 53318, protocol: 'https', announce: true });
    expect(t.discovery.started).toBe(1);
    expect(t.liveTimers()).toBe(2);
    await t.core.stop();
    // A second stop must be harmless: it reaches discovery again, hence 2 below, but closes the
    // server only once.
    await t.core.stop();
    expect(t.liveTimers()).toBe(0);
    expect([t.discovery.stopped, t.closed()]).toEqual([2, 1]);
  });

  // Twenty attempts from 53317 end at 53336. The server is still closed once although it never
  // listened, and discovery must not start for a core without a port.
  it('fails with the range when all twenty ports are taken, leaving nothing running', async () => {
    const t = setup({ taken: 20 });
    await expect(t.core.start()).rejects.toThrow('HTTP 端口 53317..53336 全部被占用');
    expect(t.listened).toHaveLength(20);
    expect(t.discovery.started).toBe(0);
    expect(t.liveTimers()).toBe(0);
    expect(t.closed()).toBe(1);
  });

  it('stops at the first port on any other listen error', async () => {
    const t = setup({ listenError: 'EACCES' });
    await expect(t.core.start()).rejects.toMatchObject({ code: 'EACCES' });
    expect(t.listened).toEqual([53317]);
  });

  // Stop runs while listen is pending, so its close comes before the port is open. When the gate
  // opens, start has to notice the stop and close again, which gives 2. Without that second close
  // the port would stay open on a stopped core.
  it('leaves nothing running when stopped while the port is still being found', async () => {
    let open!: () => void;
    const t = setup({ listenGate: new Promise<void>((r) => (open = r)) });
    const starting = t.core.start();
    await t.core.stop();
    open();
    await starting;
    expect(t.closed()).toBe(2);
    expect(t.discovery.started).toBe(0);
    expect(t.liveTimers()).toBe(0);
  });

  it('expires an open question at stop and does not wait more than 1500 ms for the server', async () => {
    const t = setup({ serverHangs: true });
    await t.core.start();
    const answer = t
      .server()
      .onPrepareAsk('t1', { info: peerInfo(), files: { f: { id: 'f', fileName: 'a.bin', size: 3, fileType: 'x' } } }, '10.0.0.9');
    let stopped = false;
    const stopping = t.core.stop().then(() => (stopped = true));
    // The open question is answered with false before the server has finished closing, so the
    // waiting request is not held up by the hanging close.
    expect(await answer).toBe(false);
    // setImmediate runs after all queued promise callbacks. If stop could finish without its 1,500
    // ms timer, it would have done so by the next check.
    await new Promise((r) => setImmediate(r));
    expect(stopped).toBe(false);
    t.advance(1_500);
    await stopping;
    expect(t.messages.map((m) => m.status)).toEqual(['pending', 'expired']);
  });
});

describe('AppCore devices', () => {
  it('records an announcement, registers back once per period, and keeps the announced port', async () => {
    const t = setup({ registerAnswer: { alias: 'Peer', version: '2.1', deviceModel: null, deviceType: null, fingerprint: PEER_FP } });
    await t.core.start();
    for (let i = 0; i < 5; i++) t.announce(peerInfo(), '10.0.0.7');
    t.announce(peerInfo({ port: undefined, protocol: undefined }), '10.0.0.8', false);
    await new Promise((r) => setImmediate(r));
    expect(t.registers).toEqual([{ address: '10.0.0.7', port: 53320, fingerprint: PEER_FP }]);
    // A second device at another address, and the same one after a period, are answered again.
    t.announce(peerInfo({ fingerprint: 'OTHER' }), '10.0.0.9');
    t.advance(5_000);
    t.announce(peerInfo(), '10.0.0.7');
    await new Promise((r) => setImmediate(r));
    expect(t.registers.map((r) => r.address)).toEqual(['10.0.0.7', '10.0.0.9', '10.0.0.7']);
    const entry = t.core.listDevices().find((d) => d.info.fingerprint === PEER_FP)!;
    // The register answer carries no port, so merging it into the entry must not replace the
    // announced 53320 with a default.
    expect([entry.address, entry.port]).toEqual(['10.0.0.7', 53320]);
    // Announced without port and protocol, a device gets the defaults.
    t.announce(peerInfo({ fingerprint: 'BARE', port: undefined, protocol: undefined }), '10.0.0.8', false);
    expect(t.core.listDevices().find((d) => d.info.fingerprint === 'BARE')).toMatchObject({ port: 53317, protocol: 'https' });
    await t.core.stop();
  });

  it('records a register request under its source address and pushes only visible changes', async () => {
    const t = setup();
    await t.core.start();
    // Of these four calls only the first changes the list. The second repeats it, the third
    // carries the core's own fingerprint and the fourth has no alias, so one push and one device
    // remain.
    t.server().onRegister!(peerInfo(), '10.0.0.5');
    t.server().onRegister!(peerInfo(), '10.0.0.5');
    t.server().onRegister!(peerInfo({ fingerprint: SELF.fingerprint }), '10.0.0.6');
    t.server().onRegister!({ fingerprint: 'NO-ALIAS' } as DeviceInfo, '10.0.0.6');
    expect(t.devices).toHaveLength(1);
    expect(t.core.listDevices().map((d) => d.info.fingerprint)).toEqual([PEER_FP]);
    expect(t.devices[0]).toMatchObject([{ address: '10.0.0.5', port: 53320, status: 'online' }]);
    await t.core.stop();
  });

  // At 250 forged announcements a second every new device pushed the whole list, and /info took seconds.
  it('pushes the list once at the first change and then at most every 250 ms, however many devices arrive', async () => {
    const t = setup();
    await t.core.start();
    // A batch of 100 devices is followed by 50 ms, so 1,000 devices take 500 ms. The shift and
    // mask spread the index over two address bytes: device 999 gets 10.0.3.231.
    for (let i = 0; i < 1_000; i++) {
      t.announce(peerInfo({ fingerprint: `FAKE-${i}`, alias: 'x'.repeat(10_000) }), `10.0.${i >> 8}.${i & 255}`, false);
      if (i % 100 === 99) t.advance(50);
    }
    t.advance(250);
    // 1,000 devices over 500 ms: the first push at once, then one per 250 ms, the last with the full list.
    expect(t.devices.length).toBeLessThanOrEqual(4);
    // Two bounds keep a push small under a flood: the list holds at most 256 devices, and an alias
    // is cut from 10,000 to 64 characters.
    expect(t.devices.at(-1)).toHaveLength(256);
    expect(t.devices.at(-1)![0].info.alias).toHaveLength(64);
    await t.core.stop();
    expect(t.liveTimers()).toBe(0);
  });

  it('keeps one entry for a device whatever the case and colons of its fingerprint', async () => {
    const t = setup();
    const fp = 'AB:'.repeat(31) + 'CD';
    await t.core.start();
    // The same 32 bytes arrive as bare lowercase hex, lowercase with colons, and uppercase with
    // colons. All must end under the last form, otherwise notes, trust and proofs keyed by
    // fingerprint would miss the device.
    t.announce(peerInfo({ fingerprint: fp.replace(/:/g, '').toLowerCase() }), '10.0.0.5', false);
    t.server().onRegister!(peerInfo({ fingerprint: fp.toLowerCase() }), '10.0.0.5');
    t.announce(peerInfo({ fingerprint: fp }), '10.0.0.5', false);
    expect(t.core.listDevices().map((d) => d.info.fingerprint)).toEqual([fp]);
    await t.core.stop();
  });

  it('lays notes over the list, also for a device never seen', async () => {
    const t = setup();
    t.announce(peerInfo(), '10.0.0.7', false);
    expect(t.core.setRemoteAlias('NEVER-SEEN', 'Kitchen')).toBe(true);
    // The note is trimmed before it is stored. One equal to the device's own name still counts as
    // a note, so hasCustomAlias is true, and only the empty string below removes it.
    expect(t.core.setRemoteAlias(PEER_FP, '  Peer ')).toBe(true);
    expect(t.devices.at(-1)!.map((d) => d.info)).toMatchObject([{ alias: 'Peer', defaultAlias: 'Peer', hasCustomAlias: true }]);
    expect(t.settings.getDeviceAliases()).toEqual({ 'NEVER-SEEN': 'Kitchen', [PEER_FP]: 'Peer' });
    t.core.setRemoteAlias(PEER_FP, '');
    expect(t.core.listDevices()[0].info).toMatchObject({ alias: 'Peer', hasCustomAlias: false });
  });

  it('turns a silent device offline within 15–20 s and a shorter keep removes it at once', async () => {
    const t = setup();
    await t.core.start();
    t.announce(peerInfo(), '10.0.0.7', false);
    // Pruning runs on a 5 s period, so silence is judged only at those ticks. One millisecond
    // short of 15 s the device must still be online, and by 20 s a tick past the limit has
    // certainly run.
    t.advance(14_999);
    expect(t.core.listDevices()[0].status).toBe('online');
    t.advance(5_001);
    expect(t.core.listDevices()[0].status).toBe('offline');
    expect(t.discovery.announced.length).toBe(4);
    // A text now waits for the device, with no call on the network.
    const msg = await t.core.chat.sendText(PEER_FP, 'hello?');
    // An offline device does not resolve to a peer, so the message falls back to the first eight
    // characters of the fingerprint, here 'AB:CD:CD', as its alias.
    expect(msg).toMatchObject({ status: 'pending', errorReason: 'waiting', peerAlias: PEER_FP.slice(0, 8) });
    expect(t.sent).toEqual([]);
    t.advance(20 * 60_000);
    expect(t.core.listDevices()).toHaveLength(1);
    const pushes = t.devices.length;
    // The device has been silent for 20 min 20 s, which is within the default keep of 60 minutes
    // but beyond 10. The new limit has to be applied in the call itself, with one push, and not at
    // the next prune. An invalid value such as -3 falls back to 60.
    expect(t.core.setOfflineKeepMinutes(10)).toBe(10);
    expect(t.core.listDevices()).toEqual([]);
    expect(t.devices.length).toBe(pushes + 1);
    expect(t.core.setOfflineKeepMinutes(-3)).toBe(60);
    // Back on the list: the waiting text goes.
    t.announce(peerInfo(), '10.0.0.7', false);
    await new Promise((r) => setImmediate(r));
    expect(t.sent).toEqual(['10.0.0.7:53320 hello?']);
    await t.core.stop();
  });

  it('asks a quiet device that spoke HTTPS before showing it offline: kept while it answers, offline at its first silence', async () => {
    let running = true;
    const t = setup({
      prove: async () => running,
      registerAnswer: { alias: 'Answered', version: '2.1', deviceModel: null, deviceType: null, fingerprint: 'ANSWERED' },
    });
    await t.core.start();
    const settle = () => new Promise((r) => setImmediate(r));
    // One that called our register, one that answered ours, one that only ever sent datagrams.
    t.server().onRegister!(peerInfo(), '10.0.0.5');
    t.announce(peerInfo({ fingerprint: 'ANSWERED' }), '10.0.0.6');
    t.announce(peerInfo({ fingerprint: 'DATAGRAMS' }), '10.0.0.7');
    await settle();
    const status = () => Object.fromEntries(t.core.listDevices().map((d) => [d.info.fingerprint, d.status]));
    for (let i = 0; i < 12; i++) {
      t.advance(PRUNE_INTERVAL_MS);
      await settle();
    }
    expect(status()).toEqual({ [PEER_FP]: 'online', ANSWERED: 'online', DATAGRAMS: 'offline' });
    // First asked when its silence reached 15 s, then once a period: 60 s in, 10 checks each.
    expect(t.proofs.filter((a) => a === '10.0.0.5')).toHaveLength(10);
    expect(t.proofs.filter((a) => a === '10.0.0.6')).toHaveLength(10);
    expect(t.proofs).not.toContain('10.0.0.7');

    running = false;
    t.advance(PRUNE_INTERVAL_MS);
    await settle();
    // Both devices go offline at nearly the same moment, and list pushes are at least 250 ms
    // apart. The last list is complete only after that interval has passed.
    t.advance(250);
    expect(status()).toEqual({ [PEER_FP]: 'offline', ANSWERED: 'offline', DATAGRAMS: 'offline' });
    expect(t.devices.at(-1)!.map((d) => d.status)).toEqual(['offline', 'offline', 'offline']);
    await t.core.stop();
    expect(t.liveTimers()).toBe(0);
  });

  it('asks a few quiet devices at once and keeps the others online until their turn', async () => {
    const answers: ((ok: boolean) => void)[] = [];
    // Each proof stays open until the test answers it, so the slots in use remain occupied and the
    // limit becomes visible.
    const t = setup({ prove: () => new Promise<boolean>((r) => answers.push(r)) });
    await t.core.start();
    for (let i = 0; i < 10; i++) t.server().onRegister!(peerInfo({ fingerprint: `QUIET-${i}` }), `10.0.1.${i}`);
    t.advance(15_000);
    expect(t.proofs).toHaveLength(MAX_CHECKS_IN_FLIGHT);
    expect(t.core.listDevices().every((d) => d.status === 'online')).toBe(true);
    // Each period, the free slots go to the devices still waiting; none is asked twice at once.
    for (const answer of answers.splice(0)) answer(false);
    await new Promise((r) => setImmediate(r));
    t.advance(PRUNE_INTERVAL_MS);
    // A set drops repeats, so equality means that no address was asked twice: devices that failed
    // went offline and left their slots to others.
    expect(t.proofs).toEqual([...new Set(t.proofs)]);
    expect(t.proofs).toHaveLength(2 * MAX_CHECKS_IN_FLIGHT);
    expect(t.core.listDevices().filter((d) => d.status === 'offline')).toHaveLength(MAX_CHECKS_IN_FLIGHT);
    await t.core.stop();
  });

  it('sends to the address and port the device announced, under its own alias', async () => {
    const t = setup();
    t.announce(peerInfo({ alias: 'Own name' }), '10.0.0.7', false);
    t.core.setRemoteAlias(PEER_FP, 'My note');
    const msg = await t.core.chat.sendText(PEER_FP, 'hi');
    // The message stores the name the peer gives itself, while the local note is laid over the
    // device list only.
    expect(msg).toMatchObject({ status: 'done', peerAlias: 'Own name' });
    expect(t.sent).toEqual(['10.0.0.7:53320 hi']);
  });

  it('announces a new own name at once and carries it from then on', async () => {
    const t = setup();
    await t.core.start();
    const before = t.discovery.announced.length;
    t.core.setSelfAlias('Renamed desk');
    // The new name goes out within the call, not at the next periodic announcement.
    expect(t.discovery.announced.length).toBe(before + 1);
    expect(t.core.selfInfo().alias).toBe('Renamed desk');
    await t.core.stop();
  });

  it('judges folders and sizes by the file system', async () => {
    const t = setup();
    t.announce(peerInfo(), '10.0.0.7', false);
    const dir = dirs[0];
    const file = join(dir, 'a.bin');
    writeFileSync(file, 'abc');
    const empty = join(dir, 'empty');
    mkdirSync(empty);
    // A folder goes as its files; one with none to send stays a folder and fails.
    const msgs = await t.core.chat.sendFiles(PEER_FP, [dir, empty, file, join(dir, 'gone.bin')]);
    expect(msgs.map((m) => [m.fileName, m.fileSize, m.status, m.errorReason])).toEqual([
      [`${basename(dir)}/a.bin`, 3, 'done', null],
      ['empty', null, 'failed', 'directory'],
      ['a.bin', 3, 'done', null],
      ['gone.bin', null, 'done', null],
    ]);
  });
});

describe('register-back throttle', () => {
  const now = 1_000_000;
  // The period is half open: an answer exactly PRUNE_INTERVAL_MS old no longer blocks, while one a
  // millisecond younger does. The recent answer is tested before the slots, so the last row
  // reports 'answered-recently' although the slots are full too.
  it.each([
    ['never answered', undefined, 0, 'send'],
    ['answered a moment ago', now - 1, 0, 'answered-recently'],
    ['answered just inside the period', now - PRUNE_INTERVAL_MS + 1, 0, 'answered-recently'],
    ['answered a whole period ago', now - PRUNE_INTERVAL_MS, 0, 'send'],
    ['one slot left', undefined, MAX_REGISTERS_IN_FLIGHT - 1, 'send'],
    ['every slot taken', undefined, MAX_REGISTERS_IN_FLIGHT, 'too-many-in-flight'],
    ['recent and every slot taken', now - 1, MAX_REGISTERS_IN_FLIGHT, 'answered-recently'],
  ] as const)('%s: %s', (_case, last, inFlight, expected) => {
    expect(registerBack(last, now, inFlight)).toBe(expected);
  });
});

describe('AppCore claims without a certificate', () => {
  const at = (t: ReturnType<typeof setup>) => t.core.listDevices().map((d) => d.address);

  it('binds a proven fingerprint to its listed address; a fingerprint never proven is taken from anywhere', async () => {
    const t = setup();
    await t.core.start();
    t.announce(peerInfo(), '10.0.0.7', false);
    t.announce(peerInfo({ fingerprint: 'NEVER-PROVEN' }), '10.0.0.8', false);
    // Before any proof a listed address binds nothing, so the same fingerprint is accepted from
    // elsewhere. The proof that follows is what ties it to 10.0.0.7.
    expect(t.server().acceptsClaim!(PEER_FP, '10.0.0.66')).toBe(true);
    // Proven by a client certificate (the pinned pool reports the same way).
    t.server().onCertificateProven!(PEER_FP.toLowerCase());
    const cases = [
      [PEER_FP, '10.0.0.7', true],
      [PEER_FP, '10.0.0.66', false],
      [PEER_FP.replace(/:/g, ''), '10.0.0.7', false],
      ['NEVER-PROVEN', '10.0.0.66', true],
      ['NOT-LISTED', '10.0.0.66', true],
    ] as const;
    expect(cases.map(([fp, ip]) => t.server().acceptsClaim!(fp, ip))).toEqual(cases.map((c) => c[2]));
  });

  it('moves a proven device to another address only once the peer there proves the certificate', async () => {
    const t = setup({ provenAt: ['10.0.0.20'] });
    await t.core.start();
    t.announce(peerInfo(), '10.0.0.7', false);
    t.core.noteProven(PEER_FP);
    t.announce(peerInfo(), '10.0.0.66', false);
    await new Promise((r) => setImmediate(r));
    expect(at(t)).toEqual(['10.0.0.7']);
    expect(t.server().acceptsClaim!(PEER_FP, '10.0.0.66')).toBe(false);
    // A new lease: the device itself at its new address.
    t.announce(peerInfo(), '10.0.0.20', false);
    await new Promise((r) => setImmediate(r));
    expect(at(t)).toEqual(['10.0.0.20']);
    expect(t.proofs).toEqual(['10.0.0.66', '10.0.0.20']);
    // A device forgotten by expiry is proven again before it is listed anywhere.
    t.core.registry.clear();
    t.announce(peerInfo(), '10.0.0.66', false);
    await new Promise((r) => setImmediate(r));
    expect(at(t)).toEqual([]);
  });
});

describe('AppCore peers without encryption', () => {
  it('lists a device that announces "http" as such and speaks to it so; one first met over HTTPS never drops to plain', async () => {
    const t = setup();
    await t.core.start();
    t.announce(peerInfo({ fingerprint: 'PLAIN-RANDOM', protocol: 'http' }), '10.0.0.5');
    t.announce(peerInfo(), '10.0.0.7');
    await new Promise((r) => setImmediate(r));
    expect(t.core.listDevices().map((d) => [d.info.fingerprint, d.protocol])).toEqual([
      ['PLAIN-RANDOM', 'http'],
      [PEER_FP, 'https'],
    ]);
    expect(t.core.resolvePeer('PLAIN-RANDOM')!.target.protocol).toBe('http');
    const before = t.registers.length;
    // The same fingerprint now says "http", by announcement and by register call, here and from elsewhere.
    t.advance(5_000);
    t.announce(peerInfo({ protocol: 'http', alias: 'Downgraded' }), '10.0.0.7');
    t.announce(peerInfo({ protocol: 'http' }), '10.0.0.66');
    t.server().onRegister!(peerInfo({ protocol: 'http' }), '10.0.0.7');
    await new Promise((r) => setImmediate(r));
    expect(t.registers.slice(before).map((r) => r.address)).toEqual([]);
    const entry = t.core.listDevices().find((d) => d.info.fingerprint === PEER_FP)!;
    // The refused announcement must leave no trace at all. Even its alias is dropped, so the entry
    // still reads 'Peer'.
    expect([entry.protocol, entry.info.protocol, entry.address, entry.info.alias]).toEqual(['https', 'https', '10.0.0.7', 'Peer']);
    expect(t.core.resolvePeer(PEER_FP)!.target.protocol).toBe('https');
    // Not even once the registry has forgotten it.
    t.core.registry.clear();
    t.announce(peerInfo({ protocol: 'http' }), '10.0.0.7');
    expect(t.core.resolvePeer(PEER_FP)).toBeUndefined();
  });
});

describe('AppCore receptions that cannot finish', () => {
  const twoFiles = {
    a: { id: 'a', fileName: 'a.bin', size: 3, fileType: 'application/octet-stream' },
    b: { id: 'b', fileName: 'b.bin', size: 3, fileType: 'application/octet-stream' },
  };

  // Drives the session manager and the chat service the way the server does.
  async function accepted(t: ReturnType<typeof setup>) {
    // Starting only when discovery has not been started lets tests call this before or after their
    // own start without starting the core twice.
    if (t.discovery.started === 0) await t.core.start();
    const s = t.core.sessions;
    const ask = s.onPrepareUpload({ remoteIp: '10.0.0.7', fingerprint: PEER_FP, files: twoFiles });
    if (ask.kind !== 'ask') throw new Error('busy');
    const answer = t.server().onPrepareAsk(ask.transferId, { info: peerInfo(), files: twoFiles }, '10.0.0.7');
    t.core.chat.respond(ask.transferId, true);
    const ids = await answer;
    const r = s.respond(ask.transferId, ids !== false, ids || []);
    if (r.kind !== 'accepted') throw new Error(r.kind);
    return r.sessionId;
  }

  // The first four upserts are the same for an accepted offer of two files: two pending, then two
  // accepted. What follows them is the outcome under test.
  const tail = (t: ReturnType<typeof setup>) => t.messages.slice(4).map((m) => [m.fileName, m.status, m.errorReason]);

  it.each([
    { says: 'nothing', from: undefined, reason: 'network' },
    {
      says: 'it could not read the files',
      from: { remoteIp: '10.0.0.7', reason: 'sender-unreadable' as const },
      reason: 'sender-unreadable',
    },
  ])('fails the files of a session the peer cancels, for the reason it gives: $says', async ({ from, reason }) => {
    const t = setup();
    const sessionId = await accepted(t);
    // File a is complete on both sides, in the chat and in the session, before the cancel. Only b
    // may fail then; a finished file keeps its 'done'.
    t.server().onFileDone!({ fileId: 'a', fileName: 'a.bin', size: 3, path: '/r/a.bin', peerFp: PEER_FP });
    t.core.sessions.markReceived(sessionId, 'a');
    t.core.sessions.onCancel(sessionId, from);
    expect(tail(t)).toEqual([
      ['a.bin', 'done', null],
      ['b.bin', 'failed', reason],
    ]);
  });

  it('Cancel reaches a send under way and a reception: the one gives up its send, the other ends its session here', async () => {
    const t = setup({ holdSends: true });
    const sessionId = await accepted(t);
    const [a] = t.store.list().filter((m) => m.fileName === 'a.bin');
    // Cancelling one file of a reception ends the whole session, since the peer sends both files
    // under it. The server is told the session id, and both messages fail as 'cancelled'.
    expect(t.core.cancelTransfer(a.id)).toBe(true);
    expect(t.cutHere).toEqual([sessionId]);
    expect(t.core.sessions.list()).toEqual([]);
    expect(tail(t)).toEqual([
      ['a.bin', 'failed', 'cancelled'],
      ['b.bin', 'failed', 'cancelled'],
    ]);
    // The message has already ended, so there is nothing left to cancel and the call reports
    // false.
    expect(t.core.cancelTransfer(a.id)).toBe(false);

    t.announce(peerInfo(), '10.0.0.7', false);
    const sending = t.core.chat.sendFiles(PEER_FP, [join(tmpdir(), 'x.bin')]);
    await new Promise((r) => setImmediate(r));
    const [out] = t.store.list().filter((m) => m.direction === 'sent');
    expect(t.core.cancelTransfer(out.id)).toBe(true);
    // Cancel only raises the signal. The send ends when the transport returns, and its ECANCELED
    // result must show as 'cancelled' and not as a network error.
    expect(t.sends[0].signal?.aborted).toBe(true);
    t.sends[0].finish({ kind: 'error', message: 'cancelled', code: 'ECANCELED' });
    expect((await sending).map((m) => [m.status, m.errorReason])).toEqual([['failed', 'cancelled']]);
    await t.core.stop();
  });

  it('fails the files of a session swept for silence, and the rest of one whose file failed', async () => {
    const t = setup();
    await t.core.start();
    await accepted(t);
    t.advance(60_000 + 5_000);
    expect(tail(t)).toEqual([
      ['a.bin', 'failed', 'network'],
      ['b.bin', 'failed', 'network'],
    ]);
    const u = setup();
    const sessionId = await accepted(u);
    // The session fails before the chat hears which file was at fault. The remaining files must
    // therefore be failed a microtask later: done at once, file a would read 'network' and its
    // 'sha256' reason would be lost.
    u.core.sessions.onUploadFailed(sessionId);
    u.server().onFileFailed!('a', 'sha256');
    await Promise.resolve();
    expect(tail(u)).toEqual([
      ['a.bin', 'failed', 'sha256'],
      ['b.bin', 'failed', 'network'],
    ]);
    await t.core.stop();
  });

  // Each direction would break a wait measured by the wall clock in its own way: a day forwards
  // ends everything immediately, a day backwards keeps it open for another day.
  it.each([
    ['forwards', 86_400_000],
    ['backwards', -86_400_000],
  ])('with the wall clock set a day %s, waits, silences and durations run their real length', async (_, jump) => {
    const t = setup();
    await t.core.start();
    t.announce(peerInfo(), '10.0.0.7');
    expect(t.registers).toHaveLength(1);
    const s = t.core.sessions;
    const ask = s.onPrepareUpload({ remoteIp: '10.0.0.7', fingerprint: PEER_FP, files: twoFiles });
    if (ask.kind !== 'ask') throw new Error('busy');
    let answered: readonly string[] | false | undefined;
    void t
      .server()
      .onPrepareAsk(ask.transferId, { info: peerInfo(), files: twoFiles }, '10.0.0.7')
      .then((a) => (answered = a));
    t.store.insert({
      id: 'out',
      type: 'file',
      direction: 'sent',
      peerFp: PEER_FP,
      peerAlias: 'Peer',
      content: null,
      fileName: 'x.bin',
      fileSize: 3,
      filePath: '/x.bin',
      status: 'pending',
      errorReason: null,
      transferId: null,
    });

    t.clock.jumpWall(jump);
    t.advance(5_000);
    await Promise.resolve();
    // Nothing ended because of the jump: the question, the device, the answered-once rule.
    expect([answered, t.messages.map((m) => m.status), t.core.listDevices()[0].status]).toEqual([
      undefined,
      ['pending', 'pending'],
      'online',
    ]);
    // A full period has passed by the monotonic clock, so the announcement is answered again. By a
    // wall clock set back, the last answer would lie in the future and block it. This announcement
    // also counts as the last sign of life for the offline check below.
    t.announce(peerInfo(), '10.0.0.7');
    expect(t.registers).toHaveLength(2);
    expect(t.store.elapsedMs('out')).toBe(5_000);
    // The question waits its 10 s and no more.
    t.advance(5_000);
    await Promise.resolve();
    expect(answered).toBe(false);
    // The chat has already answered false. Passing that on closes the session manager's side of
    // the question, as the server would.
    s.respond(ask.transferId, false);
    expect(t.store.updateStatus('out', 'done')!.durationMs).toBe(10_000);
    // Last heard at 5 s: offline at the first prune 15 s or more after that.
    t.advance(9_999);
    expect(t.core.listDevices()[0].status).toBe('online');
    t.advance(5_001);
    expect(t.core.listDevices()[0].status).toBe('offline');

    // An accepted transfer that goes silent is swept after its idle time, neither at once nor never.
    t.announce(peerInfo(), '10.0.0.7', false);
    const wallAtAsk = t.clock.now();
    await accepted(t);
    // The opposite jump comes in the middle of a running transfer, so the idle sweep and the
    // stored creation time are checked against a second change.
    t.clock.jumpWall(-jump);
    t.advance(5_000);
    expect(t.messages.slice(-2).map((m) => m.status)).toEqual(['accepted', 'accepted']);
    t.advance(60_000);
    expect(t.messages.slice(-2).map((m) => [m.status, m.errorReason])).toEqual([
      ['failed', 'network'],
      ['failed', 'network'],
    ]);
    // Times shown and stored still follow the wall clock.
    expect(t.messages.at(-1)!.createdAt).toBe(wallAtAsk);
    await t.core.stop();
  });

  it('expires a question the peer replaces by asking again, and one it cancels', async () => {
    const t = setup();
    await t.core.start();
    const s = t.core.sessions;
    const first = s.onPrepareUpload({ remoteIp: '10.0.0.7', fingerprint: PEER_FP, files: twoFiles });
    if (first.kind !== 'ask') throw new Error('busy');
    const firstAnswer = t.server().onPrepareAsk(first.transferId, { info: peerInfo(), files: twoFiles }, '10.0.0.7');
    const again = s.onPrepareUpload({ remoteIp: '10.0.0.7', fingerprint: PEER_FP, files: twoFiles });
    if (again.kind !== 'ask') throw new Error('busy');
    // Asking again with the same address and fingerprint replaces the open question, and the first
    // request must be answered so that it does not wait for its timeout. Each question covers two
    // files, hence the statuses in pairs below.
    expect(await firstAnswer).toBe(false);
    const secondAnswer = t.server().onPrepareAsk(again.transferId, { info: peerInfo(), files: twoFiles }, '10.0.0.7');
    s.onCancel(s.current()!.sessionId);
    expect(await secondAnswer).toBe(false);
    expect(t.messages.map((m) => m.status)).toEqual([
      'pending',
      'pending',
      'expired',
      'expired',
      'pending',
      'pending',
      'expired',
      'expired',
    ]);
  });
});

describe('AppCore trusted devices', () => {
  it('takes a trusted device’s files without a question only once it proved its certificate; another certificate is another, untrusted device', async () => {
    const t = setup();
    await t.core.start();
    t.announce(peerInfo(), '10.0.0.7', false);
    const files = { f: { id: 'f', fileName: 'big.iso', size: 5e9, fileType: 'application/octet-stream' } };
    // Trust is given with the bare lowercase form and stored in the form with colons, so later
    // lookups match whichever way the peer writes its fingerprint.
    expect(t.core.setTrusted(PEER_FP.replace(/:/g, '').toLowerCase(), true)).toBe(true);
    expect(t.settings.get().trustedDevices).toEqual([PEER_FP]);
    expect(t.devices.at(-1)!.find((d) => d.info.fingerprint === PEER_FP)?.info.trusted).toBe(true);
    // A bare claim of the fingerprint is not the device.
    expect(t.server().shouldAutoAcceptFiles!(files, peerInfo())).toBe(false);
    t.core.noteProven(PEER_FP);
    // Auto-accept needs both trust and a proof. The same call was refused a moment before, and
    // withdrawing trust below refuses it again although the proof still stands.
    expect(t.server().shouldAutoAcceptFiles!(files, peerInfo())).toBe(true);
    const renewed = { ...peerInfo(), fingerprint: 'CC:' + '44:'.repeat(30) + '44' };
    expect(t.server().shouldAutoAcceptFiles!(files, renewed)).toBe(false);
    expect(t.core.setTrusted(PEER_FP, false)).toBe(true);
    expect(t.server().shouldAutoAcceptFiles!(files, peerInfo())).toBe(false);
  });
});

describe('AppCore text pace', () => {
  const OTHER_FP = 'DD:' + '55:'.repeat(30) + '55';
  // The higher allowance of 40 goes to a listed device that is at its listed address or proves its
  // certificate, and to a trusted one that proves it. A certificate alone is not enough: an
  // unknown sender can have one of its own and still gets 3.
  it.each([
    { name: 'listed at its address', fp: PEER_FP, from: '10.0.0.7', certified: false, taken: 40 },
    { name: 'listed, proving its certificate from another address', fp: PEER_FP, from: '10.0.0.66', certified: true, taken: 40 },
    {
      name: 'trusted, proving its certificate, not listed now',
      fp: OTHER_FP,
      from: '10.0.0.66',
      certified: true,
      trusted: true,
      taken: 40,
    },
    { name: 'listed elsewhere, claimed without a certificate', fp: PEER_FP, from: '10.0.0.66', certified: false, taken: 3 },
    { name: 'unknown, with a certificate of its own', fp: OTHER_FP, from: '10.0.0.66', certified: true, taken: 3 },
    { name: 'no fingerprint', fp: undefined, from: '10.0.0.66', certified: false, taken: 3 },
  ])('paces a sender $name: takes $taken of 50 at once, and says when to try again', async ({ fp, from, certified, trusted, taken }) => {
    const t = setup();
    await t.core.start();
    t.announce(peerInfo(), '10.0.0.7', false);
    if (trusted) t.core.setTrusted(OTHER_FP, true);
    // All 50 calls happen at one instant of the fake clock, so no allowance can return between
    // them and the count of true answers is the burst size.
    const answers = Array.from({ length: 50 }, () => t.server().allowText!(fp, from, certified));
    expect(answers.filter((a) => a === true)).toHaveLength(taken);
    expect(answers.at(-1)).toEqual({ retryAfterMs: expect.any(Number) });
    // A refusal has to name a wait above zero, since zero would tell the sender to try again
    // immediately.
    expect((answers.at(-1) as { retryAfterMs: number }).retryAfterMs).toBeGreaterThan(0);
  });
});
