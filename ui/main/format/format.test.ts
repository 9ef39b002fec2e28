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

  it('fmtTime follows the regional form, not the interface language', () => {
    const at = new Date(2026, 0, 1, 15, 4).getTime();
    expect(fmtTime(at, 'en-GB')).toBe('15:04');
    expect(fmtTime(at, 'en-US')).toMatch(/^03:04\sPM$/);
  });
});
