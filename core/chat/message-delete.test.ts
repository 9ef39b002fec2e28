// Taking messages out of the history on a real database file, forwarding one, and opening a link.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CMD, EVT } from '../../bridge/channels';
import { fakeEngine, handlersFixture, message } from '../../test/fixtures/handlers-fixture';
import { MessageStore } from './message-store';

const ANN = 'AA:AA';
const BEN = 'BB:BB';

/**
 * Reads the schema over a second, read-only connection, so looking at it cannot change it. It
 * takes in tables, indexes and triggers sorted by name, which makes two snapshots directly
 * comparable.
 */
function schemaOf(path: string): unknown {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY name`).all();
  } finally {
    db.close();
  }
}

/** Ann's conversation: two texts, a received file on disk, and a file still on its way; Ben's: a text and a file. */
function history(f: ReturnType<typeof handlersFixture>) {
  const store = f.openStore();
  const annFile = join(f.downloads, 'holiday plans.pdf');
  const benFile = join(f.downloads, 'invoice march.pdf');
  writeFileSync(annFile, 'pdf');
  writeFileSync(benFile, 'pdf');
  // Times follow insertion order: a1 gets 1000, a4 gets 1003 and b2 gets 1005. That is why a
  // search for "thursday", newest first, answers b1, a4, a2, a1.
  let at = 1_000;
  // The order of the spreads matters: a row may replace the default alias, as Ben's rows do, but
  // createdAt comes last, so no row can break the rising times.
  const put = (over: Parameters<typeof message>[0]) => store.insert({ ...message({ peerAlias: 'Ann', ...over }), createdAt: at++ });
  put({ id: 'a1', type: 'text', peerFp: ANN, content: 'lunch on thursday?' });
  put({ id: 'a2', type: 'text', peerFp: ANN, direction: 'sent', content: 'thursday works' });
  put({ id: 'a3', peerFp: ANN, fileName: 'holiday plans.pdf', filePath: annFile });
  // The accepted status with a transfer id makes this the row on its way, which deleting, clearing
  // and forwarding all have to treat differently from the finished ones.
  put({ id: 'a4', peerFp: ANN, fileName: 'thursday slides.pdf', status: 'accepted', transferId: 't1' });
  put({ id: 'b1', type: 'text', peerFp: BEN, peerAlias: 'Ben', content: 'thursday is the deadline' });
  put({ id: 'b2', peerFp: BEN, peerAlias: 'Ben', fileName: 'invoice march.pdf', filePath: benFile });
  // The mark sits exactly at a4's time, so nothing of Ann's is unread until a row later than 1003
  // arrives.
  store.markRead(ANN, 1_003);
  return { store, annFile, benFile, db: join(f.userData, 'messages.db') };
}

const ids = (store: MessageStore, fp: string) => store.listConversation({ peerFp: fp }).messages.map((m) => m.id);
const found = (store: MessageStore, q: string) => store.search(q).map((m) => m.id);

describe('deleting messages', () => {
  it('takes one message out for good, and its search entry with it; the tables stay as they were', async () => {
    const f = handlersFixture();
    const { store, db } = history(f);
    // Compared again after the delete and after a second store has opened the same file, so
    // neither step may add, drop or rewrite a table, index or trigger.
    const before = schemaOf(db);
    expect(found(store, 'thursday')).toEqual(['b1', 'a4', 'a2', 'a1']);

    expect(await f.call(CMD.deleteMessage, 'a2')).toBe(true);
    expect(ids(store, ANN)).toEqual(['a1', 'a3', 'a4']);
    expect(found(store, 'thursday')).toEqual(['b1', 'a4', 'a1']);
    expect(f.state.events).toEqual([{ event: EVT.messagesRemoved, payload: { peerFp: ANN, ids: ['a2'] } }]);
    // Unknown, already gone, on its way, or no id at all: nothing happens and nothing is told.
    for (const id of ['a2', 'nobody', 'a4', 7 as never]) expect(await f.call(CMD.deleteMessage, id)).toBe(false);
    // Still the one event from a2: the four refused calls answered false and sent nothing.
    expect(f.state.events).toHaveLength(1);

    // A fresh store on the same file shows that the row and its index entry are gone from disk,
    // not just from the open store.
    store.close();
    const again = new MessageStore(db);
    expect(ids(again, ANN)).toEqual(['a1', 'a3', 'a4']);
    expect(found(again, 'thursday works')).toEqual([]);
    again.close();
    expect(schemaOf(db)).toEqual(before);
  });

  it('clears one conversation but for what is on its way: files stay on disk, the other conversation stays whole, search forgets it', async () => {
    const f = handlersFixture();
    const { store, annFile, benFile } = history(f);
    // Ann has four rows and a4 stays because it is on its way, so the count is 3.
    expect(await f.call(CMD.clearConversation, ANN)).toBe(3);
    expect(ids(store, ANN)).toEqual(['a4']);
    expect(ids(store, BEN)).toEqual(['b1', 'b2']);
    // a4 matches by its file name, "thursday slides.pdf"; the two texts with that word went with
    // the clearing.
    expect(found(store, 'thursday')).toEqual(['b1', 'a4']);
    expect(found(store, 'holiday')).toEqual([]);
    expect(found(store, 'invoice')).toEqual(['b2']);
    expect([existsSync(annFile), existsSync(benFile)]).toEqual([true, true]);
    expect(f.state.events).toEqual([{ event: EVT.messagesRemoved, payload: { peerFp: ANN, all: true } }]);
    // The conversation goes on: a new message is there, and only it is unread against the kept mark.
    store.insert({ ...message({ id: 'a5', type: 'text', peerFp: ANN, content: 'still there?' }), createdAt: 2_000 });
    expect(ids(store, ANN)).toEqual(['a4', 'a5']);
    expect(store.unreadCount(ANN)).toBe(1);
    expect(found(store, 'still there')).toEqual(['a5']);
    // Ben's goes whole once nothing of it is on its way.
    expect(await f.call(CMD.clearConversation, BEN)).toBe(2);
    // A conversation exists only through its rows: Ben has none left, while Ann is still listed
    // through a4 and a5.
    expect(store.conversationPeers()).toEqual([ANN]);
    store.close();
  });
});

describe('forwarding', () => {
  it('sends a text as a new text and a file while it is there; says when the file or the message is gone', async () => {
    const f = handlersFixture();
    const { store, annFile } = history(f);
    const calls: string[] = [];
    // Forwarding asks for the engine on each call and answers "gone" without one, even for a
    // stored message, so the engine has to be in place first.
    f.state.engine = fakeEngine(f.settings, calls);
    const fwd = (messageId: string) => f.call(CMD.forwardMessage, { messageId, peerFp: BEN });
    expect(await fwd('a1')).toEqual({ kind: 'sent' });
    expect(await fwd('a3')).toEqual({ kind: 'sent' });
    // Still arriving: nothing at its path is the file yet.
    expect(await fwd('a4')).toEqual({ kind: 'missing' });
    // Only the file goes, the row stays: the same message now answers "missing", while an unknown
    // id answers "gone".
    rmSync(annFile);
    expect(await fwd('a3')).toEqual({ kind: 'missing' });
    expect(await fwd('nobody')).toEqual({ kind: 'gone' });
    // Just the two forwards answered with "sent" reached the chat; the other answers were given
    // before any send.
    expect(calls).toEqual([`text ${BEN} lunch on thursday?`, `files ${BEN} ${annFile}`]);
    // A request without a peer is a caller's mistake, so it rejects with a code instead of
    // answering a kind.
    await expect(f.call(CMD.forwardMessage, { messageId: 'a1' } as never)).rejects.toMatchObject({ code: 'EBADARG' });
    store.close();
  });
});

describe('opening a link', () => {
  // The right column is the parser's form of the address, not the typed one: a bare host gains
  // "/", scheme and host become lower case, and the path keeps its case. Null stands for a
  // refusal.
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://EXAMPLE.com/X', 'https://example.com/X'],
    ['javascript:alert(1)', null],
    ['JavaScript://example.com/%0aalert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<b>x</b>', null],
    ['mailto:ann@example.com', null],
    ['ftp://example.com/x', null],
    ['example.com', null],
    ['http://', null],
    [42, null],
  ])('%s opens %s', async (url, opened) => {
    const f = handlersFixture();
    expect(await f.call(CMD.openLink, url as string)).toBe(opened !== null);
    // An empty log shows that a refused address never got as far as the desktop, beyond the
    // handler merely answering false.
    expect(f.log).toEqual(opened === null ? [] : [`external ${opened}`]);
  });
});
