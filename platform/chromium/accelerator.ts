// Accelerator text ("F1", "Control+Shift+A", "CommandOrControl+S") to an X11 key grab:
// one keysym and a modifier mask.

export const MOD_SHIFT = 1;
export const MOD_LOCK = 2;
export const MOD_CONTROL = 4;
export const MOD_ALT = 8; // Mod1
export const MOD_NUMLOCK = 16; // Mod2 on practically every keymap
export const MOD_SUPER = 64; // Mod4

export interface KeyGrab {
  keysym: number;
  modifiers: number;
}

const MODIFIERS: Record<string, number> = {
  command: MOD_SUPER,
  cmd: MOD_SUPER,
  super: MOD_SUPER,
  meta: MOD_SUPER,
  // On Linux the "or" resolves to Control.
  commandorcontrol: MOD_CONTROL,
  cmdorctrl: MOD_CONTROL,
  control: MOD_CONTROL,
  ctrl: MOD_CONTROL,
  alt: MOD_ALT,
  option: MOD_ALT,
  shift: MOD_SHIFT,
};

const NAMED: Record<string, number> = {
  space: 0x20,
  return: 0xff0d,
  enter: 0xff0d,
  tab: 0xff09,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  escape: 0xff1b,
  esc: 0xff1b,
  plus: 0x2b,
  printscreen: 0xff61,
};

/** Parses accelerator text; null when it names no key this host can grab. */
export function parseAccelerator(text: string): KeyGrab | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const parts = text.split('+');
  // "Control++" means Control and the plus key.
  if (parts.length >= 2 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') {
    parts.splice(parts.length - 2, 2, '+');
  }
  const key = parts.pop()!.trim();
  let modifiers = 0;
  for (const p of parts) {
    const m = MODIFIERS[p.trim().toLowerCase()];
    if (m === undefined) return null;
    modifiers |= m;
  }
  const keysym = keysymOf(key);
  return keysym === null ? null : { keysym, modifiers };
}

function keysymOf(key: string): number | null {
  if (key.length === 1) {
    const c = key.charCodeAt(0);
    // Letters grab by their lower-case keysym, which is the one on the keymap's first column.
    if (key >= 'A' && key <= 'Z') return c + 0x20;
    if (c >= 0x20 && c <= 0x7e) return c;
    return null;
  }
  const f = /^F([1-9]|1\d|2[0-4])$/i.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  return NAMED[key.toLowerCase()] ?? null;
}

/** The lock-key variants one shortcut must be grabbed with, so Caps Lock and Num Lock do not hide it. */
export function lockVariants(modifiers: number): number[] {
  return [modifiers, modifiers | MOD_LOCK, modifiers | MOD_NUMLOCK, modifiers | MOD_LOCK | MOD_NUMLOCK];
}
