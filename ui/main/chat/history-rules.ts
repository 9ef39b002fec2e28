// How a conversation's stream is laid out: day separators, groups of one side's messages, and the
// pages of history merged into what is already shown.
import type { ConversationPage, UiMessage } from '../../../bridge/types';
import type { Lang } from '../../i18n';

/** Messages of one side further apart than this start a new group. */
export const GROUP_GAP_MS = 5 * 60_000;

/** A local calendar day as a number that orders like the days. */
export function dayKey(at: number): number {
  const d = new Date(at);
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/**
 * The regional format for the page's language: the system's own locale when it is of that
 * language (en-GB keeps its day-month order), else the language alone.
 */
export function regionalLocale(lang: Lang, system: readonly string[]): string {
  const prefix = lang === 'zh' ? 'zh' : 'en';
  return system.find((l) => l.toLowerCase() === prefix || l.toLowerCase().startsWith(`${prefix}-`)) ?? (lang === 'zh' ? 'zh-CN' : 'en');
}

export type DayWord = 'today' | 'yesterday' | null;

/** "Today" and "Yesterday" by the local calendar, not by 24-hour spans. */
export function dayWord(at: number, now: number): DayWord {
  const k = dayKey(at);
  if (k === dayKey(now)) return 'today';
  const y = new Date(now);
  y.setDate(y.getDate() - 1);
  return k === dayKey(y.getTime()) ? 'yesterday' : null;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
function format(locale: string, kind: 'day' | 'dayYear' | 'full'): Intl.DateTimeFormat {
  const key = `${locale}|${kind}`;
  let f = dateFormats.get(key);
  if (!f) {
    const opts: Intl.DateTimeFormatOptions =
      kind === 'full'
        ? { dateStyle: 'full', timeStyle: 'medium' }
        : kind === 'dayYear'
          ? { weekday: 'short', year: 'numeric', month: 'long', day: 'numeric' }
          : { weekday: 'short', month: 'long', day: 'numeric' };
    dateFormats.set(key, (f = new Intl.DateTimeFormat(locale, opts)));
  }
  return f;
}

/** The date of a separator that is neither today nor yesterday; the year shows only when it is not this one. */
export function separatorDate(at: number, now: number, locale: string): string {
  const sameYear = new Date(at).getFullYear() === new Date(now).getFullYear();
  return format(locale, sameYear ? 'day' : 'dayYear').format(at);
}

/** The full date and time, shown when the pointer rests on a message's time. */
export function fullDateTime(at: number, locale: string): string {
  return format(locale, 'full').format(at);
}

export interface StreamItem {
  message: UiMessage;
  /** A day separator goes before this message. */
  newDay: boolean;
  /** First and last of a run of one side's messages. */
  groupStart: boolean;
  groupEnd: boolean;
  /** The status line shows under this message: at a group's end, or where the status differs from the next one's. */
  showMeta: boolean;
}

/**
 * Lays the messages out. `label` is the status text of a message, so that a group shows one
 * status line unless its messages' statuses read differently.
 */
export function layoutStream(messages: readonly UiMessage[], label: (m: UiMessage) => string): StreamItem[] {
  const items: StreamItem[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    const prev = messages[i - 1];
    const next = messages[i + 1];
    const newDay = !prev || dayKey(prev.createdAt) !== dayKey(m.createdAt);
    const joinsPrev = !!prev && !newDay && sameGroup(prev, m);
    const joinsNext = !!next && dayKey(next.createdAt) === dayKey(m.createdAt) && sameGroup(m, next);
    items.push({
      message: m,
      newDay,
      groupStart: !joinsPrev,
      groupEnd: !joinsNext,
      showMeta: !joinsNext || label(m) !== label(next),
    });
  }
  return items;
}

function sameGroup(a: UiMessage, b: UiMessage): boolean {
  return a.direction === b.direction && b.createdAt - a.createdAt <= GROUP_GAP_MS;
}

/** What the view holds of one conversation: a run of consecutive messages and whether it reaches either end. */
export interface ConversationWindow {
  messages: UiMessage[];
  atStart: boolean;
  atEnd: boolean;
}

export const EMPTY_WINDOW: ConversationWindow = { messages: [], atStart: false, atEnd: false };

/** Older messages go in front; one already shown (a live update) keeps its newer copy. */
export function withOlder(win: ConversationWindow, page: ConversationPage): ConversationWindow {
  const have = new Set(win.messages.map((m) => m.id));
  return { ...win, messages: [...page.messages.filter((m) => !have.has(m.id)), ...win.messages], atStart: page.atStart };
}

/** Newer messages go behind. */
export function withNewer(win: ConversationWindow, page: ConversationPage): ConversationWindow {
  const have = new Set(win.messages.map((m) => m.id));
  return { ...win, messages: [...win.messages, ...page.messages.filter((m) => !have.has(m.id))], atEnd: page.atEnd };
}

/**
 * A live message of this conversation: a copy in view is replaced; a new one joins only when the
 * view reaches the newest end (otherwise it is fetched with the newer pages when scrolled to).
 */
export function withLive(win: ConversationWindow, msg: UiMessage): ConversationWindow {
  const i = win.messages.findIndex((m) => m.id === msg.id);
  if (i >= 0) {
    const messages = win.messages.slice();
    messages[i] = msg;
    return { ...win, messages };
  }
  if (!win.atEnd) return win;
  let at = win.messages.length;
  while (at > 0 && win.messages[at - 1].createdAt > msg.createdAt) at--;
  const messages = win.messages.slice();
  messages.splice(at, 0, msg);
  return { ...win, messages };
}
