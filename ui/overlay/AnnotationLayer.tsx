import { forwardRef, useCallback, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { Bounds, Rect } from './geometry';
import { drawElement, drawElements, type Sample } from './render';
import type { Element } from './scene';

export interface AnnotationLayerHandle {
  /** Redraws the element in progress alone; the scene beneath stays as drawn. */
  drawDraft(el: Element | null): void;
}

interface Props {
  selection: Rect;
  bounds: Bounds;
  elements: readonly Element[];
  sample: Sample | null;
  devicePixelRatio: number;
}

/** Device-pixel size of a surface covering a rectangle (or the display) of points. */
export function surfaceSize(r: { w: number; h: number }, dpr: number): { deviceW: number; deviceH: number } {
  return { deviceW: Math.max(1, Math.round(r.w * dpr)), deviceH: Math.max(1, Math.round(r.h * dpr)) };
}

/** Clears a surface and maps points to its device pixels, with `origin` at its top-left corner. */
function prepare(c: HTMLCanvasElement, origin: { x: number; y: number }, dpr: number): CanvasRenderingContext2D | null {
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, c.width, c.height);
  ctx.setTransform(dpr, 0, 0, dpr, -origin.x * dpr, -origin.y * dpr);
  return ctx;
}

/**
 * The annotations, seen through the selection, in two layers. The committed scene covers the whole
 * display and is redrawn only when the scene changes: moving or resizing the selection moves the
 * window over it and redraws nothing (a surface resized on every pointer move cost whole frames on a
 * 4K display). The element in progress sits above it on a surface of the selection's size (the
 * selection cannot change while drawing), redrawn on every pointer move.
 */
export const AnnotationLayer = forwardRef<AnnotationLayerHandle, Props>(function AnnotationLayer(
  { selection, bounds, elements, sample, devicePixelRatio: dpr },
  ref,
) {
  const sceneCanvas = useRef<HTMLCanvasElement>(null);
  const draftCanvas = useRef<HTMLCanvasElement>(null);
  const scene = surfaceSize(bounds, dpr);
  const live = useRef({ selection, sample, dpr });
  live.current = { selection, sample, dpr };

  const drawDraft = useCallback((el: Element | null) => {
    const c = draftCanvas.current;
    if (!c) return;
    const { selection: sel, sample: s, dpr: r } = live.current;
    const { deviceW, deviceH } = surfaceSize(sel, r);
    if (c.width !== deviceW || c.height !== deviceH) {
      c.width = deviceW;
      c.height = deviceH;
    }
    const ctx = prepare(c, sel, r);
    if (ctx && el) drawElement(ctx, el, s);
  }, []);

  useImperativeHandle(ref, () => ({ drawDraft }), [drawDraft]);

  // A surface never drawn on has no pixels yet: an empty scene leaves it so, and the first valid
  // selection does not pay for a display-sized backing store it does not need.
  const inked = useRef(false);
  useLayoutEffect(() => {
    const c = sceneCanvas.current;
    if (!c || (elements.length === 0 && !inked.current)) return;
    const ctx = prepare(c, { x: 0, y: 0 }, dpr);
    if (ctx) drawElements(ctx, elements, sample);
    inked.current = elements.length > 0;
  }, [elements, sample, dpr, scene.deviceW, scene.deviceH]);

  return (
    <div className="ov-layer-window" style={{ left: selection.x, top: selection.y, width: selection.w, height: selection.h }}>
      <canvas
        ref={sceneCanvas}
        className="ov-layer"
        data-testid="scene-layer"
        width={scene.deviceW}
        height={scene.deviceH}
        style={{ left: 0, top: 0, width: bounds.w, height: bounds.h, transform: `translate(${-selection.x}px, ${-selection.y}px)` }}
      />
      <canvas
        ref={draftCanvas}
        className="ov-layer"
        data-testid="draft-layer"
        style={{ left: 0, top: 0, width: selection.w, height: selection.h }}
      />
    </div>
  );
});
