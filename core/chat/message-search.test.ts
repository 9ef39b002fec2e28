/*
 * Checks message search on real SQLite files, each test in its own temporary directory, and the
 * query planning on its own. Stores opened through the helper go on a shared list, which is closed
 * before the directory is removed. Raw connections play the other side: they seed databases that
 * have no index or an old one, delete rows behind the store's back, and ask FTS5 to check its
 * index.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_COLUMNS, MESSAGE_SQL, MessageStore, type NewMessage } from './message-store';
import { planSearch, searchTerms } from './search-query';

let dir: string;
let dbPath: string;
const open: MessageStore[] = [];

function openStore(path = dbPath): MessageStore {
  const s = new MessageStore(path, () => 1_000);
  open.push(s);
  return s;
}

/**
 * Counts on through the whole file and is not reset between tests, so ids are compared through the
 * returned rows, not written out. It also drives createdAt, which makes a later row the newer one
 * unless a test overrides the time.
 */
let seq = 0;
function text(content: string, over: Partial<NewMessage> = {}): NewMessage {
  seq += 1;
  return {
    id: `t-${seq}`,
    type: 'text',
    direction: 'recv',
    peerFp: 'AA:BB',
    peerAlias: 'Peer',
    content,
    fileName: null,
    fileSize: null,
    filePath: null,
    status: 'done',
    errorReason: null,
    transferId: null,
    createdAt: 1_000 + seq,
    ...over,
  };
}

function file(fileName: string, over: Partial<NewMessage> = {}): NewMessage {
  // Only a row is made, nothing is written at the path: search works on the stored names alone.
  return text('', { type: 'file', content: null, fileName, fileSize: 5, filePath: `/tmp/${fileName}`, status: 'pending', ...over });
}

const ids = (s: MessageStore, q: string) => s.search(q).map((m) => m.id);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillow-search-'));
  dbPath = join(dir, 'messages.db');
});

