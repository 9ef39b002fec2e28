// Pure decisions of the pinned image's page.
import type { PinView } from '../../bridge/types';

export const MENU_MARGIN = 4;

/** The zoom as the page shows it for a moment after a wheel step: "150 %". */
export function zoomText(zoom: number): string {
  return `${Math.round(zoom * 100)} %`;
}

/**
 * The window size the open menu needs: the image's own, or more where the menu at (x, y) of
 * `menu` size would pass the image's right or bottom edge.
 */
export function roomForMenu(
  view: Pick<PinView, 'width' | 'height'>,
  at: { x: number; y: number },
  menu: { width: number; height: number },
) {
  return {
    width: Math.max(view.width, Math.ceil(at.x + menu.width + MENU_MARGIN)),
    height: Math.max(view.height, Math.ceil(at.y + menu.height + MENU_MARGIN)),
  };
}
