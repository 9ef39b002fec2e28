// Stable codes of the errors the core raises and reads. Decisions (a failure reason, the text a
// user reads) switch on the code; the message is for the log and keeps its wording. File and
// network errors of the system keep the system's own code.
import type { TextKey, TParams } from '../ui/i18n';

export const ERR = {
  // The system's own, as file and network calls raise them.
  notFound: 'ENOENT',
  accessDenied: 'EACCES',
  notPermitted: 'EPERM',
  exists: 'EEXIST',
  diskFull: 'ENOSPC',
  timedOut: 'ETIMEDOUT',
  connRefused: 'ECONNREFUSED',
  connReset: 'ECONNRESET',
  /** A port is taken; when every HTTP port of the fallback range is, `params` holds `first` and `last`. */
  addressInUse: 'EADDRINUSE',
  // The core's own.
  /** A peer's certificate fails the pin. */
  certPin: 'ECERT',
  /** A received file's digest differs from the one announced. */
  digestMismatch: 'ESHA256',
  /** A received body's size differs from the one announced. */
  sizeMismatch: 'ESIZE',
  /** A thread that hashes files or upload bodies stopped. */
  hashThread: 'EHASHTHREAD',
  /** A file to send changed after its digest was stated. */
  fileChanged: 'ECHANGED',
  /** A bridge request from a page or frame that is not the system's own. */
  untrustedSender: 'EUNTRUSTED',
  /** A bridge request that came before start-up opened what it needs. */
  notReady: 'ENOTREADY',
  /** A bridge request whose argument is not of the operation's shape. */
  badArgument: 'EBADARG',
} as const;

export type ErrorCode = (typeof ERR)[keyof typeof ERR];

/** An error with a stable code and, for the texts a user reads, the values they name. */
export class CodedError extends Error {
  readonly code: ErrorCode;
  readonly params: TParams | undefined;

  constructor(code: ErrorCode, message: string, params?: TParams) {
    super(message);
    this.code = code;
    this.params = params;
  }
}

/** The code an error carries (ours or the system's), if any. */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

// The codes a message box can explain in the user's language; any other error shows its message.
const USER_TEXTS: Partial<Record<string, TextKey>> = {
  [ERR.addressInUse]: 'main.dialog.portInUse',
  [ERR.accessDenied]: 'main.dialog.noPermission',
  [ERR.notPermitted]: 'main.dialog.noPermission',
  [ERR.diskFull]: 'main.dialog.diskFull',
};

/** The text-table key and values that explain an error to the user, or none for its own message. */
export function userTextOf(err: unknown): { key: TextKey; params: TParams } | undefined {
  const code = errorCode(err);
  const params = err instanceof CodedError && err.params ? err.params : {};
  if (code === ERR.addressInUse && 'first' in params && 'last' in params) return { key: 'main.dialog.portsTaken', params };
  const key = code === undefined ? undefined : USER_TEXTS[code];
  return key === undefined ? undefined : { key, params };
}
