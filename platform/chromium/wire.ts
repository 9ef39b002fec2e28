// The transport between pages and this host: JSON text in which a byte array travels as
// {"$quillowBytes": base64}, so both ends see real Uint8Arrays. The page side of the same format
// lives in the bridge layer; the two must stay byte-compatible.

const BYTES_TAG = '$quillowBytes';

export function encodeWire(value: unknown): string {
  if (value === undefined) return '';
  return JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    // A Buffer has already been through its toJSON by the time the replacer sees v.
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    return v;
  });
}

export function decodeWire(text: string): unknown {
  if (text === '' || text === undefined || text === null) return undefined;
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const b64 = (v as Record<string, unknown>)[BYTES_TAG];
      if (keys.length === 1 && typeof b64 === 'string') {
        const buf = Buffer.from(b64, 'base64');
        return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      }
    }
    return v;
  });
}

export type Reply = { ok: true; value: string } | { ok: false; error: string };

export function encodeReply(reply: Reply): string {
  return JSON.stringify(reply);
}

/** The argument list of a call: an encoded array ("" for none). */
export function decodeArgs(argsJson: unknown): unknown[] {
  if (typeof argsJson !== 'string') throw new Error('bridge: the argument list must be JSON text');
  const v = decodeWire(argsJson);
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new Error('bridge: the argument list must be a JSON array');
  return v;
}
