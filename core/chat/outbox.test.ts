// Texts typed to a device that is away: kept in the store's outbox, sent when it is back, across a
// restart, and given up after a day; on a real database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PeerTarget } from '../discovery/device-registry';
import type { SendResult } from '../transfer/sender';
import { FakeClock } from '../../test/fixtures/fake-clock';
import { ChatService, WAIT_CHECK_MS, WAIT_FOR_DEVICE_MS } from './chat-service';
import { MessageStore, type UiMessage } from './message-store';

const FP = 'AA:' + '11:'.repeat(30) + '11';
const TARGET: PeerTarget = { address: '10.0.0.2', port: 53317, protocol: 'https', fingerprint: FP };

let dir: string;
let clock: FakeClock;
const open: MessageStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillow-outbox-'));
  clock = new FakeClock(1_000_000);
});

afterEach(() => {
  for (const s of open.splice(0)) s.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One run of the app: a store on the same file, a chat service started on it, a peer that is there or not. */
function run() {
  const store = new MessageStore(
    join(dir, 'messages.db'),
    () => clock.now(),
    () => clock.monotonic(),
  );
  open.push(store);
  const peer = { online: false };
  const sent: string[] = [];
  const upserts: UiMessage[] = [];
  const chat = new ChatService({
    store,
    settings: { shouldAutoAccept: () => false },
    sender: {
      sendText: async (_t: PeerTarget, text: string) => (sent.push(text), { kind: 'done' }) as SendResult,
      sendFiles: async () => ({ kind: 'done' }) as SendResult,
    },
    resolvePeer: (fp) => (peer.online && fp === FP ? { target: TARGET, alias: 'Laptop' } : undefined),
    isReceiveDirWritable: () => true,
    isDirectory: () => false,
    fileSize: () => 1,
    onMessageUpserted: (m) => upserts.push(m),
    clock,
  });
  chat.onStartup();
  const back = async () => {
    peer.online = true;
    chat.peerOnline(FP);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  return { store, chat, peer, sent, upserts, back };
}

describe('the outbox', () => {
  it('keeps texts for a device that is away through a restart and sends them in order when it is back', async () => {
    let r = run();
    const a = await r.chat.sendText(FP, 'first');
    const b = await r.chat.sendText(FP, 'second');
    const file = (await r.chat.sendFiles(FP, ['/x/a.bin']))[0];
    expect([a.status, a.errorReason, b.status, b.errorReason]).toEqual(['pending', 'waiting', 'pending', 'waiting']);
    expect([file.status, file.errorReason]).toEqual(['failed', 'offline']);
    r.chat.shutdown();
    r.store.close();
    open.length = 0;

    r = run();
    expect(r.store.get(a.id)?.status).toBe('pending');
    await r.back();
    expect(r.sent).toEqual(['first', 'second']);
    expect([r.store.get(a.id), r.store.get(b.id)].map((m) => [m?.status, m?.errorReason])).toEqual([
      ['done', null],
      ['done', null],
    ]);
    expect(r.store.queuedTexts()).toEqual([]);
    // Nothing is sent twice when the device is listed again.
    await r.back();
    expect(r.sent).toHaveLength(2);
  });

  it('gives up after a day, and a retry sends the same message, at once or when the device is back', async () => {
    const r = run();
    const a = await r.chat.sendText(FP, 'hello');
    clock.advance(WAIT_FOR_DEVICE_MS - WAIT_CHECK_MS);
    expect(r.store.get(a.id)?.status).toBe('pending');
    clock.advance(WAIT_CHECK_MS);
    expect(r.store.get(a.id)).toMatchObject({ status: 'failed', errorReason: 'not-back' });
    expect(r.store.queuedTexts()).toEqual([]);

    // Retried while still away: it waits again, for another day.
    r.chat.retryText(a.id);
    await new Promise((res) => setImmediate(res));
    expect(r.store.get(a.id)).toMatchObject({ status: 'pending', errorReason: 'waiting' });
    await r.back();
    expect(r.sent).toEqual(['hello']);
    expect(r.store.get(a.id)?.status).toBe('done');
  });

  it('a cancelled text stays cancelled and never goes', async () => {
    const r = run();
    const a = await r.chat.sendText(FP, 'never mind');
    r.chat.cancelWaiting(a.id);
    expect(r.store.get(a.id)).toMatchObject({ status: 'failed', errorReason: 'cancelled' });
    await r.back();
    expect(r.sent).toEqual([]);
    // A second cancel, or one of a text already sent, changes nothing.
    r.chat.cancelWaiting(a.id);
    expect(r.upserts.filter((m) => m.id === a.id).at(-1)?.errorReason).toBe('cancelled');
  });
});
