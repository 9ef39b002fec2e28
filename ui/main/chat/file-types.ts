// File-type icons and the image test, by the extension of a file name.
import type { ComponentType } from 'react';
import {
  FileArchiveIcon,
  FileAudioIcon,
  FileIcon,
  FileImageIcon,
  FileSheetIcon,
  FileTextIcon,
  FileVideoIcon,
  type IconProps,
} from '../frame/icons';

export const IMAGE_EXTS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'svg']);

/** Text after the last dot, lower-cased; a name without a dot is its own extension ("zip" is an archive). */
export function extOf(name: string | null | undefined): string {
  if (!name) return '';
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

const ICON_TABLE: [ReadonlySet<string>, ComponentType<IconProps>][] = [
  [IMAGE_EXTS, FileImageIcon],
  [new Set(['mp4', 'mov', 'avi', 'mkv', 'webm']), FileVideoIcon],
  [new Set(['mp3', 'wav', 'flac', 'aac', 'm4a']), FileAudioIcon],
  [new Set(['pdf']), FileTextIcon],
  [new Set(['zip', 'rar', '7z', 'tar', 'gz', 'dmg', 'pkg', 'exe', 'msi']), FileArchiveIcon],
  [new Set(['doc', 'docx', 'txt', 'md', 'rtf']), FileTextIcon],
  [new Set(['xls', 'xlsx', 'csv']), FileSheetIcon],
];

export function fileTypeIcon(name: string | null | undefined): ComponentType<IconProps> {
  const ext = extOf(name);
  for (const [exts, icon] of ICON_TABLE) if (exts.has(ext)) return icon;
  return FileIcon;
}

export function isImageFile(name: string | null | undefined): boolean {
  return IMAGE_EXTS.has(extOf(name));
}
