// The full-text index over the texts, file names and sender names of the history.
//
// It is an FTS5 table whose content is the messages table itself, kept in step by triggers: SQLite
// runs them for every writer of the file, so a build that knows nothing of the index still keeps
// it current, and the messages table and its columns stay exactly as they were. A history that
// predates the index gains it in chunks after the open, newest messages first.
import type Database from 'better-sqlite3';
import type { SearchPlan } from './search-query';

export const SEARCH_TABLE = 'messages_fts';
/** One row per indexed message (FTS5's own document-size table), keyed by the message's rowid. */
const DOCSIZE = `${SEARCH_TABLE}_docsize`;
/** Results of one search, newest first. */
export const SEARCH_LIMIT = 100;
/** Rows indexed per step of the first build: a few milliseconds, so the event thread stays free. */
export const BUILD_CHUNK = 1000;

const indexed = (rowid: string) => `EXISTS (SELECT 1 FROM ${DOCSIZE} WHERE id = ${rowid})`;

// Removing a row that was never indexed would corrupt an external-content index, so the delete
// half of each trigger only runs for rows the index holds (rows the first build has not reached yet
// are added by it later). Status changes rewrite `file_name` with its own value: no re-index then.
const COLS = 'content, file_name, peer_alias';
const SEARCH_SCHEMA = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(${COLS}, content='messages', content_rowid='rowid', tokenize='trigram')`,
  `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_ai AFTER INSERT ON messages BEGIN
     INSERT INTO ${SEARCH_TABLE}(rowid, ${COLS}) VALUES (new.rowid, new.content, new.file_name, new.peer_alias);
   END`,
  `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_ad AFTER DELETE ON messages WHEN ${indexed('old.rowid')} BEGIN
     INSERT INTO ${SEARCH_TABLE}(${SEARCH_TABLE}, rowid, ${COLS}) VALUES ('delete', old.rowid, old.content, old.file_name, old.peer_alias);
   END`,
  `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_au AFTER UPDATE OF ${COLS} ON messages
   WHEN old.content IS NOT new.content OR old.file_name IS NOT new.file_name OR old.peer_alias IS NOT new.peer_alias BEGIN
     INSERT INTO ${SEARCH_TABLE}(${SEARCH_TABLE}, rowid, ${COLS})
       SELECT 'delete', old.rowid, old.content, old.file_name, old.peer_alias WHERE ${indexed('old.rowid')};
     INSERT INTO ${SEARCH_TABLE}(rowid, ${COLS}) VALUES (new.rowid, new.content, new.file_name, new.peer_alias);
   END`,
];
const TRIGGERS = ['ai', 'ad', 'au'].map((t) => `${SEARCH_TABLE}_${t}`);

/**
 * Creates the index and its triggers when missing; run inside the store's migration. An index of
 * an earlier build, without the sender names, is dropped: the build after the open makes it anew.
 */
export function migrateSearchIndex(db: Database.Database): void {
  const existing = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).pluck().get(SEARCH_TABLE) as
    string | undefined;
  if (existing !== undefined && !existing.includes('peer_alias')) {
    for (const t of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${t}`);
    db.exec(`DROP TABLE ${SEARCH_TABLE}`);
  }
  for (const sql of SEARCH_SCHEMA) db.exec(sql);
}

/**
 * Indexes what the index lacks, from the newest message down, one chunk per `step`. Rows written
 * meanwhile are indexed by the triggers; rows the build finds indexed already are skipped.
 */
