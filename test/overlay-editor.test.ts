// The screenshot editor's built page in a real Chromium, on a 2× display: a 400 × 300 point
// display whose capture is an 800 × 600 test bitmap in which every pixel's colour is known.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVT } from '../bridge/channels';
import { formatColor } from '../ui/overlay/geometry';
import { decodePng, openEditor, testPixel, type Editor } from './fixtures/overlay-page';
import { buildPages, ROOT, type Built } from './shell-build';

// Generous: a loaded machine takes its time to encode and carry an image.
const WAIT = { timeout: 15_000 };
/**
 * The colour the tests expect from annotations when they haven't picked one. GREEN is the swatch
 * #22c55e, which the mosaic test clicks.
 */
const RED: [number, number, number] = [0xe2, 0x3b, 0x3b];
const GREEN: [number, number, number] = [0x22, 0xc5, 0x5e];
/**
 * Drops whatever follows the first three channels, so that a decoded pixel can be compared with
 * testPixel's three values.
 */
const rgb = (px: number[]) => px.slice(0, 3);
/**
 * Compares red, green and blue and ignores the rest. The pixel loops below call it tens of
 * thousands of times, where an expect for each pixel would be slow.
 */
const same = (a: number[], b: number[]) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

/**
 * Presses at one point and releases at another, both in page points and not capture pixels. The
 * stop halfway gives the page a move that is neither the start nor the end, as a hand would.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  await page.mouse.move(to[0], to[1]);
  await page.mouse.up();
}

/**
 * The toolbar comes with a selection, so a selection has to be drawn before this is called.
 */
async function tool(page: Page, name: string): Promise<void> {
  await page.click(`[data-tool=${name}]`);
}

/**
 * Clicks an output button and returns the decoded image that came out. outputs keeps growing over
 * the whole suite, so the length before the click is the index of the new entry: with 3 entries so
 * far, the new one is outputs[3]. An output without an image, such as a cancel, throws and names
 * its kind.
 */
async function exported(ed: Editor, action = 'copy') {
  const before = ed.outputs.length;
  await ed.page.click(`[data-action=${action}]`);
  await expect.poll(() => ed.outputs.length, WAIT).toBeGreaterThan(before);
  const out = ed.outputs[before];
  if (!out?.png) throw new Error(`no image came out (${out?.kind ?? 'nothing'})`);
  return decodePng(out.png);
}

