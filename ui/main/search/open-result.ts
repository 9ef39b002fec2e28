// Bringing a search result's message into the page's history before its conversation opens at it.
import type { PageRequest, UiMessage } from '../../../bridge/types';

export interface FocusRequest {
  id: string;
  /** Counts up per request, so that opening the same result twice scrolls twice. */
  seq: number;
}

/** Pages of older history fetched at most while looking for a result: 40 × 200 messages. */
export const MAX_PAGES = 40;

/**
 * The older messages to add so that the history reaches the result: pages are fetched until the
 * message is among them, or history ends, or MAX_PAGES were read. The message itself is always
 * among what is returned, so the conversation has it even when its surroundings are too far back.
 */
export async function loadUntilFound(
  target: UiMessage,
  loaded: readonly UiMessage[],
  listMessages: (page: PageRequest) => Promise<UiMessage[]>,
): Promise<UiMessage[]> {
  let list = loaded.slice();
  const added: UiMessage[] = [];
  for (let i = 0; i < MAX_PAGES && !list.some((m) => m.id === target.id); i++) {
    const oldest = list.length > 0 ? list[0].createdAt : undefined;
    if (oldest !== undefined && oldest < target.createdAt) break;
    let page: UiMessage[];
    try {
      page = await listMessages(oldest === undefined ? {} : { before: oldest });
    } catch {
      break;
    }
    if (page.length === 0) break;
    const have = new Set(list.map((m) => m.id));
    const fresh = page.filter((m) => !have.has(m.id));
    added.push(...fresh);
    list = [...fresh, ...list];
  }
  if (!added.some((m) => m.id === target.id)) added.push(target);
  return added;
}

/** The page's history with older messages merged in, each by id (a live update already there wins). */
export function mergeOlder(current: readonly UiMessage[], older: readonly UiMessage[]): UiMessage[] {
  const have = new Set(current.map((m) => m.id));
  // A stable sort: messages of equal time keep the order they had.
  return [...older.filter((m) => !have.has(m.id)), ...current].sort((a, b) => a.createdAt - b.createdAt);
}
