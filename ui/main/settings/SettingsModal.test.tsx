// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutoAccept, QuillowApi, ReceiveDirInfo, ShortcutBinding, ShortcutResult } from '../../../bridge/types';
import { I18nProvider } from '../frame/i18n';
import { SettingsModal } from './SettingsModal';
import { SUSPEND_REFRESH_MS } from './ShortcutRecorder';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The default folder, which the fake returns to on reset.
 */
const HOME = { path: '/home/u/Downloads', isDefault: true, notice: false };

/**
 * An in-memory bridge. Setters and commands are logged in `calls` in the order they arrive, while
 * getters leave no entry, so a test can compare the whole log with what the dialog sent. The
 * folder and theme live in the closure and change with the calls.
 */
function fakeBridge(
  over: {
    dir?: ReceiveDirInfo;
    keep?: number;
    /**
     * Maps the time asked for to the time stored, so a test can have the core answer with another
     * value than the one chosen.
     */
    keepStored?: (m: number) => number;
    /**
     * Decides the outcome for each accelerator; without it every one is accepted.
     */
    shortcut?: (a: string) => ShortcutResult;
    /**
     * May return a rejected promise, which stands for a refused change.
     */
    atLogin?: (on: boolean) => Promise<boolean>;
    binding?: ShortcutBinding;
    /**
     * The shortcut in force when the dialog opens. `getShortcut` keeps giving this value even
     * after `setShortcut`, so later text on the button comes from the dialog's own state.
     */
    current?: string;
  } = {},
) {
  const calls: [string, unknown][] = [];
  let dir = over.dir ?? HOME;
  let theme = 'system';
  const api = {
    getLanguage: async () => ({ pref: 'en', effective: 'en' }),
    getIdentity: async () => ({ alias: 'Ada', fingerprint: 'FF' }),
    setAlias: async (a: string) => {
      calls.push(['setAlias', a]);
      // The attempt is logged before it throws, so a refused name still appears in `calls`.
      if (a === 'refused') throw new Error('disk full');
    },
    setLanguage: async (p: string) => (calls.push(['setLanguage', p]), { pref: p, effective: p === 'zh' ? 'zh' : 'en' }),
    onLanguageChanged: () => () => {},
    getReceiveDir: async () => dir,
    getOfflineKeep: async () => over.keep ?? 60,
    setOfflineKeep: async (m: number) => (calls.push(['setOfflineKeep', m]), over.keepStored ? over.keepStored(m) : m),
    getShortcut: async () => over.current ?? 'F1',
    getShortcutBinding: async () => over.binding ?? { kind: 'global' },
    suspendShortcut: async () => void calls.push(['suspendShortcut', null]),
    restoreShortcut: async () => void calls.push(['restoreShortcut', null]),
    setShortcut: async (a: string) => (calls.push(['setShortcut', a]), over.shortcut ? over.shortcut(a) : { ok: true, accel: a }),
    pickReceiveDir: async () => {
      calls.push(['pickReceiveDir', null]);
      // Kept in the closure, so a later `getReceiveDir` or dismissal starts from the picked
      // folder.
      dir = { path: '/data/inbox', isDefault: false, notice: false };
      return { info: dir, changed: true };
    },
    resetReceiveDir: async () => (calls.push(['resetReceiveDir', null]), (dir = HOME)),
    dismissReceiveDirNotice: async () => (calls.push(['dismiss', null]), (dir = { ...dir, notice: false })),
    openReceiveDir: async () => void calls.push(['openReceiveDir', null]),
    getStartAtLogin: async () => false,
    getTheme: async () => theme,
    setTheme: async (th: string) => (calls.push(['setTheme', th]), (theme = th)),
    setStartAtLogin: (on: boolean) => (calls.push(['setStartAtLogin', on]), over.atLogin ? over.atLogin(on) : Promise.resolve(on)),
  };
  // The cast goes through `unknown` because the fake has only part of the bridge, for example no
  // `searchMessages`. A method the dialog newly needs must be added here, as the type check will
  // not ask for it.
  return { api: api as unknown as QuillowApi, calls };
}

let container: HTMLDivElement;
let root: ReactRoot;
/**
 * A count, not a flag: `onClose` only adds one and the dialog stays mounted, so one test can close
 * it in several ways.
 */
