/*
 * Drives `ChatService` with an in-memory `MessageStore`, a fake clock and a stub sender, and
 * checks the messages it publishes, the rows it stores and the answers it resolves. `setup` wires
 * these together and hands back the recordings. A test plays the user through `respond`, the peer
 * by calling the recorded `onProgress` and `control` and settling `done`, and time through
 * `advance`. `upserts` is a log, not a state: a message appears in it again at each published
 * change, so many tests slice off the opening entries. Incoming files are addressed by the peer's
 * file id, outgoing ones by their message id.
 */
import { describe, expect, it } from 'vitest';
import type { PeerTarget } from '../discovery/device-registry';
import type { DeviceInfo } from '../identity/identity';
import type { FileMap } from '../transfer/protocol';
import { encodeTextMessage } from '../transfer/protocol';
import type { SendControl, SendResult } from '../transfer/sender';
import { FakeClock } from '../../test/fixtures/fake-clock';
import { ChatService, type ChatDeps, type ProgressEvent } from './chat-service';
import { MessageStore, type UiMessage } from './message-store';

/**
 * Thirty-two colon-separated pairs, the form of a SHA-256 fingerprint. The two constants differ
 * from the first character on, so they get separate send queues.
 */
const FP_A = 'AA:' + '11:'.repeat(30) + '11';
const FP_B = 'BB:' + '22:'.repeat(30) + '22';
const PEER: DeviceInfo = { alias: 'Peer A', version: '2.1', deviceModel: null, deviceType: null, fingerprint: FP_A };
const TARGET: PeerTarget = { address: '10.0.0.2', port: 53317, protocol: 'https', fingerprint: FP_A };

/**
 * Lets a test settle a promise from outside. The promise executor runs synchronously, so `resolve`
 * and `reject` are assigned before the function returns, which is what the `!` on their
 * declarations relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Builds a new service, store and set of recordings per call, so nothing leaks between cases.
 * `over` is spread last into the dependencies and can therefore replace any default, while
 * `writable` and `dirs` steer the stubs below.
 */
function setup(over: Partial<ChatDeps> & { online?: boolean; writable?: boolean; dirs?: string[] } = {}) {
  // One clock serves both store and service: question timeouts, progress thinning and stored
  // durations then move together, and by exact amounts.
  const clock = new FakeClock(1_000_000);
  const advance = (ms: number) => clock.advance(ms);
  // Wall time and monotonic time are passed separately, so that a test can jump the first without
  // disturbing measured durations.
  const store = new MessageStore(
    ':memory:',
    () => clock.now(),
    () => clock.monotonic(),
  );
  const upserts: UiMessage[] = [];
  const progress: ProgressEvent[] = [];
  // Calls to the sender in the order they were made. A call stays open until the test settles its
  // `done`, which keeps the peer's queue blocked until then.
  const sends: {
    kind: 'text' | 'files';
    target: PeerTarget;
    payload: unknown;
    done: ReturnType<typeof deferred<SendResult>>;
    onProgress?: (id: string, s: number, t: number) => void;
    control?: SendControl;
  }[] = [];
  const sender = {
    sendText(target: PeerTarget, text: string) {
      const done = deferred<SendResult>();
      sends.push({ kind: 'text', target, payload: text, done });
      return done.promise;
    },
    sendFiles(
      target: PeerTarget,
      files: { id: string; path: string }[],
      onProgress?: (id: string, s: number, t: number) => void,
      _extras?: unknown,
      control?: SendControl,
    ) {
      const done = deferred<SendResult>();
      // The callbacks are kept so that a test can report bytes or a per-file answer at a moment of
      // its choosing, even after the request has ended.
      sends.push({ kind: 'files', target, payload: files, done, onProgress, control });
      return done.promise;
    },
  };
  // Read again at each decision, so a test may change it after `setup` has returned.
  const autoAccept = { enabled: false, maxBytes: 1000 };
  const chat = new ChatService({
    store,
    settings: { shouldAutoAccept: (size) => autoAccept.enabled && size <= autoAccept.maxBytes },
    sender,
    // `FP_A` resolves unless `online` is false, `FP_B` resolves in either case, and another
    // fingerprint gives undefined, which the service treats as an offline peer.
    resolvePeer: (fp) =>
      over.online === false || fp !== FP_A
        ? fp === FP_B
          ? { target: { ...TARGET, fingerprint: FP_B }, alias: 'B' }
          : undefined
        : { target: TARGET, alias: 'Peer A' },
    isReceiveDirWritable: () => over.writable ?? true,
    // The same size for whatever path is asked, so a folder's message shows 42 too.
    fileSize: () => 42,
    isDirectory: (p) => (over.dirs ?? []).includes(p),
    onMessageUpserted: (m) => upserts.push(m),
    onProgress: (e) => progress.push(e),
    acceptTimeoutMs: 5_000,
    clock,
    ...over,
  });
  // `tick` waits for a `setImmediate` callback, by which time the promise callbacks already queued
  // have run. A job waiting behind another in a peer's queue needs that to start.
  return { chat, store, upserts, progress, sends, autoAccept, advance, clock, tick: () => new Promise((r) => setImmediate(r)) };
}

