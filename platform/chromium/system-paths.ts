// Folders and preferences of a Linux desktop session, read the way the freedesktop conventions
// describe them. Pure functions over the environment so that they are testable anywhere.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

type Env = Record<string, string | undefined>;

/** $XDG_CONFIG_HOME, else ~/.config. */
export function configHome(env: Env = process.env, home = homedir()): string {
  const x = env.XDG_CONFIG_HOME;
  return x && isAbsolute(x) ? x : join(home, '.config');
}

/**
 * The downloads folder from user-dirs.dirs (XDG_DOWNLOAD_DIR="$HOME/Downloads"), else ~/Downloads.
 * A value equal to $HOME itself means the user switched the folder off; ~/Downloads is used then.
 */
export function downloadsDir(env: Env = process.env, home = homedir(), readText: (p: string) => string = readUtf8): string {
  const fallback = join(home, 'Downloads');
  let text: string;
  try {
    text = readText(join(configHome(env, home), 'user-dirs.dirs'));
  } catch {
    return fallback;
  }
  const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!m) return fallback;
  const value = m[1].replace(/^\$HOME(?=\/|$)/, home).replace(/\\(.)/g, '$1');
  if (!isAbsolute(value)) return fallback;
  const trimmed = value.replace(/\/+$/, '');
  if (trimmed === home.replace(/\/+$/, '')) return fallback;
  return trimmed;
}

/**
 * Preferred languages as BCP 47 tags: $LANGUAGE (a colon list) first, then the first of
 * LC_ALL, LC_MESSAGES, LANG. "C" and "POSIX" carry no language.
 */
export function preferredLanguages(env: Env = process.env): string[] {
  const out: string[] = [];
  const add = (locale: string) => {
    const tag = localeToTag(locale);
    if (tag && !out.includes(tag)) out.push(tag);
  };
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  // glibc ignores LANGUAGE when the locale is C.
  if (env.LANGUAGE && localeToTag(locale) !== null) for (const l of env.LANGUAGE.split(':')) add(l);
  add(locale);
  return out;
}

export function localeToTag(locale: string): string | null {
  const base = locale.split('.')[0].split('@')[0];
  if (!base || base === 'C' || base === 'POSIX') return null;
  const [lang, region] = base.split('_');
  if (!/^[A-Za-z]{2,3}$/.test(lang)) return null;
  return region ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase();
}

/** A GTK theme name like "Adwaita:dark" or "Adwaita-dark" asks for dark colours. */
export function themeNameIsDark(name: string | undefined): boolean {
  return !!name && /[-:]dark$/i.test(name.trim());
}

function readUtf8(p: string): string {
  return readFileSync(p, 'utf8');
}