let closed: number;
let saved: AutoAccept[];

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  closed = 0;
  saved = [];
});

// Expects `root` to be a root on `container`. A test that unmounts in its own body creates a new
// one before it ends.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  delete (window as { quillow?: unknown }).quillow;
});

/**
 * The bridge is put on `window` before rendering, because fields such as the device name ask for
 * their value as they mount. The async `act` lets those answers settle, so fields are filled when
 * this returns unless a test holds an answer back. The default limit, 104857600, is 100 × 1048576
 * and shows as 100.
 */
async function mount(bridge: ReturnType<typeof fakeBridge>, value: AutoAccept = { enabled: true, maxBytes: 104857600 }) {
  Object.defineProperty(window, 'quillow', { value: bridge.api, configurable: true });
  root = createRoot(container);
  await act(async () =>
    root.render(
      <I18nProvider>
        <SettingsModal value={value} onClose={() => closed++} onSave={(v) => saved.push(v)} />
      </I18nProvider>,
    ),
  );
}

const q = <T extends HTMLElement = HTMLElement>(id: string) => container.querySelector(`[data-testid=${id}]`) as T | null;
const click = (el: Element) => act(async () => el.dispatchEvent(new MouseEvent('click', { bubbles: true })));
/**
 * React listens at the root, so the event must bubble to be seen at all, and `preventDefault` has
 * an effect only on a cancelable one.
 */
const key = (el: Element, init: KeyboardEventInit) =>
  act(async () => el.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));
