/*
 * Checks the pure selection and placement functions with fixed numbers, without a DOM, canvas or
 * mocks. The first group covers rectangles, handles, nudging, pixel mapping, colour text and zoom;
 * the second covers where the magnifier, toolbar and size label go. Many tests gather several
 * results into one array and compare it with a parallel array, so a case and its expected value
 * must keep the same index. No state passes between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorLevel,
  applyDrag,
  clampPixel,
  clampRect,
  clampZoom,
  formatColor,
  hitTest,
  isValidSelection,
  logicalToPixel,
  nudge,
  rectFromPoints,
  type Direction,
  type NudgeMode,
  type Rect,
} from './geometry';
import { anchorsFor, magnifierPlacement, magnifierSource, sizeLabelPosition, sizeLabelText, toolbarPosition, visiblePart } from './layout';

/**
 * Takes position and size, not two corners: R(100, 100, 200, 100) spans x 100 to 300 and y 100 to
 * 200.
 */
const R = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });
const BOUNDS = { w: 800, h: 600 };

describe('selection geometry', () => {
  it('rectFromPoints orders the corners whichever way the drag went', () => {
    // The last pair is a click without a drag: equal corners give a zero-size rectangle at that
    // point, not null.
    expect([
      rectFromPoints({ x: 10, y: 20 }, { x: 30, y: 50 }),
      rectFromPoints({ x: 30, y: 50 }, { x: 10, y: 20 }),
      rectFromPoints({ x: 30, y: 20 }, { x: 10, y: 50 }),
      rectFromPoints({ x: 5, y: 5 }, { x: 5, y: 5 }),
    ]).toEqual([R(10, 20, 20, 30), R(10, 20, 20, 30), R(10, 20, 20, 30), R(5, 5, 0, 0)]);
  });

  it.each([
    { name: 'inside stays', r: R(10, 10, 100, 50), out: R(10, 10, 100, 50) },
    { name: 'past the left edge is pushed back', r: R(-5, 10, 100, 50), out: R(0, 10, 100, 50) },
    { name: 'past the top edge is pushed back', r: R(10, -9, 100, 50), out: R(10, 0, 100, 50) },
    { name: 'past the right edge keeps its size', r: R(750, 10, 100, 50), out: R(700, 10, 100, 50) },
    { name: 'past the bottom edge keeps its size', r: R(10, 580, 100, 50), out: R(10, 550, 100, 50) },
    { name: 'larger than the display shrinks to it', r: R(-20, -20, 900, 700), out: R(0, 0, 800, 600) },
    { name: 'touching the bottom-right corner stays', r: R(700, 550, 100, 50), out: R(700, 550, 100, 50) },
  ])('clampRect: $name', ({ r, out }) => {
    // The size is limited first and the position then fitted to it. At x 750 with width 100 the
    // largest allowed x is 800 - 100 = 700. For the 900 wide rectangle the width becomes 800,
    // which leaves 0 as the only possible x.
    expect(clampRect(r, BOUNDS)).toEqual(out);
  });

  it('hitTest: corners over edges over moving, reach of 7 points, top and left win on narrow selections', () => {
    const big = R(100, 100, 200, 100);
    const narrow = R(100, 100, 10, 100); // 10 wide: both side edges within reach everywhere inside
    // Each row holds the rectangle, the pointer's x and y, and the expected handle. The reach is
    // inclusive: 93 and 207 lie exactly 7 from an edge and still hit, while (108, 108) is 8 from
    // both near edges and moves. On the zero-size rectangle all four edges are near at once, so
    // the first check, 'nw', answers.
    const cases: [Rect, number, number, string | null][] = [
      [big, 100, 100, 'nw'],
      [big, 300, 100, 'ne'],
      [big, 100, 200, 'sw'],
      [big, 300, 200, 'se'],
      [big, 200, 95, 'n'],
      [big, 200, 207, 's'],
      [big, 93, 150, 'w'],
      [big, 305, 150, 'e'], // 5 outside the right edge resizes
      [big, 310, 150, null], // 10 outside starts anew
      [big, 200, 150, 'move'],
      [big, 108, 108, 'move'],
      [narrow, 106, 150, 'w'], // 6 from the left: both edges near, left wins
      [narrow, 108, 150, 'e'], // 8 from the left: only the right edge is near
      [R(100, 100, 100, 10), 150, 106, 'n'], // low selection: top wins over bottom
      [R(100, 100, 14, 100), 107, 150, 'w'], // 14 wide: no point inside is out of reach of a side edge
      [R(100, 100, 16, 100), 108, 150, 'move'],
      [R(100, 100, 0, 0), 100, 100, 'nw'],
    ];
    expect(cases.map(([r, x, y]) => hitTest(r, { x, y }, 7))).toEqual(cases.map((c) => c[3]));
  });

  it('applyDrag moves whole, moves edges by name, and turns over past the opposite edge', () => {
    const s = R(100, 100, 200, 100);
    // An edge handle ignores the offset on the other axis, so 'e' drops the y of 99. When 'e'
    // moves by -250 the right edge goes from 300 to 50, and reordering the corners gives x 50 to
    // 100. When 'n' moves by 150 the top goes from 100 to 250, below the bottom at 200, leaving y
    // 200 with height 50.
    expect([
      applyDrag(s, 'move', { x: 15, y: -5 }),
      applyDrag(s, 'e', { x: 50, y: 99 }),
      applyDrag(s, 'nw', { x: -10, y: -20 }),
      applyDrag(s, 's', { x: 7, y: 30 }),
      applyDrag(s, 'e', { x: -250, y: 0 }), // right edge past the left: the old left edge is now the right
      applyDrag(s, 'n', { x: 0, y: 150 }),
    ]).toEqual([
      R(115, 95, 200, 100),
      R(100, 100, 250, 100),
      R(90, 80, 210, 120),
      R(100, 100, 200, 130),
      R(50, 100, 50, 100),
      R(100, 200, 200, 50),
    ]);
  });

  it.each<{ name: string; r: Rect; dir: Direction; mode: NudgeMode; out: Rect }>([
    { name: 'move right', r: R(10, 10, 50, 50), dir: 'right', mode: 'move', out: R(11, 10, 50, 50) },
    { name: 'move left at the border stops', r: R(0, 10, 50, 50), dir: 'left', mode: 'move', out: R(0, 10, 50, 50) },
    { name: 'move down at the bottom stops', r: R(10, 550, 50, 50), dir: 'down', mode: 'move', out: R(10, 550, 50, 50) },
    { name: 'expand right', r: R(10, 10, 50, 50), dir: 'right', mode: 'expand', out: R(10, 10, 51, 50) },
    { name: 'expand up', r: R(10, 10, 50, 50), dir: 'up', mode: 'expand', out: R(10, 9, 50, 51) },
    { name: 'expand left at x=0 grows on the right', r: R(0, 10, 50, 50), dir: 'left', mode: 'expand', out: R(0, 10, 51, 50) },
    { name: 'shrink right', r: R(10, 10, 50, 50), dir: 'right', mode: 'shrink', out: R(10, 10, 49, 50) },
    { name: 'shrink left moves the left edge in', r: R(10, 10, 50, 50), dir: 'left', mode: 'shrink', out: R(11, 10, 49, 50) },
    { name: 'shrink a 1-point width keeps 1', r: R(10, 10, 1, 50), dir: 'right', mode: 'shrink', out: R(10, 10, 1, 50) },
    { name: 'expand the whole display stays inside', r: R(0, 0, 800, 600), dir: 'down', mode: 'expand', out: R(0, 0, 800, 600) },
  ])('nudge: $name', ({ r, dir, mode, out }) => {
    // Clamping comes after the step. Expanding left at x = 0 first gives x -1 and width 51; the
    // clamp then moves it to 0 and keeps the 51, so growth shows on the right. Shrinking a width
    // of 1 gives 0, which is raised to 1 before the clamp.
    expect(nudge(r, dir, mode, BOUNDS)).toEqual(out);
  });

  it('validity and anchor levels follow the shorter side', () => {
    const rects = [R(0, 0, 3, 50), R(0, 0, 4, 4), R(0, 0, 19, 100), R(0, 0, 25, 100), R(0, 0, 39.9, 40), R(0, 0, 40, 40)];
    // Limits belong to the upper level: a side of exactly 4 is valid and exactly 40 shows all
    // anchors. Sides are not rounded first, so 39.9 still gives corners only.
    expect(rects.map((r) => [isValidSelection(r), anchorLevel(r)])).toEqual([
      [false, 'none'],
      [true, 'none'],
      [true, 'none'],
      [true, 'corners'],
      [true, 'corners'],
      [true, 'all'],
    ]);
    expect(isValidSelection(null)).toBe(false);
    // The order comes from the anchor table, clockwise from the top left; filtering down to
    // corners keeps it.
    expect(anchorsFor(R(0, 0, 25, 100)).map((a) => a.handle)).toEqual(['nw', 'ne', 'se', 'sw']);
    expect(anchorsFor(R(0, 0, 40, 40)).map((a) => a.handle)).toEqual(['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w']);
    // Index 4 is 'se'. Its box is centred on the corner (140, 90), so half of the size 9 is taken
    // off each coordinate: 135.5 and 85.5.
    expect(anchorsFor(R(100, 50, 40, 40))[4]).toEqual({ handle: 'se', x: 135.5, y: 85.5, size: 9 });
  });

  it('points map to capture pixels rounded down and clamped to the bitmap', () => {
    const ratios = { ratioX: 2, ratioY: 2 };
    const fractional = { ratioX: 1.25, ratioY: 1.25 };
    // Point (400, 300) at ratio 2 gives column 800 and row 600, one past the last valid index, so
    // the clamp stops at 799 and 599.
    expect([
      logicalToPixel({ x: 10.7, y: 3.2 }, ratios),
      logicalToPixel({ x: 10.7, y: 3.2 }, fractional),
      clampPixel(logicalToPixel({ x: 400, y: 300 }, ratios), 800, 600),
      clampPixel({ col: -3, row: 1000 }, 800, 600),
    ]).toEqual([
      { col: 21, row: 6 },
      { col: 13, row: 4 },
      { col: 799, row: 599 },
      { col: 0, row: 599 },
    ]);
  });

  it('colour texts and zoom limits', () => {
    expect([formatColor(26, 43, 60, 'hex'), formatColor(26, 43, 60, 'rgb'), formatColor(0, 255, 10, 'hex')]).toEqual([
      '#1A2B3C',
      'rgb(26, 43, 60)',
      '#00FF0A',
    ]);
    expect([clampZoom(8), clampZoom(3), clampZoom(21), clampZoom(4), clampZoom(20)]).toEqual([8, 4, 20, 4, 20]);
  });
});

