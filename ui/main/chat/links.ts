// Web addresses in a message's text, found as a reader would see them: http and https addresses
// and those that start with "www.", without the punctuation that closes the sentence around them.

export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

// Printable ASCII only: a CJK character or full-width mark after an address is the sentence going
// on. Not after a letter, digit or a character that joins words in an address or a mail address.
const CANDIDATE = /(?<![A-Za-z0-9_@.\/:-])(?:https?:\/\/|www\.)[!#-;=?-~]+/gi;
const TRAILING = new Set(['.', ',', ':', ';', '!', '?', "'", '*', '~']);
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

function count(s: string, ch: string): number {
  let n = 0;
  for (const c of s) if (c === ch) n++;
  return n;
}

/** The address without what closes the sentence: end punctuation, and a bracket it never opened. */
function trimEnd(raw: string): string {
  let s = raw;
  for (;;) {
    const last = s.at(-1) ?? '';
    if (TRAILING.has(last)) s = s.slice(0, -1);
    else if (last in CLOSERS && count(s, last) > count(s, CLOSERS[last])) s = s.slice(0, -1);
    else return s;
  }
}

/** The address to open for the text found, or null when what is left is no address. */
function hrefOf(text: string): string | null {
  if (/^www\./i.test(text)) return /^www\.[a-z0-9-]+\.[a-z0-9]/i.test(text) ? `https://${text}` : null;
  return /^https?:\/\/[a-z0-9[]/i.test(text) ? text : null;
}

/** The text cut into plain runs and links, in order; joined again they give the text back. */
export function findLinks(text: string): TextPart[] {
  const out: TextPart[] = [];
  let at = 0;
  for (const m of text.matchAll(CANDIDATE)) {
    const start = m.index ?? 0;
    const found = trimEnd(m[0]);
    const href = hrefOf(found);
    if (!href) continue;
    if (start > at) out.push({ kind: 'text', text: text.slice(at, start) });
    out.push({ kind: 'link', text: found, href });
    at = start + found.length;
  }
  if (at < text.length || out.length === 0) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}
