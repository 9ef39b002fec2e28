// Records that cross the bridge, as pages see them. The core's own types are structurally the same.
import type { CMD, EVT, PIN_CMD, SHARE_CMD, SHOT_CMD } from './channels';

export type Lang = 'zh' | 'en';
export type LanguagePref = 'zh' | 'en' | 'system';
export type ThemePref = 'light' | 'dark' | 'system';

export interface IdentityRecord {
  alias: string;
  fingerprint: string;
}

export interface DeviceInfo {
  alias: string;
  version: string;
  deviceModel: string | null;
  deviceType: string | null;
  fingerprint: string;
  port?: number;
  protocol?: string;
  download?: boolean;
}

/** A registry entry with the user's note laid over `info.alias`. */
export interface UiDevice {
  info: DeviceInfo & {
    defaultAlias: string;
    hasCustomAlias: boolean;
    /** The user trusts this device: its files come in without a question. */ trusted?: boolean;
  };
  address: string;
  port: number;
  protocol: string;
  lastSeen: number;
  status: 'online' | 'offline';
}

export type MessageStatus = 'pending' | 'accepted' | 'sent' | 'done' | 'failed' | 'rejected' | 'expired';

export interface UiMessage {
  id: string;
  type: 'text' | 'file';
  direction: 'sent' | 'recv';
  peerFp: string;
  peerAlias: string;
  content: string | null;
  fileName: string | null;
  fileSize: number | null;
  filePath: string | null;
  status: MessageStatus;
  errorReason: string | null;
  transferId: string | null;
  createdAt: number;
  durationMs: number | null;
}

export interface ProgressEvent {
  messageId: string;
  sent: number;
  total: number;
  direction: 'send' | 'recv';
  elapsedMs: number | null;
}

export interface PageRequest {
  before?: number;
  limit?: number;
}

/** Which page of one conversation: the newest, the one older than a message, or the one newer. */
export interface ConversationRequest {
  peerFp: string;
  beforeId?: string;
  afterId?: string;
  limit?: number;
}

export interface ConversationPage {
  /** Oldest first. */
  messages: UiMessage[];
  /** The page holds the conversation's first message (nothing older exists). */
  atStart: boolean;
  /** The page holds the conversation's newest message. */
  atEnd: boolean;
}

/** One conversation as the sidebar lists it. */
export interface ConversationSummary {
  peerFp: string;
  /** The name the device last had in this conversation. */
  lastAlias: string;
  last: UiMessage;
  /** Received messages after the last-read mark. */
  unread: number;
  /** The user's note on the device, when there is one. */
  note?: string;
  trusted?: boolean;
}

export interface ResendResult {
  /** Messages whose file is no longer at its path: nothing was sent for them. */
  missing: string[];
  /** Files now on their way again. */
  sending: number;
}

/** The network facts a network check explains. */
export interface NetworkFacts {
  /** The HTTPS server listens, and on which port (53317 unless it was taken). */
  listening: boolean;
  httpPort: number;
  defaultPort: number;
  /** Discovery's UDP socket is open on `udpPort`. */
  discoveryRunning: boolean;
  udpPort: number;
  /** Where the multicast group is joined: on named interfaces, on the default one, or nowhere. */
  join: 'interfaces' | 'default' | 'none';
  joined: string[];
  /** Every IPv4 address of this machine but loopback, with whether it looks like a VPN or tunnel. */
  addresses: { name: string; address: string; tunnel: boolean }[];
  /** Other sockets bound to the UDP port (another app, another copy); null where this cannot be read. */
  udpSharers: number | null;
}

export interface AutoAccept {
  enabled: boolean;
  maxBytes: number;
  /** Auto-accept only files from devices the user trusts; the stored record always holds it. */
  trustedOnly?: boolean;
}

export interface LanguageRecord {
  pref: LanguagePref;
  effective: Lang;
}

/**
 * How the screenshot shortcut is bound: grabbed by the app ("global"), or, on a desktop that lets
 * no application grab keys, bound by the user to `command` in the desktop's keyboard settings.
 */
