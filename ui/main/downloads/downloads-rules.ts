// The received-files view's decisions, apart from its drawing.
import type { UiMessage } from '../../../bridge/types';
import type { TFunction } from '../../i18n';
import { fmtSize } from '../format/format';

/** A message that adds an entry to the list: a received file, saved. */
export function isFinishedReception(m: UiMessage): boolean {
  return m.direction === 'recv' && m.type === 'file' && m.status === 'done';
}

/** "2.0 MB · From Ben · 03-05 09:07"; a file of unknown size starts with " ·". */
export function downloadMeta(
  m: Pick<UiMessage, 'fileSize' | 'peerAlias' | 'createdAt'>,
  t: TFunction,
  fmtAt: (at: number) => string,
): string {
  return `${fmtSize(m.fileSize)} · ${t('downloads.from', { alias: m.peerAlias ?? '' })} · ${fmtAt(m.createdAt)}`;
}

export function withMissing(set: ReadonlySet<string>, id: string, gone: boolean): ReadonlySet<string> {
  if (set.has(id) === gone) return set;
  const next = new Set(set);
  if (gone) next.add(id);
  else next.delete(id);
  return next;
}

export type FileKind = 'image' | 'document' | 'archive' | 'other';
export const FILE_KINDS: readonly FileKind[] = ['image', 'document', 'archive', 'other'];

const KIND_EXTS: [FileKind, ReadonlySet<string>][] = [
  ['image', new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'heif', 'svg', 'tif', 'tiff', 'avif', 'ico'])],
  [
    'document',
    new Set([
      ...['pdf', 'doc', 'docx', 'odt', 'rtf', 'txt', 'md', 'pages', 'epub'],
      ...['xls', 'xlsx', 'ods', 'csv', 'numbers', 'ppt', 'pptx', 'odp', 'key'],
    ]),
  ],
  ['archive', new Set(['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz', 'zst', 'iso', 'dmg'])],
];

/** What kind of file a name is, by its extension; a name without one is "other". */
export function fileKind(name: string | null | undefined): FileKind {
  const dot = name ? name.lastIndexOf('.') : -1;
  if (!name || dot <= 0) return 'other';
  const ext = name.slice(dot + 1).toLowerCase();
  for (const [kind, exts] of KIND_EXTS) if (exts.has(ext)) return kind;
  return 'other';
}

export interface DownloadFilter {
  /** The sender's fingerprint, or null for every device. */
  device: string | null;
  kind: FileKind | 'all';
  query: string;
}

export const NO_FILTER: DownloadFilter = { device: null, kind: 'all', query: '' };

/** The rows the filter lets through, in their order; every word of the query must be in the name. */
export function filterDownloads<M extends Pick<UiMessage, 'peerFp' | 'fileName'>>(list: readonly M[], f: DownloadFilter): M[] {
  const words = f.query.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  return list.filter((m) => {
    if (f.device !== null && m.peerFp !== f.device) return false;
    if (f.kind !== 'all' && fileKind(m.fileName) !== f.kind) return false;
    const name = (m.fileName ?? '').toLocaleLowerCase();
    return words.every((w) => name.includes(w));
  });
}

/** The senders in the list, each once under the name of its newest file, by that name. */
export function senders(list: readonly Pick<UiMessage, 'peerFp' | 'peerAlias'>[]): { fp: string; alias: string }[] {
  const seen = new Map<string, string>();
  for (const m of list) if (!seen.has(m.peerFp)) seen.set(m.peerFp, m.peerAlias ?? m.peerFp.slice(0, 8));
  return [...seen].map(([fp, alias]) => ({ fp, alias })).sort((a, b) => a.alias.localeCompare(b.alias));
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A time as the conversation shows it (its hours and minutes in the system's form), with the day
 * in front when it is not today, and the year when it is not this one.
 */
export function fmtReceivedAt(at: number, now: number, fmtClock: (at: number) => string, locale?: string): string {
  const d = new Date(at);
  const today = new Date(now);
  if (d.toDateString() === today.toDateString()) return fmtClock(at);
  const withYear = d.getFullYear() !== today.getFullYear();
  const key = `${locale ?? ''}|${withYear}`;
  let f = dayFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(
      locale ?? [],
      withYear ? { year: 'numeric', month: '2-digit', day: '2-digit' } : { month: '2-digit', day: '2-digit' },
    );
    dayFormats.set(key, f);
  }
  return `${f.format(at)} ${fmtClock(at)}`;
}
