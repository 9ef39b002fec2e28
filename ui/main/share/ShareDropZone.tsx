// The main area while no device is picked: files or a folder dropped here are shared by link.
import type { ReactNode } from 'react';
import { useI18n } from '../frame/i18n';
import { useFileDrop } from '../frame/use-file-drop';
import { shareFiles } from './share-store';
import './share.css';

export function ShareDropZone({ children }: { children: ReactNode }) {
  const { t } = useI18n();
  const { dragging, handlers } = useFileDrop((paths) => shareFiles(paths), '[share]');
  return (
    <div className={`share-drop${dragging ? ' dragging' : ''}`} data-testid="share-drop" {...handlers}>
      {children}
      {dragging && <div className="drop-hint share-drop-hint">{t('share.dropHint')}</div>}
    </div>
  );
}
