export { DICT, type Lang, type TextKey } from './dict';
export { createT, resolveEffective, type LangPref, type TextTable, type TParams, type TFunction } from './t';
export {
  configureMainLang,
  getMainLang,
  onMainLangChanged,
  resolveSystemEffective,
  setMainLang,
  setSystemLanguagesSource,
  t,
  type LanguagesSource,
} from './main-lang';
export { pastedImageName } from './file-names';
