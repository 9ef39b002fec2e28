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
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const present = new Set(names);
  const removed: string[] = [];
  const remove = (name: string) => {
    try {
      unlinkSync(join(dir, name));
      removed.push(name);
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
  if (removed.length > 0) log(`[receive] removed what cut-off receptions left in ${dir}: ${removed.join(', ')}`);
  return removed;
}
