import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { MAX_FILES_PER_REQUEST } from '../transfer/http-server';

/** One file to send and the name it goes by: its own, or its path in a folder ("Holiday/2024/a.jpg"). */
export interface SendEntry {
  path: string;
  name: string;
}

/**
 * Every regular file below `root`, named by its path from the folder's parent with "/", in a
 * stable order. Links are not followed (a link to "/" would send the whole disk); hidden files are
 * sent; an empty folder yields nothing. A folder that cannot be read is skipped.
 */
export function listFolder(root: string): SendEntry[] {
  const out: SendEntry[] = [];
  const walk = (dir: string, prefix: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const name = `${prefix}/${e.name}`;
      if (e.isDirectory()) walk(join(dir, e.name), name);
      else if (e.isFile()) out.push({ path: join(dir, e.name), name });
    }
  };
  walk(root, basename(root));
  return out;
}

/** The requests that carry `items` in order, each within the receiving side's limit of files. */
export function planRequests<T>(items: readonly T[], max: number = MAX_FILES_PER_REQUEST): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += max) out.push(items.slice(i, i + max));
  return out;
}
