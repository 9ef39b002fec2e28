/*
 * These tests run the message store against real SQLite files in a fresh temporary folder, or in
 * memory, and check what it returns and what it leaves on disk. Time is a plain variable: each
 * store receives a clock that reads it, so a test assigns the time first and then makes the call
 * that should see it. Stores opened through the helper are collected in a shared list, which lets
 * the clean-up hook close them before it deletes the folder. The cases move from opening and
 * migrating a database, through paging, to status changes, durations and expiry after a restart.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_COLUMNS, MESSAGE_SQL, MessageStore, type MessageStatus, type NewMessage, type PageRequest } from './message-store';

let dir: string;
let dbPath: string;
let now: number;
/**
 * Reads `now` on each call, so an assignment takes effect at once. The store is given no separate
 * monotonic clock and falls back to this one, which is why durations and `createdAt` both follow
 * `now`.
 */
const clock = () => now;
const open: MessageStore[] = [];

/**
 * The default is evaluated per call, so it picks up the path `beforeEach` has just set. A
 * constructor that throws never reaches the push, so a failed open leaves nothing to close.
 */
function openStore(path = dbPath): MessageStore {
  const s = new MessageStore(path, clock);
  open.push(s);
  return s;
}

function closeAll(): void {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // stores. The try sits inside the loop so that one failing close cannot leave the rest open.
  for (const s of open.splice(0)) {
    try {
      s.close();
    } catch {
      // already closed by the test
    }
  }
}

/**
 * Not reset between tests: `id` is the primary key, so two default messages in one store must
 * never share one.
 */
let seq = 0;
/**
 * The defaults describe an outgoing file still pending, the kind whose clock starts at insert.
 * `createdAt` is left out so that the store stamps it from the clock; `over` is spread last and
 * therefore wins.
 */
function msg(over: Partial<NewMessage> = {}): NewMessage {
  seq += 1;
  return {
    id: `m-${seq}`,
    type: 'file',
    direction: 'sent',
    peerFp: 'AA:BB',
    peerAlias: 'Peer',
    content: null,
    fileName: 'a.bin',
    fileSize: 10,
    filePath: '/tmp/a.bin',
    status: 'pending',
    errorReason: null,
    transferId: null,
    ...over,
  };
}

/**
 * Looks at the file through its own read-only connection, so the result is what was stored, not
 * what a `MessageStore` reports. Sorting by name keeps the object list independent of creation
 * order.
 */
