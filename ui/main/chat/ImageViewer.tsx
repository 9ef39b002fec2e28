// The whole image over the window: scaled to fit, on a dark backdrop; a click or Escape closes it.
import { useEffect } from 'react';
import { createPortal } from 'react-dom';

export function ImageViewer({ url, alt, onClose }: { url: string; alt: string; onClose(): void }) {
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', key);
    return () => document.removeEventListener('keydown', key);
  }, [onClose]);
  return createPortal(
    <div className="viewer" data-testid="viewer" role="dialog" aria-modal="true" onClick={onClose}>
      <img src={url} alt={alt} />
    </div>,
    document.body,
  );
}