/**
 * Ids follow the position, and the second file is called `same.txt`: `files(10, 20)` gives `f0` as
 * `file0.bin` and `f1` as `same.txt`. A test that renames `f0` gets two files that differ by id
 * alone.
 */
const files = (...sizes: number[]): FileMap =>
  Object.fromEntries(
    sizes.map((size, i) => [
      `f${i}`,
      { id: `f${i}`, fileName: i === 1 ? 'same.txt' : `file${i}.bin`, size, fileType: 'application/octet-stream' },
    ]),
  );

describe('ChatService receiving', () => {
  it('takes files without asking only when every rule holds', () => {
    // The limit is 1000 and inclusive: 10 + 990 passes, 600 + 600 = 1200 does not. An empty map
    // passes even with auto-accept off, because the setting is not consulted for it. Sizes must be
    // checked before they are summed: 0 + '5' gives the string '05', which compares as 5 and would
    // slip under the limit.
    const cases: { name: string; map: FileMap; enabled: boolean; writable: boolean; expected: boolean }[] = [
      { name: 'the total within the limit', map: files(10, 990), enabled: true, writable: true, expected: true },
      { name: 'each file within the limit, the total over it', map: files(600, 600), enabled: true, writable: true, expected: false },
      { name: 'one of three over the limit', map: files(10, 1001, 5), enabled: true, writable: true, expected: false },
      { name: 'receive folder not writable', map: files(10), enabled: true, writable: false, expected: false },
      { name: 'auto-accept off', map: files(10), enabled: false, writable: true, expected: false },
      { name: 'no files at all', map: {}, enabled: false, writable: true, expected: true },
      { name: 'a text message', map: encodeTextMessage('hi'), enabled: true, writable: true, expected: false },
      {
        name: 'a size that is not a number',
        map: { x: { id: 'x', fileName: 'x', size: '5', fileType: 'x' } } as unknown as FileMap,
        enabled: true,
        writable: true,
        expected: false,
      },
      { name: 'a negative size', map: files(-1), enabled: true, writable: true, expected: false },
    ];
    for (const c of cases) {
      const { chat, autoAccept } = setup({ writable: c.writable });
      autoAccept.enabled = c.enabled;
      expect(chat.shouldAutoAcceptFiles(c.map), c.name).toBe(c.expected);
    }
  });

  it('stores an incoming text as done', () => {
    const { chat, upserts } = setup();
    // A text needs no answer and no upload, so it is inserted as `done` and published once.
    chat.handleIncomingText('hello', PEER);
    expect(upserts).toMatchObject([
      { type: 'text', direction: 'recv', peerFp: FP_A, peerAlias: 'Peer A', content: 'hello', status: 'done', transferId: null },
    ]);
  });

  it('ties auto-accepted files to their messages by file id, with a running clock', () => {
    const landed: string[] = [];
    const { chat, upserts, advance } = setup({ onFileLanded: (p) => landed.push(p) });
    const map = files(10, 20);
    // Both files now carry one name, so a lookup by name could not tell which message to finish.
    map.f0.fileName = 'same.txt';
    chat.handleAutoAccept(map, PEER);
    expect(upserts.map((m) => [m.fileName, m.status, m.transferId])).toEqual([
      ['same.txt', 'accepted', null],
      ['same.txt', 'accepted', null],
    ]);
    // The store's clock for a file starts when it becomes accepted, so both durations below are
    // 300.
    advance(300);
    // The second file finishes first, which shows that completion order plays no part in finding
    // the message.
    chat.handleFileDone('f1', '/recv/same (1).txt');
    chat.handleFileDone('f0', '/recv/same.txt');
    chat.handleFileDone('f0', '/recv/again.txt'); // a repeated report finds no entry
    chat.handleFileDone('nope', '/x');
    const done = upserts.filter((m) => m.status === 'done');
    expect(done.map((m) => [m.id, m.filePath, m.durationMs])).toEqual([
      [upserts[1].id, '/recv/same (1).txt', 300],
      [upserts[0].id, '/recv/same.txt', 300],
    ]);
    // Each finished file once, for its thumbnail to be made as it lands.
    expect(landed).toEqual(['/recv/same (1).txt', '/recv/same.txt']);
  });

  it('accepts a question as a whole and ignores a later answer', async () => {
    const { chat, upserts } = setup();
    // The messages are stored and published before `askUser` returns its promise, so they can be
    // checked without awaiting anything.
    const answer = chat.askUser('t1', { info: PEER, files: files(10, 20) }, '10.0.0.2');
    expect(upserts.map((m) => [m.status, m.transferId])).toEqual([
      ['pending', 't1'],
      ['pending', 't1'],
    ]);
    // The first answer removes the question from the map. The second finds none and returns, so
    // the files are not turned to rejected.
    chat.respond('t1', true);
    chat.respond('t1', false);
    expect(await answer).toEqual(['f0', 'f1']);
    expect(upserts.slice(2).map((m) => m.status)).toEqual(['accepted', 'accepted']);
  });

  it('expires a question nobody answers, drops its files and ignores a late accept', async () => {
    const { chat, upserts, advance, progress } = setup();
    const answer = chat.askUser('t1', { info: PEER, files: files(10) });
    // One millisecond short of the 5,000 set in `setup`; the next step lands exactly on the
    // timeout.
    advance(4_999);
    expect(upserts.map((m) => m.status)).toEqual(['pending']);
    advance(1);
    expect(await answer).toBe(false);
    chat.respond('t1', true);
    // Expiry also removed the file's entry from the reception map, so neither late progress nor a
    // late completion finds a message to change.
    chat.handleReceiveProgress('f0', 5, 10);
    chat.handleFileDone('f0', '/x');
    expect(upserts.map((m) => m.status)).toEqual(['pending', 'expired']);
    expect(progress).toEqual([]);
  });

  // "report\u202Efdp.jar" displayed as "reportraj.pdf" while "reportfdp.jar" was written.
  it('shows the name that is written: cleaned when asked, the final one once done', () => {
    const { chat, upserts, store } = setup();
    const named = (fileName: string) => ({ n: { id: 'n', fileName, size: 1, fileType: 'application/octet-stream' } });
    // The answer is not awaited, as this test is about names. U+202E reverses the display of the
    // characters after it, which is why the stored name must come without it.
    void chat.askUser('t1', { info: PEER, files: named('report\u202Efdp.jar') });
    chat.respond('t1', true);
    chat.handleAutoAccept({ m: { ...named('.bash_profile').n, id: 'm' } }, PEER);
    // The third argument is the name actually written, here with a number added, and it replaces
    // the one announced.
    chat.handleFileDone('n', '/recv/reportfdp (1).jar', 'reportfdp (1).jar');
    expect(upserts.map((m) => [m.fileName, m.status])).toEqual([
      ['reportfdp.jar', 'pending'],
      ['reportfdp.jar', 'accepted'],
      ['bash_profile', 'accepted'],
      ['reportfdp (1).jar', 'done'],
    ]);
    // Reads the row back, since a correct published message alone would not show that the new name
    // was stored.
    expect(store.get(upserts[3].id)).toMatchObject({ fileName: 'reportfdp (1).jar', filePath: '/recv/reportfdp (1).jar' });
  });

  it('stores a malformed announced name or size as the file id and no size', async () => {
    const { chat, upserts } = setup();
    // The cast lets through what the type forbids but a peer's JSON can contain. A non-string name
    // falls back to the file id, and a non-number size becomes null.
    const odd = { x: { id: 'x', fileName: 42, size: 'big', fileType: 'x' } } as unknown as FileMap;
    void chat.askUser('t1', { info: PEER, files: odd });
    expect(upserts.map((m) => [m.fileName, m.fileSize])).toEqual([['x', null]]);
  });

  it('declines a question', async () => {
    const { chat, upserts } = setup();
    const answer = chat.askUser('t1', { info: PEER, files: files(10, 20) });
    chat.respond('t1', false);
    expect(await answer).toBe(false);
    expect(upserts.slice(2).map((m) => m.status)).toEqual(['rejected', 'rejected']);
  });

  it('at shutdown expires open questions in order and receptions the server is about to cut', async () => {
    const { chat, upserts, clock } = setup();
    // An accepted reception with no question behind it. It remains in the reception map, so
    // shutdown has to end it separately.
    chat.handleAutoAccept(files(10), PEER);
    const first = chat.askUser('t1', { info: PEER, files: { a: { id: 'a', fileName: 'a', size: 1, fileType: 'x' } } });
    const second = chat.askUser('t2', { info: PEER, files: { b: { id: 'b', fileName: 'b', size: 1, fileType: 'x' } } });
    // Questions are closed first, in the order they were asked, and that drops their files from
    // the reception map. The remaining receptions follow, so `a` and `b` are not expired twice.
    chat.shutdown();
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    // The write failure caused by closing the server arrives after the entry is gone, so the
    // message stays expired instead of becoming failed.
    chat.handleFileFailed('f0', 'enospc');
    expect(upserts.slice(3).map((m) => [m.fileName, m.status])).toEqual([
      ['a', 'expired'],
      ['b', 'expired'],
      ['file0.bin', 'expired'],
    ]);
    // A question's timer left running would fire after shutdown; closing the question cancels it.
    expect(clock.pending()).toEqual([]);
  });

  it('fails abandoned receptions and a digest failure, after which no progress goes out', () => {
    const { chat, upserts, progress } = setup();
    chat.handleAutoAccept(files(10, 20), PEER);
    chat.handleFileFailed('f0', 'sha256');
    // No reason is given, so the default `network` is stored. An id without a reception is
    // skipped.
    chat.abandonReceptions(['f1', 'unknown']);
    chat.handleReceiveProgress('f0', 5, 10);
    chat.handleReceiveProgress('f1', 5, 20);
    expect(upserts.slice(2).map((m) => [m.status, m.errorReason])).toEqual([
      ['failed', 'sha256'],
      ['failed', 'network'],
    ]);
    expect(progress).toEqual([]);
  });

  it('thins progress to one push per 100 ms plus the final one, whatever the wall clock does', () => {
    const { chat, progress, advance, clock } = setup();
    chat.handleAutoAccept(files(1000), PEER);
    // Progress is reported every millisecond. Pushes fall at 0, 100, and so on to 900, then the
    // complete one at 1000: eleven, inside the range checked below.
    for (let ms = 1; ms <= 1000; ms++) {
      chat.handleReceiveProgress('f0', ms - 1, 1000);
      // Set back by a day half-way: the pushes go on at their pace.
      if (ms === 500) clock.jumpWall(-86_400_000);
      advance(1);
    }
    chat.handleReceiveProgress('f0', 1000, 1000);
    expect(progress.length).toBeGreaterThanOrEqual(10);
    expect(progress.length).toBeLessThanOrEqual(12);
    expect(progress[0]).toMatchObject({ sent: 0, direction: 'recv', elapsedMs: 0 });
    expect(progress.at(-1)).toMatchObject({ sent: 1000, total: 1000, elapsedMs: 1000 });
  });

  it('marks messages left accepted or pending by a cut-off run as expired at start-up', () => {
    const { chat, store, upserts, advance } = setup();
    chat.handleAutoAccept(files(10), PEER);
    // Steps of a millisecond give the three messages different creation times.
    advance(1);
    void chat.askUser('t1', { info: PEER, files: { a: { id: 'a', fileName: 'a', size: 1, fileType: 'x' } } });
    advance(1);
    chat.handleIncomingText('kept', PEER);
    // The next run builds its chat service on the same history.
    const fresh = new ChatService({
      store,
      settings: { shouldAutoAccept: () => false },
      sender: { sendText: async () => ({ kind: 'done' }), sendFiles: async () => ({ kind: 'done' }) },
      resolvePeer: () => undefined,
      isReceiveDirWritable: () => true,
      isDirectory: () => false,
      onMessageUpserted: (m) => upserts.push(m),
    });
    // The new service expires the leftovers directly in the store and publishes nothing for them,
    // so the log must not grow; the result is visible through `list`.
    const before = upserts.length;
    fresh.onStartup();
    expect(upserts.length).toBe(before);
    expect(store.list().map((r) => r.status)).toEqual(['expired', 'expired', 'done']);
  });
});

