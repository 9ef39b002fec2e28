// The main area while no device is picked: files or a folder dropped here are shared by link.
import { useState, type DragEvent, type ReactNode } from 'react';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { shareFiles } from './share-store';
import './share.css';

export function ShareDropZone({ children }: { children: ReactNode }) {
  const { t } = useI18n();
  const [dragging, setDragging] = useState(false);
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const onDragOver = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    if (!dragging) setDragging(true);
  };
  const onDragLeave = (e: DragEvent) => {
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
      .then((paths) => shareFiles(paths))
      .catch((err) => reportFailure('[share]', err));
  };
  return (
    <div
      className={`share-drop${dragging ? ' dragging' : ''}`}
      data-testid="share-drop"
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {children}
      {dragging && <div className="drop-hint share-drop-hint">{t('share.dropHint')}</div>}
    </div>
  );
}
