import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { MessageStore } from '../core/chat/message-store';
import { normalize, serializeSettings } from '../core/chat/settings-store';

const ROOT = join(__dirname, '..');
const TSX = pathToFileURL(createRequire(join(ROOT, 'package.json')).resolve('tsx')).href;
const CHILD = join(__dirname, 'fixtures', 'store-crash-child.ts');
// Each kill lands inside a settings write only now and then: several writers, several kills each.
const WRITERS = 4;
const ROUNDS = 5;

const root = mkdtempSync(join(tmpdir(), 'quillow-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// A settings file of a few hundred KiB, so that a kill often lands inside a write of it.
const FIXED: Record<string, string> = Object.fromEntries(
  Array.from({ length: 2000 }, (_, i) => [`FP:${String(i).padStart(4, '0')}`, `Device number ${i} `.padEnd(90, '.')]),
);
const recordWith = (note: string) => serializeSettings(normalize({ theme: 'dark', deviceAliases: { ...FIXED, VAR: note } }));

interface Run {
  settings: number[];
  rows: string[];
}

/** Starts the writer, lets it commit at least `minRows` rows, then kills it with SIGKILL at a random moment. */
function runAndKill(dir: string, round: number, minRows: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, CHILD, dir, String(round)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: Run = { settings: [], rows: [] };
    let buf = '';
    let stderr = '';
    let killing = false;
    const guard = setTimeout(() => child.kill('SIGKILL'), 25_000);
    child.stderr.on('data', (d) => (stderr += d));
    child.stdout.on('data', (d) => {
      buf += d;
      const lines = buf.split('\n');
      buf = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('s ')) run.settings.push(Number(line.slice(2)));
        else if (line.startsWith('r ')) run.rows.push(line.slice(2));
      }
      if (!killing && run.rows.length >= minRows) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 25));
      }
    });
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL' || !killing) reject(new Error(`writer ended by itself (${code}, ${signal}): ${stderr}`));
      else resolve(run);
    });
  });
}

/** Kills one writer again and again in its own user-data folder, checking what each kill left behind. */
async function killRepeatedly(dir: string): Promise<void> {
  mkdirSync(dir);
  writeFileSync(join(dir, 'settings.json'), recordWith('start'));
  const committed: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const run = await runAndKill(dir, round, 50 + round * 40);
    const last = run.settings[run.settings.length - 1];
    expect(last).toBeGreaterThanOrEqual(0);

    // The write after the last reported one may or may not have landed; nothing in between is allowed.
    const text = readFileSync(join(dir, 'settings.json'), 'utf8');
    expect([recordWith(`r${round}-n${last}`), recordWith(`r${round}-n${last + 1}`)]).toContain(text);

    committed.push(...run.rows);
    const store = new MessageStore(join(dir, 'messages.db'));
    const missing = committed.filter((id) => store.get(id) === undefined);
    store.close();
    expect(missing).toEqual([]);
    expect(readdirSync(dir).filter((f) => f.includes('.corrupt.'))).toEqual([]);
  }
  const db = new Database(join(dir, 'messages.db'), { readonly: true });
  const count = db.prepare('SELECT count(*) FROM messages').pluck().get() as number;
  db.close();
  // At most one row per run was committed after its last report.
  expect(count - committed.length).toBeGreaterThanOrEqual(0);
  expect(count - committed.length).toBeLessThanOrEqual(ROUNDS);
}

it('a writer killed mid-burst leaves the old or the new settings file and every committed row', { timeout: 120_000 }, async () => {
  await Promise.all(Array.from({ length: WRITERS }, (_, i) => killRepeatedly(join(root, `w${i}`))));
});
