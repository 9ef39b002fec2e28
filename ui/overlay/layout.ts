// Where the editor's parts go: pure placements in display points, apart from the views.
import {
  ANCHOR_POS,
  ANCHOR_SIZE,
  CORNERS,
  anchorLevel,
  type Bounds,
  type CapturePixel,
  type EdgeHandle,
  type PixelRect,
  type Point,
  type Rect,
} from './geometry';

export const MAG_SIZE = 120;
export const MAG_OFFSET = 18;
export const MAG_BOX_W = MAG_SIZE + 2;
export const MAG_BOX_H = MAG_SIZE + 34;
export const TOOLBAR_H = 32;
export const TOOLBAR_GAP = 8;
export const TOOLBAR_EDGE = 4;
export const SIZE_LABEL_ABOVE = 22;

/** The four dimming bands around a selection: above and below over the full width, left and right beside it. */
export function dimBands(sel: Rect, bounds: Bounds): Rect[] {
  const bottom = sel.y + sel.h;
  return [
    { x: 0, y: 0, w: bounds.w, h: sel.y },
    { x: 0, y: bottom, w: bounds.w, h: Math.max(0, bounds.h - bottom) },
    { x: 0, y: sel.y, w: sel.x, h: sel.h },
    { x: sel.x + sel.w, y: sel.y, w: Math.max(0, bounds.w - sel.x - sel.w), h: sel.h },
  ];
}

export interface AnchorBox {
  handle: EdgeHandle;
  x: number;
  y: number;
  size: number;
}

/** Drawn handles only; hit testing covers all eight whatever is drawn. */
export function anchorsFor(sel: Rect): AnchorBox[] {
  const level = anchorLevel(sel);
  if (level === 'none') return [];
  const shown = level === 'all' ? ANCHOR_POS : ANCHOR_POS.filter(([h]) => CORNERS.includes(h));
  return shown.map(([handle, fx, fy]) => ({
    handle,
    x: sel.x + sel.w * fx - ANCHOR_SIZE / 2,
    y: sel.y + sel.h * fy - ANCHOR_SIZE / 2,
    size: ANCHOR_SIZE,
  }));
}

export function sizeLabelText(sel: Rect): string {
  return `${Math.round(sel.w)} × ${Math.round(sel.h)}`;
}

export function sizeLabelPosition(sel: Rect): Point {
  return { x: sel.x, y: sel.y >= SIZE_LABEL_ABOVE ? sel.y - SIZE_LABEL_ABOVE : sel.y + 4 };
}

/** Below the selection, else above it, else inside along its bottom; right-aligned with it. */
export function toolbarPosition(sel: Rect, bounds: Bounds, barW: number): Point {
  const below = sel.y + sel.h + TOOLBAR_GAP;
  const above = sel.y - TOOLBAR_GAP - TOOLBAR_H;
  let y: number;
  if (below + TOOLBAR_H <= bounds.h) y = below;
  else if (above >= 0) y = above;
  else y = sel.y + sel.h - TOOLBAR_GAP - TOOLBAR_H;
  const right = Math.min(sel.x + sel.w, bounds.w - TOOLBAR_EDGE);
  // A bar wider than the room left of a narrow selection would leave its first buttons off-screen.
  const x = Math.max(TOOLBAR_EDGE, right - barW);
  return { x, y };
}

/** Right of and below the pointer, flipping to the other side at the display's right and bottom edges. */
export function magnifierPlacement(p: Point, bounds: Bounds): Point {
  let x = p.x + MAG_OFFSET;
  let y = p.y + MAG_OFFSET;
  if (x + MAG_BOX_W > bounds.w) x = p.x - MAG_OFFSET - MAG_BOX_W;
  if (y + MAG_BOX_H > bounds.h) y = p.y - MAG_OFFSET - MAG_BOX_H;
  return { x, y };
}

/** The source square (capture pixels) the magnifier enlarges around the pixel under the pointer. */
export function magnifierSource(center: CapturePixel, zoom: number): PixelRect {
  const side = Math.max(1, Math.round(MAG_SIZE / zoom));
  const half = Math.floor(side / 2);
  return { sx: center.col - half, sy: center.row - half, sw: side, sh: side };
}

/**
 * The part of a source square that lies on the bitmap, and where it goes in a picture of
 * `picture` × `picture`: what lies outside the bitmap stays empty rather than smeared.
 */
export function visiblePart(
  src: PixelRect,
  bitmapW: number,
  bitmapH: number,
  picture: number = MAG_SIZE,
): { src: PixelRect; dst: Rect } | null {
  const x1 = Math.max(0, src.sx);
  const y1 = Math.max(0, src.sy);
  const x2 = Math.min(bitmapW, src.sx + src.sw);
  const y2 = Math.min(bitmapH, src.sy + src.sh);
  if (x2 <= x1 || y2 <= y1) return null;
  const kx = picture / src.sw;
  const ky = picture / src.sh;
  return {
    src: { sx: x1, sy: y1, sw: x2 - x1, sh: y2 - y1 },
    dst: { x: (x1 - src.sx) * kx, y: (y1 - src.sy) * ky, w: (x2 - x1) * kx, h: (y2 - y1) * ky },
  };
}
