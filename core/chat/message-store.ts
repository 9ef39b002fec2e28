import { existsSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDir, ensurePrivateFile, narrowIfPresent } from '../private-files';
import type { ConversationPage, ConversationRequest, MessageStatus, PageRequest, UiMessage } from '../../bridge/types';
import { migrateSearchIndex, runSearch, SEARCH_LIMIT, SearchIndexBuilder } from './search-index';
import { planSearch, type SearchDevice } from './search-query';

// The stored record is the one pushed to pages; an `errorReason` is kept as text so the store reads
// back whatever was written.
export type { ConversationPage, ConversationRequest, MessageStatus, PageRequest, UiMessage };

/** What a caller hands to `insert`: everything but the duration, which only the store records. */
export type NewMessage = Omit<UiMessage, 'createdAt' | 'durationMs'> & { createdAt?: number };

export interface StatusExtra {
  errorReason?: string | null;
  /** Drops the stored reason (a waiting text on its way at last); `errorReason` null keeps it. */
  clearErrorReason?: boolean;
  filePath?: string | null;
  /** The name the file was finally written under, when it differs from the one first stored. */
  fileName?: string | null;
}

export type Clock = () => number;

export const LIST_MAX_LIMIT = 200;
/** Unread counts stop here; the badge shows no more than this anyway. */
export const UNREAD_CAP = 999;

export const TERMINAL: ReadonlySet<MessageStatus> = new Set<MessageStatus>(['done', 'failed', 'rejected', 'expired']);
export const TERMINAL_FOR_START: ReadonlySet<MessageStatus> = new Set<MessageStatus>(['sent', 'done', 'failed', 'rejected', 'expired']);
export const RECORDS_DURATION: ReadonlySet<MessageStatus> = new Set<MessageStatus>(['done', 'failed']);

export function isTerminal(status: MessageStatus): boolean {
  return TERMINAL.has(status);
}

interface ColumnDef {
  readonly name: string;
  readonly type: string;
  readonly field: keyof UiMessage;
}

// The single source of the schema: creation and migration are both derived from it.
// Columns appended after the first release must be nullable, since existing rows receive null.
export const MESSAGE_COLUMNS: readonly ColumnDef[] = [
  { name: 'id', type: 'TEXT PRIMARY KEY', field: 'id' },
  { name: 'type', type: 'TEXT NOT NULL', field: 'type' },
  { name: 'direction', type: 'TEXT NOT NULL', field: 'direction' },
  { name: 'peer_fp', type: 'TEXT NOT NULL', field: 'peerFp' },
  { name: 'peer_alias', type: 'TEXT NOT NULL', field: 'peerAlias' },
  { name: 'content', type: 'TEXT', field: 'content' },
  { name: 'file_name', type: 'TEXT', field: 'fileName' },
  { name: 'file_size', type: 'INTEGER', field: 'fileSize' },
  { name: 'file_path', type: 'TEXT', field: 'filePath' },
  { name: 'status', type: 'TEXT NOT NULL', field: 'status' },
  { name: 'error_reason', type: 'TEXT', field: 'errorReason' },
  { name: 'transfer_id', type: 'TEXT', field: 'transferId' },
  { name: 'created_at', type: 'INTEGER NOT NULL', field: 'createdAt' },
  { name: 'duration_ms', type: 'INTEGER', field: 'durationMs' },
];

export const MESSAGES_TABLE = 'messages';
export const CREATED_AT_INDEX = 'idx_messages_created_at';
export const RECEIVED_FILES_INDEX = 'idx_messages_received_files';
export const CONVERSATION_INDEX = 'idx_messages_peer_created';
/** Only the received messages of each conversation, in order: what an unread count walks. */
export const RECEIVED_BY_PEER_INDEX = 'idx_messages_peer_received';
/** The user's last-read mark per conversation: a table of its own, so older builds never see it. */
export const READ_MARKS_TABLE = 'read_marks';
/** Texts typed to a device while it was away, sent when it is next online. */
export const OUTBOX_TABLE = 'outbox';