/** React listens for `input` on text fields; set the value the way the browser would. */
const type = (el: HTMLInputElement, text: string) =>
  act(async () => {
    // The element's own `value` property belongs to React, which compares it with the last value
    // seen. Going through the prototype leaves that memory old, so the `input` event counts as a
    // change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
/**
 * For a select, React passes `change` on without comparing values, so plain assignment is enough.
 */
const choose = (el: HTMLSelectElement, value: string) =>
  act(async () => {
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });

describe('the settings dialog against a bridge', () => {
  it('saves auto-accept only with Save; Escape, Cancel and the mask close without saving', async () => {
    const b = fakeBridge();
    await mount(b);
    const limit = q<HTMLInputElement>('limit')!;
    expect(limit.value).toBe('100');
    await type(limit, '1.5');
    await click(q('auto-accept')!);
    // Switching auto-accept off locks the limit but keeps the typed 1.5, which is saved further
    // down once it is on again.
    expect(limit.disabled).toBe(true);
    await key(q('settings')!, { key: 'Escape' });
    await click(q('settings-cancel')!);
    await click(q('settings')!);
    // Escape and Cancel make two; the click on the dialog itself adds none, so only clicks on the
    // mask around it close.
    expect([closed, saved.length]).toEqual([2, 0]);
    await act(async () => {
      q('settings-mask')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      q('settings-mask')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(closed).toBe(3);
    await click(q('auto-accept')!);
    await click(q('settings-save')!);
    // The typed 1.5 is stored as 1572864 bytes, not rounded. `trustedOnly` comes out as false
    // although the value passed in had no such field.
    expect(saved).toEqual([{ enabled: true, maxBytes: 1.5 * 1048576, trustedOnly: false }]);
  });

  it('opens with 2 MB for a stored 1.5 MB and shows 0 for an emptied field', async () => {
    await mount(fakeBridge(), { enabled: false, maxBytes: 1.5 * 1048576 });
    const limit = q<HTMLInputElement>('limit')!;
    // A stored size is shown in whole MB, so 1.5 opens as 2. Only a typed value keeps its
    // fraction.
    expect(limit.value).toBe('2');
    await type(limit, '');
    expect(limit.value).toBe('0');
    await click(q('settings-save')!);
    expect(saved).toEqual([{ enabled: false, maxBytes: 0, trustedOnly: false }]);
  });

  it('records a shortcut: hints for a plain letter and a lone modifier, Escape keeps the old one, a taken one is refused', async () => {
    // Only Control+F2 is taken, so one recording can succeed and the next be refused in the same
    // dialog.
    const b = fakeBridge({ shortcut: (a) => (a === 'Control+F2' ? { ok: false, reason: 'conflict' } : { ok: true, accel: a }) });
    await mount(b);
    const btn = q('shortcut-button')!;
    // The text together with the error flag; null means a plain hint, since a missing data
    // attribute reads as undefined.
    const hint = () => [q('shortcut-hint')!.textContent, q('shortcut-hint')!.dataset.error ?? null];
    expect(btn.textContent).toBe('F1');
    await click(btn);
    expect([btn.textContent, ...hint()]).toEqual(['Press a shortcut…', 'Press a shortcut… (Esc to cancel)', null]);
    // The three keys up to F25 are turned down with a hint and no error flag, and recording goes
    // on after each; none of them reaches the bridge.
    await key(btn, { key: 'a', code: 'KeyA' });
    expect(hint()).toEqual(['Regular keys need Cmd/Ctrl/Alt/Shift', null]);
    await key(btn, { key: 'Control', code: 'ControlLeft', ctrlKey: true });
    expect(hint()).toEqual(['Keep pressing the key combination…', null]);
    await key(btn, { key: 'F25', code: 'F25' });
    expect(hint()).toEqual(['This key is not supported, try another', null]);
    // Escape stops recording and does not close the dialog.
    await key(btn, { key: 'Escape', code: 'Escape' });
    expect([btn.textContent, ...hint(), closed]).toEqual(['F1', '', null, 0]);

    await click(btn);
    // The name is built with the modifiers first, Control before Shift, and ends with the key.
    await key(btn, { key: 'S', code: 'KeyS', ctrlKey: true, shiftKey: true });
    expect([btn.textContent, ...hint()]).toEqual(['Control+Shift+S', '', null]);

    await click(btn);
    await key(btn, { key: 'F2', code: 'F2', ctrlKey: true });
    // A refusal ends the recording, puts the former shortcut back on the button and flags the hint
    // as an error.
    expect([btn.textContent, ...hint()]).toEqual(['Control+Shift+S', 'This shortcut may be taken by another app, try another', 'true']);
    expect(b.calls.filter((c) => c[0] === 'setShortcut').map((c) => c[1])).toEqual(['Control+Shift+S', 'Control+F2']);

    // Losing the focus while recording stops it.
    await click(btn);
    // React's `onBlur` is driven by `focusout`, because `blur` itself does not bubble.
    await act(async () => btn.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect([btn.textContent, ...hint()]).toEqual(['Control+Shift+S', '', null]);
  });

  it('lets the core release the shortcut in force while recording, and takes it back on every way out', async () => {
    const b = fakeBridge();
    await mount(b);
    const btn = q('shortcut-button')!;
    // The three calls in one list, since their order matters: a suspend must be followed by a
    // restore on each way out, and a new shortcut is set before the restore.
    const grabs = () =>
      b.calls.filter((c) => c[0] === 'suspendShortcut' || c[0] === 'restoreShortcut' || c[0] === 'setShortcut').map((c) => c[0]);
    await click(btn);
    expect([grabs(), btn.dataset.released]).toEqual([['suspendShortcut'], 'true']);
    await key(btn, { key: 'Escape', code: 'Escape' });
    await click(btn);
    // The shortcut in force, pressed while recording, is recorded; then the grab comes back.
    await key(btn, { key: 'F1', code: 'F1' });
    await click(btn);
    await act(async () => btn.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    await click(btn);
    // The page going away counts as a way out too, though nothing is unmounted at that moment.
    await act(async () => window.dispatchEvent(new Event('pagehide')));
    const before = [
      'suspendShortcut',
      'restoreShortcut',
      'suspendShortcut',
      'setShortcut',
      'restoreShortcut',
      'suspendShortcut',
      'restoreShortcut',
    ];
    // `before` covers the recordings ended by Escape, by F1 and by the lost focus; the last pair
    // comes from the one that `pagehide` interrupts.
    expect(grabs()).toEqual([...before, 'suspendShortcut', 'restoreShortcut']);
    // The dialog closing while recording restores it too.
    await click(btn);
    await key(btn, { key: 'Escape', code: 'Escape' });
    await click(btn);
    act(() => root.unmount());
    // The first click after `pagehide` adds no suspend, so the log goes on with the restore from
    // Escape. The last pair is the recording that the unmount ends.
    expect(grabs()).toEqual([...before, 'suspendShortcut', 'restoreShortcut', 'restoreShortcut', 'suspendShortcut', 'restoreShortcut']);
    // `afterEach` unmounts `root` once more, so it gets a fresh one.
    root = createRoot(container);
  });

  it('asks again while it keeps listening, so the core does not take the shortcut back under it', async () => {
    const b = fakeBridge();
    await mount(b);
    const btn = q('shortcut-button')!;
    const grabs = () => b.calls.filter((c) => c[0] === 'suspendShortcut' || c[0] === 'restoreShortcut').map((c) => c[0]);
    // Only the interval functions are faked; timeouts and promises stay real, so the async `act`
    // calls still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await click(btn);
      // One suspend from the click and one for each of the two periods make the three expected
      // below.
      act(() => vi.advanceTimersByTime(2 * SUSPEND_REFRESH_MS));
      await key(btn, { key: 'Escape', code: 'Escape' });
      // Two more periods after Escape add nothing, which shows that the repeating stops with the
      // recording.
      act(() => vi.advanceTimersByTime(2 * SUSPEND_REFRESH_MS));
    } finally {
      // In `finally`, so that a failing step does not leave fake intervals to the tests after it.
      vi.useRealTimers();
    }
    expect(grabs()).toEqual(['suspendShortcut', 'suspendShortcut', 'suspendShortcut', 'restoreShortcut']);
  });

  it('the offline-keep list waits for the value, shows the choice, then what the core stored', async () => {
    let release!: () => void;
    const b = fakeBridge({ keepStored: () => 720 });
    const slow = b.api.getOfflineKeep;
    // Replaced before mounting, because the dialog asks for the value as it opens. The promise
    // stays open until `release` runs, which holds the list in its waiting state; `release` is
    // assigned only when the dialog makes the call.
    (b.api as { getOfflineKeep: () => Promise<number> }).getOfflineKeep = () => new Promise((r) => (release = () => r(slow() as never)));
    await mount(b);
    const sel = q<HTMLSelectElement>('offline-keep')!;
    expect(sel.disabled).toBe(true);
    await act(async () => release());
    expect([sel.disabled, sel.value]).toEqual([false, '60']);
    expect([...sel.options].map((o) => o.textContent)).toEqual([
      '10 minutes',
      '30 minutes',
      '1 hour',
      '6 hours',
      '12 hours',
      '1 day',
      'Never',
    ]);
    await choose(sel, '360');
    // 360 was asked for and the fake stored 720. The list follows the answer, not the choice.
    expect(sel.value).toBe('720');
    expect(b.calls).toContainEqual(['setOfflineKeep', 360]);
  });

  it('start at login applies at once, and a refusal puts the box back', async () => {
    let refuse = false;
    // `refuse` is read at each call, so flipping it later turns the same bridge from accepting to
    // refusing.
    const b = fakeBridge({ atLogin: async (on) => (refuse ? Promise.reject(new Error('read-only')) : on) });
    await mount(b);
    const box = q<HTMLInputElement>('start-at-login')!;
    expect([box.disabled, box.checked]).toEqual([false, false]);
    await act(async () => box.click());
    expect(box.checked).toBe(true);
    refuse = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => box.click());
    // The second click asked for off and was refused, so the box is back on. The log below shows
    // that the request was really sent.
    expect(box.checked).toBe(true);
    expect(b.calls.filter((c) => c[0] === 'setStartAtLogin')).toEqual([
      ['setStartAtLogin', true],
      ['setStartAtLogin', false],
    ]);
  });

  it('the receive folder: a new folder shows the note and the reset button; reset hides both; the notice goes with "Got it"', async () => {
    // The folder is already the default one while the notice shows, so there is a notice but no
    // reset button.
    const b = fakeBridge({ dir: { ...HOME, notice: true } });
    await mount(b);
    expect(q('receive-dir')!.textContent).toBe('/home/u/Downloads');
    expect(q('receive-dir-notice')!.textContent).toContain('Receive folder reset to default');
    expect(q('reset-receive-dir')).toBeNull();
    await click(q('dismiss-notice')!);
    expect(q('receive-dir-notice')).toBeNull();
    // The picked folder has `isDefault` false, which brings up both the note about earlier files
    // and the reset button.
    await click(q('change-receive-dir')!);
    expect([q('receive-dir')!.textContent, q('receive-dir')!.title]).toEqual(['/data/inbox', '/data/inbox']);
    expect(q('moved-note')!.textContent).toBe('Files you received earlier stay in the previous folder; Quillow does not move them.');
    await click(q('reset-receive-dir')!);
    expect([q('receive-dir')!.textContent, q('moved-note'), q('reset-receive-dir')]).toEqual(['/home/u/Downloads', null, null]);
    await click(q('open-receive-dir')!);
    // The whole log, so it also shows that no step sent a second command.
    expect(b.calls.map((c) => c[0])).toEqual(['dismiss', 'pickReceiveDir', 'resetReceiveDir', 'openReceiveDir']);
  });

  it('shortcut on a desktop that binds it itself: the command to bind and a button that copies it, no recorder', async () => {
    const written: string[] = [];
    // jsdom offers no clipboard, so one is defined that keeps what is written. `configurable`
    // allows it to be defined again.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (t: string) => void written.push(t) },
      configurable: true,
    });
    // With this binding the desktop holds the key, so the dialog shows the command in place of the
    // recorder.
    await mount(fakeBridge({ binding: { kind: 'desktop-settings', command: 'quillow --screenshot' } }));
    expect(q('shortcut-button')).toBeNull();
    expect(q('shortcut-desktop-text')!.textContent).toContain('keyboard settings');
    expect(q('shortcut-desktop-text')!.textContent).toContain('quillow --screenshot');
    await click(q('shortcut-copy-command')!);
    expect(written).toEqual(['quillow --screenshot']);
    expect(q('shortcut-copy-command')!.textContent).toBe('Copied');
  });

  it('language: the choice goes to the core at once and the dialog switches with it', async () => {
    const b = fakeBridge();
    await mount(b);
    await choose(q<HTMLSelectElement>('language')!, 'zh');
    // Sent without Save. The title changes because the fake answers with `zh` as the effective
    // language.
    expect(b.calls).toContainEqual(['setLanguage', 'zh']);
    expect(container.querySelector('#settings-title')!.textContent).toBe('设置');
    await click(q('settings-cancel')!);
    expect(saved).toEqual([]);
  });

  it('Cancel puts back the language, theme, offline time and shortcut the dialog changed; Save keeps them', async () => {
    // The same four changes are made in a new dialog for each way of closing, so the outcomes
    // differ only by the button pressed.
    for (const end of ['settings-cancel', 'settings-save']) {
      // Starts from a shortcut other than F1, so the reset below is a real change that Cancel has
      // to take back.
      const b = fakeBridge({ current: 'Alt+S' });
      await mount(b);
      await choose(q<HTMLSelectElement>('language')!, 'zh');
      expect(container.querySelector('#settings-title')!.textContent).toBe('设置');
      await choose(q<HTMLSelectElement>('theme')!, 'dark');
      expect(document.documentElement.dataset.theme).toBe('dark');
      await choose(q<HTMLSelectElement>('offline-keep')!, '10');
      await click(q('shortcut-reset')!);
      // Drops the entries of the changes themselves, leaving only what the closing button sends.
      // The bridge holds this same array, so it is emptied in place rather than replaced.
      b.calls.length = 0;
      await click(q(end)!);
      if (end === 'settings-cancel') {
        // The order of the four is left open. Each carries the value from when the dialog opened,
        // such as 60 for the offline time that was set to 10.
        expect(b.calls).toEqual(
          expect.arrayContaining([
            ['setLanguage', 'en'],
            ['setTheme', 'system'],
            ['setOfflineKeep', 60],
            ['setShortcut', 'Alt+S'],
          ]),
        );
        expect(container.querySelector('#settings-title')!.textContent).toBe('Settings');
        // The system theme is expressed by having no `data-theme` attribute at all.
        expect(document.documentElement.dataset.theme).toBeUndefined();
      } else {
        // The four changes were applied as they were made, so Save has nothing left to send for
        // them.
        expect(b.calls).toEqual([]);
        expect(document.documentElement.dataset.theme).toBe('dark');
      }
      act(() => root.unmount());
      // The attribute sits on the document element, outside `container`, so unmounting does not
      // remove it and the next pass would start dark.
      document.documentElement.removeAttribute('data-theme');
    }
    root = createRoot(container);
  });

  it('Reset to F1 stores F1 and is off while F1 is in force; the trusted-only choice is saved with auto-accept', async () => {
    const b = fakeBridge({ current: 'Control+Shift+S' });
    await mount(b, { enabled: true, maxBytes: 1048576, trustedOnly: false });
    const reset = q<HTMLButtonElement>('shortcut-reset')!;
    expect([reset.textContent, reset.disabled]).toEqual(['Reset to F1', false]);
    await click(reset);
    expect(b.calls).toContainEqual(['setShortcut', 'F1']);
    // The button follows the shortcut in force: once F1 is stored, there is nothing to reset.
    expect([q('shortcut-button')!.textContent, reset.disabled]).toEqual(['F1', true]);
    await click(q('trusted-only')!);
    await click(q('settings-save')!);
    // Unlike the shortcut, the trusted-only choice waits for Save and goes out together with the
    // limit.
    expect(saved).toEqual([{ enabled: true, maxBytes: 1048576, trustedOnly: true }]);
  });

  it('keeps Tab inside: focus starts on the dialog, wraps from the last control to the first and back', async () => {
    await mount(fakeBridge());
    const dialog = q('settings')!;
    expect(document.activeElement).toBe(dialog);
    // jsdom does not move the focus for a dispatched Tab, so each move seen here is made by the
    // dialog's own key handling.
    await key(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(q('device-name'));
    await key(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(q('settings-save'));
    await key(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(q('device-name'));
    // Focus pushed outside comes back.
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    await act(async () => outside.focus());
    // Any place within the dialog will do; which control gets the focus back is left open.
    expect(dialog.contains(document.activeElement)).toBe(true);
    outside.remove();
  });
});

describe('device name', () => {
  it('stores a trimmed name on Enter and tells the page; an emptied field goes back; a refusal says so; Escape takes an edit back first', async () => {
    const b = fakeBridge();
    const changed: string[] = [];
    // Rendered by hand because `mount` passes neither `focusName` nor `onAliasChanged`. The bridge
    // still has to be on `window` first, as the field asks for the name when it mounts.
    await act(async () => {
      Object.defineProperty(window, 'quillow', { value: b.api, configurable: true });
      root = createRoot(container);
      root.render(
        <I18nProvider>
          <SettingsModal
            value={{ enabled: false, maxBytes: 1 }}
            focusName
            onAliasChanged={(a) => changed.push(a)}
            onClose={() => closed++}
            onSave={() => {}}
          />
        </I18nProvider>,
      );
    });
    const field = q('device-name') as HTMLInputElement;
    expect(field.value).toBe('Ada');
    // The field is disabled until the name arrives, so it can take the focus only after that.
    expect(document.activeElement).toBe(field);
    // Works on this one field and hides the outer helper. Its `act` is synchronous, which is
    // enough since typing only changes state; the save is awaited in `key`.
    const type = (v: string) =>
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, v);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    type('  Ada’s desk  ');
    await key(field, { key: 'Enter' });
    expect(b.calls.filter(([c]) => c === 'setAlias')).toEqual([['setAlias', 'Ada’s desk']]);
    expect(changed).toEqual(['Ada’s desk']);
    expect(field.value).toBe('Ada’s desk');

    // Trims to nothing, so Enter puts the stored name back without a call to `setAlias`.
    type('   ');
    await key(field, { key: 'Enter' });
    expect(field.value).toBe('Ada’s desk');
    type('refused');
    await key(field, { key: 'Enter' });
    expect(q('device-name-hint')?.textContent).toBe('Save failed, please retry');
    // The page hears of a name only once it is stored; the refused one stays in the field with the
    // error hint.
    expect(changed).toEqual(['Ada’s desk']);

    type('half typed');
    // The text differs from the stored name, so the field handles this Escape itself and goes back
    // to the last name stored, not to the refused one.
    await key(field, { key: 'Escape' });
    expect([field.value, closed]).toEqual(['Ada’s desk', 0]);
    // Text and stored name are now equal, so the field lets this Escape pass and the dialog
    // closes.
    await key(field, { key: 'Escape' });
    expect(closed).toBe(1);
  });
});
