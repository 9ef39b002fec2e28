import { randomUUID } from 'node:crypto';

/** Paths of the HTTPS endpoints, shared by the server and the sender. */
export const EP = {
  info: '/api/localsend/v2/info',
  register: '/api/localsend/v2/register',
  prepareUpload: '/api/localsend/v2/prepare-upload',
  upload: '/api/localsend/v2/upload',
  cancel: '/api/localsend/v2/cancel',
} as const;

export type Endpoint = keyof typeof EP;

/** One entry of a prepare-upload file map, keyed by its file id. */
export interface FileMeta {
  id: string;
  fileName: string;
  size: number;
  fileType: string;
  sha256?: string;
  preview?: string;
  // Members a sender adds are carried along unread.
  [extra: string]: unknown;
}

export type FileMap = Record<string, FileMeta>;

/** A received text is cut to this many UTF-8 bytes. */
export const MAX_RECV_PREVIEW_BYTES = 65536;

const TEXT_TYPES = new Set(['text', 'text/plain']);

/** A text message is a file map of exactly one entry whose type is text. */
export function isTextMessage(files: unknown): boolean {
  if (!files || typeof files !== 'object') return false;
  const entries = Object.values(files as Record<string, unknown>);
  if (entries.length !== 1) return false;
  const only = entries[0] as { fileType?: unknown } | null;
  return !!only && typeof only === 'object' && typeof only.fileType === 'string' && TEXT_TYPES.has(only.fileType);
}

/** The one-entry file map that carries `text`; the text is never cut here. */
export function encodeTextMessage(text: string, id: string = randomUUID()): FileMap {
  return {
    [id]: {
      id,
      fileName: `${id}.txt`,
      size: Buffer.byteLength(text, 'utf8'),
      // v2 file types are MIME types; peers show a "text" entry (the v1 name) as a file.
      fileType: 'text/plain',
      preview: text,
    },
  };
}

/**
 * The text of a text message, cut to MAX_RECV_PREVIEW_BYTES; a character split
 * by the cut becomes one U+FFFD. Undefined when there is no text to take.
 */
export function extractText(files: unknown): string | undefined {
  if (!isTextMessage(files)) return undefined;
  const preview = (Object.values(files as FileMap)[0] as FileMeta).preview;
  if (typeof preview !== 'string') return undefined;
  const bytes = Buffer.from(preview, 'utf8');
  if (bytes.length <= MAX_RECV_PREVIEW_BYTES) return preview;
  // The non-fatal decoder turns an incomplete trailing sequence into a single U+FFFD.
  return new TextDecoder('utf-8').decode(bytes.subarray(0, MAX_RECV_PREVIEW_BYTES));
}

/**
 * The `reason` a cancel may carry: the sender could not read the files it offered. Peers that do
 * not know it ignore the extra query value.
 */
export const CANCEL_UNREADABLE = 'unreadable';
/** The `reason` of a cancel the sender's user asked for. */
export const CANCEL_BY_USER = 'user';
/**
 * What the receiver answers the uploads of a transfer its own user cancelled: the sender then
 * says who stopped it. Other senders see an ordinary refusal.
 */
export const RECEIVER_CANCELLED_MESSAGE = 'Cancelled by the receiver';