function schema(path: string) {
  const db = new Database(path, { readonly: true });
  try {
    return {
      columns: (db.pragma('table_info(messages)') as { name: string; type: string }[]).map((c) => [c.name, c.type]),
      objects: db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY name`).all(),
      rows: db.prepare('SELECT * FROM messages').all(),
    };
  } finally {
    db.close();
  }
}

/**
 * Written out by hand instead of derived from `MESSAGE_COLUMNS`, so an accidental change there
 * fails a test. The types are bare because `table_info` reports NOT NULL and PRIMARY KEY in fields
 * of their own.
 */
const EXPECTED_COLUMNS = [
  ['id', 'TEXT'],
  ['type', 'TEXT'],
  ['direction', 'TEXT'],
  ['peer_fp', 'TEXT'],
  ['peer_alias', 'TEXT'],
  ['content', 'TEXT'],
  ['file_name', 'TEXT'],
  ['file_size', 'INTEGER'],
  ['file_path', 'TEXT'],
  ['status', 'TEXT'],
  ['error_reason', 'TEXT'],
  ['transfer_id', 'TEXT'],
  ['created_at', 'INTEGER'],
  ['duration_ms', 'INTEGER'],
];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillow-store-'));
  dbPath = join(dir, 'messages.db');
  now = 1_000;
});

afterEach(() => {
  // Must come before the removal: some platforms refuse to delete a file that is still open.
  closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('opening and migration', () => {
  it('creates the fourteen columns in order, the indexes and the side tables, in WAL mode; a reopen changes nothing', () => {
    openStore().close();
    const first = schema(dbPath);
    expect(first.columns).toEqual(EXPECTED_COLUMNS);
    // The search index's tables, the read marks and the outbox sit beside the messages table.
    expect(first.objects.map((o: any) => [o.type, o.name])).toEqual([
      ['index', 'idx_messages_created_at'],
      ['index', 'idx_messages_peer_created'],
      ['index', 'idx_messages_peer_received'],
      ['index', 'idx_messages_received_files'],
      ['table', 'messages'],
      ['table', 'messages_fts'],
      ['trigger', 'messages_fts_ad'],
      ['trigger', 'messages_fts_ai'],
      ['trigger', 'messages_fts_au'],
      ['table', 'messages_fts_config'],
      ['table', 'messages_fts_data'],
      ['table', 'messages_fts_docsize'],
      ['table', 'messages_fts_idx'],
      ['table', 'outbox'],
      ['table', 'read_marks'],
      ['index', 'sqlite_autoindex_messages_1'],
      ['index', 'sqlite_autoindex_outbox_1'],
      ['index', 'sqlite_autoindex_read_marks_1'],
    ]);
    const db = new Database(dbPath);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();

    openStore().close();
    expect(schema(dbPath)).toEqual(first);
  });

  it('a database of the first release (no duration_ms) gains the column once and keeps its rows', () => {
    const old = new Database(dbPath);
    // `duration_ms` is the last column, so dropping it leaves the other thirteen in order,
    // matching the thirteen positional values inserted below.
    const firstRelease = MESSAGE_COLUMNS.filter((c) => c.name !== 'duration_ms');
    old.exec(`CREATE TABLE messages (${firstRelease.map((c) => `${c.name} ${c.type}`).join(', ')})`);
    old.exec('CREATE INDEX idx_messages_created_at ON messages(created_at)');
    old
      .prepare(`INSERT INTO messages VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)`)
      .run('old-1', 'text', 'recv', 'FP', 'Old peer', 'hello', null, null, null, 'done', null, null, 500);
    old.close();

    const store = openStore();
    expect(store.get('old-1')).toMatchObject({ id: 'old-1', content: 'hello', createdAt: 500, durationMs: null });
    // The new column is writable at once.
    now = 600;
    store.insert(msg({ id: 'new-1', createdAt: 600 }));
    now = 900;
    // The clock started at insert, when `now` was 600, so 900 - 600 = 300. The duration comes from
    // that start time, not from the row's `createdAt`.
    expect(store.updateStatus('new-1', 'done')?.durationMs).toBe(300);
    store.close();

    const after = schema(dbPath);
    // ALTER TABLE appends at the end, so a migrated table matches a new one only while later
    // columns are also added last in `MESSAGE_COLUMNS`.
    expect(after.columns).toEqual(EXPECTED_COLUMNS);
    openStore().close();
    expect(schema(dbPath)).toEqual(after);
  });

  it('sets a file that is not a database aside under .corrupt.<ms>, and starts empty', () => {
    writeFileSync(dbPath, 'this is not a database, just some text of a reasonable length');
    // The store reads the clock when it renames the file, so this value becomes the suffix checked
    // below.
    now = 1_234_567;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = openStore();
    expect(log.mock.calls[0][0]).toMatch(/^\[store\] /);
    log.mockRestore();
    expect(store.list()).toEqual([]);
    store.insert(msg({ id: 'after' }));
    expect(store.get('after')?.id).toBe('after');

    const aside = `${dbPath}.corrupt.1234567`;
    expect(readFileSync(aside, 'utf8')).toBe('this is not a database, just some text of a reasonable length');
  });

  it('an in-memory database involves no file', () => {
    const store = openStore(':memory:');
    store.insert(msg({ id: 'mem' }));
    expect(store.get('mem')?.id).toBe('mem');
    expect(existsSync(join(process.cwd(), ':memory:'))).toBe(false);
  });

  it('creates a missing user-data folder; a path that cannot hold a database is an error for the caller', () => {
    openStore(join(dir, 'new', 'folder', 'messages.db')).insert(msg({ id: 'n' }));
    expect(existsSync(join(dir, 'new', 'folder', 'messages.db'))).toBe(true);
    writeFileSync(join(dir, 'plain-file'), 'x');
    // The parent is a regular file, so no folder can be made there. The store's first failure is
    // caught, but its second attempt runs outside that try, and the error reaches the caller.
    expect(() => openStore(join(dir, 'plain-file', 'messages.db'))).toThrow();
  });
});

describe('paging', () => {
  let store: MessageStore;
  beforeEach(() => {
    store = openStore();
    // 250 messages created at 1..250, inserted out of order.
    for (let t = 250; t >= 1; t--) store.insert(msg({ id: `p-${t}`, createdAt: t, type: 'text', fileName: null }));
  });

  // Pages are picked from the newest end and then reversed. With `before: 100, limit: 10` the
  // query takes 99 down to 90 and the caller gets 90 to 99. Without a request, the newest 200 of
  // 250 start at 51.
  const cases: { name: string; page?: PageRequest; first?: number; last?: number; count: number }[] = [
    { name: 'no request: the latest 200, oldest first', page: undefined, first: 51, last: 250, count: 200 },
    { name: 'limit 500 is capped at 200', page: { limit: 500 }, first: 51, last: 250, count: 200 },
    { name: 'limit 0 gives none', page: { limit: 0 }, count: 0 },
    { name: 'a negative limit gives none, never the whole table', page: { limit: -1 }, count: 0 },
    { name: 'before is exclusive', page: { before: 100, limit: 10 }, first: 90, last: 99, count: 10 },
    { name: 'before deep in the history', page: { before: 30 }, first: 1, last: 29, count: 29 },
    { name: 'before the first message', page: { before: 1 }, count: 0 },
  ];
  it.each(cases)('$name', ({ page, first, last, count }) => {
    const got = store.list(page).map((m) => m.createdAt);
    expect(got.length).toBe(count);
    if (count > 0) {
      expect([got[0], got[got.length - 1]]).toEqual([first, last]);
      // The explicit comparison is needed because the default sort orders numbers as text; the
      // copy keeps `got` as the store returned it.
      expect([...got].sort((a, b) => a - b)).toEqual(got);
    }
  });

  it('received files: only recv + file + done, newest first, before exclusive', () => {
    // A separate store keeps the 250 messages of `beforeEach` out of the results.
    const s = openStore(':memory:');
    // Each row that must be left out misses a condition of the filter and is newer than the kept
    // ones, so a leak would show at the head of the list.
    const rows: [string, Partial<NewMessage>][] = [
      ['keep-10', { direction: 'recv', status: 'done', createdAt: 10 }],
      ['keep-30', { direction: 'recv', status: 'done', createdAt: 30 }],
      ['keep-20', { direction: 'recv', status: 'done', createdAt: 20 }],
      ['pending', { direction: 'recv', status: 'pending', createdAt: 40 }],
      ['accepted', { direction: 'recv', status: 'accepted', createdAt: 41 }],
      ['failed', { direction: 'recv', status: 'failed', createdAt: 42 }],
      ['text', { direction: 'recv', type: 'text', status: 'done', createdAt: 43 }],
      ['sent', { direction: 'sent', status: 'done', createdAt: 44 }],
    ];
    for (const [id, over] of rows) s.insert(msg({ id, ...over }));
    expect(s.listReceivedFiles().map((m) => m.id)).toEqual(['keep-30', 'keep-20', 'keep-10']);
    expect(s.listReceivedFiles({ before: 30 }).map((m) => m.id)).toEqual(['keep-20', 'keep-10']);
    expect(s.listReceivedFiles({ limit: 1 }).map((m) => m.id)).toEqual(['keep-30']);
    expect(s.listReceivedFiles({ limit: 0 })).toEqual([]);
  });

  it('pages received files through their own index, never a walk over all messages', () => {
    openStore().close();
    const db = new Database(dbPath, { readonly: true });
    try {
      for (const [sql, params] of [
        [MESSAGE_SQL.receivedLatest, [200]],
        [MESSAGE_SQL.receivedBefore, [1, 200]],
      ] as const) {
        // EXPLAIN QUERY PLAN describes the statement without running it, so the bound values need
        // not match any row.
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join(' | ');
        // SQLite uses a partial index only when the query's conditions imply the index's own. Both
        // are built from the same text in the store, and this fails if they drift apart.
        expect(plan).toContain('USING INDEX idx_messages_received_files');
        // A temporary B-tree would mean the rows are sorted after being read instead of arriving
        // in index order.
        expect(plan).not.toContain('TEMP B-TREE');
      }
    } finally {
      db.close();
    }
  });
});

describe('statuses and durations', () => {
  // `at` is the absolute value given to `now`, not a delay after the previous step.
  type Step = [at: number, status: MessageStatus];
  // Inserts happen at 1000. An incoming file accepted at 1200 and done at 1500 records 300, while
  // one stored as accepted counts from 1000. Only `done` and `failed` record a duration;
  // `rejected` and `expired` just end the clock, and texts never start one.
  const cases: { name: string; m: Partial<NewMessage>; steps: Step[]; durationMs: number | null }[] = [
    { name: 'outgoing file: from insert to done', m: {}, steps: [[1500, 'done']], durationMs: 500 },
    { name: 'outgoing file: from insert to failed', m: {}, steps: [[1700, 'failed']], durationMs: 700 },
    { name: 'outgoing file declined by the peer', m: {}, steps: [[1500, 'rejected']], durationMs: null },
    { name: 'outgoing text', m: { type: 'text', content: 'hi', fileName: null }, steps: [[1500, 'done']], durationMs: null },
    {
      name: 'incoming file: from accepted to done, decision time not counted',
      m: { direction: 'recv' },
      steps: [
        [1200, 'accepted'],
        [1500, 'done'],
      ],
      durationMs: 300,
    },
    { name: 'incoming file declined', m: { direction: 'recv' }, steps: [[1500, 'rejected']], durationMs: null },
    {
      name: 'incoming file accepted then expired',
      m: { direction: 'recv' },
      steps: [
        [1200, 'accepted'],
        [1500, 'expired'],
      ],
      durationMs: null,
    },
    {
      name: 'incoming file accepted automatically: clock from insert',
      m: { direction: 'recv', status: 'accepted' },
      steps: [[1400, 'done']],
      durationMs: 400,
    },
    {
      name: 'a recorded duration never changes',
      m: {},
      steps: [
        [1500, 'done'],
        [9000, 'failed'],
      ],
      durationMs: 500,
    },
  ];
  it.each(cases)('$name', ({ m, steps, durationMs }) => {
    const store = openStore();
    const stored = store.insert(msg({ ...m, id: 'x' }));
    expect(stored).toMatchObject({ createdAt: 1000, durationMs: null });
    let last;
    for (const [at, status] of steps) {
      now = at;
      last = store.updateStatus('x', status);
    }
    expect(last?.durationMs).toBe(durationMs);
    // `updateStatus` builds its answer in memory instead of rereading the row, so the stored value
    // is checked separately.
    expect(store.get('x')?.durationMs).toBe(durationMs);
    // A finished message has no running clock.
    expect(store.elapsedMs('x')).toBeNull();
  });

  it('elapsedMs runs while a transfer runs and is null without a start time', () => {
    const store = openStore();
    store.insert(msg({ id: 'out' }));
    store.insert(msg({ id: 'in', direction: 'recv' }));
    store.insert(msg({ id: 'txt', type: 'text', content: 'x', fileName: null }));
    now = 1_250;
    expect(store.elapsedMs('out')).toBe(250);
    expect(store.elapsedMs('in')).toBeNull(); // waits for a decision
    // Acceptance happens at 1250, so at 1300 the clock shows 50; the wait since the insert at 1000
    // is left out.
    store.updateStatus('in', 'accepted');
    now = 1_300;
    expect(store.elapsedMs('in')).toBe(50);
    expect(store.elapsedMs('txt')).toBeNull();
    expect(store.elapsedMs('nobody')).toBeNull();
    // `sent` ends the clock without recording a duration.
    store.updateStatus('out', 'sent');
    expect([store.elapsedMs('out'), store.get('out')?.durationMs]).toEqual([null, null]);
  });

  it('updateStatus keeps errorReason and filePath unless given; unknown ids change nothing', () => {
    const store = openStore();
    store.insert(msg({ id: 'r', direction: 'recv', filePath: null, transferId: 'T1' }));
    store.insert(msg({ id: 'r2', direction: 'recv', filePath: null, transferId: 'T1' }));
    store.updateStatus('r', 'failed', { errorReason: 'sha256', filePath: '/recv/a.bin' });
    expect(store.updateStatus('r', 'expired')).toMatchObject({ errorReason: 'sha256', filePath: '/recv/a.bin' });
    // Null counts as not given, the same as leaving the field out. Dropping a stored reason takes
    // `clearErrorReason`.
    expect(store.updateStatus('r', 'expired', { errorReason: null, filePath: null })).toMatchObject({
      errorReason: 'sha256',
      filePath: '/recv/a.bin',
    });
    expect(store.updateStatus('nobody', 'done')).toBeUndefined();
    expect(store.get('nobody')).toBeUndefined();

    // The ids come back in no promised order, hence the sort. `r` is included although already
    // expired, since the lookup goes by transfer id alone.
    expect(store.updateStatusByTransferId('T1', 'rejected').sort()).toEqual(['r', 'r2']);
    expect(store.get('r2')?.status).toBe('rejected');
    expect(store.updateStatusByTransferId('T-unknown', 'rejected')).toEqual([]);
  });

  it('expireAllPending expires what the last run left pending or half received, and nothing else', () => {
    const store = openStore();
    const statuses: MessageStatus[] = ['pending', 'pending', 'pending', 'accepted', 'done', 'failed', 'sent'];
    statuses.forEach((status, i) => store.insert(msg({ id: `e${i}`, status, direction: 'recv' })));
    // Closing and reopening stands in for a restart: the rows survive, but start times live only
    // in memory and are gone.
    store.close();
    const next = openStore();
    // Three pending and one accepted make four. None of them is queued in the outbox, which would
    // exempt a message from expiry.
    expect(next.expireAllPending()).toBe(4);
    expect(statuses.map((_, i) => next.get(`e${i}`)?.status)).toEqual([
      'expired',
      'expired',
      'expired',
      'expired',
      'done',
      'failed',
      'sent',
    ]);
    // Expired rows no longer match the query, so a repeated call finds nothing.
    expect(next.expireAllPending()).toBe(0);
  });
});
