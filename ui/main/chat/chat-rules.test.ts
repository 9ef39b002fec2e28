/*
 * Pins down the small rules the chat view relies on, calling plain functions with literal values
 * and no rendering. Statuses are checked against the sets that group them and the English labels
 * shown for them, file names against icons and the image test, and pointer positions against where
 * a menu opens. The last group covers when the list follows new content and which clipboard items
 * count as images. Cases share only constants, so they can run in any order. Many sit right on a
 * limit, so changing a margin or a threshold means changing the numbers here as well.
 */
import { describe, expect, it } from 'vitest';
import { createT, DICT } from '../../i18n';
import { FileArchiveIcon, FileAudioIcon, FileIcon, FileImageIcon, FileSheetIcon, FileTextIcon, FileVideoIcon } from '../frame/icons';
import { placeMenu, shiftMenu } from '../frame/place-menu';
import { fileTypeIcon, isImageFile } from './file-types';
import {
  AWAITING_DECISION,
  canRespond,
  FAILED_KEY,
  failedLabel,
  failedLabelKey,
  isTransferring,
  statusLabel,
  TRANSFERRING,
} from './message-status';
import { pickImageItemIndices } from './paste';
import { shouldAutoScrollOnNewMessage, shouldStickToBottom } from './scroll';
import { TERMINAL } from '../frame/client-state';
import type { MessageStatus } from '../../../bridge/types';

/**
 * Fixed to English, so the expected labels below are the literal texts of that dictionary and
 * change with it.
 */
const en = createT(DICT, () => 'en');

describe('status tables', () => {
  it('every status is in exactly the sets its row names', () => {
    // Columns after the status: TERMINAL, TRANSFERRING, AWAITING_DECISION. The status sent is in
    // none of them, and pending is in two.
    const rows: [MessageStatus, boolean, boolean, boolean][] = [
      ['pending', false, true, true],
      ['accepted', false, true, false],
      ['sent', false, false, false],
      ['done', true, false, false],
      ['failed', true, false, false],
      ['rejected', true, false, false],
      ['expired', true, false, false],
    ];
    // Rebuilds each row from the real sets, so one comparison catches both a missing and an extra
    // membership. A new status is checked only once it has a row.
    expect(rows.map(([s]) => [s, TERMINAL.has(s), TRANSFERRING.has(s), AWAITING_DECISION.has(s)])).toEqual(rows);
    expect(isTransferring('accepted')).toBe(true);
    // Both conditions are needed: the message was received and it is still pending.
    expect(canRespond({ direction: 'recv', status: 'pending' })).toBe(true);
    expect(canRespond({ direction: 'sent', status: 'pending' })).toBe(false);
    expect(canRespond({ direction: 'recv', status: 'accepted' })).toBe(false);
  });

  // A pending file that was sent names the peer it waits for, while a pending text, or a message
  // without a type, just reads Sending. The reason unanswered changes the label of an expired
  // message only on the sending side.
  it.each([
    { m: { status: 'pending', direction: 'sent' }, text: 'Sending' },
    { m: { status: 'pending', direction: 'sent', type: 'file', peerAlias: "Ben's Desktop" }, text: "Waiting for Ben's Desktop to accept" },
    { m: { status: 'pending', direction: 'sent', type: 'text', peerAlias: 'Ben' }, text: 'Sending' },
    { m: { status: 'pending', direction: 'recv', type: 'file', peerAlias: 'Ben' }, text: 'Awaiting' },
    { m: { status: 'accepted', direction: 'sent', type: 'file', peerAlias: 'Ben' }, text: 'Sending' },
    { m: { status: 'accepted', direction: 'recv' }, text: 'Receiving' },
    { m: { status: 'sent', direction: 'recv' }, text: 'Sent' },
    { m: { status: 'done', direction: 'sent' }, text: 'Delivered' },
    { m: { status: 'done', direction: 'recv' }, text: 'Received' },
    { m: { status: 'rejected', direction: 'sent' }, text: 'Declined' },
    { m: { status: 'expired', direction: 'sent', errorReason: 'unanswered' }, text: 'Not answered' },
    { m: { status: 'expired', direction: 'sent' }, text: 'Expired' },
    { m: { status: 'expired', direction: 'recv', errorReason: 'unanswered' }, text: 'Expired' },
  ] as const)('statusLabel $m.status $m.direction → $text', ({ m, text }) => {
    // The spread comes last, so a row's own errorReason replaces the null default.
    expect(statusLabel(en, { errorReason: null, ...m })).toBe(text);
  });

  it('gives every failure reason its own text, and "Failed" without one or for an unknown code', () => {
    const texts = Object.keys(FAILED_KEY).map((code) => failedLabel(en, code));
    // A Set drops duplicates, so equal sizes mean no two codes share a text.
    expect(new Set(texts).size).toBe(Object.keys(FAILED_KEY).length);
    expect(texts).not.toContain('Failed');
    // The key is wrapped in an array because toHaveProperty reads a plain string with dots as a
    // nested path, and these keys contain dots.
    for (const key of Object.values(FAILED_KEY)) expect(DICT.en).toHaveProperty([key]);
    expect(statusLabel(en, { status: 'failed', direction: 'sent', errorReason: 'offline' })).toBe('Recipient is offline');
    // A reason counts outside failed too: waiting replaces the usual label of a pending message.
    expect(statusLabel(en, { status: 'pending', direction: 'sent', errorReason: 'waiting' })).toBe('Waiting for the device');
    expect(statusLabel(en, { status: 'failed', direction: 'sent', errorReason: 'not-back' })).toBe(
      'Not sent — the device did not come back',
    );
    expect(failedLabel(en, 'directory')).toBe('The folder has no files to send');
    expect(statusLabel(en, { status: 'failed', direction: 'recv', errorReason: 'sender-unreadable' })).toBe(
      'The sender could not read the file',
    );
    // The names constructor and __proto__ are inherited by ordinary objects, so a bare lookup in
    // the table would find something for them; they must end at the default key like any unknown
    // code.
    expect([null, undefined, '', 'gremlins', 'constructor', '__proto__'].map((r) => failedLabelKey(r))).toEqual(
      Array(6).fill('chat.failed.default'),
    );
    expect(statusLabel(en, { status: 'failed', direction: 'recv', errorReason: null })).toBe('Failed');
  });
});

