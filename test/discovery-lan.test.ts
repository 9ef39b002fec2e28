/*
 * Runs discovery peers as child processes in the network namespaces of a test LAN and checks what
 * they send, receive and report. A child prints its events as JSON lines on standard output, which
 * Peer gathers into one growing list, and takes commands on standard input. Tests either wait for
 * a matching event or note the length of the list first and look only at what came later. Peer A
 * on the first host is started once and shared by the tests, so its list carries over from one to
 * the next; distinct fingerprints and start indexes keep their events apart. The peers on the
 * second host are started and stopped inside the test that needs them.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MULTICAST_ADDR } from '../core/discovery/multicast-discovery';
import { createLan, describeLan, type Lan, type LanHost } from './lan/lan';

const FIXTURE = join(__dirname, 'lan', 'fixtures', 'discovery-peer.ts');
const WAIT_MS = 3000;
/**
 * Longer than WAIT_MS because it also covers launching a Node process, not just a datagram's trip.
 */
const START_MS = 15_000;

/**
 * Only `event` is present on all kinds, so a matcher must test it before reading something like
 * `e.info.fingerprint`, which would throw on an event without `info`.
 */
type Event = { event: string; [key: string]: any };

/** A discovery-peer fixture running in a namespace, with the JSON lines it printed so far. */
class Peer {
  /**
   * The list only grows, so a length noted now stays valid as a start index later.
   */
  readonly events: Event[] = [];
  private waiters = new Set<() => void>();
  constructor(readonly child: ChildProcess) {
    let buf = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk can end in the middle of a line, so the unfinished tail stays in `buf`. The chunks
      // `{"event":"sto` and `pped"}\n{"ev` give one event and leave `{"ev` for the next chunk.
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line.trim()) this.events.push(JSON.parse(line));
        // Runs after the push, so that the checks see the new event. A check that hits removes
        // itself from the set during this loop, which Set iteration allows.
        for (const wake of this.waiters) wake();
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => process.stderr.write(`[peer] ${d}`));
  }

  /** The first event from index `from` on that matches, or a rejection after `ms`. */
  waitFor(match: (e: Event) => boolean, ms = WAIT_MS, from = 0): Promise<Event> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // With `from` at 0 an event from an earlier step satisfies the wait at once. Pass a noted
        // length when only a fresh event counts.
        const hit = this.events.slice(from).find(match);
        if (!hit) return false;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(hit);
        return true;
      };
      // Must be created before the first check() below: a hit clears `timer`, and reading the
      // constant before its declaration has run would throw.
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no matching event within ${ms} ms; got ${JSON.stringify(this.events.slice(from))}`));
      }, ms);
      // Looks at the events already printed before registering. Both happen in one synchronous
      // run, so no line can arrive unnoticed between them.
      if (!check()) this.waiters.add(check);
    });
  }

  command(line: string): void {
    this.child.stdin!.write(line + '\n');
  }

  /**
   * Repeats are kept, so the length counts how often the peer reported that device.
   */
  heard(fp: string): Event[] {
    return this.events.filter((e) => e.event === 'device' && e.info.fingerprint === fp);
  }
}

/**
 * Resolves on a failed start as well, which lets a test inspect the failure; startPeer is the
 * variant that insists on success.
 */
async function launchPeer(host: LanHost, fp: string, args: string[] = []): Promise<{ peer: Peer; outcome: Event }> {
  const peer = new Peer(host.spawnNode(FIXTURE, ['--fp', fp, ...args]));
  const outcome = await peer.waitFor((e) => e.event === 'started' || e.event === 'start-failed', START_MS);
  return { peer, outcome };
}

async function startPeer(host: LanHost, fp: string, args: string[] = []): Promise<Peer> {
  const { peer, outcome } = await launchPeer(host, fp, args);
  expect(outcome.event, JSON.stringify(outcome)).toBe('started');
  return peer;
}

async function stopPeer(peer: Peer): Promise<Event> {
  peer.command('stop');
  // Waits for the peer's own report before killing it, since SIGKILL would cut off output still to
  // come.
  const stopped = await peer.waitFor((e) => e.event === 'stopped');
  peer.child.kill('SIGKILL');
  return stopped;
}

/** Sends raw datagrams, in order, from a namespace to the discovery port of `to`. */
async function sendRaw(host: LanHost, to: string, payloads: string[]): Promise<void> {
  // Each send starts in the callback of the one before, which keeps the order, and closing the
  // socket at the end lets the process exit. With `-e` there is no script path, so the payloads
  // are at argv[1]; base64 carries even broken JSON through as one plain argument.
  const script =
    `const s=require('dgram').createSocket('udp4');` +
    `const p=JSON.parse(Buffer.from(process.argv[1],'base64').toString());` +
    `s.bind(()=>{s.setBroadcast(true);const next=(i)=>i<p.length?s.send(Buffer.from(p[i]),53317,'${to}',()=>next(i+1)):s.close();next(0)})`;
  const arg = Buffer.from(JSON.stringify(payloads)).toString('base64');
  const res = await host.exec(process.execPath, ['-e', script, arg]);
  expect(res.code, res.stderr).toBe(0);
}

/**
 * Addresses in sending order, with `!` after one whose send failed: a refused group send followed
 * by a broadcast gives the group address with `!`, then 10.77.0.255.
 */
const sends = (peer: Peer, from = 0) =>
  peer.events
    .slice(from)
    .filter((e) => e.event === 'call' && e.op === 'send')
    .map((e) => e.address + (e.failed ? '!' : ''));

describeLan('discovery on the test LAN', () => {
  let lan: Lan;
  let a: Peer;

  beforeAll(async () => {
    lan = await createLan(2);
    a = await startPeer(lan.hosts[0], 'FP-A');
  });
  // The optional call covers a createLan that threw, as this hook still runs then.
  afterAll(() => lan?.destroy());

  it.each([
    { name: 'on every LAN interface', args: [], sent: [MULTICAST_ADDR, '10.77.0.255'], iface: '10.77.0.2' },
    { name: 'on the default interface alone, through the group', args: ['--interface-addr', ''], sent: [MULTICAST_ADDR], iface: null },
    {
      name: 'through subnet broadcast alone',
      args: ['--fail-multicast-send'],
      sent: [`${MULTICAST_ADDR}!`, '10.77.0.255'],
      iface: '10.77.0.2',
    },
    { name: 'after joins on the interfaces were refused', args: ['--fail-join'], sent: [MULTICAST_ADDR, '10.77.0.255'], iface: null },
  ])('peers hear each other $name', async ({ args, sent, iface }) => {
    // Differs per row, for example `FP-B-all` and `FP-B---fail-join`, so that what A heard in an
    // earlier row cannot satisfy this row's waits.
    const fp = `FP-B-${args.join('') || 'all'}`;
    const b = await startPeer(lan.hosts[1], fp, args);
    expect(b.events.find((e) => e.event === 'started')!.iface).toBe(iface);
    expect(b.events.find((e) => e.event === 'pre-start')).toEqual({ event: 'pre-start', threw: false });

    // B's first announcement is active, so A both records it and is asked to answer.
    const heard = await a.waitFor((e) => e.event === 'device' && e.info.fingerprint === fp);
    expect(heard.address).toBe('10.77.0.2');
    expect(heard.info).toEqual({
      alias: fp,
      version: '2.1',
      deviceModel: 'Linux',
      deviceType: 'desktop',
      fingerprint: fp,
      port: 53317,
      protocol: 'https',
      download: false,
    });
    await a.waitFor((e) => e.event === 'respond' && e.info.fingerprint === fp);
    expect(sends(b)).toEqual(sent);

    // And B, in each of these set-ups, still receives.
    a.command('announce false');
    const back = await b.waitFor((e) => e.event === 'device' && e.info.fingerprint === 'FP-A');
    expect(back.address).toBe('10.77.0.1');
    // Gives an unwanted answer time to show up before its absence is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.events.some((e) => e.event === 'respond')).toBe(false);
    expect(b.heard(fp)).toEqual([]);

    // Noted before the stop, to show that stopping sends no datagram.
    const before = b.events.length;
    expect(await stopPeer(b)).toEqual({ event: 'stopped', threw: false });
    expect(sends(b, before)).toEqual([]);
  });

  it('drops malformed and own datagrams, and answers only a boolean true', async () => {
    const from = a.events.length;
    const json = (v: unknown) => JSON.stringify(v);
    // The marker goes last and asks for an answer. Once A has answered it, the datagrams before it
    // have had their turn, so one that left no event was dropped.
    await sendRaw(lan.hosts[1], MULTICAST_ADDR, [
      '{"alias": "cut off',
      json({ fingerprint: 'FP-NOALIAS', announce: true }),
      json({ alias: 'numeric', fingerprint: 12345, announce: true }),
      json({ alias: 'impostor', fingerprint: 'FP-A', announce: true }),
      json({ alias: 'text', fingerprint: 'FP-TEXT', announce: 'true' }),
      json({ alias: 'quiet', fingerprint: 'FP-QUIET', version: '2.0', announce: false }),
      json({ alias: 'marker', fingerprint: 'FP-MARK', announce: true }),
    ]);
    await a.waitFor((e) => e.event === 'respond' && e.info.fingerprint === 'FP-MARK', WAIT_MS, from);
    const got = a.events.slice(from).filter((e) => e.event === 'device' || e.event === 'respond');
    // Of seven datagrams four leave no trace: the cut-off one, the one without alias, the numeric
    // fingerprint and the one bearing A's own. FP-TEXT is recorded but not answered, because its
    // `announce` is a string.
    expect(got.map((e) => [e.event, e.info.fingerprint, e.address])).toEqual([
      ['device', 'FP-TEXT', '10.77.0.2'],
      ['device', 'FP-QUIET', '10.77.0.2'],
      ['device', 'FP-MARK', '10.77.0.2'],
      ['respond', 'FP-MARK', '10.77.0.2'],
    ]);
    // A missing version is reported as an empty string and missing device fields as null, while
    // port, protocol and download are left out.
    expect(got[0].info).toEqual({ alias: 'text', version: '', deviceModel: null, deviceType: null, fingerprint: 'FP-TEXT' });
    // A has announced several times by now; its own datagrams came back and were dropped.
    expect(a.heard('FP-A')).toEqual([]);
  });

  it('shares the port with a second instance in the same namespace', async () => {
    const a2 = await startPeer(lan.hosts[0], 'FP-A2');
    const from = a.events.length;
    // One datagram goes to the group and one to the subnet broadcast, since both kinds have to
    // reach both sockets on the shared port.
    await sendRaw(lan.hosts[1], MULTICAST_ADDR, [JSON.stringify({ alias: 'g', fingerprint: 'FP-GROUP' })]);
    await sendRaw(lan.hosts[1], '10.77.0.255', [JSON.stringify({ alias: 'b', fingerprint: 'FP-BCAST' })]);
    for (const peer of [a, a2]) {
      await peer.waitFor((e) => e.event === 'device' && e.info.fingerprint === 'FP-GROUP');
      await peer.waitFor((e) => e.event === 'device' && e.info.fingerprint === 'FP-BCAST');
    }
    // Each hears the other's start announcement too, though they share a host.
    await a.waitFor((e) => e.event === 'device' && e.info.fingerprint === 'FP-A2', WAIT_MS, 0);
    expect(a.events.length).toBeGreaterThan(from);
    await stopPeer(a2);
  });

  it('fails the start with the socket error when the port is taken, and runs unjoined when no join succeeds', async () => {
    const host = lan.hosts[1];
    // A socket without address reuse holds the port exclusively.
    const blocker = host.spawnNode(join(__dirname, 'lan', 'fixtures', 'udp-echo.ts'), ['53317']);
    // The first output is taken as the sign that the port is held; a peer launched earlier could
    // get the port itself.
    await new Promise((resolve) => blocker.stdout!.once('data', resolve));
    const taken = await launchPeer(host, 'FP-B-TAKEN');
    expect(taken.outcome).toEqual({ event: 'start-failed', code: 'EADDRINUSE' });
    blocker.kill('SIGKILL');
    // kill() only sends the signal. The port is free once the process has ended, and the next
    // start needs it.
    await new Promise((resolve) => blocker.once('exit', resolve));

    // Tried every interface, then the default one; it still listens, announces, and tries again.
    const unjoined = await startPeer(host, 'FP-B-NOJOIN', ['--fail-join-all']);
    expect(unjoined.events.filter((e) => e.event === 'call').map((e) => `${e.op} ${e.address}`)).toEqual([
      'addMembership 10.77.0.2',
      'addMembership null',
      `send ${MULTICAST_ADDR}`,
      'send 10.77.0.255',
    ]);
    unjoined.command('state');
    expect(await unjoined.waitFor((e) => e.event === 'state')).toMatchObject({ running: true, join: 'none', interfaces: [] });
    const from = unjoined.events.length;
    // Starts after the joins made at start-up, so only a new attempt matches.
    await unjoined.waitFor((e) => e.event === 'call' && e.op === 'addMembership', 4_000, from);
    // Sent to the broadcast address because that needs no group membership.
    await sendRaw(lan.hosts[0], '10.77.0.255', [JSON.stringify({ alias: 'b', fingerprint: 'FP-HEARD-UNJOINED' })]);
    await unjoined.waitFor((e) => e.event === 'device' && e.info.fingerprint === 'FP-HEARD-UNJOINED');
    await stopPeer(unjoined);
  });

  // Nothing removes the added interface afterwards, so a later test on this host would see two
  // interfaces and different sends.
  it('with two interfaces sends one group datagram on each, then one per subnet broadcast', async () => {
    const host = lan.hosts[1];
    // A second, multicast-capable interface inside B's namespace only.
    for (const cmd of [
      ['link', 'add', 'q1', 'type', 'veth', 'peer', 'name', 'q2'],
      ['addr', 'add', '192.168.50.2/24', 'dev', 'q1'],
      ['link', 'set', 'q1', 'up'],
      ['link', 'set', 'q2', 'up'],
    ]) {
      const res = await host.exec('ip', cmd);
      expect(res.code, res.stderr).toBe(0);
    }
    const b = await startPeer(host, 'FP-B-TWO');
    // The order of the interfaces is not assumed: the set is compared sorted, and the expected
    // calls follow the order the peer reported.
    const usable: string[] = b.events.find((e) => e.event === 'interfaces')!.usable;
    expect([...usable].sort()).toEqual(['10.77.0.2', '192.168.50.2']);
    const [first, second] = usable;
    const broadcastOf = (ip: string) => ip.replace(/\.\d+$/, '.255');

    const calls = () => b.events.filter((e) => e.event === 'call').map((e) => `${e.op} ${e.address}`);
    const announceCalls = [
      `setMulticastInterface ${first}`,
      `send ${MULTICAST_ADDR}`,
      `setMulticastInterface ${second}`,
      `send ${MULTICAST_ADDR}`,
      `setMulticastInterface ${first}`,
      `send ${broadcastOf(first)}`,
      `send ${broadcastOf(second)}`,
    ];
    expect(calls()).toEqual([`addMembership ${first}`, `addMembership ${second}`, `setMulticastInterface ${first}`, ...announceCalls]);
    expect(b.events.find((e) => e.event === 'started')!.iface).toBe(first);
    await a.waitFor((e) => e.event === 'device' && e.info.fingerprint === 'FP-B-TWO');

    // A later announcement repeats the same round, and the primary interface is restored after it.
    const from = b.events.length;
    b.command('announce true');
    // The second broadcast is the last call of a round, so the whole round is in the list once it
    // appears.
    await b.waitFor((e) => e.event === 'call' && e.address === broadcastOf(second), WAIT_MS, from);
    expect(b.events.slice(from).map((e) => `${e.op} ${e.address}`)).toEqual(announceCalls);
    // What really left through eth0, per announcement: one group datagram and one broadcast. Had
    // the interface switched before the first send went out, both group datagrams would be here.
    // A may print what it heard late on a busy machine: wait for the four, then a while for more.
    for (const end = Date.now() + WAIT_MS; a.heard('FP-B-TWO').length < 2 * 2 && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    // Two announcements, one at start and one by command, times the two datagrams that reach A
    // from each.
    expect(a.heard('FP-B-TWO').length).toBe(2 * 2);
    await stopPeer(b);
  });
});
