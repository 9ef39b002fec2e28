// The containment rules as a table: what each request becomes, without a browser.
import { describe, expect, it } from 'vitest';
import type { NavigationFrame } from '../desktop';
import { decideRequest, type RequestAnswer, type RequestDecision, type RequestFacts } from './request-route';

/**
 * The token holds only characters that decideRequest keeps, hex digits and dashes, so it comes
 * back unchanged. With XYZ appended, the path is 0f3c-aaXYZ and the cleaning takes it back to
 * 0f3c-aa.
 */
const STAND_IN = 'https://window.quillow.invalid/0f3c-aa';
// The guard of these rows, careless on purpose: it lets https://bundle.example through as well.
const guard = (url: string) => url.startsWith('https://bundle');

/**
 * Test name, the facts that differ from the defaults, the expected answer, and the decision fields
 * expected to differ from byHost false and permissionsFor null.
 */
type Row = [string, Partial<RequestFacts> & { url: string }, RequestAnswer, Partial<RequestDecision>?];

/**
 * A refused navigation ends as 'aborted', while one that the guard allows but containment stops
 * ends as 'blockedbyclient' and still carries permissionsFor. The last row needs the careless
 * guard to tell the two apart.
 */
const rows: Row[] = [
  ['a private page', { url: 'https://bundle/app.js' }, { kind: 'private' }],
  [
    'a private navigation the guard allows',
    { url: 'https://bundle/', isNavigation: true },
    { kind: 'private' },
    { permissionsFor: 'https://bundle' },
  ],
  ['an outside navigation', { url: 'https://example.com/', isNavigation: true }, { kind: 'abort', reason: 'aborted' }],
  ['an outside frame', { url: 'https://example.com/', isNavigation: true, isTop: false }, { kind: 'abort', reason: 'aborted' }],
  ['an outside subresource', { url: 'https://example.com/x.png' }, { kind: 'abort', reason: 'blockedbyclient' }],
  ['a link-local address', { url: 'http://169.254.1.1/' }, { kind: 'abort', reason: 'blockedbyclient' }],
  ['a LAN address', { url: 'https://192.168.1.20:53317/api' }, { kind: 'abort', reason: 'blockedbyclient' }],
  ['a name ending in localhost', { url: 'http://localhost.example.com/' }, { kind: 'abort', reason: 'blockedbyclient' }],
  ['no valid address', { url: 'not a url' }, { kind: 'abort', reason: 'blockedbyclient' }],
  ['loopback by address', { url: 'http://127.0.0.1:5173/src/main.tsx' }, { kind: 'continue' }],
  ['loopback by name', { url: 'http://localhost:5173/' }, { kind: 'continue' }],
  ['loopback over IPv6', { url: 'http://[::1]:5173/' }, { kind: 'continue' }],
  ['a stand-in page, its token cleaned', { url: STAND_IN + 'XYZ' }, { kind: 'stand-in', token: '0f3c-aa' }],
  [
    'a stand-in navigation, without the guard',
    { url: STAND_IN, isNavigation: true },
    { kind: 'stand-in', token: '0f3c-aa' },
    { permissionsFor: 'https://window.quillow.invalid' },
  ],
  [
    "the core's own load of a page the guard refuses",
    { url: 'http://127.0.0.1:5173/#x', isNavigation: true, hostNavigation: 'http://127.0.0.1:5173/' },
    { kind: 'continue' },
    { byHost: true, permissionsFor: 'http://127.0.0.1:5173' },
  ],
  [
    "the core's load awaited, another address navigated",
    { url: 'http://127.0.0.1:5173/other', isNavigation: true, hostNavigation: 'http://127.0.0.1:5173/' },
    { kind: 'abort', reason: 'aborted' },
  ],
  [
    "the core's load is only its window's top frame",
    { url: 'http://127.0.0.1:5173/', isNavigation: true, isTop: false, hostNavigation: 'http://127.0.0.1:5173/' },
    { kind: 'abort', reason: 'aborted' },
  ],
  [
    'a navigation the guard allows that still may not leave',
    { url: 'https://bundle.example/', isNavigation: true },
    { kind: 'abort', reason: 'blockedbyclient' },
    { permissionsFor: 'https://bundle.example' },
  ],
];

describe('request decisions', () => {
  // The third parameter is the whole expected answer, including any reason or token, and not just
  // its kind.
  it.each(rows)('%s', (_name, facts, kind, extra) => {
    // Each guard call is recorded, so a row also proves when the guard is left alone.
    const asked: [string, NavigationFrame][] = [];
    // A row starts as a subresource request of a top frame in window 3. Its own facts are spread
    // last and so override these defaults.
    const got = decideRequest({ isNavigation: false, isTop: true, windowId: 3, ...facts }, (url, frame) => {
      asked.push([url, frame]);
      return guard(url);
    });
    // The row's extras come last and replace the defaults. A row without extras therefore also
    // asserts that byHost stays false and permissionsFor stays null.
    expect(got).toEqual({ byHost: false, permissionsFor: null, ...kind, ...extra });
    // The guard hears of navigations only, and never of the core's own loads or stand-in pages.
    const guarded = !!facts.isNavigation && !got.byHost && !facts.url.startsWith('https://window.quillow.invalid/');
    // The fallback to true repeats the default given to decideRequest above. The two must change
    // together, or navigation rows that leave isTop out would fail.
    expect(asked).toEqual(guarded ? [[facts.url, { isTop: facts.isTop ?? true, windowId: 3 }]] : []);
  });
});
