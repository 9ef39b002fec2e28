/*
 * Checks the pure rules behind the annotation editor: how elements are drawn and judged, how the
 * scene keeps its history, and what presses, right clicks and keys mean. Elements are built
 * through the same start, update and finish calls that a pointer gesture makes, so the tests cover
 * those calls working in sequence. Scenes are treated as values: each history call hands back the
 * scene to use next, while an element in progress is changed in place. The input rules are checked
 * as tables of facts and expected decisions, with no DOM involved.
 */
import { describe, expect, it } from 'vitest';
import { exportElements } from './render';
import {
  arrowHead,
  commit,
  cropRect,
  DEFAULT_STYLE,
  emptyScene,
  finishElement,
  isElementValid,
  redo,
  shouldCommitText,
  startElement,
  textFontSize,
  undo,
  updateElement,
  UNDO_LIMIT,
  type Element,
  type Scene,
  type Tool,
} from './scene';
import { contextAction, cursorFor, keyCommand, pressAction, type KeyFacts, type KeyInfo } from './session-input';

/** Draws one element from a press at `from` through the moves to a release, as the pointer would. */
function drawn(tool: Exclude<Tool, 'text'>, from: [number, number], ...moves: [number, number][]): Element {
  // The press point is kept apart from the element, because a box's own x and y move once the
  // pointer goes up or left of it. Badges drawn here get number 1, since the counter passed is 0.
  const start = { x: from[0], y: from[1] };
  const el = startElement(tool, start, DEFAULT_STYLE, 0);
  for (const [x, y] of moves) updateElement(el, { x, y }, start);
  return el;
}

/**
 * Adds `count` badges through the normal finish path. Each one is started with the counter of the
 * scene just returned, so numbering continues from whatever the given scene has already handed
 * out.
 */
function withBadges(scene: Scene, count: number): Scene {
  let s = scene;
  for (let i = 0; i < count; i++) s = finishElement(s, startElement('badge', { x: i * 30, y: 0 }, DEFAULT_STYLE, s.badgeCounter));
  return s;
}

/**
 * Other element types show up as null instead of being filtered out, so a stray element makes the
 * comparison fail.
 */
const badgeNumbers = (s: Scene) => s.elements.map((e) => (e.type === 'badge' ? e.n : null));

