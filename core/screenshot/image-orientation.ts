// Orientation of camera photos, read from the JPEG bytes themselves: the decoder hands over the
// stored pixel order and the upright turn is done here.

const ORIENTATION_TAG = 274;
const TYPE_SHORT = 3;

const validOrientation = (v: number) => (v >= 1 && v <= 8 ? v : 1);

/** Orientation 1..8 of a whole JPEG file; anything unreadable is 1. */
export function readJpegOrientation(data: Uint8Array): number {
  const len = data.length;
  if (len < 4 || data[0] !== 0xff || data[1] !== 0xd8) return 1;
  let pos = 2;
  while (pos + 4 <= len) {
    if (data[pos] !== 0xff) return 1;
    const marker = data[pos + 1];
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    // nothing after the first scan is examined
    if (marker === 0xda || marker === 0xd9) return 1;
    const segLen = (data[pos + 2] << 8) | data[pos + 3];
    if (segLen < 2) return 1;
    const payload = pos + 4;
    const segEnd = Math.min(pos + 2 + segLen, len);
    if (marker === 0xe1 && isExifHeader(data, payload, segEnd)) {
      return readTiffOrientation(data, payload + 6, segEnd);
    }
    pos += 2 + segLen;
  }
  return 1;
}

/** "Exif\0\0" within [start, end). */
export function isExifHeader(bytes: Uint8Array, start: number, end: number): boolean {
  if (Math.min(end, bytes.length) - start < 6 || start < 0) return false;
  return (
    bytes[start] === 0x45 &&
    bytes[start + 1] === 0x78 &&
    bytes[start + 2] === 0x69 &&
    bytes[start + 3] === 0x66 &&
    bytes[start + 4] === 0x00 &&
    bytes[start + 5] === 0x00
  );
}

/** Orientation from the first directory of a TIFF block; every read stays inside [tiff, end). */
export function readTiffOrientation(bytes: Uint8Array, tiff: number, end: number): number {
  end = Math.min(end, bytes.length);
  if (tiff < 0 || end - tiff < 8) return 1;
  let little: boolean;
  if (bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49) little = true;
  else if (bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d) little = false;
  else return 1;
  const u16 = (p: number) => (little ? bytes[p] | (bytes[p + 1] << 8) : (bytes[p] << 8) | bytes[p + 1]);
  // plain arithmetic, not bit operations: offsets up to 2^32 - 1 must stay positive
  const u32 = (p: number) =>
    little
      ? bytes[p] + bytes[p + 1] * 0x100 + bytes[p + 2] * 0x10000 + bytes[p + 3] * 0x1000000
      : bytes[p] * 0x1000000 + bytes[p + 1] * 0x10000 + bytes[p + 2] * 0x100 + bytes[p + 3];
  if (u16(tiff + 2) !== 42) return 1;
  const dir = tiff + u32(tiff + 4);
  if (dir + 2 > end) return 1;
  const count = u16(dir);
  for (let i = 0; i < count; i++) {
    const entry = dir + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== TYPE_SHORT || u32(entry + 4) < 1) return 1;
    return validOrientation(u16(entry + 8));
  }
  return 1;
}

export interface Bitmap {
  /** width × height pixels of 4 bytes, rows from the top, no padding */
  pixels: Uint8Array;
  width: number;
  height: number;
}

// Source pixel of output (x, y) is base + x*dx + y*dy (in pixels), from the orientation table.
function sourceWalk(o: number, w: number, h: number): [base: number, dx: number, dy: number] {
  const last = w - 1;
  const bottom = (h - 1) * w;
  switch (o) {
    case 2:
      return [last, -1, w];
    case 3:
      return [last + bottom, -1, -w];
    case 4:
      return [bottom, 1, -w];
    case 5:
      return [0, w, 1];
    case 6:
      return [bottom, -w, 1];
    case 7:
      return [last + bottom, -w, -1];
    case 8:
      return [last, w, -1];
    default:
      return [0, 1, w];
  }
}

/** Remaps stored pixels to upright; 5..8 swap width and height. Pixels move as whole 4-byte units. */
export function orientBitmap(pixels: Uint8Array, width: number, height: number, orientation: number): Bitmap {
  const n = width * height;
  if (pixels.length !== n * 4) throw new RangeError(`pixel buffer holds ${pixels.length} bytes, not ${n * 4}`);
  const o = validOrientation(orientation);
  const swap = o >= 5;
  const ow = swap ? height : width;
  const oh = swap ? width : height;
  const out = new Uint8Array(pixels.length);
  if (n === 0) return { pixels: out, width: ow, height: oh };
  // a Uint32 view needs 4-byte alignment; buffers from a pool may not have it
  const aligned = pixels.byteOffset % 4 === 0 ? pixels : pixels.slice();
  const src = new Uint32Array(aligned.buffer, aligned.byteOffset, n);
  const dst = new Uint32Array(out.buffer);
  const [base, dx, dy] = sourceWalk(o, width, height);
  let i = 0;
  for (let y = 0; y < oh; y++) {
    let s = base + y * dy;
    for (let x = 0; x < ow; x++) {
      dst[i++] = src[s];
      s += dx;
    }
  }
  return { pixels: out, width: ow, height: oh };
}

export type ResizeRequest = { width: number } | { height: number };

/** The resize runs on the stored image, so for 5..8 the stored height becomes the upright width. */
export function thumbnailFit(orientation: number, targetWidth: number): ResizeRequest {
  return orientation >= 5 && orientation <= 8 ? { height: targetWidth } : { width: targetWidth };
}
