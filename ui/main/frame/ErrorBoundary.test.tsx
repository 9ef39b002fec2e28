// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import type { QuillowApi } from '../../../bridge/types';
import { ErrorBoundary } from './ErrorBoundary';
import { I18nProvider } from './i18n';

// Tells React that this environment supports act; without it React warns about updates made in the
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('error panel', () => {
  it('shows "{label} crashed" with the message, logs under its tag, and Retry draws the content again', async () => {
    const api = { getLanguage: async () => ({ pref: 'en', effective: 'en' }), onLanguageChanged: () => () => {} };
    Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
    // Silences the output as well as recording it. React may log caught errors too, so the tags
    // are filtered out of the calls below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const Flaky = () => {
      if (fail) throw new Error('bubble exploded');
      return <p>fine again</p>;
    };
    const el = document.createElement('div');
    const root = createRoot(el);
    // The async form also lets the promised language arrive before the titles are read in English.
    await act(async () =>
      root.render(
        <I18nProvider>
          <ErrorBoundary labelKey="sidebar.boundaryChat">
            <Flaky />
          </ErrorBoundary>
          <ErrorBoundary>
            <Flaky />
          </ErrorBoundary>
        </I18nProvider>,
      ),
    );
    const titles = [...el.querySelectorAll('.error-title')].map((e) => e.textContent);
    expect(titles).toEqual(['Chat crashed', 'This part crashed']);
    expect(el.querySelector('.error-detail')?.textContent).toBe('bubble exploded');
    const tags = logged.mock.calls.map((c) => c[0]).filter((c) => typeof c === 'string' && c.startsWith('[ErrorBoundary'));
    expect(tags).toEqual(['[ErrorBoundary sidebar.boundaryChat]', '[ErrorBoundary]']);
    // Must come before the click: Retry only clears the stored error and draws the children again,
    // so a child that still throws would bring the card back.
    fail = false;
    act(() => (el.querySelector('.error-card button') as HTMLElement).click());
    expect(el.textContent).toContain('fine again');
    // Only the first card's button was pressed, and each boundary holds its own error, so the
    // second card remains.
    expect(el.querySelectorAll('.error-title').length).toBe(1);
    act(() => root.unmount());
    logged.mockRestore();
  });
});
