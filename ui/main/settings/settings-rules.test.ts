/*
 * Checks the settings dialog's pure decisions without rendering anything: the offline-keep list,
 * the size field, the receive-folder section and where Tab goes in the focus trap. The rules
 * return text keys rather than text, so the tests pass those keys through the real dictionary in
 * English and Chinese. A renamed key or a changed wording therefore fails here, as well as a
 * changed rule.
 */
import { describe, expect, it } from 'vitest';
import { createT, DICT } from '../../i18n';
import { trapTab } from './focus-trap';
import {
  limitBytes,
  limitMbOf,
  OFFLINE_KEEP_NEVER,
  OFFLINE_KEEP_PRESETS,
  offlineKeepOptions,
  readLimitField,
  receiveDirView,
} from './settings-rules';

/**
 * The second argument is a function that gives the language; here each translator is fixed to one.
 */
const en = createT(DICT, () => 'en');
const zh = createT(DICT, () => 'zh');

describe('offline-keep presets', () => {
  it('are the seven choices in order, "Never" last, each with its text in both languages', () => {
    expect(OFFLINE_KEEP_PRESETS.map((p) => [p.minutes, en(p.key), zh(p.key)])).toEqual([
      [10, '10 minutes', '10 分钟'],
      [30, '30 minutes', '30 分钟'],
      [60, '1 hour', '1 小时'],
      [360, '6 hours', '6 小时'],
      [720, '12 hours', '12 小时'],
      [1440, '1 day', '1 天'],
      [OFFLINE_KEEP_NEVER, 'Never', '从不'],
    ]);
    // offlineKeepOptions finds the "Never" entry by this value, and a stored 0 must match it as a
    // preset rather than be added as an extra time.
    expect(OFFLINE_KEEP_NEVER).toBe(0);
  });

  // An extra time goes before the first entry that is longer or is "Never". For 45 that is 60, at
  // index 2. For 10080 no timed entry is longer, so it stops at "Never", index 6, and stays ahead
  // of it.
  it.each([
    ['nothing loaded yet', null, [10, 30, 60, 360, 720, 1440, 0]],
    ['a preset', 360, [10, 30, 60, 360, 720, 1440, 0]],
    ['never', 0, [10, 30, 60, 360, 720, 1440, 0]],
    ['45 from the settings file: in its place', 45, [10, 30, 45, 60, 360, 720, 1440, 0]],
    ['5: first', 5, [5, 10, 30, 60, 360, 720, 1440, 0]],
    ['a week: before "Never"', 10080, [10, 30, 60, 360, 720, 1440, 10080, 0]],
  ] as [string, number | null, number[]][])('the list for %s', (_n, current, minutes) => {
    const list = offlineKeepOptions(current);
    expect(list.map((o) => o.minutes)).toEqual(minutes);
    // Only an inserted time carries a label; presets carry a key. Rows with null or a preset value
    // find none, and the comparison of minutes above already covers them.
    const extra = list.find((o) => 'label' in o);
    if (extra) expect(extra).toEqual({ minutes: current, label: `${current} min` });
  });
});

describe('the size field', () => {
  // Leading zeros go only when a digit follows, so '05' becomes '5' while '0.' survives on the way
  // to '0.5'. '1e3' is a number to Number() and keeps its typed text; 'Infinity' is not finite and
  // falls back to 0.
  it.each([
    ['100', 100, '100'],
    ['1.5', 1.5, '1.5'],
    ['0', 0, '0'],
    ['0.', 0, '0.'],
    ['0.5', 0.5, '0.5'],
    ['05', 5, '5'],
    ['', 0, '0'],
    ['abc', 0, '0'],
    ['-3', 0, '0'],
    ['-', 0, '0'],
    ['1e3', 1000, '1e3'],
    ['Infinity', 0, '0'],
  ])('%j sets %d MB and shows %j', (raw, mb, text) => {
    expect(readLimitField(raw)).toEqual({ mb, text });
  });

  // 1.5 MB is stored as 1572864 bytes, but reading it back rounds 1.5 up to 2. Storing that figure
  // again gives 2097152 bytes, so the round trip keeps only whole megabytes.
  it('stores whole bytes; the next opening shows whole megabytes', () => {
    expect(limitBytes(100)).toBe(104857600);
    expect(limitBytes(1.5)).toBe(1.5 * 1048576);
    expect(limitMbOf(1.5 * 1048576)).toBe(2);
    expect(limitBytes(limitMbOf(1.5 * 1048576))).toBe(2 * 1048576);
    // 1.3 MB is 1363148.8 bytes, so this is the case where limitBytes really has to round, to
    // 1363149.
    expect(limitBytes(1.3)).toBe(Math.round(1.3 * 1048576));
    expect(limitMbOf(104857600)).toBe(100);
  });
});

describe('the receive-folder section', () => {
  const info = (over: Partial<{ path: string; isDefault: boolean; notice: boolean }> = {}) => ({
    path: '/home/u/Downloads',
    isDefault: true,
    notice: false,
    ...over,
  });

  it.each([
    ['before the answer', null, false, { path: '…', title: undefined, canReset: false, notice: false, moved: false }],
    [
      'the default folder',
      info(),
      false,
      { path: '/home/u/Downloads', title: '/home/u/Downloads', canReset: false, notice: false, moved: false },
    ],
    [
      'a folder just chosen',
      info({ path: '/data/in', isDefault: false }),
      true,
      { path: '/data/in', title: '/data/in', canReset: true, notice: false, moved: true },
    ],
    [
      'fallen back with the notice',
      info({ notice: true }),
      false,
      { path: '/home/u/Downloads', title: '/home/u/Downloads', canReset: false, notice: true, moved: false },
    ],
  ] as const)('%s', (_n, i, moved, want) => {
    // The notice and the moved note are reduced to yes or no here; their wording has its own test
    // below.
    const v = receiveDirView(i, moved);
    expect({ path: v.path, title: v.title, canReset: v.canReset, notice: !!v.notice, moved: !!v.movedNoteKey }).toEqual(want);
  });

  // Both can show at once: the notice comes from the folder info, the note from the separate
  // justMoved flag.
  it('the notice and the note say it in both languages', () => {
    const v = receiveDirView(info({ notice: true }), true);
    expect([en(v.notice!.titleKey), en(v.notice!.bodyKey), en(v.notice!.dismissKey), en(v.movedNoteKey!)]).toEqual([
      'Receive folder reset to default',
      'The folder you chose is unavailable (it may have been deleted, renamed, or its disk removed). New files go to the folder shown above.',
      'Got it',
      'Files you received earlier stay in the previous folder; Quillow does not move them.',
    ]);
    expect([zh(v.notice!.titleKey), zh(v.notice!.dismissKey)]).toEqual(['接收文件夹已改回默认', '知道了']);
  });
});

describe('focus trap', () => {
  // Index -1 means the focus is on no control in the list, such as the dialog itself: Tab then
  // enters at 0 and Shift+Tab at the last, 4 of 5. In the middle null leaves the move to the
  // browser, and with no controls there is nothing to focus.
  it.each([
    [-1, 5, false, 0],
    [-1, 5, true, 4],
    [4, 5, false, 0],
    [0, 5, true, 4],
    [2, 5, false, null],
    [2, 5, true, null],
    [0, 0, false, null],
  ] as const)('Tab from %d of %d (shift %s) -> %s', (index, count, shift, to) => {
    expect(trapTab(index, count, shift)).toBe(to);
  });
});
