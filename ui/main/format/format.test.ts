import { describe, expect, it } from 'vitest';
import { fmtDateTime, fmtDuration, fmtSize, fmtSpeed, fmtTime } from './format';

const KiB = 1024;
const MiB = 1048576;

describe('figures at their unit borders', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1.5 * KiB, '1.5 KB'],
    [MiB - 1, '1024.0 KB'],
    [MiB, '1.0 MB'],
    [3 * 1024 * MiB, '3072.0 MB'],
    [null, ''],
  ])('fmtSize(%s) = %j', (bytes, text) => expect(fmtSize(bytes)).toBe(text));

  it.each([
    [512, '512 B/s'],
    [1023.4, '1023 B/s'],
    [KiB, '1 KB/s'],
    [1.5 * KiB, '2 KB/s'],
    [MiB, '1.0 MB/s'],
    [99.96 * MiB, '100.0 MB/s'],
    [100 * MiB, '100 MB/s'],
    [150 * MiB, '150 MB/s'],
    [null, ''],
    [NaN, ''],
    [Infinity, ''],
    [-1, ''],
  ])('fmtSpeed(%s) = %j', (bps, text) => expect(fmtSpeed(bps)).toBe(text));

  it.each([
    [0, '1s'],
    [1500, '2s'],
    [59_400, '59s'],
    [59_600, '1m0s'],
    [3_600_000, '1h0m0s'],
    [3_661_000, '1h1m1s'],
    [null, ''],
    [-5, ''],
    [NaN, ''],
  ])('fmtDuration(%s) = %j', (ms, text) => expect(fmtDuration(ms)).toBe(text));

  it('fmtDateTime writes month-day and 24-hour time with leading zeros, no year', () => {
    expect(fmtDateTime(new Date(2026, 2, 5, 9, 7).getTime())).toBe('03-05 09:07');
    expect(fmtDateTime(new Date(2026, 11, 31, 23, 59).getTime())).toBe('12-31 23:59');
  });

  it.each([
    { lang: 'zh', system: ['en-US'], at: [15, 4], text: '15:04' },
    { lang: 'zh', system: ['en-US'], at: [11, 32], text: '11:32' },
    { lang: 'zh', system: [], at: [9, 7], text: '09:07' },
    { lang: 'zh', system: ['zh-CN', 'en-US'], at: [23, 59], text: '23:59' },
    { lang: 'en', system: ['zh-CN'], at: [11, 32], text: '11:32\u202fAM' },
    { lang: 'en', system: ['zh-CN', 'en-US'], at: [15, 4], text: '03:04\u202fPM' },
    { lang: 'en', system: ['en-GB'], at: [15, 4], text: '15:04' },
    { lang: 'en', system: ['not a locale!'], at: [15, 4], text: '03:04\u202fPM' },
  ] as const)('fmtTime in $lang on a $system system writes $at as $text', ({ lang, system, at, text }) => {
    const time = new Date(2026, 0, 1, at[0], at[1]).getTime();
    // Engines put a plain or a narrow space before AM/PM.
    expect(fmtTime(time, lang, system).replace(/\s/g, ' ')).toBe(text.replace(/\s/g, ' '));
  });
});
