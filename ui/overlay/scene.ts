// Annotation elements and the scene with its history. Elements are plain records in display
// points, absolute on the display; the history holds deep copies of the element list.
import { rectFromPoints, type PixelRect, type Point, type Ratios, type Rect } from './geometry';

export const COLORS = ['#e23b3b', '#f59e0b', '#22c55e', '#2d84c4', '#7c3aed', '#111111', '#ffffff'] as const;
export const TOOLS = [
  { tool: 'rect', key: 'overlay.tool.rect' },
  { tool: 'ellipse', key: 'overlay.tool.ellipse' },
  { tool: 'arrow', key: 'overlay.tool.arrow' },
  { tool: 'line', key: 'overlay.tool.line' },
  { tool: 'pen', key: 'overlay.tool.pen' },
  { tool: 'mosaic', key: 'overlay.tool.mosaic' },
  { tool: 'blur', key: 'overlay.tool.blur' },
  { tool: 'text', key: 'overlay.tool.text' },
  { tool: 'badge', key: 'overlay.tool.badge' },
] as const;
export const UNDO_LIMIT = 50;
export const WIDTH_MIN = 1;
export const WIDTH_MAX = 6;
/** Smallest side of a rectangle-like element and shortest line that count as drawn, not clicked. */
export const MIN_ELEMENT = 3;

export type Tool = (typeof TOOLS)[number]['tool'];

export interface Style {
  color: string;
  width: number;
  alpha: number;
}

export const DEFAULT_STYLE: Style = { color: COLORS[0], width: 2, alpha: 1 };

interface Base {
  id: string;
  style: Style;
}
export interface BoxElement extends Base, Rect {
  type: 'rect' | 'ellipse' | 'mosaic' | 'blur';
}
export interface LineElement extends Base {
  type: 'line' | 'arrow';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}
export interface PenElement extends Base {
  type: 'pen';
  points: Point[];
}
export interface TextElement extends Base {
  type: 'text';
  x: number;
  y: number;
  text: string;
  fontSize: number;
}
export interface BadgeElement extends Base {
  type: 'badge';
  cx: number;
  cy: number;
  n: number;
}
export type Element = BoxElement | LineElement | PenElement | TextElement | BadgeElement;

export interface Scene {
  elements: Element[];
  undoStack: Element[][];
  redoStack: Element[][];
  badgeCounter: number;
}

export function emptyScene(): Scene {
  return { elements: [], undoStack: [], redoStack: [], badgeCounter: 0 };
}

// Ids count up over the page's whole life, across sessions.
let lastId = 0;
function nextId(): string {
  lastId += 1;
  return `el${lastId}`;
}

export function textFontSize(width: number): number {
  return 12 + 2 * width;
}

/** A new element at the press point, with its own copy of the style. `text` has its own entry, see `textElement`. */
export function startElement(tool: Exclude<Tool, 'text'>, p: Point, style: Style, badgeCounter: number): Element {
  const base = { id: nextId(), style: { ...style } };
  switch (tool) {
    case 'rect':
    case 'ellipse':
    case 'mosaic':
    case 'blur':
      return { ...base, type: tool, x: p.x, y: p.y, w: 0, h: 0 };
    case 'line':
    case 'arrow':
      return { ...base, type: tool, x1: p.x, y1: p.y, x2: p.x, y2: p.y };
    case 'pen':
      return { ...base, type: 'pen', points: [{ x: p.x, y: p.y }] };
    case 'badge':
      return { ...base, type: 'badge', cx: p.x, cy: p.y, n: badgeCounter + 1 };
  }
}

export function textElement(p: Point, text: string, style: Style): TextElement {
  return { id: nextId(), style: { ...style }, type: 'text', x: p.x, y: p.y, text, fontSize: textFontSize(style.width) };
}

