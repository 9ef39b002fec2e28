// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuillowApi, UiDevice, UiMessage } from '../../../bridge/types';
import { uiMessage } from '../test-records';
import { I18nProvider } from '../frame/i18n';
import { Sidebar, WIDTH_KEY, type SidebarProps } from './Sidebar';

// Drives the sidebar through a real DOM tree: a test renders it inside the language provider,
// dispatches events on its elements, then checks rows, fields and bridge calls. A small stub on
// `window.quillow` stands for the bridge, and its saves take their results from `answers`.
// Container, root and stub are made anew before each test, while `localStorage` is shared and has
// to be tidied by the test that writes to it. The flag set here tells React that updates are
// wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The shown and the default name are both `alias` and no note is set, so a test that needs a note
 * has to override `info`.
 */
const dev = (fp: string, alias: string, status: 'online' | 'offline' = 'online'): UiDevice => ({
  info: { alias, version: '2.1', deviceModel: null, deviceType: null, fingerprint: fp, defaultAlias: alias, hasCustomAlias: false },
  address: '10.0.0.5',
  port: 53317,
  protocol: 'https',
  lastSeen: 0,
  status,
});

let container: HTMLDivElement;
let root: Root;
let answers: { ok: boolean }[];
let setRemoteAlias: ReturnType<typeof vi.fn>;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  answers = [];
  // One queued answer is used up per save, oldest first, and an empty queue means success. A test
  // therefore queues just the failures it wants.
  setRemoteAlias = vi.fn(async () => answers.shift() ?? { ok: true });
  // English is fixed here because the tests look for English labels such as "Edit Note".
  const api = { getLanguage: async () => ({ pref: 'en', effective: 'en' }), onLanguageChanged: () => () => {}, setRemoteAlias };
  // Without `configurable`, defining the property again for the next test would throw.
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting runs the effect cleanups, which takes this sidebar's key listener off `window`
  // before the next test mounts another.
  act(() => root.unmount());
  container.remove();
});

const noop = () => {};
/**
 * A second call within a test reuses the same root, so it updates the mounted sidebar and keeps
 * its state, such as an open edit.
 */
async function render(over: Partial<SidebarProps> = {}) {
  const props: SidebarProps = {
    identity: { alias: 'Me', fingerprint: 'FF' },
    devices: [dev('A', 'Alpha'), dev('B', 'Beta')],
    peer: null,
    view: 'chat',
    unread: new Map(),
    themePref: 'system',
    onCycleTheme: noop,
    onPick: noop,
    onShowDownloads: noop,
    onOpenSettings: noop,
    ...over,
  };
  // The async form of `act` also lets the stub's language promise settle before the test goes on.
  await act(async () =>
    root.render(
      <I18nProvider>
        <Sidebar {...props} />
      </I18nProvider>,
    ),
  );
}

const row = (fp: string) => container.querySelector(`[data-testid=device-row][data-fp="${fp}"]`) as HTMLElement;
const input = () => container.querySelector('[data-testid=note-input]') as HTMLInputElement | null;

/**
 * Goes the way a user does: a right click on the row, then the menu entry found by its label.
 */
async function openEdit(fp: string) {
  act(() => row(fp).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 })));
  const item = [...container.querySelectorAll('[role=menuitem]')].find((e) => e.textContent === 'Edit Note') as HTMLElement;
  act(() => item.click());
}

function typeIn(value: string) {
  // React remembers the last value set through the input's own `value` property and ignores an
  // input event that brings no change. The prototype's setter goes past that record, so the event
  // counts as typing.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input(), value);
    input()!.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const enter = () => act(() => input()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));

