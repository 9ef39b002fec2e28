// The line icons of the main window and the editor, by role. Drawn on a 24-unit square with
// stroke width 2 in the current text colour; BlurIcon alone is filled.
import type { SVGProps } from 'react';
import {
  ArrowUpRight,
  BadgePlus,
  Camera,
  ChevronDown,
  Circle,
  Copy,
  File,
  FileArchive,
  FileHeadphone,
  FileImage,
  FileSpreadsheet,
  FileText,
  FileVideoCamera,
  FolderOpen,
  Grid3x3,
  Inbox,
  LockOpen,
  MessageCircle,
  Minus,
  Moon,
  Paperclip,
  Pen,
  Radar,
  Redo2,
  Save,
  Search,
  Send,
  Settings,
  ShieldCheck,
  Square,
  Sun,
  SunMoon,
  TriangleAlert,
  Undo2,
  X,
  type LucideIcon,
  type LucideProps,
} from 'lucide-react';

/**
 * Leaves out `ref`, so the icons made here do not offer one in their types; the other lucide props
 * pass through.
 */
export type IconProps = Omit<LucideProps, 'ref'>;

/**
 * Wraps one lucide icon with this window's defaults. Call it at module level, as below: a call
 * during render would make a new component type each time, and React would remount the icon.
 */
function role(Icon: LucideIcon, name: string) {
  // `rest` is spread last, so a caller can override `aria-hidden` or `focusable` where an icon
  // must speak for itself. The stroke scales with the size: width 2 on the 24-unit square is about
  // 1.33 pixels at the default 16.
  const C = ({ size = 16, strokeWidth = 2, ...rest }: IconProps) => (
    <Icon size={size} strokeWidth={strokeWidth} aria-hidden="true" focusable="false" {...rest} />
  );
  // Without this, React's developer tools would show the same inner name for all these icons.
  C.displayName = name;
  return C;
}

/**
 * The string repeats the exported name by hand and nothing checks the two against each other, so
 * rename both together.
 */
export const SunMoonIcon = role(SunMoon, 'SunMoonIcon');
export const SunIcon = role(Sun, 'SunIcon');
export const MoonIcon = role(Moon, 'MoonIcon');
export const SettingsIcon = role(Settings, 'SettingsIcon');
export const InboxIcon = role(Inbox, 'InboxIcon');
export const MessageCircleIcon = role(MessageCircle, 'MessageCircleIcon');
export const RadarIcon = role(Radar, 'RadarIcon');
export const CameraIcon = role(Camera, 'CameraIcon');
export const PaperclipIcon = role(Paperclip, 'PaperclipIcon');
export const SendIcon = role(Send, 'SendIcon');
export const ChevronDownIcon = role(ChevronDown, 'ChevronDownIcon');
export const FileImageIcon = role(FileImage, 'FileImageIcon');
export const FileVideoIcon = role(FileVideoCamera, 'FileVideoIcon');
export const FileAudioIcon = role(FileHeadphone, 'FileAudioIcon');
export const FileTextIcon = role(FileText, 'FileTextIcon');
export const FileArchiveIcon = role(FileArchive, 'FileArchiveIcon');
export const FileSheetIcon = role(FileSpreadsheet, 'FileSheetIcon');
export const FileIcon = role(File, 'FileIcon');
export const FolderOpenIcon = role(FolderOpen, 'FolderOpenIcon');
export const TriangleAlertIcon = role(TriangleAlert, 'TriangleAlertIcon');
export const CopyIcon = role(Copy, 'CopyIcon');
export const SaveIcon = role(Save, 'SaveIcon');
export const UndoIcon = role(Undo2, 'UndoIcon');
export const RedoIcon = role(Redo2, 'RedoIcon');
/**
 * Some role names differ from the drawing's own name, as with Square here, Minus for `LineIcon`
 * and Grid3x3 for `MosaicIcon`. Another drawing for a role needs a change only to the import and
 * the first argument; users of the icon stay as they are.
 */
export const RectIcon = role(Square, 'RectIcon');
export const EllipseIcon = role(Circle, 'EllipseIcon');
export const ArrowIcon = role(ArrowUpRight, 'ArrowIcon');
export const LineIcon = role(Minus, 'LineIcon');
export const PenIcon = role(Pen, 'PenIcon');
export const MosaicIcon = role(Grid3x3, 'MosaicIcon');
export const BadgeNumberIcon = role(BadgePlus, 'BadgeNumberIcon');
export const LockOpenIcon = role(LockOpen, 'LockOpenIcon');
export const CloseIcon = role(X, 'CloseIcon');
export const SearchIcon = role(Search, 'SearchIcon');
export const ShieldCheckIcon = role(ShieldCheck, 'ShieldCheckIcon');

/** Filled: a soft disc with two fainter rings, read as "blurred" beside the line icons. */
export function BlurIcon({ size = 16, ...rest }: SVGProps<SVGSVGElement> & { size?: number | string }) {
  // The discs overlap, so their opacities add up towards the middle: 0.18 at the rim, about 0.49
  // between radius 4.2 and 7 (1 − 0.82 × 0.62), and solid inside.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false" {...rest}>
      <circle cx="12" cy="12" r="10" opacity="0.18" />
      <circle cx="12" cy="12" r="7" opacity="0.38" />
      <circle cx="12" cy="12" r="4.2" />
    </svg>
  );
}
