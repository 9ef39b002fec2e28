/*
 * Checks how an announced path is turned into folders and a name, and how those folders are then
 * made on disk. The offerPath cases are pure string work, while the OfferFolders tests use real
 * temporary folders with links and files planted in them. One OfferFolders object stands for one
 * offer and remembers the top folders it claimed, so which calls share an object decides whether
 * they share a tree.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OfferFolders, offerDisplayName, offerPath } from './offer-paths';

const dirs: string[] = [];
// splice(0) empties the list while handing it over, so a folder is not removed again after the
// next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'qoffer-'));
  dirs.push(d);
  return d;
}

describe('offerPath', () => {
  const long = 'x'.repeat(300);
  it('cleans every part and drops what would climb out, so each form lands inside', () => {
    // Each case holds the announced path, the expected folders and the expected name. A folder
    // part that cleans to nothing is dropped, but an empty last part becomes "file", so "a/.."
    // gives folder "a" and name "file".
    const cases: [string, string[], string][] = [
      ['a.jpg', [], 'a.jpg'],
      ['Holiday/2024/a.jpg', ['Holiday', '2024'], 'a.jpg'],
      ['../../etc/passwd', ['etc'], 'passwd'],
      ['/etc/passwd', ['etc'], 'passwd'],
      ['//srv/share/x', ['srv', 'share'], 'x'],
      ['a/./b/../c.txt', ['a', 'b'], 'c.txt'],
      ['a//b///c.txt', ['a', 'b'], 'c.txt'],
      ['C:/Windows/x.dll', ['Windows'], 'x.dll'],
      ['c:/x', [], 'x'],
      // Only "/" separates: a backslash part is cleaned as a plain name is.
      ['C:\\Windows\\x.dll', [], 'x.dll'],
      ['Top/..\\..\\up.txt', ['Top'], 'up.txt'],
      ['Top/a\\b/c.txt', ['Top', 'b'], 'c.txt'],
      ['Holiday/', ['Holiday'], 'file'],
      ['a/..', ['a'], 'file'],
      ['../..', [], 'file'],
      ['/', [], 'file'],
      ['', [], 'file'],
      [' . /.. ./ok', [], 'ok'],
      ['CON/aux.txt', ['_CON'], '_aux.txt'],
      ['.git/config', ['git'], 'config'],
      ['ev\u202eil/a\u0000b.txt', ['evil'], 'ab.txt'],
      ['<>:/x', [], 'x'],
      [`${long}/${long}.txt`, ['x'.repeat(255)], `${long}.txt`],
    ];
    // In the over-long case the folder is cut to 255 bytes here, while the file name keeps its
    // full length. The second argument of expect names the failing path.
    for (const [announced, folders, name] of cases) expect(offerPath(announced), announced).toEqual({ folders, name });
    expect(offerDisplayName('/Holiday//2024/../a.jpg')).toBe('Holiday/2024/a.jpg');
  });
});

describe('OfferFolders', () => {
  it('makes the tree below a fresh top folder, and takes "(1)" when the top folder or a link of its name exists', async () => {
    const base = tmp();
    const outside = tmp();
    mkdirSync(join(base, 'Holiday'));
    writeFileSync(join(base, 'Holiday', 'old.txt'), 'old');
    symlinkSync(outside, join(base, 'Linked'));
    const offer = new OfferFolders(base);
    // The first two calls overlap on purpose. They share one pending claim of "Holiday" and one
    // mkdir of "2024"; without the remembered promises the second call would claim "Holiday (2)".
    const [a, b, c, d] = await Promise.all([
      offer.dirFor(['Holiday', '2024']),
      offer.dirFor(['Holiday', '2024', 'deep']),
      offer.dirFor(['Linked']),
      offer.dirFor([]),
    ]);
    expect([a, b, c, d]).toEqual([
      join(base, 'Holiday (1)', '2024'),
      join(base, 'Holiday (1)', '2024', 'deep'),
      join(base, 'Linked (1)'),
      base,
    ]);
    expect(readdirSync(join(base, 'Holiday'))).toEqual(['old.txt']);
    expect(readdirSync(outside)).toEqual([]);
    expect(lstatSync(join(base, 'Linked (1)')).isDirectory()).toBe(true);
    // A second offer of the same folder gets a folder of its own.
    expect(await new OfferFolders(base).dirFor(['Holiday'])).toBe(join(base, 'Holiday (2)'));
  });

  it('refuses a link or a file found inside its own tree instead of following it', async () => {
    const base = tmp();
    const outside = tmp();
    const offer = new OfferFolders(base);
    const top = await offer.dirFor(['T']);
    // Planted after the top folder was claimed, so the refusal has to come from the check on each
    // lower level.
    symlinkSync(outside, join(top, 'sub'));
    writeFileSync(join(top, 'plain'), '');
    await expect(offer.dirFor(['T', 'sub'])).rejects.toMatchObject({ code: 'ENOTDIR' });
    // Levels are made in order, so "plain" is refused before "x" is tried.
    await expect(offer.dirFor(['T', 'plain', 'x'])).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(readdirSync(outside)).toEqual([]);
    expect(existsSync(join(top, 'plain', 'x'))).toBe(false);
  });
});
