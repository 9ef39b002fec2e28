// Builds for the shell tests, each into its own folder so that parallel runs never share output.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Built {
  dir: string;
  remove(): void;
}

/** The pages and the bridge layer only (for tests that run the core in-process). */
export function buildPages(): Built {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-pages-'));
  execFileSync('bash', ['scripts/build.sh', '--pages', join(dir, 'dist')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], timeout: 120_000 });
  return { dir: join(dir, 'dist'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** An installed copy made by the packager, outside the checkout. */
export function packageCopy(): Built {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-pkg-'));
  execFileSync('bash', ['scripts/package.sh', join(dir, 'quillow')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], timeout: 240_000 });
  return { dir: join(dir, 'quillow'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A development build inside the checkout (out/ is ignored by git), so the host sees a checkout. */
export function buildDev(): Built {
  const parent = join(ROOT, 'out');
  execFileSync('mkdir', ['-p', parent]);
  const dir = mkdtempSync(join(parent, 'test-build-'));
  execFileSync('bash', ['scripts/build.sh', join(dir, 'dist')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], timeout: 180_000 });
  return { dir: join(dir, 'dist'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
