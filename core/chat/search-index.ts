// The full-text index over the texts and file names of the history.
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
const SEARCH_SCHEMA = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(content, file_name, content='messages', content_rowid='rowid', tokenize='trigram')`,
  `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_ai AFTER INSERT ON messages BEGIN
     INSERT INTO ${SEARCH_TABLE}(rowid, content, file_name) VALUES (new.rowid, new.content, new.file_name);
   END`,
  `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_ad AFTER DELETE ON messages WHEN ${indexed('old.rowid')} BEGIN
     INSERT INTO ${SEARCH_TABLE}(${SEARCH_TABLE}, rowid, content, file_name) VALUES ('delete', old.rowid, old.content, old.file_name);
   END`,
  `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_au AFTER UPDATE OF content, file_name ON messages
   WHEN old.content IS NOT new.content OR old.file_name IS NOT new.file_name BEGIN
     INSERT INTO ${SEARCH_TABLE}(${SEARCH_TABLE}, rowid, content, file_name)
       SELECT 'delete', old.rowid, old.content, old.file_name WHERE ${indexed('old.rowid')};
     INSERT INTO ${SEARCH_TABLE}(rowid, content, file_name) VALUES (new.rowid, new.content, new.file_name);
   END`,
];

/** Creates the index and its triggers when missing; run inside the store's migration. */
export function migrateSearchIndex(db: Database.Database): void {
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
      `INSERT INTO ${SEARCH_TABLE}(rowid, content, file_name)
       SELECT m.rowid, m.content, m.file_name FROM messages m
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
 * Runs one planned search: newest first by the order the messages were stored, at most `limit`.
 * A query that SQLite refuses anyway answers with no results: a query's syntax is never the user's problem.
 */
export function runSearch(db: Database.Database, columns: readonly string[], plan: SearchPlan, limit: number): Record<string, unknown>[] {
  const likeSql = plan.likes.map(() => `(m.content LIKE ? ESCAPE '\\' OR m.file_name LIKE ? ESCAPE '\\')`);
  const likeArgs = plan.likes.flatMap((p) => [p, p]);
  const cols = columns.map((c) => `m.${c}`).join(', ');
  let sql: string;
  let args: unknown[];
  if (plan.match !== null) {
    const where = [`f.${SEARCH_TABLE} MATCH ?`, ...likeSql].join(' AND ');
    sql = `SELECT ${cols} FROM ${SEARCH_TABLE} f JOIN messages m ON m.rowid = f.rowid WHERE ${where} ORDER BY f.rowid DESC LIMIT ?`;
    args = [plan.match, ...likeArgs, limit];
  } else {
    sql = `SELECT ${cols} FROM messages m WHERE ${likeSql.join(' AND ')} ORDER BY m.rowid DESC LIMIT ?`;
    args = [...likeArgs, limit];
  }
  try {
    return db.prepare(sql).all(...args) as Record<string, unknown>[];
  } catch (err) {
    console.error(`[store] search failed: ${(err as Error).message}`);
    return [];
  }
}
