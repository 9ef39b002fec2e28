// Renders the hicolor PNG icons from the one SVG, so that every size shows the same drawing.
// Usage: node render-icons.mjs SVG HICOLOR_DIR
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const [svg, hicolor] = process.argv.slice(2);
if (!svg || !hicolor) {
  console.error('usage: render-icons.mjs SVG HICOLOR_DIR');
  process.exit(2);
}
for (const size of [48, 128, 256]) {
  const dir = join(hicolor, `${size}x${size}`, 'apps');
  mkdirSync(dir, { recursive: true });
  // The SVG is drawn at the density that gives this size directly, not scaled from another bitmap.
  await sharp(svg, { density: (72 * size) / 256 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(dir, 'quillow.png'));
}
