// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import type { QuillowApi, UiMessage } from '../../../bridge/types';
import { I18nProvider } from '../frame/i18n';
import { uiMessage } from '../test-records';
import { fmtTime } from '../format/format';
import { Downloads } from './Downloads';

// React reads this global flag to know that updates are wrapped in `act`; without it, each `act`
// call logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * TODAY_0907 is declared further down, which works because the arrow reads it only when called. A
 * call placed above that declaration would throw a ReferenceError.
 */
const file = (id: string, over: Partial<UiMessage> = {}): UiMessage =>
  uiMessage({
    id,
    type: 'file',
    peerAlias: 'Ben',
    content: null,
    fileName: `${id}.bin`,
    fileSize: 2048,
    filePath: `/d/${id}.bin`,
    createdAt: TODAY_0907,
    durationMs: 5,
    ...over,
  });

/**
 * Today's date keeps the rows in the form that shows the time alone, so the expected text needs no
 * day, whenever the test runs.
 */
const TODAY_0907 = new Date(new Date().setHours(9, 7, 0, 0)).getTime();
// The conversation's own form of the time.
const AT = fmtTime(TODAY_0907, 'en');

let root: ReactRoot;
let container: HTMLDivElement;

// Unmounting inside `act` runs the effect cleanups of the view before the next test mounts its
// own. The delete works because each test defines `quillow` as configurable; otherwise the next
// definition would throw.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  delete (window as { quillow?: unknown }).quillow;
});

it('lists as answered, reloads on a finished reception only, and marks files that are gone', async () => {
  // `stored` and `gone` are read anew at each call of the fake api, so reassigning them changes
  // what the next load or check answers.
  let stored = [file('b'), file('a', { fileSize: null })];
  let gone: string[] = ['a'];
  let loads = 0;
  const calls: string[] = [];
  // Filled when the view subscribes in its mount effect, so it can be called only after the first
  // render has settled.
  let push!: (m: UiMessage) => void;
  const api = {
    getLanguage: async () => ({ pref: 'en', effective: 'en' }),
    onLanguageChanged: () => () => {},
    // The comma expression counts the load, then answers with the list as it stands at that
    // moment.
    listReceivedFiles: async () => (loads++, stored),
    missingFiles: async (ids: string[]) => ids.filter((id) => gone.includes(id)),
    onMessageUpserted: (cb: (m: UiMessage) => void) => ((push = cb), () => {}),
    openFile: async (id: string) => void calls.push(`open ${id}`),
    revealFile: async (id: string) => {
      calls.push(`show ${id}`);
      return gone.includes(id) ? { kind: 'missing' } : { kind: 'shown' };
    },
  };
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // The async form of `act` also lets the promises started by the mount effect settle: the
  // language, the list and the check for missing files.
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
  // A file of unknown size keeps the separator with nothing before it, and its row carries the
  // notice because `gone` holds its id.
  expect(rows()).toEqual([
    ['b.bin', `2.0 KB · From Ben · ${AT}`, null],
    ['a.bin', ` · From Ben · ${AT}`, 'The file no longer exists or was moved'],
  ]);

  // Neither an accepted file, which is still on its way, nor a text message is a finished
  // reception, so the count of loads stays at 1.
  await act(async () => push(file('c', { status: 'accepted' })));
  await act(async () => push(file('t', { type: 'text' })));
  expect(loads).toBe(1);
  // The new list has to be in place before the push, since the push makes the view ask for it at
  // once.
  stored = [file('c'), ...stored];
  await act(async () => push(file('c')));
  expect([loads, rows().map((r) => r[0])]).toEqual([2, ['c.bin', 'b.bin', 'a.bin']]);

  // Deleted while the view is open: "Show in Folder" finds it gone and the row says so.
  gone = ['a', 'b'];
  // The rows are now c, b, a, so index 1 is b and index 2 is a. The collection is static, but
  // React keeps the same button elements, so `disabled` can be read from them later.
  const show = container.querySelectorAll<HTMLButtonElement>('[data-testid=download-show]');
  await act(async () => show[1].dispatchEvent(new MouseEvent('click', { bubbles: true })));
  expect(rows()[1][2]).toBe('The file no longer exists or was moved');
  expect(show[2].disabled).toBe(true);
  // An event built without `detail` has 0 there, which the open handler takes like a single click.
  // The first match is the row of c.
  await act(async () =>
    container.querySelector<HTMLElement>('[data-testid=download-open]')!.dispatchEvent(new MouseEvent('click', { bubbles: true })),
  );
  expect(calls).toEqual(['show b', 'open c']);
});

// The whole text is compared, so this also proves that the search box, the sender list and the
// kind buttons are absent while the list is empty.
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

