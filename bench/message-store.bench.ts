// Page queries of the message store over a history of 1,000,000 messages.
// Run: npx tsx bench/message-store.bench.ts [count]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  CONVERSATION_INDEX,
  MESSAGE_COLUMNS,
  MESSAGE_SQL,
  MessageStore,
  READ_MARKS_TABLE,
  RECEIVED_BY_PEER_INDEX,
  RECEIVED_FILES_INDEX,
} from '../core/chat/message-store';

const COUNT = Number(process.argv[2] ?? 1_000_000);
/**
 * A fixed start makes the timestamps the same on each run. Message i is stamped i seconds later,
 * so an index converts to a time by T0 + i * 1000, which the deep queries in bench rely on.
 */
const T0 = 1_700_000_000_000;

type Mix = (i: number) => { type: string; direction: string; status: string };

// Typical: one message in ten is a received file that was written completely.
const typical: Mix = (i) =>
  i % 10 === 0
    ? { type: 'file', direction: 'recv', status: 'done' }
    : { type: i % 3 ? 'text' : 'file', direction: i % 2 ? 'sent' : 'recv', status: 'done' };
// Worst case for the received-files page: the only received files are the 1,000 oldest messages.
const sparse: Mix = (i) =>
  i < 1000 ? { type: 'file', direction: 'recv', status: 'done' } : { type: 'text', direction: 'sent', status: 'done' };

/**
 * Inserts through the store's own SQL on a plain connection, and returns the time of the inserts
 * alone, without the schema or the closing.
 */
