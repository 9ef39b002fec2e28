// When the message stream follows its newest message.

export const STICK_THRESHOLD_PX = 24;

export function shouldStickToBottom(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight <= STICK_THRESHOLD_PX;
}

/** One's own sends always bring the view to the end; received ones only when it was there. */
export function shouldAutoScrollOnNewMessage(direction: 'sent' | 'recv' | undefined, pinned: boolean): boolean {
  return direction === 'sent' || pinned;
}

/** How close to an end of the stream the next page of history is fetched, ahead of the user. */
export const LOAD_AHEAD_PX = 600;

export function shouldLoadOlder(scrollTop: number, atStart: boolean): boolean {
  return !atStart && scrollTop <= LOAD_AHEAD_PX;
}

export function shouldLoadNewer(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight <= LOAD_AHEAD_PX;
}
