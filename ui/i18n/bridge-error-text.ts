// The text a page shows for a failed bridge call, by the error's stable code. Any other code, and
// an error without one, gets the general text: the page never shows the core's own message.
import type { TextKey } from './dict';

const TEXTS: Partial<Record<string, TextKey>> = {
  ENOENT: 'chat.failed.fileMissing',
  EACCES: 'error.noAccess',
  EPERM: 'error.noAccess',
  ENOSPC: 'chat.failed.enospc',
  ETIMEDOUT: 'chat.failed.timeout',
  ECONNREFUSED: 'chat.failed.refused',
  ECONNRESET: 'chat.failed.network',
  ECERT: 'chat.failed.certMismatch',
  ECHANGED: 'error.fileChanged',
  ENOTREADY: 'error.notReady',
};

export function bridgeErrorText(code: string | undefined): TextKey {
  return (code !== undefined && TEXTS[code]) || 'error.operationFailed';
}
