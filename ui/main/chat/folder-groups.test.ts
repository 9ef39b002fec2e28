/*
 * Checks how a list of file messages folds into folder entries and how one entry's totals are
 * worked out. Records go through groupFolders for the shape of the list, and through summarize
 * with a progress map keyed by message id for the totals.
 */
import { describe, expect, it } from 'vitest';
import { uiMessage } from '../test-records';
import { groupFolders, isFolderGroup, summarize } from './folder-groups';

const file = (id: string, fileName: string, over: Parameters<typeof uiMessage>[0] = {}) =>
  uiMessage({ id, type: 'file', fileName, fileSize: 10, direction: 'recv', peerFp: 'P', status: 'done', ...over });

describe('folder groups', () => {
  it('gathers the consecutive files of one folder, peer and direction, parts renamed "(n)" included', () => {
    const list = [
      file('1', 'Holiday/a.jpg'),
      file('2', 'Holiday (1)/2024/b.jpg'),
      file('3', 'plain.txt'),
      file('4', 'Holiday/c.jpg'),
      file('5', 'Holiday/d.jpg', { direction: 'sent' }),
      file('6', 'Holiday/e.jpg', { direction: 'sent', peerFp: 'Q' }),
      file('7', 'Other/x'),
    ];
    // A group prints as its name and member ids, a lone message as its id. File 3 has no folder
    // and closes the open run, so file 4 starts a second Holiday entry.
    const shape = groupFolders(list).map((i) => (isFolderGroup(i) ? `${i.name}:${i.members.map((m) => m.id).join('')}` : i.id));
    expect(shape).toEqual(['Holiday:12', '3', 'Holiday:4', 'Holiday:5', 'Holiday:6', 'Other:7']);
  });

  it('sums count, size and the progress of the files still moving', () => {
    const members = [file('1', 'F/a'), file('2', 'F/b', { status: 'accepted' }), file('3', 'F/c', { status: 'accepted' })];
    // File 3 has no entry here: it adds nothing to sent, but its 10 bytes still count, giving 10 +
    // 4 + 0 of 30.
    const progress = new Map([['2', { sent: 4, total: 10, bps: 100, elapsedMs: 1 }]]);
    expect(summarize(members, progress)).toMatchObject({
      count: 3,
      size: 30,
      done: 1,
      progress: { sent: 14, total: 30, bps: 100 },
      lead: { id: '2' },
    });
    // Nothing reported yet (a question still waiting): no bar.
    expect(summarize([file('1', 'F/a', { status: 'pending' })], new Map()).progress).toBeNull();
  });
});
