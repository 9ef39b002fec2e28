// The windows the editor can snap to: the desktop's top-level windows turned into rectangles of the
// captured display, in its points, topmost first.
import type { ShotRect } from '../../bridge/types';
import type { Rect, TopWindow } from '../../platform/desktop';

/**
 * Each window cut to the display and moved into its coordinates; windows of `exclude` (the
 * editor's own and the dimming windows), those off the display and those of no area are left out.
 * The stacking order is kept: the first rectangle under a point is the window the user sees there.
 */
export function snapRects(windows: readonly TopWindow[], display: Rect, exclude: ReadonlySet<number>): ShotRect[] {
  const out: ShotRect[] = [];
  for (const w of windows) {
    if (w.windowId !== null && exclude.has(w.windowId)) continue;
    const b = w.bounds;
    if (![b.x, b.y, b.width, b.height].every(Number.isFinite)) continue;
    const x1 = Math.max(b.x, display.x);
    const y1 = Math.max(b.y, display.y);
    const x2 = Math.min(b.x + b.width, display.x + display.width);
    const y2 = Math.min(b.y + b.height, display.y + display.height);
    if (x2 <= x1 || y2 <= y1) continue;
    out.push({ x: x1 - display.x, y: y1 - display.y, w: x2 - x1, h: y2 - y1 });
  }
  return out;
}

/** A rectangle a page sent, if it is one: finite numbers, no negative size. */
export function shotRectOf(value: unknown): ShotRect | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y, w, h } = value as Record<string, unknown>;
  const nums = [x, y, w, h];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((w as number) < 0 || (h as number) < 0) return null;
  return { x: x as number, y: y as number, w: w as number, h: h as number };
}
