// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuillowApi } from '../../../bridge/types';
import { I18nProvider } from '../frame/i18n';
import { uiDevice } from '../test-records';
import { namedFiles, SendToManyDialog } from './SendToManyDialog';

// React reads this flag before it accepts act() calls; without it each one logs a warning that the
// environment is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let api: Record<string, ReturnType<typeof vi.fn>>;

// Every test starts with its own container and its own mocks, so call records do not carry over.
// The root is not created here: each test has to assign it, because afterEach unmounts it.
beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  api = {
    getLanguage: vi.fn(async () => ({ pref: 'en', effective: 'en' })),
    onLanguageChanged: vi.fn(() => () => {}),
    sendToMany: vi.fn(async () => {}),
    pickFiles: vi.fn(async () => ['/f/a.txt']),
  };
  // Configurable, so the next test's beforeEach can define the property again; a fixed one would
  // throw on the second definition.
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

it('lists the online devices, the open one picked, and sends one text or the files to those picked', async () => {
  const devices = [uiDevice('A', 'Desk'), uiDevice('B', 'Laptop'), uiDevice('C', 'Gone', { status: 'offline' })];
  const onClose = vi.fn();
  root = createRoot(container);
  await act(async () =>
    root.render(
      <I18nProvider>
        <SendToManyDialog devices={devices} initial="A" onClose={onClose} />
      </I18nProvider>,
    ),
  );
  const rows = [...container.querySelectorAll<HTMLElement>('[data-testid=many-device]')];
  // Device C is offline and gets no row at all, so rows[1] below is B.
  expect(rows.map((r) => [r.dataset.fp, r.querySelector('input')!.checked])).toEqual([
    ['A', true],
    ['B', false],
  ]);
  await act(async () => rows[1].querySelector('input')!.click());
  const text = container.querySelector<HTMLTextAreaElement>('[data-testid=many-text]')!;
  // React remembers the last value set through the element's own value property and ignores an
  // input event that brings no change. Calling the prototype's setter goes around that memory, so
  // the event reaches onChange and the text state really becomes 'lunch?'.
  await act(async () => {
    const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    set.call(text, 'lunch?');
    text.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await act(async () => container.querySelector<HTMLButtonElement>('[data-testid=many-send]')!.click());
  expect(api.sendToMany).toHaveBeenCalledWith({ peerFps: ['A', 'B'], text: 'lunch?' });
  // Sending the text has already called onClose, but the mock unmounts nothing, so the dialog is
  // still here with A and B picked and the files button can be tried in the same render.
  await act(async () => container.querySelector<HTMLButtonElement>('[data-testid=many-files]')!.click());
  expect(api.sendToMany).toHaveBeenLastCalledWith({ peerFps: ['A', 'B'], filePaths: ['/f/a.txt'] });
  expect(onClose).toHaveBeenCalled();
});

it('with files already chosen, names them and only asks where they go', async () => {
  const onClose = vi.fn();
  // Four paths against the three a dialog names: the folder's trailing slash must go, and d.zip is
  // only counted.
  const files = ['/f/a.txt', '/f/b.pdf', '/f/photos/', '/f/d.zip'];
  root = createRoot(container);
  await act(async () =>
    root.render(
      <I18nProvider>
        <SendToManyDialog devices={[uiDevice('A', 'Desk')]} initial={null} files={files} onClose={onClose} />
      </I18nProvider>,
    ),
  );
  expect(container.querySelector('#many-title')!.textContent).toBe('Send 4 files');
  expect([...container.querySelectorAll('[data-testid=many-chosen] li')].map((li) => li.textContent)).toEqual([
    'a.txt',
    'b.pdf',
    'photos',
    'and 1 more',
  ]);
  expect(container.querySelector('[data-testid=many-text]')).toBeNull();
  const send = container.querySelector<HTMLButtonElement>('[data-testid=many-send]')!;
  // With initial null nothing is picked, so the files alone do not enable the button; ticking A
  // does.
  expect(send.disabled).toBe(true);
  await act(async () => container.querySelector<HTMLInputElement>('[data-testid=many-device] input')!.click());
  await act(async () => send.click());
  // The paths go out as they came in, with the slash of '/f/photos/' and with the file the list
  // did not name.
  expect(api.sendToMany).toHaveBeenCalledWith({ peerFps: ['A'], filePaths: files });
  expect(onClose).toHaveBeenCalled();
});

describe('named files', () => {
  it.each([
    { paths: ['/a/x.txt'], names: ['x.txt'], more: 0 },
    { paths: ['/a/x', '/b/y/', '/c/z', '/d/w', '/e/v'], names: ['x', 'y', 'z'], more: 2 },
    { paths: [], names: [], more: 0 },
  ])('$paths', ({ paths, names, more }) => {
    // namedFiles needs no page; this root exists only so that afterEach has one to unmount.
    root = createRoot(container);
    expect(namedFiles(paths)).toEqual({ names, more });
  });
});
