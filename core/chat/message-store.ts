import { existsSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDir, ensurePrivateFile, narrowIfPresent } from '../private-files';
import type { MessageStatus, PageRequest, UiMessage } from '../../bridge/types';
import { migrateSearchIndex, runSearch, SEARCH_LIMIT, SearchIndexBuilder } from './search-index';
import { planSearch, type SearchDevice } from './search-query';

// The stored record is the one pushed to pages; an `errorReason` is kept as text so the store reads
// back whatever was written.
export type { MessageStatus, PageRequest, UiMessage };

/** What a caller hands to `insert`: everything but the duration, which only the store records. */
export type NewMessage = Omit<UiMessage, 'createdAt' | 'durationMs'> & { createdAt?: number };

export interface StatusExtra {
  errorReason?: string | null;
  filePath?: string | null;
  /** The name the file was finally written under, when it differs from the one first stored. */
  fileName?: string | null;
}

export type Clock = () => number;

export const LIST_MAX_LIMIT = 200;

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

const COLUMN_LIST = MESSAGE_COLUMNS.map((c) => c.name).join(', ');

const RECEIVED_FILE = `direction = 'recv' AND type = 'file' AND status = 'done'`;

/** Every statement the store runs; positional parameters only. */
export const MESSAGE_SQL = {
  insert: `INSERT INTO ${MESSAGES_TABLE} (${COLUMN_LIST}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`,
  get: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE id = ?`,
  update: `UPDATE ${MESSAGES_TABLE} SET status = ?, error_reason = ?, file_path = ?, file_name = ?, duration_ms = ? WHERE id = ?`,
  idsByTransfer: `SELECT id FROM ${MESSAGES_TABLE} WHERE transfer_id = ?`,
  // One scan at start-up; there is no index on status.
  unfinished: `SELECT id FROM ${MESSAGES_TABLE} WHERE status IN ('pending', 'accepted')`,
  latest: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} ORDER BY created_at DESC LIMIT ?`,
  before: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE created_at < ? ORDER BY created_at DESC LIMIT ?`,
  receivedLatest: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE ${RECEIVED_FILE} ORDER BY created_at DESC LIMIT ?`,
  receivedBefore: `SELECT ${COLUMN_LIST} FROM ${MESSAGES_TABLE} WHERE ${RECEIVED_FILE} AND created_at < ? ORDER BY created_at DESC LIMIT ?`,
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
    const errorReason = extra?.errorReason ?? current.errorReason;
    const filePath = extra?.filePath ?? current.filePath;
    const fileName = extra?.fileName ?? current.fileName;
    let start = this.startedAt.get(id);
    if (status === 'accepted' && current.type === 'file' && start === undefined) start = now;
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
