/*
 * Checks that values survive the codec's trip to text and back, byte arrays at any depth included,
 * and that encoding with and without Buffer gives the same text.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeValue, encodeValue } from './codec';

describe('codec', () => {
  it('round-trips bytes of any size as Uint8Array, Buffers included', () => {
    const big = new Uint8Array(300_000).map((_, i) => (i * 7919) % 256);
    const out = decodeValue(encodeValue({ big, buf: Buffer.from('hi'), list: [new Uint8Array(0)], n: null })) as {
      big: Uint8Array;
      buf: Uint8Array;
      list: Uint8Array[];
      n: null;
    };
    expect(out.big).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(out.big).equals(Buffer.from(big))).toBe(true);
    expect([...out.buf]).toEqual([104, 105]);
    expect(out.list[0]).toEqual(new Uint8Array(0));
    expect(out.n).toBeNull();
  });

  it('carries undefined as empty text and leaves look-alike records alone', () => {
    expect(encodeValue(undefined)).toBe('');
    expect(decodeValue('')).toBeUndefined();
    // The tagged value is a number, not base64 text, so the record stays a record.
    expect(decodeValue(encodeValue({ $quillowBytes: 1 }))).toEqual({ $quillowBytes: 1 });
  });

  it('writes and reads the same text in pages (atob/btoa) as in the host (Buffer)', () => {
    // 70,000 bytes span three 0x8000 chunks of `textBase64`; `subarray(1)` makes a view with a
    // non-zero byte offset.
    const value = { big: new Uint8Array(70_000).map((_, i) => (i * 31) % 256), part: new Uint8Array([9, 1, 2, 3]).subarray(1), s: 'ü€😀' };
    const text = '{"a":{"$quillowBytes":"AAE"},"b":{"$quillowBytes":"/+8="}}';
    const inHost = [encodeValue(value), decodeValue(text)];
    // The codec looks Buffer up on each call, so hiding it here switches paths.
    vi.stubGlobal('Buffer', undefined);
    try {
      expect([encodeValue(value), decodeValue(text)]).toEqual(inHost);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(decodeValue(text)).toEqual({ a: new Uint8Array([0, 1]), b: new Uint8Array([255, 239]) });
  });
});
