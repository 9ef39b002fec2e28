// A finished image file: its thumbnail, the full-size viewer on click, the image menu on right click.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { UiMessage } from '../../../bridge/types';
import { useI18n } from '../frame/i18n';
import { placeMenu } from '../frame/place-menu';
import { FileLine } from './FileBubble';

type Thumb = { state: 'loading' } | { state: 'none' } | { state: 'ready'; url: string };

export function ImageThumb({ message, own }: { message: UiMessage; own: boolean }) {
  const { t } = useI18n();
  const [thumb, setThumb] = useState<Thumb>({ state: 'loading' });
  const [viewer, setViewer] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);

  useEffect(() => {
    let live = true;
    setThumb({ state: 'loading' });
    window.quillow
      ?.getThumbnail(message.id)
      .then((url) => live && setThumb(typeof url === 'string' && url.startsWith('data:image/') ? { state: 'ready', url } : { state: 'none' }))
      .catch(() => live && setThumb({ state: 'none' }));
    return () => {
      live = false;
    };
  }, [message.id]);

  if (thumb.state === 'loading') {
    return (
      <div className="thumb-placeholder" data-testid="thumb-placeholder">
        <span className="ellipsis">{message.fileName}</span>
      </div>
    );
  }
  if (thumb.state === 'none') return <FileLine name={message.fileName} size={message.fileSize} own={own} />;

  const open = () => {
    window.quillow
      ?.getImageDataUrl(message.id)
      .then((url) => {
        if (typeof url === 'string' && url.startsWith('data:image/')) setViewer(url);
      })
      .catch(() => {});
  };

  return (
    <>
      <img
        className="thumb"
        data-testid="thumb"
        src={thumb.url}
        alt={message.fileName ?? ''}
        title={t('image.thumbTitle')}
        tabIndex={0}
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            open();
          }
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          // The document's own right-click handler (closing any menu) runs after this one.
          const at = { x: e.clientX, y: e.clientY };
          setTimeout(() => setMenu(at), 0);
        }}
      />
      {viewer && <ImageViewer url={viewer} alt={message.fileName ?? ''} onClose={() => setViewer(null)} />}
      {menu && <ImageMenu x={menu.x} y={menu.y} messageId={message.id} onClose={() => setMenu(null)} />}
    </>
  );
}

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

export function ImageMenu({ x, y, messageId, onClose }: { x: number; y: number; messageId: string; onClose(): void }) {
  const { t } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const close = useRef(onClose);
  close.current = onClose;

  // Laid out hidden first, measured, then placed.
  useLayoutEffect(() => {
    const r = ref.current?.getBoundingClientRect();
    if (!r) return;
    setPos(placeMenu(x, y, { width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [x, y]);

  useEffect(() => {
    const shut = () => close.current();
    window.addEventListener('click', shut);
    window.addEventListener('contextmenu', shut);
    document.addEventListener('scroll', shut, true);
    return () => {
      window.removeEventListener('click', shut);
      window.removeEventListener('contextmenu', shut);
      document.removeEventListener('scroll', shut, true);
    };
  }, []);

  const item = (key: string, run: () => Promise<unknown> | undefined) => (
    <button
      type="button"
      role="menuitem"
      className="menu-item"
      onClick={() => {
        close.current();
        run()?.catch(() => {});
      }}
    >
      {t(key)}
    </button>
  );

  return createPortal(
    <div
      ref={ref}
      className="menu"
      role="menu"
      data-testid="image-menu"
      style={{ left: pos?.left ?? x, top: pos?.top ?? y, visibility: pos ? 'visible' : 'hidden' }}
      onClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.preventDefault()}
    >
      {item('image.copyImage', () => window.quillow?.copyImage(messageId))}
      {item('image.saveImage', () => window.quillow?.saveImageAs(messageId))}
      {item('image.openWithSystem', () => window.quillow?.openFile(messageId))}
    </div>,
    document.body,
  );
}
