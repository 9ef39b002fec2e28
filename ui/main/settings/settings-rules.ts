// The settings dialog's decisions, apart from its drawing: the offline-keep choices, the size
// field, and what the receive-folder section shows.
import type { ReceiveDirInfo } from '../../../bridge/types';

export const MB_BYTES = 1048576;
export const OFFLINE_KEEP_NEVER = 0;

export interface OfflineKeepPreset {
  minutes: number;
  key: string;
}

export const OFFLINE_KEEP_PRESETS: readonly OfflineKeepPreset[] = [
  { minutes: 10, key: 'settings.offlineKeep.min10' },
  { minutes: 30, key: 'settings.offlineKeep.min30' },
  { minutes: 60, key: 'settings.offlineKeep.hour1' },
  { minutes: 360, key: 'settings.offlineKeep.hour6' },
  { minutes: 720, key: 'settings.offlineKeep.hour12' },
  { minutes: 1440, key: 'settings.offlineKeep.day1' },
  { minutes: OFFLINE_KEEP_NEVER, key: 'settings.offlineKeep.never' },
];

/** One entry of the offline-keep list: a preset's text key, or a bare label for another stored time. */
export type OfflineKeepOption = { minutes: number; key: string } | { minutes: number; label: string };

/**
 * The presets, plus the stored time when it is none of them (the settings file accepts any whole
 * number of minutes), placed in order among the timed entries so the list shows what is in force.
 */
export function offlineKeepOptions(current: number | null): OfflineKeepOption[] {
  const list: OfflineKeepOption[] = [...OFFLINE_KEEP_PRESETS];
  if (current === null || !Number.isInteger(current) || current < 0 || list.some((o) => o.minutes === current)) return list;
  const at = list.findIndex((o) => o.minutes === OFFLINE_KEEP_NEVER || o.minutes > current);
  list.splice(at, 0, { minutes: current, label: `${current} min` });
  return list;
}

/** The size field's starting figure: whole megabytes. */
export function limitMbOf(maxBytes: number): number {
  return Math.round(maxBytes / MB_BYTES);
}

/**
 * A change of the size field: the limit it sets, and the text the field shows then. What is no
 * number (or is empty, or below 0) counts as 0 and shows 0; fractions stay as typed.
 */
export function readLimitField(raw: string): { mb: number; text: string } {
  const trimmed = raw.trim();
  const n = trimmed === '' ? NaN : Number(trimmed);
  if (!Number.isFinite(n) || n < 0 || trimmed.startsWith('-')) return { mb: 0, text: '0' };
  // Typing into a field that shows 0 gives "05": the figure is 5. "0." stays, on its way to "0.5".
  return { mb: n, text: trimmed.replace(/^0+(?=\d)/, '') };
}

/** Bytes for a limit in megabytes, whole: the core keeps what it is given. */
export function limitBytes(mb: number): number {
  return Math.round(mb * MB_BYTES);
}

export interface ReceiveDirView {
  /** The folder's path, or "…" until the core has answered. */
  path: string;
  /** Tooltip: the whole path. */
  title: string | undefined;
  canReset: boolean;
  notice: { titleKey: string; bodyKey: string; dismissKey: string } | null;
  movedNoteKey: string | null;
}

export const RECEIVE_DIR_NOTICE = {
  titleKey: 'settings.receiveDir.noticeTitle',
  bodyKey: 'settings.receiveDir.noticeBody',
  dismissKey: 'settings.receiveDir.dismiss',
} as const;

export function receiveDirView(info: ReceiveDirInfo | null, justMoved: boolean): ReceiveDirView {
  return {
    path: info ? info.path : '…',
    title: info?.path,
    canReset: !!info && !info.isDefault,
    notice: info?.notice ? RECEIVE_DIR_NOTICE : null,
    movedNoteKey: justMoved ? 'settings.receiveDir.movedNote' : null,
  };
}
