// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import type { QuillowApi, UiMessage } from '../../../bridge/types';
import { I18nProvider } from '../frame/i18n';
import { uiMessage } from '../test-records';
import { Downloads } from './Downloads';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const file = (id: string, over: Partial<UiMessage> = {}): UiMessage =>
  uiMessage({
    id,
    type: 'file',
    peerAlias: 'Ben',
    content: null,
    fileName: `${id}.bin`,
    fileSize: 2048,
    filePath: `/d/${id}.bin`,
    createdAt: new Date(2026, 2, 5, 9, 7).getTime(),
    durationMs: 5,
    ...over,
  });

let root: ReactRoot;
let container: HTMLDivElement;

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  delete (window as { quillow?: unknown }).quillow;
});

it('lists as answered, reloads on a finished reception only, and marks files that are gone', async () => {
  let stored = [file('b'), file('a', { fileSize: null })];
  let gone: string[] = ['a'];
  let loads = 0;
  const calls: string[] = [];
  let push!: (m: UiMessage) => void;
  const api = {
    getLanguage: async () => ({ pref: 'en', effective: 'en' }),
    onLanguageChanged: () => () => {},
    listReceivedFiles: async () => (loads++, stored),
    missingFiles: async (ids: string[]) => ids.filter((id) => gone.includes(id)),
    onMessageUpserted: (cb: (m: UiMessage) => void) => ((push = cb), () => {}),
    openFile: async (id: string) => void calls.push(`open ${id}`),
    showInFolder: async (id: string) => {
      calls.push(`show ${id}`);
      if (gone.includes(id)) throw Object.assign(new Error('reveal in folder: cannot be found'), { code: 'ENOENT' });
    },
  };
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () =>
    root.render(
      <I18nProvider>
        <Downloads />
      </I18nProvider>,
    ),
  );
  const rows = () =>
    [...container.querySelectorAll<HTMLElement>('[data-testid=download-row]')].map((r) => [
      r.querySelector('[data-testid=download-open]')!.textContent,
      r.querySelector('[data-testid=download-meta]')!.textContent,
      r.querySelector('[data-testid=download-missing]')?.textContent ?? null,
    ]);
  expect(rows()).toEqual([
    ['b.bin', '2.0 KB · From Ben · 03-05 09:07', null],
    ['a.bin', ' · From Ben · 03-05 09:07', 'The file no longer exists or was moved'],
  ]);

  await act(async () => push(file('c', { status: 'accepted' })));
  await act(async () => push(file('t', { type: 'text' })));
  expect(loads).toBe(1);
  stored = [file('c'), ...stored];
  await act(async () => push(file('c')));
  expect([loads, rows().map((r) => r[0])]).toEqual([2, ['c.bin', 'b.bin', 'a.bin']]);

  // Deleted while the view is open: "Show in Folder" finds it gone and the row says so.
  gone = ['a', 'b'];
  const show = container.querySelectorAll<HTMLButtonElement>('[data-testid=download-show]');
  await act(async () => show[1].dispatchEvent(new MouseEvent('click', { bubbles: true })));
  expect(rows()[1][2]).toBe('The file no longer exists or was moved');
  expect(show[2].disabled).toBe(true);
  await act(async () =>
    container.querySelector<HTMLElement>('[data-testid=download-open]')!.dispatchEvent(new MouseEvent('click', { bubbles: true })),
  );
  expect(calls).toEqual(['show b', 'open c']);
});

it('says so when nothing was received', async () => {
  const api = {
    getLanguage: async () => ({ pref: 'zh', effective: 'zh' }),
    onLanguageChanged: () => () => {},
    listReceivedFiles: async () => [],
    missingFiles: async () => [],
    onMessageUpserted: () => () => {},
  };
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () =>
    root.render(
      <I18nProvider>
        <Downloads />
      </I18nProvider>,
    ),
  );
  expect(container.textContent).toBe('已接收文件还没有接收到文件。');
});
