// The accelerator text as stored in the settings and registered with the system: modifiers and a
// main key joined by "+". Only what every host can grab is accepted.

export const ACCELERATOR_MODIFIERS: readonly string[] = ['Command', 'Control', 'Alt', 'Shift'];

const NAMED_KEYS: ReadonlySet<string> = new Set([
  'Up',
  'Down',
  'Left',
  'Right',
  'Space',
  'Return',
  'Tab',
  'Backspace',
  'Delete',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Insert',
]);

const PUNCTUATION_KEYS: ReadonlySet<string> = new Set(['`', '-', '=', '[', ']', '\\', ';', "'", ',', '.', '/']);

function isFunctionKey(key: string): boolean {
  const m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  return m !== null;
}

function isMainKey(key: string): boolean {
  return isFunctionKey(key) || /^[A-Z]$/.test(key) || /^[0-9]$/.test(key) || NAMED_KEYS.has(key) || PUNCTUATION_KEYS.has(key);
}

export function isValidAccelerator(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  const parts = value.split('+');
  const key = parts[parts.length - 1];
  const modifiers = parts.slice(0, -1);
  if (!isMainKey(key)) return false;
  if (!modifiers.every((m) => ACCELERATOR_MODIFIERS.includes(m))) return false;
  // A bare letter or digit would fire on ordinary typing in every application.
  return modifiers.length > 0 || isFunctionKey(key);
}
