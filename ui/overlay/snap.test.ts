/*
 * Checks how the window under the pointer is picked, how Tab and the wheel step through the
 * rectangles around it, and when a press counts as a click. Window lists are given topmost first,
 * and each expected chain runs from the innermost rectangle to the display.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from './geometry';
import { isClick, snapChain, stepLevel } from './snap';

const bounds = { w: 1000, h: 800 };
const display: Rect = { x: 0, y: 0, w: 1000, h: 800 };
const r = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });

describe('snapChain', () => {
  // `dialog` lies wholly inside `big`, while `side` overlaps only its right part, x 650 to 700.
  // The point (680, 200) is in both `big` and `side`.
  const big = r(100, 100, 600, 500);
  const dialog = r(300, 250, 200, 100);
  const side = r(650, 50, 300, 300);
  // The first usable window under the point starts the chain, and a later one joins only if it
  // encloses the last step. That is why `dialog` listed below `big` is skipped. Windows are
  // clipped before comparing, so 900 + 400 is cut at 1000, leaving a width of 100.
  const cases: [string, Rect[], [number, number], Rect[]][] = [
    ['nothing under the pointer: the display alone', [big], [50, 50], [display]],
    ['a dialog above its window: the dialog, then the window, then the display', [dialog, big], [350, 300], [dialog, big, display]],
    ['outside the dialog, inside its window: the window', [dialog, big], [150, 150], [big, display]],
    ['overlapping: the topmost wins, the one partly under it is no step out', [side, big], [680, 200], [side, display]],
    ['overlapping the other way round', [big, side], [680, 200], [big, display]],
    ['a window hidden beneath a larger one is not what the user sees', [big, dialog], [350, 300], [big, display]],
    [
      'zero size and off-screen windows are passed over',
      [r(340, 290, 0, 0), r(-500, -500, 100, 100), dialog],
      [340, 290],
      [dialog, display],
    ],
    ['a window cut at the display edge is cut in the chain too', [r(900, 700, 400, 400)], [950, 750], [r(900, 700, 100, 100), display]],
    ['a window the size of the display appears once', [display, dialog], [10, 10], [display]],
  ];
  it.each(cases)('%s', (_name, windows, [x, y], expected) => {
    expect(snapChain(windows, { x, y }, bounds)).toEqual(expected);
  });
});

describe('stepping out', () => {
  it('Tab goes from the innermost to the display and round again; the wheel stops at either end', () => {
    const tab: number[] = [];
    // The level carries over between rounds: 0 + 1, 1 + 1, then 3 % 3 = 0, and 1 again.
    for (let level = 0, i = 0; i < 4; i++) tab.push((level = stepLevel(level, 3, 1, true)));
    expect(tab).toEqual([1, 2, 0, 1]);
    expect([stepLevel(2, 3, 1, false), stepLevel(0, 3, -1, false), stepLevel(1, 3, -1, false), stepLevel(0, 1, 1, true)]).toEqual([
      2, 0, 0, 0,
    ]);
  });

  it('a press and release within 4 points is a click', () => {
    const at = { x: 100, y: 100 };
    // Each axis is measured separately and must stay under 4: a move of 3 on both is still a
    // click, 4 on one is a drag.
    expect([isClick(at, at), isClick(at, { x: 103, y: 97 }), isClick(at, { x: 104, y: 100 }), isClick(at, { x: 100, y: 150 })]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
