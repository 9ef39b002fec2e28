// A pinned image: the picture filling its own small window. Drag moves the window, the wheel zooms
// it, a double click or Escape closes it, a right click opens Copy, Save and Close.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent } from 'react';
import type { PinView, QuillowApi } from '../../bridge/types';
import { useI18n } from '../main/frame/i18n';
import { placeMenu, zoomText } from './pin-rules';

type PinApi = QuillowApi['pin'];

/**
 * Counted from the latest wheel step, since each step restarts the timer.
 */
const ZOOM_SHOWN_MS = 900;

/**
 * The menu is laid out even while hidden, so that its parent can measure it. Presses and double
 * clicks stop here: on the pin itself a press would close the menu before the button's click
 * arrived, and a double click would close the pin.
 */
function PinMenu({
  x,
  y,
  shown,
  onCopy,
  onSave,
  onClose,
}: {
  x: number;
  y: number;
  shown: boolean;
  onCopy(): void;
  onSave(): void;
  onClose(): void;
}) {
  const { t } = useI18n();
  const item = (key: string, action: string, run: () => void) => (
    <button type="button" role="menuitem" className="pin-menu-item" data-action={action} onClick={run}>
      {t(key)}
    </button>
  );
  return (
    <div
      className="pin-menu"
      role="menu"
      data-testid="pin-menu"
      style={{ left: x, top: y, visibility: shown ? 'visible' : 'hidden' }}
      onPointerDown={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.preventDefault()}
    >
      {item('pin.copy', 'copy', onCopy)}
      {item('pin.save', 'save', onSave)}
      {item('pin.close', 'close', onClose)}
    </div>
  );
}

export function PinnedImage({ api }: { api: PinApi }) {
  // Null until the first fetch succeeds. Size and zoom are taken from the answers of the API and
  // not worked out here.
  const [view, setView] = useState<PinView | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  /** The menu's place once measured; hidden until then. */
  const [placed, setPlaced] = useState<{ x: number; y: number } | null>(null);
  const [zoomShown, setZoomShown] = useState(false);
  // A ref, because pointer moves need no render. Screen coordinates are used since the window
  // itself moves under the pointer, which would shift client coordinates.
  const drag = useRef<{ sx: number; sy: number; started: boolean } | null>(null);
  const zoomTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    api
      .get()
      .then((v) => setView(v))
      .catch((err) => console.error('[pin] the image could not be fetched:', err));
  }, [api]);

  // Clears the measured place as well, so the next opening starts hidden, and withdraws the room
  // asked for the menu.
  const closeMenu = () => {
    setMenu(null);
    setPlaced(null);
    void api.reserve(null).catch(() => {});
  };

  // Runs after every render on purpose: the handler has to see the current `menu`. Bound once, it
  // would keep the initial null, and Escape would close the pin instead of the open menu.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      if (menu) closeMenu();
      else void api.close().catch(() => {});
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // Native and not passive: Ctrl+wheel must zoom the pin, not the page.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // Sideways scrolling is swallowed but does not zoom. Otherwise one event is one step,
      // however large its delta.
      if (e.deltaY === 0) return;
      // The pointer's position goes along as the anchor. An empty answer keeps the present view.
      api
        .zoom({ step: e.deltaY < 0 ? 1 : -1, anchorX: e.clientX, anchorY: e.clientY })
        .then((v) => v && setView(v))
        .catch(() => {});
      setZoomShown(true);
      if (zoomTimer.current) clearTimeout(zoomTimer.current);
      zoomTimer.current = setTimeout(() => setZoomShown(false), ZOOM_SHOWN_MS);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    // The timer goes too, so it cannot set state after the component is gone.
    return () => {
      el.removeEventListener('wheel', onWheel);
      if (zoomTimer.current) clearTimeout(zoomTimer.current);
    };
  }, [api, view !== null]);

  // The menu may not fit a small image: the window grows for it while it is open.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the menu is not seen jumping from the
    // click point to its final place. It depends on `view`, so zooming with the menu open places
    // it again.
    if (!menu || !view) return;
    const el = root.current?.querySelector('.pin-menu');
    if (!el) return;
    const r = el.getBoundingClientRect();
    const spot = placeMenu(view, menu, { width: r.width, height: r.height });
    setPlaced({ x: spot.x, y: spot.y });
    // Room is requested only when the menu needs more than the image offers in either direction.
    if (spot.room.width > view.width || spot.room.height > view.height) void api.reserve(spot.room).catch(() => {});
  }, [menu, view, api]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // With the menu open, a left press just dismisses it and starts no drag.
    if (menu) {
      closeMenu();
      return;
    }
    // Capture keeps the moves coming when the pointer leaves the small window.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { sx: e.screenX, sy: e.screenY, started: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.screenX - d.sx;
    const dy = e.screenY - d.sy;
    // A press that has not moved yet sends nothing. Once a drag has started, a return to the press
    // point is still sent, as the window has to come back too.
    if (!d.started && dx === 0 && dy === 0) return;
    const start = !d.started;
    d.started = true;
    // The distances are totals from the press, not increments: moving 10 and then 10 more sends 10
    // with `start` true, then 20 with `start` false.
    void api.move({ dx, dy, start }).catch(() => {});
  };
  // Handles cancelled pointers as well, so an interrupted drag does not go on with the next move.
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    drag.current = null;
  };
  const onContextMenu = (e: ReactMouseEvent<HTMLDivElement>) => {
    e.preventDefault();
    // Hides the menu until it is measured at the new point. The fresh object below makes the
    // layout effect run again even when the click lands on the same spot.
    setPlaced(null);
    setMenu({ x: e.clientX, y: e.clientY });
  };

  // The menu closes before the command is called. Failures are logged here because the user asked
  // for the action by name.
  const run = (fn: () => Promise<unknown>) => {
    closeMenu();
    fn().catch((err) => console.error('[pin] failed:', err));
  };

  return (
    <div
      ref={root}
      className="pin"
      data-testid="pin"
      data-zoom={view?.zoom ?? ''}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={() => void api.close().catch(() => {})}
      onContextMenu={onContextMenu}
    >
      {view && (
        <img
          className="pin-image"
          data-testid="pin-image"
          src={view.dataUrl}
          alt=""
          draggable={false}
          style={{ width: view.width, height: view.height, imageRendering: view.zoom > 1 ? 'pixelated' : 'auto' }}
        />
      )}
      {view && <div className="pin-rim" style={{ width: view.width, height: view.height }} />}
      {view && zoomShown && (
        <div className="pin-zoom" data-testid="pin-zoom">
          {zoomText(view.zoom)}
        </div>
      )}
      {menu && (
        <PinMenu
          x={placed?.x ?? menu.x}
          y={placed?.y ?? menu.y}
          shown={!!placed}
          onCopy={() => run(() => api.copy())}
          onSave={() => run(() => api.save())}
          onClose={() => run(() => api.close())}
        />
      )}
    </div>
  );
}