afterEach(() => {
  // splice(0) empties the shared list as it hands the stores over, so the next test starts with
  // none and no store is closed for the wrong test.
  for (const s of open.splice(0)) {
    try {
      s.close();
    } catch {
      // closed by the test
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('search index kept in step', () => {
  it('follows inserts, name and status changes and deletions, across reopening the file', () => {
    const s = openStore();
    const a = s.insert(text('lunch at the harbour tomorrow', { peerFp: 'P1' }));
    const b = s.insert(file('draft.final.docx', { peerFp: 'P2' }));
    const c = s.insert(text('harbour photos', { peerFp: 'P2' }));
    expect(ids(s, 'harbour')).toEqual([c.id, a.id]);

    // The received file is written under another name: the new name is found, the old one not.
    s.updateStatus(b.id, 'done', { fileName: 'draft.final (1).docx', filePath: '/tmp/draft.final (1).docx' });
    // "(1)" has three characters, just enough for the trigram index, and its brackets have to be
    // matched as plain text.
    expect(ids(s, '(1)')).toEqual([b.id]);
    expect(s.search('draft.final')[0]).toMatchObject({ id: b.id, status: 'done', fileName: 'draft.final (1).docx' });
    // This update carries no file name, so the stored one has to survive it and stay searchable.
    s.updateStatus(b.id, 'failed', { errorReason: 'sha256' });
    expect(s.search('draft')[0]).toMatchObject({ id: b.id, status: 'failed' });
    s.close();

    // Another writer of the file (an older build, a repair) deletes a row: the triggers follow.
    const raw = new Database(dbPath);
    raw.prepare('DELETE FROM messages WHERE id = ?').run(a.id);
    raw.close();
    const again = openStore();
    expect(ids(again, 'harbour')).toEqual([c.id]);
    expect(ids(again, 'lunch')).toEqual([]);
    again.insert(text('harbour again'));
    expect(ids(again, 'harbour')).toHaveLength(2);
    const check = new Database(dbPath);
    // The command makes FTS5 verify its index and throws when that is damaged. The throw is the
    // real check; the comparison of the count passes for any result.
    expect(check.prepare(`INSERT INTO messages_fts(messages_fts) VALUES ('integrity-check')`).run().changes).toBeGreaterThanOrEqual(0);
    check.close();
  });

  it('finds words, CJK words of any length, dotted file names and text full of quotes and operators, never failing', () => {
    const s = openStore();
    const cn = s.insert(text('明天下午三点开会，记得带上报告'));
    const two = s.insert(text('会议改到周五'));
    const dotted = s.insert(file('report.v2.final.pdf'));
    const quoted = s.insert(text('he said "AND NOT (x OR y*)" ^ NEAR(a b): done'));
    const pct = s.insert(text('100% sure_thing'));
    const nothing = s.insert(text('nothing to see'));
    // A search that failed quietly could still answer an empty list, which several cases expect.
    // Watching console.error tells such a failure from a true "nothing found".
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cases: [string, string[]][] = [
      ['报告', [cn.id]],
      ['开会', [cn.id]],
      ['会', [two.id, cn.id]],
      ['下午三点', [cn.id]],
      ['会议 周五', [two.id]],
      ['report.v2', [dotted.id]],
      ['V2.FINAL.PDF', [dotted.id]],
      ['.pdf', [dotted.id]],
      ['"AND NOT (x OR y*)"', [quoted.id]],
      ['NEAR(a', [quoted.id]],
      ['^', [quoted.id]],
      ['y*)"', [quoted.id]],
      ['%', [pct.id]],
      ['_', [pct.id]],
      ['100%', [pct.id]],
      ['"', [quoted.id]],
      ['AND', [quoted.id]],
      ['*', [quoted.id]],
      ['NOT', [nothing.id, quoted.id]],
      ['OR', [quoted.id, dotted.id]],
      ['""', []],
      ['   ', []],
      ['', []],
      ['\\', []],
      ["'; DROP TABLE messages; --", []],
    ];
    // Each result is paired with its query, so a mismatch names the query that caused it. Words
    // match inside others and in any case: "OR" finds "report", and "NOT" finds "nothing". "%"
    // finds one row only because it is escaped; as a wildcard it would match them all.
    expect(cases.map(([q]) => [q, ids(s, q)])).toEqual(cases);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
    // The DROP TABLE query was taken as words to look for: the table and its rows are still there.
    expect(s.get(cn.id)).toBeDefined();
  });

  it('answers newest first, at most 100, whatever limit is asked', () => {
    const s = openStore();
    // One transaction spares a separate commit for each of the 150 rows.
    s.transaction(() => {
      for (let i = 0; i < 150; i++) s.insert(text(`ping ${i}`));
    });
    const found = s.search('ping', 1000);
    expect(found).toHaveLength(100);
    expect(found[0].content).toBe('ping 149');
    expect(found.map((m) => m.createdAt)).toEqual([...found.map((m) => m.createdAt)].sort((x, y) => y - x));
    expect(s.search('ping', 3).map((m) => m.content)).toEqual(['ping 149', 'ping 148', 'ping 147']);
  });
});

describe('search order and senders', () => {
  // The three queries take different routes to the same rows and must agree on the order. The
  // device "Pingu" has a fingerprint that no row carries, so it changes how the query is put, not
  // what it finds.
  it.each([
    { name: 'a long word, through the index', query: 'ping' },
    { name: 'a short word, by LIKE', query: 'pi' },
    { name: 'a word naming a device', query: 'ping', devices: [{ fingerprint: 'ZZ', names: ['Pingu'] }] },
  ])('answers strictly newest first by time, stored order between equal times: $name', ({ query, devices }) => {
    const s = openStore();
    // Stored out of time order: a clock set back, a message written late.
    const stamps = [5_000, 3_000, 9_000, 4_000, 9_000, 1_000];
    const rows = stamps.map((createdAt, i) => s.insert(text(`ping ${i}`, { createdAt })));
    // Positions in stamps: 4 and 2 share 9000, and the one stored later comes first; then 5000,
    // 4000, 3000 and 1000.
    const byTime = [4, 2, 0, 3, 1, 5].map((i) => rows[i].id);
    expect(s.search(query, 100, devices).map((m) => m.id)).toEqual(byTime);
    // Fewer asked than match: a message stored early but timed late still comes first.
    expect(s.search(query, 3, devices).map((m) => m.id)).toEqual(byTime.slice(0, 3));
    // With a limit of 1 the tie at 9000 alone decides, so stored order must be applied before the
    // cut.
    expect(s.search(query, 1, devices).map((m) => m.id)).toEqual(byTime.slice(0, 1));
  });

  it('finds messages by the sender name they were stored with, and by the name or note the device has now', () => {
    const s = openStore();
    const fromAlice = s.insert(text('see you at lunch', { peerFp: 'A1', peerAlias: 'Alice Laptop' }));
    const fromAlice2 = s.insert(file('menu.pdf', { peerFp: 'A1', peerAlias: 'Alice Laptop' }));
    const fromBob = s.insert(text('lunch is at noon', { peerFp: 'B2', peerAlias: 'DESKTOP-7Q' }));
    // Carol's text mentions Alice, so "alice" must find it by content next to the two rows found
    // by their sender.
    const other = s.insert(text('Alice said hi', { peerFp: 'C3', peerAlias: 'Carol' }));
    // The user's note on Bob's device, and a device whose own alias changed since.
    const devices = [
      { fingerprint: 'B2', names: ['Bob 书房', 'DESKTOP-7Q'] },
      { fingerprint: 'A1', names: ['Ally', 'Alice Laptop'] },
    ];
    // The words of a query may match in different places but must all match the same message. "书房
    // noon" takes the first from Bob's note and the second from his text; "书房 menu" finds nothing,
    // as the menu came from Alice. "书房" and "Ally" are stored in no row and come from the device
    // list alone.
    const cases: [string, string[]][] = [
      ['alice', [other.id, fromAlice2.id, fromAlice.id]],
      ['Alice lunch', [fromAlice.id]],
      ['bob', [fromBob.id]],
      ['书房', [fromBob.id]],
      ['书房 noon', [fromBob.id]],
      ['书房 menu', []],
      ['ally menu', [fromAlice2.id]],
      ['lunch', [fromBob.id, fromAlice.id]],
      ['Carol', [other.id]],
    ];
    expect(cases.map(([q]) => [q, s.search(q, 100, devices).map((m) => m.id)])).toEqual(cases);
  });

  it('replaces the index of an earlier build, which held no sender names, and finds them once rebuilt', async () => {
    const old = new Database(dbPath);
    old.exec(`CREATE TABLE messages (${MESSAGE_COLUMNS.map((c) => `${c.name} ${c.type}`).join(', ')})`);
    // This index has columns for content and file name only, and just an insert trigger, so a
    // sender cannot be found through it.
    old.exec(
      `CREATE VIRTUAL TABLE messages_fts USING fts5(content, file_name, content='messages', content_rowid='rowid', tokenize='trigram')`,
    );
    old.exec(`CREATE TRIGGER messages_fts_ai AFTER INSERT ON messages BEGIN
      INSERT INTO messages_fts(rowid, content, file_name) VALUES (new.rowid, new.content, new.file_name); END`);
    // Inserted after the trigger exists, so the old index already holds the row, though without
    // "Quentin". Finding that name later shows that the index was replaced and not merely kept.
    old
      .prepare(MESSAGE_SQL.insert)
      .run('o-1', 'text', 'recv', 'FP', 'Quentin', 'hello there', null, null, null, 'done', null, null, 1, null);
    old.close();
    const s = openStore();
    await s.buildSearchIndex();
    expect(ids(s, 'Quentin')).toEqual(['o-1']);
    expect(ids(s, 'hello')).toEqual(['o-1']);
    // The triggers have to be the new ones as well: a row written after the rebuild is found by
    // its sender, here in lower case.
    s.insert(text('later', { peerAlias: 'Quentin' }));
    expect(ids(s, 'quentin')).toHaveLength(2);
    s.close();
    const db = new Database(dbPath);
    db.prepare(`INSERT INTO messages_fts(messages_fts) VALUES ('integrity-check')`).run();
    db.close();
  });
});

describe('a history that predates the index', () => {
  it('an existing 100,000-message database gains the index after opening, in chunks, and writes meanwhile are kept', async () => {
    const old = new Database(dbPath);
    // The table alone, with no index table or triggers, is what the store meets in a history from
    // before search.
    old.exec(`CREATE TABLE messages (${MESSAGE_COLUMNS.map((c) => `${c.name} ${c.type}`).join(', ')})`);
    old.exec('CREATE INDEX idx_messages_created_at ON messages(created_at)');
    const ins = old.prepare(MESSAGE_SQL.insert);
    old.transaction(() => {
      for (let i = 0; i < 100_000; i++) {
        // Every fourth row is a file, so 8 and 40 have scan names to look for, and 7 is a text
        // that carries the Chinese words.
        const isFile = i % 4 === 0;
        ins.run(
          `old-${i}`,
          isFile ? 'file' : 'text',
          'recv',
          'FP',
          'Peer',
          isFile ? null : `note ${i} ${i === 7 ? '旧的会议记录' : 'plain'}`,
          isFile ? `scan-${i}.tar.gz` : null,
          isFile ? 10 : null,
          null,
          'done',
          null,
          null,
          i,
          null,
        );
      }
    })();
    old.close();

    const s = openStore();
    // Nothing is indexed before the build has run: opening did not block on it.
    expect(ids(s, 'scan-40.tar.gz')).toEqual([]);
    const during = s.insert(text('written while the index is built'));
    // Left unawaited on purpose: the rename on the next line has to land after the build has
    // started and before it is known to be done.
    const built = s.buildSearchIndex();
    s.updateStatus('old-8', 'done', { fileName: 'renamed-8.tar.gz' });
    await built;
    expect(ids(s, 'scan-40.tar.gz')).toEqual(['old-40']);
    expect(ids(s, '旧的会议')).toEqual(['old-7']);
    expect(ids(s, 'renamed-8')).toEqual(['old-8']);
    // The old name must not come back from the build. The final dot matters: without it "scan-8"
    // would also match scan-80 and many more.
    expect(ids(s, 'scan-8.')).toEqual([]);
    expect(ids(s, 'while the index')).toEqual([during.id]);
    // Nearly 75,000 rows hold this word, and the limit of 100 still applies.
    expect(s.search('plain')).toHaveLength(100);
    s.close();

    // Complete now: the next open has nothing to build, and the index is sound.
    const db = new Database(dbPath);
    // FTS5 keeps one docsize row per indexed row: the 100,000 old ones and the one written
    // meanwhile. A row the build skipped would lower the count.
    expect(db.prepare('SELECT count(*) FROM messages_fts_docsize').pluck().get()).toBe(100_001);
    db.prepare(`INSERT INTO messages_fts(messages_fts) VALUES ('integrity-check')`).run();
    db.close();
  }, 60_000);

  it('a build cut short by a quit goes on at the next open', async () => {
    const raw = new Database(dbPath);
    raw.exec(`CREATE TABLE messages (${MESSAGE_COLUMNS.map((c) => `${c.name} ${c.type}`).join(', ')})`);
    const ins = raw.prepare(MESSAGE_SQL.insert);
    raw.transaction(() => {
      for (let i = 0; i < 3000; i++)
        ins.run(`r-${i}`, 'text', 'sent', 'FP', 'P', `row-${i}`, null, null, null, 'done', null, null, i, null);
    })();
    raw.close();
    const first = openStore();
    // The store is closed while the build is still pending, as a quit would do. Awaiting it
    // afterwards also requires that the interrupted build settles without an error.
    const cut = first.buildSearchIndex();
    first.close();
    await cut;
    const second = openStore();
    await second.buildSearchIndex();
    // The first and last rows are both looked up, so a second build that left out either end of
    // the history would show.
    expect(ids(second, 'row-0')).toEqual(['r-0']);
    expect(ids(second, 'row-2999')).toEqual(['r-2999']);
  });
});

describe('planning a query', () => {
  it('quotes every long word as a phrase, keeps short ones for LIKE with its wildcards escaped, and caps the words', () => {
    expect(planSearch('  ')).toBeNull();
    // Words of three characters or more go to the index as phrases, with inner quotes doubled, so
    // "x" with its own quotes becomes """x""". The two-character words are too short for trigrams
    // and become LIKE patterns, where "_" and "%" are escaped to stand for themselves.
    expect(planSearch('report.v2 "x" 会议 _%')).toEqual({
      match: '"report.v2" AND """x"""',
      likes: ['%会议%', '%\\_\\%%'],
      named: [],
      terms: ['report.v2', '"x"', '会议', '_%'],
    });
    // Ten different words are cut to eight.
    expect(searchTerms('a b c d e f g h i j')).toHaveLength(8);
    // Repeats are dropped regardless of case, and the first spelling is the one kept.
    expect(searchTerms('Word word WORD')).toEqual(['Word']);
  });
});
