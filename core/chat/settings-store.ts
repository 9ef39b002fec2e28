import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../private-files';
import { isAbsolute, join } from 'node:path';
import type { AutoAccept, LanguagePref, ReceiveDirInfo, ThemePref } from '../../bridge/types';

// The preference records pages see are the stored ones.
export type { AutoAccept, LanguagePref, ReceiveDirInfo };
export type Theme = ThemePref;

export interface Settings {
  autoAccept: AutoAccept;
  theme: Theme;
  language: LanguagePref;
  shortcutCapture: string;
  deviceAliases: Record<string, string>;
  /** Devices whose files are taken without a question, by certificate fingerprint. */
  trustedDevices: string[];
  offlineKeepMinutes: number;
  receiveDir: string | null;
  receiveDirNotice: boolean;
  receiveDirBookmark: string | null;
  /** An autostart entry starts the app at login (hidden). */
  startAtLogin: boolean;
  /** The note that closing the window leaves the app running in the tray was given. */
  trayNoticeShown: boolean;
}

/** The receive-folder pair, always read and written together. */
export interface ReceiveDirState {
  chosen: string | null;
  notice: boolean;
}

export const SETTINGS_FILE = 'settings.json';
export const DEFAULT_SHORTCUT_CAPTURE = 'F1';
export const OFFLINE_KEEP_DEFAULT_MINUTES = 60;
export const AUTO_ACCEPT_DEFAULT_MAX_BYTES = 100 * 1024 * 1024;

export const DEFAULT_SETTINGS: Readonly<{
  autoAccept: Readonly<AutoAccept>;
  theme: Theme;
  language: LanguagePref;
  shortcutCapture: string;
  offlineKeepMinutes: number;
  receiveDir: null;
  receiveDirNotice: boolean;
}> = Object.freeze({
  autoAccept: Object.freeze({ enabled: false, maxBytes: AUTO_ACCEPT_DEFAULT_MAX_BYTES, trustedOnly: false }),
  theme: 'system',
  language: 'system',
  shortcutCapture: DEFAULT_SHORTCUT_CAPTURE,
  offlineKeepMinutes: OFFLINE_KEEP_DEFAULT_MINUTES,
  receiveDir: null,
  receiveDirNotice: false,
});

const THEMES: readonly string[] = ['light', 'dark', 'system'];
const LANGUAGES: readonly string[] = ['zh', 'en', 'system'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasVisibleText(v: unknown): v is string {
  return typeof v === 'string' && /\S/.test(v);
}

function normalizeAliases(v: unknown): Record<string, string> {
  if (!isRecord(v)) return {};
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain entry.
  return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => e[0].length > 0 && hasVisibleText(e[1])));
}

function normalizeTrusted(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const fp of v) if (typeof fp === 'string' && fp.length > 0 && !out.includes(fp)) out.push(fp);
  return out;
}

/** Builds a complete, valid record from anything: each invalid or missing field takes its default. */
export function normalize(input?: unknown): Settings {
  const src = isRecord(input) ? input : {};
  const aa = isRecord(src.autoAccept) ? src.autoAccept : {};
  const d = DEFAULT_SETTINGS;
  const receiveDir = typeof src.receiveDir === 'string' && isAbsolute(src.receiveDir) ? src.receiveDir : null;
  return {
    autoAccept: {
      enabled: typeof aa.enabled === 'boolean' ? aa.enabled : d.autoAccept.enabled,
      // Finite only: an infinite threshold would not survive the JSON file.
      maxBytes: typeof aa.maxBytes === 'number' && Number.isFinite(aa.maxBytes) && aa.maxBytes >= 0 ? aa.maxBytes : d.autoAccept.maxBytes,
      trustedOnly: typeof aa.trustedOnly === 'boolean' ? aa.trustedOnly : d.autoAccept.trustedOnly,
    },
    theme: typeof src.theme === 'string' && THEMES.includes(src.theme) ? (src.theme as Theme) : d.theme,
    language: typeof src.language === 'string' && LANGUAGES.includes(src.language) ? (src.language as LanguagePref) : d.language,
    shortcutCapture: hasVisibleText(src.shortcutCapture) ? src.shortcutCapture : d.shortcutCapture,
    deviceAliases: normalizeAliases(src.deviceAliases),
    trustedDevices: normalizeTrusted(src.trustedDevices),
    offlineKeepMinutes:
      Number.isInteger(src.offlineKeepMinutes) && (src.offlineKeepMinutes as number) >= 0
        ? (src.offlineKeepMinutes as number)
        : d.offlineKeepMinutes,
    receiveDir,
    receiveDirNotice: typeof src.receiveDirNotice === 'boolean' ? src.receiveDirNotice : d.receiveDirNotice,
    // Never a bookmark without a chosen folder: the default folder must not be in use while
    // access to some other folder is held.
    receiveDirBookmark:
      receiveDir !== null && typeof src.receiveDirBookmark === 'string' && src.receiveDirBookmark.length > 0
        ? src.receiveDirBookmark
        : null,
    startAtLogin: src.startAtLogin === true,
    trayNoticeShown: src.trayNoticeShown === true,
  };
}

/** The exact bytes of the settings file for a normalised record. */
export function serializeSettings(s: Settings): string {
  return JSON.stringify(s, null, 2);
}

function copy(s: Settings): Settings {
  return { ...s, autoAccept: { ...s.autoAccept }, deviceAliases: { ...s.deviceAliases }, trustedDevices: [...s.trustedDevices] };
}

