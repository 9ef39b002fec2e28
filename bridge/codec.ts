// JSON with byte arrays: a Uint8Array travels as a one-key record holding its base64 text,
// so both ends see a real Uint8Array. Runs in pages and in the host (Node).

const BYTES_TAG = '$quillowBytes';

// In Node (the host) Buffer does the base64 many times faster on large images; pages have no
// Buffer and use atob/btoa.
const nodeBuffer = () => (globalThis as { Buffer?: typeof Buffer }).Buffer;

// Pages whose engine has the native base64 of byte arrays use it: an editor export of a photo-like
// screen is an 8 MB PNG, which the text round trip below takes a good part of a second over.
type NativeBase64 = { toBase64?: () => string };
type NativeFromBase64 = { fromBase64?: (text: string) => Uint8Array };

export function bytesToBase64(bytes: Uint8Array): string {
  const NodeBuffer = nodeBuffer();
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  return textBase64(bytes);
}

/** The plain-JavaScript encoding, for engines without the native one. */
export function textBase64(bytes: Uint8Array): string {
  let bin = '';
  // Chunked so that large images do not overflow the argument list of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(bin);
}

export function base64ToBytes(text: string): Uint8Array {
  const NodeBuffer = nodeBuffer();
  if (NodeBuffer) {
    const buf = NodeBuffer.from(text, 'base64');
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  const native = (Uint8Array as NativeFromBase64).fromBase64;
  if (typeof native === 'function') return native(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** JSON text of a bridge value; `undefined` travels as an empty text. */
export function encodeValue(value: unknown): string {
  if (value === undefined) return '';
  return JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    // JSON.stringify hands Buffers over already converted by their toJSON; read the raw holder value.
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(raw) };
    return v;
  });
}

export function decodeValue(text: string): unknown {
  if (text === '' || text === undefined || text === null) return undefined;
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === BYTES_TAG) {
        const b64 = (v as Record<string, unknown>)[BYTES_TAG];
        if (typeof b64 === 'string') return base64ToBytes(b64);
      }
    }
    return v;
  });
}

/**
 * What the host's invoke binding resolves with: one JSON text of this shape. A failure carries
 * the error's message and, when the error had one, its stable code, by which a page picks the
 * text it shows in the user's language.
 */
export type Envelope = { ok: true; value: string } | { ok: false; error: string; code?: string };

/** The failure envelope of a thrown error. */
export function errorEnvelope(err: unknown): Envelope {
  const error = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? { ok: false, error, code } : { ok: false, error };
}

export function encodeReply(reply: Envelope): string {
  return JSON.stringify(reply);
}

export function decodeReply(text: string): Envelope {
  const r = JSON.parse(text) as Envelope;
  if (!r || typeof r !== 'object' || typeof (r as { ok?: unknown }).ok !== 'boolean') {
    throw new Error('Quillow: malformed bridge reply');
  }
  return r;
}
