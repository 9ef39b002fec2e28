/*
 * Shows one frozen capture full screen and lets the user select a region, annotate it and send the
 * result to an output. Pointer, wheel and key handlers read and change a single mutable model,
 * then ask React for a redraw, so the rendered tree is a picture of that model. Presses become a
 * drag, moves update the selection or a draft element, and the release settles it into a selection
 * or the scene. Finished work goes through one export routine that renders a PNG and passes it to
 * the chosen output, one at a time. Window-level keys come from the parent through the imperative
 * handle, not from listeners here.
 */
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useReducer,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { ShotRect, ShotSource } from '../../bridge/types';
import { AnnotationLayer, type AnnotationLayerHandle } from './AnnotationLayer';
import { Anchors } from './Anchors';
import { DimAround } from './DimAround';
import {
  applyDrag,
  clampPixel,
  clampRect,
  clampZoom,
  containsPoint,
  formatColor,
  isValidSelection,
  logicalToPixel,
  nudge,
  rectFromPoints,
  ZOOM_DEFAULT,
  type Bounds,
  type ColorFormat,
  type Handle,
  type Point,
  type Rect,
} from './geometry';
import { useI18n } from '../main/frame/i18n';
import { Magnifier } from './Magnifier';
import { exportPng, loadSample, readPixel, UI_FONT, type Sample, type TextBox } from './render';
import {
  DEFAULT_STYLE,
  emptyScene,
  finishElement,
  redo,
  shouldCommitText,
  startElement,
  textElement,
  textFontSize,
  undo,
  updateElement,
  commit,
  type Element,
  type Scene,
  type Style,
  type Tool,
} from './scene';
import { contextAction, cursorFor, keyCommand, pressAction } from './session-input';
import { SizeLabel } from './SizeLabel';
import { isClick, sameRect, snapChain, stepLevel } from './snap';
import { Toolbar, type ToolbarActions } from './Toolbar';

/** What the editor hands its outputs to: the `shot` group of the bridge. */
export interface ShotOutputs {
  /**
   * The calls return promises, and apart from `setRegion` and `cancel` they receive PNG bytes that
   * `runOutput` has just rendered.
   */
  toClipboard(png: Uint8Array): Promise<unknown>;
  saveAs(png: Uint8Array): Promise<unknown>;
  sendToChat(png: Uint8Array): Promise<unknown>;
  /**
   * Also called when an export yields no image, so it must be fine to call without any selection.
   */
  cancel(): Promise<unknown>;
  pin(png: Uint8Array, rect: ShotRect): Promise<unknown>;
  /**
   * Told about each settled valid selection, so it can come back later as `shot.lastRegion`;
   * failures are swallowed by the caller.
   */
  setRegion(rect: ShotRect | null): Promise<unknown>;
}

/** How long the editor's short confirmations stay. */
export const TOAST_MS = 1400;
/** How long "Copied" shows before the editor goes: the copy ends the session. */
export const COPIED_MS = 450;

/**
 * The parent's window listener calls these, so keys work without anything in the session having
 * focus.
 */
export interface SessionHandle {
  /** Escape: drops a drawing in progress and answers true, or answers false for the session to end. */
  escape(): boolean;
  /**
   * Takes the native event and prevents its default only once it maps to a command and no text box
   * is open.
   */
  key(e: KeyboardEvent): void;
}

/**
 * The gesture between press and release. `start` is where the press happened and stays fixed;
 * `startSel` is the selection as it was then, so moves are measured from the beginning. `el` is
 * updated in place while drawing and enters the scene only on release.
 */
type Drag =
  | { kind: 'creating'; start: Point }
  | { kind: 'handle'; handle: Handle; start: Point; startSel: Rect }
  | { kind: 'drawing'; start: Point; el: Element };

/**
 * Everything the handlers share. While a selection is being created, `selection` can hold a
 * rectangle too small to be valid, so test it with `isValidSelection` and not just for null.
 */