export type ShortcutBinding = { kind: 'global' } | { kind: 'desktop-settings'; command: string };

export type ShortcutResult = { ok: true; accel: string } | { ok: false; reason: 'invalid' | 'conflict' };

/** What the UI shows about the receive folder. */
export interface ReceiveDirInfo {
  /** The folder received files go to now, symbolic links resolved. */
  path: string;
  /** No folder is chosen. */
  isDefault: boolean;
  /** The chosen folder was given up and the default is in use. */
  notice: boolean;
}

export interface ReceiveDirPick {
  info: ReceiveDirInfo;
  changed: boolean;
}

export interface ShotSource {
  shotId: string;
  /** The capture's PNG, at the private origin for as long as its session lasts. */
  imageUrl: string;
  bitmapW: number;
  bitmapH: number;
  displayW: number;
  displayH: number;
  ratioX: number;
  ratioY: number;
  hasActivePeer: boolean;
  /** The name of the conversation's device, for the send button; absent when unknown. */
  activePeerAlias?: string | null;
  /**
   * The windows on the captured display when the session started, topmost first, in display
   * points and cut to the display; the editor's own windows left out. Empty or absent where the
   * desktop has no window tree to read.
   */
  windows?: ShotRect[];
  /** The last session's selection on this display, for this run. */
  lastRegion?: ShotRect | null;
}

/** A rectangle in display points. */
export interface ShotRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What a pinned image's window shows: the image, and the size it is shown at now. */
export interface PinView {
  dataUrl: string;
  /** Shown size in points (the image's own size × zoom). */
  width: number;
  height: number;
  /** 0.1 to 5. */
  zoom: number;
}

/** A browser that opened a share's link and waits for the user's Allow or Deny. */
export interface ShareRequest {
  id: string;
  address: string;
  fileCount: number;
}

/** One share by link as its dialog shows it. */
export interface ShareState {
  id: string;
  /** False once it ended; `ended` says how. */
  active: boolean;
  ended: 'stopped' | 'idle' | null;
  /** The link on this device's LAN address, or null while it has none. */
  url: string | null;
  /** The same share on this device's other addresses. */
  otherUrls: string[];
  /** The link as a QR code (an SVG data URL), or null without a link. */
  qrDataUrl: string | null;
  files: { id: string; name: string; size: number }[];
  /** Each browser is put to the user before it gets the list. */
  ask: boolean;
  /** The PIN a browser must give, or null when none is asked. */
  pin: string | null;
  requests: ShareRequest[];
  /** Browsers let in, with the files each has downloaded whole. */
  browsers: { address: string; downloads: number }[];
}

export type ShareStartResult =
  | { kind: 'started'; state: ShareState }
  /** No file among the paths (an empty folder, links only). */
  | { kind: 'empty' }
  | { kind: 'error'; code: string | null; message: string };

/** Revealing a received file: shown, gone, or no file manager could show it (the page offers the folder). */
export type RevealResult = { kind: 'shown' } | { kind: 'missing' } | { kind: 'noFileManager'; folder: string };

/** Messages taken out of this device's history: the listed ones, or a whole conversation (`all`). */
export type MessagesRemoved = { peerFp: string; ids: string[] } | { peerFp: string; all: true };

/**
 * Forwarding a message to another device: on its way as a new message; a file that is no longer at
 * its path (`missing`); or a message that is not in the history (`gone`).
 */
export type ForwardResult = { kind: 'sent' } | { kind: 'missing' } | { kind: 'gone' };

/** A device the user added by its address, asked for its info at every announce round. */
export interface AddedDevice {
  address: string;
  port: number;
  /** The fingerprint its last answer carried, or null before any answer. */
  fingerprint: string | null;
  alias: string | null;
}

export type AddByAddressResult =
  | { kind: 'added'; device: AddedDevice }
  /** The text is no IPv4 address (or no port from 1 to 65535). */
  | { kind: 'invalid' }
  /** Nothing there answered as a device, over HTTPS nor HTTP. */
  | { kind: 'noAnswer' }
  /** The address is this device's own. */
  | { kind: 'self' };

