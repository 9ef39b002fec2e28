// What the user typed, turned into SQL parameters that can never be read as query syntax.
//
// The index is a trigram index, which finds any substring of three or more characters (CJK
// included) but nothing shorter. Each word of three or more characters becomes a quoted phrase
// of the full-text query; shorter words (a two-character Chinese word, "v2") become LIKE patterns
// checked on the rows themselves.

/** Words taken from one query; the rest is ignored rather than refused. */
export const SEARCH_MAX_TERMS = 8;
/** Characters kept of one word; longer words are cut. */
export const SEARCH_MAX_TERM_CHARS = 200;
/** The index's shortest searchable substring. */
export const TRIGRAM = 3;

export interface SearchPlan {
  /** The full-text expression of the long words that name no device, or null when there are none. */
  match: string | null;
  /** One LIKE pattern per short word naming no device, matched against the text, file name or sender name. */
  likes: string[];
  /** Words that also name devices by their current name or the user's note: either way finds a message. */
  named: NamedTerm[];
  /** Every word, as the page highlights them. */
  terms: string[];
}

/** A word found in the history as a phrase (long) or a LIKE pattern (short), or as one of the devices it names. */
export interface NamedTerm {
  phrase?: string;
  like?: string;
  fps: string[];
}

/** A device as the user knows it: its fingerprint and the names shown for it (the note, its own alias). */
export interface SearchDevice {
  fingerprint: string;
  names: readonly string[];
}

/** Fingerprints of the devices one of whose names holds `term`, without regard to case. */
export function devicesNamed(term: string, devices: readonly SearchDevice[]): string[] {
  const needle = term.toLowerCase();
  return devices.filter((d) => d.names.some((n) => typeof n === 'string' && n.toLowerCase().includes(needle))).map((d) => d.fingerprint);
}

/** Words of a query: split at white space, empty ones dropped, each cut to its cap, duplicates once. */
export function searchTerms(query: string): string[] {
  if (typeof query !== 'string') return [];
  const out: string[] = [];
  for (const raw of query.split(/\s+/u)) {
    if (raw === '') continue;
    const term = Array.from(raw).slice(0, SEARCH_MAX_TERM_CHARS).join('');
    if (!out.some((t) => t.toLowerCase() === term.toLowerCase())) out.push(term);
    if (out.length === SEARCH_MAX_TERMS) break;
  }
  return out;
}

/** A phrase of the full-text query that holds `text` literally: quotes doubled, nothing else special inside. */
export function quotePhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** A LIKE pattern that finds `text` anywhere, with `%`, `_` and the escape itself taken literally (escape `\`). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** How one query is asked, or null when it holds no word at all. */
export function planSearch(query: string, devices: readonly SearchDevice[] = []): SearchPlan | null {
  const terms = searchTerms(query);
  if (terms.length === 0) return null;
  const isLong = (t: string) => Array.from(t).length >= TRIGRAM;
  const named: NamedTerm[] = [];
  const plain: string[] = [];
  for (const t of terms) {
    const fps = devicesNamed(t, devices);
    if (fps.length === 0) plain.push(t);
    else named.push(isLong(t) ? { phrase: quotePhrase(t), fps } : { like: likePattern(t), fps });
  }
  const long = plain.filter(isLong);
  return {
    match: long.length > 0 ? long.map(quotePhrase).join(' AND ') : null,
    likes: plain.filter((t) => !isLong(t)).map(likePattern),
    named,
    terms,
  };
}
