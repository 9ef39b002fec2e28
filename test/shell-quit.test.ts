// The quit sequence of the whole app with its engine running: a question still open when the
// user quits is expired and answered before the process ends.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLan, describeLan, type Lan } from './lan/lan';
import { buildDev, ROOT, type Built } from './shell-build';
import { cleanEnvArgs, waitForFile, waitUntil, watch, type Watched } from './shell-proc';

/**
 * One JSON line printed by the peer engine; `ev` names the event and the other fields depend on
 * it.
 */
type Line = { ev: string; [k: string]: any };

/**
 * Gives an empty list until the database exists, so it can be polled early. Each call opens and
 * closes its own read-only connection.
 */
function rows(dbPath: string): { direction: string; status: string; fileName: string | null }[] {
  if (!existsSync(dbPath)) return [];
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT direction, status, file_name AS fileName FROM messages').all() as never;
  } finally {
    db.close();
  }
}

describeLan('quitting the app', () => {
  let built: Built;
  let lan: Lan;
  const base = mkdtempSync(join(tmpdir(), 'quillow-quit-'));
  // Each process is added as soon as it starts, so the clean-up ends it even when the test fails
  // halfway.
  const running: Watched[] = [];

  beforeAll(async () => {
    built = buildDev();
    lan = await createLan(2);
  }, 240_000);

  afterAll(async () => {
    // Both processes must be gone before the network and the folder they use are removed.
    await Promise.all(running.map((r) => r.stop(1000)));
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  it('expires an open prompt and answers the peer before the process ends', async () => {
    const aDir = join(base, 'a');
    const app = watch(
      lan.hosts[0].spawn('env', [
        ...cleanEnvArgs({ HOME: base, QUILLOW_USERDATA: aDir }),
        process.execPath,
        join(built.dir, 'platform', 'chromium', 'main.js'),
      ]),
    );
    running.push(app);
    await waitForFile(join(aDir, 'identity.json'), 60_000);
    // The fingerprint by which the peer recognises this app among its devices and addresses the
    // file to it.
    const aFp = (JSON.parse(readFileSync(join(aDir, 'identity.json'), 'utf8')) as { fingerprint: string }).fingerprint;

    // The peer: a bare engine in the other namespace, driven over JSON lines.
    const peer = watch(
      lan.hosts[1].spawnNode(join(ROOT, 'test', 'engine', 'engine-cli.ts'), [], { env: { QUILLOW_USERDATA: join(base, 'b') } }),
      {
        keepStdin: true,
      },
    );
    running.push(peer);
    // Parses the whole output again on each call, so events that came before a wait began are
    // found too.
    const lines = (): Line[] =>
      peer
        .stdout()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Line);
    // The description is a function so that stderr is read at the timeout, not when the wait
    // starts.
    await waitUntil(
      () => lines().some((l) => l.ev === 'ready'),
      () => `the peer engine\n${peer.stderr()}`,
      30_000,
    );
    await waitUntil(
      () => lines().some((l) => l.ev === 'devices' && l.devices.some((d: any) => d.info.fingerprint === aFp)),
      () => `the peer to find the app\n${app.stderr()}\n${peer.stdout().slice(-2000)}`,
      30_000,
    );
    const file = join(base, 'note.txt');
    writeFileSync(file, 'hello');
    // The newline ends the command. The peer's stdin is still open only because it was watched
    // with `keepStdin`.
    peer.child.stdin!.write(JSON.stringify({ id: 1, cmd: 'sendFiles', fp: aFp, paths: [file] }) + '\n');

    const db = join(aDir, 'messages.db');
    // Nobody answers the prompt, so the row stays pending; quitting before it appears would leave
    // nothing to expire.
    await waitUntil(() => rows(db).some((r) => r.direction === 'recv' && r.status === 'pending'), 'the open prompt', 20_000);
    // An app that outlasts the 10 seconds is killed, which gives null instead of 0 and fails here.
    expect(await app.stop(10_000)).toBe(0);

    // Exactly one row: the pending entry itself must have changed to expired, with no second one
    // added.
    expect(rows(db)).toEqual([{ direction: 'recv', status: 'expired', fileName: 'note.txt' }]);
    // The peer's request was answered (403: declined), not left to time out.
    await waitUntil(
      () => lines().some((l) => l.ev === 'message' && l.message.direction === 'sent' && l.message.status === 'rejected'),
      'the peer to hear the refusal',
      5_000,
    );
  }, 180_000);
});