describe('elements', () => {
  it('validity: a click is not a rectangle, a line or a pen stroke, but is a badge', () => {
    // The limit of 3 is inclusive and applies to both sides of a box, so 3 × 2 fails on its height
    // alone. The diagonal arrow is exactly 3 long: 1.8² + 2.4² = 9. A pen stroke is judged by its
    // number of points, not its length, so one move to the same spot is enough.
    const cases: [string, Element, boolean][] = [
      ['rect 2 × 40', drawn('rect', [10, 10], [12, 50]), false],
      ['rect 3 × 3', drawn('rect', [10, 10], [13, 13]), true],
      ['rect dragged up and left', drawn('rect', [50, 50], [20, 30]), true],
      ['ellipse click', drawn('ellipse', [10, 10]), false],
      ['mosaic 3 × 2', drawn('mosaic', [10, 10], [13, 12]), false],
      ['line 2 long', drawn('line', [10, 10], [12, 10]), false],
      ['arrow 3 long diagonally', drawn('arrow', [0, 0], [1.8, 2.4]), true],
      ['pen click', drawn('pen', [10, 10]), false],
      ['pen with a move', drawn('pen', [10, 10], [10, 10]), true],
      ['badge click', drawn('badge', [10, 10], [90, 90]), true],
    ];
    // The names go into both sides so that a failing comparison shows which case broke.
    expect(cases.map(([name, el]) => [name, isElementValid(el)])).toEqual(cases.map(([name, , v]) => [name, v]));
  });

  it('updates: rectangles span press and pointer, lines move their end, pens append, badges stay', () => {
    // Dragged left and down: x comes from the pointer (20), y from the press (50), and both sides
    // are 30.
    const r = drawn('rect', [50, 50], [20, 80]);
    // The second move replaces the end set by the first, so (9, 9) leaves no trace.
    const l = drawn('arrow', [5, 5], [9, 9], [40, 30]);
    const p = drawn('pen', [1, 1], [2, 2], [3, 5]);
    const b = drawn('badge', [7, 8], [70, 80]);
    // Ids come from a module-wide counter and depend on how many elements earlier tests made, so
    // they are left out of the comparison along with the style.
    expect([r, l, p, b].map(({ id: _id, style: _style, ...rest }) => rest)).toEqual([
      { type: 'rect', x: 20, y: 50, w: 30, h: 30 },
      { type: 'arrow', x1: 5, y1: 5, x2: 40, y2: 30 },
      {
        type: 'pen',
        points: [
          { x: 1, y: 1 },
          { x: 2, y: 2 },
          { x: 3, y: 5 },
        ],
      },
      { type: 'badge', cx: 7, cy: 8, n: 1 },
    ]);
  });

  it('each element has its own id and its own copy of the style', () => {
    // A spread copy, so that recolouring it below does not leak into DEFAULT_STYLE, which the
    // other tests share.
    const style = { ...DEFAULT_STYLE };
    const a = startElement('rect', { x: 0, y: 0 }, style, 0);
    // Changed between the two starts: the first element must keep the old colour, the second must
    // take the new one.
    style.color = '#ffffff';
    const b = startElement('rect', { x: 0, y: 0 }, style, 0);
    expect([a.style.color, b.style.color, a.id === b.id, /^el\d+$/.test(a.id)]).toEqual(['#e23b3b', '#ffffff', false, true]);
  });

  it('text size 12 + 2 × width; blank text is not committed, leading spaces are kept', () => {
    expect([1, 2, 6].map(textFontSize)).toEqual([14, 16, 24]);
    expect(['   ', '', '\n', '  hi', 'a'].map(shouldCommitText)).toEqual([false, false, false, true, true]);
    const style = DEFAULT_STYLE;
    // A text box still open at export counts as an element, with the font size taken from the
    // style: width 2 gives 16. With blank text it must add nothing.
    const open = exportElements({ elements: [], textBox: { x: 3, y: 4, text: '  hi' }, style });
    const blank = exportElements({ elements: [], textBox: { x: 3, y: 4, text: '   ' }, style });
    expect([open.map((e) => e.type === 'text' && [e.text, e.x, e.y, e.fontSize]), blank.length]).toEqual([[['  hi', 3, 4, 16]], 0]);
  });

  it('arrow head: two wings π/7 off the line, the given length back from the end', () => {
    // The line runs along +x, so its angle is 0 and the wings differ only in the sign of y. The
    // first wing subtracts the angle, which puts it at positive y: about (89.19, 5.21).
    const [a, b] = arrowHead({ x: 0, y: 0 }, { x: 100, y: 0 }, 12);
    // Three decimals absorb floating-point noise, as toEqual compares numbers exactly.
    const round = (p: { x: number; y: number }) => [Math.round(p.x * 1000) / 1000, Math.round(p.y * 1000) / 1000];
    const c = 12 * Math.cos(Math.PI / 7);
    const s = 12 * Math.sin(Math.PI / 7);
    expect([round(a), round(b)]).toEqual([round({ x: 100 - c, y: s }), round({ x: 100 - c, y: -s })]);
  });

  it('cropRect: edges times the ratio, rounded, kept on the bitmap', () => {
    const r2 = { ratioX: 2, ratioY: 2 };
    // In the last case the edges are rounded, not the size: the right edge is 10.5 × 1.5 = 15.75,
    // giving 16, whereas the width alone, 10.2 × 1.5 = 15.3, would give 15. In the case wholly
    // outside, both vertical edges clamp to 800, which leaves a width of 0.
    expect([
      cropRect({ x: 10, y: 20, w: 100, h: 50 }, r2, 800, 600),
      cropRect({ x: 300, y: 250, w: 100, h: 50 }, r2, 800, 600), // touches right and bottom: up to the last pixel
      cropRect({ x: 350, y: 10, w: 100, h: 50 }, r2, 800, 600), // past the right edge: cut there
      cropRect({ x: 500, y: 10, w: 10, h: 10 }, r2, 800, 600), // wholly outside: empty
      cropRect({ x: 0.3, y: 0.2, w: 10.2, h: 10.4 }, { ratioX: 1.5, ratioY: 1.5 }, 800, 600),
    ]).toEqual([
      { sx: 20, sy: 40, sw: 200, sh: 100 },
      { sx: 600, sy: 500, sw: 200, sh: 100 },
      { sx: 700, sy: 20, sw: 100, sh: 100 },
      { sx: 800, sy: 20, sw: 0, sh: 20 },
      { sx: 0, sy: 0, sw: 16, sh: 16 },
    ]);
  });
});