/** The single argument value and the result of every operation, by wire name. */
export interface Ops {
  [CMD.getIdentity]: [undefined, IdentityRecord];
  [CMD.setAlias]: [string, void];
  [CMD.setRemoteAlias]: [{ fingerprint: string; alias: string }, { ok: boolean }];
  [CMD.listDevices]: [undefined, UiDevice[]];
  [CMD.pickFiles]: [undefined, string[]];
  [CMD.pickFolder]: [undefined, string[]];
  [CMD.sendText]: [{ peerFp: string; text: string }, void];
  [CMD.sendFiles]: [{ peerFp: string; filePaths: string[] }, void];
  [CMD.sendToMany]: [{ peerFps: string[]; text?: string; filePaths?: string[] }, void];
  [CMD.sendImage]: [{ peerFp: string; png: Uint8Array; at?: number }, void];
  /** `messageIds`: the files taken, when not all of the request's (the others are declined). */
  [CMD.respond]: [{ transferId: string; accept: boolean; messageIds?: string[] }, void];
  [CMD.listMessages]: [PageRequest | undefined, UiMessage[]];
  [CMD.listReceivedFiles]: [PageRequest | undefined, UiMessage[]];
  [CMD.openFile]: [string, void];
  [CMD.getThumbnail]: [string, string | null];
  [CMD.saveImageAs]: [string, string | null];
  [CMD.copyImage]: [string, void];
  [CMD.getImageDataUrl]: [string, string | null];
  [CMD.getAutoAccept]: [undefined, AutoAccept];
  [CMD.setAutoAccept]: [Partial<AutoAccept>, AutoAccept];
  [CMD.getTheme]: [undefined, ThemePref];
  [CMD.setTheme]: [string, ThemePref];
  [CMD.getLanguage]: [undefined, LanguageRecord];
  [CMD.setLanguage]: [string, LanguageRecord];
  [CMD.getShortcut]: [undefined, string];
  [CMD.setShortcut]: [string, ShortcutResult];
  [CMD.suspendShortcut]: [undefined, void];
  [CMD.restoreShortcut]: [undefined, void];
  [CMD.getShortcutBinding]: [undefined, ShortcutBinding];
  [CMD.getOfflineKeep]: [undefined, number];
  [CMD.setOfflineKeep]: [number, number];
  [CMD.getReceiveDir]: [undefined, ReceiveDirInfo];
  [CMD.openReceiveDir]: [undefined, void];
  [CMD.pickReceiveDir]: [undefined, ReceiveDirPick];
  [CMD.resetReceiveDir]: [undefined, ReceiveDirInfo];
  [CMD.dismissReceiveDirNotice]: [undefined, ReceiveDirInfo];
  [CMD.showInFolder]: [string, void];
  [CMD.missingFiles]: [string[], string[]];
  [CMD.searchMessages]: [string, UiMessage[]];
  [CMD.resendFiles]: [string[], ResendResult];
  [CMD.setTrusted]: [{ fingerprint: string; trusted: boolean }, { ok: boolean }];
  [CMD.getSafetyCode]: [string, string | null];
  [CMD.getNetworkCheck]: [undefined, NetworkFacts | null];
  [CMD.setUnread]: [number, void];
  [CMD.readClipboardText]: [undefined, string];
  [CMD.revealFile]: [string, RevealResult];
  [CMD.addDeviceByAddress]: [{ address: string; port?: number }, AddByAddressResult];
  [CMD.listAddedDevices]: [undefined, AddedDevice[]];
  [CMD.removeAddedDevice]: [{ address: string; port: number }, AddedDevice[]];
  [CMD.deleteMessage]: [string, boolean];
  [CMD.clearConversation]: [string, number];
  [CMD.forwardMessage]: [{ messageId: string; peerFp: string }, ForwardResult];
  [CMD.openLink]: [string, boolean];
  [SHARE_CMD.start]: [string[], ShareStartResult];
  [SHARE_CMD.stop]: [undefined, void];
  [SHARE_CMD.answer]: [{ requestId: string; allow: boolean }, void];
  [SHARE_CMD.setAccess]: [{ ask: boolean; pin: boolean }, ShareState | null];
  [SHARE_CMD.get]: [undefined, ShareState | null];
  [CMD.setViewing]: [string | null, void];
  [CMD.getStartAtLogin]: [void, boolean];
  [CMD.setStartAtLogin]: [boolean, boolean];
  [CMD.listConversation]: [ConversationRequest, ConversationPage];
  [CMD.listConversations]: [undefined, ConversationSummary[]];
  [CMD.markRead]: [{ peerFp: string; at: number }, void];
  [CMD.cancelWaiting]: [string, void];
  [CMD.retryText]: [string, void];
  [CMD.getLaunchFiles]: [undefined, string[]];
  [CMD.dropLaunchFiles]: [string[], void];
  /** Stops the transfer a message belongs to, on either side; false when none runs. */
  [CMD.cancelTransfer]: [string, boolean];
  [SHOT_CMD.setActivePeer]: [string | null, void];
  [SHOT_CMD.beginFromMain]: [undefined, void];
  [SHOT_CMD.getShot]: [undefined, ShotSource | null];
  [SHOT_CMD.toClipboard]: [Uint8Array, void];
  [SHOT_CMD.saveAs]: [Uint8Array, string | null];
  [SHOT_CMD.sendToChat]: [Uint8Array, void];
  [SHOT_CMD.cancel]: [undefined, void];
  [SHOT_CMD.pin]: [{ png: Uint8Array; rect: ShotRect }, void];
  [SHOT_CMD.setRegion]: [ShotRect | null, void];
  [PIN_CMD.image]: [string, boolean];
  [PIN_CMD.get]: [undefined, PinView | null];
  [PIN_CMD.move]: [{ dx: number; dy: number; start?: boolean }, void];
  [PIN_CMD.zoom]: [{ step: number; anchorX: number; anchorY: number }, PinView | null];
  [PIN_CMD.reserve]: [{ width: number; height: number } | null, void];
  [PIN_CMD.copy]: [undefined, void];
  [PIN_CMD.save]: [undefined, string | null];
  [PIN_CMD.close]: [undefined, void];
}

