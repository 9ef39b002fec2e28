import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { thumbnailDataUrl } from './image';

/** About 200 thumbnails of a conversation's photos: opening it again decodes none of them. */
export const THUMB_CACHE_BYTES = 8 << 20;

type Make = (path: string) => Promise<string | null>;

/** The names the conversation shows a thumbnail for (as the page decides, by extension). */
const THUMBNAILED = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.heic', '.svg']);
/**
 * Thumbnails made at landing, one at a time and at most this many waiting: a folder of photos
 * arriving neither crowds the decoder's threads nor holds a queue; past it the page's first view
 * makes the rest.
 */
const LANDING_QUEUE = 64;

/**
 * Thumbnails already made, by file version (device, inode, size, modification time), oldest
 * dropped first past a byte budget. A page asks again each time a conversation opens; a decode
 * of a camera photo costs tens of milliseconds, a look-up well under one.
 */
export class ThumbnailCache {
  private readonly entries = new Map<string, string>();
  private readonly making = new Map<string, Promise<string | null>>();
  private bytes = 0;
  private readonly landing: string[] = [];
  private landingBusy = false;

  constructor(
    private readonly maxBytes = THUMB_CACHE_BYTES,
    private readonly make: Make = thumbnailDataUrl,
  ) {}

  /** The thumbnail of the file as it is now; null when it is missing or no image (never kept). */
  async get(path: string): Promise<string | null> {
    const key = await versionKey(path);
    if (key === undefined) return null;
    return this.forVersion(key, path);
  }

  /**
   * A file just received or sent: its thumbnail is made now, in the background, under the version
   * it has now, so that the conversation's first view decodes nothing. Files the conversation shows
   * no thumbnail for are passed over.
   */
  prepare(path: string): void {
    if (!THUMBNAILED.has(extname(path).toLowerCase()) || this.landing.length >= LANDING_QUEUE) return;
    this.landing.push(path);
    if (!this.landingBusy) void this.drainLanding();
  }

  /** Settles once every file handed to `prepare` so far has its thumbnail made, or failed (tests, bench). */
  async settled(): Promise<void> {
    while (this.landingBusy) await new Promise((r) => setImmediate(r));
  }

  private async drainLanding(): Promise<void> {
    this.landingBusy = true;
    try {
      for (let path = this.landing.shift(); path !== undefined; path = this.landing.shift()) {
        try {
          await this.get(path);
        } catch {
          // Not an image after all, or gone: the page's view answers that itself.
        }
      }
    } finally {
      this.landingBusy = false;
    }
  }

  private forVersion(key: string, path: string): Promise<string | null> {
    const known = this.entries.get(key);
    if (known !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return Promise.resolve(known);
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

async function versionKey(path: string): Promise<string | undefined> {
  try {
    const s = await stat(path, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}\0${path}`;
  } catch {
    return undefined;
  }
}

let shared: ThumbnailCache | undefined;

/** The process's thumbnails: the chat's image handlers read them, files landing fill them. */
export function sharedThumbnails(): ThumbnailCache {
  shared ??= new ThumbnailCache();
  return shared;
}