export class SearchIndexBuilder {
  private next: number | null;
  private readonly stChunk: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.stChunk = db.prepare(
      `INSERT INTO ${SEARCH_TABLE}(rowid, ${COLS})
       SELECT m.rowid, m.content, m.file_name, m.peer_alias FROM messages m
       WHERE m.rowid BETWEEN ? AND ? AND NOT ${indexed('m.rowid')}`,
    );
    const rows = db.prepare('SELECT count(*) FROM messages').pluck().get() as number;
    const done = db.prepare(`SELECT count(*) FROM ${DOCSIZE}`).pluck().get() as number;
    const top = db.prepare('SELECT max(rowid) FROM messages').pluck().get() as number | null;
    this.next = rows !== done && top !== null ? top : null;
  }

  get finished(): boolean {
    return this.next === null;
  }

  /** Indexes one chunk; true while more remain. */
  step(chunk = BUILD_CHUNK): boolean {
    if (this.next === null) return false;
    const high = this.next;
    const low = Math.max(1, high - chunk + 1);
    this.db.transaction(() => this.stChunk.run(low, high))();
    this.next = low > 1 ? low - 1 : null;
    return this.next !== null;
  }
}

/**
 * Runs one planned search: newest first by the time of each message (the order it was stored in
 * between equal times), at most `limit`. A query that SQLite refuses anyway answers with no
 * results: a query's syntax is never the user's problem.
 */
export function runSearch(db: Database.Database, columns: readonly string[], plan: SearchPlan, limit: number): Record<string, unknown>[] {
  const where: string[] = [];
  const args: unknown[] = [];
  const inIndex = `m.rowid IN (SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?)`;
  const likeSql = `(m.content LIKE ? ESCAPE '\\' OR m.file_name LIKE ? ESCAPE '\\' OR m.peer_alias LIKE ? ESCAPE '\\')`;
  if (plan.match !== null) {
    where.push(`f.${SEARCH_TABLE} MATCH ?`);
    args.push(plan.match);
  }
  for (const p of plan.likes) {
    where.push(likeSql);
    args.push(p, p, p);
  }
  // A word that names a device finds that device's messages too, whatever they say.
  for (const term of plan.named) {
    const fps = term.fps.map(() => '?').join(', ');
    where.push(`(${term.phrase !== undefined ? inIndex : likeSql} OR m.peer_fp IN (${fps}))`);
    if (term.phrase !== undefined) args.push(term.phrase);
    else args.push(term.like, term.like, term.like);
    args.push(...term.fps);
  }
  const cols = `${columns.map((c) => `m.${c}`).join(', ')}, m.rowid AS ${ROWID}`;
  const cond = where.join(' AND ');
  try {
    if (plan.match === null) {
      // Walks the time index from the newest and stops at the limit.
      const sql = `SELECT ${cols} FROM messages m WHERE ${cond} ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`;
      return strip(db.prepare(sql).all(...args, limit) as Row[]);
    }
    // Sorting every match by time would read them all. The index streams them newest stored
    // first, and stored order follows time but for a few (a clock set back): take the newest
    // stored, then only those stored earlier but timed later than the oldest taken can still
    // belong, and the time index finds those few.
    const byStore = db
      .prepare(`SELECT ${cols} FROM ${SEARCH_TABLE} f JOIN messages m ON m.rowid = f.rowid WHERE ${cond} ORDER BY f.rowid DESC LIMIT ?`)
      .all(...args, limit) as Row[];
    if (byStore.length < limit) return strip(byTime(byStore));
    const oldestAt = Math.min(...byStore.map((r) => Number(r.created_at)));
    const lowestRowid = Math.min(...byStore.map((r) => Number(r[ROWID])));
    const late = db
      .prepare(
        `SELECT ${cols} FROM messages m CROSS JOIN ${SEARCH_TABLE} f ON f.rowid = m.rowid
         WHERE m.created_at > ? AND m.rowid < ? AND ${cond} ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
      )
      .all(oldestAt, lowestRowid, ...args, limit) as Row[];
    return strip(byTime([...byStore, ...late]).slice(0, limit));
  } catch (err) {
    console.error(`[store] search failed: ${(err as Error).message}`);
    return [];
  }
}

type Row = Record<string, unknown>;
const ROWID = 'search_rowid';

function byTime(rows: Row[]): Row[] {
  return rows.sort((a, b) => Number(b.created_at) - Number(a.created_at) || Number(b[ROWID]) - Number(a[ROWID]));
}

function strip(rows: Row[]): Row[] {
  for (const r of rows) delete r[ROWID];
  return rows;
}