const COLUMN_LIST = MESSAGE_COLUMNS.map((c) => c.name).join(', ');

const RECEIVED_FILE = `direction = 'recv' AND type = 'file' AND status = 'done'`;
/** Statuses of a message whose transfer is still running or waiting. */
const IN_TRANSIT = `'pending', 'accepted'`;

/** Every statement the store runs; positional parameters only. */
export const MESSAGE_SQL = {
  insert: `INSERT INTO ${MESSAGES_TABLE} (${COLUMN_LIST}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`,
  get: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE id = ?`,
  update: `UPDATE ${MESSAGES_TABLE} SET status = ?, error_reason = ?, file_path = ?, file_name = ?, duration_ms = ? WHERE id = ?`,
  idsByTransfer: `SELECT id FROM ${MESSAGES_TABLE} WHERE transfer_id = ?`,
  // One scan at start-up; there is no index on status.
  // A text waiting in the outbox stays pending across a restart: it is still to be sent.
  unfinished: `SELECT id FROM ${MESSAGES_TABLE} WHERE status IN ('pending', 'accepted') AND id NOT IN (SELECT message_id FROM ${OUTBOX_TABLE})`,
  latest: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} ORDER BY created_at DESC LIMIT ?`,
  before: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE created_at < ? ORDER BY created_at DESC LIMIT ?`,
  receivedLatest: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE ${RECEIVED_FILE} ORDER BY created_at DESC LIMIT ?`,
  receivedBefore: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE ${RECEIVED_FILE} AND created_at < ? ORDER BY created_at DESC LIMIT ?`,
  // A conversation's pages walk its own index: (time, rowid) orders messages of the same
  // millisecond the way they were stored, and the row value keeps the walk a single range.
  cursorOf: `SELECT created_at, rowid FROM ${MESSAGES_TABLE} WHERE id = ? AND peer_fp = ?`,
  convLatest: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE peer_fp = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  convOlder: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE peer_fp = ? AND (created_at, rowid) < (?, ?) ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  convNewer: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE peer_fp = ? AND (created_at, rowid) > (?, ?) ORDER BY created_at ASC, rowid ASC LIMIT ?`,
  convLast: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE peer_fp = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  // A send to a device that was away stored the fingerprint's first characters as its name.
  lastAlias: `SELECT peer_alias FROM ${MESSAGES_TABLE} WHERE peer_fp = ? AND peer_alias <> substr(peer_fp, 1, 8) ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  readMarkGet: `SELECT read_at FROM ${READ_MARKS_TABLE} WHERE peer_fp = ?`,
  readMarkSet: `INSERT INTO ${READ_MARKS_TABLE} (peer_fp, read_at) VALUES (?, ?) ON CONFLICT(peer_fp) DO UPDATE SET read_at = max(read_at, excluded.read_at)`,
  // Capped: a conversation never read would otherwise be counted row by row to its start.
  unreadCount: `SELECT count(*) FROM (SELECT 1 FROM ${MESSAGES_TABLE} WHERE peer_fp = ? AND created_at > ? AND direction = 'recv' LIMIT ?)`,
  // Jumps from one fingerprint to the next along the conversation index instead of reading every row.
  peers:
    `WITH RECURSIVE p(fp) AS (SELECT min(peer_fp) FROM ${MESSAGES_TABLE} ` +
    `UNION ALL SELECT (SELECT min(peer_fp) FROM ${MESSAGES_TABLE} WHERE peer_fp > p.fp) FROM p WHERE p.fp IS NOT NULL) ` +
    `SELECT fp FROM p WHERE fp IS NOT NULL`,
  outboxAdd: `INSERT OR REPLACE INTO ${OUTBOX_TABLE} (message_id, peer_fp, queued_at) VALUES (?, ?, ?)`,
  outboxRemove: `DELETE FROM ${OUTBOX_TABLE} WHERE message_id = ?`,
  outboxAll: `SELECT message_id, peer_fp, queued_at FROM ${OUTBOX_TABLE} ORDER BY queued_at, rowid`,
  // Rows are deleted, never the tables touched: a history stays readable by older builds. A message
  // on its way stays, as its transfer still reports to it.
  deleteOne: `DELETE FROM ${MESSAGES_TABLE} WHERE id = ? AND status NOT IN (${IN_TRANSIT})`,
  deleteConversation: `DELETE FROM ${MESSAGES_TABLE} WHERE peer_fp = ? AND status NOT IN (${IN_TRANSIT})`,
  outboxOrphans: `DELETE FROM ${OUTBOX_TABLE} WHERE peer_fp = ? AND message_id NOT IN (SELECT id FROM ${MESSAGES_TABLE} WHERE peer_fp = ?)`,
} as const;

function isMemoryPath(path: string): boolean {
  return path === ':memory:' || path === '';
}

/** Creates the table and indexes when missing and adds any column the table lacks. Safe to run at every open. */
export function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${MESSAGES_TABLE} (${MESSAGE_COLUMNS.map((c) => `${c.name} ${c.type}`).join(', ')})`);
    const present = new Set((db.pragma(`table_info(${MESSAGES_TABLE})`) as { name: string }[]).map((r) => r.name));
    for (const col of MESSAGE_COLUMNS) {
      if (!present.has(col.name)) db.exec(`ALTER TABLE ${MESSAGES_TABLE} ADD COLUMN ${col.name} ${col.type}`);
    }
    // After the columns, so that an old table always has the indexed column by now.
    db.exec(`CREATE INDEX IF NOT EXISTS ${CREATED_AT_INDEX} ON ${MESSAGES_TABLE}(created_at)`);
    // Only the received files, in order: their page never walks past other messages, however rare
    // they are. Builds that do not know it leave it alone, and SQLite keeps it up to date for them.
    db.exec(`CREATE INDEX IF NOT EXISTS ${RECEIVED_FILES_INDEX} ON ${MESSAGES_TABLE}(created_at) WHERE ${RECEIVED_FILE}`);
    db.exec(`CREATE INDEX IF NOT EXISTS ${CONVERSATION_INDEX} ON ${MESSAGES_TABLE}(peer_fp, created_at)`);
    db.exec(`CREATE INDEX IF NOT EXISTS ${RECEIVED_BY_PEER_INDEX} ON ${MESSAGES_TABLE}(peer_fp, created_at) WHERE direction = 'recv'`);
    const hadMarks = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(READ_MARKS_TABLE) !== undefined;
    db.exec(`CREATE TABLE IF NOT EXISTS ${READ_MARKS_TABLE} (peer_fp TEXT PRIMARY KEY, read_at INTEGER NOT NULL)`);
    // A history from before read marks was never counted unread: it starts read, up to its newest message.
    if (!hadMarks) {
      db.exec(`INSERT INTO ${READ_MARKS_TABLE} (peer_fp, read_at) SELECT peer_fp, max(created_at) FROM ${MESSAGES_TABLE} GROUP BY peer_fp`);
    }
    db.exec(`CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (message_id TEXT PRIMARY KEY, peer_fp TEXT NOT NULL, queued_at INTEGER NOT NULL)`);
    migrateSearchIndex(db);
  })();
}

