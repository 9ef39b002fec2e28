import { useLayoutEffect, useRef } from 'react';
import { clampPixel, logicalToPixel, type Bounds, type Point } from './geometry';
import { MAG_SIZE, magnifierPlacement, magnifierSource, visiblePart } from './layout';
import type { Sample } from './render';
import { useI18n } from '../main/frame/i18n';

interface Props {
  sample: Sample;
  pointer: Point;
  zoom: number;
  bounds: Bounds;
  /** The centre pixel's colour as text and as a CSS colour, or null before one was read. */
  color: { text: string; css: string } | null;
  devicePixelRatio: number;
  /** The hint's text key: the wheel zooms, or with windows to snap to, Ctrl+wheel does. */
  hint?: 'overlay.magnifierHint' | 'overlay.magnifierHintSnap';
}

/** The pixels around the pointer, enlarged without smoothing, with their position and colour. */
export function Magnifier({ sample, pointer, zoom, bounds, color, devicePixelRatio: dpr, hint = 'overlay.magnifierHint' }: Props) {
  const { t } = useI18n();
  const canvas = useRef<HTMLCanvasElement>(null);
  const side = Math.round(MAG_SIZE * dpr);

  useLayoutEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, c.width, c.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.imageSmoothingEnabled = false;
    const center = clampPixel(logicalToPixel(pointer, sample), sample.bitmapW, sample.bitmapH);
    const part = visiblePart(magnifierSource(center, zoom), sample.bitmapW, sample.bitmapH);
    if (part) {
      const { src, dst } = part;
      ctx.drawImage(sample.canvas, src.sx, src.sy, src.sw, src.sh, dst.x, dst.y, dst.w, dst.h);
    }
    ctx.strokeStyle = 'rgba(45, 132, 196, 0.85)';
    ctx.lineWidth = 1;
    ctx.strokeRect(MAG_SIZE / 2 - zoom / 2, MAG_SIZE / 2 - zoom / 2, zoom, zoom);
  }, [sample, pointer, zoom, dpr]);

  const at = magnifierPlacement(pointer, bounds);
  // The hint is wider than the box: it hangs below it (above it when the box sits above the
  // pointer), on the side away from the pointer.
  const flippedLeft = at.x < pointer.x;
  const flippedUp = at.y < pointer.y;
  return (
    <div className="ov-mag" data-testid="magnifier" style={{ left: at.x, top: at.y }}>
      <canvas ref={canvas} width={side} height={side} style={{ width: MAG_SIZE, height: MAG_SIZE }} />
      <div className="ov-mag-readout">
        <div data-testid="mag-pos">
          ({Math.round(pointer.x)}, {Math.round(pointer.y)})
        </div>
        <div className="ov-mag-color">
          <span className="ov-swatch" style={{ background: color?.css ?? 'transparent' }} />
          <span data-testid="mag-color">{color?.text ?? '—'}</span>
        </div>
      </div>
      <div className={`ov-mag-hint${flippedLeft ? ' is-left' : ''}${flippedUp ? ' is-up' : ''}`}>{t(hint)}</div>
    </div>
  );
}
