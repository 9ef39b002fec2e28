import { beforeAll, describe, expect, it } from 'vitest';
import { orientBitmap, readJpegOrientation, readTiffOrientation, thumbnailFit } from './image-orientation';
import { encodeAs, exifSegment, orientationEntry, segment, spliceAfterSoi, tiffBlock, xmpSegment } from './image-fixtures';

describe('readJpegOrientation', () => {
  let jpeg: Buffer;
  beforeAll(async () => {
    jpeg = await encodeAs('jpeg', 16, 8);
  });

  const other = { tag: 0x010f, type: 2, count: 4, value: 0 };
  const cases: Array<{ name: string; build: () => Uint8Array; want: number }> = [
    { name: 'no Exif at all', build: () => jpeg, want: 1 },
    { name: 'Exif big-endian', build: () => spliceAfterSoi(jpeg, exifSegment({ order: 'MM' })), want: 6 },
    { name: 'Exif little-endian', build: () => spliceAfterSoi(jpeg, exifSegment({ order: 'II' })), want: 6 },
    { name: 'XMP first, Exif second', build: () => spliceAfterSoi(jpeg, xmpSegment(), exifSegment()), want: 6 },
    {
      name: 'fill bytes before the segment',
      build: () => spliceAfterSoi(jpeg, Buffer.from([0xff, 0xff, 0xff]), exifSegment({ entries: [orientationEntry(3)] })),
      want: 3,
    },
    {
      name: 'orientation after another entry',
      build: () => spliceAfterSoi(jpeg, exifSegment({ order: 'II', entries: [other, orientationEntry(8)] })),
      want: 8,
    },
    {
      name: 'type 4 (LONG) entry holding 6',
      build: () => spliceAfterSoi(jpeg, exifSegment({ order: 'II', entries: [orientationEntry(6, 4)] })),
      want: 1,
    },
    { name: 'value count 0', build: () => spliceAfterSoi(jpeg, exifSegment({ entries: [orientationEntry(6, 3, 0)] })), want: 1 },
    { name: 'value 0', build: () => spliceAfterSoi(jpeg, exifSegment({ entries: [orientationEntry(0)] })), want: 1 },
    { name: 'value 9', build: () => spliceAfterSoi(jpeg, exifSegment({ entries: [orientationEntry(9)] })), want: 1 },
    { name: 'no orientation entry', build: () => spliceAfterSoi(jpeg, exifSegment({ entries: [other] })), want: 1 },
    { name: 'TIFF magic not 42', build: () => spliceAfterSoi(jpeg, exifSegment({ magic: 43 })), want: 1 },
    { name: 'directory offset past the segment', build: () => spliceAfterSoi(jpeg, exifSegment({ dirOffset: 64 })), want: 1 },
    // a sign slip in the 32-bit read would turn this into a negative offset inside the data
    { name: 'directory offset 2^31', build: () => spliceAfterSoi(jpeg, exifSegment({ dirOffset: 0x80000000 })), want: 1 },
    {
      name: 'entry count beyond the segment',
      build: () => {
        const seg = exifSegment({ entries: [other] });
        seg.writeUInt16BE(9, 4 + 6 + 8); // claims nine entries, holds one; the walk stops at this segment
        return spliceAfterSoi(jpeg, seg, exifSegment({ entries: [orientationEntry(3)] }));
      },
      want: 1,
    },
    { name: 'segment length 0', build: () => spliceAfterSoi(jpeg, Buffer.from([0xff, 0xe1, 0, 0]), exifSegment()), want: 1 },
    { name: 'segment length 1', build: () => spliceAfterSoi(jpeg, Buffer.from([0xff, 0xe1, 0, 1]), exifSegment()), want: 1 },
    {
      name: 'Exif only after the first scan',
      build: () => Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xda, Buffer.from([0, 0])), exifSegment()]),
      want: 1,
    },
    {
      name: 'truncated inside the orientation entry',
      build: () => spliceAfterSoi(jpeg, exifSegment()).subarray(0, 2 + 4 + 6 + 10 + 6),
      want: 1,
    },
    { name: 'truncated to three bytes', build: () => jpeg.subarray(0, 3), want: 1 },
    { name: 'not a JPEG', build: () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), exifSegment()]), want: 1 },
    { name: 'junk where a marker belongs', build: () => spliceAfterSoi(jpeg, Buffer.from([0x00]), exifSegment()), want: 1 },
  ];
  it.each(cases)('$name → $want', ({ build, want }) => {
    expect(readJpegOrientation(build())).toBe(want);
  });

  it('reads a TIFF block only up to the given end', () => {
    const tiff = tiffBlock({ order: 'II' });
    expect(readTiffOrientation(tiff, 0, tiff.length)).toBe(6);
    expect(readTiffOrientation(tiff, 0, tiff.length - 5)).toBe(1);
    expect(readTiffOrientation(tiff, 0, 7)).toBe(1);
  });
});

describe('orientBitmap', () => {
  // 3 × 2 stored image A B C / D E F; each pixel's four bytes differ so a split pixel would show
  const px = (k: number) => [k, k + 10, k + 20, k + 30];
  const [A, B, C, D, E, F] = [1, 2, 3, 4, 5, 6];
  const stored = Uint8Array.from([A, B, C, D, E, F].flatMap(px));
  const cases: Array<[number, number, number, number[]]> = [
    [1, 3, 2, [A, B, C, D, E, F]],
    [2, 3, 2, [C, B, A, F, E, D]],
    [3, 3, 2, [F, E, D, C, B, A]],
    [4, 3, 2, [D, E, F, A, B, C]],
    [5, 2, 3, [A, D, B, E, C, F]],
    [6, 2, 3, [D, A, E, B, F, C]],
    [7, 2, 3, [F, C, E, B, D, A]],
    [8, 2, 3, [C, F, B, E, A, D]],
    [0, 3, 2, [A, B, C, D, E, F]],
    [9, 3, 2, [A, B, C, D, E, F]],
  ];
  it.each(cases)('orientation %i → %i×%i', (o, w, h, order) => {
    const out = orientBitmap(stored, 3, 2, o);
    expect(out).toEqual({ width: w, height: h, pixels: Uint8Array.from(order.flatMap(px)) });
    expect(out.pixels).not.toBe(stored);
  });

  it('takes a buffer that does not start on a 4-byte boundary', () => {
    const backing = new Uint8Array(stored.length + 1);
    backing.set(stored, 1);
    const out = orientBitmap(backing.subarray(1), 3, 2, 6);
    expect(Array.from(out.pixels)).toEqual([D, A, E, B, F, C].flatMap(px));
  });

  it('refuses a buffer of the wrong size', () => {
    expect(() => orientBitmap(stored, 3, 3, 6)).toThrow(RangeError);
  });
});

describe('thumbnailFit', () => {
  it('asks for a height for the sideways orientations', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((o) => thumbnailFit(o, 180))).toEqual([
      ...Array(4).fill({ width: 180 }),
      ...Array(4).fill({ height: 180 }),
    ]);
  });
});
