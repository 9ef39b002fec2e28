import type { Rect } from './geometry';
import { anchorsFor } from './layout';

/** Drawn handles only; presses are hit-tested against the selection itself. */
export function Anchors({ selection }: { selection: Rect }) {
  return (
    <>
      {anchorsFor(selection).map((a) => (
        <div key={a.handle} className="ov-anchor" data-handle={a.handle} style={{ left: a.x, top: a.y, width: a.size, height: a.size }} />
      ))}
    </>
  );
}
