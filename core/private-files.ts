import { chmodSync, closeSync, lstatSync, mkdirSync, openSync } from 'node:fs';

/** Folders and files of this user's own data: the history, settings and keys are no one else's. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes `dir` (and any missing parents) and narrows it to its owner. A folder left readable by
 * an earlier version is narrowed too; one that belongs to another user is left as it is.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  narrow(dir, PRIVATE_DIR_MODE);
}

/** Creates `file` empty and owner-only when missing, and narrows it when it exists. */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  narrow(file, PRIVATE_FILE_MODE);
}

/** Narrows an existing file to its owner; a missing one is fine. */
export function narrowIfPresent(file: string): void {
  try {
    narrow(file, PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

function narrow(path: string, mode: number): void {
  if (process.platform === 'win32') return;
  const st = lstatSync(path);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return;
  if ((st.mode & 0o777) !== mode) chmodSync(path, mode);
}
