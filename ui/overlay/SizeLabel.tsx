/*
 * Shows the size text of a rectangle, with position and wording both computed by the layout
 * helpers.
 */
import type { Rect } from './geometry';
import { sizeLabelPosition, sizeLabelText } from './layout';

export function SizeLabel({ selection }: { selection: Rect }) {
  const at = sizeLabelPosition(selection);
  return (
    <div className="ov-size" data-testid="size-label" style={{ left: at.x, top: at.y }}>
      {sizeLabelText(selection)}
    </div>
  );
}
