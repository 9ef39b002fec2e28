/*
 * Checks the downloads folder and the language list against literal inputs. The environment, home
 * folder and file reader are passed in, so no row depends on the machine running it.
 */
import { describe, expect, it } from 'vitest';
import { downloadsDir, preferredLanguages } from './system-paths';

describe('downloadsDir', () => {
  const home = '/home/ana';
  // Stands in for the file reader and also checks the path asked for, which with an empty
  // environment falls under .config in the home folder. Null plays a missing file.
  const withFile = (text: string | null) => (p: string) => {
    expect(p).toBe('/home/ana/.config/user-dirs.dirs');
    if (text === null) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    return text;
  };
  it.each([
    [null, '/home/ana/Downloads'],
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/ana/Téléchargements'],
    ['# c\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/dl/"\n', '/data/dl'],
    // Pointing at $HOME is how the folder is switched off.
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', '/home/ana/Downloads'],
    ['XDG_DOWNLOAD_DIR="relative"\n', '/home/ana/Downloads'],
  ])('user-dirs %j gives %s', (text, expected) => {
    expect(downloadsDir({}, home, withFile(text))).toBe(expected);
  });
});

describe('preferredLanguages', () => {
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, ['zh-CN']],
    [{ LANGUAGE: 'en_GB:zh_CN', LANG: 'zh_CN.UTF-8' }, ['en-GB', 'zh-CN']],
    [{ LC_ALL: 'de_DE.UTF-8', LANG: 'en_US.UTF-8' }, ['de-DE']],
    // LANGUAGE counts for nothing under the C locale.
    [{ LANGUAGE: 'fr', LANG: 'C.UTF-8' }, []],
    [{}, []],
  ])('%j', (env, expected) => {
    // Order counts: LANGUAGE entries come first, and the repeated zh_CN from LANG is not added
    // twice.
    expect(preferredLanguages(env)).toEqual(expected);
  });
});
