// A conversation's own pages, read marks and the outbox, on real database files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONVERSATION_INDEX, MESSAGE_SQL, MessageStore, RECEIVED_BY_PEER_INDEX, type NewMessage } from './message-store';

let dir: string;
let path: string;
/**
 * No test moves this clock. Message times come from the createdAt passed to text(), so order and
 * read marks do not depend on when a test runs.
 */
let now = 1_000;
/**
 * Holds the stores afterEach still has to close. A test that closes its store itself sets the
 * length to 0, so the same store is not closed twice.
 */
const stores: MessageStore[] = [];

function openStore(): MessageStore {
  const s = new MessageStore(path, () => now);
  stores.push(s);
  return s;
}

/**
 * Builds a text message whose content equals its id, received unless told otherwise. The direction
 * matters to the unread tests, where only received messages count.
 */
function text(id: string, peerFp: string, createdAt: number, direction: 'sent' | 'recv' = 'recv'): NewMessage {
  return {
    id,
    type: 'text',
    direction,
    peerFp,
    peerAlias: 'P',
    content: id,
    status: 'done',
    createdAt,
    fileName: null,
    fileSize: null,
    filePath: null,
    errorReason: null,
    transferId: null,
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillow-conv-'));
  path = join(dir, 'messages.db');
});

afterEach(() => {
  // splice(0) hands over the open stores and empties the array in one step, so the next test
  // starts with none. Closing comes before the directory is deleted under the database.
  for (const s of stores.splice(0)) s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('conversation pages', () => {
  it('walks one conversation back to its first message, in order, past equal times and other peers', () => {
    const store = openStore();
    // 25 messages of A, several sharing a millisecond, interleaved with B's.
    const ids: string[] = [];
    store.transaction(() => {
      for (let i = 0; i < 25; i++) {
        const id = `a${i}`;
        ids.push(id);
        // Three messages share each time: a0 to a2 get 100, a3 to a5 get 101, and a24 alone gets
        // 108. Time alone therefore cannot order or page them.
        store.insert(text(id, 'A', 100 + Math.floor(i / 3)));
        store.insert(text(`b${i}`, 'B', 100 + i));
      }
    });
    const seen: string[] = [];
    // Without a cursor the page holds the newest messages, here a15 to a24, oldest first.
    let page = store.listConversation({ peerFp: 'A', limit: 10 });
    expect(page.atEnd).toBe(true);
    const pages = [page];
    while (!page.atStart) {
      // The first message of a page is its oldest, so it is the cursor for the next step back. The
      // second page starts at a5, which shares time 101 with a3 and a4; a cursor comparing times
      // alone would lose those two.
      page = store.listConversation({ peerFp: 'A', beforeId: page.messages[0].id, limit: 10 });
      expect(page.atEnd).toBe(false);
      pages.push(page);
    }
    // reverse() changes the array in place, so the length check below also sees the oldest page
    // first: a0 to a4, then two full pages of ten.
    for (const p of pages.reverse()) seen.push(...p.messages.map((m) => m.id));
    expect(seen).toEqual(ids);
    expect(pages.map((p) => p.messages.length)).toEqual([5, 10, 10]);

    // And forward again from the first message.
    const fwd = store.listConversation({ peerFp: 'A', afterId: 'a0', limit: 30 });
    // The cursor itself is left out, while a1 and a2, which share its time, must still come.
    expect(fwd.messages.map((m) => m.id)).toEqual(ids.slice(1));
    expect(fwd.atEnd).toBe(true);
    expect(store.listConversation({ peerFp: 'A', afterId: 'a0', limit: 5 }).atEnd).toBe(false);
  });

  it('answers an empty page at both ends for a cursor of another conversation or none at all', () => {
    const store = openStore();
    store.insert(text('b1', 'B', 1));
    // b1 exists but belongs to B, so for A it counts as no cursor at all. Both end flags are true,
    // which lets a loop like the one above stop.
    expect(store.listConversation({ peerFp: 'A', beforeId: 'b1' })).toEqual({ messages: [], atStart: true, atEnd: true });
    expect(store.listConversation({ peerFp: 'A', beforeId: 'nope' })).toEqual({ messages: [], atStart: true, atEnd: true });
    expect(store.listConversation({ peerFp: 'A' })).toEqual({ messages: [], atStart: true, atEnd: true });
  });

  it('reads every page query through the conversation index, without sorting', () => {
    // Opening a store once creates the file with its tables and indexes; the read-only connection
    // below could not create them.
    openStore().close();
    stores.length = 0;
    const db = new Database(path, { readonly: true });
    try {
      for (const sql of [MESSAGE_SQL.convLatest, MESSAGE_SQL.convOlder, MESSAGE_SQL.convNewer]) {
        // better-sqlite3 throws when the number of bound values differs from the placeholders. The
        // values themselves hardly matter, as EXPLAIN QUERY PLAN does not run the query.
        const n = (sql.match(/\?/g) ?? []).length;
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(n).fill(1)) as { detail: string }[])
          .map((r) => r.detail)
          .join(' | ');
        expect(plan).toContain(`USING INDEX ${CONVERSATION_INDEX}`);
        // SQLite reports a separate sorting step as a temporary B-tree.
        expect(plan).not.toContain('TEMP B-TREE');
      }
      const n = (MESSAGE_SQL.unreadCount.match(/\?/g) ?? []).length;
      const unread = (db.prepare(`EXPLAIN QUERY PLAN ${MESSAGE_SQL.unreadCount}`).all(...Array(n).fill(1)) as { detail: string }[])
        .map((r) => r.detail)
        .join(' | ');
      // A covering index answers the count without reading the table rows.
      expect(unread).toContain(`USING COVERING INDEX ${RECEIVED_BY_PEER_INDEX}`);
    } finally {
      db.close();
    }
  });

  it('lists the peers that have a conversation and the last message of each', () => {
    const store = openStore();
    store.insert(text('a1', 'A', 1));
    store.insert(text('b1', 'B', 2));
    store.insert(text('a2', 'A', 3, 'sent'));
    // Sorted here because the order of the peers is not part of what is checked.
    expect(store.conversationPeers().sort()).toEqual(['A', 'B']);
    expect(store.lastMessage('A')?.id).toBe('a2');
    expect(store.lastMessage('C')).toBeUndefined();
    // A send while the device was away stored a fingerprint fragment as its name; the name stays.
    store.insert({ ...text('a3', 'ABCDEFGHIJ', 4, 'sent'), peerAlias: 'Laptop' });
    store.insert({ ...text('a4', 'ABCDEFGHIJ', 5, 'sent'), peerAlias: 'ABCDEFGH' });
    // The newer alias is the first eight characters of the fingerprint, so the older real name
    // wins over it.
    expect(store.lastAlias('ABCDEFGHIJ')).toBe('Laptop');
  });
});

