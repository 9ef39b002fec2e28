/*
 * Checks the rules that turn a key press into an accelerator, with no DOM: plain objects stand in
 * for keyboard events. One table drives three functions at once. Each row's press goes through
 * eventToAccelerator and recordStep, and through acceleratorRejectReason where a refusal is
 * expected, so the three cannot drift apart unnoticed. A second table tests mainKey alone, without
 * modifiers. Adding a row to the first table also puts its result through the test of the
 * accelerator's form.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorRejectReason, eventToAccelerator, mainKey, recordStep, type KeyPress, type RejectReason } from './accelerator';

/**
 * The letters M, C, A and S in mods hold down Meta, Control, Alt and Shift. Their order has no
 * effect, because each is looked up with includes: 'SACM' and 'MCAS' build the same press. Left
 * out, no modifier is held.
 */
const press = (key: string, code: string | undefined, mods: string = ''): KeyPress => ({
  key,
  code,
  metaKey: mods.includes('M'),
  ctrlKey: mods.includes('C'),
  altKey: mods.includes('A'),
  shiftKey: mods.includes('S'),
});

// name, press, the accelerator recorded (or null and the hint's reason)
const CASES: [string, KeyPress, string | null, RejectReason | null][] = [
  ['F5 alone', press('F5', 'F5'), 'F5', null],
  ['F24 alone', press('F24', 'F24'), 'F24', null],
  ['A alone', press('a', 'KeyA'), null, 'need-modifier'],
  ['Shift+A: Shift is a modifier', press('A', 'KeyA', 'S'), 'Shift+A', null],
  ['Control alone', press('Control', 'ControlLeft', 'C'), null, 'incomplete'],
  ['Shift alone', press('Shift', 'ShiftRight', 'S'), null, 'incomplete'],
  ['Meta alone', press('Meta', 'MetaLeft', 'M'), null, 'incomplete'],
  ['Alt alone', press('Alt', 'AltLeft', 'A'), null, 'incomplete'],
  ['Caps Lock', press('CapsLock', 'CapsLock'), null, 'unsupported'],
  ['Caps Lock with Control', press('CapsLock', 'CapsLock', 'C'), null, 'unsupported'],
  ['F25', press('F25', 'F25'), null, 'unsupported'],
  ['Control+F25', press('F25', 'F25', 'C'), null, 'unsupported'],
  ['Control+Shift+S', press('S', 'KeyS', 'CS'), 'Control+Shift+S', null],
  ['Alt+Shift+1: the layout gives "!", the key is 1', press('!', 'Digit1', 'AS'), 'Alt+Shift+1', null],
  ['Control+1 on the numpad', press('1', 'Numpad1', 'C'), null, 'unsupported'],
  ['Control+Shift+numpad 1 (reads End)', press('End', 'Numpad1', 'CS'), null, 'unsupported'],
  ['numpad Enter with Control', press('Enter', 'NumpadEnter', 'C'), null, 'unsupported'],
  ['numpad 5 alone', press('5', 'Numpad5'), null, 'unsupported'],
  ['AZERTY: the key labelled A records A', press('a', 'KeyQ', 'C'), 'Control+A', null],
  ['QWERTZ: the key labelled Z records Z', press('z', 'KeyY', 'C'), 'Control+Z', null],
  ['Russian: Control+ы records the key, S', press('ы', 'KeyS', 'C'), 'Control+S', null],
  ['Greek: Alt+Shift+Σ records S', press('Σ', 'KeyS', 'AS'), 'Alt+Shift+S', null],
  ['Russian: ы alone needs a modifier', press('ы', 'KeyS'), null, 'need-modifier'],
  ['macOS Option+S gives "ß": Command+Alt+S', press('ß', 'KeyS', 'MA'), 'Command+Alt+S', null],
  ['Command+Alt+Space', press(' ', 'Space', 'MA'), 'Command+Alt+Space', null],
  ['a dead key names its key', press('Dead', 'Backquote', 'C'), 'Control+`', null],
  ['Control+Shift+; (the layout gives ":")', press(':', 'Semicolon', 'CS'), 'Control+Shift+;', null],
  ['Control+/', press('/', 'Slash', 'C'), 'Control+/', null],
  ['modifiers in the fixed order', press('k', 'KeyK', 'SACM'), 'Command+Control+Alt+Shift+K', null],
  ['arrows, Enter and the named keys', press('ArrowUp', 'ArrowUp', 'C'), 'Control+Up', null],
  ['Enter is Return', press('Enter', 'Enter', 'A'), 'Alt+Return', null],
  ['PageDown', press('PageDown', 'PageDown', 'S'), 'Shift+PageDown', null],
  ['Tab alone needs a modifier', press('Tab', 'Tab'), null, 'need-modifier'],
  ['Shift+F1', press('F1', 'F1', 'S'), 'Shift+F1', null],
  ['no code (a synthetic event): the key alone decides', press('x', undefined, 'C'), 'Control+X', null],
  ['no code and a character outside the table', press('ы', undefined, 'C'), null, 'unsupported'],
  ['a media key', press('AudioVolumeUp', 'AudioVolumeUp', 'C'), null, 'unsupported'],
  ['AltGraph, which is none of the four', press('AltGraph', 'AltRight'), null, 'unsupported'],
];

