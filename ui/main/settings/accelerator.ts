// Turning one key press into the accelerator text the core registers ("Control+Shift+A").
//
// The main key is the one the layout itself produces when that is a key the core can grab (so the
// key labelled A on an AZERTY keyboard records A, as the system's key map will grab it). When the
// produced character is none (Shift+1 gives "!", Option+S gives "ß", a Cyrillic layout gives "ы",
// a dead key gives "Dead"), the physical key (`code`) names it instead. Keys of the numeric keypad
// are refused whatever they produce: their "1" is not the key that a grab of "1" listens to.

/** The parts of a keyboard event the recorder reads. `code` may be missing (synthetic events). */
export interface KeyPress {
  key: string;
  code?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export type RejectReason = 'incomplete' | 'unsupported' | 'need-modifier';

const NAMED: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ' ': 'Space',
  Enter: 'Return',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
};

const PUNCTUATION: ReadonlySet<string> = new Set(['`', '-', '=', '[', ']', '\\', ';', "'", ',', '.', '/']);

/** Physical keys (US positions) and the main key each stands for. */
const CODE_NAMED: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Space: 'Space',
  Enter: 'Return',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
};

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Meta', 'Control', 'Alt', 'Shift']);

/** F1 to F24: the only keys that may stand without a modifier. */
export function functionKey(key: string): boolean {
  return /^F([1-9]|1[0-9]|2[0-4])$/.test(key);
}

export const standaloneAllowed = functionKey;

function fromKey(key: string): string | null {
  if (functionKey(key)) return key;
  if (/^[a-zA-Z]$/.test(key)) return key.toUpperCase();
  if (/^[0-9]$/.test(key)) return key;
  if (PUNCTUATION.has(key)) return key;
  return NAMED[key] ?? null;
}

function fromCode(code: string): string | null {
  if (functionKey(code)) return code;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  return CODE_NAMED[code] ?? null;
}

/** The main key of a press, or null when it has none the core could grab. */
export function mainKey(key: string, code?: string): string | null {
  if (code && code.startsWith('Numpad')) return null;
  return fromKey(key) ?? (code ? fromCode(code) : null);
}

function modifiersOf(p: KeyPress): string[] {
  const mods: string[] = [];
  if (p.metaKey) mods.push('Command');
  if (p.ctrlKey) mods.push('Control');
  if (p.altKey) mods.push('Alt');
  if (p.shiftKey) mods.push('Shift');
  return mods;
}

function isModifierPress(p: KeyPress): boolean {
  return MODIFIER_KEYS.has(p.key);
}

/** The accelerator a press records, or null while it is none yet (see `acceleratorRejectReason`). */
export function eventToAccelerator(p: KeyPress): string | null {
  if (isModifierPress(p)) return null;
  const main = mainKey(p.key, p.code);
  if (!main) return null;
  const mods = modifiersOf(p);
  if (mods.length === 0 && !standaloneAllowed(main)) return null;
  return [...mods, main].join('+');
}

/** Why a press gave no accelerator: what the recorder's hint says. */
export function acceleratorRejectReason(p: KeyPress): RejectReason {
  if (isModifierPress(p)) return 'incomplete';
  const main = mainKey(p.key, p.code);
  if (!main) return 'unsupported';
  if (modifiersOf(p).length === 0 && !standaloneAllowed(main)) return 'need-modifier';
  return 'incomplete';
}

export type RecordStep = { kind: 'cancel' } | { kind: 'hint'; reason: RejectReason } | { kind: 'save'; accel: string };

/** What one key press does while the recorder listens. */
export function recordStep(p: KeyPress): RecordStep {
  if (p.key === 'Escape') return { kind: 'cancel' };
  const accel = eventToAccelerator(p);
  return accel ? { kind: 'save', accel } : { kind: 'hint', reason: acceleratorRejectReason(p) };
}

export const REJECT_HINT_KEY: Readonly<Record<RejectReason, string>> = {
  'need-modifier': 'shortcut.hintNeedModifier',
  unsupported: 'shortcut.hintUnsupported',
  incomplete: 'shortcut.hintContinue',
};

/** The error hint for a refused shortcut. */
export function refusalHintKey(reason: string): string {
  return reason === 'conflict' ? 'shortcut.errConflict' : 'shortcut.errInvalid';
}
