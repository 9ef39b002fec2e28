// The editor's icons from the shared line-icon set: a 24-unit square, stroke width 2, in the
// current text colour; BlurIcon alone is filled.
import type { SVGProps } from 'react';
import { ArrowUpRight, BadgePlus, Circle, Copy, Grid3x3, Minus, Pen, Redo2, Save, Send, Square, Undo2, type LucideIcon, type LucideProps } from 'lucide-react';

export type IconProps = Omit<LucideProps, 'ref'>;

function role(Icon: LucideIcon, name: string) {
  const C = ({ size = 16, strokeWidth = 2, ...rest }: IconProps) => (
    <Icon size={size} strokeWidth={strokeWidth} aria-hidden="true" focusable="false" {...rest} />
  );
  C.displayName = name;
  return C;
}

export const SendIcon = role(Send, 'SendIcon');
export const CopyIcon = role(Copy, 'CopyIcon');
export const SaveIcon = role(Save, 'SaveIcon');
export const UndoIcon = role(Undo2, 'UndoIcon');
export const RedoIcon = role(Redo2, 'RedoIcon');
export const RectIcon = role(Square, 'RectIcon');
export const EllipseIcon = role(Circle, 'EllipseIcon');
export const ArrowIcon = role(ArrowUpRight, 'ArrowIcon');
export const LineIcon = role(Minus, 'LineIcon');
export const PenIcon = role(Pen, 'PenIcon');
export const MosaicIcon = role(Grid3x3, 'MosaicIcon');
export const BadgeNumberIcon = role(BadgePlus, 'BadgeNumberIcon');

/** Filled: a soft disc with two fainter rings, read as "blurred" beside the line icons. */
export function BlurIcon({ size = 16, ...rest }: SVGProps<SVGSVGElement> & { size?: number | string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false" {...rest}>
      <circle cx="12" cy="12" r="10" opacity="0.18" />
      <circle cx="12" cy="12" r="7" opacity="0.38" />
      <circle cx="12" cy="12" r="4.2" />
    </svg>
  );
}
