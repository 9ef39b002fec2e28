// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { QuillowApi, UiDevice } from '../../../bridge/types';
import { I18nProvider } from '../frame/i18n';
import { Sidebar } from '../sidebar/Sidebar';
import { SafetyCodeDialog } from './SafetyCodeDialog';

// React checks this global before it accepts act; without it, updates wrapped in act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const dev = (fp: string, alias: string, trusted: boolean): UiDevice => ({
  info: {
    alias,
    version: '2.1',
    deviceModel: null,
    deviceType: null,
    fingerprint: fp,
    defaultAlias: alias,
    hasCustomAlias: false,
    trusted,
  },
  address: '10.0.0.5',
  port: 53317,
  protocol: 'https',
  lastSeen: 0,
  status: 'online',
});

let container: HTMLDivElement;
let root: Root;
/**
 * The English wording, which matches because the stubbed bridge reports 'en' as the effective
 * language.
 */
const HINT = 'Trusting it lets its files in without a question, whatever their size.';

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  const api = {
    getLanguage: async () => ({ pref: 'en', effective: 'en' }),
    onLanguageChanged: () => () => {},
    getSafetyCode: async () => '1234 5678 9012 3456',
    setTrusted: async () => ({ ok: true }),
  };
  // Configurable, so that the next test's setup can define the property again; a fixed one would
  // throw on the second definition. The cast is needed because the stub has just the four methods
  // listed above.
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
  root = createRoot(container);
});

// Unmounting inside act runs the effect cleanups before the container leaves the document.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const noop = () => {};
const row = (fp: string) => container.querySelector(`[data-testid=device-row][data-fp="${fp}"]`) as HTMLElement;
/**
 * The event has to bubble, since React listens at the root container and not on the row. Wrapping
 * it in act renders the menu before the next assertion reads it.
 */
const menu = (fp: string) => act(() => row(fp).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 })));

it('marks a trusted device in the sidebar, and says in one line under "Trust this device" what trusting changes', async () => {
  // The async form also waits for the promises started on mount, such as the language request, so
  // their state updates land inside act.
  await act(async () =>
    root.render(
      <I18nProvider>
        <Sidebar
          identity={{ alias: 'Me', fingerprint: 'FF' }}
          devices={[dev('A', 'Alpha', true), dev('B', 'Beta', false)]}
          peer={null}
          view="chat"
          unread={new Map()}
          themePref="system"
          onCycleTheme={noop}
          onPick={noop}
          onShowDownloads={noop}
          onOpenSettings={noop}
          onSafetyCode={noop}
        />
      </I18nProvider>,
    ),
  );
  expect(row('A').querySelector('[data-testid=device-trusted]')?.getAttribute('aria-label')).toBe('Trusted');
  // The untrusted row is the counterpart: the mark has to depend on the flag, not appear on every
  // row.
  expect(row('B').querySelector('[data-testid=device-trusted]')).toBeNull();

  menu('B');
  expect(container.querySelector('[data-testid=menu-trust]')?.textContent).toBe('Trust this device');
  expect(container.querySelector('[data-testid=trust-hint]')?.textContent).toBe(HINT);
  // Opened while B's menu is still up, so the missing hint below also shows that nothing of B's
  // menu remains.
  menu('A');
  expect(container.querySelector('[data-testid=menu-trust]')?.textContent).not.toBe('Trust this device');
  expect(container.querySelector('[data-testid=trust-hint]')).toBeNull();
});

it.each([
  [false, HINT],
  [true, 'Trusted: its files come in without a question, whatever their size.'],
])('the safety code dialog of a device trusted=%s says what trust does', async (trusted, line) => {
  await act(async () =>
    root.render(
      <I18nProvider>
        <SafetyCodeDialog fingerprint="A" alias="Alpha" trusted={trusted} onClose={noop} />
      </I18nProvider>,
    ),
  );
  // The two lines have different test ids, so the selector follows the flag; the wrong branch
  // would give null and fail the text check.
  const said = container.querySelector(trusted ? '[data-testid=trusted-note]' : '[data-testid=trust-hint]');
  expect(said?.textContent).toBe(line);
});