interface Model {
  sample: Sample | null;
  selection: Rect | null;
  drag: Drag | null;
  hover: Point | null;
  zoom: number;
  format: ColorFormat;
  tool: Tool | null;
  style: Style;
  scene: Scene;
  textBox: TextBox | null;
  busy: boolean;
  /** How many steps out from the window under the pointer the outline is. */
  snapLevel: number;
  /** The innermost rectangle the level counts from: a new one starts again at 0. */
  snapInner: Rect | null;
  toast: string | null;
  /** Escape was pressed once with annotations: the question whether to drop them shows. */
  confirmDiscard: boolean;
}

/**
 * Client coordinates serve directly as display coordinates: the rectangles are placed with the
 * same numbers as `left` and `top`.
 */
function pagePoint(e: { clientX: number; clientY: number }): Point {
  return { x: e.clientX, y: e.clientY };
}

/**
 * Uses `closest`, so a target nested in a button counts as the button. Targets that are not HTML
 * elements, such as the window or an SVG node, answer false.
 */
function isControl(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && !!target.closest('input, textarea, select, button, [contenteditable="true"]');
}

/**
 * The parent keys this component by the capture's id, so the model below starts fresh for another
 * capture and needs no reset code.
 */
export const Session = forwardRef<SessionHandle, { shot: ShotSource; outputs: ShotOutputs }>(function Session({ shot, outputs }, ref) {
  const { t } = useI18n();
  // One mutable record per session, read and changed by the pointer and key handlers, then one redraw:
  // a handler always sees what the previous event left, however many events come before React renders.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // `m` is the same object on every render. Change its fields, never the variable, and call
  // `redraw()` afterwards: React does not notice the mutation itself. Nested values such as the
  // style and the selection are replaced, not edited, because memoised children compare them by
  // identity.
  const m = useRef<Model>({
    sample: null,
    selection: null,
    drag: null,
    hover: null,
    zoom: ZOOM_DEFAULT,
    format: 'hex',
    tool: null,
    style: DEFAULT_STYLE,
    scene: emptyScene(),
    textBox: null,
    busy: false,
    snapLevel: 0,
    snapInner: null,
    toast: null,
    confirmDiscard: false,
  }).current;
  const root = useRef<HTMLDivElement>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Memoised because `?? []` would otherwise build a new array on each render.
  const windows = useMemo(() => shot.windows ?? [], [shot.windows]);
  const layer = useRef<AnnotationLayerHandle>(null);
  const textArea = useRef<HTMLTextAreaElement>(null);
  // Keeps its identity while the display size is unchanged, so the memoised toolbar does not see a
  // new `bounds` prop on each redraw.
  const bounds: Bounds = useMemo(() => ({ w: shot.displayW, h: shot.displayH }), [shot.displayW, shot.displayH]);
  const dpr = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;

  useEffect(() => {
    // Cleared on unmount or when the capture changes, so a decode that finishes late cannot write
    // its pixels into the model.
    let live = true;
    loadSample(shot.imageUrl, shot)
      .then((s) => {
        if (!live) return;
        m.sample = s;
        redraw();
      })
      .catch((err) => console.error('[overlay] the capture could not be decoded:', err));
    return () => {
      live = false;
    };
  }, [shot, m]);

  // A snapshot for this render only. Handlers ask `isValidSelection(m.selection)` again, since the
  // model may have moved on since the last render.
  const valid = isValidSelection(m.selection);
  const magnifierShown = !valid && !!m.hover && !!m.sample;

  /** Outlining holds while nothing is selected, and through a press until it becomes a drag. */
  const snapActive = (): boolean =>
    !isValidSelection(m.selection) &&
    !!m.hover &&
    !m.textBox &&
    (!m.drag || (m.drag.kind === 'creating' && isClick(m.drag.start, m.hover)));

  // Gives the rectangles under the pointer, from the innermost outwards, and the one the level
  // picks. The level is capped at the last entry: level 5 with a chain of 3 gives index 2. Null
  // means the pointer has not moved over the session yet.
  const snapNow = (): { chain: Rect[]; rect: Rect } | null => {
    if (!m.hover) return null;
    const chain = snapChain(windows, m.hover, bounds);
    return { chain, rect: chain[Math.min(m.snapLevel, chain.length - 1)] };
  };

  // Reports a copy, so the receiver does not share the model's rectangle. Invalid selections are
  // skipped, and a failed call does not disturb the editing.
  const remember = () => {
    if (isValidSelection(m.selection)) void outputs.setRegion({ ...m.selection }).catch(() => {});
  };

  const showToast = (text: string) => {
    m.toast = text;
    redraw();
    // Without this, the timer of an earlier toast would remove a newer one too soon.
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      m.toast = null;
      redraw();
    }, TOAST_MS);
  };
  useEffect(
    () => () => {
      if (toastTimer.current) clearTimeout(toastTimer.current);
    },
    [],
  );

  // The colour under the pointer, or null before the capture is decoded or the pointer has moved.
  // The pixel is clamped to the bitmap because a pointer at the far edge can map just past the
  // last column or row. The readout and the colour copy both use this, so they agree.
  const centerColor = useCallback((): [number, number, number] | null => {
    if (!m.sample || !m.hover) return null;
    const px = clampPixel(logicalToPixel(m.hover, m.sample), m.sample.bitmapW, m.sample.bitmapH);
    return readPixel(m.sample, px.col, px.row);
  }, [m]);

  const setScene = (scene: Scene) => {
    m.scene = scene;
    redraw();
  };

  // Closes the open text box and turns its text into an element if `shouldCommitText` accepts it.
  // The style is read now, not when the box opened, so a colour or width chosen while typing
  // applies. Does nothing when no box is open, so callers need not check.
  const commitTextEdit = () => {
    const box = m.textBox;
    if (!box) return;
    m.textBox = null;
    if (shouldCommitText(box.text)) m.scene = commit(m.scene, [...m.scene.elements, textElement(box, box.text, m.style)]);
    redraw();
  };

  // The common path of the buttons, the shortcuts and the double click. The model passes through
  // the export as it stands, including a text box that is still open.
  const runOutput = async (kind: 'copy' | 'save' | 'send' | 'pin') => {
    // A second request during a running one is dropped, not queued.
    if (m.busy) return;
    // The toolbar disables its button without a peer, but the shortcut arrives here as well.
    if (kind === 'send' && !shot.hasActivePeer) return;
    m.busy = true;
    redraw();
    remember();
    // Copied before the first `await`: handlers can still change the selection while the PNG is
    // being made, and the pin must match the pixels that were exported.
    const selection = m.selection ? { ...m.selection } : null;
    try {
      const png = await exportPng({
        sample: m.sample,
        selection: m.selection,
        elements: m.scene.elements,
        textBox: m.textBox,
        style: m.style,
      });
      // No image means there is nothing to output, so the session is cancelled instead.
      if (!png) await outputs.cancel();
      else if (kind === 'copy') {
        // The copy ends the session; the confirmation gets a moment to be read first.
        showToast(t('overlay.copied'));
        // The wait is shorter than the toast's own time (450 ms against 1400 ms), so the message
        // is still up when the copy is made.
        await new Promise((r) => setTimeout(r, COPIED_MS));
        await outputs.toClipboard(png);
      } else if (kind === 'save') await outputs.saveAs(png);
      else if (kind === 'pin' && selection) await outputs.pin(png, selection);
      else await outputs.sendToChat(png);
    } catch (err) {
      // The session stays open after a failure, with the selection and annotations kept for
      // another try.
      console.error('[overlay] output failed:', err);
    } finally {
      // Runs after failures too; otherwise one rejected output would block all later ones.
      m.busy = false;
      redraw();
    }
  };

  const doUndo = () => setScene(undo(m.scene));
  const doRedo = () => setScene(redo(m.scene));

  const actions: ToolbarActions = useMemo(
    () => ({
      onTool: (tool) => {
        // Text being typed is kept before the tool changes. The order matters, because a box left
        // open would make `key` ignore the shortcuts.
        commitTextEdit();
        // Choosing the active tool again switches it off, which brings back the selection's
        // anchors.
        m.tool = m.tool === tool ? null : tool;
        redraw();
      },
      onColor: (color) => {
        // A new object, since the memoised toolbar would not re-render for a style changed in
        // place.
        m.style = { ...m.style, color };
        redraw();
      },
      onWidth: (width) => {
        m.style = { ...m.style, width };
        redraw();
      },
      onUndo: doUndo,
      onRedo: doRedo,
      onCopy: () => void runOutput('copy'),
      onSave: () => void runOutput('save'),
      onSend: () => void runOutput('send'),
      onPin: () => void runOutput('pin'),
    }),
    // The model is one mutable record for the session's life; the actions read it when called.
    [m],
  );

  useImperativeHandle(ref, () => ({
    escape() {
      // The draft has not reached the scene yet, so clearing the drag and the layer's draft is
      // enough and leaves no undo step. The release that follows finds no drag and settles
      // nothing.
      if (m.drag?.kind === 'drawing') {
        m.drag = null;
        layer.current?.drawDraft(null);
        redraw();
        return true;
      }
      // Annotations are work: the first Escape asks, a second one (or "Discard") drops them.
      if (m.scene.elements.length > 0 && !m.confirmDiscard) {
        // With the flag set, the next Escape falls through to `false`, and the parent then cancels
        // the session.
        m.confirmDiscard = true;
        redraw();
        return true;
      }
      return false;
    },
    key(e: KeyboardEvent) {
      // The mapping from keys to commands gets only plain values: the key with its modifiers, and
      // the state that decides whether a key applies right now.
      const cmd = keyCommand(
        {
          key: e.key,
          ctrl: e.ctrlKey,
          meta: e.metaKey,
          shift: e.shiftKey,
          alt: e.altKey,
          repeat: e.repeat,
          inControl: isControl(e.target),
        },
        {
          selection: m.selection,
          tool: m.tool,
          magnifierShown: !isValidSelection(m.selection) && !!m.hover && !!m.sample,
          snapping: snapActive(),
          drawing: m.drag?.kind === 'drawing',
        },
      );
      // Unmapped keys keep their default behaviour. With a text box open, commands are ignored
      // even if the focus is elsewhere.
      if (!cmd || m.textBox) return;
      if (m.confirmDiscard) {
        // While the question shows, Enter answers it and nothing else acts.
        if (e.key === 'Enter' && !e.ctrlKey && !e.metaKey) void outputs.cancel();
        e.preventDefault();
        return;
      }
      e.preventDefault();
      switch (cmd.kind) {
        case 'nudge':
          // Each nudge is reported as a new region straight away; there is no release to wait for
          // as with a drag.
          if (m.selection) m.selection = nudge(m.selection, cmd.dir, cmd.mode, bounds);
          remember();
          redraw();
          break;
        case 'undo':
          doUndo();
          break;
        case 'redo':
          doRedo();
          break;
        case 'copy':
          void runOutput('copy');
          break;
        case 'save':
          void runOutput('save');
          break;
        case 'send':
          void runOutput('send');
          break;
        case 'tool':
          // Goes through the toolbar's action, so a shortcut toggles the tool exactly as a click
          // does.
          actions.onTool(cmd.tool);
          break;
        case 'toggleFormat':
          m.format = m.format === 'hex' ? 'rgb' : 'hex';
          redraw();
          break;
        case 'copyColor': {
          const rgb = centerColor();
          // No decoded capture or no pointer position yet: nothing is copied and no toast appears.
          if (!rgb) break;
          // The copy follows the readout's format.
          const text = formatColor(rgb[0], rgb[1], rgb[2], m.format);
          // `navigator.clipboard` is absent outside secure contexts; the optional chain then skips
          // the whole sequence, toast included. The toast waits for the write to succeed.
          navigator.clipboard
            ?.writeText(text)
            .then(() => showToast(t('overlay.colorCopied', { color: text })))
            .catch((err) => console.error('[overlay] the colour could not be copied:', err));
          break;
        }
        case 'snapOut': {
          const snap = snapNow();
          // The stored level is capped before stepping, so the step starts from the outline on
          // screen. With level 5 and a chain of 3, it counts from 2.
          if (snap) m.snapLevel = stepLevel(Math.min(m.snapLevel, snap.chain.length - 1), snap.chain.length, 1, true);
          redraw();
          break;
        }
        case 'restoreRegion': {
          const last = shot.lastRegion;
          // A restore during a drag would be overwritten by the next move, so it is ignored.
          if (!last || m.textBox || m.drag) break;
          // The remembered region is fitted to this display's bounds before use.
          m.selection = clampRect(last, bounds);
          remember();
          redraw();
          break;
        }
        case 'pin':
          void runOutput('pin');
          break;
      }
    },
  }));

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The right button is handled by `onContextMenu`; here it would start a selection first.
    if (e.button === 2) return;
    const p = pagePoint(e);
    // A press outside the box ends the typing. It comes before `pressAction`, so with the text
    // tool one press keeps the old text and can open the next box.
    commitTextEdit();
    const action = pressAction(m.tool, m.selection, p);
    if (action.kind === 'openText') {
      m.textBox = { x: p.x, y: p.y, text: '' };
      redraw();
      // The textarea exists only after React has rendered the redraw, so focusing waits for the
      // next frame.
      requestAnimationFrame(() => textArea.current?.focus());
      return;
    }
    // Keeps moves and the release coming to this element when the pointer leaves it; otherwise a
    // drag could stay open.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    if (action.kind === 'draw' && m.tool && m.tool !== 'text') {
      const el = startElement(m.tool, p, m.style, m.scene.badgeCounter);
      m.drag = { kind: 'drawing', start: p, el };
      // The draft is painted by the annotation layer directly, apart from the scene's elements.
      layer.current?.drawDraft(el);
    } else if (action.kind === 'handle' && m.selection) {
      m.drag = { kind: 'handle', handle: action.handle, start: p, startSel: m.selection };
    } else {
      // A new selection; the annotations stay where they are on the display.
      m.drag = { kind: 'creating', start: p };
      // Starts empty at the press point and replaces the previous selection at once; moves give it
      // its size.
      m.selection = clampRect({ x: p.x, y: p.y, w: 0, h: 0 }, bounds);
    }
    redraw();
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = pagePoint(e);
    // Recorded for drags as well, because the snapping, the magnifier and the cursor all depend on
    // it.
    m.hover = p;
    const d = m.drag;
    if (!d && !m.selection) {
      // Over another window the outline starts again from that window itself.
      const inner = snapChain(windows, p, bounds)[0];
      if (!m.snapInner || !sameRect(inner, m.snapInner)) {
        m.snapInner = inner;
        m.snapLevel = 0;
      }
    }
    if (d?.kind === 'drawing') {
      // A badge stays where it was pressed: nothing to redraw.
      if (d.el.type === 'badge') return;
      // Changes `d.el` in place, so the same object can be handed to the layer and later to
      // `finishElement`. Returning without `redraw()` spares a full render for each move of a
      // stroke.
      updateElement(d.el, p, d.start);
      layer.current?.drawDraft(d.el);
      return;
    }
    if (d?.kind === 'creating') m.selection = clampRect(rectFromPoints(d.start, p), bounds);
    else if (d?.kind === 'handle')
      m.selection = clampRect(applyDrag(d.startSel, d.handle, { x: p.x - d.start.x, y: p.y - d.start.y }), bounds);
    redraw();
  };

  // Also handles `pointercancel`, so an interrupted gesture is settled like a release and no drag
  // is left behind.
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    const d = m.drag;
    m.drag = null;
    if (d?.kind === 'drawing') {
      m.scene = finishElement(m.scene, d.el);
      layer.current?.drawDraft(null);
    } else if (d?.kind === 'creating') {
      // A click takes the outlined window; a drag keeps what it drew.
      const snap = isClick(d.start, pagePoint(e)) ? snapNow() : null;
      // When there is no snap, a selection too small to be valid is cleared, which brings the
      // dimming and the hint back.
      if (snap) m.selection = { ...snap.rect };
      else if (!isValidSelection(m.selection)) m.selection = null;
    }
    // Drawing does not change the region, so only creating and resizing report it.
    if (d && d.kind !== 'drawing') remember();
    redraw();
  };

  const onContextMenu = (e: ReactMouseEvent<HTMLDivElement>) => {
    e.preventDefault();
    // A right click during a drag does nothing, so it cannot undo or cancel under a gesture that
    // is still held.
    if (m.drag) return;
    // The decision depends on the tool, the annotations, the undo history and the selection; this
    // switch only carries it out.
    switch (contextAction(m.tool, m.scene.elements.length, m.scene.undoStack.length > 0, m.selection)) {
      case 'undo':
        doUndo();
        break;
      case 'dropSelection':
        m.selection = null;
        redraw();
        break;
      case 'cancel':
        void outputs.cancel();
        break;
      case 'none':
        break;
    }
  };

  // A native listener, since React's is passive: Ctrl+wheel must not zoom the page itself.
  const wheel = useRef<(e: WheelEvent) => void>(() => {});
  // Replaced on each render, so the listener attached once below runs the newest closure.
  wheel.current = (e: WheelEvent) => {
    if (e.target instanceof Element && e.target.closest('.ov-toolbar, .ov-textbox')) return;
    // Comes before the early returns, so the page zoom is blocked even when the wheel changes
    // nothing here.
    if (e.ctrlKey) e.preventDefault();
    if (e.deltaY === 0) return;
    // With windows to snap to, the wheel steps the outline and Ctrl+wheel zooms the magnifier.
    if (windows.length > 0 && !e.ctrlKey) {
      const snap = snapActive() ? snapNow() : null;
      if (snap) {
        // Scrolling down steps outwards, up steps inwards. As with the key, the level is capped to
        // the current chain first.
        m.snapLevel = stepLevel(Math.min(m.snapLevel, snap.chain.length - 1), snap.chain.length, e.deltaY > 0 ? 1 : -1, false);
        redraw();
      }
      return;
    }
    // The zoom changes only under the conditions in which the magnifier is visible.
    if (isValidSelection(m.selection) || !m.hover || !m.sample) return;
    // Scrolling up adds one step of zoom, down takes one away, within the limits of `clampZoom`.
    m.zoom = clampZoom(m.zoom + (e.deltaY < 0 ? 1 : -1));
    redraw();
  };
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => wheel.current(e);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  // Copies only without a tool, since with one a double click is two presses of that tool.
  const onDoubleClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (m.tool || !isValidSelection(m.selection) || !containsPoint(m.selection, pagePoint(e))) return;
    void runOutput('copy');
  };

  const onTextKey = (e: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // Keys typed into the box are the box's: no shortcut of the editor sees them.
    e.stopPropagation();
    // Shift+Enter adds a line break. An Enter that confirms an input method's candidate has
    // `isComposing` set and must not close the box.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      commitTextEdit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Escape drops the typed text without committing it. As the event was stopped above, the
      // parent's window listener does not see it and the session goes on.
      m.textBox = null;
      redraw();
    }
  };

  const sel = m.selection;
  // The outline is worked out afresh on each render from the pointer and the level, so it needs no
  // stored rectangle.
  const snap = snapActive() ? snapNow() : null;
  const outline = snap?.rect ?? null;
  const rgb = magnifierShown ? centerColor() : null;
  const color = rgb ? { text: formatColor(rgb[0], rgb[1], rgb[2], m.format), css: `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})` } : null;

  return (
    <div
      ref={root}
      className={`ov-session${m.tool && valid ? ' has-tool' : ''}`}
      data-testid="session"
      data-shot={shot.shotId}
      data-sample={m.sample ? 'ready' : 'loading'}
      // One output at a time: keys and clicks for another wait until this is idle again.
      data-output={m.busy ? 'busy' : 'idle'}
      style={{ cursor: cursorFor(m.tool, m.selection, m.drag?.kind === 'handle' ? m.drag.handle : null, m.hover) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onContextMenu={onContextMenu}
      onDoubleClick={onDoubleClick}
    >
      <img className="ov-capture" src={shot.imageUrl} alt="" draggable={false} />
      {valid && sel ? (
        <DimAround selection={sel} bounds={bounds} />
      ) : outline ? (
        <>
          <DimAround selection={outline} bounds={bounds} />
          <div
            className="ov-border ov-snap"
            data-testid="snap-outline"
            style={{ left: outline.x, top: outline.y, width: outline.w, height: outline.h }}
          />
          <SizeLabel selection={outline} />
        </>
      ) : (
        <div className="ov-dim ov-dim-all" />
      )}
      {valid && sel && (
        <>
          <AnnotationLayer
            ref={layer}
            selection={sel}
            bounds={bounds}
            elements={m.scene.elements}
            sample={m.sample}
            devicePixelRatio={dpr}
          />
          <div className="ov-border" style={{ left: sel.x, top: sel.y, width: sel.w, height: sel.h }} />
          <SizeLabel selection={sel} />
          {!m.tool && <Anchors selection={sel} />}
          <Toolbar
            selection={sel}
            bounds={bounds}
            hasActivePeer={shot.hasActivePeer}
            peerName={shot.activePeerAlias ?? null}
            tool={m.tool}
            style={m.style}
            canUndo={m.scene.undoStack.length > 0}
            canRedo={m.scene.redoStack.length > 0}
            actions={actions}
          />
        </>
      )}
      {m.textBox && (
        <textarea
          ref={textArea}
          className="ov-textbox"
          data-testid="text-box"
          rows={1}
          spellCheck={false}
          value={m.textBox.text}
          style={{
            left: m.textBox.x,
            top: m.textBox.y,
            color: m.style.color,
            fontFamily: UI_FONT,
            fontSize: textFontSize(m.style.width),
            height: textFontSize(m.style.width) + 4,
          }}
          onChange={(e) => {
            // The box may already have been closed by another event, hence the check; a closed box
            // is not reopened.
            if (m.textBox) m.textBox = { ...m.textBox, text: e.target.value };
            redraw();
          }}
          onKeyDown={onTextKey}
          onPointerDown={(e) => e.stopPropagation()}
          onContextMenu={(e) => e.stopPropagation()}
          onDoubleClick={(e) => e.stopPropagation()}
        />
      )}
      {!sel && <div className="ov-hint">{t(windows.length > 0 ? 'overlay.snapHint' : 'overlay.opHint')}</div>}
      {m.confirmDiscard && (
        <div
          className="ov-confirm"
          data-testid="discard-confirm"
          role="alertdialog"
          aria-labelledby="ov-confirm-title"
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onContextMenu={(e) => {
            // The session's own handler, which normally suppresses the browser menu, is not
            // reached after `stopPropagation`, so it is done here.
            e.preventDefault();
            e.stopPropagation();
          }}
          onDoubleClick={(e) => e.stopPropagation()}
        >
          <div id="ov-confirm-title" className="ov-confirm-title">
            {t('overlay.discardTitle')}
          </div>
          <div className="ov-confirm-body">{t('overlay.discardBody')}</div>
          <div className="ov-confirm-actions">
            <button
              type="button"
              className="ov-confirm-btn"
              data-testid="discard-keep"
              onClick={() => {
                // Withdraws the question, so a later Escape asks again instead of ending the
                // session.
                m.confirmDiscard = false;
                redraw();
              }}
            >
              {t('overlay.discardNo')}
            </button>
            <button
              type="button"
              className="ov-confirm-btn is-danger"
              data-testid="discard-yes"
              autoFocus
              onClick={() => void outputs.cancel()}
            >
              {t('overlay.discardYes')}
            </button>
          </div>
        </div>
      )}
      {m.toast && (
        <div className="ov-toast" data-testid="toast" role="status">
          {m.toast}
        </div>
      )}
      {magnifierShown && m.sample && m.hover && (
        <Magnifier
          sample={m.sample}
          pointer={m.hover}
          zoom={m.zoom}
          bounds={bounds}
          color={color}
          devicePixelRatio={dpr}
          hint={windows.length > 0 ? 'overlay.magnifierHintSnap' : 'overlay.magnifierHint'}
        />
      )}
    </div>
  );
});
