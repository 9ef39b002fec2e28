// The menu of one device row: edit or clear its note; a device without encryption says so here.
import { useLayoutEffect, useRef, useState } from 'react';
import { shiftMenu } from '../frame/place-menu';
import { useI18n } from '../frame/i18n';
import { LockOpenIcon } from '../frame/icons';
import { useDismiss } from '../frame/use-dismiss';
import { TrustHint } from '../trust/TrustMarks';
import '../chat/message-menu.css';

/**
 * Draws the menu for one device at the pointer and hands each choice back through a callback; what
 * an entry does is decided by the parent. Optional callbacks double as switches: an entry without
 * its callback is not drawn. The menu first renders hidden at `x`, `y`, is measured, and then
 * shows at the place `shiftMenu` works out from its size and the window's.
 */
interface Props {
  x: number;
  y: number;
  hasCustomAlias: boolean;
  /**
   * Adds an error line to the open menu, so the parent has to keep the menu up while a clear is
   * being answered.
   */
  clearError: boolean;
  unencrypted?: boolean;
  /** Trust and the safety code; left out, the menu has neither. */
  trusted?: boolean;
  onToggleTrust?(): void;
  onSafetyCode?(): void;
  /** Clearing the conversation; left out when there is none. */
  onClearChat?(): void;
  onEdit(): void;
  onClear(): void;
  onClose(): void;
}

export function DeviceContextMenu({
  x,
  y,
  hasCustomAlias,
  clearError,
  unencrypted = false,
  trusted = false,
  onToggleTrust,
  onSafetyCode,
  onClearChat,
  onEdit,
  onClear,
  onClose,
}: Props) {
  const { t } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  // Null means not measured yet, and the menu stays invisible until this is set.
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);

  // A layout effect runs before the browser paints, so the hidden render at the raw pointer
  // position is not seen as a jump.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // The error line and the optional note change the menu's height, which is why they are among
    // the dependencies: a grown menu has to be placed again.
    setPos(shiftMenu(x, y, { width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [x, y, clearError, hasCustomAlias, unencrypted, trusted]);

  useDismiss(ref, onClose, { onScroll: false });

  return (
    <div
      ref={ref}
      className="menu"
      role="menu"
      style={{ left: pos?.left ?? x, top: pos?.top ?? y, visibility: pos ? 'visible' : 'hidden' }}
      onMouseDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening on a right click inside this one.
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <button type="button" role="menuitem" className="menu-item" onClick={onEdit}>
        {t('sidebar.ctxRenameAlias')}
      </button>
      {hasCustomAlias && (
        <button type="button" role="menuitem" className="menu-item" onClick={onClear}>
          {t('sidebar.ctxClearAlias')}
        </button>
      )}
      {clearError && <div className="menu-error">{t('sidebar.aliasClearFail')}</div>}
      {onToggleTrust && (
        <button type="button" role="menuitem" className="menu-item" data-testid="menu-trust" onClick={onToggleTrust}>
          {t(trusted ? 'sidebar.ctxUntrust' : 'sidebar.ctxTrust')}
        </button>
      )}
      {onToggleTrust && !trusted && <TrustHint />}
      {onSafetyCode && (
        <button type="button" role="menuitem" className="menu-item" data-testid="menu-safety-code" onClick={onSafetyCode}>
          {t('sidebar.ctxSafetyCode')}
        </button>
      )}
      {onClearChat && (
        <button type="button" role="menuitem" className="menu-item menu-item-danger" data-testid="menu-clear-chat" onClick={onClearChat}>
          {t('sidebar.ctxClearChat')}
        </button>
      )}
      {unencrypted && (
        <div className="menu-note" data-testid="menu-unencrypted">
          <LockOpenIcon size={13} />
          <span>{t('sidebar.ctxUnencrypted')}</span>
        </div>
      )}
    </div>
  );
}
