import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

// What reception names its part files: "<final name>.<message id>.part" (see partFileName).
const PART_NAME = /^(.+)\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.part$/;

/** A part file's final name and the message id in it, or undefined for any other name. */
export function parsePartName(name: string): { finalName: string; messageId: string } | undefined {
  const m = PART_NAME.exec(name);
  return m ? { finalName: m[1], messageId: m[2] } : undefined;
}

function isRegularFile(path: string, emptyOnly: boolean): boolean {
  try {
    const st = lstatSync(path);
    return st.isFile() && (!emptyOnly || st.size === 0);
  } catch {
    return false;
  }
}

/**
 * Removes what receptions cut off by the end of a run left in `dir`: part files whose message
 * is an unfinished reception, and the empty file that reserved the final name beside each.
 * Anything else, a user's own file of the same pattern included, is left alone. Returns the
 * names removed. Never throws: a folder that cannot be read simply has nothing removed.
 */
export function removeReceiveLeftovers(
  dir: string,
  isUnfinishedReception: (messageId: string) => boolean,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): string[] {
  const removed: string[] = [];
  // Folders received as folders hold their own part files; links are not followed, and the walk
  // is bounded so that a large receive folder does not hold up the start.
  const walk = { budget: MAX_ENTRIES_WALKED };
  sweepFolder(dir, '', 0, walk, isUnfinishedReception, log, removed);
  if (removed.length > 0) log(`[receive] removed what cut-off receptions left in ${dir}: ${removed.join(', ')}`);
  return removed;
}

/** Entries looked at below the receive folder at most, and how deep. */
const MAX_ENTRIES_WALKED = 50_000;
const MAX_DEPTH = 32;

function sweepFolder(
  root: string,
  rel: string,
  depth: number,
  walk: { budget: number },
  isUnfinishedReception: (messageId: string) => boolean,
  log: (line: string) => void,
  removed: string[],
): void {
  const dir = rel ? join(root, rel) : root;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  walk.budget -= names.length;
  const present = new Set(names);
  const remove = (name: string) => {
    try {
      unlinkSync(join(dir, name));
      removed.push(rel ? `${rel}/${name}` : name);
    } catch (err) {
      log(`[receive] could not remove the leftover ${join(dir, name)}: ${(err as Error).message}`);
    }
  };
  for (const name of names) {
    const part = parsePartName(name);
    if (!part || !isUnfinishedReception(part.messageId)) continue;
    if (!isRegularFile(join(dir, name), false)) continue;
    remove(name);
    // The reservation is the empty file of the final name; once written to, it is the file itself.
    if (present.has(part.finalName) && isRegularFile(join(dir, part.finalName), true)) remove(part.finalName);
  }
  if (depth >= MAX_DEPTH) return;
  for (const name of names) {
    if (walk.budget <= 0) return;
    if (isRealFolder(join(dir, name)))
      sweepFolder(root, rel ? `${rel}/${name}` : name, depth + 1, walk, isUnfinishedReception, log, removed);
  }
}

function isRealFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}
