import { mkdir, open, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { orientBitmap, readJpegOrientation, thumbnailFit, type Bitmap } from './image-orientation';

export {
  isExifHeader,
  orientBitmap,
  readJpegOrientation,
  readTiffOrientation,
  thumbnailFit,
  type Bitmap,
  type ResizeRequest,
} from './image-orientation';

export const THUMB_WIDTH = 180;

/** A decoded image: 4 bytes per pixel in RGBA order. */
export type RgbaImage = Bitmap;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Only PNG and JPEG count as images here; the decoder would take GIF, WebP and more, which the
// rest of the system does not show.
function isPngOrJpeg(b: Uint8Array): boolean {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  return b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v);
}

/** Decodes stored pixels as RGBA, without the decoder's own EXIF rotation. */
async function decodeStored(bytes: Uint8Array, fit?: ReturnType<typeof thumbnailFit>): Promise<RgbaImage | null> {
  if (!isPngOrJpeg(bytes)) return null;
  try {
    let pipeline = sharp(bytes, { autoOrient: false });
    if (fit) pipeline = pipeline.resize(fit);
    const { data, info } = await pipeline.toColourspace('srgb').ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
    if (info.width === 0 || info.height === 0 || info.channels !== 4) return null;
    return { pixels: data, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

/**
 * Past this a file is shown as a file: any camera's photo is far smaller, and a peer's file named
 * like an image must not make the process read gigabytes into memory to find out it is none.
 */
export const MAX_IMAGE_FILE_BYTES = 256 << 20;

/** The whole file when it starts as a PNG or JPEG and is no larger than the limit; else null. */
export async function readImageFile(filePath: string, maxBytes = MAX_IMAGE_FILE_BYTES): Promise<Buffer | null> {
  let fh;
  try {
    fh = await open(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const { size } = await fh.stat();
    if (size > maxBytes) return null;
    const bytes = Buffer.allocUnsafe(size);
    const head = await fh.read(bytes, 0, Math.min(size, PNG_SIGNATURE.length), 0);
    if (!isPngOrJpeg(bytes.subarray(0, head.bytesRead))) return null;
    let done = head.bytesRead;
    while (done < size) {
      const { bytesRead } = await fh.read(bytes, done, size - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return bytes.subarray(0, done);
  } catch {
    return null;
  } finally {
    await fh.close().catch(() => {});
  }
}

/** The file's image turned upright, resized to `fitWidth` upright pixels wide when given; null when unreadable. */
export async function decodeUpright(filePath: string, fitWidth?: number): Promise<RgbaImage | null> {
  const bytes = await readImageFile(filePath);
  return bytes ? decodeBytesUpright(bytes, fitWidth) : null;
}

async function decodeBytesUpright(bytes: Buffer, fitWidth?: number): Promise<RgbaImage | null> {
  const orientation = readJpegOrientation(bytes);
  // resize first so a thumbnail remaps only its own pixels
  const image = await decodeStored(bytes, fitWidth === undefined ? undefined : thumbnailFit(orientation, fitWidth));
  if (!image || orientation === 1) return image;
  return orientBitmap(image.pixels, image.width, image.height, orientation);
}

export function encodePng(image: RgbaImage): Promise<Buffer> {
  return sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png()
    .toBuffer();
}

// A thumbnail is small and made on the first view of each file, so its encode counts: an opaque one goes out
// as RGB (a quarter less to filter and deflate), and level 2 deflates photos about as tight as the
// default 6 in half the time.
export async function toPngDataUrl(image: RgbaImage): Promise<string> {
  let pipeline = sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } });
  if (isOpaque(image.pixels)) pipeline = pipeline.removeAlpha();
  const png = await pipeline.png({ compressionLevel: 2 }).toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

function isOpaque(pixels: Uint8Array): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return false;
  return true;
}

/** Upright PNG thumbnail THUMB_WIDTH wide as a data URL; null when the file is missing or no image. */
export async function thumbnailDataUrl(filePath: string): Promise<string | null> {
  try {
    const image = await decodeUpright(filePath, THUMB_WIDTH);
    return image ? await toPngDataUrl(image) : null;
  } catch {
    return null;
  }
}

/**
 * The file's image as a page may see it: decoded and written anew by sharp, upright, a PNG as a PNG
 * and a JPEG as a JPEG; null when it is no PNG or JPEG or does not decode. Never the file's own
 * bytes: those came from a peer, and the page's decoders are not the place to parse them.
 */
export async function readImageDataUrl(filePath: string): Promise<string | null> {
  const bytes = await readImageFile(filePath);
  if (!bytes) return null;
  const image = await decodeBytesUpright(bytes);
  if (!image) return null;
  const jpeg = bytes[0] === 0xff;
  const raw = sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } });
  const out = jpeg ? await raw.flatten({ background: '#ffffff' }).jpeg({ quality: 92 }).toBuffer() : await raw.png().toBuffer();
  return `data:image/${jpeg ? 'jpeg' : 'png'};base64,${out.toString('base64')}`;
}

/**
 * The send step of an outgoing image, e.g. `(path) => chat.sendFiles(peerFp, [path])`. Only a raised
 * error counts as failure: a declined or failed send is recorded on its message and keeps the file.
 */
export type SendAction = (path: string) => Promise<unknown>;

/** Writes the image into `dir` and sends it; the file stays for thumbnails and save-as. Never raises. */
export async function persistAndSend(dir: string, fileName: string, bytes: Uint8Array, send: SendAction): Promise<string | null> {
  const target = join(dir, fileName);
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(target, bytes);
    await send(target);
    return target;
  } catch (err) {
    console.error('[screenshot] 发送失败', err);
    await unlink(target).catch(() => undefined);
    return null;
  }
}
