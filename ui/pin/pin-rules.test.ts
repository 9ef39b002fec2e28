/*
 * Checks menu placement and the zoom label as pure functions on literal numbers, with no DOM
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu, zoomText } from './pin-rules';

describe('the pinned image’s menu', () => {
  // With the margin of 4, the furthest corner in a 400 by 300 view is x = 400 - 96 - 4 = 300, y =
  // 300 - 90 - 4 = 206.
  const menu = { width: 96, height: 90 };
  // Rows hold name, view, pointer and result. At 120 by 80, y = 80 - 90 - 4 is negative and clamps
  // to 0, so the room needs 94 in height.
  const cases: [
    string,
    { width: number; height: number },
    { x: number; y: number },
    { x: number; y: number; room: { width: number; height: number } },
  ][] = [
    ['at the pointer when it fits', { width: 400, height: 300 }, { x: 20, y: 30 }, { x: 20, y: 30, room: { width: 400, height: 300 } }],
    [
      'pushed back onto the image near its corner',
      { width: 400, height: 300 },
      { x: 390, y: 290 },
      { x: 300, y: 206, room: { width: 400, height: 300 } },
    ],
    [
      'a small image grows its window only by what the menu lacks',
      { width: 120, height: 80 },
      { x: 60, y: 40 },
      { x: 20, y: 0, room: { width: 120, height: 94 } },
    ],
    ['a tiny image grows both ways', { width: 10, height: 10 }, { x: 5, y: 5 }, { x: 0, y: 0, room: { width: 100, height: 94 } }],
  ];
  it.each(cases)('%s', (_name, view, at, expected) => {
    expect(placeMenu(view, at, menu)).toEqual(expected);
  });

  it('shows the zoom in whole percent', () => {
    expect([zoomText(1), zoomText(0.1), zoomText(1.5), zoomText(5)]).toEqual(['100 %', '10 %', '150 %', '500 %']);
  });
});
