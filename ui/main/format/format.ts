// Figures shown beside files and transfers. Units are binary (1 KB = 1024 bytes), as the speed's.
import type { Lang, TFunction } from '../../i18n';

export const KB = 1024;
export const MB = 1048576;
export const GB = 1073741824;

const UNITS: readonly [number, string][] = [
  [GB, 'GB'],
  [MB, 'MB'],
  [KB, 'KB'],
];

/** One decimal below 100 of a unit, whole at or above ("4.6 MB", "230 MB", "1.1 GB"). */
function scaled(value: number): string {
  // Decided on the rounded figure: 99.96 is "100", never "100.0".
  return Math.round(value * 10) >= 1000 ? String(Math.round(value)) : value.toFixed(1);
}

export function fmtSize(bytes: number | null | undefined): string {
  if (bytes == null || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < KB) return `${Math.round(bytes)} B`;
  for (let i = 0; i < UNITS.length; i++) {
    const [unit, name] = UNITS[i];
    if (bytes < unit) continue;
    const text = scaled(bytes / unit);
    // 1023.96 KB would read "1024 KB": that is the next unit's 1.0.
    if (i > 0 && Number(text) >= 1024) return `${scaled(bytes / UNITS[i - 1][0])} ${UNITS[i - 1][1]}`;
    return `${text} ${name}`;
  }
  return `${Math.round(bytes)} B`;
}

export function fmtSpeed(bps: number | null | undefined): string {
  if (bps == null || !Number.isFinite(bps) || bps < 0) return '';
  if (bps >= MB) {
    const mib = bps / MB;
    // 99.96 MiB/s rounds up to "100.0": the decimal goes only once the value itself reaches 100.
    return mib >= 100 ? `${Math.round(mib)} MB/s` : `${mib.toFixed(1)} MB/s`;
  }
  if (bps >= KB) return `${Math.round(bps / KB)} KB/s`;
  return `${Math.round(bps)} B/s`;
}

export function fmtDuration(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms) || ms < 0) return '';
  const total = Math.max(1, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h}h${m}m${s}s`;
  if (m > 0) return `${m}m${s}s`;
  return `${s}s`;
}

// Building a formatter costs far more than using one; a conversation formats hundreds of times.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** The Chinese and English the texts are written in, when the system names no region of its own. */
const LANG_LOCALES: Record<Lang, string> = { zh: 'zh-CN', en: 'en-US' };

/**
 * The locale that times are written in: the interface language, in the system's region when the
 * system prefers a form of that language (English in Britain keeps 24 hours), else its plain form.
 */
export function timeLocale(lang: Lang, systemLocales: readonly string[] = systemLanguages()): string {
  const own = systemLocales.find((l) => l.toLowerCase().split('-')[0] === lang);
  if (own) {
    try {
      return Intl.DateTimeFormat.supportedLocalesOf(own)[0] ?? LANG_LOCALES[lang];
    } catch {
      // a malformed tag from the system
    }
  }
  return LANG_LOCALES[lang];
}

function systemLanguages(): readonly string[] {
  return typeof navigator !== 'undefined' && Array.isArray(navigator.languages) ? navigator.languages : [];
}

/**
 * Hours and minutes as the interface language writes them ("15:04" in Chinese, "03:04 PM" in US
 * English), given the language or a locale already chosen for it.
 */
export function fmtTime(at: number, langOrLocale?: Lang | string, systemLocales?: readonly string[]): string {
  const locale = langOrLocale === 'zh' || langOrLocale === 'en' ? timeLocale(langOrLocale, systemLocales) : langOrLocale;
  const key = locale ?? '';
  let f = timeFormats.get(key);
  if (!f) timeFormats.set(key, (f = new Intl.DateTimeFormat(locale ?? [], { hour: '2-digit', minute: '2-digit' })));
  return f.format(at);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "03-05 09:07": month-day and 24-hour time, local, no year. */
export function fmtDateTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A finished span: "52 s", "3 min 12 s", "1 h 2 min". */
export function fmtSpan(t: TFunction, ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms) || ms < 0) return '';
  const total = Math.max(1, Math.round(ms / 1000));
  if (total < 60) return t('chat.time.sec', { s: total });
  const mins = Math.floor(total / 60);
  if (mins < 60) return total % 60 === 0 ? t('chat.time.min', { m: mins }) : t('chat.time.minSec', { m: mins, s: total % 60 });
  return t('chat.time.hourMin', { h: Math.floor(mins / 60), m: mins % 60 });
}

/** The duration of a finished transfer, labelled: "in 52 s". */
export function fmtTook(t: TFunction, ms: number | null | undefined): string {
  const span = fmtSpan(t, ms);
  return span ? t('chat.duration.in', { time: span }) : '';
}

/** A forecast is coarse: seconds under a minute, then whole minutes ("3 min"), then hours and minutes. */
export function fmtLeft(t: TFunction, ms: number): string {
  const secs = Math.max(1, Math.ceil(ms / 1000));
  if (secs < 60) return t('chat.time.sec', { s: secs });
  const mins = Math.round(secs / 60);
  if (mins < 60) return t('chat.time.min', { m: mins });
  return t('chat.time.hourMin', { h: Math.floor(mins / 60), m: mins % 60 });
}

/** Milliseconds until the rest arrives at the current speed; null while that cannot be told. */
export function remainingMs(sent: number, total: number, bps: number | null | undefined): number | null {
  if (!(total > 0) || !(sent >= 0) || bps == null || !Number.isFinite(bps) || bps <= 0) return null;
  return (Math.max(0, total - sent) / bps) * 1000;
}

/** The parts of the progress line; `speed` and `left` are empty while they are not known. */
export function progressParts(
  t: TFunction,
  p: { sent: number; total: number; bps: number | null },
): { of: string; speed: string; left: string } {
  const left = remainingMs(p.sent, p.total, p.bps);
  return {
    of: t('chat.progress.of', { sent: fmtSize(p.sent), total: fmtSize(p.total) }),
    speed: fmtSpeed(p.bps),
    left: left !== null && p.sent < p.total ? t('chat.progress.left', { time: fmtLeft(t, left) }) : '',
  };
}

/** "230 MB of 1.1 GB · 4.6 MB/s · 3 min left", each part only when it is known. */
export function progressLine(t: TFunction, p: { sent: number; total: number; bps: number | null }): string {
  const { of, speed, left } = progressParts(t, p);
  return [of, speed, left].filter(Boolean).join(' · ');
}
