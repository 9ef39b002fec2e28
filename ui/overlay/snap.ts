// Snapping to windows before the first drag: which window rectangle the pointer is over, and the
// larger rectangles around it that Tab and the wheel step out to, ending with the whole display.
import { containsPoint, MIN_SELECTION, type Bounds, type Point, type Rect } from './geometry';

function clip(r: Rect, bounds: Bounds): Rect | null {
  const x1 = Math.max(0, r.x);
  const y1 = Math.max(0, r.y);
  const x2 = Math.min(bounds.w, r.x + r.w);
  const y2 = Math.min(bounds.h, r.y + r.h);
  return x2 > x1 && y2 > y1 ? { x: x1, y: y1, w: x2 - x1, h: y2 - y1 } : null;
}

function encloses(outer: Rect, inner: Rect): boolean {
  return outer.x <= inner.x && outer.y <= inner.y && outer.x + outer.w >= inner.x + inner.w && outer.y + outer.h >= inner.y + inner.h;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

/**
 * The rectangles at `p` from the inside out: first the window the user sees there (the topmost
 * under the point, `windows` being topmost first), then each lower window that wholly holds the
 * previous step and is larger, and last the display itself. Windows only partly around the
 * previous step, of no area, or off the display are passed over.
 */
export function snapChain(windows: readonly Rect[], p: Point, bounds: Bounds): Rect[] {
  const display: Rect = { x: 0, y: 0, w: bounds.w, h: bounds.h };
  const chain: Rect[] = [];
  for (const w of windows) {
    if (!containsPoint(w, p)) continue;
    const r = clip(w, bounds);
    if (!r || !containsPoint(r, p)) continue;
    const last = chain.at(-1);
    if (!last || (encloses(r, last) && !sameRect(r, last))) chain.push(r);
  }
  if (!chain.length || !sameRect(chain[chain.length - 1], display)) chain.push(display);
  return chain;
}

/** One step out (+1) or in (-1); Tab wraps from the display back to the innermost rectangle. */
export function stepLevel(level: number, length: number, step: 1 | -1, wrap: boolean): number {
  if (length <= 0) return 0;
  const next = level + step;
  if (wrap) return ((next % length) + length) % length;
  return Math.max(0, Math.min(length - 1, next));
}

/** A press and release that stayed within the smallest valid selection is a click, not a drag. */
export function isClick(start: Point, end: Point): boolean {
  return Math.abs(end.x - start.x) < MIN_SELECTION && Math.abs(end.y - start.y) < MIN_SELECTION;
}
