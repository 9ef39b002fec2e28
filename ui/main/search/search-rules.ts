// Pure decisions of the search view: the words of a query, where they occur, what part of a long
// text to show.

/** Words of a query as the core splits them: white space between, empty ones dropped. */
export function queryTerms(query: string): string[] {
  return query.split(/\s+/u).filter((w) => w !== '');
}

export interface TextPart {
  text: string;
  hit: boolean;
}

/**
 * The text cut into plain and matching parts, every occurrence of every word marked, matching
 * without regard to case. Overlapping matches merge into one part.
 */
export function highlightParts(text: string, terms: readonly string[]): TextPart[] {
  if (text === '') return [];
  const lower = text.toLowerCase();
  // Lower-casing keeps the length of the texts users type here; where it would not (a rare
  // letter), marking is skipped rather than misplaced.
  const sameLength = lower.length === text.length;
  const marks = new Array<boolean>(text.length).fill(false);
  if (sameLength) {
    for (const term of terms) {
      const needle = term.toLowerCase();
      if (needle === '' || needle.length !== term.length) continue;
      for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + 1)) {
        for (let i = at; i < at + needle.length; i++) marks[i] = true;
      }
    }
  }
  const parts: TextPart[] = [];
  let start = 0;
  for (let i = 1; i <= text.length; i++) {
    if (i === text.length || marks[i] !== marks[start]) {
      parts.push({ text: text.slice(start, i), hit: marks[start] });
      start = i;
    }
  }
  return parts;
}

/** Characters of context shown before the first match of a long text. */
export const SNIPPET_LEAD = 24;

/**
 * The part of a long text a result row shows: from a little before the first match, with an
 * ellipsis where text was left out, on one line.
 */
export function snippetOf(text: string, terms: readonly string[], lead = SNIPPET_LEAD): string {
  const flat = text.replace(/\s+/gu, ' ').trim();
  const lower = flat.toLowerCase();
  let first = -1;
  for (const term of terms) {
    const at = lower.indexOf(term.toLowerCase());
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  if (first <= lead) return flat;
  // Never cut a surrogate pair in two.
  let from = first - lead;
  if (/[\uDC00-\uDFFF]/.test(flat[from] ?? '')) from -= 1;
  return `…${flat.slice(from)}`;
}

/** What a search result row shows as its text: the message's text, or the file's name. */
export function resultText(m: { type: string; content: string | null; fileName: string | null }): string {
  return (m.type === 'text' ? m.content : m.fileName) ?? '';
}

/** Waiting this long after the last key before asking the core keeps typing smooth. */
export const SEARCH_DEBOUNCE_MS = 150;

/** Whether a key press opens the search: Ctrl+F, or Cmd+F on macOS. */
export function isFindShortcut(
  e: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean },
  mac: boolean,
): boolean {
  if (e.altKey || e.shiftKey || e.key.toLowerCase() !== 'f') return false;
  return mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
}
