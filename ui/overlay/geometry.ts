// Selection geometry of the editor. Three coordinate spaces meet here and never mix silently:
// display points (`Point`, `Rect`: every position the user sees, relative to the captured
// display's top-left), capture pixels (`CapturePixel`, `PixelRect`: columns and rows of the
// captured bitmap), and device pixels (only the drawing surfaces' own sizes, see the views).

/** A position in display points. */
export interface Point {
  x: number;
  y: number;
}

/** A rectangle in display points; `w` and `h` are never negative. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The display's size in points. */
export interface Bounds {
  w: number;
  h: number;
}

/** One pixel of the captured bitmap. */
export interface CapturePixel {
  col: number;
  row: number;
}

/** A source rectangle in capture pixels. */
export interface PixelRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/** Pixels per point of the capture. */
export interface Ratios {
  ratioX: number;
  ratioY: number;
}

export type Handle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w' | 'move';
export type EdgeHandle = Exclude<Handle, 'move'>;
export type Direction = 'left' | 'right' | 'up' | 'down';
export type NudgeMode = 'move' | 'expand' | 'shrink';
export type AnchorLevel = 'none' | 'corners' | 'all';
export type ColorFormat = 'hex' | 'rgb';

export const HANDLE_TOL = 7;
export const ANCHOR_SIZE = 9;
export const ANCHOR_POS: readonly (readonly [EdgeHandle, number, number])[] = [
  ['nw', 0, 0],
  ['n', 0.5, 0],
  ['ne', 1, 0],
  ['e', 1, 0.5],
  ['se', 1, 1],
  ['s', 0.5, 1],
  ['sw', 0, 1],
  ['w', 0, 0.5],
];
export const CORNERS: readonly EdgeHandle[] = ['nw', 'ne', 'se', 'sw'];
export const MIN_SELECTION = 4;
export const ANCHOR_THRESHOLDS = [20, 40] as const;
export const ZOOM_DEFAULT = 8;
export const ZOOM_MIN = 4;
export const ZOOM_MAX = 20;

export function rectFromPoints(a: Point, b: Point): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
}

/** Pushes the rectangle back inside, keeping its size unless it is larger than the bounds. */
export function clampRect(r: Rect, bounds: Bounds): Rect {
  const w = Math.min(r.w, bounds.w);
  const h = Math.min(r.h, bounds.h);
  return { x: Math.max(0, Math.min(r.x, bounds.w - w)), y: Math.max(0, Math.min(r.y, bounds.h - h)), w, h };
}

/** Corners before edges before moving; on a rectangle too narrow for both edges, top and left win. */
export function hitTest(r: Rect, p: Point, tol: number = HANDLE_TOL): Handle | null {
  const left = Math.abs(p.x - r.x) <= tol;
  const right = Math.abs(p.x - (r.x + r.w)) <= tol;
  const top = Math.abs(p.y - r.y) <= tol;
  const bottom = Math.abs(p.y - (r.y + r.h)) <= tol;
  const inGrown = p.x >= r.x - tol && p.x <= r.x + r.w + tol && p.y >= r.y - tol && p.y <= r.y + r.h + tol;
  if (inGrown) {
    if (top && left) return 'nw';
    if (top && right) return 'ne';
    if (bottom && left) return 'sw';
    if (bottom && right) return 'se';
    if (top) return 'n';
    if (bottom) return 's';
    if (left) return 'w';
    if (right) return 'e';
  }
  return p.x > r.x && p.x < r.x + r.w && p.y > r.y && p.y < r.y + r.h ? 'move' : null;
}

/** An edge dragged past its opposite turns the rectangle over rather than giving it a negative size. */
export function applyDrag(start: Rect, handle: Handle, offset: Point): Rect {
  if (handle === 'move') return { ...start, x: start.x + offset.x, y: start.y + offset.y };
  let x1 = start.x;
  let y1 = start.y;
  let x2 = start.x + start.w;
  let y2 = start.y + start.h;
  if (handle.includes('w')) x1 += offset.x;
  if (handle.includes('e')) x2 += offset.x;
  if (handle.includes('n')) y1 += offset.y;
  if (handle.includes('s')) y2 += offset.y;
  return rectFromPoints({ x: x1, y: y1 }, { x: x2, y: y2 });
}

/** One arrow-key step; with bounds the result is clamped to them. */
export function nudge(r: Rect, dir: Direction, mode: NudgeMode, bounds?: Bounds, step = 1): Rect {
  let out: Rect;
  if (mode === 'move') {
    const dx = dir === 'left' ? -step : dir === 'right' ? step : 0;
    const dy = dir === 'up' ? -step : dir === 'down' ? step : 0;
    out = { ...r, x: r.x + dx, y: r.y + dy };
  } else {
    // Outwards for expand, inwards for shrink, always on the arrow's side.
    const d = mode === 'expand' ? step : -step;
    let x1 = r.x;
    let y1 = r.y;
    let x2 = r.x + r.w;
    let y2 = r.y + r.h;
    if (dir === 'left') x1 -= d;
    if (dir === 'right') x2 += d;
    if (dir === 'up') y1 -= d;
    if (dir === 'down') y2 += d;
    const rebuilt = rectFromPoints({ x: x1, y: y1 }, { x: x2, y: y2 });
    out = { ...rebuilt, w: Math.max(1, rebuilt.w), h: Math.max(1, rebuilt.h) };
  }
  return bounds ? clampRect(out, bounds) : out;
}

export function isValidSelection(r: Rect | null | undefined, min: number = MIN_SELECTION): r is Rect {
  return !!r && r.w >= min && r.h >= min;
}

export function anchorLevel(r: Rect): AnchorLevel {
  const s = Math.min(r.w, r.h);
  if (s < ANCHOR_THRESHOLDS[0]) return 'none';
  if (s < ANCHOR_THRESHOLDS[1]) return 'corners';
  return 'all';
}

export function logicalToPixel(p: Point, ratios: Ratios): CapturePixel {
  return { col: Math.floor(p.x * ratios.ratioX), row: Math.floor(p.y * ratios.ratioY) };
}

export function clampPixel(px: CapturePixel, bitmapW: number, bitmapH: number): CapturePixel {
  return {
    col: Math.max(0, Math.min(px.col, bitmapW - 1)),
    row: Math.max(0, Math.min(px.row, bitmapH - 1)),
  };
}

const hex2 = (v: number) => v.toString(16).toUpperCase().padStart(2, '0');

export function formatColor(r: number, g: number, b: number, format: ColorFormat): string {
  return format === 'rgb' ? `rgb(${r}, ${g}, ${b})` : `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

export function clampZoom(zoom: number, min: number = ZOOM_MIN, max: number = ZOOM_MAX): number {
  return Math.max(min, Math.min(max, Math.round(zoom)));
}

export function containsPoint(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x <= r.x + r.w && p.y >= r.y && p.y <= r.y + r.h;
}
