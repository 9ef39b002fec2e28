/*
 * Feeds small message lists to the resend rules and compares the ids that come back. Each list
 * runs in ascending time, because `resentSince` walks it from the end to see later sends first and
 * `failedRequests` reads neighbours of equal time as one request. Rows state only what differs
 * from the sent file that `m` builds.
 */
import { describe, expect, it } from 'vitest';
import type { UiMessage } from '../../../bridge/types';
import { uiMessage } from '../test-records';
import { canResend, failedRequests, resentSince } from './resend-rules';

/**
 * The path follows from the id, so two rows share a path only where a test overrides `filePath`;
 * that is how a resend is expressed.
 */
const m = (id: string, createdAt: number, over: Partial<UiMessage> = {}): UiMessage =>
  uiMessage({
    id,
    type: 'file',
    direction: 'sent',
    peerAlias: 'A',
    content: null,
    fileName: `${id}.bin`,
    fileSize: 1,
    filePath: `/f/${id}.bin`,
    createdAt,
    ...over,
  });

describe('resending', () => {
  it('offers a single file again unless it was declined, received, or is still going', () => {
    expect(
      [
        m('a', 1, { status: 'failed', errorReason: 'network' }),
        m('b', 1, { status: 'rejected' }),
        m('c', 1, { status: 'failed', direction: 'recv' }),
        m('d', 1, { status: 'pending' }),
        m('e', 1, { status: 'failed', filePath: null }),
      ].map(canResend),
    ).toEqual([true, false, false, false, false]);
  });

  it('groups a request by its one time and offers its failed files once, under its last file, when two or more failed', () => {
    const list = [
      m('t', 0, { type: 'text', content: 'hi', fileName: null, filePath: null }),
      m('a', 5, { status: 'failed' }),
      m('b', 5),
      m('c', 5, { status: 'failed' }),
      m('solo', 6, { status: 'failed' }),
      m('x', 7, { status: 'rejected' }),
      m('y', 7),
      m('p', 8, { status: 'failed' }),
      m('r', 8, { direction: 'recv', status: 'failed' }),
      m('q', 8, { status: 'failed' }),
    ];
    // At time 5, `a` and `c` failed, so `c`, the last file, is the key. At 8 the received `r`
    // closes the group of `p`, leaving `p` and `q` one failure each, below the two needed.
    expect([...failedRequests(list)]).toEqual([['c', ['a', 'c']]]);
  });

  it('offers nothing more for files sent again since, while a file that failed again still offers', () => {
    const list = [
      m('a', 5, { status: 'failed' }),
      m('b', 5, { status: 'failed' }),
      m('c', 5, { status: 'failed' }),
      m('a2', 9, { filePath: '/f/a.bin' }),
      m('b2', 9, { filePath: '/f/b.bin', status: 'failed' }),
      m('c2', 9, { filePath: '/f/c.bin', peerFp: 'OTHER' }),
    ];
    // `a2` did not fail, so `a` is done. `b2` failed again, and `c2` went to another `peerFp`,
    // which makes a different key.
    expect([...resentSince(list)]).toEqual(['a']);
    expect([...failedRequests(list)]).toEqual([['c', ['b', 'c']]]);
  });
});
