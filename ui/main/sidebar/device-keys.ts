// Moving between devices from the keyboard, in the order the sidebar shows them.

/**
 * The device `step` places away from `current` in `order`. `wrap`: past an end it goes round (the
 * conversation switch); otherwise it stays at the end (the arrow keys in the list). From no device,
 * or one no longer listed, forward starts at the first and backward at the last.
 */
export function stepDevice(order: readonly string[], current: string | null, step: 1 | -1, wrap: boolean): string | null {
  if (order.length === 0) return null;
  const at = current === null ? -1 : order.indexOf(current);
  if (at < 0) return step > 0 ? order[0] : order[order.length - 1];
  const next = at + step;
  if (next >= 0 && next < order.length) return order[next];
  return wrap ? order[(next + order.length) % order.length] : order[at];
}
