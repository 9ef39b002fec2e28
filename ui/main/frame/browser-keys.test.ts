/*
 * Checks two pure functions without a page: the key filter and the menu rules. Key presses are
 * written as short strings, which `press` turns into the event-shaped objects `isBrowserKey`
 * takes. Menu targets are written out as literals, and the resulting entries are flattened to
 * action names so that a whole menu compares as one list.
 */
import { describe, expect, it } from 'vitest';
import { menuEntries, type MenuTarget } from './app-menu-rules';
import { isBrowserKey, type KeyPress } from './browser-keys';

/**
 * The last part is the key and the parts before it are modifiers: 'Ctrl+Shift+R' gives key 'R'
 * with `ctrlKey` and `shiftKey` true. The plus key cannot be written this way, since '+' is the
 * separator.
 */
function press(keys: string): KeyPress {
  const parts = keys.split('+');
  const key = parts.pop()!;
  return {
    key,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Cmd'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
  };
}

describe('isBrowserKey', () => {
  // `mac` and `closes` keep their defaults here, so Ctrl is the modifier and Ctrl+W is swallowed.
  // Ctrl+B stays because its letter counts only together with Shift.
  it.each([
    // help, reload, print, save, source, find (the app's search), history, new window/tab, close
    ['F1', true],
    ['F5', true],
    ['F12', true],
    ['Ctrl+p', true],
    ['Ctrl+r', true],
    ['Ctrl+Shift+R', true],
    ['Ctrl+s', true],
    ['Ctrl+u', true],
    ['Ctrl+f', true],
    ['Ctrl+w', true],
    ['Ctrl+n', true],
    ['Ctrl+Shift+N', true],
    ['Ctrl+t', true],
    ['Ctrl+Shift+I', true],
    ['Ctrl+Tab', true],
    ['Ctrl+3', true],
    ['Ctrl+=', true],
    ['Ctrl+-', true],
    ['Ctrl+0', true],
    ['Alt+ArrowLeft', true],
    ['Alt+ArrowRight', true],
    ['Alt+Home', true],
    ['BrowserBack', true],
    // editing and the page's own keys stay
    ['Ctrl+a', false],
    ['Ctrl+c', false],
    ['Ctrl+v', false],
    ['Ctrl+x', false],
    ['Ctrl+z', false],
    ['Ctrl+Shift+Z', false],
    ['Ctrl+y', false],
    ['Ctrl+b', false],
    ['Ctrl+Enter', false],
    ['Enter', false],
    ['Escape', false],
    ['ArrowLeft', false],
    ['Shift+ArrowLeft', false],
    ['Ctrl+ArrowLeft', false],
    ['F2', false],
    ['a', false],
    ['Shift+A', false],
  ])('%s → %s', (keys, swallowed) => {
    expect(isBrowserKey(press(keys))).toBe(swallowed);
  });

  it('uses Cmd on macOS, where Ctrl+letters are the text field’s', () => {
    expect(isBrowserKey(press('Cmd+p'), true)).toBe(true);
    // On macOS only `metaKey` counts as the modifier, so this press leaves at the `!mod` check
    // before any letter is looked up.
    expect(isBrowserKey(press('Ctrl+p'), true)).toBe(false);
    expect(isBrowserKey(press('Cmd+p'), false)).toBe(false);
  });

  it('lets Ctrl+W close only a window whose close is the app’s own', () => {
    expect(isBrowserKey(press('Ctrl+w'))).toBe(true);
    expect(isBrowserKey(press('Ctrl+w'), false, true)).toBe(false);
    // The exemption for `closes` requires Shift to be up; with Shift the press falls through to
    // the letter set, which holds 'w'.
    expect(isBrowserKey(press('Ctrl+Shift+w'), false, true)).toBe(true);
    expect(isBrowserKey(press('Ctrl+r'), false, true)).toBe(true);
  });
});

describe('menuEntries', () => {
  // Parentheses mark a disabled entry, which differs from one left out: a read-only field has no
  // 'cut' at all, while a missing download keeps both its entries, disabled.
  const names = (t: MenuTarget) => menuEntries(t).map((e) => (e.disabled ? `(${e.action})` : e.action));
  // The order of the names matters, as `toEqual` compares arrays position by position.
  it.each<[string, MenuTarget, string[]]>([
    ['empty field', { kind: 'field', readOnly: false, hasSelection: false, hasText: false }, ['(cut)', '(copy)', 'paste', '(selectAll)']],
    [
      'field with a selection',
      { kind: 'field', readOnly: false, hasSelection: true, hasText: true },
      ['cut', 'copy', 'paste', 'selectAll'],
    ],
    ['read-only field', { kind: 'field', readOnly: true, hasSelection: false, hasText: true }, ['(copy)', 'selectAll']],
    ['text message', { kind: 'message', type: 'text', fileDone: false, messageId: 'm', hasSelection: false }, ['copyMessage']],
    [
      'text message, part selected',
      { kind: 'message', type: 'text', fileDone: false, messageId: 'm', hasSelection: true },
      ['copy', 'copyMessage'],
    ],
    ['saved file', { kind: 'message', type: 'file', fileDone: true, messageId: 'm', hasSelection: false }, ['openFile', 'showInFolder']],
    ['file still pending', { kind: 'message', type: 'file', fileDone: false, messageId: 'm', hasSelection: false }, []],
    ['received file row', { kind: 'download', messageId: 'm', missing: false, hasSelection: false }, ['openFile', 'showInFolder']],
    [
      'received file that is gone',
      { kind: 'download', messageId: 'm', missing: true, hasSelection: false },
      ['(openFile)', '(showInFolder)'],
    ],
    ['the device list', { kind: 'devices', hasSelection: false }, ['addDevice']],
    ['selected text elsewhere', { kind: 'other', hasSelection: true }, ['copy']],
    ['anywhere else: no menu at all', { kind: 'other', hasSelection: false }, []],
  ])('%s', (_name, target, expected) => {
    expect(names(target)).toEqual(expected);
  });
});
