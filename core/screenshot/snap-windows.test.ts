/*
 * Checks how desktop window bounds become rectangles in one display's own coordinates, and which
 * values of unknown shape are accepted as such a rectangle. The snapRects cases are table rows run
 * through one assertion against a fixed display. Whole arrays are compared, so the order of the
 * rectangles counts too.
 */
import { describe, expect, it } from 'vitest';
import type { TopWindow } from '../../platform/desktop';
import { shotRectOf, snapRects } from './snap-windows';

/**
 * With the default null id a window can't match an excluded id, so its geometry alone decides the
 * outcome.
 */
const win = (x: number, y: number, width: number, height: number, windowId: number | null = null): TopWindow => ({
  bounds: { x, y, width, height },
  windowId,
});

describe('snapRects', () => {
  // A second display to the right of a first one 1280 wide: its rectangles start at its own corner.
  const display = { x: 1280, y: 0, width: 1024, height: 768 };
  // A row holds the test name, windows, excluded ids and expected rectangles. For the window cut
  // at the edge, x spans 1200 to 1400, is clamped to 1280 to 1400, then shifted by 1280: x 0, w
  // 120.
  const cases: [string, TopWindow[], number[], { x: number; y: number; w: number; h: number }[]][] = [
    [
      'moved into the display’s points, in stacking order',
      [win(1380, 50, 200, 100), win(1300, 10, 600, 400)],
      [],
      [
        { x: 100, y: 50, w: 200, h: 100 },
        { x: 20, y: 10, w: 600, h: 400 },
      ],
    ],
    ['a window across both displays is cut at the edge', [win(1200, 100, 200, 50)], [], [{ x: 0, y: 100, w: 120, h: 50 }]],
    ['off the display (the other display, parked far away) is left out', [win(100, 100, 300, 300), win(-32000, -32000, 1024, 768)], [], []],
    ['no area is left out', [win(1400, 100, 0, 50), win(1400, 100, 50, 0), win(2304, 0, 10, 10)], [], []],
    [
      'the editor and dimming windows are left out, other own windows stay',
      [win(1280, 0, 1024, 768, 7), win(1500, 200, 300, 200, 9), win(1290, 5, 50, 50, 3)],
      [7, 9],
      [{ x: 10, y: 5, w: 50, h: 50 }],
    ],
    ['a window larger than the display is the display', [win(1000, -100, 3000, 3000)], [], [{ x: 0, y: 0, w: 1024, h: 768 }]],
    ['numbers that are none are left out', [win(Number.NaN, 0, 10, 10)], [], []],
  ];
  it.each(cases)('%s', (_name, windows, exclude, expected) => {
    expect(snapRects(windows, display, new Set(exclude))).toEqual(expected);
  });
});

describe('shotRectOf', () => {
  it('takes finite rectangles of no negative size only', () => {
    expect(
      [
        { x: 1, y: 2, w: 3, h: 4 },
        { x: 1, y: 2, w: -3, h: 4 },
        { x: '1', y: 2, w: 3, h: 4 },
        { x: 1, y: 2, w: Infinity, h: 4 },
        null,
        5,
      ].map(shotRectOf),
    ).toEqual([{ x: 1, y: 2, w: 3, h: 4 }, null, null, null, null, null]);
  });
});
