// The launch check against an installed copy made by the packager.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLan, describeLan, type Lan } from './lan/lan';
import { packageCopy, ROOT, type Built } from './shell-build';
import { cleanEnvArgs, waitForFile, watch, type Watched } from './shell-proc';

let copy: Built;
let home: string;
beforeAll(() => {
  copy = packageCopy();
  home = mkdtempSync(join(tmpdir(), 'quillow-home-'));
}, 300_000);
afterAll(() => {
  copy?.remove();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('installed copy', () => {
  it('refuses seams with the exact text and code 64, before anything starts', async () => {
    const cases = [
      {
        args: ['--verbose=2', 'notes'],
        env: { quillow_port: '1' },
        text: 'Quillow: an installed copy does not start with --verbose, <argument>, quillow_port.\n',
      },
      {
        args: ['--user-data-dir=/tmp/x'],
        env: { QUILLOW_E2E_QUIET: '1', QUILLOW_DEV_SERVER_URL: 'http://localhost:1/' },
        text: 'Quillow: an installed copy does not start with QUILLOW_E2E_QUIET, QUILLOW_DEV_SERVER_URL.\n',
      },
    ];
    for (const c of cases) {
      const run = watch(spawn('env', [...cleanEnvArgs({ HOME: home, ...c.env }), join(copy.dir, 'quillow'), ...c.args], { stdio: 'pipe' }));
      const code = await Promise.race([run.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 15_000))]);
      if (code === 'hung') await run.stop(0);
      expect({ code, stderr: run.stderr(), stdout: run.stdout() }).toEqual({ code: 64, stderr: c.text, stdout: '' });
    }
    // Nothing was made: not even the user-data folder.
    expect(existsSync(join(home, '.config', 'Quillow'))).toBe(false);
  });

  it('the packager replaces an earlier package but never wipes a folder with other content', () => {
    const other = join(home, 'other');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'keep.txt'), 'mine');
    // Only a scratch folder here: a failing guard must not be able to wipe anything that matters.
    const r = spawnSync('bash', ['scripts/package.sh', other], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 });
    expect({ status: r.status, stderr: r.stderr }).toEqual({
      status: 2,
      stderr: `package: ${other} is neither empty nor an earlier package; refusing to replace it\n`,
    });
    expect(readFileSync(join(other, 'keep.txt'), 'utf8')).toBe('mine');
    const again = spawnSync('bash', ['scripts/package.sh', copy.dir], { cwd: ROOT, encoding: 'utf8', timeout: 240_000 });
    expect(again.status).toBe(0);
    expect(existsSync(join(copy.dir, 'dist', 'installed.json'))).toBe(true);
    // A whole packaging run: as long as the one before all tests may take, not the 30 s of a unit test.
  }, 300_000);
});

// A copy that is let through starts for real, engine and all: only inside a test namespace.
describeLan('installed copy on the test LAN', () => {
  let lan: Lan;
  let app: Watched | undefined;
  beforeAll(async () => {
    lan = await createLan(1);
  });
  afterAll(async () => {
    await app?.stop(1000);
    await lan?.destroy();
  });

  it('starts with a lone --user-data-dir= argument and quits cleanly on SIGTERM', async () => {
    const h = mkdtempSync(join(tmpdir(), 'quillow-home-'));
    try {
      app = watch(lan.hosts[0].spawn('env', [...cleanEnvArgs({ HOME: h }), join(copy.dir, 'quillow'), '--user-data-dir=/tmp/ignored']));
      // The history database is opened at start-up step 8, in the platform's user-data folder.
      await waitForFile(join(h, '.config', 'Quillow', 'messages.db'), 60_000).catch((e) => {
        throw new Error(`${(e as Error).message}\n${app!.stderr()}`);
      });
      expect(app.child.exitCode).toBeNull();
      expect(await app.stop(6000)).toBe(0);
      expect(app.stderr()).not.toContain('an installed copy does not start');
    } finally {
      rmSync(h, { recursive: true, force: true });
    }
  }, 90_000);
});
