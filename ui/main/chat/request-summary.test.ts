/*
 * Checks the pure rules behind the card of a multi-file request, from plain message records and
 * without rendering. The cases follow a request's course: which messages form a group, how count,
 * bytes and names are summed up, which rule made it ask, and how the statuses of its files are
 * tallied. All records come from one small builder, so a case spells out only the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import type { MessageStatus, UiMessage } from '../../../bridge/types';
import { uiMessage } from '../test-records';
import { askReason, requestGroups, requestState, summarizeRequest } from './request-summary';

/**
 * The defaults make a pending incoming file of transfer t1; `over` is spread last, so a case can
 * replace any of them.
 */
const file = (id: string, over: Partial<UiMessage> = {}) =>
  uiMessage({ id, type: 'file', direction: 'recv', fileName: `${id}.bin`, fileSize: 10, transferId: 't1', status: 'pending', ...over });

describe('the card of a request', () => {
  it('gathers the asked requests of two or more files, leaving single files, folders and own sends alone', () => {
    const list = [
      file('a'),
      file('b'),
      file('solo', { transferId: 't2' }),
      file('f1', { transferId: 't3', fileName: 'Trip/1.jpg' }),
      file('f2', { transferId: 't3', fileName: 'Trip/2.jpg' }),
      file('auto1', { transferId: null }),
      file('auto2', { transferId: null }),
      file('s1', { direction: 'sent', transferId: 't4' }),
      file('s2', { direction: 'sent', transferId: 't4' }),
      file('c'),
    ];
    // Only t1 qualifies: t2 has one file, t3 lies in a folder, the auto files have no transfer id
    // and t4 was sent. `c` still joins a and b although other transfers stand between them.
    const groups = requestGroups(list);
    expect([...groups.keys()]).toEqual(['a', 'b', 'c']);
    expect(groups.get('c')?.members.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it('counts the files and their bytes and lists the first names, the rest as "and N more" until unfolded', () => {
    // The file at index 1 has no known size and adds 0 bytes, so n files total (n - 1) * 100: 40
    // files give 3900.
    const of = (n: number) => Array.from({ length: n }, (_, i) => file(`f${i}`, { fileSize: i === 1 ? null : 100 }));
    const cases: [number, boolean, number, number, number][] = [
      // files, unfolded, names shown, more, bytes
      [2, false, 2, 0, 100],
      [4, false, 4, 0, 300],
      [5, false, 3, 2, 400],
      [5, true, 5, 0, 400],
      [40, false, 3, 37, 3900],
    ];
    for (const [n, expanded, shown, more, total] of cases) {
      const s = summarizeRequest(of(n), expanded);
      expect([s.count, s.shown.length, s.more, s.total], `${n} ${expanded}`).toEqual([n, shown, more, total]);
    }
  });

  it('says why it asks: the first auto-accept rule the request fails', () => {
    const on = { enabled: true, maxBytes: 1000 };
    // The order of the rules shows where several fail at once: 5000 bytes exceed the limit, yet
    // "off" and then "trustedOnly" are named first. The limit itself still passes: 1000 gives
    // null, 1001 gives "limit".
    const cases: [Parameters<typeof askReason>[0], number, boolean, string | null][] = [
      [{ enabled: false, maxBytes: 1000 }, 10, false, 'off'],
      [{ enabled: false, maxBytes: 1000, trustedOnly: true }, 5000, false, 'off'],
      [{ ...on, trustedOnly: true }, 5000, false, 'trustedOnly'],
      [{ enabled: false, maxBytes: 1000 }, 5000, true, null],
      [on, 1001, false, 'limit'],
      [on, 1000, false, null],
      [null, 10, false, null],
    ];
    for (const [auto, total, trusted, want] of cases) expect(askReason(auto, total, trusted), JSON.stringify([auto, total])).toBe(want);
  });

  it('tells where its files stand: asking while any waits for the answer, then moving, received, declined, lost', () => {
    const states = (...s: MessageStatus[]) => requestState(s.map((status, i) => file(`m${i}`, { status })));
    expect(states('pending', 'pending')).toEqual({ asking: true, moving: 0, received: 0, declined: 0, lost: 0 });
    expect(states('accepted', 'done', 'rejected')).toEqual({ asking: false, moving: 1, received: 1, declined: 1, lost: 0 });
    expect(states('failed', 'expired', 'done')).toEqual({ asking: false, moving: 0, received: 1, declined: 0, lost: 2 });
  });
});
