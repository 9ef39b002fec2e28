/*
 * Runs the image pin handler against real files on disk, with small fakes for the desktop, the
 * store and the pin service. The files made in beforeAll serve both tests and are looked up by
 * message id through the fake store, while setup gives each test its own empty record of pins.
 * Decoding, fitting and PNG encoding are the real code, so the recorded arguments are its actual
 * results.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIN_CMD } from '../../bridge/channels';
import type { Desktop } from '../../platform/desktop';
import { pinHandlers, type PinContext } from './pin-handlers';
import type { PinService } from './pin-service';

describe('pinning a received image', () => {
  let dir: string;
  const files: Record<string, string | null> = {};
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillow-pin-'));
    files.wide = join(dir, 'wide.png');
    await sharp({ create: { width: 2000, height: 500, channels: 3, background: '#336699' } })
      .png()
      .toFile(files.wide);
    // Named like a PNG but holding text: the handler must refuse it by its first bytes, not its
    // extension.
    files.text = join(dir, 'notes.png');
    writeFileSync(files.text, 'not an image at all');
    // A known id with a null path, unlike an id absent from this table, for which the store
    // returns null.
    files.none = null;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function setup() {
    const pinned: { w: number; h: number; at: { x: number; y: number }; zoom: number; png: Uint8Array }[] = [];
    const pins = {
      pin: async (png: Uint8Array, natural: { w: number; h: number }, at: { x: number; y: number }, zoom: number) => {
        pinned.push({ ...natural, at, zoom, png });
        return 1;
      },
    } as unknown as PinService;
    // The non-zero x makes a position that ignores the display's origin fail the test.
    const display = { id: 1, bounds: { x: 1280, y: 0, width: 1000, height: 800 }, scaleFactor: 1 };
    const ctx: PinContext = {
      desktop: {
        screen: { getCursorScreenPoint: async () => ({ x: 1500, y: 10 }), getDisplayNearestPoint: async () => display },
      } as unknown as Desktop,
      store: () => ({ get: (id: string) => (id in files ? { filePath: files[id] } : null) }) as never,
      screenshots: () => ({ pins }) as never,
    };
    return { run: pinHandlers(ctx)[PIN_CMD.image], pinned };
  }
  const frame = { url: 'https://bundle/', isTop: true, windowId: 1 };

  it('shows the image re-encoded as PNG, centred on the display under the pointer and shrunk to fit', async () => {
    const { run, pinned } = setup();
    expect(await run('wide', frame)).toBe(true);
    // Width limits the fit: 1000 * 0.6 / 2000 = 0.3, so 600 by 150 is shown, at x 1280 + (1000 -
    // 600) / 2 = 1480 and y (800 - 150) / 2 = 325.
    expect(pinned.map(({ w, h, at, zoom }) => ({ w, h, at, zoom }))).toEqual([{ w: 2000, h: 500, at: { x: 1480, y: 325 }, zoom: 0.3 }]);
    expect((await sharp(Buffer.from(pinned[0].png)).metadata()).format).toBe('png');
  });

  it('answers false for a message without a file, a file that is no image, or no message', async () => {
    const { run, pinned } = setup();
    expect([await run('none', frame), await run('text', frame), await run('missing', frame), await run(42 as never, frame)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(pinned).toEqual([]);
  });
});
