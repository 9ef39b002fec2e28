// What makes a window the app's and not a web page: the browser's own keys do nothing, and a
// right click opens the app's menu (or nothing), never the browser's. Installed once per page.
import { isBrowserKey } from './browser-keys';
import type { MenuTarget } from './app-menu-rules';

export interface MenuRequest {
  x: number;
  y: number;
  target: MenuTarget;
  /** The element clicked, for the actions that work on it. */
  element: Element;
}

type MenuListener = (req: MenuRequest) => void;
const menuListeners = new Set<MenuListener>();

/** The menu view subscribes here; the shell finds what was clicked. */
export function onMenuRequest(cb: MenuListener): () => void {
  menuListeners.add(cb);
  return () => menuListeners.delete(cb);
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'number', 'password', '']);

export function editableField(el: Element | null): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null {
  const f = el?.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') ?? null;
  if (f instanceof HTMLInputElement && !TEXT_INPUTS.has(f.type)) return null;
  return f as HTMLElement | null;
}

function fieldSelection(f: HTMLElement): { has: boolean; text: boolean } {
  if (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) {
    let has = false;
    try {
      has = (f.selectionStart ?? 0) !== (f.selectionEnd ?? 0);
    } catch {
      // number inputs have no selection to read
    }
    return { has, text: f.value !== '' };
  }
  return { has: !!document.getSelection()?.toString(), text: (f.textContent ?? '') !== '' };
}

/** What was right-clicked, read from the page. */
export function describeTarget(el: Element): MenuTarget {
  const hasSelection = !!document.getSelection()?.toString();
  const field = editableField(el);
  if (field) {
    const s = fieldSelection(field);
    const readOnly = (field as HTMLInputElement).readOnly === true || (field as HTMLInputElement).disabled === true;
    return { kind: 'field', readOnly, hasSelection: s.has, hasText: s.text };
  }
  const row = el.closest('[data-testid="download-row"]');
  if (row instanceof HTMLElement && row.dataset.id) {
    return { kind: 'download', messageId: row.dataset.id, missing: row.dataset.missing === 'true', hasSelection };
  }
  const bubble = el.closest('[data-testid="bubble"]');
  if (bubble instanceof HTMLElement && bubble.dataset.id) {
    const type = bubble.dataset.type === 'file' ? 'file' : 'text';
    return { kind: 'message', type, fileDone: bubble.dataset.status === 'done', messageId: bubble.dataset.id, hasSelection };
  }
  if (el.closest('[data-testid="sidebar"]')) return { kind: 'devices', hasSelection };
  return { kind: 'other', hasSelection };
}

let installed = false;

/** `closes`: Ctrl+W closes this window, as its close is the app's own (the main window). */
export function installAppShell(opts: { closes?: boolean } = {}, mac = /Mac/.test(navigator.platform)): void {
  if (installed) return;
  installed = true;
  // Capture, so that no view's handler can let one slip; the views still see the key (the app's
  // search answers Ctrl+F), only the browser's default is gone.
  window.addEventListener(
    'keydown',
    (e) => {
      if (isBrowserKey(e, mac, opts.closes)) e.preventDefault();
    },
    true,
  );
  // Ctrl and the wheel zoom the page in a browser; the layout here has one size.
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { passive: false, capture: true },
  );
  // Bubbling, on the document: a view with a menu of its own (images, devices) has handled the
  // click by then and said so with preventDefault.
  document.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    const el = e.target instanceof Element ? e.target : (e.target as Node | null)?.parentElement;
    if (!el) return;
    const req: MenuRequest = { x: e.clientX, y: e.clientY, target: describeTarget(el), element: el };
    for (const l of [...menuListeners]) l(req);
  });
  // Middle and modified clicks on a link ask for a new browser window or tab.
  document.addEventListener(
    'click',
    (e) => {
      if ((e.button === 1 || e.ctrlKey || e.shiftKey || e.metaKey) && (e.target as Element | null)?.closest?.('a[href]'))
        e.preventDefault();
    },
    true,
  );
  document.addEventListener('auxclick', (e) => {
    if ((e.target as Element | null)?.closest?.('a[href]')) e.preventDefault();
  });
}
