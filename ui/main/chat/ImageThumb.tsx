// A finished image file: its thumbnail, the full-size viewer on click, the image menu on right click.
import { useEffect, useState } from 'react';
import type { UiMessage } from '../../../bridge/types';
import { useI18n } from '../frame/i18n';
import { FileLine } from './FileLine';
import { ImageMenu } from './ImageMenu';
import { ImageViewer } from './ImageViewer';
import { MessageMenuExtras } from './MessageMenu';

/**
 * Loads a thumbnail for a finished image and moves through three states: a placeholder while
 * waiting, then either the picture or the plain file line when none could be had. The url exists
 * just in the ready state, so the early returns for the other two must stay ahead of the code that
 * reads it. The full image is fetched on demand when the thumbnail is opened, and the viewer and
 * the menu each have state of their own, where null means closed.
 */
type Thumb = { state: 'loading' } | { state: 'none' } | { state: 'ready'; url: string };

export function ImageThumb({ message, own }: { message: UiMessage; own: boolean }) {
  const { t } = useI18n();
  const [thumb, setThumb] = useState<Thumb>({ state: 'loading' });
  const [viewer, setViewer] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect: once the id changes or the component unmounts, the
    // cleanup clears it, and a late answer for the old message is dropped instead of replacing the
    // new one's thumbnail.
    let live = true;
    // Goes back to the placeholder when the id changes, so the previous message's picture is not
    // left standing during the new request.
    setThumb({ state: 'loading' });
    window.quillow
      ?.getThumbnail(message.id)
      .then(
        (url) => live && setThumb(typeof url === 'string' && url.startsWith('data:image/') ? { state: 'ready', url } : { state: 'none' }),
      )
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
        // A string that is not an image data URL, or any other value, is ignored like a failed
        // call: the viewer stays closed and the thumbnail remains.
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
            // Space would otherwise scroll the conversation as well as open the image.
            e.preventDefault();
            open();
          }
        }}
        onContextMenu={(e) => {
          // Besides holding back the browser's menu, this marks the event as handled:
          // onMessageContextMenu checks defaultPrevented and then does not open the message's menu
          // too.
          e.preventDefault();
          // The document's own right-click handler (closing any menu) runs after this one.
          const at = { x: e.clientX, y: e.clientY };
          // With a menu already open, its close handler sets null first, and this then opens it at
          // the new point; set directly, the new position would be wiped by that close.
          setTimeout(() => setMenu(at), 0);
        }}
      />
      {viewer && <ImageViewer url={viewer} alt={message.fileName ?? ''} onClose={() => setViewer(null)} />}
      {menu && (
        <ImageMenu
          x={menu.x}
          y={menu.y}
          messageId={message.id}
          onClose={() => setMenu(null)}
          extra={<MessageMenuExtras message={message} onClose={() => setMenu(null)} />}
        />
      )}
    </>
  );
}
