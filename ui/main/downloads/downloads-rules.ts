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
