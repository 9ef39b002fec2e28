// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import type { QuillowApi, ShareStartResult, ShareState } from '../../../bridge/types';
import { I18nProvider } from '../frame/i18n';
import { AttachMenu } from './AttachMenu';
import { ShareHost } from './ShareDialog';
import { shareFiles } from './share-store';

// React reads this global flag to know that updates are wrapped in act; without it, it logs
// warnings about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The file name holds markup on purpose, to show that it is drawn as text. A null pin means the
 * PIN is off, so a click on its checkbox must ask for it to be on.
 */
const STATE: ShareState = {
  id: 's1',
  active: true,
  ended: null,
  url: 'http://10.0.0.5:53340/',
  otherUrls: [],
  qrDataUrl: 'data:image/svg+xml;base64,PHN2Zy8+',
  files: [{ id: 'f1', name: '<b>x</b>.txt', size: 2048 }],
  ask: true,
  pin: null,
  requests: [],
  browsers: [],
};

let root: ReactRoot;
let container: HTMLDivElement;

afterEach(() => {
  // Unmounting comes first, so that effect cleanups still find their container and the bridge
  // object in place.
  act(() => root.unmount());
  container.remove();
  delete (window as { quillow?: unknown }).quillow;
});

it('shows a browser asking with Allow and Deny, names as text, and ends the share when closed', async () => {
  const calls: unknown[][] = [];
  // Does nothing until the host subscribes; onChanged then puts the component's callback here, and
  // the test calls it to play the core reporting a change.
  let push: (s: ShareState) => void = () => {};
  const api = {
    getLanguage: async () => ({ pref: 'en', effective: 'en' }),
    onLanguageChanged: () => () => {},
    share: {
      // The comma expression logs the call and then yields the result, so the order of entries in
      // calls is the order in which the bridge was used.
      start: async (paths: string[]): Promise<ShareStartResult> => (calls.push(['start', paths]), { kind: 'started', state: STATE }),
      stop: async () => void calls.push(['stop']),
      answer: async (id: string, allow: boolean) => void calls.push(['answer', id, allow]),
      setAccess: async (a: { ask: boolean; pin: boolean }) => (calls.push(['access', a]), null),
      get: async () => STATE,
      onChanged: (cb: (s: ShareState) => void) => ((push = cb), () => {}),
    },
  };
  // configurable is what lets afterEach delete the property and the next test define its own.
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // The awaited act also lets effects and resolved promises, such as the language answer, settle
  // before the first check.
  await act(async () =>
    root.render(
      <I18nProvider>
        <ShareHost />
      </I18nProvider>,
    ),
  );
  const q = (sel: string) => container.querySelector<HTMLElement>(sel);
  // The call comes from outside the component tree; the dialog appears only because the host is
  // subscribed to the share store.
  await act(async () => shareFiles(['/home/u/x.txt']));
  expect(q('[data-testid=share-url]')?.textContent).toBe('http://10.0.0.5:53340/');
  expect(q('[data-testid=share-files] li .share-file-name')?.textContent).toBe('<b>x</b>.txt');
  expect(q('[data-testid=share-files] b')).toBeNull();

  // A change of another share is not this dialog's.
  await act(async () => push({ ...STATE, id: 'other', requests: [{ id: 'r0', address: '10.0.0.8', fileCount: 1 }] }));
  expect(q('[data-testid=share-request]')).toBeNull();
  await act(async () => push({ ...STATE, requests: [{ id: 'r1', address: '10.0.0.9', fileCount: 1 }] }));
  // textContent joins the sentence and the labels of the two buttons without spaces, hence
  // "fileDenyAllow".
  expect(q('[data-testid=share-request]')?.textContent).toBe('A browser at 10.0.0.9 wants to download 1 fileDenyAllow');
  await act(async () => q('[data-testid=share-allow]')!.click());
  await act(async () => q('[data-testid=share-pin]')!.click());
  // The event must bubble: React listens at the root container, so one that stayed on the dialog
  // would never reach its onKeyDown.
  await act(async () => q('[data-testid=share-dialog]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  expect(q('[data-testid=share-dialog]')).toBeNull();
  // Exactly one stop, caused by Escape. The access entry carries ask: true along with the new PIN
  // choice, as both settings travel together.
  expect(calls).toEqual([['start', ['/home/u/x.txt']], ['answer', 'r1', true], ['access', { ask: true, pin: true }], ['stop']]);

  // Closed while it was still starting: the share that then starts is stopped, not left open.
  calls.length = 0;
  // This act is not awaited, so the start has not answered yet when the dialog is checked and then
  // closed.
  act(() => shareFiles(['/home/u/y.txt']));
  expect(q('[data-testid=share-dialog]')).not.toBeNull();
  await act(async () => q('.share-x')!.click());
  // Gives the late start result another turn to arrive and be answered with a stop.
  await act(async () => {});
  expect(calls).toEqual([['start', ['/home/u/y.txt']], ['stop']]);
  expect(q('[data-testid=share-dialog]')).toBeNull();
});

it('the attach menu sends to the device or shares the picked files by link', async () => {
  const calls: unknown[][] = [];
  const api = {
    getLanguage: async () => ({ pref: 'en', effective: 'en' }),
    onLanguageChanged: () => () => {},
    // Answers at once with two paths, in place of a file picker; they must reach share.start
    // unchanged.
    pickFiles: async () => ['/home/u/a.pdf', '/home/u/photos'],
    share: { start: async (paths: string[]) => (calls.push(['share', paths]), { kind: 'empty' }) },
  };
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () =>
    root.render(
      <I18nProvider>
        <AttachMenu onSendFiles={() => calls.push(['send'])} />
      </I18nProvider>,
    ),
  );
  const q = (sel: string) => container.querySelector<HTMLElement>(sel);
  await act(async () => q('[data-testid=files-button]')!.click());
  // Two items only, because onSendFolder is not passed.
  expect([...container.querySelectorAll('[role=menuitem]')].map((e) => e.textContent)).toEqual(['Send files…', 'Share by link…']);
  await act(async () => q('[data-testid=attach-send]')!.click());
  // Choosing an item closes the menu, so it has to be opened again for the second choice.
  expect(q('[data-testid=attach-menu]')).toBeNull();
  await act(async () => q('[data-testid=files-button]')!.click());
  await act(async () => q('[data-testid=attach-share]')!.click());
  expect(calls).toEqual([['send'], ['share', ['/home/u/a.pdf', '/home/u/photos']]]);
});