/** The one way an element in progress changes: in place, while the pointer moves. */
export function updateElement(el: Element, p: Point, start: Point): void {
  switch (el.type) {
    case 'rect':
    case 'ellipse':
    case 'mosaic':
    case 'blur':
      Object.assign(el, rectFromPoints(start, p));
      return;
    case 'line':
    case 'arrow':
      el.x2 = p.x;
      el.y2 = p.y;
      return;
    case 'pen':
      el.points.push({ x: p.x, y: p.y });
      return;
    case 'text':
    case 'badge':
      return;
  }
}

export function isElementValid(el: Element): boolean {
  switch (el.type) {
    case 'rect':
    case 'ellipse':
    case 'mosaic':
    case 'blur':
      return el.w >= MIN_ELEMENT && el.h >= MIN_ELEMENT;
    case 'line':
    case 'arrow':
      return Math.hypot(el.x2 - el.x1, el.y2 - el.y1) >= MIN_ELEMENT;
    case 'pen':
      return el.points.length >= 2;
    case 'text':
      return el.text !== '';
    case 'badge':
      return true;
  }
}

/** Text that is empty once trimmed is never committed; what is committed keeps its spaces. */
export function shouldCommitText(text: string): boolean {
  return text.trim() !== '';
}

function cloneElement(el: Element): Element {
  return el.type === 'pen'
    ? { ...el, style: { ...el.style }, points: el.points.map((p) => ({ ...p })) }
    : { ...el, style: { ...el.style } };
}

export function cloneElements(list: readonly Element[]): Element[] {
  return list.map(cloneElement);
}

export function commit(scene: Scene, elements: Element[]): Scene {
  const undoStack = [...scene.undoStack, cloneElements(scene.elements)];
  if (undoStack.length > UNDO_LIMIT) undoStack.splice(0, undoStack.length - UNDO_LIMIT);
  return { ...scene, elements, undoStack, redoStack: [] };
}

// The badge counter is left alone by undo and redo: numbers already handed out are not reused.
export function undo(scene: Scene): Scene {
  if (scene.undoStack.length === 0) return scene;
  const undoStack = scene.undoStack.slice(0, -1);
  const elements = scene.undoStack[scene.undoStack.length - 1];
  return { ...scene, elements, undoStack, redoStack: [...scene.redoStack, cloneElements(scene.elements)] };
}

export function redo(scene: Scene): Scene {
  if (scene.redoStack.length === 0) return scene;
  const redoStack = scene.redoStack.slice(0, -1);
  const elements = scene.redoStack[scene.redoStack.length - 1];
  return { ...scene, elements, redoStack, undoStack: [...scene.undoStack, cloneElements(scene.elements)] };
}

/** Pointer up: a valid element joins the scene (a badge takes its number for good); an invalid one is dropped. */
export function finishElement(scene: Scene, el: Element): Scene {
  if (!isElementValid(el)) return scene;
  const next = commit(scene, [...scene.elements, el]);
  return el.type === 'badge' ? { ...next, badgeCounter: scene.badgeCounter + 1 } : next;
}

/** The two wing points of an arrow head, `length` back from the end and `angle` off the line. */
export function arrowHead(start: Point, end: Point, length = 14, angle = Math.PI / 7): [Point, Point] {
  const a = Math.atan2(end.y - start.y, end.x - start.x);
  return [
    { x: end.x - length * Math.cos(a - angle), y: end.y - length * Math.sin(a - angle) },
    { x: end.x - length * Math.cos(a + angle), y: end.y - length * Math.sin(a + angle) },
  ];
}

/** A rectangle in points as a source rectangle in capture pixels: edges rounded, kept on the bitmap. */
export function cropRect(r: Rect, ratios: Ratios, bitmapW: number, bitmapH: number): PixelRect {
  const clampTo = (v: number, max: number) => Math.max(0, Math.min(max, Math.round(v)));
  const x1 = clampTo(r.x * ratios.ratioX, bitmapW);
  const y1 = clampTo(r.y * ratios.ratioY, bitmapH);
  const x2 = clampTo((r.x + r.w) * ratios.ratioX, bitmapW);
  const y2 = clampTo((r.y + r.h) * ratios.ratioY, bitmapH);
  return { sx: x1, sy: y1, sw: x2 - x1, sh: y2 - y1 };
}
