import { forwardRef, useCallback, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { Rect } from './geometry';
import { drawElement, drawElements, type Sample } from './render';
import type { Element } from './scene';

export interface AnnotationLayerHandle {
  /** Redraws the element in progress alone; the scene beneath stays as drawn. */
  drawDraft(el: Element | null): void;
}

interface Props {
  selection: Rect;
  elements: readonly Element[];
  sample: Sample | null;
  devicePixelRatio: number;
}

/** Device-pixel size of a surface laid over a rectangle of points. */
export function surfaceSize(r: Rect, dpr: number): { deviceW: number; deviceH: number } {
  return { deviceW: Math.max(1, Math.round(r.w * dpr)), deviceH: Math.max(1, Math.round(r.h * dpr)) };
}

function prepare(c: HTMLCanvasElement, sel: Rect, dpr: number): CanvasRenderingContext2D | null {
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, c.width, c.height);
  // Points → device pixels, with the selection's corner at the surface's origin.
  ctx.setTransform(dpr, 0, 0, dpr, -sel.x * dpr, -sel.y * dpr);
  return ctx;
}

/**
 * The annotations over the selection, in two layers: the committed scene, redrawn when the scene or
 * the selection changes, and the element in progress above it, redrawn on every pointer move.
 */
export const AnnotationLayer = forwardRef<AnnotationLayerHandle, Props>(function AnnotationLayer(
  { selection, elements, sample, devicePixelRatio: dpr },
  ref,
) {
  const sceneCanvas = useRef<HTMLCanvasElement>(null);
  const draftCanvas = useRef<HTMLCanvasElement>(null);
  const draft = useRef<Element | null>(null);
  const { deviceW, deviceH } = surfaceSize(selection, dpr);
  const live = useRef({ selection, sample, dpr });
  live.current = { selection, sample, dpr };

  const drawDraft = useCallback((el: Element | null) => {
    draft.current = el;
    const c = draftCanvas.current;
    if (!c) return;
    const { selection: sel, sample: s, dpr: r } = live.current;
    const ctx = prepare(c, sel, r);
    if (ctx && el) drawElement(ctx, el, s);
  }, []);

  useImperativeHandle(ref, () => ({ drawDraft }), [drawDraft]);

  useLayoutEffect(() => {
    const c = sceneCanvas.current;
    const ctx = c && prepare(c, selection, dpr);
    if (ctx) drawElements(ctx, elements, sample);
    drawDraft(draft.current);
  }, [selection, elements, sample, dpr, deviceW, deviceH, drawDraft]);

  const box = { left: selection.x, top: selection.y, width: selection.w, height: selection.h };
  return (
    <>
      <canvas ref={sceneCanvas} className="ov-layer" data-testid="scene-layer" width={deviceW} height={deviceH} style={box} />
      <canvas ref={draftCanvas} className="ov-layer" data-testid="draft-layer" width={deviceW} height={deviceH} style={box} />
    </>
  );
});
