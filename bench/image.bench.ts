// Image routines on camera-sized inputs. Each case runs in its own process so its peak RSS is its own.
// Run: npx tsx bench/image.bench.ts
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeUpright, readImageDataUrl, thumbnailDataUrl, THUMB_WIDTH } from '../core/screenshot/image';
import { exifSegment, orientationEntry, spliceAfterSoi } from '../core/screenshot/image-fixtures';

const RUNS = 5;

type Case = 'thumb' | 'decode' | 'full' | 'dataurl';

async function runCase(kind: Case, path: string): Promise<void> {
  const times: number[] = [];
  let size = '';
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    if (kind === 'thumb') {
      const url = await thumbnailDataUrl(path);
      size = `${url?.length ?? 0} chars`;
    } else if (kind === 'decode') {
      const img = await decodeUpright(path, THUMB_WIDTH);
      size = `${img?.width}×${img?.height}`;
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
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ first: times[0].toFixed(1), median: sorted[RUNS >> 1].toFixed(1), peakMb: peakMb.toFixed(0), size }));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-image-bench-'));
  try {
    // 12 megapixels of blurred noise: roughly the size and entropy of a phone photo, stored sideways
    const raw = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .blur(1.2)
      .jpeg({ quality: 90 })
      .toBuffer();
    const photo = join(dir, 'photo.jpg');
    writeFileSync(photo, spliceAfterSoi(raw, exifSegment({ entries: [orientationEntry(6)] })));
    const tenMb = join(dir, 'big.jpg');
    writeFileSync(tenMb, randomBytes(10_000_000));

    const self = fileURLToPath(import.meta.url);
    const measure = (kind: Case, path: string) =>
      JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', self, kind, path], { encoding: 'utf8' }).trim());

    const mb = (p: string) => (statSync(p).size / 1e6).toFixed(1);
    console.log(`12 MP JPEG (4000×3000, orientation 6, ${mb(photo)} MB), ${RUNS} runs each, one process per case:`);
    const thumb = measure('thumb', photo);
    console.log(
      `  thumbnail ${THUMB_WIDTH} wide as PNG data URL: first ${thumb.first} ms, median ${thumb.median} ms, peak RSS ${thumb.peakMb} MB`,
    );
    // The decoder shrinks a JPEG on load (by 8 here) when asked for a small size: the rest of its
    // time is the entropy decoding of every block, which no shrink avoids.
    const decode = measure('decode', photo);
    console.log(`    of which the upright decode at ${decode.size} (shrink-on-load): first ${decode.first} ms, median ${decode.median} ms`);
    const full = measure('full', photo);
    console.log(`  full-size upright decode (${full.size}): first ${full.first} ms, median ${full.median} ms, peak RSS ${full.peakMb} MB`);
    const url = measure('dataurl', tenMb);
    console.log(
      `Data URL of a ${mb(tenMb)} MB image file (${url.size}): first ${url.first} ms, median ${url.median} ms, peak RSS ${url.peakMb} MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [kind, path] = process.argv.slice(2);
if (kind) await runCase(kind as Case, path);
else await main();