it('filters by sender, kind and name; opens once on a double click; offers the folder when no file manager shows it', async () => {
  const calls: string[] = [];
  // Two senders with two files each, and one name each for image, document, archive and other, so
  // that every filter step below leaves a different set of rows.
  const stored = [
    file('p', { fileName: 'Holiday Photo.JPG', peerFp: 'FP-ANN', peerAlias: 'Ann' }),
    file('r', { fileName: 'report.pdf', peerFp: 'FP-BEN' }),
    file('z', { fileName: 'backup.tar.gz', peerFp: 'FP-BEN' }),
    file('o', { fileName: 'notes', peerFp: 'FP-ANN', peerAlias: 'Ann' }),
  ];
  const api = {
    getLanguage: async () => ({ pref: 'en', effective: 'en' }),
    onLanguageChanged: () => () => {},
    listReceivedFiles: async () => stored,
    missingFiles: async () => [],
    onMessageUpserted: () => () => {},
    // Only p has a picture to offer; the single thumbnail expected below is its own, and the other
    // rows keep their icon.
    getThumbnail: async (id: string) => (id === 'p' ? 'data:image/png;base64,AAAA' : null),
    openFile: async (id: string) => void calls.push(`open ${id}`),
    revealFile: async (id: string) => (calls.push(`show ${id}`), { kind: 'noFileManager', folder: '/home/ann/Downloads' }),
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
  const names = () => [...container.querySelectorAll('[data-testid=download-open]')].map((b) => b.textContent);
  // `detail` carries the click count as a browser would set it, which is what the view uses to
  // tell a second click from a first.
  const click = (el: Element, detail = 1) => act(async () => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail })));
  const kind = (k: string) => container.querySelector(`[data-testid=downloads-kind][data-kind=${k}]`)!;
  expect(container.querySelectorAll('[data-testid=download-thumb]')).toHaveLength(1);
  // The senders come in the order of their newest file, after the entry that stands for no filter.
  expect([...container.querySelectorAll('[data-testid=downloads-device] option')].map((o) => o.textContent)).toEqual([
    'All devices',
    'Ann',
    'Ben',
  ]);

  await click(kind('image'));
  expect(names()).toEqual(['Holiday Photo.JPG']);
  await click(kind('archive'));
  expect(names()).toEqual(['backup.tar.gz']);
  // The kind is reset before a sender is chosen because the filters combine; with archives still
  // on, only backup.tar.gz would be left.
  await click(kind('all'));
  const select = container.querySelector<HTMLSelectElement>('[data-testid=downloads-device]')!;
  await act(async () => {
    select.value = 'FP-BEN';
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  expect(names()).toEqual(['report.pdf', 'backup.tar.gz']);
  const search = container.querySelector<HTMLInputElement>('[data-testid=downloads-search]')!;
  await act(async () => {
    // React tracks an input's value through a property on the element itself. Assigning
    // `search.value` would update that record too, and the event would then look like no change
    // and be dropped, so the prototype's setter is called instead.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(search, 'REP');
    search.dispatchEvent(new Event('input', { bubbles: true }));
  });
  expect(names()).toEqual(['report.pdf']);
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(search, 'nothing like it');
    search.dispatchEvent(new Event('input', { bubbles: true }));
  });
  expect(container.querySelector('[data-testid=downloads-no-match]')?.textContent).toBe('No files match.');
  await act(async () => {
    // Clearing the query leaves the sender filter on, so the rows are again report.pdf and
    // backup.tar.gz, which the clicks below rely on.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(search, '');
    search.dispatchEvent(new Event('input', { bubbles: true }));
  });

  // A double click: click (1), click (2), dblclick; one open.
  const open = container.querySelector('[data-testid=download-open-button]')!;
  await click(open, 1);
  await click(open, 2);
  // The event bubbles from the button to the row, whose own double-click handler must ignore it;
  // otherwise r would be opened twice.
  await act(async () => void open.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, detail: 2 })));
  // The second row is z; a double click on the row outside its buttons opens the file directly.
  const row = container.querySelectorAll('[data-testid=download-row]')[1];
  await act(async () => void row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, detail: 2 })));
  expect(calls).toEqual(['open r', 'open z']);

  // The fake api answers "noFileManager" for the first row, r, and the view then shows the
  // folder's path in that row.
  await click(container.querySelector('[data-testid=download-show]')!);
  expect(container.querySelector('[data-testid=download-folder]')?.textContent).toBe('/home/ann/Downloads');
  expect(container.querySelector('[data-testid=download-folder-note]')?.textContent).toContain('No file manager can show this file.');
});