describe('screenshot editor in Chromium', () => {
  let built: Built;
  let ed: Editor;

  beforeAll(async () => {
    built = buildPages();
    // One page serves every test in this block, and each test calls ed.show() to begin a new
    // session on it. Pixel numbers below are points times the ratio of 2.
    ed = await openEditor(built.dir, { displayW: 400, displayH: 300, ratio: 2 });
  }, 120_000);

  afterAll(async () => {
    await ed?.close();
    built?.remove();
  });

  it('exports a 100 × 50 point selection as the 200 × 100 capture pixels under it', async () => {
    await ed.show();
    await drag(ed.page, [100, 80], [200, 130]);
    expect(await ed.page.textContent('[data-testid=size-label]')).toBe('100 × 50');
    const png = await exported(ed);
    expect([png.width, png.height]).toEqual([200, 100]);
    // The export's corner is capture pixel (100 × 2, 80 × 2) = (200, 160), so export pixel (57,
    // 31) must be (257, 191). The exact match at both corners and in between rules out an offset
    // or a rescaling.
    expect([rgb(png.at(0, 0)), rgb(png.at(199, 99)), rgb(png.at(57, 31))]).toEqual([
      testPixel(200, 160),
      testPixel(399, 259),
      testPixel(257, 191),
    ]);
  });

  it('takes the capture as bytes by URL and hands an export back through the bridge byte for byte', async () => {
    await ed.show();
    // What the page's editor loads is the served PNG itself.
    const seen = await ed.page.evaluate(async () => {
      const shot = await (window as unknown as { quillow: { shot: { getShot(): Promise<{ imageUrl: string }> } } }).quillow.shot.getShot();
      const bytes = new Uint8Array(await (await fetch(shot.imageUrl)).arrayBuffer());
      // The digest is spread into a plain list of numbers, the same shape as the one made in Node
      // below, so toEqual can compare the two.
      return { length: bytes.length, sha: [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))] };
    });
    expect(seen).toEqual({ length: ed.capturePng.length, sha: [...createHash('sha256').update(ed.capturePng).digest()] });
    // An export of every byte value, past the size where a text round trip is chunked, arrives unchanged.
    const native = await ed.page.evaluate(async () => {
      // 7919 is odd, so its multiples run through all 256 byte values in every 256 bytes, and i >>
      // 11 shifts the pattern after each 2048 bytes, so neighbouring blocks differ. The extra 7
      // bytes keep the length of 3145735 from being a round number of blocks.
      const bytes = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 7919 + (i >> 11)) & 255);
      await (window as unknown as { quillow: { shot: { toClipboard(b: Uint8Array): Promise<void> } } }).quillow.shot.toClipboard(bytes);
      return typeof (bytes as unknown as { toBase64?: unknown }).toBase64 === 'function';
    });
    // Whether the browser has its own toBase64 for byte arrays can only be seen inside the page,
    // so the answer came back from there. The test insists on a browser that has it.
    expect(native).toBe(true);
    const sent = ed.outputs.at(-1)!;
    // Computed again in Node by the same formula, so the expected bytes never pass through the
    // bridge that is being tested.
    const expected = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 7919 + (i >> 11)) & 255);
    expect(sent.kind).toBe('toClipboard');
    expect(Buffer.from(sent.png!).equals(Buffer.from(expected))).toBe(true);
    await ed.hide();
  });

  it('draws a width-2 rectangle as a 4-pixel outline at the capture ratio', async () => {
    await ed.show();
    // 200 × 150 points, so the export is 400 × 300 pixels. The rectangle drawn next runs from 100
    // to 300 across and from 80 to 220 down in it.
    await drag(ed.page, [50, 40], [250, 190]);
    await tool(ed.page, 'rect');
    await drag(ed.page, [100, 80], [200, 150]);
    const png = await exported(ed);
    // The left edge lies at point 100, that is pixel (100 − 50) × 2 = 100 of the export; row 150 is mid-height.
    const row = Array.from({ length: 12 }, (_, i) => 95 + i).filter((col) => same(png.at(col, 150), RED));
    // The line is centred on the edge at 100, so its 4 pixels are 98 to 101. The scan covers 95 to
    // 106, which also catches a line that is too wide or out of place, and pixels of a blended
    // colour don't count as RED.
    expect(row).toEqual([98, 99, 100, 101]);
    // The middle of the rectangle is still the untouched capture, here pixel (250, 230): the shape
    // is an outline and has no filling.
    expect(rgb(png.at(150, 150))).toEqual(testPixel(50 * 2 + 150, 40 * 2 + 150));
  });

  it('a mosaic hides an earlier red rectangle under it, and a later rectangle stays on top', async () => {
    // In the export this box covers columns 80 to 320 and rows 60 to 240, because the selection
    // starts at point (50, 40).
    const mosaicBox: [[number, number], [number, number]] = [
      [90, 70],
      [210, 160],
    ];
    await ed.show();
    await drag(ed.page, [50, 40], [250, 190]);
    await tool(ed.page, 'mosaic');
    await drag(ed.page, ...mosaicBox);
    // The reference picture: the same mosaic over the bare capture. If the mosaic were made from
    // the capture with the red rectangle on it, the second export would differ from this one.
    const mosaicOnly = await exported(ed);

    await ed.show();
    await drag(ed.page, [50, 40], [250, 190]);
    await tool(ed.page, 'rect');
    await drag(ed.page, [100, 80], [200, 150]);
    await tool(ed.page, 'mosaic');
    await drag(ed.page, ...mosaicBox);
    await tool(ed.page, 'rect');
    await ed.page.click(`[data-color="#22c55e"]`);
    await drag(ed.page, [120, 90], [180, 130]);
    const layered = await exported(ed);

    // Inside the mosaic, away from the green rectangle, the picture is the mosaic of the capture alone.
    const differing: string[] = [];
    let red = 0;
    // Starts and ends two pixels inside the mosaic's edges, so that the border itself doesn't
    // count.
    for (let row = 62; row < 238; row++) {
      for (let col = 82; col < 318; col++) {
        // The green rectangle covers columns 140 to 260 and rows 100 to 180. Six pixels more on
        // each side leave out its outline, which reaches two pixels beyond the edge.
        const inGreen = col >= 134 && col <= 266 && row >= 94 && row <= 186;
        if (inGreen) continue;
        if (same(layered.at(col, row), RED)) red++;
        if (!same(layered.at(col, row), mosaicOnly.at(col, row))) differing.push(`${col},${row}`);
      }
    }
    // Red pixels are counted apart from the differences, so a failure tells whether the hidden
    // rectangle shows through or the mosaic has merely changed. Five positions are enough to find
    // the place.
    expect({ red, differing: differing.slice(0, 5) }).toEqual({ red: 0, differing: [] });
    // The green rectangle's left edge at point 120: pixels 138 to 141.
    expect([138, 139, 140, 141].map((col) => same(layered.at(col, 120), GREEN))).toEqual([true, true, true, true]);
  });

  it('a selection moved against the right and bottom border exports up to the last pixel', async () => {
    await ed.show();
    await drag(ed.page, [100, 80], [200, 130]);
    // Moved far past the corner: it stops at the border, whole.
    await drag(ed.page, [150, 105], [500, 400]);
    const box = await ed.page.locator('.ov-border').boundingBox();
    expect([box, await ed.page.textContent('[data-testid=size-label]')]).toEqual([{ x: 300, y: 250, width: 100, height: 50 }, '100 × 50']);
    const png = await exported(ed);
    // The last pixel of the export is (799, 599), the last one of the 800 × 600 capture, so no row
    // or column is lost at the border.
    expect([png.width, png.height, rgb(png.at(199, 99)), rgb(png.at(0, 0))]).toEqual([200, 100, testPixel(799, 599), testPixel(600, 500)]);
  });

  it('an open text box is in the export but not in the scene', async () => {
    await ed.show();
    await drag(ed.page, [50, 40], [250, 190]);
    await tool(ed.page, 'text');
    // Point (80, 60) is pixel (60, 40) of the export, which is where the search for red below
    // begins.
    await ed.page.mouse.click(80, 60);
    await ed.page.waitForSelector('[data-testid=text-box]:focus');
    await ed.page.keyboard.type('Hi there');
    const png = await exported(ed);
    let red = 0;
    for (let row = 40; row < 80; row++) for (let col = 60; col < 200; col++) if (same(png.at(col, row), RED)) red++;
    // Letter edges are blended with the picture and don't match RED exactly, so the test asks for
    // a fair number of full red pixels and not for a fixed count.
    expect(red).toBeGreaterThan(20);
    const sceneInk = await ed.page.$eval('[data-testid=scene-layer]', (c) => {
      const canvas = c as HTMLCanvasElement;
      const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      // Every fourth byte, starting at index 3, is a pixel's alpha. A count of 0 means that
      // nothing at all has been drawn on the scene's canvas.
      for (let i = 3; i < d.length; i += 4) if (d[i] !== 0) n++;
      return n;
    });
    // The export must not have closed the box or turned its text into an annotation: there is
    // nothing to undo, and the typed text is still in the box.
    expect([sceneInk, await ed.page.isDisabled('[data-action=undo]'), await ed.page.inputValue('[data-testid=text-box]')]).toEqual([
      0,
      true,
      'Hi there',
    ]);
  });

  it('send is disabled with its reason when no conversation was open, and sends when one was', async () => {
    await ed.show({ hasActivePeer: false });
    await drag(ed.page, [50, 40], [150, 90]);
    // A locator looks its element up at each use, so these two stay valid across the three
    // sessions shown below.
    const send = ed.page.locator('[data-action=send]');
    const tip = ed.page.locator('[data-testid=send-tip]');
    expect([await send.isDisabled(), await tip.getAttribute('data-tip')]).toEqual([true, 'Pick a chat target in the main window first']);

    await ed.show({ hasActivePeer: true });
    await drag(ed.page, [50, 40], [150, 90]);
    expect([await send.isDisabled(), await tip.getAttribute('data-tip')]).toEqual([false, 'Send to current chat (Ctrl+Enter)']);
    const png = await exported(ed, 'send');
    expect([ed.outputs.at(-1)?.kind, png.width, png.height]).toEqual(['sendToChat', 200, 100]);

    await ed.show({ hasActivePeer: true, activePeerAlias: "Ben's Desktop" });
    await drag(ed.page, [50, 40], [150, 90]);
    // With an alias the texts name the peer. The tooltip also gives the keys, while the accessible
    // name leaves them out.
    expect([await tip.getAttribute('data-tip'), await send.getAttribute('aria-label')]).toEqual([
      "Send to Ben's Desktop (Ctrl+Enter)",
      "Send to Ben's Desktop",
    ]);
  });

  it('tooltips name the keys; Ctrl+C copies and says "Copied", Ctrl+S saves, Ctrl+Enter sends, with a tool chosen too; arrows move the selection under any tool', async () => {
    await ed.show({ hasActivePeer: true });
    await drag(ed.page, [100, 80], [200, 130]);
    const titles = await ed.page.$$eval('[data-testid=toolbar] [data-tip]', (els) => els.map((e) => e.getAttribute('data-tip')));
    // arrayContaining lets the toolbar have further tooltips and any order; only the ones listed
    // must be there.
    expect(titles).toEqual(
      expect.arrayContaining([
        'Rectangle (R)',
        'Ellipse (E)',
        'Number (N)',
        'Undo (Ctrl+Z)',
        'Redo (Ctrl+Y)',
        'Copy to Clipboard (Ctrl+C)',
        'Save as File (Ctrl+S)',
        'Pin to Screen (I)',
        'Send to current chat (Ctrl+Enter)',
      ]),
    );
    // The page draws the tooltip itself, beside the control under the pointer.
    await ed.page.hover('[data-tool=rect]');
    // The tooltip is a pseudo-element, which no selector can reach, so its computed content is
    // read instead. CSS returns that as a quoted string, hence the quotes inside the expected
    // text.
    expect(await ed.page.evaluate(() => getComputedStyle(document.querySelector('[data-tool=rect]')!, '::after').content)).toBe(
      '"Rectangle (R)"',
    );
    await tool(ed.page, 'rect');
    await ed.page.keyboard.press('ArrowLeft');
    await ed.page.keyboard.press('Control+ArrowDown');
    // The arrow moved the left edge from 100 to 99, and Ctrl with the down arrow made the height
    // 51. The label shows only the second; the move is checked on the exported pixels below.
    expect(await ed.page.textContent('[data-testid=size-label]')).toBe('100 × 51');
    // Arrows wait while a rectangle is being drawn.
    await ed.page.mouse.move(120, 90);
    await ed.page.mouse.down();
    await ed.page.mouse.move(150, 110);
    // Pressed with the button still held down. Had it moved the selection again, the export below
    // would start at column 196 and not 198.
    await ed.page.keyboard.press('ArrowLeft');
    await ed.page.mouse.up();
    const before = ed.outputs.length;
    await ed.page.keyboard.press('Control+c');
    await ed.page.waitForSelector('[data-testid=toast]:has-text("Copied")', WAIT);
    await expect.poll(() => ed.outputs.slice(before).map((o) => o.kind), WAIT).toEqual(['toClipboard']);
    const png = await decodePng(ed.outputs[before].png!);
    // Moved 1 point left and grown 1 down, at the 2× ratio: 200 × 102 pixels from column 198.
    expect([png.width, png.height, rgb(png.at(0, 0))]).toEqual([200, 102, testPixel(198, 160)]);
    await ed.page.keyboard.press('Control+s');
    // One output at a time: a key pressed while the save's export still runs is dropped, as a
    // second click would be, so the next key waits for the save to have gone out.
    await expect.poll(() => ed.outputs.slice(before).map((o) => o.kind), WAIT).toEqual(['toClipboard', 'saveAs']);
    // An output is listed as soon as the page hands it over, which can be before the page is ready
    // for the next one. Without this wait Ctrl+Enter could still be dropped.
    await ed.page.waitForSelector('[data-testid=session][data-output=idle]', WAIT);
    await ed.page.keyboard.press('Control+Enter');
    await expect.poll(() => ed.outputs.slice(before).map((o) => o.kind), WAIT).toEqual(['toClipboard', 'saveAs', 'sendToChat']);
  });

  it('Escape with annotations asks once: "Keep Editing" keeps them, a second Escape ends the session', async () => {
    await ed.show();
    await drag(ed.page, [50, 40], [250, 190]);
    await tool(ed.page, 'badge');
    await ed.page.mouse.click(100, 100);
    const before = ed.outputs.length;
    await ed.page.keyboard.press('Escape');
    await ed.page.waitForSelector('[data-testid=discard-confirm]');
    expect(await ed.page.textContent('[data-testid=discard-confirm]')).toContain('Discard your annotations?');
    await ed.page.click('[data-testid=discard-keep]');
    // The question is gone and Undo is still enabled, so the badge has been kept; the check after
    // it shows that nothing was sent out either.
    expect([await ed.page.locator('[data-testid=discard-confirm]').count(), await ed.page.isDisabled('[data-action=undo]')]).toEqual([
      0,
      false,
    ]);
    expect(ed.outputs.length).toBe(before);
    await ed.page.keyboard.press('Escape');
    // The second Escape must meet the open question. Waiting for it here keeps the two key presses
    // from being taken for one.
    await ed.page.waitForSelector('[data-testid=discard-confirm]');
    await ed.page.keyboard.press('Escape');
    await expect.poll(() => ed.outputs.slice(before).map((o) => o.kind), WAIT).toEqual(['cancel']);
  });

  it("the magnifier's colour text is the pixel under the pointer; Shift switches the format, C copies it", async () => {
    await ed.show();
    // Fractions on purpose. At the ratio of 2 the pointer is at (246.8, 155.4), inside pixel (246,
    // 155), while the label rounds the point to (123, 78). Taking the colour from the rounded
    // label would read row 156.
    await ed.page.mouse.move(123.4, 77.7);
    // A pointer move is drawn on a later frame: read until it is there.
    const readout = () => Promise.all([ed.page.textContent('[data-testid=mag-pos]'), ed.page.textContent('[data-testid=mag-color]')]);
    const [r, g, b] = testPixel(246, 155);
    await expect.poll(readout, WAIT).toEqual(['(123, 78)', formatColor(r, g, b, 'hex')]);
    await ed.page.keyboard.press('Shift');
    await expect.poll(readout, WAIT).toEqual(['(123, 78)', formatColor(r, g, b, 'rgb')]);
    await ed.page.keyboard.press('c');
    await expect.poll(() => ed.page.evaluate(() => navigator.clipboard.readText()), WAIT).toBe(formatColor(r, g, b, 'rgb'));
    // At the bottom-right corner the box goes above and to the left of the pointer.
    await ed.page.mouse.move(395, 295);
    // The format chosen with Shift stays rgb for the next pixel too, here (395 × 2, 295 × 2).
    await expect.poll(readout, WAIT).toEqual(['(395, 295)', formatColor(...testPixel(790, 590), 'rgb')]);
    const box = await ed.page.locator('[data-testid=magnifier]').boundingBox();
    // The box ends 18 points to the left of the pointer and 18 above it. If there is no box the
    // value is null, and the comparison fails without throwing.
    expect(box && [box.x + box.width, box.y + box.height]).toEqual([395 - 18, 295 - 18]);
  });

  it('keyboard: arrows move, Ctrl+arrow grows, Enter copies; Ctrl+Z and Ctrl+Y undo and redo', async () => {
    await ed.show();
    await drag(ed.page, [100, 80], [200, 130]);
    for (let i = 0; i < 3; i++) await ed.page.keyboard.press('ArrowRight');
    await ed.page.keyboard.press('Control+ArrowRight');
    await ed.page.keyboard.press('Shift+ArrowDown');
    // Three steps right only move the selection to x = 103. Ctrl with the right arrow widens it to
    // 101, and Shift with the down arrow takes one point off the height, leaving 49.
    expect(await ed.page.textContent('[data-testid=size-label]')).toBe('101 × 49');
    await tool(ed.page, 'badge');
    await ed.page.mouse.click(150, 100);
    await ed.page.mouse.click(170, 100);
    await ed.page.keyboard.press('Control+z');
    await ed.page.keyboard.press('Control+y');
    await ed.page.keyboard.press('Control+z');
    // Two badges, then undo, redo and undo again: one badge is left to undo and one to redo, so
    // both buttons are enabled.
    expect([await ed.page.isDisabled('[data-action=undo]'), await ed.page.isDisabled('[data-action=redo]')]).toEqual([false, false]);
    const before = ed.outputs.length;
    await ed.page.keyboard.press('Enter');
    await expect.poll(() => ed.outputs.length, WAIT).toBe(before + 1);
    const png = await decodePng(ed.outputs[before].png!);
    // The size of 101 × 49 points doubled, from column 103 × 2 = 206. Row 160 is still the old top
    // edge, so the height was taken off at the bottom.
    expect([png.width, png.height, rgb(png.at(0, 0))]).toEqual([202, 98, testPixel(206, 160)]);
  });

  it('right click undoes while there is something to undo, then drops the selection, then ends; a double click copies', async () => {
    await ed.show();
    await drag(ed.page, [50, 40], [250, 190]);
    await tool(ed.page, 'badge');
    await ed.page.mouse.click(100, 100);
    await ed.page.mouse.click(100, 100, { button: 'right' });
    // Holds whether the button is disabled, so true means the right click has taken the only badge
    // away.
    const undoable = await ed.page.isDisabled('[data-action=undo]');
    await ed.page.mouse.click(100, 100, { button: 'right' }); // a tool chosen, nothing left to undo: nothing
    const stillSelected = await ed.page.locator('[data-testid=toolbar]').count();
    // Clicking the chosen tool again lets go of it. Only then does a right click drop the
    // selection, which takes the toolbar with it, and the next one ends the session.
    await tool(ed.page, 'badge');
    await ed.page.mouse.click(100, 100, { button: 'right' });
    const selectionGone = await ed.page.locator('[data-testid=toolbar]').count();
    const before = ed.outputs.length;
    await ed.page.mouse.click(100, 100, { button: 'right' });
    await expect.poll(() => ed.outputs.slice(before).map((o) => o.kind), WAIT).toEqual(['cancel']);
    expect([undoable, stillSelected, selectionGone]).toEqual([true, 1, 0]);

    await ed.show();
    await drag(ed.page, [50, 40], [150, 90]);
    await ed.page.mouse.dblclick(100, 60);
    await expect.poll(() => ed.outputs.at(-1)?.kind, WAIT).toBe('toClipboard');
    expect((await decodePng(ed.outputs.at(-1)!.png!)).width).toBe(200);
  });

  it('follows a language change pushed by the core', async () => {
    await ed.show();
    const hint = () => ed.page.textContent('.ov-hint');
    const before = await hint();
    await ed.dispatch(EVT.languageChanged, 'zh');
    await expect.poll(hint, WAIT).toBe('拖拽框选 · 右键取消 · Esc 退出');
    // Back to English, because the page is shared and later tests read English texts. The hint
    // must then equal the one read at the start.
    await ed.dispatch(EVT.languageChanged, 'en');
    await expect.poll(hint, WAIT).toBe(before);
  });

  it('Escape drops a drawing in progress first, then ends the session; a hidden session leaves nothing behind', async () => {
    await ed.show();
    await drag(ed.page, [50, 40], [250, 190]);
    await tool(ed.page, 'rect');
    await ed.page.mouse.move(100, 80);
    await ed.page.mouse.down();
    await ed.page.mouse.move(160, 120);
    const before = ed.outputs.length;
    await ed.page.keyboard.press('Escape');
    // The release comes after the shape has been dropped and must not finish it: Undo stays
    // disabled and nothing is sent out.
    await ed.page.mouse.up();
    expect([ed.outputs.length, await ed.page.isDisabled('[data-action=undo]')]).toEqual([before, true]);
    // With no annotations left there is nothing to ask about, so this Escape ends the session at
    // once.
    await ed.page.keyboard.press('Escape');
    await expect.poll(() => ed.outputs.at(-1)?.kind, WAIT).toBe('cancel');

    await ed.hide();
    const count = ed.outputs.length;
    await ed.page.keyboard.press('Escape'); // on the "Capturing…" veil
    await expect.poll(() => ed.outputs.slice(count).map((o) => o.kind), WAIT).toEqual(['cancel']);
    expect(await ed.page.textContent('[data-testid=veil]')).toBe('Capturing…');
    await ed.show();
    // The selection of the session before is not carried into the new one, so there is no toolbar.
    expect(await ed.page.locator('[data-testid=toolbar]').count()).toBe(0);
  });
});