function setUp(db: Database.Database): void {
  // WAL: a committed row survives a crash of the process, and a long read never blocks a write.
  // NORMAL is the durable-enough level for WAL (a power cut may lose the last commits, never the file).
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  migrate(db);
}

// Only a file that SQLite says is not a database (or is damaged) is set aside. A locked or
// read-only database is a healthy history and must not be moved out of sight.
function isUnreadableDatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * The history is the user's alone: the file is made owner-only before SQLite opens it, and SQLite
 * gives its journal files the database's own mode.
 */
function makePrivate(path: string): void {
  ensurePrivateDir(dirname(path));
  ensurePrivateFile(path);
  for (const suffix of ['-wal', '-shm']) narrowIfPresent(path + suffix);
}

function setAside(path: string, ms: number): void {
  try {
    renameSync(path, `${path}.corrupt.${ms}`);
  } catch {
    // ignored: the reopen below then reports the real failure
  }
}

/**
 * Opens the database at `path`, setting aside a file that is not a readable database
 * (renamed to `<path>.corrupt.<ms>`) and starting an empty one in its place.
 */
export function openOrRebuild(path: string, clock: Clock = Date.now): Database.Database {
  let db: Database.Database | undefined;
  try {
    // A fresh user-data folder may not exist yet when the history is first opened.
    if (!isMemoryPath(path)) makePrivate(path);
    db = new Database(path);
    setUp(db);
    return db;
  } catch (err) {
    const opened = db !== undefined;
    try {
      db?.close();
    } catch {
      // already unusable
    }
    if (opened && !isUnreadableDatabase(err)) throw err;
    if (!isMemoryPath(path) && existsSync(path)) {
      console.error(`[store] messages database unreadable, set aside: ${(err as Error).message}`);
      setAside(path, clock());
    }
  }
  if (!isMemoryPath(path)) makePrivate(path);
  const fresh = new Database(path);
  try {
    setUp(fresh);
  } catch (err) {
    fresh.close();
    throw err;
  }
  return fresh;
}