describe('read marks', () => {
  it('count received messages after the mark, move only forward, and survive reopening', () => {
    let store = openStore();
    store.insert(text('a1', 'A', 10));
    store.insert(text('a2', 'A', 20, 'sent'));
    store.insert(text('a3', 'A', 30));
    // a1 and a3 count; a2 was sent.
    expect(store.unreadCount('A')).toBe(2);
    store.markRead('A', 10);
    // The mark is inclusive: a1 at exactly 10 is read, leaving a3.
    expect(store.unreadCount('A')).toBe(1);
    store.markRead('A', 5);
    expect(store.readMark('A')).toBe(10);
    store.close();
    stores.length = 0;
    store = openStore();
    expect(store.unreadCount('A')).toBe(1);
    store.markRead('A', 30);
    expect(store.unreadCount('A')).toBe(0);
    expect(store.unreadCount('B')).toBe(0);
    store.transaction(() => {
      for (let i = 0; i < 1005; i++) store.insert(text(`c${i}`, 'C', 100 + i));
    });
    // The count stops at 999 although 1005 messages are unread.
    expect(store.unreadCount('C')).toBe(999);
  });
});

describe('read marks of an older history', () => {
  it('start at the newest message of each conversation, so an upgrade shows nothing unread', () => {
    let store = openStore();
    store.insert(text('a1', 'A', 10));
    store.insert(text('b1', 'B', 20));
    store.close();
    stores.length = 0;
    // As an older build leaves the file: no table of read marks.
    const db = new Database(path);
    db.exec('DROP TABLE read_marks');
    db.close();
    store = openStore();
    // Opening the file again brings the marks back, seeded from the stored messages: 10 for A and
    // 20 for B.
    expect([store.unreadCount('A'), store.unreadCount('B'), store.readMark('B')]).toEqual([0, 0, 20]);
    store.insert(text('a2', 'A', 30));
    expect(store.unreadCount('A')).toBe(1);
  });
});

describe('outbox', () => {
  it('keeps waiting texts pending and in order across a restart, and forgets them once removed', () => {
    let store = openStore();
    store.insert({ ...text('w1', 'A', 1, 'sent'), status: 'pending' });
    store.insert({ ...text('w2', 'A', 2, 'sent'), status: 'pending' });
    store.insert({ ...text('p1', 'A', 3, 'sent'), status: 'pending' });
    // Only w1 and w2 enter the outbox. p1 is just as pending but not queued, which is the
    // difference the expiry below turns on.
    store.queueText('w1', 'A', 1);
    store.queueText('w2', 'A', 2);
    store.close();
    stores.length = 0;
    store = openStore();
    // What the previous run left pending is expired, except what waits in the outbox.
    expect(store.expireAllPending()).toBe(1);
    expect(store.get('w1')?.status).toBe('pending');
    expect(store.get('p1')?.status).toBe('expired');
    expect(store.queuedTexts()).toEqual([
      { messageId: 'w1', peerFp: 'A', queuedAt: 1 },
      { messageId: 'w2', peerFp: 'A', queuedAt: 2 },
    ]);
    store.unqueueText('w1');
    expect(store.queuedTexts().map((q) => q.messageId)).toEqual(['w2']);
  });
});
