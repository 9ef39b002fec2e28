import { accessSync, constants, mkdirSync, realpathSync, statSync } from 'node:fs';
import { systemClock, type Clock, type TimerHandle } from '../clock';
import type { ReceiveDirInfo, ReceiveDirState, SettingsStore } from './settings-store';

export type { ReceiveDirInfo, ReceiveDirState } from './settings-store';

export const RECHECK_ATTEMPTS = 3;
export const RECHECK_DELAY_MS = 5000;
export const RECHECK_VAR = 'QUILLOW_RECHECK_MS';

/** The re-check delay: 5000 ms unless the environment gives a number other than 0. */
export function recheckDelayFrom(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : RECHECK_DELAY_MS;
}

export interface ReceiveDirDeps {
  /** The settings store, or none while start-up has not opened it yet. */
  settings: () => SettingsStore | undefined;
  /** The user's downloads folder, from the desktop. */
  downloadsDir: () => string;
  /** The host platform's name in `process.platform` form; defaults to this process's. */
  platform?: string;
  /** True only in the sandboxed macOS store build, the one build that uses bookmarks. */
  sandboxed?: boolean;
  /** Starts security-scoped access for a bookmark and returns the function that ends it. */
  startBookmarkAccess?: (bookmark: string) => () => void;
  /** Process entry reads it from the environment once, at start (`recheckDelayFrom`). */
  recheckDelayMs?: number;
  clock?: Clock;
}

// Process-wide state: one pending re-check or none, the failed re-checks in a row, the access held.
let deps: ReceiveDirDeps | undefined;
let recheckTimer: TimerHandle | undefined;
let failedRechecks = 0;
let releaseAccess: (() => void) | undefined;

/** Wires the receive-folder functions to the process's settings, downloads folder and timers. */
export function configureReceiveDir(next: ReceiveDirDeps): void {
  cancelReceiveDirRecheck();
  deps = next;
}

function need(): ReceiveDirDeps {
  if (!deps) throw new Error('receive folder used before configureReceiveDir');
  return deps;
}

/** The delay between re-checks of a chosen folder that is out of reach. */
export function recheckDelay(): number {
  return deps?.recheckDelayMs ?? RECHECK_DELAY_MS;
}

/** True when the process may write into the folder; a missing path (or a plain file) gives false. */
export function isDirWritable(dir: string): boolean {
  try {
    if (!statSync(dir).isDirectory()) return false;
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The canonical path with symbolic links resolved; the path as given when it cannot be resolved. */
export function displayPath(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

export interface ResolvedReceiveDir {
  dir: string;
  /** The receive-folder state to store, or none when it stays as it is. */
  next: ReceiveDirState | null;
}

export function resolveReceiveDir(state: ReceiveDirState, defaultDir: string, usable: (dir: string) => boolean): ResolvedReceiveDir {
  if (state.chosen === null) return { dir: defaultDir, next: null };
  if (usable(state.chosen)) return { dir: state.chosen, next: null };
  return { dir: defaultDir, next: { chosen: null, notice: true } };
}

export interface ChosenDir {
  state: ReceiveDirState;
  changed: boolean;
}

/** Picking the default folder itself means choosing none; any pick clears the notice. */
export function chooseDir(picked: string, defaultDir: string, previous: ReceiveDirState): ChosenDir {
  const chosen = picked === defaultDir ? null : picked;
  return { state: { chosen, notice: false }, changed: chosen !== previous.chosen };
}

/** The folder to write received files into now. */
export function currentReceiveDir(): string {
  const d = need();
  const fallback = d.downloadsDir();
  const chosen = d.settings()?.getReceiveDir().chosen ?? null;
  if (chosen !== null) {
    if (isDirWritable(chosen)) return chosen;
    // The setting stays: a folder that is briefly unreachable keeps its place while the re-checks run.
    scheduleReceiveDirRecheck();
  }
  try {
    mkdirSync(fallback, { recursive: true });
  } catch {
    // returned anyway; the reception itself then reports the failure
  }
  return fallback;
}

export function receiveDirInfo(): ReceiveDirInfo {
  const d = need();
  const path = displayPath(currentReceiveDir());
  const state = d.settings()?.getReceiveDir() ?? { chosen: null, notice: false };
  return { path, isDefault: state.chosen === null, notice: state.notice };
}

export function scheduleReceiveDirRecheck(): void {
  if (recheckTimer !== undefined) return;
  const d = need();
  // A re-check alone is no reason to keep the process alive.
  recheckTimer = (d.clock ?? systemClock).timeout(
    () => {
      recheckTimer = undefined;
      recheck(d);
    },
    recheckDelay(),
    { holdsProcess: false },
  );
}

function recheck(d: ReceiveDirDeps): void {
  const settings = d.settings();
  if (!settings) return;
  const state = settings.getReceiveDir();
  if (state.chosen === null || isDirWritable(state.chosen)) {
    failedRechecks = 0;
    return;
  }
  failedRechecks += 1;
  if (failedRechecks < RECHECK_ATTEMPTS) {
    scheduleReceiveDirRecheck();
    return;
  }
  failedRechecks = 0;
  const { next } = resolveReceiveDir(state, d.downloadsDir(), isDirWritable);
  if (!next) return;
  try {
    settings.setReceiveDir(next);
  } catch (err) {
    // A timer has no caller to report to; the next re-check sequence will try again.
    console.error('[settings] receive folder fallback not stored:', err);
    return;
  }
  acquireReceiveDirAccess(null);
}

export function cancelReceiveDirRecheck(): void {
  recheckTimer?.cancel();
  recheckTimer = undefined;
  failedRechecks = 0;
}

/** Ends any access held; starts access for the bookmark only in the sandboxed macOS build. */
export function acquireReceiveDirAccess(bookmark: string | null): void {
  const release = releaseAccess;
  releaseAccess = undefined;
  if (release) {
    try {
      release();
    } catch {
      // the access is gone either way
    }
  }
  const d = deps;
  if (!bookmark || !d || (d.platform ?? process.platform) !== 'darwin' || !d.sandboxed) return;
  if (!d.startBookmarkAccess) return;
  try {
    releaseAccess = d.startBookmarkAccess(bookmark);
  } catch {
    releaseAccess = undefined;
  }
}