export type OpChannel = keyof Ops;
export type OpArg<C extends OpChannel> = Ops[C][0];
export type OpResult<C extends OpChannel> = Ops[C][1];

/** Payload of every event, by wire name. */
export interface Events {
  [EVT.devicesUpdated]: UiDevice[];
  [EVT.messageUpserted]: UiMessage;
  [EVT.progress]: ProgressEvent;
  [EVT.windowFocus]: boolean;
  [EVT.languageChanged]: Lang;
  [EVT.openConversation]: string;
  [EVT.launchFiles]: undefined;
  [EVT.messagesRemoved]: MessagesRemoved;
  [EVT.shotShow]: string;
  [EVT.shotHide]: undefined;
  [EVT.shareChanged]: ShareState;
}

export type EventChannel = keyof Events;
export type Unsubscribe = () => void;

/**
 * The object every page finds as `window.quillow`. A failed operation rejects with an Error whose
 * `code`, when present, is the core's stable error code (`bridgeErrorCode` reads it).
 */
export interface QuillowApi {
  getIdentity(): Promise<IdentityRecord>;
  setAlias(alias: string): Promise<void>;
  setRemoteAlias(fingerprint: string, alias: string): Promise<{ ok: boolean }>;
  listDevices(): Promise<UiDevice[]>;
  pickFiles(): Promise<string[]>;
  /** A folder to send, as its path; empty when cancelled. */
  pickFolder(): Promise<string[]>;
  /** Absolute paths of dropped files; items that are not files on disk are left out. */
  getDroppedPaths(files: ArrayLike<File> | Iterable<File>): Promise<string[]>;
  sendText(req: { peerFp: string; text: string }): Promise<void>;
  sendFiles(req: { peerFp: string; filePaths: string[] }): Promise<void>;
  /** One text, or the files, to each device; each in its own conversation. */
  sendToMany(req: { peerFps: string[]; text?: string; filePaths?: string[] }): Promise<void>;
  sendImage(req: { peerFp: string; png: Uint8Array; at?: number }): Promise<void>;
  respond(req: { transferId: string; accept: boolean; messageIds?: string[] }): Promise<void>;
  listMessages(req?: PageRequest): Promise<UiMessage[]>;
  listReceivedFiles(req?: PageRequest): Promise<UiMessage[]>;
  openFile(messageId: string): Promise<void>;
  getThumbnail(messageId: string): Promise<string | null>;
  saveImageAs(messageId: string): Promise<string | null>;
  copyImage(messageId: string): Promise<void>;
  getImageDataUrl(messageId: string): Promise<string | null>;
  getAutoAccept(): Promise<AutoAccept>;
  setAutoAccept(patch: Partial<AutoAccept>): Promise<AutoAccept>;
  getTheme(): Promise<ThemePref>;
  setTheme(theme: string): Promise<ThemePref>;
  getLanguage(): Promise<LanguageRecord>;
  setLanguage(pref: string): Promise<LanguageRecord>;
  getShortcut(): Promise<string>;
  setShortcut(accel: string): Promise<ShortcutResult>;
  /** Lets go of the global shortcut while the settings record one, so that its press reaches the page. */
  suspendShortcut(): Promise<void>;
  /** Takes the suspended shortcut back; the core also does so by itself after a while. */
  restoreShortcut(): Promise<void>;
  getShortcutBinding(): Promise<ShortcutBinding>;
  getOfflineKeep(): Promise<number>;
  setOfflineKeep(minutes: number): Promise<number>;
  getReceiveDir(): Promise<ReceiveDirInfo>;
  openReceiveDir(): Promise<void>;
  pickReceiveDir(): Promise<ReceiveDirPick>;
  resetReceiveDir(): Promise<ReceiveDirInfo>;
  dismissReceiveDirNotice(): Promise<ReceiveDirInfo>;
  showInFolder(messageId: string): Promise<void>;
  /** Of the given messages, those whose saved file is no longer at its path. */
  missingFiles(messageIds: string[]): Promise<string[]>;
  /** Texts and file names holding every word of the query, in all conversations, newest first (at most 100). */
  searchMessages(query: string): Promise<UiMessage[]>;
  /** Sends failed outgoing files again as a new request; those whose file is gone are only reported. */
  resendFiles(messageIds: string[]): Promise<ResendResult>;
  setTrusted(fingerprint: string, trusted: boolean): Promise<{ ok: boolean }>;
  /** The code both devices show for this pair of certificates; null before the identity is known. */
  getSafetyCode(fingerprint: string): Promise<string | null>;
  /** What the engine knows about the network now; null while it is not running. */
  getNetworkCheck(): Promise<NetworkFacts | null>;
  setUnread(total: number): Promise<void>;
  /** The conversation the main window shows (null: none, or another view). */
  setViewing(fingerprint: string | null): Promise<void>;
  getStartAtLogin(): Promise<boolean>;
  /** Answers the setting as it now stands; rejects when the entry could not be changed. */
  setStartAtLogin(on: boolean): Promise<boolean>;
  listConversation(req: ConversationRequest): Promise<ConversationPage>;
  listConversations(): Promise<ConversationSummary[]>;
  markRead(req: { peerFp: string; at: number }): Promise<void>;
  cancelWaiting(messageId: string): Promise<void>;
  retryText(messageId: string): Promise<void>;
  /** Files the desktop's launcher handed over that still wait for the user (each path once). */
  getLaunchFiles(): Promise<string[]>;
  /** The user sent or dismissed these: they no longer wait. */
  dropLaunchFiles(paths: string[]): Promise<void>;
  /** Stops the transfer the message belongs to, sent or received. */
  cancelTransfer(messageId: string): Promise<boolean>;
  /** The clipboard's text, for the app's own Paste. */
  readClipboardText(): Promise<string>;
  revealFile(messageId: string): Promise<RevealResult>;
  /** Asks the address for its device info (HTTPS, then HTTP) and lists it until removed. */
  addDeviceByAddress(req: { address: string; port?: number }): Promise<AddByAddressResult>;
  listAddedDevices(): Promise<AddedDevice[]>;
  removeAddedDevice(req: { address: string; port: number }): Promise<AddedDevice[]>;
  /** Takes the message out of this device's history (a file stays on disk); false when it was not removed. */
  deleteMessage(messageId: string): Promise<boolean>;
  /** Takes a device's conversation out of this device's history (files stay); answers how many went. */
  clearConversation(fingerprint: string): Promise<number>;
  /** Sends a text again as a new text, or a file message's file, to another device. */
  forwardMessage(req: { messageId: string; peerFp: string }): Promise<ForwardResult>;
  /** Opens an http or https address with the desktop's browser; false when it is none or could not open. */
  openLink(url: string): Promise<boolean>;
  setShotActivePeer(fingerprint: string | null): Promise<void>;
  beginShot(): Promise<void>;
  /** Pins a received image to the screen; false when the message has no image to show. */
  pinImage(messageId: string): Promise<boolean>;
  onDevicesUpdated(cb: (devices: UiDevice[]) => void): Unsubscribe;
  onMessageUpserted(cb: (message: UiMessage) => void): Unsubscribe;
  onProgress(cb: (event: ProgressEvent) => void): Unsubscribe;
  onWindowFocus(cb: (focused: boolean) => void): Unsubscribe;
  /** The core asks to open a conversation (a notification was clicked). */
  onOpenConversation(cb: (fingerprint: string) => void): Unsubscribe;
  /** The launcher handed over files; `getLaunchFiles` gives them. */
  onLaunchFiles(cb: () => void): Unsubscribe;
  /** Messages left the history (deleted, a conversation cleared). */
  onMessagesRemoved(cb: (removed: MessagesRemoved) => void): Unsubscribe;
  onLanguageChanged(cb: (lang: Lang) => void): Unsubscribe;
  /** Share by link: one share at a time, on this device's own HTTP port. */
  share: {
    /** Starts sharing the files (a folder's files within it) and ends any share before. */
    start(paths: string[]): Promise<ShareStartResult>;
    stop(): Promise<void>;
    answer(requestId: string, allow: boolean): Promise<void>;
    /** At least one of the two stays on: asking is kept when both are switched off. */
    setAccess(access: { ask: boolean; pin: boolean }): Promise<ShareState | null>;
    get(): Promise<ShareState | null>;
    onChanged(cb: (state: ShareState) => void): Unsubscribe;
  };
  shot: {
    getShot(): Promise<ShotSource | null>;
    toClipboard(png: Uint8Array): Promise<void>;
    saveAs(png: Uint8Array): Promise<string | null>;
    sendToChat(png: Uint8Array): Promise<void>;
    cancel(): Promise<void>;
    /** Ends the session and shows the image in a window of its own at `rect` on the display. */
    pin(png: Uint8Array, rect: ShotRect): Promise<void>;
    /** Remembers the selection for the next session on the same display. */
    setRegion(rect: ShotRect | null): Promise<void>;
    onShow(cb: (shotId: string) => void): Unsubscribe;
    onHide(cb: () => void): Unsubscribe;
  };
  /** A pinned image's window, about itself. */
  pin: {
    get(): Promise<PinView | null>;
    /** `dx`, `dy`: the pointer's offset since the drag began; `start` begins a drag. */
    move(req: { dx: number; dy: number; start?: boolean }): Promise<void>;
    /** One wheel step in (1) or out (-1), keeping the point at the anchor (window points) in place. */
    zoom(req: { step: number; anchorX: number; anchorY: number }): Promise<PinView | null>;
    /** Room the window needs beyond the image for a moment (its menu), or null to give it back. */
    reserve(size: { width: number; height: number } | null): Promise<void>;
    copy(): Promise<void>;
    save(): Promise<string | null>;
    close(): Promise<void>;
  };
}