describe('ChatService sending', () => {
  it('fails files to an offline peer at once and keeps a text waiting, with the fingerprint as its name', async () => {
    const { chat, sends } = setup();
    // The peer does not resolve, so the name is the first eight characters of the fingerprint. The
    // text goes to the outbox, and the promise resolves without the sender being called.
    const msg = await chat.sendText('CC:33:44:55:66', 'hi');
    expect(msg).toMatchObject({ peerAlias: 'CC:33:44', status: 'pending', errorReason: 'waiting' });
    const msgs = await chat.sendFiles('CC:33:44:55:66', ['/a/x.bin']);
    expect(msgs.map((m) => [m.fileName, m.status, m.errorReason])).toEqual([['x.bin', 'failed', 'offline']]);
    expect(sends).toEqual([]);
  });

  it('sends every file but folders in one request and reports send progress', async () => {
    const landed: string[] = [];
    // No `listFolder` is passed, so the service's default one is asked about the folder. It yields
    // no files, and the folder stays an entry of its own that fails as `directory`.
    const { chat, sends, upserts, progress } = setup({ dirs: ['/d/folder'], onFileLanded: (p) => landed.push(p) });
    const result = chat.sendFiles(FP_A, ['/d/one.bin', '/d/folder', 'C:\\w\\two.bin']);
    await new Promise((r) => setImmediate(r));
    expect(sends).toHaveLength(1);
    const payload = sends[0].payload as { id: string; path: string }[];
    expect(payload.map((f) => f.path)).toEqual(['/d/one.bin', 'C:\\w\\two.bin']);
    // All three are published as pending before the folder is failed, hence the slice.
    expect(upserts.slice(0, 3).map((m) => [m.fileName, m.fileSize, m.status])).toEqual([
      ['one.bin', 42, 'pending'],
      ['folder', 42, 'pending'],
      ['two.bin', 42, 'pending'],
    ]);
    // Complete progress is exempt from the 100 ms thinning.
    sends[0].onProgress!(payload[0].id, 42, 42);
    sends[0].done.resolve({ kind: 'done' });
    const msgs = await result;
    // An upload still running after the request ended reports no more progress.
    sends[0].onProgress!(payload[1].id, 7, 42);
    expect(msgs.map((m) => [m.fileName, m.status, m.errorReason])).toEqual([
      ['one.bin', 'done', null],
      ['folder', 'failed', 'directory'],
      ['two.bin', 'done', null],
    ]);
    expect(progress).toMatchObject([{ messageId: payload[0].id, sent: 42, total: 42, direction: 'send' }]);
    expect(landed).toEqual(['/d/one.bin', 'C:\\w\\two.bin']);
  });

  it('a sent request is accepted with its first progress, and its duration counts from there, not from the question', async () => {
    const { chat, sends, upserts, progress, advance, tick } = setup();
    const result = chat.sendFiles(FP_A, ['/a', '/b']);
    await tick();
    expect(upserts.map((m) => m.status)).toEqual(['pending', 'pending']);
    advance(60_000); // the peer's user thinks it over
    const [a, b] = sends[0].payload as { id: string }[];
    // Zero bytes are enough: the first call marks both files of the request accepted, not just the
    // one it names.
    sends[0].onProgress!(a.id, 0, 42);
    expect(upserts.slice(2).map((m) => [m.id, m.status])).toEqual([
      [a.id, 'accepted'],
      [b.id, 'accepted'],
    ]);
    // Accepted at 60,000, finished at 67,000: both durations are 7,000. Counting from the question
    // would give 67,000.
    advance(5_000);
    sends[0].onProgress!(b.id, 42, 42);
    advance(2_000);
    sends[0].done.resolve({ kind: 'done' });
    expect((await result).map((m) => [m.status, m.durationMs])).toEqual([
      ['done', 7_000],
      ['done', 7_000],
    ]);
    expect(progress.map((p) => p.elapsedMs)).toEqual([0, 5_000]);
  });

  it('records each send result on every message of the request', async () => {
    // `unanswered` is what separates a peer's refusal from a question that ran out over there. For
    // errors, the stored reason is derived from the code or the HTTP status.
    const cases: { result: SendResult; status: string; reason: string | null }[] = [
      { result: { kind: 'done' }, status: 'done', reason: null },
      { result: { kind: 'rejected' }, status: 'rejected', reason: null },
      { result: { kind: 'rejected', unanswered: true }, status: 'expired', reason: 'unanswered' },
      { result: { kind: 'busy' }, status: 'failed', reason: 'busy' },
      { result: { kind: 'error', message: 'prepare-upload failed', code: 'ECONNREFUSED' }, status: 'failed', reason: 'refused' },
      { result: { kind: 'error', message: 'prepare-upload status 429', status: 429 }, status: 'failed', reason: 'rate-limited' },
    ];
    for (const c of cases) {
      const { chat, sends, tick } = setup();
      const result = chat.sendFiles(FP_A, ['/a', '/b']);
      await tick();
      sends[0].done.resolve(c.result);
      expect(
        (await result).map((m) => [m.status, m.errorReason]),
        c.result.kind,
      ).toEqual([
        [c.status, c.reason],
        [c.status, c.reason],
      ]);
    }
  });

  it('takes only the ticked files of a question: the others are declined, none ticked declines it all', async () => {
    // `pick` holds positions in the question. `unknown` passes an id that belongs to no message of
    // it; such ids are filtered out, which leaves nothing taken and so declines the request.
    const cases: { pick: number[] | 'unknown'; answer: string[] | false; statuses: string[] }[] = [
      { pick: [0, 2], answer: ['f0', 'f2'], statuses: ['accepted', 'rejected', 'accepted'] },
      { pick: [1], answer: ['f1'], statuses: ['rejected', 'accepted', 'rejected'] },
      { pick: [], answer: false, statuses: ['rejected', 'rejected', 'rejected'] },
      { pick: 'unknown', answer: false, statuses: ['rejected', 'rejected', 'rejected'] },
    ];
    for (const c of cases) {
      const { chat, store } = setup();
      const answer = chat.askUser('t1', { info: PEER, files: files(10, 20, 30) });
      const ids = store.list().map((m) => m.id);
      // The user answers with message ids, while the promise resolves with the peer's file ids;
      // the question keeps both lists in the same order to translate.
      chat.respond('t1', true, c.pick === 'unknown' ? ['nope'] : c.pick.map((i) => ids[i]));
      expect(await answer, JSON.stringify(c.pick)).toEqual(c.answer);
      expect(ids.map((id) => store.get(id)?.status)).toEqual(c.statuses);
      // A declined file is no reception: only the taken ones count as running.
      expect(chat.hasRunningTransfers()).toBe(c.answer !== false);
      for (const [i, id] of ids.entries()) expect(chat.receptionFileId(id) !== undefined).toBe(c.statuses[i] === 'accepted');
    }
  });

  it('marks the files the peer left out declined as soon as it answers, whatever becomes of the rest', async () => {
    // `b` in the first result is not a message id and matches nothing; the file is declined
    // through `onAnswer`. In the second case that decline must survive an error for the rest.
    const cases: { result: SendResult; taken: [string, string | null] }[] = [
      { result: { kind: 'done', declined: ['b'] }, taken: ['done', null] },
      { result: { kind: 'error', message: 'upload a status 403', code: 'ERECVCANCEL' }, taken: ['failed', 'receiver-cancelled'] },
    ];
    for (const c of cases) {
      const { chat, sends, store, tick } = setup();
      const result = chat.sendFiles(FP_A, ['/a', '/b']);
      await tick();
      const [a, b] = (sends[0].payload as { id: string }[]).map((f) => f.id);
      // Called while the request is still open, so the statuses change before the sender resolves.
      sends[0].control!.onAnswer!([a], [b]);
      expect([store.get(a)?.status, store.get(b)?.status]).toEqual(['accepted', 'rejected']);
      sends[0].done.resolve(c.result);
      expect((await result).map((m) => [m.status, m.errorReason])).toEqual([c.taken, ['rejected', null]]);
    }
  });

  it('cancels a send under way: its signal fires and its files end cancelled; nothing runs after', async () => {
    const { chat, sends, tick } = setup();
    const result = chat.sendFiles(FP_A, ['/a', '/b']);
    await tick();
    const [a] = (sends[0].payload as { id: string }[]).map((f) => f.id);
    expect(chat.hasRunningTransfers()).toBe(true);
    // Both messages share one abort controller, so cancelling by either stops the whole send. A
    // second call sees the signal already aborted and returns false.
    expect(chat.cancelSend(a)).toBe(true);
    expect(chat.cancelSend(a)).toBe(false);
    expect(sends[0].control!.signal!.aborted).toBe(true);
    // Aborting does not settle the messages by itself: the service waits for the sender's result
    // and takes the final status from it.
    sends[0].done.resolve({ kind: 'error', message: 'cancelled', code: 'ECANCELED' });
    expect((await result).map((m) => [m.status, m.errorReason])).toEqual([
      ['failed', 'cancelled'],
      ['failed', 'cancelled'],
    ]);
    expect(chat.hasRunningTransfers()).toBe(false);
    // False for another reason now: the finished send has removed its messages from the map.
    expect(chat.cancelSend(a)).toBe(false);
  });

  it('runs sends to one peer one after another, and other peers beside them', async () => {
    const { chat, sends, upserts, tick } = setup();
    const first = chat.sendText(FP_A, 'one');
    const second = chat.sendText(FP_A, 'two');
    const other = chat.sendText(FP_B, 'elsewhere');
    await tick();
    // `two` is not even stored yet, because a text's message is inserted inside its queued job.
    expect(upserts.map((m) => m.content)).toEqual(['one', 'elsewhere']);
    expect(sends.map((s) => s.payload)).toEqual(['one', 'elsewhere']);
    sends[1].done.resolve({ kind: 'done' });
    expect((await other).status).toBe('done');
    // A job that throws still lets the next one run, and its caller sees the failure.
    sends[0].done.reject(new Error('store broke'));
    // The caller gets the job's own promise and sees the rejection, while the queue chains on a
    // copy that swallows it.
    await expect(first).rejects.toThrow('store broke');
    await tick();
    expect(sends.map((s) => s.payload)).toEqual(['one', 'elsewhere', 'two']);
    sends[2].done.resolve({ kind: 'rejected' });
    expect(await second).toMatchObject({ content: 'two', status: 'rejected', peerAlias: 'Peer A' });
  });
});
