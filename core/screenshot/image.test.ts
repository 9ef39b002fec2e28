import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { decodeUpright, persistAndSend, readImageDataUrl, readImageFile, thumbnailDataUrl, THUMB_WIDTH, type RgbaImage } from './image';
import { COLOURS, encodeAs, exifSegment, orientationEntry, spliceAfterSoi, xmpSegment } from './image-fixtures';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillow-image-'));
  return () => rmSync(dir, { recursive: true, force: true });
});

const put = (name: string, bytes: Uint8Array) => {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
};

const pixelAt = (img: RgbaImage, x: number, y: number) => {
  const i = (y * img.width + x) * 4;
  return Array.from(img.pixels.subarray(i, i + 3));
};
const near = (got: number[], want: readonly number[]) => got.every((v, i) => Math.abs(v - want[i]) < 40);

describe('decodeUpright', () => {
  it('fits a 400×300 JPEG of orientation 6 to an upright 180×240', async () => {
    const jpeg = spliceAfterSoi(await encodeAs('jpeg', 400, 300), exifSegment({ entries: [orientationEntry(6)] }));
    const img = await decodeUpright(put('six.jpg', jpeg), 180);
    expect([img?.width, img?.height, img?.pixels.length]).toEqual([180, 240, 180 * 240 * 4]);
    // quarter turn clockwise: the stored bottom-left (blue) comes to the top-left
    expect(near(pixelAt(img!, 5, 5), COLOURS.blue)).toBe(true);
  });

  it('turns a full-size JPEG of orientation 8 so the stored top-right pixel is at the top-left', async () => {
    const jpeg = spliceAfterSoi(await encodeAs('jpeg', 64, 32), exifSegment({ order: 'II', entries: [orientationEntry(8)] }));
    const img = (await decodeUpright(put('eight.jpg', jpeg)))!;
    expect([img.width, img.height]).toEqual([32, 64]);
    expect(near(pixelAt(img, 0, 0), COLOURS.green)).toBe(true);
    expect(near(pixelAt(img, 31, 63), COLOURS.blue)).toBe(true);
  });

  it('keeps an upright JPEG in its stored order', async () => {
    const img = (await decodeUpright(put('one.jpg', await encodeAs('jpeg', 64, 32))))!;
    expect([img.width, img.height]).toEqual([64, 32]);
    expect(near(pixelAt(img, 63, 0), COLOURS.green)).toBe(true);
  });

  it('passes a PNG through as decoded, resized when asked', async () => {
    const path = put('flat.png', await encodeAs('png', 30, 20));
    const full = (await decodeUpright(path))!;
    expect([full.width, full.height]).toEqual([30, 20]);
    expect([pixelAt(full, 0, 0), pixelAt(full, 29, 0)]).toEqual([COLOURS.red, COLOURS.green]);
    const fitted = (await decodeUpright(path, 180))!;
    expect([fitted.width, fitted.height]).toEqual([180, 120]);
  });

  it('gives four bytes per pixel for a grey JPEG', async () => {
    const grey = await sharp({ create: { width: 8, height: 4, channels: 3, background: '#808080' } })
      .greyscale()
      .jpeg()
      .toBuffer();
    const img = (await decodeUpright(put('grey.jpg', grey)))!;
    expect(img.pixels.length).toBe(8 * 4 * 4);
  });

  it.each([
    ['a GIF', async () => encodeAs('gif', 8, 8)],
    ['a WebP', async () => encodeAs('webp', 8, 8)],
    ['text named .png', async () => Buffer.from('not an image')],
    ['a JPEG cut short', async () => (await encodeAs('jpeg', 64, 64)).subarray(0, 200)],
  ])('gives nothing for %s', async (name, bytes) => {
    expect(await decodeUpright(put(`${name}.png`, await bytes()))).toBeNull();
  });

  it('gives nothing for a missing file', async () => {
    expect(await decodeUpright(join(dir, 'missing.jpg'))).toBeNull();
    expect(await thumbnailDataUrl(join(dir, 'missing.jpg'))).toBeNull();
  });

  it('reads a file named like an image only when it starts as one and is no larger than the limit', async () => {
    const png = await encodeAs('png', 8, 8);
    expect((await readImageFile(put('small.png', png)))?.equals(png)).toBe(true);
    expect(await readImageFile(put('big.png', png), png.length - 1)).toBeNull();
    // A peer's 300 MiB file that starts like a JPEG: refused by its size, never read into memory.
    const huge = join(dir, 'huge.jpg');
    writeFileSync(huge, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    truncateSync(huge, 300 << 20);
    const before = process.memoryUsage().arrayBuffers;
    expect(await readImageFile(huge)).toBeNull();
    expect(await readImageDataUrl(huge)).toBeNull();
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 << 20);
    expect(await readImageFile(put('empty.jpg', new Uint8Array(0)))).toBeNull();
  });
});

