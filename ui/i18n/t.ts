import type { Lang } from './dict';

export type LangPref = 'system' | Lang;
export type TextTable = Record<Lang, Readonly<Record<string, string>>>;
export type TParams = Readonly<Record<string, string | number>>;
export type TFunction = (key: string, params?: TParams) => string;

const PLACEHOLDER = /\{([\p{L}\p{N}_]+)\}/gu;
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function lookup(table: TextTable, lang: Lang, key: string): string {
  // own members only: a key such as "constructor" must not reach the object prototype
  const own = table[lang];
  if (own && hasOwn(own, key)) return own[key];
  if (hasOwn(table.en, key)) return table.en[key];
  return key;
}

function plain(value: string | number): string {
  const text = String(value);
  // String() switches to exponent form below 1e-6 and from 1e21 on; spell those digits out
  const m = typeof value === 'number' ? /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text) : null;
  if (!m) return text;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return sign + digits + '0'.repeat(point - digits.length);
}

/** `getLang` is asked at every lookup, so a language switch needs no new function. */
export function createT(table: TextTable, getLang: () => Lang): TFunction {
  return (key, params) => {
    const text = lookup(table, getLang(), key);
    if (!params) return text;
    // one pass: inserted values are never scanned for placeholders again
    return text.replace(PLACEHOLDER, (whole, name: string) => (hasOwn(params, name) ? plain(params[name]) : whole));
  };
}

export function resolveEffective(pref: unknown, langs: readonly string[] | undefined): Lang {
  if (pref === 'zh' || pref === 'en') return pref;
  const first = String(langs?.[0] ?? '').toLowerCase();
  return first.startsWith('zh') ? 'zh' : 'en';
}
