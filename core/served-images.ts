// Images a page takes by URL at the private origin instead of inside a bridge answer: a 1080p
// capture of a photo is an 8 MB PNG, which as a data URL is an 11 MB text that the host encodes,
// the bridge carries as JSON and the page's one thread parses and decodes before its first frame.
// By URL the bytes reach the page as bytes and the browser decodes them off that thread.
import { randomUUID } from 'node:crypto';
import type { PageResponse } from '../platform/desktop';

const IMAGE_PATH = '/__image/';

/** The images being served, each under a URL of its own until dropped. */
export class ServedImages {
  private readonly images = new Map<string, PageResponse>();

  /**
   * Serves `bytes` at a new URL of `origin` until `drop`. `corsOrigin`, when given, is a page
   * origin other than `origin` that may read the pixels (the development page server's).
   */
  put(origin: string, bytes: Uint8Array, mime: string, corsOrigin: string | null = null): string {
    const path = `${IMAGE_PATH}${randomUUID()}`;
    this.images.set(path, {
      status: 200,
      mime,
      body: bytes,
      ...(corsOrigin ? { headers: { 'Access-Control-Allow-Origin': corsOrigin } } : {}),
    });
    return `${origin}${path}`;
  }

  drop(url: string): void {
    const path = pathOf(url);
    if (path !== null) this.images.delete(path);
  }

  /** The answer to a private-origin request for an image being served, else undefined. */
  answer(url: string): PageResponse | undefined {
    const path = pathOf(url);
    return path === null ? undefined : this.images.get(path);
  }
}

function pathOf(url: string): string | null {
  try {
    const { pathname } = new URL(url);
    return pathname.startsWith(IMAGE_PATH) ? pathname : null;
  } catch {
    return null;
  }
}

/** The process's images: the screenshot service puts its captures here, the page handler serves them. */
export const servedImages = new ServedImages();
