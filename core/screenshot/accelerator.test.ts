import { describe, expect, it } from 'vitest';
import { isValidAccelerator } from './accelerator';

describe('isValidAccelerator', () => {
  it.each([
    ['F1', true],
    ['F24', true],
    ['Alt+Shift+Alt+1', true],
    ['Shift+Control+Up', true],
    ['Command+Control+Alt+Shift+PageDown', true],
    ['Control+Shift+S', true],
    ['Control+\\', true],
    ['Alt+`', true],
    ['Control+/', true],
    ['a', false],
    ['Control+a', false],
    ['Shift', false],
    ['Control++', false],
    ['Control+', false],
    ['', false],
    ['   ', false],
    ['A', false],
    ['Up', false],
    ['F0', false],
    ['F25', false],
    ['F01', false],
    ['control+A', false],
    ['CommandOrControl+A', false],
    ['Control+Shift', false],
    ['Control+ A', false],
    ['Control+F1 ', false],
    ['Control+AB', false],
  ])('%j -> %s', (text, expected) => {
    expect(isValidAccelerator(text)).toBe(expected);
  });

  it('refuses what is not text', () => {
    for (const v of [null, undefined, 1, ['F1'], { key: 'F1' }]) expect(isValidAccelerator(v)).toBe(false);
  });
});
