/*
 * Checks which menu entries a message gets from its type, direction, status, content and file name
 * and path. Each row starts from a finished received text or file, overrides the fields that
 * matter, and names the entries expected, in order.
 */
import { describe, expect, it } from 'vitest';
import type { UiMessage } from '../../../bridge/types';
import { messageMenuEntries } from './message-menu-rules';

type Over = Partial<Pick<UiMessage, 'type' | 'direction' | 'status' | 'content' | 'fileName' | 'filePath'>>;
const text = (o: Over = {}) =>
  ({ type: 'text', direction: 'recv', status: 'done', content: 'hi', fileName: null, filePath: null, ...o }) as const;
/**
 * The defaults are a file that arrived: status done and a path set. A row for an incoming file
 * that is not here must set filePath to null itself.
 */
const file = (o: Over = {}) =>
  ({ type: 'file', direction: 'recv', status: 'done', content: null, fileName: 'report.pdf', filePath: '/d/report.pdf', ...o }) as const;

describe('messageMenuEntries', () => {
  // The declined sent file can be forwarded but not shown in its folder: hasFile needs only a path
  // when the direction is sent, while showInFolder also needs status done. Copying a text does not
  // depend on its status, so a pending one keeps that entry.
  it.each([
    ['a received text', text(), ['copy', 'forward', 'delete']],
    ['a sent text', text({ direction: 'sent', status: 'sent' }), ['copy', 'forward', 'delete']],
    ['a failed own text', text({ direction: 'sent', status: 'failed' }), ['copy', 'retry', 'forward', 'delete']],
    // Waiting for its device or on its way: its transfer still reports to it.
    ['an own text on its way', text({ direction: 'sent', status: 'pending' }), ['copy']],
    ['an empty text', text({ content: '' }), ['delete']],
    ['a received file', file(), ['forward', 'showInFolder', 'delete']],
    ['a received image', file({ fileName: 'beach.JPG', filePath: '/d/beach.JPG' }), ['copy', 'forward', 'showInFolder', 'delete']],
    ['an image still arriving', file({ fileName: 'beach.jpg', status: 'accepted', filePath: null }), []],
    ['a file offered, not yet answered', file({ status: 'pending', filePath: null }), []],
    ['a received file that failed', file({ status: 'failed', filePath: null }), ['delete']],
    ['a declined incoming file', file({ status: 'rejected', filePath: null }), ['delete']],
    ['a sent file, delivered', file({ direction: 'sent' }), ['forward', 'showInFolder', 'delete']],
    // The file sent from here is still at its path: it can go elsewhere.
    ['a sent file the peer declined', file({ direction: 'sent', status: 'rejected' }), ['forward', 'delete']],
    ['a sent file on its way', file({ direction: 'sent', status: 'accepted' }), []],
  ])('%s', (_, m, want) => {
    expect(messageMenuEntries(m)).toEqual(want);
  });
});