type Row = Record<string, unknown>;

function rowToMessage(row: Row): UiMessage {
  const out: Record<string, unknown> = {};
  for (const col of MESSAGE_COLUMNS) out[col.field] = row[col.name] ?? null;
  return out as unknown as UiMessage;
}

function pageSize(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return LIST_MAX_LIMIT;
  // SQLite reads a negative LIMIT as "no limit"; a page must never exceed the cap.
  return Math.min(LIST_MAX_LIMIT, Math.max(0, Math.floor(limit)));
}

function beforeOf(page: PageRequest | undefined): number | undefined {
  const b = page?.before;
  return typeof b === 'number' && !Number.isNaN(b) ? b : undefined;
}

export interface QueuedText {
  messageId: string;
  peerFp: string;
  queuedAt: number;
}

export class MessageStore {
  private readonly db: Database.Database;
  private readonly clock: Clock;
  /** What durations are measured on: the wall clock may be set by a day in the middle of a transfer. */
  private readonly monotonic: Clock;
  /** Start time of each running transfer, on `monotonic`; memory only, since a restart cuts every transfer off. */
  private readonly startedAt = new Map<string, number>();

  private readonly stInsert: Database.Statement;
  private readonly stGet: Database.Statement;
  private readonly stUpdate: Database.Statement;
  private readonly stIdsByTransfer: Database.Statement;
  private readonly stUnfinished: Database.Statement;
  private readonly stLatest: Database.Statement;
  private readonly stBefore: Database.Statement;
  private readonly stRecvLatest: Database.Statement;
  private readonly stRecvBefore: Database.Statement;

  private readonly stCursor: Database.Statement;
  private readonly stConvLatest: Database.Statement;
  private readonly stConvOlder: Database.Statement;
  private readonly stConvNewer: Database.Statement;
  private readonly stConvLast: Database.Statement;
  private readonly stLastAlias: Database.Statement;
  private readonly stReadGet: Database.Statement;
  private readonly stReadSet: Database.Statement;
  private readonly stUnread: Database.Statement;
  private readonly stPeers: Database.Statement;
  private readonly stOutboxAdd: Database.Statement;
  private readonly stOutboxRemove: Database.Statement;
  private readonly stOutboxAll: Database.Statement;
  private readonly stDeleteOne: Database.Statement;
  private readonly stDeleteConversation: Database.Statement;
  private readonly stOutboxOrphans: Database.Statement;

  private readonly builder: SearchIndexBuilder;
  private building: Promise<void> | null = null;
  private closed = false;

