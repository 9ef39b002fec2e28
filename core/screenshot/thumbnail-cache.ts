import { stat } from 'node:fs/promises';
import { thumbnailDataUrl } from './image';

/** About 200 thumbnails of a conversation's photos: opening it again decodes none of them. */
export const THUMB_CACHE_BYTES = 8 << 20;

type Make = (path: string) => Promise<string | null>;

/**
 * Thumbnails already made, by file version (device, inode, size, modification time), oldest
 * dropped first past a byte budget. A page asks again each time a conversation opens; a decode
 * of a camera photo costs tens of milliseconds, a look-up well under one.
 */
export class ThumbnailCache {
  private readonly entries = new Map<string, string>();
  private readonly making = new Map<string, Promise<string | null>>();
  private bytes = 0;

  constructor(
    private readonly maxBytes = THUMB_CACHE_BYTES,
    private readonly make: Make = thumbnailDataUrl,
  ) {}

  /** The thumbnail of the file as it is now; null when it is missing or no image (never kept). */
  async get(path: string): Promise<string | null> {
    let key: string;
    try {
      const s = await stat(path, { bigint: true });
      key = `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}\0${path}`;
    } catch {
      return null;
    }
    const known = this.entries.get(key);
    if (known !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return known;
    }
    let pending = this.making.get(key);
    if (!pending) {
      pending = this.make(path).finally(() => this.making.delete(key));
      this.making.set(key, pending);
      void pending.then((url) => url !== null && this.keep(key, url)).catch(() => {});
    }
    return pending;
  }

  private keep(key: string, url: string): void {
    if (url.length > this.maxBytes || this.entries.has(key)) return;
    this.entries.set(key, url);
    this.bytes += url.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.length;
    }
  }
}
