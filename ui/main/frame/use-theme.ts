// The theme preference: read from the core once, applied to the page root, stored on every change.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ThemePref } from '../../../bridge/types';

export const THEME_CYCLE: Record<ThemePref, ThemePref> = { system: 'light', light: 'dark', dark: 'system' };

export function applyTheme(root: HTMLElement, pref: ThemePref): void {
  if (pref === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', pref);
}

const THEME_EVENT = 'quillow:theme-chosen';

/** A theme chosen (and stored) elsewhere on the page, the settings dialog: applied, and the sidebar's button follows it. */
export function themeChosen(pref: ThemePref): void {
  applyTheme(document.documentElement, pref);
  window.dispatchEvent(new CustomEvent<ThemePref>(THEME_EVENT, { detail: pref }));
}

export function useTheme(): { pref: ThemePref; cycle(): void } {
  const [pref, setPref] = useState<ThemePref>('system');
  // The value the core holds: what it answered is applied but not written back.
  const stored = useRef<ThemePref>('system');

  useEffect(() => {
    let live = true;
    window.quillow
      ?.getTheme()
      .then((p) => {
        if (!live || (p !== 'light' && p !== 'dark' && p !== 'system')) return;
        stored.current = p;
        setPref(p);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // Already stored by whoever chose it: taken as the core's value, not written back.
    const onChosen = (e: Event) => {
      const p = (e as CustomEvent<ThemePref>).detail;
      stored.current = p;
      setPref(p);
    };
    window.addEventListener(THEME_EVENT, onChosen);
    return () => window.removeEventListener(THEME_EVENT, onChosen);
  }, []);

  useEffect(() => {
    applyTheme(document.documentElement, pref);
    if (stored.current === pref) return;
    stored.current = pref;
    window.quillow?.setTheme(pref).catch(() => {});
  }, [pref]);

  const cycle = useCallback(() => setPref((p) => THEME_CYCLE[p]), []);
  return { pref, cycle };
}