describe('eventToAccelerator and acceleratorRejectReason', () => {
  // Each row must name either an accelerator or a reason, never both, since recordStep is expected
  // to save the one or hint the other.
  it.each(CASES)('%s', (_name, p, accel, reason) => {
    expect(eventToAccelerator(p)).toBe(accel);
    // Skipped for presses that record: acceleratorRejectReason ends in 'incomplete' even for
    // those, so its answer means something only after eventToAccelerator has returned null.
    if (reason) expect(acceleratorRejectReason(p)).toBe(reason);
    // What the recorder does with it: save, or keep listening with a hint.
    expect(recordStep(p)).toEqual(accel ? { kind: 'save', accel } : { kind: 'hint', reason });
  });

  it('every recorded accelerator has the form the core accepts', () => {
    // Any number of modifiers, each followed by "+", then exactly one main key. The pattern does
    // not check the order of the modifiers or that none repeats; the exact strings in the table do
    // that.
    const form =
      /^((Command|Control|Alt|Shift)\+)*(F([1-9]|1\d|2[0-4])|[A-Z0-9]|Up|Down|Left|Right|Space|Return|Tab|Backspace|Delete|Home|End|PageUp|PageDown|Insert|[`\-=[\]\\;',./])$/;
    for (const [, , accel] of CASES) if (accel) expect(accel).toMatch(form);
  });

  // recordStep tests for Escape before it looks for a main key. Without that order the press would
  // give the 'unsupported' hint, as mainKey has no entry for Escape, and recording would go on.
  it('Escape stops recording, whatever is held', () => {
    expect(recordStep(press('Escape', 'Escape'))).toEqual({ kind: 'cancel' });
    expect(recordStep(press('Escape', 'Escape', 'C'))).toEqual({ kind: 'cancel' });
  });
});

describe('mainKey', () => {
  // The produced character wins and the code is the fallback: '&' is in no key table, so Digit1
  // gives '1'. The numpad row is refused by its code before '+' is even looked up. F0 and F25 fall
  // outside the F1 to F24 pattern, and IntlBackslash is in neither table, so all three end as
  // null.
  it.each([
    ['q', 'KeyQ', 'Q'],
    ['Q', 'KeyQ', 'Q'],
    ['7', 'Digit7', '7'],
    ['&', 'Digit1', '1'],
    ['ArrowLeft', 'ArrowLeft', 'Left'],
    [' ', 'Space', 'Space'],
    ['Insert', 'Insert', 'Insert'],
    ['\\', 'Backslash', '\\'],
    ["'", 'Quote', "'"],
    ['F12', 'F12', 'F12'],
    ['F25', 'F25', null],
    ['F0', undefined, null],
    ['Escape', 'Escape', null],
    ['CapsLock', 'CapsLock', null],
    ['+', 'NumpadAdd', null],
    ['<', 'IntlBackslash', null],
  ] as [string, string | undefined, string | null][])('%s (%s) -> %s', (key, code, main) => {
    expect(mainKey(key, code)).toBe(main);
  });
});