  /** `monotonic` defaults to `clock` when a clock is given, else to the system's monotonic clock. */
  constructor(path: string, clock?: Clock, monotonic?: Clock) {
    this.clock = clock ?? Date.now;
    this.monotonic = monotonic ?? clock ?? (() => performance.now());
    this.db = openOrRebuild(path, this.clock);
    const q = MESSAGE_SQL;
    this.stInsert = this.db.prepare(q.insert);
    this.stGet = this.db.prepare(q.get);
    this.stUpdate = this.db.prepare(q.update);
    this.stIdsByTransfer = this.db.prepare(q.idsByTransfer).pluck();
    this.stUnfinished = this.db.prepare(q.unfinished).pluck();
    this.stLatest = this.db.prepare(q.latest);
    this.stBefore = this.db.prepare(q.before);
    this.stRecvLatest = this.db.prepare(q.receivedLatest);
    this.stRecvBefore = this.db.prepare(q.receivedBefore);
    this.stCursor = this.db.prepare(q.cursorOf).raw();
    this.stConvLatest = this.db.prepare(q.convLatest);
    this.stConvOlder = this.db.prepare(q.convOlder);
    this.stConvNewer = this.db.prepare(q.convNewer);
    this.stConvLast = this.db.prepare(q.convLast);
    this.stLastAlias = this.db.prepare(q.lastAlias).pluck();
    this.stReadGet = this.db.prepare(q.readMarkGet).pluck();
    this.stReadSet = this.db.prepare(q.readMarkSet);
    this.stUnread = this.db.prepare(q.unreadCount).pluck();
    this.stPeers = this.db.prepare(q.peers).pluck();
    this.stOutboxAdd = this.db.prepare(q.outboxAdd);
    this.stOutboxRemove = this.db.prepare(q.outboxRemove);
    this.stOutboxAll = this.db.prepare(q.outboxAll);
    this.stDeleteOne = this.db.prepare(q.deleteOne);
    this.stDeleteConversation = this.db.prepare(q.deleteConversation);
    this.stOutboxOrphans = this.db.prepare(q.outboxOrphans);
    this.builder = new SearchIndexBuilder(this.db);
  }

  /**
   * Completes the search index of a history that predates it, one chunk per turn of the event
   * loop so that bridge calls and transfers run in between; resolves at once when it is complete.
   */
  buildSearchIndex(): Promise<void> {
    if (this.building) return this.building;
    this.building = new Promise<void>((resolve) => {
      const turn = () => {
        if (this.closed) return resolve();
        try {
          if (this.builder.step()) return void setImmediate(turn);
        } catch (err) {
          // The index stays partial; searches still answer from what it holds.
          console.error(`[store] search index build stopped: ${(err as Error).message}`);
        }
        resolve();
      };
      if (this.builder.finished) resolve();
      else setImmediate(turn);
    });
    return this.building;
  }

  /**
   * Messages holding every word of the query in their text, file name or sender's name, or sent
   * with a device that a word names (`devices`: their names and notes), across all conversations,
   * newest first.
   */
  search(query: string, limit = SEARCH_LIMIT, devices: readonly SearchDevice[] = []): UiMessage[] {
    const plan = planSearch(query, devices);
    const n = Math.min(SEARCH_LIMIT, pageSize(limit));
    if (!plan || n === 0) return [];
    return runSearch(
      this.db,
      MESSAGE_COLUMNS.map((c) => c.name),
      plan,
      n,
    ).map(rowToMessage);
  }

  insert(message: NewMessage): UiMessage {
    const stored: UiMessage = {
      id: message.id,
      type: message.type,
      direction: message.direction,
      peerFp: message.peerFp,
      peerAlias: message.peerAlias,
      content: message.content ?? null,
      fileName: message.fileName ?? null,
      fileSize: message.fileSize ?? null,
      filePath: message.filePath ?? null,
      status: message.status,
      errorReason: message.errorReason ?? null,
      transferId: message.transferId ?? null,
      createdAt: message.createdAt ?? this.clock(),
      durationMs: null,
    };
    this.stInsert.run(MESSAGE_COLUMNS.map((c) => stored[c.field]));
    if (startsClockAtInsert(stored)) this.startedAt.set(stored.id, this.monotonic());
    return stored;
  }

