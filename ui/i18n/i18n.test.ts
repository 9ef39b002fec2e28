/*
 * Holds the text tables and the lookup functions to their contract: both languages stay in step, a
 * lookup falls back and fills placeholders, and a preference turns into a language. Most groups
 * hand in their own table, language getter or language list, so they depend on nothing between
 * tests. The last group works on the language that the core keeps in module state, so it starts
 * from the initial value and puts it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DICT,
  createT,
  getMainLang,
  resolveEffective,
  resolveSystemEffective,
  setMainLang,
  setSystemLanguagesSource,
  t,
  type Lang,
  type TParams,
} from './index';

/**
 * Sorted, since word order may place them differently in each language; repeats are kept, so a
 * name used twice must appear twice in both.
 */
const placeholders = (s: string) => [...s.matchAll(/\{([\p{L}\p{N}_]+)\}/gu)].map((m) => m[1]).sort();

describe('DICT', () => {
  it('holds 360 keys, the same in both languages and in the same order, with matching placeholders', () => {
    const zh = Object.keys(DICT.zh);
    const en = Object.keys(DICT.en);
    // Adding or removing a key means changing this count, and the key must sit at the same
    // position in both tables.
    expect(en).toHaveLength(360);
    expect(zh).toEqual(en);
    for (const key of en) {
      const [z, e] = [DICT.zh[key as keyof typeof DICT.zh], DICT.en[key as keyof typeof DICT.en]];
      expect(z.length && e.length, key).toBeTruthy();
      expect(placeholders(z), key).toEqual(placeholders(e));
      // typographic marks are single characters, line breaks are real ones
      for (const s of [z, e]) expect(s, key).not.toMatch(/\.\.\.|\\n/);
    }
  });
});

describe('t', () => {
  // "enOnly" has no Chinese entry, which is what exercises the fallback to English.
  const table = {
    zh: { only: '仅 {x}', both: '两个 {a}{b}', ...DICT.zh },
    en: { only: 'only {x}', both: 'two {a}{b}', enOnly: 'english', ...DICT.en },
  };
  // Numbers must come out without an exponent: 1.2345e22 has the digits 12345 and its point after
  // 23 places, so 18 zeros follow; 2.5e-7 gets six zeros between the point and 25.
  const cases: Array<{ lang: Lang; key: string; params?: TParams; want: string }> = [
    { lang: 'en', key: 'no.such.key', want: 'no.such.key' },
    { lang: 'zh', key: 'no.such.key', want: 'no.such.key' },
    { lang: 'zh', key: 'constructor', want: 'constructor' },
    { lang: 'zh', key: 'enOnly', want: 'english' },
    { lang: 'en', key: 'sidebar.online', params: { count: 3 }, want: 'Online · 3' },
    { lang: 'zh', key: 'sidebar.online', params: { count: 3 }, want: '在线 · 3' },
    { lang: 'en', key: 'sidebar.self', want: 'This device · {alias}' },
    { lang: 'en', key: 'theme.tooltip', params: { other: 'x' }, want: 'Theme: {label} (click to switch)' },
    { lang: 'en', key: 'theme.tooltip', params: { label: 'Dark' }, want: 'Theme: Dark (click to switch)' },
    // a value holding a placeholder of its own is inserted literally
    { lang: 'en', key: 'both', params: { a: '{b}', b: 'B' }, want: 'two {b}B' },
    { lang: 'en', key: 'only', params: { toString: 'no' }, want: 'only {x}' },
    { lang: 'en', key: 'only', params: { x: 1e21 }, want: 'only 1000000000000000000000' },
    { lang: 'en', key: 'only', params: { x: 1.2345e22 }, want: 'only 12345000000000000000000' },
    { lang: 'en', key: 'only', params: { x: -0.5 }, want: 'only -0.5' },
    { lang: 'en', key: 'only', params: { x: 2.5e-7 }, want: 'only 0.00000025' },
    {
      lang: 'en',
      key: 'main.dialog.receiveDirNotWritableBody',
      params: { dir: '/a' },
      want: '/a\n\nPick a folder you have permission to write to. The receive folder is unchanged.',
    },
  ];
  it.each(cases)('$lang $key $params → $want', ({ lang, key, params, want }) => {
    expect(createT(table, () => lang)(key, params)).toBe(want);
  });

  it('asks for the language at every lookup', () => {
    let lang: Lang = 'zh';
    const tr = createT(DICT, () => lang);
    expect(tr('common.cancel')).toBe('取消');
    lang = 'en';
    expect(tr('common.cancel')).toBe('Cancel');
  });
});

describe('resolveEffective', () => {
  // Only the first listed language decides, so "en-GB" ahead of "zh-CN" gives English. An unknown
  // preference such as "klingon" is resolved like "system".
  const cases: Array<[unknown, string[], Lang]> = [
    ['system', ['zh-Hant-TW'], 'zh'],
    ['system', ['ZH-cn'], 'zh'],
    ['system', ['en-GB', 'zh-CN'], 'en'],
    ['system', [], 'en'],
    ['system', ['fr-FR', 'zh-CN'], 'en'],
    ['zh', ['en-US'], 'zh'],
    ['en', ['zh-CN'], 'en'],
    ['klingon', ['zh-CN'], 'zh'],
  ];
  it.each(cases)('%s over %j → %s', (pref, langs, want) => {
    expect(resolveEffective(pref, langs)).toBe(want);
  });
});

describe('core language', () => {
  afterEach(() => setMainLang('zh'));

  it('starts in Chinese and switches the core lookup at once', () => {
    expect(getMainLang()).toBe('zh');
    expect(t('main.file.imagePrefix')).toBe('图片');
    setMainLang('en');
    expect(t('main.file.imagePrefix')).toBe('image');
  });

  it('resolves "system" from the installed source at the moment of the call', () => {
    // The source closes over this variable, so reassigning it changes the next answer without
    // installing a new source.
    let langs = ['zh-CN'];
    setSystemLanguagesSource(() => langs);
    expect(resolveSystemEffective('system')).toBe('zh');
    langs = ['en-US'];
    expect(resolveSystemEffective('system')).toBe('en');
    expect(resolveSystemEffective('zh')).toBe('zh');
    expect(resolveSystemEffective('system', ['zh-TW'])).toBe('zh');
  });
});
