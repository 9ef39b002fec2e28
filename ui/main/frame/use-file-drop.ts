// A drop area for files from the desktop: whether files are dragged over it, and the paths of
// those dropped, handed to `onPaths` (errors reported under `tag`).
import { useState, type DragEvent } from 'react';
import { reportFailure } from './FailureNote';

export const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export function useFileDrop(onPaths: (paths: string[]) => unknown, tag: string) {
  const [dragging, setDragging] = useState(false);
  const onDragOver = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    if (!dragging) setDragging(true);
  };
  const onDragLeave = (e: DragEvent) => {
    // Moving between elements inside the area is no leave.
    const to = e.relatedTarget as Node | null;
    if (to && e.currentTarget.contains(to)) return;
    setDragging(false);
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragging(false);
    const files = e.dataTransfer?.files;
    if (!files || files.length === 0) return;
    window.quillow
      ?.getDroppedPaths(files)
      .then((paths) => onPaths(paths))
      .catch((err) => reportFailure(tag, err));
  };
  return { dragging, handlers: { onDragEnter: onDragOver, onDragOver, onDragLeave, onDrop } };
}