/**
 * Replaces `file` with `text` so that a crash at any moment leaves either the old or the new file:
 * the bytes go to a temporary file in the same folder, reach the disk, and only then take the name.
 */
export function writeFileAtomic(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  try {
    // Owner-only from the moment it exists; a left-over temporary file of another mode is narrowed.
    const fd = openSync(tmp, 'w', PRIVATE_FILE_MODE);
    try {
      fchmodSync(fd, PRIVATE_FILE_MODE);
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

export class SettingsStore {
  private readonly dir: string;
  private readonly file: string;
  private record: Settings;

  constructor(userDataDir: string) {
    this.dir = userDataDir;
    this.file = join(userDataDir, SETTINGS_FILE);
    this.record = this.load();
  }

  private load(): Settings {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      // Missing, unreadable or not JSON: all defaults; the file stays as it is until the next change.
      raw = undefined;
    }
    return normalize(raw);
  }

  private persist(): void {
    ensurePrivateDir(this.dir);
    writeFileAtomic(this.file, serializeSettings(this.record));
  }

  /** Applies a change: the normalised record is in force even when writing it then fails. */
  private update(change: Partial<Settings>): Settings {
    this.record = normalize({ ...this.record, ...change });
    this.persist();
    return this.record;
  }

  get(): Settings {
    return copy(this.record);
  }

  getAutoAccept(): AutoAccept {
    return { ...this.record.autoAccept };
  }

  setAutoAccept(partial: Partial<AutoAccept>): Settings {
    const next: Record<string, unknown> = { ...this.record.autoAccept };
    if (partial?.enabled !== undefined) next.enabled = partial.enabled;
    if (partial?.maxBytes !== undefined) next.maxBytes = partial.maxBytes;
    if (partial?.trustedOnly !== undefined) next.trustedOnly = partial.trustedOnly;
    this.update({ autoAccept: next as unknown as AutoAccept });
    return this.get();
  }

  getReceiveDir(): ReceiveDirState {
    return { chosen: this.record.receiveDir, notice: this.record.receiveDirNotice };
  }

  getReceiveDirBookmark(): string | null {
    return this.record.receiveDirBookmark;
  }

  /** Leaving the bookmark out clears it; a caller that keeps one passes it explicitly. */
  setReceiveDir(state: ReceiveDirState, bookmark: string | null = null): ReceiveDirState {
    this.update({ receiveDir: state.chosen, receiveDirNotice: state.notice, receiveDirBookmark: bookmark });
    return this.getReceiveDir();
  }

  getTheme(): Theme {
    return this.record.theme;
  }

  setTheme(theme: unknown): Theme {
    return this.update({ theme: theme as Theme }).theme;
  }

  getLanguage(): LanguagePref {
    return this.record.language;
  }

  setLanguage(language: unknown): LanguagePref {
    return this.update({ language: language as LanguagePref }).language;
  }

  getOfflineKeepMinutes(): number {
    return this.record.offlineKeepMinutes;
  }

  setOfflineKeepMinutes(minutes: unknown): number {
    return this.update({ offlineKeepMinutes: minutes as number }).offlineKeepMinutes;
  }

  getStartAtLogin(): boolean {
    return this.record.startAtLogin;
  }

  setStartAtLogin(on: unknown): boolean {
    return this.update({ startAtLogin: on === true }).startAtLogin;
  }

  getTrayNoticeShown(): boolean {
    return this.record.trayNoticeShown;
  }

  setTrayNoticeShown(): void {
    if (!this.record.trayNoticeShown) this.update({ trayNoticeShown: true });
  }

  getShortcutCapture(): string {
    return this.record.shortcutCapture;
  }

  setShortcutCapture(accel: unknown): string {
    return this.update({ shortcutCapture: accel as string }).shortcutCapture;
  }

  getDeviceAliases(): Record<string, string> {
    return { ...this.record.deviceAliases };
  }

  /** A note that is empty after trimming removes the entry. False when the file could not be written. */
  setDeviceAlias(fingerprint: string, note: string): boolean {
    const before = this.record;
    const trimmed = typeof note === 'string' ? note.trim() : '';
    const entries = Object.entries(before.deviceAliases).filter(([k]) => trimmed.length > 0 || k !== fingerprint);
    if (trimmed.length > 0) {
      const at = entries.findIndex(([k]) => k === fingerprint);
      if (at >= 0) entries[at] = [fingerprint, trimmed];
      else entries.push([fingerprint, trimmed]);
    }
    try {
      this.update({ deviceAliases: Object.fromEntries(entries) });
      return true;
    } catch (err) {
      this.record = before;
      console.error('[settings] persist deviceAlias failed:', err);
      return false;
    }
  }

  isTrusted(fingerprint: string): boolean {
    return this.record.trustedDevices.includes(fingerprint);
  }

  /** Trusts or stops trusting a device. False when the file could not be written (nothing changes then). */
  setTrusted(fingerprint: string, trusted: boolean): boolean {
    const before = this.record;
    const rest = before.trustedDevices.filter((fp) => fp !== fingerprint);
    try {
      this.update({ trustedDevices: trusted ? [...rest, fingerprint] : rest });
      return true;
    } catch (err) {
      this.record = before;
      console.error('[settings] persist trustedDevices failed:', err);
      return false;
    }
  }

  /** Within the limit, and, when the user restricted it so, only from a trusted sender. */
  shouldAutoAccept(size: number, fromTrusted = false): boolean {
    const { enabled, maxBytes, trustedOnly } = this.record.autoAccept;
    return enabled && size <= maxBytes && (!trustedOnly || fromTrusted);
  }
}
