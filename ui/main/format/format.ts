// Figures shown beside files and transfers. Units are binary (1 KB = 1024 bytes) and there is no
// unit above MB, so a 3 GiB file reads 3072.0 MB.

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

/** Hours and minutes in the system's regional form (12- or 24-hour), not the interface language. */
export function fmtTime(at: number, locale?: string | string[]): string {
  const key = String(locale ?? '');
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