function fill(path: string, mix: Mix): number {
  new MessageStore(path).close(); // schema as the store makes it
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const insert = db.prepare(MESSAGE_SQL.insert);
  const started = performance.now();
  // db.transaction returns a function, which the trailing call runs. One transaction means one
  // commit for the whole history instead of one per row.
  db.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      // The values bind by position, in the order of the store's columns. The index padded to 12
      // digits gives ids that bench can rebuild from a number, and i % 7 deals the messages to
      // seven peers in turn.
      const m = mix(i);
      const file = m.type === 'file';
      insert.run(
        `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        m.type,
        m.direction,
        `FP:${i % 7}`,
        `Peer ${i % 7}`,
        file ? null : `message number ${i}`,
        file ? `file-${i}.bin` : null,
        file ? 1000 + i : null,
        file ? `/home/user/Downloads/file-${i}.bin` : null,
        m.status,
        null,
        null,
        T0 + i * 1000,
        file ? 1234 : null,
      );
    }
  })();
  const ms = performance.now() - started;
  db.close();
  if (MESSAGE_COLUMNS.length !== 14) throw new Error('column list changed: update the fill');
  return ms;
}

/**
 * The first call is reported apart because later ones can find their pages cached. The median
 * comes from a sorted copy, so samples[0] stays the first call; of 20 runs it is the eleventh
 * smallest. The result is the last run's.
 */
function time(fn: () => unknown, runs = 20): { first: number; median: number; result: unknown } {
  const samples: number[] = [];
  let result: unknown;
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    result = fn();
    samples.push(performance.now() - s);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  return { first: samples[0], median: sorted[Math.floor(runs / 2)], result };
}

/**
 * The prefix makes SQLite describe the query instead of running it, but the placeholders are still
 * bound, so params must match them in number and order.
 */
function plan(db: Database.Database, sql: string, params: unknown[]): string {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join(' | ');
}

const f = (ms: number) => `${ms.toFixed(2)} ms`;

function bench(name: string, mix: Mix): void {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-bench-'));
  try {
    const path = join(dir, 'messages.db');
    const fillMs = fill(path, mix);
    console.log(
      `\n== ${name}: ${COUNT.toLocaleString('en')} messages, filled in ${f(fillMs)} (one transaction), ` +
        `${(statSync(path).size / 1e6).toFixed(0)} MB`,
    );

    // A history an older build wrote has no index of received files: the first open makes it.
    const old = new Database(path);
    old.exec(`DROP INDEX ${RECEIVED_FILES_INDEX}`);
    old.exec(`DROP INDEX ${CONVERSATION_INDEX}`);
    old.exec(`DROP INDEX ${RECEIVED_BY_PEER_INDEX}`);
    old.exec(`DROP TABLE ${READ_MARKS_TABLE}`);
    old.close();
    let s = performance.now();
    new MessageStore(path).close();
    console.log(
      `first open of an older history     ${f(performance.now() - s)} (builds the received-files and the two conversation indexes, marks every conversation read)`,
    );
    // The indexes and the table exist again by now, so this open shows the cost without building
    // them.
    s = performance.now();
    const store = new MessageStore(path);
    console.log(`open + migrate                     ${f(performance.now() - s)}`);

    const deep = T0 + Math.floor(COUNT * 0.1) * 1000; // 90% of the history is newer
    // A message of peer FP:3 with 90% of the history newer than it, and one near its newest.
    const idOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    // Steps back to the nearest index that belongs to FP:3. With a million messages, 99,997 % 7 is
    // 2, so this is 100,000 - 2 = 99,998, and 99,998 % 7 is 3.
    const deepIndex = Math.floor(COUNT * 0.1) - ((Math.floor(COUNT * 0.1) - 3) % 7);
    const deepId = idOf(deepIndex);
    // Of a million messages the newest of FP:3 is number 999,995, and 200 of its messages further
    // back is 998,595. A count below 1,404 makes this index negative, and the id then names no
    // row.
    const recentId = idOf(COUNT - 1 - ((COUNT - 1 - 3) % 7) - 7 * 200);
    // A conversation read long ago: 90% of it is newer than its mark (marks never move back).
    const marks = new Database(path);
    marks.prepare(`UPDATE ${READ_MARKS_TABLE} SET read_at = ? WHERE peer_fp = 'FP:3'`).run(T0 + deepIndex * 1000);
    marks.close();
    // Each case returns an array because the report prints its length as the row count; the single
    // number of unreadCount is wrapped and shows as 1 row.
    const cases: [string, () => unknown[]][] = [
      ['list() newest page', () => store.list()],
      ['list({ before }) deep in history', () => store.list({ before: deep })],
      ['listConversation() newest page', () => store.listConversation({ peerFp: 'FP:3' }).messages],
      ['listConversation older, recent', () => store.listConversation({ peerFp: 'FP:3', beforeId: recentId }).messages],
      ['listConversation older, deep', () => store.listConversation({ peerFp: 'FP:3', beforeId: deepId }).messages],
      ['listConversation newer, deep', () => store.listConversation({ peerFp: 'FP:3', afterId: deepId }).messages],
      ['unreadCount (mark deep, capped)', () => [store.unreadCount('FP:3')]],
      ['conversationPeers', () => store.conversationPeers()],
      ['listReceivedFiles() newest page', () => store.listReceivedFiles()],
      ['listReceivedFiles({ before }) deep', () => store.listReceivedFiles({ before: deep })],
    ];
    for (const [label, fn] of cases) {
      const r = time(fn);
      console.log(`${label.padEnd(34)} first ${f(r.first)}, median ${f(r.median)}, ${(r.result as unknown[]).length} rows`);
    }
    // This call can write, so it comes after the timed reads. The fill stored every message as
    // done; the printed count tells how many rows changed.
    s = performance.now();
    const expired = store.expireAllPending();
    console.log(`expireAllPending (start-up scan)   ${f(performance.now() - s)}, ${expired} changed`);
    store.close();

    const db = new Database(path, { readonly: true });
    console.log('EXPLAIN QUERY PLAN');
    console.log(`  list            ${plan(db, MESSAGE_SQL.latest, [200])}`);
    console.log(`  list before     ${plan(db, MESSAGE_SQL.before, [deep, 200])}`);
    console.log(`  received        ${plan(db, MESSAGE_SQL.receivedLatest, [200])}`);
    console.log(`  received before ${plan(db, MESSAGE_SQL.receivedBefore, [deep, 200])}`);
    console.log(`  conv newest     ${plan(db, MESSAGE_SQL.convLatest, ['FP:3', 201])}`);
    console.log(`  conv older      ${plan(db, MESSAGE_SQL.convOlder, ['FP:3', deep, 1, 201])}`);
    console.log(`  conv newer      ${plan(db, MESSAGE_SQL.convNewer, ['FP:3', deep, 1, 201])}`);
    console.log(`  unread count    ${plan(db, MESSAGE_SQL.unreadCount, ['FP:3', deep, 999])}`);
    console.log(`  peers           ${plan(db, MESSAGE_SQL.peers, [])}`);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The two runs follow each other, and the first deletes its directory before the second fills its
// own, so the histories are not on disk together.
bench('typical mix (10% received files)', typical);
bench('sparse received files (only the 1,000 oldest)', sparse);