describe('data URLs', () => {
  it('makes a PNG thumbnail 180 wide', async () => {
    const url = (await thumbnailDataUrl(put('t.png', await encodeAs('png', 90, 60))))!;
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(url.split(',')[1], 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 180, 120]);
  });

  // A peer's bytes once reached the page's image decoders as they came, for seven image types.
  it('hands the page only what sharp wrote: upright, stripped of whatever rode along, and nothing for other files', async () => {
    const payload = Buffer.from('<script>polyglot</script>');
    const png = Buffer.concat([await encodeAs('png', 40, 20), payload]);
    const jpeg = spliceAfterSoi(await encodeAs('jpeg', 40, 20), exifSegment(), xmpSegment());
    for (const [name, bytes, format, size] of [
      ['p.png', png, 'png', [40, 20]],
      ['j.jpg', jpeg, 'jpeg', [20, 40]], // orientation 6: turned upright
    ] as const) {
      const url = (await readImageDataUrl(put(name, bytes)))!;
      expect(url.startsWith(`data:image/${format};base64,`), name).toBe(true);
      const out = Buffer.from(url.split(',')[1], 'base64');
      expect(out.includes(payload) || out.includes(Buffer.from('Exif')) || out.includes(Buffer.from('xmpmeta')), name).toBe(false);
      const meta = await sharp(out).metadata();
      expect([meta.format, meta.width, meta.height, meta.orientation], name).toEqual([format, ...size, undefined]);
    }
    const notForPages = {
      'w.webp': await encodeAs('webp', 8, 8),
      'g.gif': await encodeAs('gif', 8, 8),
      'fake.png': Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('not really a png')]),
      's.svg': Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    };
    for (const [name, bytes] of Object.entries(notForPages)) {
      expect([await readImageDataUrl(put(name, bytes)), await thumbnailDataUrl(put(name, bytes))], name).toEqual([null, null]);
    }
    expect(await readImageDataUrl(join(dir, 'nothing.png'))).toBeNull();
  });
});

