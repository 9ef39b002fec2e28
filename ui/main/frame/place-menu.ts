// Where a context menu goes so that it stays inside the window.

export const MENU_MARGIN = 4;

export interface Size {
  width: number;
  height: number;
}

/** Image menu: flips to the left of / above the pointer at the edges, then clamps inside the window. */
export function placeMenu(x: number, y: number, menu: Size, win: Size, margin = MENU_MARGIN): { left: number; top: number } {
  let left = x;
  let top = y;
  if (left + menu.width > win.width - margin) left -= menu.width;
  if (top + menu.height > win.height - margin) top -= menu.height;
  return { left: clamp(left, margin, win.width - menu.width - margin), top: clamp(top, margin, win.height - menu.height - margin) };
}

/** Device menu: moves inside the window at the edges rather than flipping. */
export function shiftMenu(x: number, y: number, menu: Size, win: Size, margin = MENU_MARGIN): { left: number; top: number } {
  const left = x + menu.width > win.width ? Math.max(margin, win.width - menu.width - margin) : x;
  const top = y + menu.height > win.height ? Math.max(margin, win.height - menu.height - margin) : y;
  return { left, top };
}

// The lower bound wins when the menu is larger than the window.
function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}
