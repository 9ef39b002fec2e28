// The composer's attach button: send files to the open device, or share them by link with a
// browser that has no Quillow.
import { useRef, useState } from 'react';
import { useDismiss } from '../frame/use-dismiss';
import { useI18n } from '../frame/i18n';
import { PaperclipIcon } from '../frame/icons';
import { IconButton } from '../frame/IconButton';
import { pickAndShare } from './share-store';
import './share.css';

/**
 * Sending is left to the caller through the two callbacks, while sharing by link goes straight to
 * the share store. Without onSendFolder its menu item is not drawn, so a caller that cannot send
 * folders just leaves it out.
 */
export function AttachMenu({ onSendFiles, onSendFolder }: { onSendFiles(): void; onSendFolder?: () => void }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useDismiss(box, () => setOpen(false), { onScroll: false });
  // Builds a click handler and runs nothing during render. The menu is closed first, so it does
  // not stay open behind whatever the action brings up, and run is called with no arguments, which
  // keeps the click event from reaching the callbacks.
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  return (
    <div className="attach" ref={box}>
      <IconButton
        className="icon-btn"
        data-testid="files-button"
        label={t('chat.sendFileTitle')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <PaperclipIcon size={18} />
      </IconButton>
      {open && (
        <div className="menu attach-menu" role="menu" data-testid="attach-menu">
          <button type="button" role="menuitem" className="menu-item" data-testid="attach-send" onClick={choose(onSendFiles)}>
            {t('attach.sendFiles')}
          </button>
          {onSendFolder && (
            <button type="button" role="menuitem" className="menu-item" data-testid="attach-folder" onClick={choose(onSendFolder)}>
              {t('attach.sendFolder')}
            </button>
          )}
          <button type="button" role="menuitem" className="menu-item" data-testid="attach-share" onClick={choose(pickAndShare)}>
            {t('attach.shareLink')}
          </button>
        </div>
      )}
    </div>
  );
}
