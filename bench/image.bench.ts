// Image routines on camera-sized inputs. Each case runs in its own process so its peak RSS is its own.
// Run: npx tsx bench/image.bench.ts
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeUpright, encodePng, readImageDataUrl, thumbnailDataUrl, toPngDataUrl, THUMB_WIDTH } from '../core/screenshot/image';
import { ThumbnailCache } from '../core/screenshot/thumbnail-cache';
import { exifSegment, orientationEntry, spliceAfterSoi } from '../core/screenshot/image-fixtures';
import { ownPeakRssKiB } from './fixtures/peak-rss';
import { photoScene } from './fixtures/photo-scene';

const RUNS = 21;
const FULL_RUNS = 5;

// Stored sideways, as a phone held upright stores it.
const sideways = (jpeg: Uint8Array) => spliceAfterSoi(jpeg, exifSegment({ entries: [orientationEntry(6)] }));

type Case = 'thumb' | 'thumb-again' | 'landed' | 'read' | 'decode' | 'png' | 'png-rgba' | 'full' | 'dataurl' | 'make-scene';

async function runCase(kind: Case, path: string): Promise<void> {
  if (kind === 'make-scene') {
    // made in a process of its own: the pixels would otherwise count in every case's peak RSS
    const jpeg = await sharp(photoScene(4000, 3000), { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    writeFileSync(path, sideways(jpeg));
    return;
  }
  const runs = kind === 'full' ? FULL_RUNS : RUNS;
  const small = kind === 'png' || kind === 'png-rgba' ? await decodeUpright(path, THUMB_WIDTH) : null;
  const cache = new ThumbnailCache();
  if (kind === 'thumb-again') await cache.get(path);
  const times: number[] = [];
  let size = '';
  for (let i = 0; i < runs; i++) {
    // The photo has just landed: its thumbnail was made then, off this measure; the view is timed.
    const landed = kind === 'landed' ? new ThumbnailCache() : undefined;
    if (landed) {
      landed.prepare(path);
      await landed.settled();
    }
    const t0 = performance.now();
    if (landed) {
      size = `${(await landed.get(path))?.length ?? 0} chars`;
    } else if (kind === 'thumb') {
      const url = await thumbnailDataUrl(path);
      size = `${url?.length ?? 0} chars`;
    } else if (kind === 'thumb-again') {
      size = `${(await cache.get(path))?.length ?? 0} chars`;
    } else if (kind === 'read') {
      size = `${(await readFile(path)).length} bytes`;
    } else if (kind === 'decode') {
      const img = await decodeUpright(path, THUMB_WIDTH);
      size = `${img?.width}×${img?.height}`;
    } else if (kind === 'png') {
      size = `${(await toPngDataUrl(small!)).length} chars`;
    } else if (kind === 'png-rgba') {
      size = `${`data:image/png;base64,${(await encodePng(small!)).toString('base64')}`.length} chars`;
    } else if (kind === 'full') {
      const img = await decodeUpright(path);
      size = `${img?.width}×${img?.height}`;
    } else {
      const url = await readImageDataUrl(path);
      size = `${url?.length ?? 0} chars`;
    }
    times.push(performance.now() - t0);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const peakMb = ownPeakRssKiB() / 1024;
  console.log(JSON.stringify({ first: times[0].toFixed(1), median: sorted[runs >> 1].toFixed(1), peakMb: peakMb.toFixed(0), size }));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-image-bench-'));
  try {
    // Blurred noise: about the file size of a phone photo, but detail everywhere, the hardest
    // content for the decoder at its size.
    const noise = join(dir, 'noise.jpg');
    const noiseJpeg = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .blur(1.2)
      .jpeg({ quality: 90 })
      .toBuffer();
    writeFileSync(noise, sideways(noiseJpeg));
    const tenMb = join(dir, 'big.jpg');
    writeFileSync(tenMb, randomBytes(10_000_000));

    const self = fileURLToPath(import.meta.url);
    const child = (kind: Case, path: string) => execFileSync(process.execPath, ['--import', 'tsx', self, kind, path], { encoding: 'utf8' });
    const measure = (kind: Case, path: string) => JSON.parse(child(kind, path).trim());
    const scene = join(dir, 'scene.jpg');
    child('make-scene', scene);
    const mb = (p: string) => statSync(p).size / 1e6;

    console.log(`12 MP JPEGs (4000×3000, orientation 6), ${RUNS} runs each, one process per case:`);
    for (const [label, path] of [
      ['blurred noise, quality 90', noise],
      ['photo-like scene, quality 92', scene],
    ] as const) {
      const thumb = measure('thumb', path);
      console.log(`  ${label}, ${mb(path).toFixed(1)} MB:`);
      console.log(
        `    thumbnail ${THUMB_WIDTH} wide as PNG data URL: first ${thumb.first} ms, median ${thumb.median} ms, ` +
          `peak RSS ${thumb.peakMb} MB (${thumb.size})`,
      );
      const landed = measure('landed', path);
      console.log(
        `      first view of the photo once landed (thumbnail made at landing): first ${landed.first} ms, median ${landed.median} ms, ` +
          `against ${thumb.median} ms made on the view  (target < 5 ms)`,
      );
      const again = measure('thumb-again', path);
      console.log(`      asked again, as when the conversation opens again (made once, then kept): median ${again.median} ms`);
      const read = measure('read', path);
      console.log(`      of which reading the file: median ${read.median} ms`);
      // The decoder shrinks a JPEG on load (by 8 here) when asked for a small size: the rest of its
      // time is the entropy decoding of every block, which no shrink avoids, so it grows with the file.
      const decode = measure('decode', path);
      const perMb = (Number(decode.median) / mb(path)).toFixed(1);
      console.log(
        `      upright decode at ${decode.size} (shrink-on-load), read included: median ${decode.median} ms (${perMb} ms per MB)`,
      );
      const png = measure('png', path);
      console.log(`      PNG encode of the ${decode.size} thumbnail and data URL: median ${png.median} ms (${png.size})`);
      // what the thumbnail encode was before it wrote opaque images as RGB at level 2
      const rgba = measure('png-rgba', path);
      console.log(`        the same as RGBA at the default level 6: median ${rgba.median} ms (${rgba.size})`);
    }
    const full = measure('full', noise);
    console.log(
      `  full-size upright decode of the noise (${full.size}), ${FULL_RUNS} runs: first ${full.first} ms, median ${full.median} ms, ` +
        `peak RSS ${full.peakMb} MB`,
    );
    const url = measure('dataurl', tenMb);
    console.log(
      `Data URL of a ${mb(tenMb).toFixed(1)} MB file of random bytes named .jpg (${url.size}): first ${url.first} ms, ` +
        `median ${url.median} ms, peak RSS ${url.peakMb} MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [kind, path] = process.argv.slice(2);
if (kind) await runCase(kind as Case, path);
else await main();
