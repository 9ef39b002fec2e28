/*
 * Exercises the thumbnail cache against real files in temporary folders, because its keys are
 * built from what stat reports plus the path. The first two tests inject a fake maker, so that
 * calls can be counted and result sizes chosen; the last runs the real decoder on generated JPEGs.
 * Steps within a test build on each other: call counts add up, and the order of earlier reads
 * decides what is dropped.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { thumbnailDataUrl } from './image';
import { ThumbnailCache } from './thumbnail-cache';

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so a folder isn't removed again after the next
// test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'thumbs-'));
  dirs.push(d);
  return d;
};

describe('ThumbnailCache', () => {
  it('makes a thumbnail once per version of a file, and again once the file changes or is replaced', async () => {
    const dir = folder();
    const path = join(dir, 'a.jpg');
    writeFileSync(path, 'one');
    let n = 0;
    // The counter in the URL shows which call produced an answer: a repeated number means no new
    // decode.
    const make = vi.fn(async () => `data:image/png;base64,${++n}`);
    const cache = new ThumbnailCache(1 << 20, make);
    // Asked twice at once and once after: one decode.
    expect(await Promise.all([cache.get(path), cache.get(path)])).toEqual(['data:image/png;base64,1', 'data:image/png;base64,1']);
    expect(await cache.get(path)).toBe('data:image/png;base64,1');
    expect(make).toHaveBeenCalledTimes(1);
    // Same size, a new modification time.
    utimesSync(path, new Date(2020, 1, 1), new Date(2020, 1, 1));
    expect(await cache.get(path)).toBe('data:image/png;base64,2');
    // Replaced by another file of the same size and time: a new inode.
    const other = join(dir, 'b.jpg');
    writeFileSync(other, 'two');
    utimesSync(other, new Date(2020, 1, 1), new Date(2020, 1, 1));
    // The rename carries the moved file's inode along, so path, size (3 bytes) and time match the
    // old key and the inode alone differs.
    renameSync(other, path);
    expect(await cache.get(path)).toBe('data:image/png;base64,3');
    expect(make).toHaveBeenCalledTimes(3);
  });

  it('keeps no answer for a missing file or one that is no image, and drops the oldest past its budget', async () => {
    const dir = folder();
    // The last five characters, such as 1.jpg, bring each URL to 405: two take 810 of the 1000, a
    // third makes 1215.
    const make = vi.fn(async (p: string) => (p.endsWith('.txt') ? null : `x`.repeat(400) + p.slice(-5)));
    const cache = new ThumbnailCache(1000, make);
    expect(await cache.get(join(dir, 'gone.jpg'))).toBeNull();
    // stat fails first, so there is no version key and the maker isn't reached.
    expect(make).not.toHaveBeenCalled();
    const txt = join(dir, 'no.txt');
    writeFileSync(txt, 'text');
    expect(await cache.get(txt)).toBeNull();
    expect(await cache.get(txt)).toBeNull();
    expect(make).toHaveBeenCalledTimes(2);
    const [a, b, c] = ['1.jpg', '2.jpg', '3.jpg'].map((f) => {
      writeFileSync(join(dir, f), f);
      return join(dir, f);
    });
    await cache.get(a);
    await cache.get(b);
    await cache.get(a); // a is now the newest used
    await cache.get(c); // 3 × 405 chars pass 1000: b goes
    make.mockClear();
    await cache.get(a);
    await cache.get(c);
    expect(make).not.toHaveBeenCalled();
    // b was dropped, so it is made again; storing it pushes out a, by now the least recently read.
    await cache.get(b);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('makes the thumbnail of an image as it lands, and never serves it for the file replaced afterwards', async () => {
    const dir = folder();
    const jpeg = (colour: string) =>
      sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
        .jpeg()
        .toBuffer();
    const [red, blue] = await Promise.all([jpeg('#ff0000'), jpeg('#0000ff')]);
    const made: string[] = [];
    const cache = new ThumbnailCache(1 << 20, async (p) => {
      made.push(p);
      return thumbnailDataUrl(p);
    });
    const photo = join(dir, 'photo.JPG');
    writeFileSync(photo, red);
    const when = new Date(2024, 5, 1);
    utimesSync(photo, when, when);
    const notes = join(dir, 'notes.txt');
    writeFileSync(notes, 'not shown as a picture');
    cache.prepare(photo);
    cache.prepare(notes);
    // prepare returns before the thumbnail exists; without this wait the list of made paths would
    // still be empty.
    await cache.settled();
    expect(made).toEqual([photo]);
    const redThumb = await cache.get(photo);
    expect(made).toHaveLength(1);
    expect(redThumb).toBe(await thumbnailDataUrl(photo));

    // Replaced by another picture with the same modification time: a new inode, a new thumbnail.
    const other = join(dir, 'other.jpg');
    writeFileSync(other, blue);
    utimesSync(other, when, when);
    renameSync(other, photo);
    const blueThumb = await cache.get(photo);
    expect(blueThumb).not.toBe(redThumb);
    expect(blueThumb).toBe(await thumbnailDataUrl(photo));
    // Written over in place (same inode), a new modification time: made again too.
    writeFileSync(photo, red);
    utimesSync(photo, new Date(2024, 6, 1), new Date(2024, 6, 1));
    expect(await cache.get(photo)).toBe(redThumb);
    // Red, blue, then red again: the same bytes under a new time count as a new version, so the
    // first result isn't reused.
    expect(made).toHaveLength(3);
  });
});
