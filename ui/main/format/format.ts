// Figures shown beside files and transfers. Units are binary (1 KB = 1024 bytes) and there is no
// unit above MB, so a 3 GiB file reads 3072.0 MB.
import type { Lang } from '../../i18n';

export const KB = 1024;
export const MB = 1048576;

export function fmtSize(bytes: number | null | undefined): string {
  if (bytes == null || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < KB) return `${Math.round(bytes)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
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

/** Hours and minutes as the interface language writes them ("15:04" in Chinese, "03:04 PM" in US English). */
export function fmtTime(at: number, lang: Lang, systemLocales?: readonly string[]): string {
  const locale = timeLocale(lang, systemLocales);
  let f = timeFormats.get(locale);
  if (!f) timeFormats.set(locale, (f = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' })));
  return f.format(at);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "03-05 09:07": month-day and 24-hour time, local, no year. */
export function fmtDateTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
