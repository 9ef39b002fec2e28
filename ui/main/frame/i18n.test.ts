/*
 * Checks that the page accepts only one exact, lower-case `lang` value from its query, and that
 * the theme steps return to their start.
 */
import { describe, expect, it } from 'vitest';
import { langFromQuery } from './i18n';
import { THEME_CYCLE } from './use-theme';

describe('page language and theme cycle', () => {
  it.each([
    ['?lang=en', 'en'],
    ['?lang=zh', 'zh'],
    ['?lang=fr', undefined],
    ['?lang=EN', undefined],
    ['?lang=en&lang=zh', undefined],
    ['', undefined],
    ['?x=1&lang=en', 'en'],
  ])('langFromQuery(%j) = %s', (q, lang) => expect(langFromQuery(q)).toBe(lang));

  it('cycles system → light → dark → system', () => {
    const seen = ['system' as const];
    // Each step looks up the last theme seen, so three lookups must close the circle.
    for (let i = 0; i < 3; i++) seen.push(THEME_CYCLE[seen[seen.length - 1]] as never);
    expect(seen).toEqual(['system', 'light', 'dark', 'system']);
  });
});
