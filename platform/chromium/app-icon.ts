// The app's icon, drawn once here and rendered with sharp: as pixmaps for the status item (trays
// take ARGB32 in network byte order) and as a PNG file for notification servers, which load icons
// by path.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

// A speech bubble holding a quill: conversations and the screenshot pen.
export const APP_ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect x="4" y="6" width="56" height="42" rx="12" fill="#3b6cf6"/>
<path d="M18 46 L14 60 L30 47 Z" fill="#3b6cf6"/>
<path d="M44 14 C34 16 25 25 21 38 L24 39 C28 29 34 22 44 14 Z" fill="#ffffff"/>
<path d="M21 38 L19 43 L24 39 Z" fill="#ffffff"/>
</svg>`;

export interface IconPixmap {
  width: number;
  height: number;
  argb: Buffer;
}

export async function iconPixmaps(sizes: readonly number[] = [22, 32, 48, 64]): Promise<IconPixmap[]> {
  return Promise.all(
    sizes.map(async (size) => {
      const { data } = await sharp(Buffer.from(APP_ICON_SVG)).resize(size, size).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { width: size, height: size, argb: rgbaToArgb(data) };
    }),
  );
}

/** RGBA bytes to ARGB bytes (network byte order), as status-item pixmaps carry them. */
export function rgbaToArgb(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    out[i] = rgba[i + 3];
    out[i + 1] = rgba[i];
    out[i + 2] = rgba[i + 1];
    out[i + 3] = rgba[i + 2];
  }
  return out;
}

/** Writes the icon as a 64 px PNG into `dir` and returns its path. */
export async function writeIconPng(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, 'quillow.png');
  await writeFile(path, await sharp(Buffer.from(APP_ICON_SVG)).resize(64, 64).png().toBuffer());
  return path;
}
