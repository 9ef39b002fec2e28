// When the message stream follows its newest message.

export const STICK_THRESHOLD_PX = 24;

export function shouldStickToBottom(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight <= STICK_THRESHOLD_PX;
}

/** One's own sends always bring the view to the end; received ones only when it was there. */
export function shouldAutoScrollOnNewMessage(direction: 'sent' | 'recv' | undefined, pinned: boolean): boolean {
  return direction === 'sent' || pinned;
}
