// The image menu at the pointer: copy, save, open with the system's program, pin to the screen;
// then what any message offers (forward, show in folder, delete).
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { reportFailure } from '../frame/FailureNote';
import { useI18n } from '../frame/i18n';
import { placeMenu } from '../frame/place-menu';

/**
 * Shows a menu in a portal on document.body, so that it is not clipped by the conversation around
 * it. Its first render is invisible at the pointer; a layout effect measures that box and stores
 * the position from placeMenu. Window and document listeners close it on a click, a right click or
 * a scroll, while clicks inside are stopped before they reach the window. The menu does not hide
 * itself: it calls onClose, and the parent must unmount it.
 */
export function ImageMenu({
  x,
  y,
  messageId,
  onClose,
  extra,
}: {
  x: number;
  y: number;
  messageId: string;
  onClose(): void;
  /** Entries below the image's own. */
  extra?: ReactNode;
}) {
  const { t } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const close = useRef(onClose);
  // Refreshed on each render, because the listeners below are registered once and would otherwise
  // keep calling the first onClose they saw.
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
    // Scroll events of inner elements do not bubble, so the capture flag is needed to notice the
    // conversation scrolling. Removal must pass the same flag to match.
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
        // Closing comes first, so the menu does not stay open while the action is pending. run()
        // gives undefined when the bridge is absent, hence the optional catch.
        close.current();
        run()?.catch((err) => reportFailure('[image]', err));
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
      {item('image.pinImage', () => window.quillow?.pinImage(messageId))}
      {extra}
    </div>,
    document.body,
  );
}
