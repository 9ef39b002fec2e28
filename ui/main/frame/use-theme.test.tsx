// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { QuillowApi, ThemePref } from '../../../bridge/types';
import { themeChosen, useTheme } from './use-theme';

// Tells React that this environment supports `act`; without it React warns about updates made
// under `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('theme', () => {
  it('follows a theme chosen elsewhere on the page without storing it again, and cycles on from it', async () => {
    const stored: ThemePref[] = [];
    // `setTheme` only records its argument, so `stored` shows exactly what the hook tried to save.
    const api = { getTheme: async () => 'system', setTheme: async (p: ThemePref) => void stored.push(p) };
    Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
    let seen: { pref: ThemePref; cycle(): void } | null = null;
    const Probe = () => {
      seen = useTheme();
      return null;
    };
    const root = createRoot(document.createElement('div'));
    // The async `act` lets the `getTheme` promise settle first, so its 'system' answer does not
    // arrive after the choice below.
    await act(async () => root.render(<Probe />));
    await act(async () => themeChosen('dark'));
    expect(seen!.pref).toBe('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(stored).toEqual([]);
    // 'dark' is followed by 'system' in the cycle, and this time the step is stored.
    await act(async () => seen!.cycle());
    expect(seen!.pref).toBe('system');
    expect(stored).toEqual(['system']);
    await act(async () => root.unmount());
  });
});
