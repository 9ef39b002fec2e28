/*
 * Covers the text message form of a file map: how it is recognised, encoded, and read back with a
 * byte limit. The inputs are plain objects built by `one`, so no network or disk is involved.
 */
import { describe, expect, it } from 'vitest';
import { encodeTextMessage, extractText, isTextMessage, MAX_RECV_PREVIEW_BYTES } from './protocol';

/**
 * `meta` is spread last, so a case can add to or replace the defaults. There is no default
 * fileType; each case states its own.
 */
const one = (meta: Record<string, unknown>) => ({ a: { id: 'a', fileName: 'a.txt', size: 1, ...meta } });

describe('text messages', () => {
  it('recognises only a one-entry map of type text', () => {
    const cases: [unknown, boolean][] = [
      [one({ fileType: 'text', preview: 'hi' }), true],
      [one({ fileType: 'text/plain', preview: 'hi' }), true],
      [one({ fileType: 'application/octet-stream' }), false],
      [{ ...one({ fileType: 'text', preview: 'hi' }), b: { id: 'b', fileName: 'b', size: 1, fileType: 'text' } }, false],
      [{}, false],
      [null, false],
    ];
    for (const [files, expected] of cases) expect(isTextMessage(files)).toBe(expected);
  });

  it('round-trips an encoded text and counts UTF-8 bytes', () => {
    const files = encodeTextMessage('héllo');
    const [id, meta] = Object.entries(files)[0];
    // The five characters take six bytes because "é" needs two in UTF-8.
    expect(meta).toEqual({ id, fileName: `${id}.txt`, size: 6, fileType: 'text/plain', preview: 'héllo' });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(extractText(files)).toBe('héllo');
  });

  it('cuts at 64 KiB, ending a split character in U+FFFD', () => {
    const ascii = 'x'.repeat(70000);
    // ASCII takes one byte a character, so here a cut by bytes equals a cut by characters.
    expect(extractText(one({ fileType: 'text', preview: ascii }))).toBe(ascii.slice(0, MAX_RECV_PREVIEW_BYTES));
    // The 65,536th byte is the first byte of a two-byte character.
    const split = 'x'.repeat(MAX_RECV_PREVIEW_BYTES - 1) + 'éé';
    // 65,535 bytes of "x" leave room for one byte of the first "é"; the second is dropped without
    // a mark of its own.
    expect(extractText(one({ fileType: 'text', preview: split }))).toBe('x'.repeat(MAX_RECV_PREVIEW_BYTES - 1) + '\uFFFD');
    // A four-byte character cut after two of its bytes still gives one U+FFFD.
    const emoji = 'x'.repeat(MAX_RECV_PREVIEW_BYTES - 2) + '😀';
    expect(extractText(one({ fileType: 'text', preview: emoji }))).toBe('x'.repeat(MAX_RECV_PREVIEW_BYTES - 2) + '\uFFFD');
    const exact = 'x'.repeat(MAX_RECV_PREVIEW_BYTES);
    // A text of exactly the limit is returned as it came.
    expect(extractText(one({ fileType: 'text', preview: exact }))).toBe(exact);
  });

  it('has no text without a string preview', () => {
    expect(extractText(one({ fileType: 'text' }))).toBeUndefined();
    // The entry still counts as a text message, since recognition looks at fileType and not at the
    // preview.
    expect(extractText(one({ fileType: 'text', preview: 5 }))).toBeUndefined();
  });
});
