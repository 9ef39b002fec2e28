/*
 * Runs stepDevice through a table of moves: within the list, past both ends, and from a missing or
 * unlisted device.
 */
import { describe, expect, it } from 'vitest';
import { stepDevice } from './device-keys';

describe('stepDevice', () => {
  const order = ['a', 'b', 'c'];
  it.each([
    // order, current, step, wrap, expected
    [order, 'a', 1, false, 'b'],
    [order, 'b', -1, false, 'a'],
    [order, 'c', 1, false, 'c'],
    [order, 'a', -1, false, 'a'],
    [order, 'c', 1, true, 'a'],
    [order, 'a', -1, true, 'c'],
    [order, 'b', 1, true, 'c'],
    [order, null, 1, true, 'a'],
    [order, null, -1, false, 'c'],
    [order, 'gone', 1, false, 'a'],
    [order, 'gone', -1, true, 'c'],
    [['only'], 'only', 1, true, 'only'],
    [[], 'a', 1, true, null],
    [[], null, -1, false, null],
  ] as const)('%j from %s by %i (wrap %s) → %s', (o, current, step, wrap, expected) => {
    // Wrapping back from 'a' gives index -1, and (-1 + 3) % 3 = 2 picks 'c'.
    expect(stepDevice(o, current, step, wrap)).toBe(expected);
  });
});