describe('file types', () => {
  // Only the part after the last dot counts, in any case: backup.tar.gz goes by gz. A bare zip is
  // its own extension, while a trailing dot leaves an empty one and gets the plain icon.
  it.each([
    ['photo.PNG', FileImageIcon],
    ['a.jpeg', FileImageIcon],
    ['clip.MKV', FileVideoIcon],
    ['song.m4a', FileAudioIcon],
    ['paper.pdf', FileTextIcon],
    ['notes.md', FileTextIcon],
    ['backup.tar.gz', FileArchiveIcon],
    ['zip', FileArchiveIcon],
    ['report', FileIcon],
    ['sheet.CSV', FileSheetIcon],
    ['archive.', FileIcon],
    [null, FileIcon],
  ])('%s → its icon', (name, icon) => expect(fileTypeIcon(name)).toBe(icon));

  it('tests image extensions on the last dot, any case', () => {
    expect(['a.png', 'B.JPG', 'x.tar.webp', 'svg', 'pic.heic'].map(isImageFile)).toEqual([true, true, true, true, true]);
    // The last extension wins even when an earlier one is an image's: a.png.txt is judged as txt.
    expect(['a.png.txt', 'png.zip', '', null].map(isImageFile)).toEqual([false, false, false, false]);
  });
});

describe('menu placement', () => {
  const win = { width: 800, height: 600 };
  const menu = { width: 120, height: 100 };
  // At x 780 a 120 wide menu would end at 900, past the 800 wide window, so its right edge goes to
  // the pointer: 780 - 120 = 660. The same holds downwards: 560 + 100 passes 600, which gives 460.
  it.each([
    { what: 'room everywhere', x: 100, y: 100, expected: { left: 100, top: 100 } },
    { what: '20 px from the right edge: opens to the left', x: 780, y: 100, expected: { left: 660, top: 100 } },
    { what: 'near the bottom: opens above', x: 100, y: 560, expected: { left: 100, top: 460 } },
    { what: 'bottom right corner', x: 790, y: 590, expected: { left: 670, top: 490 } },
    { what: 'near the left edge after a flip would pass it: clamped to 4', x: 2, y: 2, expected: { left: 4, top: 4 } },
  ])('placeMenu: $what', ({ x, y, expected }) => expect(placeMenu(x, y, menu, win)).toEqual(expected));

  // Flipping cannot help here: 300 - 900 is -600, so the 4 px margin decides and the menu's start
  // stays visible.
  it('placeMenu: a menu taller than the window sits 4 px from the top; wider, 4 px from the left', () => {
    expect(placeMenu(100, 300, { width: 120, height: 900 }, win).top).toBe(4);
    expect(placeMenu(300, 100, { width: 1000, height: 100 }, win).left).toBe(4);
  });

  // Unlike placeMenu, this one slides the menu just far enough instead of flipping it: left
  // becomes 676, where a flip from 790 would give 670. For a menu wider than the window the left
  // margin wins over the right one.
  it('device menu moves inside the window: 10 px from the right edge, right edge 4 px inside', () => {
    const r = shiftMenu(790, 100, menu, win);
    expect(r.left + menu.width).toBe(796);
    const b = shiftMenu(100, 595, menu, win);
    expect(b.top + menu.height).toBe(596);
    expect(shiftMenu(100, 100, { width: 900, height: 50 }, win).left).toBe(4);
  });
});

describe('scrolling and paste', () => {
  // The limit is a gap of 24 px below the visible part: 1000 - 476 - 500 = 24 still sticks, and
  // one pixel more does not.
  it.each([
    [0, 500, 524, true],
    [0, 500, 525, false],
    [476, 500, 1000, true],
    [475, 500, 1000, false],
  ])('shouldStickToBottom(top %i, visible %i, content %i) = %s', (top, vis, content, stick) => {
    expect(shouldStickToBottom(top, vis, content)).toBe(stick);
  });

  it('own sends always follow; received ones only when pinned', () => {
    expect([
      shouldAutoScrollOnNewMessage('sent', false),
      shouldAutoScrollOnNewMessage('recv', false),
      shouldAutoScrollOnNewMessage('recv', true),
    ]).toEqual([true, false, true]);
  });

  // Both the kind and the type must match, so a string item typed image/png is left out. The
  // result holds positions in the original list, not in a filtered one.
  it('picks only image files, in order', () => {
    const items = [
      { kind: 'string', type: 'text/plain' },
      { kind: 'file', type: 'image/png' },
      { kind: 'file', type: 'application/pdf' },
      { kind: 'file', type: 'image/jpeg' },
      { kind: 'string', type: 'image/png' },
    ];
    expect(pickImageItemIndices(items)).toEqual([1, 3]);
  });
});