  updateStatus(id: string, status: MessageStatus, extra?: StatusExtra): UiMessage | undefined {
    const current = this.get(id);
    if (!current) return undefined;
    const now = this.monotonic();
    const errorReason = extra?.clearErrorReason ? null : (extra?.errorReason ?? current.errorReason);
    const filePath = extra?.filePath ?? current.filePath;
    const fileName = extra?.fileName ?? current.fileName;
    let start = this.startedAt.get(id);
    // A file's duration counts from its acceptance: a sent one's clock, running since the question, restarts.
    if (status === 'accepted' && current.type === 'file' && (start === undefined || current.status === 'pending')) start = now;
    let durationMs = current.durationMs;
    if (durationMs === null && RECORDS_DURATION.has(status) && start !== undefined) durationMs = now - start;
    this.stUpdate.run(status, errorReason, filePath, fileName, durationMs, id);
    if (TERMINAL_FOR_START.has(status)) this.startedAt.delete(id);
    else if (start !== undefined) this.startedAt.set(id, start);
    return { ...current, status, errorReason, filePath, fileName, durationMs };
  }

  updateStatusByTransferId(transferId: string, status: MessageStatus, extra?: StatusExtra): string[] {
    return this.db.transaction(() => {
      const ids = this.stIdsByTransfer.all(transferId) as string[];
      for (const id of ids) this.updateStatus(id, status, extra);
      return ids;
    })();
  }

  /**
   * Marks what the previous run left unfinished as expired: requests still `pending`, and incoming
   * files still `accepted`, whose transfer died with that run and would otherwise look busy forever.
   */
  expireAllPending(): number {
    return this.db.transaction(() => {
      const ids = this.stUnfinished.all() as string[];
      for (const id of ids) this.updateStatus(id, 'expired');
      return ids.length;
    })();
  }

  get(id: string): UiMessage | undefined {
    const row = this.stGet.get(id) as Row | undefined;
    return row ? rowToMessage(row) : undefined;
  }

  /** One page of the whole history, oldest first. */
  list(page?: PageRequest): UiMessage[] {
    const n = pageSize(page?.limit);
    if (n === 0) return [];
    const before = beforeOf(page);
    const rows = (before === undefined ? this.stLatest.all(n) : this.stBefore.all(before, n)) as Row[];
    return rows.reverse().map(rowToMessage);
  }

  /**
   * One page of one conversation, oldest first: its newest messages, or those just older than
   * `beforeId`, or just newer than `afterId`. A cursor message that is not in this conversation
   * gives an empty page that is at both ends, so the view stops asking.
   */
  listConversation(req: ConversationRequest): ConversationPage {
    const n = pageSize(req.limit);
    const fp = req.peerFp;
    // One more than asked tells whether anything lies beyond the page.
    const ask = n + 1;
    if (req.beforeId !== undefined || req.afterId !== undefined) {
      const older = req.beforeId !== undefined;
      const cursor = this.stCursor.get(older ? req.beforeId : req.afterId, fp) as [number, number] | undefined;
      if (!cursor) return { messages: [], atStart: true, atEnd: true };
      if (older) {
        const rows = this.stConvOlder.all(fp, cursor[0], cursor[1], ask) as Row[];
        return { messages: rows.slice(0, n).reverse().map(rowToMessage), atStart: rows.length <= n, atEnd: false };
      }
      const rows = this.stConvNewer.all(fp, cursor[0], cursor[1], ask) as Row[];
      return { messages: rows.slice(0, n).map(rowToMessage), atStart: false, atEnd: rows.length <= n };
    }
    const rows = this.stConvLatest.all(fp, ask) as Row[];
    return { messages: rows.slice(0, n).reverse().map(rowToMessage), atStart: rows.length <= n, atEnd: true };
  }