describe('thumbnailDataUrl', () => {
  // Gradients with hard-edged blocks, nothing symmetric: a wrong turn or mirror shows at once, and
  // the edges are where a shrunk decode would part most from a full one. `clear` leaves a
  // transparent band down the left and a half-transparent one along the top.
  const scene = (width: number, height: number, clear = false) => {
    const px = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const block = (x < width / 3 && y < height / 2) || (x > (width * 3) / 4 && y > (height * 2) / 3);
        const alpha = clear && x < width / 8 ? 0 : clear && y < height / 10 ? 128 : 255;
        const i = (y * width + x) * 4;
        px[i] = (255 * x) / width;
        px[i + 1] = (255 * y) / height;
        px[i + 2] = block ? 230 : 30;
        px[i + 3] = alpha;
      }
    }
    return px;
  };
  const encode = (format: 'jpeg' | 'png', width: number, height: number, px: Buffer) =>
    sharp(px, { raw: { width, height, channels: 4 } })
      .toFormat(format, format === 'jpeg' ? { quality: 92 } : {})
      .toBuffer();
  const decodeUrl = (url: string) =>
    sharp(Buffer.from(url.split(',')[1], 'base64'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });

  // 2400×1800 stored, 10 times the thumbnail: the decoder shrinks the JPEGs by 8 on load (the most it
  // does, from just each block's mean); the reference decodes every pixel.
  it.each([
    ['a JPEG of orientation 6', 'jpeg', 6],
    ['a JPEG of orientation 7', 'jpeg', 7],
    ['a PNG with transparent parts', 'png', 1],
  ] as const)('gives %s as its full decode resized would, within rounding', async (name, format, orientation) => {
    let bytes = await encode(format, 2400, 1800, scene(2400, 1800, format === 'png'));
    if (format === 'jpeg') bytes = spliceAfterSoi(bytes, exifSegment({ entries: [orientationEntry(orientation)] }));
    const path = put(`${name}.${format}`, bytes);
    // turned by the decoder's own reading of the tag, not by ours
    const full = await sharp(bytes, { autoOrient: true }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const want = await sharp(full.data, { raw: { width: full.info.width, height: full.info.height, channels: 4 } })
      .resize({ width: THUMB_WIDTH })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const got = await decodeUrl((await thumbnailDataUrl(path))!);
    expect([got.info.width, got.info.height]).toEqual([want.info.width, want.info.height]);
    const diff = [0, 0, 0, 0];
    for (let i = 0; i < got.data.length; i++) diff[i % 4] += Math.abs(got.data[i] - want.data[i]);
    const mean = diff.map((d) => d / (got.data.length / 4));
    expect(Math.max(...mean), `mean difference per channel ${mean.map((m) => m.toFixed(2))}`).toBeLessThanOrEqual(2);
    if (format === 'png') expect([got.data[3], got.data[(got.info.width - 1) * 4 + 3]]).toEqual([0, 128]);
  });
});

describe('persistAndSend', () => {
  const logs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  afterEach(() => logs.mockClear());

  it('creates the folder, writes the bytes, sends the path and keeps the file', async () => {
    const folder = join(dir, 'deep', 'sent-images');
    const sent: string[] = [];
    const result = await persistAndSend(folder, 'image_1_abcd.png', Buffer.from('png!'), async (p) => {
      sent.push(p);
      // the file is in place before the send starts
      expect(readFileSync(p, 'utf8')).toBe('png!');
      return { status: 'rejected' };
    });
    expect(result).toBe(join(folder, 'image_1_abcd.png'));
    expect(sent).toEqual([result]);
    expect(readFileSync(result!, 'utf8')).toBe('png!');
    expect(logs).not.toHaveBeenCalled();
  });

  it('removes the file and gives nothing when the send raises', async () => {
    const folder = join(dir, 'send-fails');
    const result = await persistAndSend(folder, 'x.png', Buffer.from('x'), async () => {
      throw new Error('no engine');
    });
    expect(result).toBeNull();
    expect(existsSync(join(folder, 'x.png'))).toBe(false);
    expect(logs.mock.calls[0][0]).toBe('[screenshot] 发送失败');
  });

  it('gives nothing and never sends when the write fails, leaving what was there', async () => {
    const folder = join(dir, 'write-fails');
    mkdirSync(join(folder, 'taken.png'), { recursive: true });
    writeFileSync(join(folder, 'taken.png', 'keep'), 'k');
    const send = vi.fn(async () => undefined);
    expect(await persistAndSend(folder, 'taken.png', Buffer.from('x'), send)).toBeNull();
    expect(send).not.toHaveBeenCalled();
    expect(readFileSync(join(folder, 'taken.png', 'keep'), 'utf8')).toBe('k');

    writeFileSync(join(dir, 'plain-file'), '');
    expect(await persistAndSend(join(dir, 'plain-file', 'sub'), 'y.png', Buffer.from('y'), send)).toBeNull();
    expect(send).not.toHaveBeenCalled();
    expect(logs).toHaveBeenCalledTimes(2);
  });
});
