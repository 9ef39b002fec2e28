/*
 * Exercises ChatService's auto-accept decisions and its resending of failed files, then the pair
 * code derived from two fingerprints and the facts gathered for a network check. The chat tests
 * build the service through one helper that replaces the sender, peer lookup and file checks with
 * in-memory fakes, so no peer is contacted. What the fake sender is asked to send lands in
 * `requests`, and what it answers is queued in `results` before the call. The last two groups call
 * plain functions with fixed input and need no service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PeerTarget } from '../discovery/device-registry';
import type { FileMap } from '../transfer/protocol';
import type { SendResult } from '../transfer/sender';
import { FakeClock } from '../../test/fixtures/fake-clock';
import { safetyCode } from '../identity/safety-code';
import { countUdpSockets, networkFacts } from '../discovery/network-facts';
import { ChatService, type ChatDeps } from './chat-service';
import { SettingsStore } from './settings-store';
import { MessageStore } from './message-store';

/**
 * Colon form of a 32-byte fingerprint: one leading pair, thirty repeated pairs and a final pair
 * without a colon. The leading AA sorts before BB, which the expected hash in the pair code test
 * relies on.
 */
const FP_A = 'AA:' + '11:'.repeat(30) + '11';
const FP_B = 'BB:' + '22:'.repeat(30) + '22';
const TARGET: PeerTarget = { address: '10.0.0.2', port: 53317, protocol: 'https', fingerprint: FP_A };

/**
 * Each call gives a fresh service, store and queues, so tests share no messages. `trusted` and
 * `gone` are matched as exact strings, so a fingerprint must be passed in the same written form
 * the service is given.
 */
function setup(opts: { trusted?: string[]; gone?: string[]; settings?: ChatDeps['settings'] } = {}) {
  const clock = new FakeClock(1_000_000);
  const store = new MessageStore(
    ':memory:',
    () => clock.now(),
    () => clock.monotonic(),
  );
  const requests: { path: string }[][] = [];
  const results: SendResult[] = [];
  // Without `settings`, files up to and including 1000 bytes are accepted: 500 passes, 50 GiB does
  // not.
  const chat = new ChatService({
    store,
    settings: opts.settings ?? { shouldAutoAccept: (size) => size <= 1000 },
    isTrustedSender: (fp) => (opts.trusted ?? []).includes(fp),
    fileExists: (p) => !(opts.gone ?? []).includes(p),
    sender: {
      sendText: async () => ({ kind: 'done' }) as SendResult,
      sendFiles: async (_t, files) => {
        requests.push(files.map((f) => ({ path: f.path })));
        // Answers are used up in order, one per request rather than one per file; once the queue
        // is empty, each request succeeds.
        return results.shift() ?? ({ kind: 'done' } as SendResult);
      },
    },
    // Both peers resolve to the same address and port and differ by fingerprint alone; another
    // fingerprint resolves to nothing.
    resolvePeer: (fp) => (fp === FP_A || fp === FP_B ? { target: { ...TARGET, fingerprint: fp }, alias: 'Peer' } : undefined),
    isReceiveDirWritable: () => true,
    fileSize: () => 42,
    isDirectory: () => false,
    onMessageUpserted: () => {},
    clock,
  });
  // `settle` waits on a real timer, not the fake clock, so that a send left running in the
  // background can finish before its outcome is checked.
  return { chat, store, requests, results, settle: () => new Promise((r) => setTimeout(r, 5)) };
}

const big = (size: number): FileMap => ({ f: { id: 'f', fileName: 'big.iso', size, fileType: 'application/octet-stream' } });

describe('trusted senders', () => {
  it('a trusted sender’s files come in whatever their size; anyone else still meets the global limit', () => {
    const { chat } = setup({ trusted: [FP_A] });
    expect(chat.shouldAutoAcceptFiles(big(50 * 2 ** 30), { fingerprint: FP_A })).toBe(true);
    expect(chat.shouldAutoAcceptFiles(big(50 * 2 ** 30), { fingerprint: FP_B })).toBe(false);
    expect(chat.shouldAutoAcceptFiles(big(500), { fingerprint: FP_B })).toBe(true);
    // With no sender info there is no fingerprint to trust, so the size limit decides.
    expect(chat.shouldAutoAcceptFiles(big(50 * 2 ** 30))).toBe(false);
  });
});

