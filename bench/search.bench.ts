// Search over a history of 1,000,000 messages: the index built after opening, then queries.
// Run: npx tsx bench/search.bench.ts [count]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MESSAGE_COLUMNS, MESSAGE_SQL, MessageStore } from '../core/chat/message-store';

/**
 * Fills a database with random messages and then measures, on that one file, opening it with
 * MessageStore, building the search index, running a set of queries and opening it again. The fill
 * uses its own connection and closes it before the store opens the file. Queries start only after
 * the index build has been awaited. The temporary directory is removed even when a step throws.
 */
const COUNT = Number(process.argv[2] ?? 1_000_000);
const WORDS = (
  'meeting lunch tomorrow photos invoice project report holiday train weather coffee budget ' +
  '会议 明天 报告 照片 午饭 项目 发票 周末 天气 咖啡 火车 预算 下午三点 记得带上'
).split(' ');
const f = (ms: number) => `${ms.toFixed(2)} ms`;

/** A history as an earlier build left it: no search index yet. */
function fill(path: string): number {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE messages (${MESSAGE_COLUMNS.map((c) => `${c.name} ${c.type}`).join(', ')})`);
  db.exec('CREATE INDEX idx_messages_created_at ON messages(created_at)');
  const insert = db.prepare(MESSAGE_SQL.insert);
  const started = performance.now();
  const rnd = () => Math.floor(Math.random() * WORDS.length);
  // One transaction around all the inserts; otherwise each row would be its own commit and the
  // fill would take far longer.
  db.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      // Every fifth row is a file with a name and no text. Row 4240 is one, and 4240 % 9 is 1, so
      // it is named scan-4240.v1.tar.gz, which the dotted query below looks for.
      const file = i % 5 === 0;
      const words = Array.from({ length: 6 }, () => WORDS[rnd()]).join(' ');
      // The values are bound by position, so they must stay in the order MESSAGE_SQL.insert
      // expects.
      insert.run(
        `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        file ? 'file' : 'text',
        i % 2 ? 'sent' : 'recv',
        `FP:${i % 7}`,
        `Peer ${i % 7}`,
        file ? null : `${words} #${i}`,
        file ? `scan-${i}.v${i % 9}.tar.gz` : null,
        file ? 1000 : null,
        null,
        'done',
        null,
        null,
        1_700_000_000_000 + i * 1000,
        null,
      );
    }
  })();
  db.close();
  return performance.now() - started;
}

function time(fn: () => unknown[], runs = 21): { median: number; worst: number; rows: number } {
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    rows = fn().length;
    samples.push(performance.now() - s);
  }
  samples.sort((a, b) => a - b);
  // With 21 sorted samples the median is index 10 and the worst index 20. The first, coldest run
  // is included, and rows comes from the last run.
  return { median: samples[Math.floor(runs / 2)], worst: samples[runs - 1], rows };
}

const dir = mkdtempSync(join(tmpdir(), 'quillow-bench-search-'));
try {
  const path = join(dir, 'messages.db');
  const fillMs = fill(path);
  console.log(`${COUNT.toLocaleString('en')} messages filled in ${f(fillMs)}, ${(statSync(path).size / 1e6).toFixed(0)} MB, no index`);
  let s = performance.now();
  const store = new MessageStore(path);
  console.log(`open (migration adds the index, empty)   ${f(performance.now() - s)}`);
  s = performance.now();
  let last = performance.now();
  let gap = 0;
  // Measures the longest gap between two ticks of a 1 ms timer. Work that blocks the event loop
  // delays the tick and shows up as a gap; the normal interval is part of the figure.
  const probe = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 1);
  await store.buildSearchIndex();
  clearInterval(probe);
  console.log(`index built in background                ${f(performance.now() - s)}, longest pause of the event loop ${f(gap)}`);
  console.log(`file with index                          ${(statSync(path).size / 1e6).toFixed(0)} MB`);
  // Some cases depend on the generated data: #987654 exists only when COUNT is above 987,654 (that
  // row is text, as 987,654 % 5 is 4), while zebra and 斑马 are not in WORDS and so should find
  // nothing.
  const cases: [string, string][] = [
    ['a word', 'invoice'],
    ['two words', 'holiday weather'],
    ['a rare text', '#987654'],
    ['a file name with dots', 'scan-4240.v1.tar'],
    ['a CJK word of 3+ characters', '下午三点'],
    ['a CJK word of 2 characters', '报告'],
    ['quotes and operators', '"AND (x OR y*) NEAR'],
    ['a word with no match', 'zebra'],
    ['2 characters with no match (scan)', '斑马'],
  ];
  for (const [label, q] of cases) {
    const r = time(() => store.search(q));
    console.log(`search ${label.padEnd(34)} median ${f(r.median)}, worst ${f(r.worst)}, ${r.rows} results  (${JSON.stringify(q)})`);
  }
  store.close();
  s = performance.now();
  // The time covers both opening and closing.
  new MessageStore(path).close();
  console.log(`reopen with the index complete           ${f(performance.now() - s)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
