import type { Bounds, Rect } from './geometry';
import { dimBands } from './layout';

/** Four bands of dimming that leave the selection clear. */
export function DimAround({ selection, bounds }: { selection: Rect; bounds: Bounds }) {
  return (
    <>
      {dimBands(selection, bounds).map((b, i) => (
        <div key={i} className="ov-dim" style={{ left: b.x, top: b.y, width: b.w, height: b.h }} />
      ))}
    </>
  );
}