describe('auto-accept from trusted devices only', () => {
  it('with the choice on, a small file from an untrusted device is asked about; a trusted one still comes in', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillow-trusted-only-'));
    try {
      const settings = new SettingsStore(dir);
      // The real settings store is used here, because the trusted-only choice is part of its
      // decision and the helper's size-only stub has no notion of it.
      settings.setAutoAccept({ enabled: true, maxBytes: 1000, trustedOnly: true });
      const { chat } = setup({ trusted: [FP_A], settings });
      expect(chat.shouldAutoAcceptFiles(big(500), { fingerprint: FP_B })).toBe(false);
      expect(chat.shouldAutoAcceptFiles(big(500))).toBe(false);
      expect(chat.shouldAutoAcceptFiles(big(500), { fingerprint: FP_A })).toBe(true);
      // A partial change: the 500-byte file is accepted next, so the switch and the 1000-byte
      // limit set earlier still hold.
      settings.setAutoAccept({ trustedOnly: false });
      expect(chat.shouldAutoAcceptFiles(big(500), { fingerprint: FP_B })).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sending failed files again', () => {
  it('resends just the failed files of a request as one new request with new messages; declined and gone files are not sent', async () => {
    const { chat, store, requests, results, settle } = setup({ gone: ['/f/gone.txt'] });
    // One queued error fails both files of the first request, a.bin and b.bin; gone.txt fails
    // because it does not exist. The later request for c.bin finds the queue empty and succeeds.
    results.push({ kind: 'error', reason: 'network' } as unknown as SendResult);
    const first = await chat.sendFiles(FP_A, ['/f/a.bin', '/f/b.bin', '/f/gone.txt']);
    expect(first.map((m) => m.status)).toEqual(['failed', 'failed', 'failed']);
    // One time for the whole request: the page finds the request's files by it.
    expect(new Set(first.map((m) => m.createdAt)).size).toBe(1);
    const declined = (await chat.sendFiles(FP_A, ['/f/c.bin']))[0];
    // The status is set straight in the store, since the fake sender reported success for this
    // file.
    store.updateStatus(declined.id, 'rejected');

    // Six ids go in: three failed, one declined, one unknown and one repeated. The gone file is
    // reported as missing, the declined and unknown ids are passed over, and the repeat is not
    // counted twice, which leaves two to send.
    const answer = chat.resendFailed([...first.map((m) => m.id), declined.id, 'no-such-id', first[0].id]);
    expect(answer).toEqual({ missing: [first[2].id], sending: 2 });
    await settle();
    expect(requests.at(-1)).toEqual([{ path: '/f/a.bin' }, { path: '/f/b.bin' }]);
    const all = store.list();
    const resent = all.filter((m) => m.filePath === '/f/a.bin');
    // The old message keeps its failed status as history, and the resend appears after it as a
    // message of its own.
    expect(resent.map((m) => m.status)).toEqual(['failed', 'done']);
    expect(resent[1].id).not.toBe(first[0].id);
    // Messages already done are no longer failed: asking again sends nothing.
    expect(chat.resendFailed(resent.map((m) => m.id))).toEqual({ missing: [], sending: 1 });
  });
});

describe('safety code', () => {
  it('is the same on both sides, whatever form the fingerprints are written in, and differs per pair', () => {
    const code = safetyCode(FP_A, FP_B);
    expect(code).toMatch(/^[0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4}$/);
    expect(safetyCode(FP_B, FP_A)).toBe(code);
    // Colons and letter case must not change the code, or two devices that write the same
    // fingerprint differently would show different codes.
    expect(safetyCode(FP_B.replace(/:/g, '').toLowerCase(), FP_A)).toBe(code);
    expect(safetyCode(FP_A, 'CC:' + '33:'.repeat(30) + '33')).not.toBe(code);
    // SHA-256 of the two in sorted order, first 16 hex digits.
    expect(code.replace(/ /g, '')).toBe(
      createHash('sha256')
        .update(FP_A + FP_B)
        .digest('hex')
        .slice(0, 16)
        .toUpperCase(),
    );
  });
});

describe('network facts', () => {
  it('lists the addresses with tunnel-like ones marked, and counts other sockets on the UDP port from the kernel tables', () => {
    // Ports in this table are hexadecimal: D045 is 53317, so the first two rows match, while 0035
    // is 53 and does not.
    const udp = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode ref pointer drops',
      '  1: 00000000:D045 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 1 2 0000 0',
      '  2: 00000000:D045 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 1 2 0000 0',
      '  3: 0100007F:0035 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 1 2 0000 0',
    ].join('\n');
    const read = (p: string) => {
      if (p.endsWith('udp')) return udp;
      throw new Error('ENOENT');
    };
    expect(countUdpSockets(53317, read)).toBe(2);
    // With no table readable the count is null, which keeps "unknown" apart from a count of zero.
    expect(
      countUdpSockets(53317, () => {
        throw new Error('no /proc');
      }),
    ).toBeNull();
    const facts = networkFacts(
      {
        listening: true,
        httpPort: 53318,
        udpPort: 53317,
        discovery: { running: true, join: 'interfaces', interfaces: ['10.0.0.5'], primary: '10.0.0.5', broadcast: [], port: 53317 },
      },
      {
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
        eth0: [{ address: '10.0.0.5', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }],
        utun3: [{ address: '100.101.1.2', family: 'IPv4', internal: false, netmask: '255.255.255.255', mac: '', cidr: null }],
      },
      2,
      53317,
    );
    // Two sockets on the port make one sharer, as the engine's own is not counted. The array must
    // match in length too, so this also proves that the internal loopback address is left out.
    expect(facts).toMatchObject({
      httpPort: 53318,
      defaultPort: 53317,
      udpSharers: 1,
      addresses: [
        { name: 'eth0', address: '10.0.0.5', tunnel: false },
        { name: 'utun3', address: '100.101.1.2', tunnel: true },
      ],
    });
  });
});
