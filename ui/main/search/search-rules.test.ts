/*
 * Runs the search rules on literal strings. Highlight results are folded into one string with
 * brackets around the hits, so a row checks both where the text is cut and which parts match.
 */
import { describe, expect, it } from 'vitest';
import { highlightParts, isFindShortcut, queryTerms, snippetOf } from './search-rules';

const marked = (text: string, terms: string[]) =>
  highlightParts(text, terms)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('');

describe('highlighting', () => {
  // In `aaaa` the search for `aa` moves on by one character, finding 0, 1 and 2; the overlapping
  // marks merge into one part.
  it.each([
    ['Report.V2.pdf', ['report.v2'], '[Report.V2].pdf'],
    ['明天开会,会议室见', ['会'], '明天开[会],[会]议室见'],
    ['aaaa', ['aa'], '[aaaa]'],
    ['lunch at noon', ['noon', 'lunch'], '[lunch] at [noon]'],
    ['<b>bold</b>', ['<b>'], '[<b>]bold</b>'],
    ['nothing here', ['zebra'], 'nothing here'],
    ['', ['x'], ''],
  ])('%s with %j', (text, terms, want) => {
    expect(marked(text, terms)).toBe(want);
  });

  it('splits a query as the core does', () => {
    // Quotes do not group words; they stay part of the term.
    expect(queryTerms('  a  "b c"\t会议 ')).toEqual(['a', '"b', 'c"', '会议']);
  });
});

describe('snippets', () => {
  it('start a little before the first match of a long text, on one line', () => {
    const long = `${'x'.repeat(100)} needle\nend`;
    // The match is at 101, after 100 letters and a space. 101 − 4 = 97 leaves three letters and
    // the space, and the line break has become a space.
    expect(snippetOf(long, ['needle'], 4)).toBe('…xxx needle end');
    expect(snippetOf('short needle', ['needle'], 24)).toBe('short needle');
    // Thirty emoji take 60 code units, so 60 − 5 = 55 falls on the second half of a pair and the
    // start moves back to 54.
    expect(snippetOf(`${'😀'.repeat(30)}needle`, ['needle'], 5).startsWith('…\uD83D')).toBe(true);
  });
});

describe('the find shortcut', () => {
  const k = (over: Partial<{ key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }>) => ({
    key: 'f',
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...over,
  });
  it.each([
    [k({ ctrlKey: true }), false, true],
    [k({ ctrlKey: true, key: 'F' }), false, true],
    [k({ metaKey: true }), true, true],
    [k({ ctrlKey: true }), true, false],
    [k({ metaKey: true }), false, false],
    [k({ ctrlKey: true, shiftKey: true }), false, false],
    [k({ key: 'g', ctrlKey: true }), false, false],
  ])('%j on mac=%s', (e, mac, want) => {
    expect(isFindShortcut(e, mac)).toBe(want);
  });
});
