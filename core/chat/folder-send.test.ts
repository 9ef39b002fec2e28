/*
 * Checks how a folder becomes a list of files, how that list is split into requests, and how the
 * chat service sends those requests as one transfer. The listing tests use real directories, while
 * the sending tests replace disk, peer lookup and network with stubs around a real ChatService and
 * an in-memory store. The stubbed sender records each request and answers from a prepared list of
 * results, so a test can choose which part fails. The outcomes are then read from the messages the
 * service returns.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PeerTarget } from '../discovery/device-registry';
import type { SendExtras, SendResult } from '../transfer/sender';
import { FakeClock } from '../../test/fixtures/fake-clock';
import { ChatService } from './chat-service';
import { listFolder, planRequests } from './folder-send';
import { MessageStore } from './message-store';

const FP = 'AA:' + '11:'.repeat(30) + '11';
const TARGET: PeerTarget = { address: '10.0.0.2', port: 53317, protocol: 'https', fingerprint: FP };
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('listFolder', () => {
  it('lists every regular file below, hidden ones too, named from the folder; links and empty folders are left out', () => {
    const base = mkdtempSync(join(tmpdir(), 'qfold-'));
    dirs.push(base);
    const root = join(base, 'Holiday');
    mkdirSync(join(root, '2024', 'empty'), { recursive: true });
    writeFileSync(join(root, '2024', 'a.jpg'), 'a');
    writeFileSync(join(root, '.hidden'), 'h');
    writeFileSync(join(root, 'b.txt'), 'b');
    // Following this link would pull in files from outside the folder. The next one points to a
    // file inside, which would otherwise be listed twice.
    symlinkSync('/etc', join(root, 'to-etc'));
    symlinkSync(join(root, 'b.txt'), join(root, 'to-b'));
    // The order is checked too. Names start with the chosen folder's own name and use forward
    // slashes, while path stays the full location on disk.
    expect(listFolder(root)).toEqual([
      { path: join(root, '.hidden'), name: 'Holiday/.hidden' },
      { path: join(root, '2024', 'a.jpg'), name: 'Holiday/2024/a.jpg' },
      { path: join(root, 'b.txt'), name: 'Holiday/b.txt' },
    ]);
    expect(listFolder(join(root, '2024', 'empty'))).toEqual([]);
  });
});

describe('a folder as requests', () => {
  it('splits at the receiving side’s limit of files', () => {
    const cases: [number, number[]][] = [
      [1, [1]],
      [1000, [1000]],
      [1001, [1000, 1]],
      [2500, [1000, 1000, 500]],
      [0, []],
    ];
    // 1000 items still fit one request and 1001 need a second; an empty list gives no request at
    // all. The number passed as message tells which case failed.
    for (const [n, sizes] of cases)
      expect(
        planRequests(Array.from({ length: n }, (_, i) => i)).map((r) => r.length),
        String(n),
      ).toEqual(sizes);
  });

  // results are used up one per request, in order; once the list is empty every further request
  // succeeds. An empty list thus means that all goes through.
  function setup(results: SendResult[]) {
    const clock = new FakeClock(1_000_000);
    const store = new MessageStore(
      ':memory:',
      () => clock.now(),
      () => clock.monotonic(),
    );
    const requests: { names: string[]; extras: SendExtras | undefined }[] = [];
    // Files with an odd index sit in a subfolder by name, so f1 is called Big/odd/f1. This shows
    // that names come from the listing and not from the path.
    const many = Array.from({ length: 2500 }, (_, i) => ({ path: `/h/Big/f${i}`, name: `Big/${i % 2 ? 'odd/' : ''}f${i}` }));
    const chat = new ChatService({
      store,
      settings: { shouldAutoAccept: (size) => size <= 100 },
      sender: {
        sendText: async () => ({ kind: 'done' }),
        sendFiles: async (_t, files, _p, extras) => {
          // An entry without a name is recorded by its path, which is how the test below
          // recognises a file sent on its own.
          requests.push({ names: files.map((f) => f.name ?? f.path), extras });
          return results.shift() ?? { kind: 'done' };
        },
      },
      resolvePeer: () => ({ target: TARGET, alias: 'Peer' }),
      isReceiveDirWritable: () => true,
      fileSize: () => 1,
      isDirectory: (p) => p === '/h/Big',
      listFolder: () => many,
      onMessageUpserted: () => {},
      clock,
    });
    return { chat, requests };
  }

  it('sends a folder of 2,500 files as three requests of one transfer, one message per file', async () => {
    const { chat, requests } = setup([]);
    const msgs = await chat.sendFiles(FP, ['/h/Big', '/h/alone.txt']);
    // The 2500 listed files and the single one are split together, so the last request holds 500 +
    // 1.
    expect(requests.map((r) => r.names.length)).toEqual([1000, 1000, 501]);
    expect(requests[0].names.slice(0, 2)).toEqual(['Big/f0', 'Big/odd/f1']);
    // A plain file goes by its own name, without a path.
    expect(requests[2].names.at(-1)).toBe('/h/alone.txt');
    // Each request states the total of the whole transfer, not of its own part. Every file is one
    // byte here, so 2501 files also make 2501 bytes.
    expect(requests.map((r) => r.extras?.folderSendSize)).toEqual([2501, 2501, 2501]);
    const ids = new Set(requests.map((r) => r.extras?.folderSend));
    expect([ids.size, typeof [...ids][0]]).toEqual([1, 'string']);
    expect(msgs).toHaveLength(2501);
    expect(new Set(msgs.map((m) => m.status))).toEqual(new Set(['done']));
    // All messages carry one creation time, even those of later requests.
    expect(new Set(msgs.map((m) => m.createdAt)).size).toBe(1);
    expect(msgs[1].fileName).toBe('Big/odd/f1');
  });

  it('counts the rest of a parted transfer against the auto-accept limit', () => {
    const { chat } = setup([]);
    const files = { f: { id: 'f', fileName: 'Big/f', size: 10, fileType: 'application/octet-stream' } };
    // The limit in setup() is 100 inclusive: 10 + 90 is accepted, 10 + 91 is not.
    expect([chat.shouldAutoAcceptFiles(files, undefined, 90), chat.shouldAutoAcceptFiles(files, undefined, 91)]).toEqual([true, false]);
  });

  it('stops at a part that does not go through: the parts after it share its outcome', async () => {
    const { chat, requests } = setup([{ kind: 'done' }, { kind: 'rejected' }]);
    const msgs = await chat.sendFiles(FP, ['/h/Big']);
    // The third request is never made. Its 500 files take the rejection of the second part's 1000,
    // which gives the 1500 below, while the first 1000 stay done.
    expect(requests).toHaveLength(2);
    const count = (s: string) => msgs.filter((m) => m.status === s).length;
    expect([count('done'), count('rejected')]).toEqual([1000, 1500]);
  });
});
