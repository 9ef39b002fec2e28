// The page's language holder: the effective language, the preference and `t` bound to it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Lang, LanguagePref } from '../../../bridge/types';
import { createT, DICT, type TFunction } from '../../i18n';

export interface I18n {
  t: TFunction;
  lang: Lang;
  pref: LanguagePref;
  setPref(pref: LanguagePref): void;
}

/**
 * The null default lets `useI18n` tell a missing provider from a real value.
 */
export const I18nContext = createContext<I18n | null>(null);

/**
 * Exactly one `lang` is accepted: '?lang=en&lang=zh' yields two values and so undefined, as does a
 * missing one. The match is case-sensitive.
 */
export function langFromQuery(search: string): Lang | undefined {
  const values = new URLSearchParams(search).getAll('lang');
  if (values.length !== 1) return undefined;
  return values[0] === 'zh' || values[0] === 'en' ? values[0] : undefined;
}

/**
 * Gives the first render a language before the bridge answers; without a usable query value that
 * is 'zh'.
 */
function initialLang(): Lang {
  return (typeof location !== 'undefined' && langFromQuery(location.search)) || 'zh';
}

export function I18nProvider({ children }: { children: ReactNode }) {
  const [lang, setLang] = useState<Lang>(initialLang);
  const [pref, setPrefState] = useState<LanguagePref>('system');
  const langRef = useRef(lang);
  langRef.current = lang;

  useEffect(() => {
    const api = window.quillow;
    if (!api) return;
    // Cleared on unmount, so that a `getLanguage` reply arriving late sets no state.
    let live = true;
    api
      .getLanguage()
      .then((r) => {
        if (!live) return;
        setPrefState(r.pref);
        setLang(r.effective);
      })
      .catch(() => {});
    // The language is applied at once from the event, while the preference follows when the second
    // request answers.
    const off = api.onLanguageChanged((l) => {
      setLang(l === 'en' ? 'en' : 'zh');
      // The event carries the language only; the preference behind it may have changed elsewhere.
      api
        .getLanguage()
        .then((r) => live && setPrefState(r.pref))
        .catch(() => {});
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  // Keeps the document's `lang` attribute in step with the texts, using 'zh-CN' for 'zh'.
  useEffect(() => {
    document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
  }, [lang]);

  // The preference changes at once, but the language waits for the reply, because only that says
  // what a choice such as 'system' comes to.
  const setPref = useCallback((next: LanguagePref) => {
    setPrefState(next);
    window.quillow
      ?.setLanguage(next)
      .then((r) => setLang(r.effective))
      .catch(() => {});
  }, []);

  // A new `t` per language, so that memoised views redraw their texts on a switch.
  const value = useMemo<I18n>(() => {
    const t = createT(DICT, () => lang);
    return { t, lang, pref, setPref };
  }, [lang, pref, setPref]);

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18n {
  const v = useContext(I18nContext);
  if (!v) throw new Error('useI18n is used outside an I18nProvider');
  return v;
}
