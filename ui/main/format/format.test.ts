/*
 * Pins the exact strings that the formatters return, with inputs chosen where rounding tips a
 * figure into the next unit. Input that is no usable figure, such as null, NaN or a negative, must
 * give an empty string, which lets callers drop that part. The functions that take a translator
 * run against the real text tables, so a changed wording in those tables fails here too.
 */
import { describe, expect, it } from 'vitest';
import { createT, DICT } from '../../i18n';
import { fmtDateTime, fmtDuration, fmtLeft, fmtSize, fmtSpan, fmtSpeed, fmtTime, fmtTook, progressLine } from './format';

const en = createT(DICT, () => 'en');
const zh = createT(DICT, () => 'zh');

const KiB = 1024;
const MiB = 1048576;

describe('figures at their unit borders', () => {
  // 99.96 KB rounds to 100.0 and so loses its decimal, while 99.94 keeps it. One byte under a
  // megabyte is 1023.999 KB, which would read "1024 KB" and moves up to "1.0 MB". Nothing lies
  // above GB, so 2048 GB stays as it is.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1.5 * KiB, '1.5 KB'],
    [99.94 * KiB, '99.9 KB'],
    [99.96 * KiB, '100 KB'],
    [MiB - 1, '1.0 MB'],
    [MiB, '1.0 MB'],
    [4.6 * MiB, '4.6 MB'],
    [230 * MiB, '230 MB'],
    [1024 * MiB - 1, '1.0 GB'],
    [1.1 * 1024 * MiB, '1.1 GB'],
    [3 * 1024 * MiB, '3.0 GB'],
    [2048 * 1024 * MiB, '2048 GB'],
    [NaN, ''],
    [-1, ''],
    [null, ''],
  ])('fmtSize(%s) = %j', (bytes, text) => expect(fmtSize(bytes)).toBe(text));

  // Speeds round differently from sizes: KB/s has no decimals, and 99.96 MB/s keeps its decimal as
  // "100.0".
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

  // Rounding to seconds comes before the split into minutes, so 59.6 s gives "1m0s" and never
  // "60s"; zero is raised to one second.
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

  // A system with no English entry falls back to en-US. The malformed tag does too: its part
  // before the first hyphen is not "en", so it is passed over.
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

  // 3723 s is 62 whole minutes, hence "1 h 2 min": seconds are dropped from an hour up.
  it.each([
    { ms: 0, span: '1 s', took: 'in 1 s', zh: '用时 1 秒' },
    { ms: 52_000, span: '52 s', took: 'in 52 s', zh: '用时 52 秒' },
    { ms: 59_600, span: '1 min', took: 'in 1 min', zh: '用时 1 分钟' },
    { ms: 192_000, span: '3 min 12 s', took: 'in 3 min 12 s', zh: '用时 3 分 12 秒' },
    { ms: 3_723_000, span: '1 h 2 min', took: 'in 1 h 2 min', zh: '用时 1 小时 2 分' },
    { ms: null, span: '', took: '', zh: '' },
    { ms: -5, span: '', took: '', zh: '' },
  ])('a finished transfer of $ms ms took "$took"', ({ ms, span, took, zh: zhText }) => {
    expect([fmtSpan(en, ms), fmtTook(en, ms), fmtTook(zh, ms)]).toEqual([span, took, zhText]);
  });

  // Seconds round up but minutes round to the nearest: 89 s is 1.48 min and reads "1 min", 91 s
  // reads "2 min", and 3599 s reaches 60 min, so hours begin.
  it.each([
    { ms: 1, left: '1 s' },
    { ms: 44_100, left: '45 s' },
    { ms: 89_000, left: '1 min' },
    { ms: 91_000, left: '2 min' },
    { ms: 180_000, left: '3 min' },
    { ms: 3_599_000, left: '1 h 0 min' },
    { ms: 5_400_000, left: '1 h 30 min' },
  ])('a forecast of $ms ms reads "$left"', ({ ms, left }) => expect(fmtLeft(en, ms)).toBe(left));

  // In the first row 896.4 MB remain at 4.6 MB/s, about 195 s, so "3 min left". A zero speed is
  // still shown but allows no forecast, and a complete transfer drops the forecast although its
  // speed is known.
  it.each([
    {
      p: { sent: 230 * MiB, total: 1.1 * 1024 * MiB, bps: 4.6 * MiB },
      en: '230 MB of 1.1 GB · 4.6 MB/s · 3 min left',
      zh: '230 MB / 1.1 GB · 4.6 MB/s · 剩余 3 分钟',
    },
    { p: { sent: 0, total: 10 * MiB, bps: null }, en: '0 B of 10.0 MB', zh: '0 B / 10.0 MB' },
    { p: { sent: 5 * MiB, total: 10 * MiB, bps: 0 }, en: '5.0 MB of 10.0 MB · 0 B/s', zh: '5.0 MB / 10.0 MB · 0 B/s' },
    { p: { sent: 10 * MiB, total: 10 * MiB, bps: MiB }, en: '10.0 MB of 10.0 MB · 1.0 MB/s', zh: '10.0 MB / 10.0 MB · 1.0 MB/s' },
  ])('progress line "$en"', ({ p, en: enText, zh: zhText }) => {
    expect([progressLine(en, p), progressLine(zh, p)]).toEqual([enText, zhText]);
  });
});
