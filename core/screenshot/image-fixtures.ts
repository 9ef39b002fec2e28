// Builders for the image tests: Exif blocks assembled byte by byte, spliced into encoder-made JPEGs.
import sharp from 'sharp';

export interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  /** written into the 4-byte value field: as a 16-bit number for type 3, else 32-bit */
  value: number;
}

export interface TiffOptions {
  order?: 'II' | 'MM';
  entries?: IfdEntry[];
  /** offset of the first directory from the TIFF header; 8 places it right after the header */
  dirOffset?: number;
  magic?: number;
}

export const orientationEntry = (value: number, type = 3, count = 1): IfdEntry => ({ tag: 274, type, count, value });

export function tiffBlock({ order = 'MM', entries = [orientationEntry(6)], dirOffset = 8, magic = 42 }: TiffOptions = {}) {
  const le = order === 'II';
  const buf = Buffer.alloc(8 + 2 + entries.length * 12 + 4);
  const u16 = (v: number, at: number) => (le ? buf.writeUInt16LE(v, at) : buf.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (le ? buf.writeUInt32LE(v, at) : buf.writeUInt32BE(v, at));
  buf.write(order, 0, 'latin1');
  u16(magic, 2);
  u32(dirOffset, 4);
  u16(entries.length, 8);
  entries.forEach((e, i) => {
    const at = 10 + i * 12;
    u16(e.tag, at);
    u16(e.type, at + 2);
    u32(e.count, at + 4);
    if (e.type === 3) u16(e.value, at + 8);
    else u32(e.value, at + 8);
  });
  return buf;
}

export function segment(marker: number, payload: Uint8Array): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

export const exifSegment = (tiff: TiffOptions = {}) => segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiffBlock(tiff)]));

export const xmpSegment = () => segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta xmlns:x="adobe:ns:meta/"/>', 'latin1'));

/** Inserts raw bytes right after the start-of-image marker. */
export const spliceAfterSoi = (jpeg: Uint8Array, ...parts: Uint8Array[]) =>
  Buffer.concat([jpeg.subarray(0, 2), ...parts, jpeg.subarray(2)]);

/**
 * RGBA pixels in four flat quadrants: top-left red, top-right green, bottom-left blue, bottom-right white,
 * colours far enough apart to survive JPEG compression.
 */
export function quadrants(width: number, height: number): Buffer {
  const px = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const right = x >= width / 2;
      const bottom = y >= height / 2;
      const c = bottom ? (right ? [255, 255, 255] : [0, 0, 255]) : right ? [0, 255, 0] : [255, 0, 0];
      px.set([...c, 255], (y * width + x) * 4);
    }
  }
  return px;
}

export const COLOURS = { red: [255, 0, 0], green: [0, 255, 0], blue: [0, 0, 255], white: [255, 255, 255] } as const;

export function encodeAs(format: 'jpeg' | 'png' | 'gif' | 'webp', width: number, height: number, pixels = quadrants(width, height)) {
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .toFormat(format, format === 'jpeg' ? { quality: 95 } : {})
    .toBuffer();
}
