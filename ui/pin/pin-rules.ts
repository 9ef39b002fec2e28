// Pure decisions of the pinned image's page.
import type { PinView } from '../../bridge/types';

export const MENU_MARGIN = 4;

/** The zoom as the page shows it for a moment after a wheel step: "150 %". */
export function zoomText(zoom: number): string {
  return `${Math.round(zoom * 100)} %`;
}

/**
 * Where the menu opened at `at` goes, and the window size it needs: at the pointer when it fits
 * on the image, else pushed back onto it as far as the image allows; only a menu larger than the
 * image makes the window grow beyond the image's right or bottom edge.
 */
export function placeMenu(view: Pick<PinView, 'width' | 'height'>, at: { x: number; y: number }, menu: { width: number; height: number }) {
  const x = Math.max(0, Math.min(at.x, view.width - menu.width - MENU_MARGIN));
  const y = Math.max(0, Math.min(at.y, view.height - menu.height - MENU_MARGIN));
  return {
    x,
    y,
    room: {
      width: Math.max(view.width, Math.ceil(x + menu.width + MENU_MARGIN)),
      height: Math.max(view.height, Math.ceil(y + menu.height + MENU_MARGIN)),
    },
  };
}