describe('sidebar', () => {
  it('lists conversations by latest activity with a preview, then the other devices by name; badges cap at 99+', async () => {
    const last = (peerFp: string, createdAt: number, over: Partial<UiMessage> = {}) => ({
      lastAlias: peerFp,
      last: uiMessage({ id: `${peerFp}-last`, peerFp, createdAt, ...over }),
    });
    const known = new Map([
      ['A', last('A', Date.now() - 1000, { content: 'see you\n  tomorrow', direction: 'sent' })],
      ['C', last('C', Date.now(), { type: 'file', content: null, fileName: 'photo.png' })],
    ]);
    await render({
      devices: [dev('A', 'Alpha', 'offline'), dev('B', 'beta'), dev('C', 'Gamma'), dev('D', 'Alder')],
      known,
      unread: new Map([
        ['A', 100],
        ['B', 99],
      ]),
    });
    const order = () => [...container.querySelectorAll('[data-testid=device-row]')].map((e) => e.getAttribute('data-fp'));
    // C and A have conversations and C's is a second newer. D and B have none and follow by name,
    // "Alder" before "beta".
    expect(order()).toEqual(['C', 'A', 'D', 'B']);
    expect(container.querySelector('[data-testid=others-heading]')?.textContent).toBe('Other devices · 2');
    expect(row('A').querySelector('[data-testid=preview-text]')?.textContent).toBe('Me: see you tomorrow');
    expect(row('C').querySelector('[data-testid=preview-text]')?.textContent).toBe('photo.png');
    expect(row('A').classList.contains('offline')).toBe(true);
    // Badges come in row order: A's 100 is over the cap and reads "99+", while B's 99 is still
    // shown in full.
    expect([...container.querySelectorAll('[data-testid=unread-badge]')].map((e) => e.textContent)).toEqual(['99+', '99']);

    // A message to A moves it to the top.
    known.set('A', last('A', Date.now() + 1000));
    await render({
      devices: [dev('A', 'Alpha', 'offline'), dev('B', 'beta'), dev('C', 'Gamma'), dev('D', 'Alder')],
      known: new Map(known),
    });
    expect(order()).toEqual(['A', 'C', 'D', 'B']);
  });

  it('filters by name, note and address, and says when nothing matches', async () => {
    // The note is the shown name and "DESKTOP-7" the device's own, so the queries below can match
    // either one.
    const noted = {
      ...dev('N', 'Work laptop'),
      info: { ...dev('N', 'x').info, alias: 'Work laptop', defaultAlias: 'DESKTOP-7', hasCustomAlias: true },
    };
    await render({ devices: [dev('A', 'Alpha'), { ...dev('B', 'Beta'), address: '10.0.0.77' }, noted] });
    const filter = container.querySelector('[data-testid=device-filter]') as HTMLInputElement;
    const type = (v: string) =>
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(filter, v);
        filter.dispatchEvent(new Event('input', { bubbles: true }));
      });
    const shown = () => [...container.querySelectorAll('[data-testid=device-row]')].map((e) => e.getAttribute('data-fp'));
    // The queries differ in case from the names they find, and the empty one at the end brings all
    // three rows back.
    for (const [q, fps] of [
      ['alp', ['A']],
      ['.77', ['B']],
      ['desktop-7', ['N']],
      ['WORK', ['N']],
      ['', ['A', 'B', 'N']],
    ] as const) {
      type(q);
      expect(shown(), q).toEqual(fps);
    }
    type('zzz');
    expect(container.querySelector('[data-testid=filter-none]')?.textContent).toBe('No device matches');
  });

  it('is resized by dragging its edge, within bounds, and keeps the width for the next run', async () => {
    // Has to be stored before the render, since the width is read when the sidebar mounts.
    localStorage.setItem(WIDTH_KEY, '9999');
    await render();
    const aside = container.querySelector('[data-testid=sidebar]') as HTMLElement;
    expect(aside.style.width).toBe('480px');
    const edge = container.querySelector('[data-testid=sidebar-resize]') as HTMLElement;
    // Mouse events under pointer names are enough here, because React dispatches by event name and
    // the handlers need little more than `clientX`.
    const pointer = (type: string, clientX: number) =>
      act(() => edge.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX }) as unknown as PointerEvent));
    pointer('pointerdown', 480);
    pointer('pointermove', 300);
    pointer('pointerup', 180);
    // The drag starts at 480 with a width of 480, so letting go at 180 gives 480 + 180 - 480 =
    // 180, which is raised to the lower bound of 200.
    expect(aside.style.width).toBe('200px');
    expect(localStorage.getItem(WIDTH_KEY)).toBe('200');
    localStorage.removeItem(WIDTH_KEY);
  });

  it('a failed save keeps the field open with its text and the error; the next Enter saves it', async () => {
    await render();
    await openEdit('A');
    expect(input()?.value).toBe('Alpha');
    typeIn('Desk');
    // Fails the first save alone; the second Enter finds the queue empty and succeeds.
    answers.push({ ok: false });
    await act(async () => enter());
    expect(input()?.value).toBe('Desk');
    expect(row('A').textContent).toContain('Save failed, please retry');
    await act(async () => enter());
    expect(input()).toBeNull();
    expect(setRemoteAlias.mock.calls).toEqual([
      ['A', 'Desk'],
      ['A', 'Desk'],
    ]);
  });

  it("starting an edit on a second device commits the first one's text; Escape saves nothing", async () => {
    await render();
    await openEdit('A');
    // Two spaces, to show that the text reaches the bridge untrimmed.
    typeIn('  ');
    await openEdit('B');
    await act(async () => {});
    // A single call: switching to B commits A's text, and a blur of A's field saves nothing once B
    // is the edited device.
    expect(setRemoteAlias.mock.calls).toEqual([['A', '  ']]);
    expect(input()?.value).toBe('Beta');
    act(() => input()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(input()).toBeNull();
    // Still the one save made for A, so Escape on B added none.
    expect(setRemoteAlias).toHaveBeenCalledTimes(1);
  });

  it('the device being edited leaving the list commits the typed text', async () => {
    await render();
    await openEdit('A');
    typeIn('Old desk');
    // A is missing from the new list, which sets off the sidebar's effect on `devices`.
    await render({ devices: [dev('B', 'Beta')] });
    expect(setRemoteAlias.mock.calls).toEqual([['A', 'Old desk']]);
  });
});