describe('scene history', () => {
  it('badges count 1, 2, 3; undoing the third and drawing again gives 4; redo restores the list only', () => {
    let s = withBadges(emptyScene(), 3);
    expect(badgeNumbers(s)).toEqual([1, 2, 3]);
    s = undo(s);
    expect(badgeNumbers(s)).toEqual([1, 2]);
    // Redo returns a new scene, so `s` stays at two badges and can be continued separately below.
    const redone = redo(s);
    expect([badgeNumbers(redone), redone.badgeCounter]).toEqual([[1, 2, 3], 3]);
    // Continues from the undone scene, whose counter is still 3, so the new badge is 4 although
    // only two are on the list.
    s = withBadges(s, 1);
    expect(badgeNumbers(s)).toEqual([1, 2, 4]);
  });

  it('an invalid element is dropped without a history entry', () => {
    // One point wide and 30 tall: the width alone rules it out, and the scene comes back without a
    // commit.
    const s = finishElement(emptyScene(), drawn('rect', [10, 10], [11, 40]));
    expect([s.elements.length, s.undoStack.length]).toEqual([0, 0]);
  });

  it('the 51st commit drops the oldest entry: 50 undos at most, ending on the second state', () => {
    let s = emptyScene();
    // Each commit stores the list as it was before. The first entry is therefore the empty list,
    // and that is the one pushed out when the 51st commit would make 51 entries.
    for (let i = 0; i < UNDO_LIMIT + 1; i++) s = finishElement(s, drawn('rect', [i, 0], [i + 10, 10]));
    expect(s.undoStack.length).toBe(UNDO_LIMIT);
    let undos = 0;
    while (s.undoStack.length) {
      s = undo(s);
      undos++;
    }
    // With the empty list gone, the oldest state left holds one rectangle, so undoing everything
    // cannot reach an empty scene.
    expect([undos, s.elements.length]).toEqual([50, 1]);
    // Identity, not equality: with nothing to undo, the very same scene object is returned.
    expect(undo(s)).toBe(s);
  });

  it('a commit after an undo empties the redo stack; undo and redo on empty stacks change nothing', () => {
    let s = withBadges(emptyScene(), 2);
    s = undo(s);
    expect(s.redoStack.length).toBe(1);
    // The line must be long enough to be valid. A dropped element makes no commit and would leave
    // the redo stack as it was.
    s = finishElement(s, drawn('line', [0, 0], [30, 0]));
    expect([s.redoStack.length, redo(s) === s]).toEqual([0, true]);
    expect(undo(emptyScene())).toEqual(emptyScene());
  });

  it('history entries are deep copies: changing the live list never reaches them', () => {
    let s = finishElement(emptyScene(), drawn('pen', [0, 0], [5, 5]));
    // Committing the same list puts a copy of it on the undo stack while the live array stays in
    // use, so the two can be compared after the live one is changed.
    s = commit(s, s.elements);
    const live = s.elements[0];
    if (live.type === 'pen') live.points.push({ x: 99, y: 99 });
    live.style.color = '#ffffff';
    const back = undo(s).elements[0];
    // Two points, from the press and the single move, and the default colour: neither the pushed
    // point nor the recolouring got through.
    expect(back.type === 'pen' && [back.points.length, back.style.color]).toEqual([2, '#e23b3b']);
  });
});