// Screenshots for a person to look at (test-output/): QUILLOW_REVIEW=1 takes them, QUILLOW_REVIEW=all in
// every language and theme pair. Left out of the plain run, where their browsers only add load.
describe.skipIf(!process.env.QUILLOW_REVIEW)('screenshot editor, for review', () => {
  const out = join(ROOT, 'test-output');
  let built: Built;

  beforeAll(() => {
    mkdirSync(out, { recursive: true });
    built = buildPages();
  }, 120_000);

  afterAll(() => built?.remove());

  // Both languages and both themes.
  const pairs = [
    ['en', 'light'],
    ['zh', 'dark'],
    ...(process.env.QUILLOW_REVIEW === 'all'
      ? ([
          ['en', 'dark'],
          ['zh', 'light'],
        ] as const)
      : []),
  ] as const;
  for (const [lang, theme] of pairs) {
    it(`shows the editor in ${lang}, ${theme}`, async () => {
      // Language and colour scheme are given when the page is opened, so each pair gets an editor
      // of its own. The finally below closes it even when a step fails.
      const ed = await openEditor(built.dir, { displayW: 900, displayH: 560, ratio: 2, lang, colorScheme: theme, picture: 'desktop' });
      try {
        const { page } = ed;
        const shot = (name: string) => page.screenshot({ path: join(out, `overlay-${name}-${lang}-${theme}.png`) });
        // An active chat only in English, so the Chinese pictures show the Send button in its
        // disabled state.
        await ed.show({ hasActivePeer: lang === 'en', activePeerAlias: 'Ben’s Desktop' });
        await page.mouse.move(586, 330);
        await shot('magnifier');
        await page.mouse.move(880, 545);
        await shot('magnifier-corner');
        // Large enough to hold every shape, badge and text placed below, and it leaves a strip at
        // the right and the top where the pointer can be parked.
        await drag(page, [50, 70], [820, 490]);
        await shot('selection');
        // Each tool over something of the made-up desktop: a contact, the photo, the chat bubbles.
        const steps: [string, [number, number], [number, number]][] = [
          ['rect', [62, 132], [180, 168]],
          ['ellipse', [575, 300], [650, 372]],
          ['arrow', [470, 250], [560, 320]],
          ['line', [300, 124], [480, 124]],
          ['mosaic', [286, 137], [520, 173]],
          ['blur', [286, 229], [480, 265]],
        ];
        for (const [name, from, to] of steps) {
          await tool(page, name);
          await drag(page, from, to);
        }
        await tool(page, 'pen');
        await page.mouse.move(640, 200);
        await page.mouse.down();
        // One full sine wave in 16 steps of 8 points: the line rises to y = 175 at i = 4, sinks to
        // 225 at i = 12 and ends at x = 768.
        for (let i = 1; i <= 16; i++) await page.mouse.move(640 + 8 * i, 200 - 25 * Math.sin((i / 16) * 2 * Math.PI));
        await page.mouse.up();
        await tool(page, 'badge');
        for (const y of [155, 201, 247]) await page.mouse.click(268, y);
        await tool(page, 'text');
        await page.mouse.click(560, 96);
        await page.waitForSelector('[data-testid=text-box]:focus');
        await page.keyboard.type(lang === 'zh' ? '这里有问题' : 'Look here');
        await page.keyboard.press('Enter');
        // Outside the selection and off the toolbar, so that no tooltip or hover state gets into
        // the picture.
        await page.mouse.move(860, 40);
        await shot('tools');
        const bar = await page.locator('[data-testid=toolbar]').boundingBox();
        if (bar)
          await page.screenshot({
            path: join(out, `overlay-toolbar-${lang}-${theme}.png`),
            clip: { x: bar.x - 8, y: bar.y - 8, width: bar.width + 16, height: bar.height + 16 },
          });
        // The page's own tooltips, with the keys in them.
        for (const [name, sel] of [
          ['rect', '[data-tool=rect]'],
          ['mosaic', '[data-tool=mosaic]'],
          ['send', '[data-testid=send-tip]'],
        ] as const) {
          await page.hover(sel);
          // Measured again for each tooltip. The clip reaches up to 80 points to the left and 48
          // above the bar to take in the tooltip, and Math.max keeps its corner from going below
          // 0.
          const b = await page.locator('[data-testid=toolbar]').boundingBox();
          if (b)
            await page.screenshot({
              path: join(out, `overlay-tooltip-${name}-${lang}-${theme}.png`),
              clip: { x: Math.max(0, b.x - 80), y: Math.max(0, b.y - 48), width: b.width + 96, height: b.height + 96 },
            });
        }
        await page.mouse.move(860, 40);
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-testid=discard-confirm]');
        await shot('discard-confirm');
        await page.click('[data-testid=discard-keep]');
        // The text tool is still chosen, so a click on a free spot opens a new box. It is left
        // open while it is photographed.
        await page.mouse.click(300, 420);
        await page.keyboard.type(lang === 'zh' ? '正在输入' : 'typing…');
        await shot('text-box');
      } finally {
        await ed.close();
      }
    });
  }
});
