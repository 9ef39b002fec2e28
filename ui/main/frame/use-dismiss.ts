// Closing a floating menu: a press outside it, Escape, and (for some menus) any scroll.
import { useEffect, useRef, type RefObject } from 'react';

export function useDismiss(
  ref: RefObject<HTMLElement | null>,
  onClose: () => void,
  opts: { onScroll: boolean; onAnyClick?: boolean },
): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const outside = (e: Event) => {
      if (opts.onAnyClick || !ref.current?.contains(e.target as Node)) close.current();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    const scroll = () => close.current();
    // Capture: a press that a view stops on its way still closes the menu.
    document.addEventListener(opts.onAnyClick ? 'click' : 'mousedown', outside, true);
    document.addEventListener('keydown', key, true);
    if (opts.onScroll) document.addEventListener('scroll', scroll, true);
    return () => {
      document.removeEventListener(opts.onAnyClick ? 'click' : 'mousedown', outside, true);
      document.removeEventListener('keydown', key, true);
      document.removeEventListener('scroll', scroll, true);
    };
  }, [ref, opts.onScroll, opts.onAnyClick]);
}
