/*
 * Checks the rules that lay messages out by day and group, and that merge pages and live messages
 * into what is shown. The current time and the system locales are passed in as arguments, so no
 * clock is mocked. Times are built and read back in local time, so the expected days do not hang
 * on one time zone.
 */
import { describe, expect, it } from 'vitest';
import type { UiMessage } from '../../../bridge/types';
import { dayWord, layoutStream, regionalLocale, separatorDate, withLive, withNewer, withOlder, GROUP_GAP_MS } from './history-rules';

/**
 * Takes the month counted from 1, while Date counts from 0.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

function m(id: string, createdAt: number, direction: 'sent' | 'recv' = 'sent', status: UiMessage['status'] = 'done'): UiMessage {
  return {
    id,
    type: 'text',
    direction,
    peerFp: 'P',
    peerAlias: 'P',
    content: id,
    fileName: null,
    fileSize: null,
    filePath: null,
    status,
    errorReason: null,
    transferId: null,
    createdAt,
    durationMs: null,
  };
}

describe('day words and dates', () => {
  it('follows the local calendar, across midnight and a month boundary', () => {
    // Ten minutes past midnight on 1 March: 28 February 23:59 is 11 minutes back yet yesterday,
    // while 27 February 23:59, 24 hours and 11 minutes back, is neither word.
    const now = at(2027, 3, 1, 0, 10);
    expect(dayWord(at(2027, 3, 1, 0, 0), now)).toBe('today');
    expect(dayWord(at(2027, 2, 28, 23, 59), now)).toBe('yesterday');
    expect(dayWord(at(2027, 2, 27, 23, 59), now)).toBe(null);
  });

  it('writes the date in the language and regional format, with the year only when it is another', () => {
    // 30 December is only four days back, but the calendar year differs, so the year is written.
    const now = at(2027, 1, 3);
    expect(separatorDate(at(2026, 12, 30), now, 'en-GB')).toBe('Wed, 30 December 2026');
    expect(separatorDate(at(2027, 1, 1), now, 'en-US')).toBe('Fri, January 1');
    expect(separatorDate(at(2027, 1, 1), now, 'zh-CN')).toBe('1月1日周五');
  });

  it('takes the system locale only when it is of the page language', () => {
    const cases: [Parameters<typeof regionalLocale>[0], string[], string][] = [
      ['en', ['en-GB', 'de'], 'en-GB'],
      ['en', ['zh-TW'], 'en'],
      ['zh', ['en-US', 'zh-TW'], 'zh-TW'],
      ['zh', [], 'zh-CN'],
    ];
    for (const [lang, system, out] of cases) expect(regionalLocale(lang, system)).toBe(out);
  });
});

describe('stream layout', () => {
  it('separates days, groups one side, and shows a status once per group unless it differs', () => {
    // Message e comes 300,001 ms after d, one past GROUP_GAP_MS; at exactly 300,000 it would still
    // join d's group.
    const d1 = at(2027, 1, 1, 9);
    const list = [
      m('a', d1, 'sent'),
      m('b', d1 + 1000, 'sent'),
      m('c', d1 + 2000, 'sent', 'failed'),
      m('d', d1 + 3000, 'recv'),
      m('e', d1 + 3000 + GROUP_GAP_MS + 1, 'recv'),
      m('f', at(2027, 1, 2, 9), 'recv'),
    ];
    const label = (x: UiMessage) => x.status;
    const rows = layoutStream(list, label).map((i) => [i.message.id, i.newDay, i.groupStart, i.groupEnd, i.showMeta]);
    expect(rows).toEqual([
      ['a', true, true, false, false],
      ['b', false, false, false, true], // the next one failed: the statuses differ
      ['c', false, false, true, true],
      ['d', false, true, true, true],
      ['e', false, true, true, true], // more than the gap after d: a group of its own
      ['f', true, true, true, true], // a new day breaks the group
    ]);
  });
});

describe('the window of history', () => {
  it('puts older pages in front, newer behind, and takes live messages only at the newest end', () => {
    let w = { messages: [m('c', 3), m('d', 4)], atStart: false, atEnd: false };
    // Message c is in both the page and the window; it is matched by id and shown once.
    w = withOlder(w, { messages: [m('a', 1), m('b', 2), m('c', 3)], atStart: true, atEnd: false });
    expect(w.messages.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(w.atStart).toBe(true);
    // Away from the end a new message waits for the newer page.
    expect(withLive(w, m('z', 9)).messages).toHaveLength(4);
    // An id already in view is replaced even while atEnd is false. The result is a new window, so
    // w keeps its old b.
    const changed = withLive(w, m('b', 2, 'sent', 'failed'));
    expect(changed.messages[1].status).toBe('failed');
    // Only atEnd is taken from a newer page; its atStart of false leaves the window's true as it
    // is.
    w = withNewer(w, { messages: [m('e', 5)], atStart: false, atEnd: true });
    expect(withLive(w, m('z', 9)).messages.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'z']);
  });
});
