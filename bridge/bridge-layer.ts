// The page side of the bridge: builds the frozen `window.quillow` object over the host's transport.
import { CMD, EVT, PIN_CMD, SHARE_CMD, SHOT_CMD, type EventName } from './channels';
import { decodeReply, decodeValue, encodeValue } from './codec';
import type { ConversationRequest, OpArg, OpChannel, OpResult, QuillowApi, ShareState, Unsubscribe } from './types';

/**
 * How a failed call rejects: an Error with the core's message and, when the core gave one, the
 * error's stable `code`. Pages read `code` (not `instanceof`: the bridge layer is its own bundle).
 */
export class BridgeError extends Error {
  /**
   * Stays undefined when the failure envelope carried no code, as `errorEnvelope` leaves the field
   * out for an error without a non-empty string code.
   */
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/** The stable code of a failed call's error, if the core gave one. */
export function bridgeErrorCode(err: unknown): string | undefined {
  // The optional chaining lets a thrown null or undefined through as "no code". An empty or
  // non-string code counts as none too, the same rule `errorEnvelope` applies when it builds the
  // envelope.
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** What the host gives a page. */
export interface PageTransport {
  /** Sends one request (the argument list as codec JSON); resolves with the reply envelope text. */
  invoke(channel: string, argsJson: string): Promise<string>;
  /** Absolute paths of page `File` objects, '' for an item that is no file on disk. */
  filePaths(files: File[]): Promise<string[]>;
}

/**
 * Both halves work on one listener table, so `dispatch` reaches only callbacks subscribed through
 * the `api` of the same `createBridge` call. `installBridge` puts the pair on the window together.
 */
export interface BridgeLayer {
  api: QuillowApi;
  /** Delivers one pushed event (payload as codec JSON text) to its subscribers. */
  dispatch(event: string, payloadJson: string): void;
}

export function createBridge(transport: PageTransport): BridgeLayer {
  // Keyed by wire event name. A set is created at the first subscription and stays in the map once
  // emptied; its insertion order is the order in which callbacks run.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  // Request and reply are encoded differently: the arguments go out as one codec text, while the
  // reply is an envelope whose `value` is itself codec text, hence two decodes. For example
  // `setAlias('Bo')` sends `["Bo"]`, and a reply of `{"ok":true,"value":""}` resolves with
  // undefined.
  async function call<C extends OpChannel>(channel: C, arg?: OpArg<C>): Promise<OpResult<C>> {
    let replyText: string;
    try {
      // An absent argument becomes `[]`, because `[undefined]` would be written as `[null]`. Null
      // is a real value and is kept: `setViewing(null)` sends `[null]`.
      replyText = await transport.invoke(channel, encodeValue(arg === undefined ? [] : [arg]));
    } catch (err) {
      // Covers a rejected transport and an argument that cannot be encoded. The new Error keeps
      // the message alone, so `bridgeErrorCode` finds no code on it; codes come by way of the
      // failure envelope below.
      throw new Error(err instanceof Error ? err.message : String(err));
    }
    const reply = decodeReply(replyText);
    if (!reply.ok) throw new BridgeError(reply.error, reply.code);
    // The cast is not checked at run time: the result type rests on the core answering as `Ops`
    // declares for this channel.
    return decodeValue(reply.value) as OpResult<C>;
  }

  // `P` is likewise unchecked, so the callback's type has to match the payload pushed under
  // `event`.
  function subscribe<P>(event: EventName, cb: (payload: P) => void): Unsubscribe {
    // A fresh wrapper per subscription: the same callback subscribed twice is two subscriptions,
    // and each handle removes exactly its own.
    const entry = (payload: unknown) => cb(payload as P);
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(entry);
    // Calling the handle again is harmless, since the entry is already gone from the set.
    return () => {
      listeners.get(event)?.delete(entry);
    };
  }

  // Events are not queued: one that arrives before anybody subscribes is dropped, and a later
  // subscriber does not get it.
  function dispatch(event: string, payloadJson: string): void {
    const set = listeners.get(event);
    // Returning before the decode spares parsing a payload nobody reads.
    if (!set || set.size === 0) return;
    // Decoded once, so all subscribers get the same object and a change made by one is seen by
    // those after it. Text that is not valid JSON throws to the caller of `dispatch` before any
    // callback has run.
    const payload = decodeValue(payloadJson);
    // Iterates over a copy because a live Set also visits entries added during the loop. A
    // callback that subscribes to the same event is thus not called for the current one, while an
    // entry removed midway still is.
    for (const cb of [...set]) {
      try {
        cb(payload);
      } catch (err) {
        // One failing subscriber must not starve the others.
        console.error('[bridge] event handler failed:', err);
      }
    }
  }

  // `Object.freeze` is shallow, so the nested groups are frozen one by one; freezing `api` alone
  // would leave their methods replaceable.
  const shot = Object.freeze({
    getShot: () => call(SHOT_CMD.getShot),
    toClipboard: (png: Uint8Array) => call(SHOT_CMD.toClipboard, png),
    saveAs: (png: Uint8Array) => call(SHOT_CMD.saveAs, png),
    sendToChat: (png: Uint8Array) => call(SHOT_CMD.sendToChat, png),
    cancel: () => call(SHOT_CMD.cancel),
    // An operation carries a single argument value, so the two parameters are packed into one
    // record. The codec's replacer finds the bytes inside it, however deep they sit.
    pin: (png: Uint8Array, rect: { x: number; y: number; w: number; h: number }) => call(SHOT_CMD.pin, { png, rect }),
    setRegion: (rect: { x: number; y: number; w: number; h: number } | null) => call(SHOT_CMD.setRegion, rect),
    onShow: (cb: (shotId: string) => void) => subscribe(EVT.shotShow, cb),
    // The extra arrow keeps the payload from the page's callback, which is called without
    // arguments.
    onHide: (cb: () => void) => subscribe(EVT.shotHide, () => cb()),
  });

  const share = Object.freeze({
    start: (paths: string[]) => call(SHARE_CMD.start, paths),
    stop: () => call(SHARE_CMD.stop),
    // The property names are part of the wire format and must match the record `Ops` declares for
    // this channel.
    answer: (requestId: string, allow: boolean) => call(SHARE_CMD.answer, { requestId, allow }),
    setAccess: (access: { ask: boolean; pin: boolean }) => call(SHARE_CMD.setAccess, access),
    get: () => call(SHARE_CMD.get),
    onChanged: (cb: (state: ShareState) => void) => subscribe(EVT.shareChanged, cb),
  });

  const pin = Object.freeze({
    get: () => call(PIN_CMD.get),
    move: (req: { dx: number; dy: number; start?: boolean }) => call(PIN_CMD.move, req),
    zoom: (req: { step: number; anchorX: number; anchorY: number }) => call(PIN_CMD.zoom, req),
    reserve: (size: { width: number; height: number } | null) => call(PIN_CMD.reserve, size),
    copy: () => call(PIN_CMD.copy),
    save: () => call(PIN_CMD.save),
    close: () => call(PIN_CMD.close),
  });

  // `satisfies` checks the literal itself against `QuillowApi` and gives the unannotated `cb`
  // parameters below their types.
  const api: QuillowApi = Object.freeze({
    getIdentity: () => call(CMD.getIdentity),
    setAlias: (alias: string) => call(CMD.setAlias, alias),
    setRemoteAlias: (fingerprint: string, alias: string) => call(CMD.setRemoteAlias, { fingerprint, alias }),
    listDevices: () => call(CMD.listDevices),
    pickFiles: () => call(CMD.pickFiles),
    pickFolder: () => call(CMD.pickFolder),
    // Goes to the transport directly rather than through `call`, as `File` objects cannot travel
    // as JSON. There is no envelope here, so a rejection reaches the page as it is.
    getDroppedPaths: async (files: ArrayLike<File> | Iterable<File>) => {
      // Copies the items before the first await, so later changes to the caller's list have no
      // effect. `Array.from` takes iterables as well; the cast merely picks an overload.
      const list = Array.from(files as ArrayLike<File>);
      if (list.length === 0) return [];
      const paths = await transport.filePaths(list);
      // The result can be shorter than the input, so positions do not line up: `['/a', '', '/b']`
      // becomes `['/a', '/b']`.
      return paths.filter((p) => typeof p === 'string' && p !== '');
    },
    sendText: (req: { peerFp: string; text: string }) => call(CMD.sendText, req),
    sendFiles: (req: { peerFp: string; filePaths: string[] }) => call(CMD.sendFiles, req),
    sendToMany: (req: { peerFps: string[]; text?: string; filePaths?: string[] }) => call(CMD.sendToMany, req),
    sendImage: (req: { peerFp: string; png: Uint8Array; at?: number }) => call(CMD.sendImage, req),
    respond: (req: { transferId: string; accept: boolean }) => call(CMD.respond, req),
    // Without `req` the argument list is empty, not a list holding an empty record.
    listMessages: (req?: { before?: number; limit?: number }) => call(CMD.listMessages, req),
    listReceivedFiles: (req?: { before?: number; limit?: number }) => call(CMD.listReceivedFiles, req),
    openFile: (id: string) => call(CMD.openFile, id),
    getThumbnail: (id: string) => call(CMD.getThumbnail, id),
    saveImageAs: (id: string) => call(CMD.saveImageAs, id),
    copyImage: (id: string) => call(CMD.copyImage, id),
    getImageDataUrl: (id: string) => call(CMD.getImageDataUrl, id),
    getAutoAccept: () => call(CMD.getAutoAccept),
    setAutoAccept: (patch: { enabled?: boolean; maxBytes?: number }) => call(CMD.setAutoAccept, patch),
    getTheme: () => call(CMD.getTheme),
    setTheme: (theme: string) => call(CMD.setTheme, theme),
    getLanguage: () => call(CMD.getLanguage),
    setLanguage: (pref: string) => call(CMD.setLanguage, pref),
    getShortcut: () => call(CMD.getShortcut),
    setShortcut: (accel: string) => call(CMD.setShortcut, accel),
    suspendShortcut: () => call(CMD.suspendShortcut),
    restoreShortcut: () => call(CMD.restoreShortcut),
    getShortcutBinding: () => call(CMD.getShortcutBinding),
    getOfflineKeep: () => call(CMD.getOfflineKeep),
    setOfflineKeep: (minutes: number) => call(CMD.setOfflineKeep, minutes),
    getReceiveDir: () => call(CMD.getReceiveDir),
    openReceiveDir: () => call(CMD.openReceiveDir),
    pickReceiveDir: () => call(CMD.pickReceiveDir),
    resetReceiveDir: () => call(CMD.resetReceiveDir),
    dismissReceiveDirNotice: () => call(CMD.dismissReceiveDirNotice),
    showInFolder: (id: string) => call(CMD.showInFolder, id),
    missingFiles: (ids: string[]) => call(CMD.missingFiles, ids),
    searchMessages: (query: string) => call(CMD.searchMessages, query),
    resendFiles: (ids: string[]) => call(CMD.resendFiles, ids),
    setTrusted: (fingerprint: string, trusted: boolean) => call(CMD.setTrusted, { fingerprint, trusted }),
    getSafetyCode: (fingerprint: string) => call(CMD.getSafetyCode, fingerprint),
    getNetworkCheck: () => call(CMD.getNetworkCheck),
    setUnread: (total: number) => call(CMD.setUnread, total),
    setViewing: (fp: string | null) => call(CMD.setViewing, fp),
    getStartAtLogin: () => call(CMD.getStartAtLogin),
    setStartAtLogin: (on: boolean) => call(CMD.setStartAtLogin, on),
    listConversation: (req: ConversationRequest) => call(CMD.listConversation, req),
    listConversations: () => call(CMD.listConversations),
    markRead: (req: { peerFp: string; at: number }) => call(CMD.markRead, req),
    cancelWaiting: (id: string) => call(CMD.cancelWaiting, id),
    retryText: (id: string) => call(CMD.retryText, id),
    getLaunchFiles: () => call(CMD.getLaunchFiles),
    dropLaunchFiles: (paths: string[]) => call(CMD.dropLaunchFiles, paths),
    cancelTransfer: (id: string) => call(CMD.cancelTransfer, id),
    readClipboardText: () => call(CMD.readClipboardText),
    revealFile: (id: string) => call(CMD.revealFile, id),
    addDeviceByAddress: (req: { address: string; port?: number }) => call(CMD.addDeviceByAddress, req),
    listAddedDevices: () => call(CMD.listAddedDevices),
    removeAddedDevice: (req: { address: string; port: number }) => call(CMD.removeAddedDevice, req),
    deleteMessage: (id: string) => call(CMD.deleteMessage, id),
    clearConversation: (fingerprint: string) => call(CMD.clearConversation, fingerprint),
    forwardMessage: (req: { messageId: string; peerFp: string }) => call(CMD.forwardMessage, req),
    openLink: (url: string) => call(CMD.openLink, url),
    // This and the next two sit on the main object but use the screenshot and pin tables, whose
    // wire names carry a prefix, such as `shot:setActivePeer`.
    setShotActivePeer: (fp: string | null) => call(SHOT_CMD.setActivePeer, fp),
    beginShot: () => call(SHOT_CMD.beginFromMain),
    pinImage: (id: string) => call(PIN_CMD.image, id),
    onDevicesUpdated: (cb) => subscribe(EVT.devicesUpdated, cb),
    onMessageUpserted: (cb) => subscribe(EVT.messageUpserted, cb),
    onProgress: (cb) => subscribe(EVT.progress, cb),
    onWindowFocus: (cb) => subscribe(EVT.windowFocus, cb),
    onLanguageChanged: (cb) => subscribe(EVT.languageChanged, cb),
    share,
    onOpenConversation: (cb) => subscribe(EVT.openConversation, cb),
    onLaunchFiles: (cb) => subscribe(EVT.launchFiles, cb),
    onMessagesRemoved: (cb) => subscribe(EVT.messagesRemoved, cb),
    shot,
    pin,
  } satisfies QuillowApi);

  return { api, dispatch };
}