describe('placements', () => {
  it('magnifier source: zoom 8 shows 15 pixels, 20 shows 6, 4 shows 30', () => {
    const c = { col: 100, row: 50 };
    // The side is 120 / zoom, rounded, and the start lies half a side, rounded down, before the
    // centre. Zoom 8 gives 15 and 100 - 7 = 93, with the pixel exactly in the middle. An even side
    // has no middle: at zoom 20 columns 97 to 102 leave three before the centre and two after.
    expect([magnifierSource(c, 8), magnifierSource(c, 20), magnifierSource(c, 4)]).toEqual([
      { sx: 93, sy: 43, sw: 15, sh: 15 },
      { sx: 97, sy: 47, sw: 6, sh: 6 },
      { sx: 85, sy: 35, sw: 30, sh: 30 },
    ]);
  });

  it('magnifier at the display corners: the part off the bitmap stays empty', () => {
    // Top-left corner at zoom 8: the 7 columns and rows left of and above pixel (0, 0) are not drawn.
    expect(visiblePart(magnifierSource({ col: 0, row: 0 }, 8), 800, 600)).toEqual({
      src: { sx: 0, sy: 0, sw: 8, sh: 8 },
      dst: { x: 56, y: 56, w: 64, h: 64 },
    });
    // The source would run from 792 to 807 and is cut at 800, leaving 8 of 15 columns. The scale
    // stays 120 / 15 = 8, so they fill 64 and are not stretched over the whole picture.
    expect(visiblePart(magnifierSource({ col: 799, row: 599 }, 8), 800, 600)).toEqual({
      src: { sx: 792, sy: 592, sw: 8, sh: 8 },
      dst: { x: 0, y: 0, w: 64, h: 64 },
    });
    expect(visiblePart({ sx: 900, sy: 0, sw: 15, sh: 15 }, 800, 600)).toBeNull();
  });

  it('magnifier box flips left and up near the right and bottom edges', () => {
    // Each axis flips on its own. The box is 122 by 154 and sits 18 from the pointer: 790 + 18 +
    // 122 passes 800, so x flips, while y at 100 still fits.
    expect([
      magnifierPlacement({ x: 100, y: 100 }, BOUNDS),
      magnifierPlacement({ x: 790, y: 100 }, BOUNDS),
      magnifierPlacement({ x: 100, y: 590 }, BOUNDS),
      magnifierPlacement({ x: 790, y: 590 }, BOUNDS),
    ]).toEqual([
      { x: 118, y: 118 },
      { x: 790 - 18 - 122, y: 118 },
      { x: 118, y: 590 - 18 - 154 },
      { x: 790 - 18 - 122, y: 590 - 18 - 154 },
    ]);
  });

  it('toolbar below, else above, else inside; right-aligned, 4 points off the right edge, never off the left', () => {
    // The bar is 32 high with a gap of 8. In the third case below would end at 630 and above would
    // start at -20, so it goes to 590 - 40 = 550. In the last case right alignment gives 20 - 420
    // = -400, and the left limit of 4 wins over alignment.
    expect([
      toolbarPosition(R(100, 100, 300, 200), BOUNDS, 200),
      toolbarPosition(R(100, 400, 300, 180), BOUNDS, 200), // no room below: above
      toolbarPosition(R(100, 20, 300, 570), BOUNDS, 200), // neither: inside along the bottom
      toolbarPosition(R(500, 100, 300, 100), BOUNDS, 200), // touches the right edge
      toolbarPosition(R(0, 100, 20, 20), BOUNDS, 420), // narrow at the left edge
    ]).toEqual([
      { x: 200, y: 308 },
      { x: 200, y: 360 },
      { x: 200, y: 550 },
      { x: 596, y: 208 },
      { x: 4, y: 128 },
    ]);
  });

  it('size label: rounded points, above the selection or inside near the top', () => {
    // The label needs 22 points above the selection: y 30 leaves room and gives 8, while 21 would
    // give -1, so it goes 4 points inside.
    expect([sizeLabelText(R(0, 0, 100.4, 49.6)), sizeLabelPosition(R(10, 30, 5, 5)), sizeLabelPosition(R(10, 21, 5, 5))]).toEqual([
      '100 × 50',
      { x: 10, y: 8 },
      { x: 10, y: 25 },
    ]);
  });
});