  /** The conversation's newest message, for the sidebar's preview. */
  lastMessage(peerFp: string): UiMessage | undefined {
    const row = this.stConvLast.get(peerFp) as Row | undefined;
    return row ? rowToMessage(row) : undefined;
  }

  /** The device's name as last stored in the conversation, never a fingerprint fragment. */
  lastAlias(peerFp: string): string | undefined {
    return (this.stLastAlias.get(peerFp) as string | undefined) ?? undefined;
  }

  /** Every fingerprint that has a conversation. */
  conversationPeers(): string[] {
    return this.stPeers.all() as string[];
  }

  /** Moves the conversation's last-read mark forward to `readAt`; never backward. */
  markRead(peerFp: string, readAt: number): void {
    this.stReadSet.run(peerFp, readAt);
  }

  readMark(peerFp: string): number | undefined {
    return (this.stReadGet.get(peerFp) as number | undefined) ?? undefined;
  }

  /** Received messages newer than the conversation's last-read mark (all of them without one). */
  unreadCount(peerFp: string): number {
    return this.stUnread.get(peerFp, this.readMark(peerFp) ?? -Infinity, UNREAD_CAP) as number;
  }

  queueText(messageId: string, peerFp: string, queuedAt: number): void {
    this.stOutboxAdd.run(messageId, peerFp, queuedAt);
  }

  unqueueText(messageId: string): void {
    this.stOutboxRemove.run(messageId);
  }

  /** The waiting texts in the order they were typed. */
  queuedTexts(): QueuedText[] {
    return (this.stOutboxAll.all() as { message_id: string; peer_fp: string; queued_at: number }[]).map((r) => ({
      messageId: r.message_id,
      peerFp: r.peer_fp,
      queuedAt: r.queued_at,
    }));
  }

  /**
   * Removes messages from this device's history (their search entries go with them through the
   * index's trigger); files stay where they are. A message still on its way is kept. Answers the
   * messages removed.
   */
  deleteMessages(ids: readonly string[]): UiMessage[] {
    return this.db.transaction(() => {
      const removed: UiMessage[] = [];
      for (const id of ids) {
        const m = this.get(id);
        if (!m || this.stDeleteOne.run(id).changes === 0) continue;
        removed.push(m);
        this.startedAt.delete(id);
        this.stOutboxOrphans.run(m.peerFp, m.peerFp);
      }
      return removed;
    })();
  }

  /**
   * Removes one device's conversation from the history but for the messages still on their way;
   * the read mark stays, so that what arrives later counts as unread just as before. Answers how
   * many messages went.
   */
  clearConversation(peerFp: string): number {
    return this.db.transaction(() => {
      const n = this.stDeleteConversation.run(peerFp).changes;
      this.stOutboxOrphans.run(peerFp, peerFp);
      return n;
    })();
  }

  /** One page of the received files that were written completely, newest first. */
  listReceivedFiles(page?: PageRequest): UiMessage[] {
    const n = pageSize(page?.limit);
    if (n === 0) return [];
    const before = beforeOf(page);
    const rows = (before === undefined ? this.stRecvLatest.all(n) : this.stRecvBefore.all(before, n)) as Row[];
    return rows.map(rowToMessage);
  }

  /** Runs `fn` as one transaction: the rows of one request cost one commit, not one each. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  elapsedMs(id: string): number | null {
    const start = this.startedAt.get(id);
    return start === undefined ? null : this.monotonic() - start;
  }

  close(): void {
    this.closed = true;
    this.startedAt.clear();
    this.db.close();
  }
}

// An outgoing file starts its clock when the user sends it; an incoming file stored directly as
// `accepted` (automatic acceptance) starts it here too, since it never passes through the change to `accepted`.
function startsClockAtInsert(m: UiMessage): boolean {
  if (m.type !== 'file') return false;
  if (m.direction === 'sent') return !TERMINAL_FOR_START.has(m.status);
  return m.status === 'accepted';
}
