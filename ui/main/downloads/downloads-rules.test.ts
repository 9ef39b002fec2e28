/*
 * Checks the pure rules of the received-files view with tables of plain records: the line under a
 * file name, which messages reload the list, the kind of a file, the combined filter, the choice
 * of senders and the form of the time. Translators and clocks are passed in, so the expected texts
 * depend neither on a rendered view nor on the app's language setting.
 */
import { describe, expect, it } from 'vitest';
import type { UiMessage } from '../../../bridge/types';
import { createT, DICT } from '../../i18n';
import { downloadMeta, fileKind, filterDownloads, fmtReceivedAt, isFinishedReception, senders } from './downloads-rules';

const en = createT(DICT, () => 'en');
const zh = createT(DICT, () => 'zh');

describe('a received-file row', () => {
  // A fixed time in place of the real formatter, so that these cases test only how the line is put
  // together.
  const at = () => '03-05 09:07';
  // 2097152 is 2 * 1024 * 1024, hence 2.0 MB. An unknown size leaves its place empty but keeps the
  // separator, and an alias that looks like a placeholder is shown as it is.
  it.each([
    [{ fileSize: 2097152, peerAlias: 'Ben', createdAt: 0 }, '2.0 MB · From Ben · 03-05 09:07', '2.0 MB · 来自 Ben · 03-05 09:07'],
    [{ fileSize: null, peerAlias: 'Ben', createdAt: 0 }, ' · From Ben · 03-05 09:07', ' · 来自 Ben · 03-05 09:07'],
    [{ fileSize: 10, peerAlias: '{alias}', createdAt: 0 }, '10 B · From {alias} · 03-05 09:07', '10 B · 来自 {alias} · 03-05 09:07'],
  ])('%j', (m, english, chinese) => {
    expect(downloadMeta(m as never, en, at)).toBe(english);
    expect(downloadMeta(m as never, zh, at)).toBe(chinese);
  });
});

describe('what reloads the list', () => {
  // Only the first row meets all three conditions; each of the others breaks exactly one of them.
  it.each([
    ['recv', 'file', 'done', true],
    ['recv', 'file', 'accepted', false],
    ['recv', 'file', 'pending', false],
    ['recv', 'text', 'done', false],
    ['sent', 'file', 'done', false],
  ] as const)('%s %s %s -> %s', (direction, type, status, reload) => {
    expect(isFinishedReception({ direction, type, status } as UiMessage)).toBe(reload);
  });
});

describe('kinds of file', () => {
  // The last extension decides, in any case: backup.tar.gz counts by its gz. A name without a dot,
  // with only a leading dot or with nothing after the dot has no extension and falls under
  // "other".
  it.each([
    ['photo.JPG', 'image'],
    ['scan.heic', 'image'],
    ['report.pdf', 'document'],
    ['sheet.xlsx', 'document'],
    ['notes.txt', 'document'],
    ['backup.tar.gz', 'archive'],
    ['disk.7z', 'archive'],
    ['song.mp3', 'other'],
    ['Makefile', 'other'],
    ['.bashrc', 'other'],
    ['trailing.', 'other'],
    [null, 'other'],
  ] as const)('%s is %s', (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });
});

describe('the received-files filter', () => {
  // Newest first, as the view gets it. Sender A appears under two names, and the last file has no
  // name at all.
  const list = [
    { id: '1', peerFp: 'A', peerAlias: 'Ann', fileName: 'Holiday Photo.jpg' },
    { id: '2', peerFp: 'B', peerAlias: 'Ben', fileName: 'report 2026.pdf' },
    { id: '3', peerFp: 'A', peerAlias: 'Ann (old name)', fileName: 'photos.zip' },
    { id: '4', peerFp: 'B', peerAlias: 'Ben', fileName: null },
  ];
  // The conditions add up, and the words of a query may stand in any order: "photo holiday" finds
  // Holiday Photo.jpg, while photos.zip lacks the second word. The file without a name passes as
  // long as the query holds no word.
  it.each([
    ['everything', { device: null, kind: 'all', query: '' }, ['1', '2', '3', '4']],
    ['one device', { device: 'A', kind: 'all', query: '' }, ['1', '3']],
    ['images', { device: null, kind: 'image', query: '' }, ['1']],
    ['archives of B', { device: 'B', kind: 'archive', query: '' }, []],
    ['a word, any case', { device: null, kind: 'all', query: 'PHOTO' }, ['1', '3']],
    ['every word must match', { device: null, kind: 'all', query: 'photo holiday' }, ['1']],
    ['spaces alone filter nothing', { device: null, kind: 'all', query: '   ' }, ['1', '2', '3', '4']],
    ['kind and word together', { device: null, kind: 'document', query: '2026' }, ['2']],
  ] as const)('%s', (_name, filter, ids) => {
    expect(filterDownloads(list, filter).map((m) => m.id)).toEqual(ids);
  });

  // Files are grouped by fingerprint, not by name: A's first entry in the list gives "Ann", and
  // the older alias further down is passed over.
  it('offers each sender once, under the name of its newest file', () => {
    expect(senders(list)).toEqual([
      { fp: 'A', alias: 'Ann' },
      { fp: 'B', alias: 'Ben' },
    ]);
  });
});

describe('when a file came', () => {
  // Shows hours and minutes unpadded and in brackets, so the part made by the clock stands out
  // from the day before it.
  const clock = (at: number) => `[${new Date(at).getHours()}:${new Date(at).getMinutes()}]`;
  // Months count from 0, so this is 5 March 2026, 18:00 local time.
  const now = new Date(2026, 2, 5, 18, 0).getTime();
  // The calendar day decides, not the hours passed: 23:59 on 4 March is only about 18 hours back,
  // yet it gets its day. The locale is given as en-US to fix the order of month and day.
  it.each([
    ['today: the time alone, as in the conversation', new Date(2026, 2, 5, 9, 7), '[9:7]'],
    ['another day: the day first', new Date(2026, 2, 4, 23, 59), '03/04 [23:59]'],
    ['another year: with the year', new Date(2025, 11, 31, 8, 0), '12/31/2025 [8:0]'],
  ])('%s', (_name, at, shown) => {
    expect(fmtReceivedAt(at.getTime(), now, clock, 'en-US')).toBe(shown);
  });
});
