// Keeping the keyboard inside a dialog while it is open, and giving the focus back when it closes.
import { useEffect, type RefObject } from 'react';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Where Tab goes from the control at `index` of `count` (-1: none of them, e.g. the dialog
 * itself): the index to focus, or null to let the browser move on inside the dialog.
 */
export function trapTab(index: number, count: number, shift: boolean): number | null {
  if (count === 0) return null;
  if (shift) return index <= 0 ? count - 1 : null;
  return index < 0 || index >= count - 1 ? 0 : null;
}

export function focusables(root: HTMLElement): HTMLElement[] {
  // Controls not shown are not rendered at all here, so every match is reachable.
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

/** While mounted: focus starts on the dialog, Tab cycles inside it, focus that leaves is brought back. */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const before = document.activeElement as HTMLElement | null;
    root.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.defaultPrevented) return;
      const list = focusables(root);
      const to = trapTab(list.indexOf(document.activeElement as HTMLElement), list.length, e.shiftKey);
      if (to === null) return;
      e.preventDefault();
      list[to].focus();
    };
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof Node && !root.contains(e.target)) root.focus();
    };
    root.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      root.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      if (before && before.isConnected) before.focus();
    };
  }, [ref]);
}