describe('input decisions', () => {
  // Spans x 100 to 300 and y 100 to 200; the points below are chosen against these edges.
  const sel = { x: 100, y: 100, w: 200, h: 100 };
  it('presses: tools draw inside, the handles band still resizes, farther out starts anew', () => {
    // With a tool, the inside test comes before the handles, so the left edge at x = 100 draws. At
    // 305 the point is outside but near enough for the east handle; at 320 it is not, and a new
    // selection begins.
    const cases: [Tool | null, number, number, string][] = [
      ['rect', 150, 150, 'draw'],
      ['rect', 100, 150, 'draw'], // on the edge counts as inside
      ['rect', 305, 150, 'handle:e'],
      ['rect', 320, 150, 'create'],
      ['text', 150, 150, 'openText'],
      ['text', 95, 150, 'handle:w'],
      [null, 150, 150, 'handle:move'],
      [null, 500, 500, 'create'],
    ];
    const got = cases.map(([tool, x, y]) => {
      const a = pressAction(tool, sel, { x, y });
      return a.kind === 'handle' ? `handle:${a.handle}` : a.kind;
    });
    expect(got).toEqual(cases.map((c) => c[3]));
    expect(pressAction(null, null, { x: 1, y: 1 }).kind).toBe('create');
    // The last case has a drag under way: the dragged handle decides the cursor, even with the
    // pointer far from the selection. At (302, 150) the pen gives way to the resize band, matching
    // what a press there would do.
    expect([
      cursorFor(null, sel, null, { x: 100, y: 100 }),
      cursorFor(null, sel, null, { x: 200, y: 150 }),
      cursorFor('pen', sel, null, { x: 200, y: 150 }),
      cursorFor('text', sel, null, { x: 200, y: 150 }),
      cursorFor('pen', sel, null, { x: 302, y: 150 }),
      cursorFor(null, sel, 'n', { x: 0, y: 0 }),
    ]).toEqual(['nwse-resize', 'move', 'crosshair', 'text', 'ew-resize', 'ns-resize']);
  });

  it('right click: undo while a tool or elements exist, else drop the selection, else end', () => {
    // A chosen tool with nothing to undo gives 'none', so a right click cannot drop the selection
    // while a tool is active.
    expect([
      contextAction('rect', 0, false, sel),
      contextAction('rect', 2, true, sel),
      contextAction(null, 1, true, sel),
      contextAction(null, 0, true, sel), // everything undone, no tool: the selection goes
      contextAction(null, 0, false, sel),
      contextAction(null, 0, false, null),
    ]).toEqual(['none', 'undo', 'undo', 'dropSelection', 'dropSelection', 'cancel']);
  });

  it('keys: arrows nudge whatever the tool unless a drawing is under way, Ctrl expands, Shift shrinks; undo, redo, the outputs, tools, magnifier keys', () => {
    // Modifiers are off unless named. An upper-case key does not imply shift, so 'N' alone stands
    // for the letter as Caps Lock would give it.
    const key = (k: string, mods: Partial<KeyInfo> = {}): KeyInfo => ({
      key: k,
      ctrl: false,
      meta: false,
      shift: false,
      alt: false,
      repeat: false,
      inControl: false,
      ...mods,
    });
    const selected = { selection: sel, tool: null, magnifierShown: false };
    // Without `as const` the tool would widen to string and no longer fit KeyFacts.
    const withTool = { selection: sel, tool: 'rect' as const, magnifierShown: false };
    const drawing = { ...withTool, drawing: true };
    const none = { selection: null, tool: null, magnifierShown: true };
    // Order in keyCommand matters here: undo, redo and the output chords are decided before the
    // check for a focused control, so they work there, while plain Enter and the arrows do not.
    // Ctrl wins over Shift for nudges. A held Shift toggles the format once, as its repeats are
    // ignored.
    const cases: [KeyInfo, KeyFacts, unknown][] = [
      [key('ArrowLeft'), selected, { kind: 'nudge', dir: 'left', mode: 'move' }],
      [key('ArrowRight', { ctrl: true }), selected, { kind: 'nudge', dir: 'right', mode: 'expand' }],
      [key('ArrowUp', { meta: true, shift: true }), selected, { kind: 'nudge', dir: 'up', mode: 'expand' }],
      [key('ArrowDown', { shift: true }), selected, { kind: 'nudge', dir: 'down', mode: 'shrink' }],
      [key('ArrowDown'), withTool, { kind: 'nudge', dir: 'down', mode: 'move' }],
      [key('ArrowLeft', { shift: true }), { ...withTool, tool: 'text' }, { kind: 'nudge', dir: 'left', mode: 'shrink' }],
      [key('ArrowDown'), drawing, null],
      [key('ArrowDown'), none, null],
      [key('ArrowDown', { inControl: true }), selected, null],
      [key('c', { ctrl: true }), withTool, { kind: 'copy' }],
      [key('C', { meta: true }), selected, { kind: 'copy' }],
      [key('c', { ctrl: true, inControl: true }), selected, { kind: 'copy' }],
      [key('c', { ctrl: true }), none, null],
      [key('c', { ctrl: true, shift: true }), selected, null],
      [key('s', { ctrl: true }), selected, { kind: 'save' }],
      [key('S', { meta: true }), withTool, { kind: 'save' }],
      [key('Enter', { ctrl: true }), selected, { kind: 'send' }],
      [key('Enter', { ctrl: true, inControl: true }), withTool, { kind: 'send' }],
      [key('Enter', { ctrl: true, alt: true }), selected, null],
      [key('z', { ctrl: true }), drawing, { kind: 'undo' }],
      [key('Z', { meta: true }), selected, { kind: 'undo' }],
      [key('Z', { ctrl: true, shift: true }), selected, { kind: 'redo' }],
      [key('y', { ctrl: true }), selected, { kind: 'redo' }],
      [key('z', { ctrl: true, inControl: true }), selected, { kind: 'undo' }],
      [key('Enter'), selected, { kind: 'copy' }],
      [key('Enter', { inControl: true }), selected, null],
      [key('Enter'), none, null],
      [key('r'), selected, { kind: 'tool', tool: 'rect' }],
      [key('N'), drawing, { kind: 'tool', tool: 'badge' }],
      [key('r', { ctrl: true }), selected, null],
      [key('c'), none, { kind: 'copyColor' }],
      [key('C'), none, { kind: 'copyColor' }],
      [key('Shift', { shift: true }), none, { kind: 'toggleFormat' }],
      [key('Shift', { shift: true, repeat: true }), none, null],
      [key('c'), selected, null],
    ];
    expect(cases.map(([k, f]) => keyCommand(k, f))).toEqual(cases.map((c) => c[2]));
  });
});
