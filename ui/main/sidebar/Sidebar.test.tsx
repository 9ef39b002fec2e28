// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuillowApi, UiDevice } from '../../../bridge/types';
import { I18nProvider } from '../frame/i18n';
import { Sidebar, type SidebarProps } from './Sidebar';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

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
  setRemoteAlias = vi.fn(async () => answers.shift() ?? { ok: true });
  const api = { getLanguage: async () => ({ pref: 'en', effective: 'en' }), onLanguageChanged: () => () => {}, setRemoteAlias };
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const noop = () => {};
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

async function openEdit(fp: string) {
  act(() => row(fp).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 })));
  const item = [...container.querySelectorAll('[role=menuitem]')].find((e) => e.textContent === 'Edit Note') as HTMLElement;
  act(() => item.click());
}

function typeIn(value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input(), value);
    input()!.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const enter = () => act(() => input()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));

describe('sidebar', () => {
  it('groups: "Searching…" with no online device even when offline ones exist; badges cap at 99+', async () => {
    await render({
      devices: [dev('A', 'Alpha', 'offline'), dev('B', 'Beta', 'offline')],
      unread: new Map([
        ['A', 100],
        ['B', 99],
      ]),
    });
    expect(container.querySelector('[data-testid=online-heading]')?.textContent).toBe('Online · 0');
    expect(container.textContent).toContain('Searching…');
    expect(container.querySelector('[data-testid=offline-heading]')?.textContent).toBe('Offline · 2');
    expect([...container.querySelectorAll('[data-testid=unread-badge]')].map((e) => e.textContent)).toEqual(['99+', '99']);
    expect(row('A').querySelector('.device-sub')?.textContent).toBe(' · Offline');
  });

  it('a failed save keeps the field open with its text and the error; the next Enter saves it', async () => {
    await render();
    await openEdit('A');
    expect(input()?.value).toBe('Alpha');
    typeIn('Desk');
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
    typeIn('  ');
    await openEdit('B');
    await act(async () => {});
    expect(setRemoteAlias.mock.calls).toEqual([['A', '  ']]);
    expect(input()?.value).toBe('Beta');
    act(() => input()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(input()).toBeNull();
    expect(setRemoteAlias).toHaveBeenCalledTimes(1);
  });

  it('the device being edited leaving the list commits the typed text', async () => {
    await render();
    await openEdit('A');
    typeIn('Old desk');
    await render({ devices: [dev('B', 'Beta')] });
    expect(setRemoteAlias.mock.calls).toEqual([['A', 'Old desk']]);
  });
});
