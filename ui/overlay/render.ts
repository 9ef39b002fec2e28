// Drawing elements onto a 2D surface, and the export. Callers set the surface's transform
// (points → device pixels for the live layer, points → capture pixels for the export); every
// size here is in points and grows with that transform.
import { isValidSelection, type PixelRect, type Point, type Rect } from './geometry';
import { arrowHead, cropRect, shouldCommitText, textElement, type Element, type Style } from './scene';

export type Surface = HTMLCanvasElement | OffscreenCanvas;
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The capture at its full pixel size, kept for pixel reads, mosaic, blur and the export. */
export interface Sample {
  canvas: Surface;
  bitmapW: number;
  bitmapH: number;
  ratioX: number;
  ratioY: number;
  makeCanvas(w: number, h: number): Surface;
}

export const UI_FONT = 'system-ui, -apple-system, "PingFang SC", "Segoe UI", "Noto Sans CJK SC", "Noto Sans", sans-serif';

export function makeDomCanvas(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function ctxOf(s: Surface): Ctx2D {
  const ctx = s.getContext('2d') as Ctx2D | null;
  if (!ctx) throw new Error('no 2D drawing surface');
  return ctx;
}

export function mosaicGrid(r: Rect, width: number): { cols: number; rows: number } {
  const block = Math.max(6, 3 * width);
  return { cols: Math.max(1, Math.round(r.w / block)), rows: Math.max(1, Math.round(r.h / block)) };
}

export function blurSigma(width: number): number {
  return Math.max(2, 2 * width);
}

function drawMosaic(ctx: Ctx2D, r: Rect, width: number, sample: Sample, src: PixelRect): void {
  const { cols, rows } = mosaicGrid(r, width);
  const grid = sample.makeCanvas(cols, rows);
  const g = ctxOf(grid);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'medium';
  g.drawImage(sample.canvas, src.sx, src.sy, src.sw, src.sh, 0, 0, cols, rows);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(grid, 0, 0, cols, rows, r.x, r.y, r.w, r.h);
}

function drawBlur(ctx: Ctx2D, r: Rect, width: number, sample: Sample, src: PixelRect): void {
  // Blurred in capture pixels on a scratch surface, whatever the target's transform, with a margin
  // of the capture around it so that the edges blur into their surroundings instead of into nothing.
  const sigma = blurSigma(width) * Math.max(sample.ratioX, sample.ratioY);
  const margin = Math.ceil(3 * sigma);
  const ex = Math.max(0, src.sx - margin);
  const ey = Math.max(0, src.sy - margin);
  const ew = Math.min(sample.bitmapW, src.sx + src.sw + margin) - ex;
  const eh = Math.min(sample.bitmapH, src.sy + src.sh + margin) - ey;
  const scratch = sample.makeCanvas(ew, eh);
  const s = ctxOf(scratch);
  s.filter = `blur(${sigma}px)`;
  s.drawImage(sample.canvas, ex, ey, ew, eh, 0, 0, ew, eh);
  ctx.drawImage(scratch, src.sx - ex, src.sy - ey, src.sw, src.sh, r.x, r.y, r.w, r.h);
}

export function drawElement(
  ctx: Ctx2D,
  el: Element,
  sample: Sample | null,
  toPixels: (r: Rect) => PixelRect = (r) => (sample ? cropRect(r, sample, sample.bitmapW, sample.bitmapH) : { sx: 0, sy: 0, sw: 0, sh: 0 }),
): void {
  const { color, width, alpha } = el.style;
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  switch (el.type) {
    case 'rect':
      ctx.strokeRect(el.x, el.y, el.w, el.h);
      break;
    case 'ellipse':
      ctx.beginPath();
      ctx.ellipse(el.x + el.w / 2, el.y + el.h / 2, el.w / 2, el.h / 2, 0, 0, Math.PI * 2);
      ctx.stroke();
      break;
    case 'line':
    case 'arrow': {
      ctx.beginPath();
      ctx.moveTo(el.x1, el.y1);
      ctx.lineTo(el.x2, el.y2);
      ctx.stroke();
      if (el.type === 'arrow') {
        const end: Point = { x: el.x2, y: el.y2 };
        const [a, b] = arrowHead({ x: el.x1, y: el.y1 }, end, 8 + 2 * width);
        ctx.beginPath();
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(end.x, end.y);
        ctx.lineTo(b.x, b.y);
        ctx.stroke();
      }
      break;
    }
    case 'pen':
      ctx.beginPath();
      el.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
      ctx.stroke();
      break;
    case 'text':
      ctx.font = `${el.fontSize}px ${UI_FONT}`;
      ctx.textBaseline = 'top';
      ctx.fillText(el.text.replace(/\r\n|\r|\n/g, ' '), el.x, el.y);
      break;
    case 'badge': {
      const radius = 10 + width;
      ctx.beginPath();
      ctx.arc(el.cx, el.cy, radius, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#ffffff';
      ctx.font = `bold ${1.1 * radius}px ${UI_FONT}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(String(el.n), el.cx, el.cy);
      break;
    }
    case 'mosaic':
    case 'blur': {
      // Taken from the capture itself, never from what is drawn: earlier annotations under it are covered.
      if (!sample) break;
      const src = toPixels(el);
      if (src.sw <= 0 || src.sh <= 0) break;
      ctx.beginPath();
      ctx.rect(el.x, el.y, el.w, el.h);
      ctx.clip();
      if (el.type === 'mosaic') drawMosaic(ctx, el, width, sample, src);
      else drawBlur(ctx, el, width, sample, src);
      break;
    }
  }
  ctx.restore();
}

export function drawElements(ctx: Ctx2D, elements: readonly Element[], sample: Sample | null): void {
  for (const el of elements) drawElement(ctx, el, sample);
}

export interface TextBox {
  x: number;
  y: number;
  text: string;
}

export interface ExportInput {
  sample: Sample | null;
  selection: Rect | null;
  elements: readonly Element[];
  /** An open text box is drawn too, without joining the scene. */
  textBox: TextBox | null;
  style: Style;
}

/** The elements an export draws: the scene's, plus the open text box's text when it is not blank. */
export function exportElements(input: Pick<ExportInput, 'elements' | 'textBox' | 'style'>): Element[] {
  const out = [...input.elements];
  if (input.textBox && shouldCommitText(input.textBox.text)) out.push(textElement(input.textBox, input.textBox.text, input.style));
  return out;
}

async function encodePng(s: Surface): Promise<Uint8Array | null> {
  try {
    const blob =
      'convertToBlob' in s
        ? await s.convertToBlob({ type: 'image/png' })
        : await new Promise<Blob | null>((res) => (s as HTMLCanvasElement).toBlob(res, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

/** The selection at the capture's full pixel size with every annotation drawn at the capture's ratio. */
export async function exportPng(input: ExportInput): Promise<Uint8Array | null> {
  const surface = renderExport(input);
  return surface ? encodePng(surface) : null;
}

/** The export's image before encoding (kept apart so the benchmark can time both halves). */
export function renderExport(input: ExportInput): Surface | null {
  const { sample, selection } = input;
  if (!sample || !isValidSelection(selection)) return null;
  const src = cropRect(selection, sample, sample.bitmapW, sample.bitmapH);
  if (src.sw <= 0 || src.sh <= 0) return null;
  const out = sample.makeCanvas(src.sw, src.sh);
  const ctx = ctxOf(out);
  ctx.drawImage(sample.canvas, src.sx, src.sy, src.sw, src.sh, 0, 0, src.sw, src.sh);
  ctx.setTransform(sample.ratioX, 0, 0, sample.ratioY, -selection.x * sample.ratioX, -selection.y * sample.ratioY);
  drawElements(ctx, exportElements(input), sample);
  return out;
}

/** The capture drawn once onto a surface of its own pixel size, for frequent reads. */
export async function loadSample(
  url: string,
  facts: { bitmapW: number; bitmapH: number; ratioX: number; ratioY: number },
  makeCanvas: (w: number, h: number) => Surface = makeDomCanvas,
): Promise<Sample> {
  const img = new Image();
  img.decoding = 'async';
  // From another origin (the development page server's pages) the pixels are read only under CORS.
  if (new URL(url, location.href).origin !== location.origin && !url.startsWith('data:')) img.crossOrigin = 'anonymous';
  img.src = url;
  await img.decode();
  const canvas = makeCanvas(facts.bitmapW, facts.bitmapH);
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Ctx2D | null;
  if (!ctx) throw new Error('no 2D drawing surface');
  ctx.drawImage(img, 0, 0, facts.bitmapW, facts.bitmapH);
  return { canvas, ...facts, makeCanvas };
}

export function readPixel(sample: Sample, col: number, row: number): [number, number, number] {
  const ctx = sample.canvas.getContext('2d', { willReadFrequently: true }) as Ctx2D;
  const d = ctx.getImageData(col, row, 1, 1).data;
  return [d[0], d[1], d[2]];
}
