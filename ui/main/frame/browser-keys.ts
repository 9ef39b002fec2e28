// Keys that belong to the browser around the page (reload, print, history, tabs, zoom, help…).
// In the app's windows they do nothing: the window is the app, not a web page.

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Function keys the browser acts on: help, find next, reload, address bar, caret browsing, menu, full screen, tools. */
const BROWSER_F_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12']);
/**
 * Letters the browser takes with Ctrl (Cmd on macOS), with or without Shift: bookmark, search,
 * find (the app's own search answers Ctrl+F), find next, history, downloads, address bar, new
 * window, open, print, quit, reload, save, new tab, source, close. Editing keys (A, C, V, X, Y, Z)
 * and the rest stay with the page.
 */
const BROWSER_CTRL_LETTERS = new Set(['b', 'd', 'e', 'f', 'g', 'h', 'j', 'k', 'l', 'm', 'n', 'o', 'p', 'q', 'r', 's', 't', 'u', 'w']);
/** Ctrl+B is bold nowhere in this app but the bookmarks bar needs Shift; plain Ctrl+B stays. */
const SHIFT_ONLY = new Set(['b', 'm']);
const BROWSER_MEDIA_KEYS = new Set([
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserStop',
]);
const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);

/**
 * Whether a key press is one of the browser's own, which the app's windows swallow. `closes`: the
 * window's close is the app's own (the main window: to the tray, or the quit), so Ctrl+W does it.
 */
export function isBrowserKey(e: KeyPress, mac = false, closes = false): boolean {
  if (BROWSER_MEDIA_KEYS.has(e.key)) return true;
  const mod = mac ? e.metaKey : e.ctrlKey;
  if (BROWSER_F_KEYS.has(e.key)) return true;
  if (e.altKey && !mod && ['ArrowLeft', 'ArrowRight', 'Home'].includes(e.key)) return true;
  // Alt+D and Alt+F (address bar, browser menu), Alt+E (its menu too).
  if (e.altKey && !mod && !e.shiftKey && ['d', 'e', 'f'].includes(e.key.toLowerCase())) return true;
  if (!mod) return false;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (closes && k === 'w' && !e.shiftKey) return false;
  if (BROWSER_CTRL_LETTERS.has(k)) return !SHIFT_ONLY.has(k) || e.shiftKey;
  // Shift+Ctrl+I/J/C: developer tools; Shift+Ctrl+Delete: clearing browsing data.
  if (e.shiftKey && ['i', 'c', 'Delete'].includes(k)) return true;
  // Tabs: Ctrl+Tab, Ctrl+PageUp/PageDown and Ctrl+1…9 switch them; no page has tabs here.
  if (k === 'Tab' || k === 'PageUp' || k === 'PageDown') return true;
  if (!e.shiftKey && /^[1-9]$/.test(k)) return true;
  return ZOOM_KEYS.has(k);
}
