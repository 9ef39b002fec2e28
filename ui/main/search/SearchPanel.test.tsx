// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import type { QuillowApi, UiMessage } from '../../../bridge/types';
import { I18nProvider } from '../frame/i18n';
import { loadUntilFound, mergeOlder } from './open-result';
import { SearchPanel } from './SearchPanel';

// Tells React that `act` is in use here; without the flag React warns about it on updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const msg = (id: string, createdAt: number, over: Partial<UiMessage> = {}): UiMessage => ({
  id,
  type: 'text',
  direction: 'recv',
  peerFp: 'AA',
  peerAlias: 'Ben',
  content: `text ${id}`,
  fileName: null,
  fileSize: null,
  filePath: null,
  status: 'done',
  errorReason: null,
  transferId: null,
  createdAt,
  durationMs: null,
  ...over,
});

let root: ReactRoot;
let container: HTMLDivElement;

// Unmounting comes before the container goes, so effect cleanups take the keydown listener off
// `window`. After the second test, which renders nothing, `root` is still the first test's, and
// unmounting it again does nothing.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  delete (window as { quillow?: unknown }).quillow;
  vi.useRealTimers();
});

it('asks once typing pauses, marks matches as text (never markup), opens a result, and Ctrl+F and Escape work the field', async () => {
  vi.useFakeTimers();
  const asked: string[] = [];
  const hits = [
    msg('a', 2, { content: 'see <b>Report</b> at noon', direction: 'sent' }),
    msg('b', 1, { type: 'file', content: null, fileName: 'report.v2.pdf', peerFp: 'CC', peerAlias: 'Old name' }),
  ];
  const api = {
    getLanguage: async () => ({ pref: 'en', effective: 'en' }),
    onLanguageChanged: () => () => {},
    // The comma expression logs the query first and then yields the answer, so `asked` holds the
    // queries in the order they were sent.
    searchMessages: async (q: string) => (asked.push(q), q.includes('zebra') ? [] : hits),
  };
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  const opened: string[] = [];
  await act(async () =>
    root.render(
      <I18nProvider>
        <SearchPanel devices={[]} onOpen={(m) => opened.push(m.id)}>
          <div data-testid="main">main</div>
        </SearchPanel>
      </I18nProvider>,
    ),
  );
  const input = container.querySelector<HTMLInputElement>('[data-testid="search-input"]')!;
  // React keeps its own `value` property on the input to remember the last value. Setting through
  // the prototype goes around it; otherwise the `input` event would look like no change and
  // `onChange` would not run.
  const type = async (value: string) => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      set.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };

  await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true })));
  expect(document.activeElement).toBe(input);

  await type('<b>rep');
  await type('<b>report');
  // Both queries were typed with no time between them, so the second cleared the first one's
  // timer. 200 ms is past the 150 ms wait, and the async `act` lets the answer settle before the
  // checks.
  await act(async () => void vi.advanceTimersByTime(200));
  expect(asked).toEqual(['<b>report']);
  expect(container.querySelector('[data-testid="main"]')).toBeNull();
  const rows = [...container.querySelectorAll('[data-testid="search-result"]')];
  expect(rows.map((r) => r.querySelector('[data-testid="search-text"]')!.textContent)).toEqual([
    'Me:see <b>Report</b> at noon',
    'report.v2.pdf',
  ]);
  // The query has no white space, so it is one term; it matches without regard to case and shows
  // the message's own spelling.
  expect([...rows[0].querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['<b>Report']);
  expect(rows[0].querySelector('b')).toBeNull();
  // `devices` is empty, so the row falls back to the alias stored with the message.
  expect(rows[1].textContent).toContain('Old name');

  await type('zebra');
  await act(async () => void vi.advanceTimersByTime(200));
  expect(container.querySelector('[data-testid="search-none"]')!.textContent).toBe('Nothing found for “zebra”');

  await type('report');
  await act(async () => void vi.advanceTimersByTime(200));
  await act(async () => (container.querySelector('[data-testid="search-result"]') as HTMLElement).click());
  // Opening a result also empties the query, which brings the main area back.
  expect(opened).toEqual(['a']);
  expect(input.value).toBe('');
  expect(container.querySelector('[data-testid="main"]')).not.toBeNull();

  await type('x');
  // No time passes after `x`, so its search is still waiting when Escape empties the field.
  await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  expect(input.value).toBe('');
});

it('loads older pages until the result is among them, and merges them under live updates', async () => {
  const all = Array.from({ length: 500 }, (_, i) => msg(`m${i}`, i));
  const pages: (number | undefined)[] = [];
  const list = async (p: { before?: number }) => {
    pages.push(p.before);
    return all.filter((m) => p.before === undefined || m.createdAt < p.before).slice(-200);
  };
  // The page starts with `m300` to `m499`, the newest 200.
  const loaded = all.slice(-200);
  const older = await loadUntilFound(all[10], loaded, list);
  // The oldest loaded time is 300, so the first page is `m100` to `m299`; the next, before 100, is
  // `m0` to `m99` and holds `m10`, which ends the loop.
  expect(pages).toEqual([300, 100]);
  expect(older.some((m) => m.id === 'm10')).toBe(true);
  const live = [...loaded, msg('new', 1000)];
  const merged = mergeOlder(live, older);
  // 300 older messages, the 200 already loaded and the live one.
  expect(merged).toHaveLength(501);
  expect(merged[0].id).toBe('m0');
  expect(merged.at(-1)!.id).toBe('new');

  // Beyond the pages it may read, the result alone is added.
  const far = await loadUntilFound(msg('gone', -5), loaded, async () => {
    throw new Error('no bridge');
  });
  // The failing fetch ends the loop with nothing added, so the target is appended by itself.
  expect(far.map((m) => m.id)).toEqual(['gone']);
});
