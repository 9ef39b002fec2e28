// Runs inside a Chromium page (bundled by overlay.bench.ts): the editor's export over a 4K capture.
import { exportPng, loadSample, renderExport } from '../ui/overlay/render';
import { DEFAULT_STYLE, startElement, textElement, updateElement, type Element, type Tool } from '../ui/overlay/scene';

/** 50 annotations of every kind spread over the display, mosaic and blur included. */
function annotations(displayW: number, displayH: number): Element[] {
  // Text is left out because textElement makes it below, and mosaic and blur because i % 11 places
  // them.
  const kinds: Exclude<Tool, 'text'>[] = ['rect', 'ellipse', 'arrow', 'line', 'pen', 'badge'];
  const out: Element[] = [];
  for (let i = 0; i < 50; i++) {
    // Keeps a box of 220 by 160 inside the display, which must be wider than 260 and higher than
    // 200. On 1920 × 1080, i = 10 gives x = 1730 % 1660 + 20 = 90 and y = 970 % 880 + 20 = 110.
    const x = ((i * 173) % (displayW - 260)) + 20;
    const y = ((i * 97) % (displayH - 200)) + 20;
    const style = { ...DEFAULT_STYLE, width: 1 + (i % 6) };
    if (i % 7 === 0) {
      out.push(textElement({ x, y }, `Annotation number ${i}`, style));
      continue;
    }
    // Text has already taken the multiples of 7, so mosaic gets 3, 25, 36 and 47 but not 14, and
    // blur gets 8, 19, 30 and 41.
    const tool: Exclude<Tool, 'text'> = i % 11 === 3 ? 'mosaic' : i % 11 === 8 ? 'blur' : kinds[i % kinds.length];
    const start = { x, y };
    const el = startElement(tool, start, style, i);
    if (tool === 'pen') for (let k = 1; k <= 40; k++) updateElement(el, { x: x + k * 5, y: y + 30 * Math.sin(k / 4) }, start);
    else updateElement(el, { x: x + 220, y: y + 160 }, start);
    out.push(el);
  }
  return out;
}

export async function runExport(dataUrl: string, displayW: number, displayH: number, ratio: number, runs: number) {
  const bitmapW = Math.round(displayW * ratio);
  const bitmapH = Math.round(displayH * ratio);
  // The picture is loaded and the annotations are built once, before the clock starts, so the
  // figures hold only the export.
  const sample = await loadSample(dataUrl, { bitmapW, bitmapH, ratioX: ratio, ratioY: ratio });
  const elements = annotations(displayW, displayH);
  const input = { sample, selection: { x: 0, y: 0, w: displayW, h: displayH }, elements, textBox: null, style: DEFAULT_STYLE };
  const draw: number[] = [];
  const whole: number[] = [];
  let bytes = 0;
  let size = '';
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    const s = renderExport(input);
    // Reading one pixel waits for the drawing to finish on the GPU.
    (s?.getContext('2d') as OffscreenCanvasRenderingContext2D | null)?.getImageData(0, 0, 1, 1);
    draw.push(performance.now() - t0);
    t0 = performance.now();
    // exportPng gets the input, not the canvas drawn above, so this time covers the drawing again
    // as well as the encoding.
    const png = await exportPng(input);
    whole.push(performance.now() - t0);
    bytes = png?.length ?? 0;
    size = s ? `${s.width}×${s.height}` : 'none';
  }
  const types = [...new Set(elements.map((e) => e.type))].join(', ');
  return { draw, whole, bytes, size, count: elements.length, types };
}
