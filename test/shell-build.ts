// Builds for the shell tests, each into its own folder so that parallel runs never share output.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Built {
  dir: string;
  remove(): void;
}

// A failed build leaves nothing behind.
function buildInto(dir: string, args: string[], timeout: number): void {
  try {
    execFileSync('bash', args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], timeout });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** The pages and the bridge layer only (for tests that run the core in-process). */
export function buildPages(): Built {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-pages-'));
  buildInto(dir, ['scripts/build.sh', '--pages', join(dir, 'dist')], 120_000);
  return { dir: join(dir, 'dist'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** An installed copy made by the packager, outside the checkout. */
export function packageCopy(): Built {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-pkg-'));
  buildInto(dir, ['scripts/package.sh', join(dir, 'quillow')], 240_000);
  return { dir: join(dir, 'quillow'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A development build inside the checkout (out/ is ignored by git), so the host sees a checkout. */
export function buildDev(): Built {
  const parent = join(ROOT, 'out');
  execFileSync('mkdir', ['-p', parent]);
  const dir = mkdtempSync(join(parent, 'test-build-'));
  buildInto(dir, ['scripts/build.sh', join(dir, 'dist')], 180_000);
  return { dir: join(dir, 'dist'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Empties a screenshot folder of an earlier run's pictures; another run writing there at the same moment must not fail this one. */
export function freshOutputDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // Left as it is: the pictures of this run overwrite theirs.
  }
  mkdirSync(dir, { recursive: true });
}
