// The history as one Tab stop: Up and Down step from message to message, and the controls inside
// the messages are reached with Tab only inside the message that has the focus, so that Tab never
// walks through the whole history.
import { useCallback, useEffect, type KeyboardEvent, type RefObject } from 'react';

export const MESSAGE_ROW = '[data-testid=bubble], [data-testid=folder]';
const CONTROL = 'button, a[href], input, textarea, select, [tabindex]';
/** The tab index a control had before the history took it out of the Tab order ('' for none). */
const KEPT = 'data-history-tabindex';

/** Where a step from row `index` of `count` goes: -1 (the stream itself) steps in from the view's edge. */
export function stepRow(index: number, count: number, step: 1 | -1, firstInView: number, lastInView: number): number | null {
  if (count === 0) return null;
  if (index < 0) return step < 0 ? lastInView : firstInView;
  return Math.max(0, Math.min(count - 1, index + step));
}

function controlsOf(row: Element): HTMLElement[] {
  return [...row.querySelectorAll<HTMLElement>(CONTROL)].filter((c) => c !== row);
}

function leaveTabOrder(row: Element): void {
  for (const c of controlsOf(row)) {
    if (!c.hasAttribute(KEPT)) c.setAttribute(KEPT, c.getAttribute('tabindex') ?? '');
    c.tabIndex = -1;
  }
}

function rejoinTabOrder(row: Element): void {
  for (const c of controlsOf(row)) {
    const kept = c.getAttribute(KEPT);
    if (kept === null) continue;
    c.removeAttribute(KEPT);
    if (kept === '') c.removeAttribute('tabindex');
    else c.setAttribute('tabindex', kept);
  }
}

export function useMessageKeys(stream: RefObject<HTMLElement | null>): (e: KeyboardEvent<HTMLElement>) => void {
  useEffect(() => {
    const el = stream.current;
    if (!el) return;
    let active: Element | null = null;
    const settle = (row: Element | null) => {
      if (row === active) return;
      if (active) leaveTabOrder(active);
      if (row) rejoinTabOrder(row);
      active = row;
    };
    for (const row of el.querySelectorAll(MESSAGE_ROW)) leaveTabOrder(row);
    // Rows drawn later (older pages, new messages, a file's buttons appearing) leave it as they come.
    const mo = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          const row = n.closest(MESSAGE_ROW) ?? null;
          const rows = row ? [row] : [...n.querySelectorAll(MESSAGE_ROW)];
          for (const x of rows) if (x !== active) leaveTabOrder(x);
        }
      }
    });
    mo.observe(el, { subtree: true, childList: true });
    const onFocusIn = (e: FocusEvent) => settle(e.target instanceof Element ? e.target.closest(MESSAGE_ROW) : null);
    const onFocusOut = (e: FocusEvent) => {
      const to = e.relatedTarget instanceof Element ? e.relatedTarget : null;
      if (!to || !el.contains(to)) settle(null);
    };
    el.addEventListener('focusin', onFocusIn);
    el.addEventListener('focusout', onFocusOut);
    return () => {
      mo.disconnect();
      el.removeEventListener('focusin', onFocusIn);
      el.removeEventListener('focusout', onFocusOut);
    };
  }, [stream]);

  return useCallback(
    (e: KeyboardEvent<HTMLElement>) => {
      const el = stream.current;
      if (!el || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
      const target = e.target as HTMLElement;
      // Only from the history itself or a message: a control keeps its own arrow keys.
      const row = target.closest<HTMLElement>(MESSAGE_ROW);
      if (target !== el && target !== row) return;
      const rows = [...el.querySelectorAll<HTMLElement>(MESSAGE_ROW)];
      const view = el.getBoundingClientRect();
      const inView = rows.map((r) => r.getBoundingClientRect()).map((r) => r.bottom > view.top && r.top < view.bottom);
      const first = Math.max(0, inView.indexOf(true));
      const last = inView.lastIndexOf(true) >= 0 ? inView.lastIndexOf(true) : rows.length - 1;
      const to = stepRow(row ? rows.indexOf(row) : -1, rows.length, e.key === 'ArrowDown' ? 1 : -1, first, last);
      if (to === null) return;
      e.preventDefault();
      // A folder entry is no focus target of its own until stepped to.
      if (!rows[to].hasAttribute('tabindex')) rows[to].tabIndex = -1;
      rows[to].focus({ preventScroll: true });
      rows[to].scrollIntoView({ block: 'nearest' });
    },
    [stream],
  );
}
