// What a press, a right click or a key means in the editor, decided from the facts alone.
import { containsPoint, hitTest, isValidSelection, type Direction, type Handle, type NudgeMode, type Point, type Rect } from './geometry';
import type { Tool } from './scene';

export type PressAction = { kind: 'openText' } | { kind: 'draw' } | { kind: 'handle'; handle: Handle } | { kind: 'create' };

/** With a tool, a press inside the selection draws; the band just outside its edges still resizes it. */
export function pressAction(tool: Tool | null, selection: Rect | null, p: Point): PressAction {
  const inside = !!selection && isValidSelection(selection) && containsPoint(selection, p);
  if (tool === 'text' && inside) return { kind: 'openText' };
  if (tool && inside) return { kind: 'draw' };
  const handle = selection ? hitTest(selection, p) : null;
  if (handle) return { kind: 'handle', handle };
  return { kind: 'create' };
}

export type ContextAction = 'undo' | 'dropSelection' | 'cancel' | 'none';

export function contextAction(tool: Tool | null, elementCount: number, canUndo: boolean, selection: Rect | null): ContextAction {
  if (tool || elementCount > 0) return canUndo ? 'undo' : 'none';
  if (selection) return 'dropSelection';
  return 'cancel';
}

export interface KeyInfo {
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  repeat: boolean;
  /** The key went to a button, a slider or a text field, which has its own use for it. */
  inControl: boolean;
}

export interface KeyFacts {
  selection: Rect | null;
  tool: Tool | null;
  magnifierShown: boolean;
  /** A window (or the display) is outlined under the pointer, waiting for a click. */
  snapping?: boolean;
  /** An annotation is being drawn: the arrows then leave the selection where the drawing expects it. */
  drawing?: boolean;
}

export type KeyCommand =
  | { kind: 'nudge'; dir: Direction; mode: NudgeMode }
  | { kind: 'undo' }
  | { kind: 'redo' }
  | { kind: 'copy' }
  | { kind: 'save' }
  | { kind: 'send' }
  | { kind: 'tool'; tool: Tool }
  | { kind: 'copyColor' }
  | { kind: 'toggleFormat' }
  | { kind: 'snapOut' }
  | { kind: 'restoreRegion' }
  | { kind: 'pin' };

/** The pin's letter: P is the pen's, I the next free one of the word. */
export const PIN_KEY = 'i';

const ARROWS: Record<string, Direction> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };

/** The chords of the outputs and the history, as the toolbar's tooltips name them. */
export const CHORDS = { copy: 'Ctrl+C', save: 'Ctrl+S', send: 'Ctrl+Enter', undo: 'Ctrl+Z', redo: 'Ctrl+Y' } as const;

/** Letters for the tools, shown by each button's key hint. */
export const TOOL_KEYS: Record<string, Tool> = {
  r: 'rect',
  e: 'ellipse',
  a: 'arrow',
  l: 'line',
  p: 'pen',
  m: 'mosaic',
  b: 'blur',
  t: 'text',
  n: 'badge',
};
export const KEY_OF_TOOL = Object.fromEntries(Object.entries(TOOL_KEYS).map(([k, v]) => [v, k.toUpperCase()])) as Record<Tool, string>;

export function keyCommand(k: KeyInfo, f: KeyFacts): KeyCommand | null {
  const mod = k.ctrl || k.meta;
  const letter = k.key.length === 1 ? k.key.toLowerCase() : '';
  if (mod && !k.alt && letter === 'z') return k.shift ? { kind: 'redo' } : { kind: 'undo' };
  if (mod && !k.alt && letter === 'y') return { kind: 'redo' };
  const valid = isValidSelection(f.selection);
  // The outputs' chords hold wherever the focus is, as the undo chords do.
  if (mod && !k.alt && !k.shift && valid) {
    if (letter === 'c') return { kind: 'copy' };
    if (letter === 's') return { kind: 'save' };
    if (k.key === 'Enter') return { kind: 'send' };
  }
  if (k.inControl) return null;
  const dir = ARROWS[k.key];
  if (dir) {
    // Whatever tool is chosen: only a drawing under way keeps the selection still.
    if (!f.selection || f.drawing) return null;
    return { kind: 'nudge', dir, mode: mod ? 'expand' : k.shift ? 'shrink' : 'move' };
  }
  if (k.key === 'Tab' && f.snapping && !mod && !k.alt && !k.shift) return { kind: 'snapOut' };
  if (k.key === ',' && !mod && !k.alt) return { kind: 'restoreRegion' };
  if (f.magnifierShown) {
    if (k.key === 'Shift' && !k.repeat) return { kind: 'toggleFormat' };
    if (letter === 'c' && !mod && !k.alt) return { kind: 'copyColor' };
  }
  if (!valid || mod || k.alt) return null;
  if (k.key === 'Enter') return { kind: 'copy' };
  if (letter === PIN_KEY && !k.shift) return { kind: 'pin' };
  const tool = letter && !k.shift ? TOOL_KEYS[letter] : undefined;
  return tool ? { kind: 'tool', tool } : null;
}

const HANDLE_CURSORS: Record<Handle, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  move: 'move',
};

/** The pointer's shape tells what a press there would do. */
export function cursorFor(tool: Tool | null, selection: Rect | null, dragging: Handle | null, p: Point | null): string {
  if (dragging) return HANDLE_CURSORS[dragging];
  if (!p) return 'crosshair';
  const action = pressAction(tool, selection, p);
  if (action.kind === 'openText') return 'text';
  if (action.kind === 'handle') return HANDLE_CURSORS[action.handle];
  return 'crosshair';
}
