// The app's right-click menu for what has none of its own: text fields (cut, copy, paste, select
// all), messages, received files and selected text.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { openAddByAddress } from '../netcheck/add-store';
import { MENU_TEXT, menuEntries, type MenuAction } from './app-menu-rules';
import { editableField, onMenuRequest, type MenuRequest } from './app-shell';
import { reportFailure } from './FailureNote';
import { useI18n } from './i18n';
import { placeMenu } from './place-menu';

/**
 * Carries out a chosen entry on the element that was right-clicked, as held in the request. Being
 * async, it turns even a synchronous throw into a rejection, which the menu's click handler
 * reports.
 */
async function run(action: MenuAction, req: MenuRequest): Promise<void> {
  const api = window.quillow;
  const el = req.element;
  const field = editableField(el);
  switch (action) {
    case 'copy':
    case 'cut': {
      // A selection inside an input or textarea is read from the field's own offsets, since the
      // document's selection does not dependably include it.
      const text =
        field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement
          ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0)
          : (document.getSelection()?.toString() ?? '');
      // Awaited before the deletion below, so a cut whose clipboard write fails leaves the text in
      // the field.
      await navigator.clipboard.writeText(text);
      // Through the editing commands, so that the field's undo and its input event follow.
      if (action === 'cut' && field) document.execCommand('delete');
      return;
    }
    case 'paste': {
      if (!field || !api) return;
      const text = await api.readClipboardText();
      // The insert command acts on whatever has focus, and focus may have moved during the wait
      // for the clipboard.
      field.focus();
      if (text) document.execCommand('insertText', false, text);
      return;
    }
    case 'selectAll':
      if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
      else document.execCommand('selectAll');
      return;
    case 'copyMessage': {
      // Takes the whole text of the message, whatever part is selected; a selection is copied by
      // the separate "copy" entry.
      const text = el.closest('[data-testid="bubble"]')?.querySelector('[data-testid="bubble-text"]')?.textContent ?? '';
      await navigator.clipboard.writeText(text);
      return;
    }
    case 'addDevice':
      return openAddByAddress();
    case 'openFile':
    case 'showInFolder': {
      const row = el.closest('[data-testid="download-row"]');
      // A received file's row answers with its own button, which also says when the file is gone.
      const own = row?.querySelector<HTMLButtonElement>(
        action === 'openFile' ? '[data-testid="download-open"]' : '[data-testid="download-show"]',
      );
      if (own) return own.click();
      // Reached when no row button was found. Only a conversation message supplies an id here, so
      // another target does nothing.
      const id = req.target.kind === 'message' ? req.target.messageId : null;
      if (!id || !api) return;
      await (action === 'openFile' ? api.openFile(id) : api.showInFolder(id));
    }
  }
}

export function AppMenu() {
  // Each right click is a menu of its own, even at the same spot.
  const [open, setOpen] = useState<{ req: MenuRequest; seq: number } | null>(null);
  // Subscribes once, so the updater form is needed to see the current menu. A request without
  // entries closes the open menu. The number restarts at 1 after a close, which is harmless
  // because the old menu has unmounted by then.
  useEffect(() => onMenuRequest((r) => setOpen((o) => (menuEntries(r.target).length > 0 ? { req: r, seq: (o?.seq ?? 0) + 1 } : null))), []);
  if (!open) return null;
  // A new key mounts a fresh menu, whose position starts out unmeasured.
  return <MenuAt key={open.seq} req={open.req} onClose={() => setOpen(null)} />;
}

function MenuAt({ req, onClose }: { req: MenuRequest; onClose(): void }) {
  const { t } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  // The listeners below are registered once, while the parent passes a new function on each
  // render; the ref lets them call the latest one.
  const close = useRef(onClose);
  close.current = onClose;

  // The menu's size is known only after it is in the page. Measuring in a layout effect sets the
  // final place before the browser paints, so the menu does not jump.
  useLayoutEffect(() => {
    const r = ref.current?.getBoundingClientRect();
    if (!r) return;
    setPos(placeMenu(req.x, req.y, { width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [req]);

  useEffect(() => {
    // A press inside must not close the menu, or the button would be gone before its click
    // arrives.
    const shut = (e: Event) => {
      if (!ref.current?.contains(e.target as Node)) close.current();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Only the menu closes: not the dialog under it, nor the search field's own clearing.
        e.preventDefault();
        e.stopPropagation();
        close.current();
      }
    };
    const gone = () => close.current();
    document.addEventListener('mousedown', shut, true);
    // Capturing at the document runs before handlers deeper in the page, which is what lets Escape
    // be stopped before a dialog's own key handler sees it.
    document.addEventListener('keydown', key, true);
    // Scroll events of inner elements do not bubble; only the capture phase brings them to the
    // document.
    document.addEventListener('scroll', gone, true);
    window.addEventListener('blur', gone);
    window.addEventListener('resize', gone);
    // Each removal must repeat the capture flag it was added with, or the listener stays
    // registered.
    return () => {
      document.removeEventListener('mousedown', shut, true);
      document.removeEventListener('keydown', key, true);
      document.removeEventListener('scroll', gone, true);
      window.removeEventListener('blur', gone);
      window.removeEventListener('resize', gone);
    };
  }, []);

  // Until it is placed the menu is hidden by visibility, which keeps its layout and so its
  // measurable size.
  return createPortal(
    <div
      ref={ref}
      className="menu"
      role="menu"
      data-testid="app-menu"
      style={{ left: pos?.left ?? req.x, top: pos?.top ?? req.y, visibility: pos ? 'visible' : 'hidden' }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {menuEntries(req.target).map(({ action, disabled }) => (
        <button
          key={action}
          type="button"
          role="menuitem"
          className="menu-item"
          data-action={action}
          disabled={disabled}
          // The field keeps its focus and selection while the menu is used.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            // The action outlives the menu: it works from the captured request, so unmounting
            // first does not disturb it.
            close.current();
            run(action, req).catch((err) => reportFailure('[menu]', err));
          }}
        >
          {t(MENU_TEXT[action])}
        </button>
      ))}
    </div>,
    document.body,
  );
}
