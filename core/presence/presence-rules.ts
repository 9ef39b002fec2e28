// The decisions of the desktop presence, as pure functions of the facts they need.
import type { UiDevice, UiMessage } from '../../bridge/types';

export const NOTIFY_BODY_MAX = 200;
export const ARG_SCREENSHOT = '--screenshot';
export const ARG_SHOW = '--show';
export const ARG_HIDDEN = '--hidden';

/** What the user sees of the main window at this moment. */
export interface ViewState {
  /** The main window exists and is on screen. */
  visible: boolean;
  focused: boolean;
  /** The conversation it shows, null for none or another view. */
  viewing: string | null;
}

/** The user is reading this peer's conversation right now. */
export function isLookingAt(view: ViewState, peerFp: string): boolean {
  return view.visible && view.focused && view.viewing === peerFp;
}

/** A received text that the user is not looking at gets a notification. */
export function shouldNotifyText(message: UiMessage, view: ViewState): boolean {
  return message.direction === 'recv' && message.type === 'text' && message.status === 'done' && !isLookingAt(view, message.peerFp);
}

/** A received file that waits for the user's answer. */
export function isOpenOffer(message: UiMessage): message is UiMessage & { transferId: string } {
  return message.direction === 'recv' && message.type === 'file' && message.status === 'pending' && message.transferId !== null;
}

/** Cut to about `max` characters, whole code points, with an ellipsis when cut. */
export function notificationBody(text: string, max = NOTIFY_BODY_MAX): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  return `${chars.slice(0, max).join('').trimEnd()}…`;
}

/** The name the user knows a device by: their note, else the name it announces, else the stored one. */
export function deviceName(
  peerFp: string,
  devices: readonly UiDevice[],
  notes: Readonly<Record<string, string>>,
  fallback: string,
): string {
  const note = notes[peerFp];
  if (note && note.trim()) return note.trim();
  const d = devices.find((x) => x.info.fingerprint === peerFp);
  return d?.info.alias || fallback || peerFp.slice(0, 8);
}

export interface LaunchWishes {
  screenshot: boolean;
  show: boolean;
  hidden: boolean;
}

export function launchWishes(args: readonly string[]): LaunchWishes {
  return { screenshot: args.includes(ARG_SCREENSHOT), show: args.includes(ARG_SHOW), hidden: args.includes(ARG_HIDDEN) };
}

/** What a second launch does in the running instance: a plain launch brings the window back. */
export function secondLaunchActions(args: readonly string[]): { screenshot: boolean; show: boolean } {
  const w = launchWishes(args);
  return { screenshot: w.screenshot, show: w.show || !w.screenshot };
}

/** Closing the main window keeps the app running only where a tray can bring it back. */
export function closeHides(trayHost: boolean, quitting: boolean): boolean {
  return trayHost && !quitting;
}

/** The first launch starts without its window only when asked to and a tray can show it again. */
export function startsHidden(args: readonly string[], trayHost: boolean): boolean {
  return launchWishes(args).hidden && trayHost;
}
