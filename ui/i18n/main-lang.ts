import { DICT, type Lang } from './dict';
import { createT, resolveEffective } from './t';

// The core process has one language for its message boxes and file-name prefixes.
let mainLang: Lang = 'zh';
const langListeners = new Set<(lang: Lang) => void>();

export function setMainLang(lang: Lang): void {
  const next = lang === 'en' ? 'en' : 'zh';
  const changed = next !== mainLang;
  mainLang = next;
  if (changed) for (const cb of [...langListeners]) cb(next);
}

/** Texts the core keeps outside any window (the tray menu) follow the language with this. */
export function onMainLangChanged(cb: (lang: Lang) => void): () => void {
  langListeners.add(cb);
  return () => langListeners.delete(cb);
}

export function getMainLang(): Lang {
  return mainLang;
}

export type LanguagesSource = () => readonly string[];

// Nothing is read from the process itself: the languages are the desktop's, which process entry
// installs (`configureMainLang`) before anything resolves "system".
let systemLanguages: LanguagesSource = () => [];

/** The core installs the desktop port's list of preferred languages here at start-up. */
export function setSystemLanguagesSource(source: LanguagesSource): void {
  systemLanguages = source;
}

/** Start-up: the desktop's languages, and the core language resolved from the stored preference. */
export function configureMainLang(options: { languages: LanguagesSource; pref: unknown }): Lang {
  setSystemLanguagesSource(options.languages);
  setMainLang(resolveSystemEffective(options.pref));
  return mainLang;
}

/** Resolves against the system's preferred languages as they are at the moment of the call. */
export function resolveSystemEffective(pref: unknown, langs: readonly string[] = systemLanguages()): Lang {
  return resolveEffective(pref, langs);
}

/** The core's own lookup, always in the current core language. */
export const t = createT(DICT, getMainLang);
