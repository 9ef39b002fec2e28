/*
 * Pins how shortcut text becomes a keysym with a modifier mask, and which text yields null
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { MOD_ALT, MOD_CONTROL, MOD_SHIFT, MOD_SUPER, parseAccelerator } from './accelerator';

describe('parseAccelerator', () => {
  // Letters expect the lower-case keysym even with Shift, a repeated Alt sets its bit once, and
  // the last plus of 'Control++' is the key itself.
  it.each([
    ['F1', { keysym: 0xffbe, modifiers: 0 }],
    ['F24', { keysym: 0xffbe + 23, modifiers: 0 }],
    ['Control+Shift+A', { keysym: 0x61, modifiers: MOD_CONTROL | MOD_SHIFT }],
    ['CommandOrControl+S', { keysym: 0x73, modifiers: MOD_CONTROL }],
    ['Command+Alt+1', { keysym: 0x31, modifiers: MOD_SUPER | MOD_ALT }],
    ['Alt+Shift+Alt+1', { keysym: 0x31, modifiers: MOD_ALT | MOD_SHIFT }],
    ['Shift+Control+Up', { keysym: 0xff52, modifiers: MOD_SHIFT | MOD_CONTROL }],
    ['Control+/', { keysym: 0x2f, modifiers: MOD_CONTROL }],
    ['Control++', { keysym: 0x2b, modifiers: MOD_CONTROL }],
    ['Control+PageDown', { keysym: 0xff56, modifiers: MOD_CONTROL }],
  ])('%s', (text, expected) => {
    expect(parseAccelerator(text)).toEqual(expected);
  });

  // A missing key, an unknown name and F25, one past the highest accepted above, all refuse the
  // whole text.
  it.each(['', '  ', 'Hyper+A', 'Control+', 'F25', 'Control+Ä', 'Control+NoSuchKey'])('refuses %j', (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});
