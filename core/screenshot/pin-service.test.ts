/*
 * Checks the pure arithmetic behind pinned images, from zoom limits and scaling about a point to
 * the first placement on a display, without creating a window.
 */
import { describe, expect, it } from 'vitest';
import { clampPinZoom, fitOnDisplay, shownSize, zoomAround } from './pin-service';

describe('pinned image sizes', () => {
  it('keeps the zoom within 10 % and 500 % in whole percent', () => {
    const cases: [number, number][] = [
      [1, 1],
      [0.1, 0.1],
      [0.05, 0.1],
      [0, 0.1],
      [-3, 0.1],
      [5, 5],
      [5.1, 5],
      [1.2000000000000002, 1.2],
      [Number.NaN, 1],
      [Infinity, 1],
    ];
    expect(cases.map(([z]) => clampPinZoom(z))).toEqual(cases.map(([, want]) => want));
    // Ten steps down from 100 % end at the floor rather than at nothing.
    let z = 1;
    // Clamping every step also rounds it to whole percent, so float error from the repeated 0.1
    // does not build up.
    for (let i = 0; i < 12; i++) z = clampPinZoom(z - 0.1);
    // 3 * 0.1 rounds to 0 and is raised to 1, so a thin image keeps a visible width.
    expect([z, shownSize({ w: 3, h: 200 }, z)]).toEqual([0.1, { width: 1, height: 20 }]);
  });

  it('zooms about the pointer: the point under it stays', () => {
    const shown = { x: 100, y: 100, width: 200, height: 100 };
    // The anchor lies a quarter of the way in on both axes, so x is 100 + 50 - 0.25 * 400 = 50.
    expect(zoomAround(shown, { width: 400, height: 200 }, { x: 50, y: 25 })).toEqual({ x: 50, y: 75, width: 400, height: 200 });
    expect(zoomAround(shown, { width: 100, height: 50 }, { x: 0, y: 0 })).toEqual({ x: 100, y: 100, width: 100, height: 50 });
  });

  it('a received image is centred on the display and shrunk, never grown, to 60 % of it', () => {
    const display = { x: 1280, y: 0, width: 1000, height: 800 };
    expect(fitOnDisplay({ w: 200, h: 100 }, display)).toEqual({ at: { x: 1680, y: 350 }, zoom: 1 });
    expect(fitOnDisplay({ w: 4000, h: 1000 }, display)).toEqual({ at: { x: 1480, y: 325 }, zoom: 0.15 });
  });
});
