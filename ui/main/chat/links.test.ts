import { describe, expect, it } from 'vitest';
import { findLinks } from './links';

/** The links found, as [text shown, address opened]. */
const links = (text: string) => findLinks(text).flatMap((p) => (p.kind === 'link' ? [[p.text, p.href]] : []));

describe('findLinks', () => {
  it.each([
    ['see https://example.com/a?b=1&c=2#top now', [['https://example.com/a?b=1&c=2#top', 'https://example.com/a?b=1&c=2#top']]],
    ['HTTP://Example.com', [['HTTP://Example.com', 'HTTP://Example.com']]],
    ['www.example.com/docs', [['www.example.com/docs', 'https://www.example.com/docs']]],
    // Sentence punctuation after the address is the sentence's.
    ['Look: https://example.com/x.', [['https://example.com/x', 'https://example.com/x']]],
    ['https://example.com/x?!, and more', [['https://example.com/x', 'https://example.com/x']]],
    ["it's at 'https://example.com/q'", [['https://example.com/q', 'https://example.com/q']]],
    // Brackets: kept when the address opened them, dropped when the sentence did.
    ['(see https://example.com/wiki/Foo_(bar))', [['https://example.com/wiki/Foo_(bar)', 'https://example.com/wiki/Foo_(bar)']]],
    ['(https://example.com/a)', [['https://example.com/a', 'https://example.com/a']]],
    ['[www.example.org]', [['www.example.org', 'https://www.example.org']]],
    // Chinese text and full-width punctuation around an address end it.
    ['请看https://example.com/a。谢谢', [['https://example.com/a', 'https://example.com/a']]],
    ['地址：www.example.cn，明天见', [['www.example.cn', 'https://www.example.cn']]],
    ['（https://example.com/b）', [['https://example.com/b', 'https://example.com/b']]],
    [
      'two: http://a.example and https://b.example/',
      [
        ['http://a.example', 'http://a.example'],
        ['https://b.example/', 'https://b.example/'],
      ],
    ],
    ['<https://example.com/c>', [['https://example.com/c', 'https://example.com/c']]],
    // No address at all.
    ['javascript:alert(1)', []],
    ['javascript://example.com/%0aalert(1)', []],
    ['file:///etc/passwd', []],
    ['ftp://example.com', []],
    ['https://', []],
    ['https://.', []],
    ['www.', []],
    ['www.example', []],
    ['ann@www.example.com', []],
    ['foo.www.example.com', []],
    ['xhttps://example.com', []],
    ['example.com', []],
  ])('%s', (text, want) => {
    expect(links(text)).toEqual(want);
    // Nothing is lost or added: the parts joined are the text.
    expect(
      findLinks(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
