/*
 * Checks which URLs count as the app's own, which file under the page root a request names, and
 * when a wrapped bridge handler runs. The URL and permission cases are plain calls with no shared
 * state. The serving cases share one temporary folder tree, built while the tests are collected
 * and removed after the last of them, and read it through a loader that really fails on a missing
 * file or a folder. The bridge case counts handler runs, so a refusal is proved by the handler
 * staying idle as well as by the error.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkedListener, isAppUrl, isTrustedSender, permissionGranted, resolveAppPath, serveAppRequest } from './app-protocol';

const DEV = 'http://localhost:5173/';

// Stands in for the host's file loading, which rejects for anything but a readable file.
const load = async (file: string) => ({ status: 200, mime: 'text/html; charset=utf-8', body: new Uint8Array(await readFile(file)) });

describe('trusted URLs', () => {
  it.each([
    ['https://bundle/', null, true],
    ['https://bundle/overlay.html?lang=en#x', null, true],
    ['https://bundle:8443/', null, false],
    ['https://user@bundle/', null, false],
    ['https://:pw@bundle/', null, false],
    ['http://bundle/', null, false],
    ['https://other/', null, false],
    ['not a url', null, false],
    ['http://localhost:5173/index.html', DEV, true],
    ['http://localhost:5174/', DEV, false],
    // While developing the private origin is no longer trusted.
    ['https://bundle/', DEV, false],
    ['https://bundle/', 'no url', false],
    ['data:text/html,x', 'data:text/html,y', false],
  ] as const)('%s (dev %s) → %s', (url, dev, expected) => {
    expect(isAppUrl(url, dev)).toBe(expected);
  });

  it("follows the host's private origin, custom schemes included", () => {
    expect(isAppUrl('app://bundle/index.html', null, 'app://bundle')).toBe(true);
    // A host's own origin replaces the default one instead of joining it.
    expect(isAppUrl('https://bundle/', null, 'app://bundle')).toBe(false);
    expect(isAppUrl('app://other/', null, 'app://bundle')).toBe(false);
  });

  it('trusts only the top frame of an own page', () => {
    expect(isTrustedSender({ url: 'https://bundle/', isTop: true })).toBe(true);
    // The URL is an own page here, so the frame's position alone decides.
    expect(isTrustedSender({ url: 'https://bundle/', isTop: false })).toBe(false);
    expect(isTrustedSender(null)).toBe(false);
  });

  it('grants the sanitised clipboard write alone, and only to own pages', () => {
    expect(permissionGranted('clipboard-sanitized-write', 'https://bundle/')).toBe(true);
    expect(permissionGranted('clipboard-sanitized-write', 'https://evil.example/')).toBe(false);
    expect(permissionGranted('notifications', 'https://bundle/')).toBe(false);
    expect(permissionGranted('clipboard-read', 'https://bundle/')).toBe(false);
  });
});

describe('serving', () => {
  // Built in the describe body and not in a beforeAll hook, because the table below reads `root`
  // while tests are still being collected.
  const base = mkdtempSync(join(tmpdir(), 'quillow-serve-'));
  const root = join(base, 'ui');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html>main');
  writeFileSync(join(root, 'assets', 'a.js'), 'x');
  // Sits one level above the root and really exists, so a 404 for it comes from the containment
  // test, not from a failed read.
  writeFileSync(join(base, 'secret'), 'secret');
  mkdirSync(join(base, 'ui-evil'));
  writeFileSync(join(base, 'ui-evil', 'x'), 'sibling');
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['https://bundle/', join(root, 'index.html')],
    ['https://bundle/assets/a.js?v=1#f', join(root, 'assets', 'a.js')],
    ['https://bundle/assets/../index.html', join(root, 'index.html')],
    ['https://bundle/..%2f..%2fsecret', null],
    // The URL parser itself folds escaped dot segments, so this stays inside the root.
    ['https://bundle/%2e%2e/secret', join(root, 'secret')],
    // A sibling folder whose name starts with the root's name is still outside.
    ['https://bundle/..%2fui-evil/x', null],
    ['https://other/index.html', null],
    ['http://bundle/index.html', null],
  ])('%s resolves to %s', (url, expected) => {
    // Only the path is worked out; the disk is not consulted, which is why root/secret is expected
    // although no such file exists.
    expect(resolveAppPath(root, url)).toBe(expected);
  });

  it('refuses malformed escapes by failing the request', async () => {
    // The last escape, `%A`, lacks a digit. The URL parser lets it through and decodeURIComponent
    // throws.
    expect(() => resolveAppPath(root, 'https://bundle/%E0%A4%A')).toThrow(URIError);
    await expect(serveAppRequest(root, 'https://bundle/%E0%A4%A', load)).rejects.toThrow(URIError);
  });

  it('answers files through the host and everything else 404 "Not found"', async () => {
    const ok = await serveAppRequest(root, 'https://bundle/', load);
    expect(ok).toMatchObject({ status: 200, mime: 'text/html; charset=utf-8' });
    expect(new TextDecoder().decode(ok.body as Uint8Array)).toBe('<!doctype html>main');
    // In order: outside the root, missing, a folder, and a foreign host.
    for (const url of ['https://bundle/..%2fsecret', 'https://bundle/missing.js', 'https://bundle/assets', 'https://other/']) {
      expect(await serveAppRequest(root, url, load)).toEqual({ status: 404, mime: 'text/plain; charset=utf-8', body: 'Not found' });
    }
  });
});

describe('bridge check', () => {
  it('runs the handler for a trusted sender and refuses others naming the operation', async () => {
    let runs = 0;
    const h = checkedListener('getIdentity', (arg: number) => (runs++, arg * 2));
    const frame = (url: string, isTop: boolean) => ({ url, isTop, windowId: 1 });
    await expect(h(frame('https://bundle/', true), 21)).resolves.toBe(42);
    await expect(h(frame('https://bundle/', false), 1)).rejects.toThrow(/^Quillow refused an IPC call on getIdentity$/);
    await expect(h(frame('https://evil/', true), 1)).rejects.toThrow('Quillow refused an IPC call on getIdentity');
    // Only the first call got through; both refusals came before the handler.
    expect(runs).toBe(1);
  });
});
