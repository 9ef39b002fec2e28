// Wire names of every bridge operation and event. Core and pages both import these tables;
// no channel name is ever written as a string at a call site.

/** Main-window operations, keyed by their API name on `window.quillow`. */
export const CMD = {
  getIdentity: 'getIdentity',
  setAlias: 'setAlias',
  setRemoteAlias: 'setRemoteAlias',
  listDevices: 'listDevices',
  pickFiles: 'pickFiles',
  pickFolder: 'pickFolder',
  sendText: 'sendText',
  sendFiles: 'sendFiles',
  sendToMany: 'sendToMany',
  sendImage: 'sendImage',
  respond: 'respond',
  listMessages: 'listMessages',
  listReceivedFiles: 'listReceivedFiles',
  openFile: 'openFile',
  getThumbnail: 'getThumbnail',
  saveImageAs: 'saveImageAs',
  copyImage: 'copyImage',
  getImageDataUrl: 'getImageDataUrl',
  getAutoAccept: 'getAutoAccept',
  setAutoAccept: 'setAutoAccept',
  getTheme: 'getTheme',
  setTheme: 'setTheme',
  getLanguage: 'getLanguage',
  setLanguage: 'setLanguage',
  getShortcut: 'getShortcut',
  setShortcut: 'setShortcut',
  suspendShortcut: 'suspendShortcut',
  restoreShortcut: 'restoreShortcut',
  getShortcutBinding: 'getShortcutBinding',
  getOfflineKeep: 'getOfflineKeep',
  setOfflineKeep: 'setOfflineKeep',
  getReceiveDir: 'getReceiveDir',
  openReceiveDir: 'openReceiveDir',
  pickReceiveDir: 'pickReceiveDir',
  resetReceiveDir: 'resetReceiveDir',
  dismissReceiveDirNotice: 'dismissReceiveDirNotice',
  showInFolder: 'showInFolder',
  missingFiles: 'missingFiles',
  searchMessages: 'searchMessages',
  resendFiles: 'resendFiles',
  setTrusted: 'setTrusted',
  getSafetyCode: 'getSafetyCode',
  getNetworkCheck: 'getNetworkCheck',
  setUnread: 'setUnread',
  setViewing: 'setViewing',
  getStartAtLogin: 'getStartAtLogin',
  setStartAtLogin: 'setStartAtLogin',
  listConversation: 'listConversation',
  listConversations: 'listConversations',
  markRead: 'markRead',
  cancelWaiting: 'cancelWaiting',
  retryText: 'retryText',
  readClipboardText: 'readClipboardText',
  revealFile: 'revealFile',
  addDeviceByAddress: 'addDeviceByAddress',
  getLaunchFiles: 'getLaunchFiles',
  dropLaunchFiles: 'dropLaunchFiles',
  listAddedDevices: 'listAddedDevices',
  removeAddedDevice: 'removeAddedDevice',
  cancelTransfer: 'cancelTransfer',
  deleteMessage: 'deleteMessage',
  clearConversation: 'clearConversation',
  forwardMessage: 'forwardMessage',
  openLink: 'openLink',
} as const;

/** Screenshot operations, served by the screenshot service. */
export const SHOT_CMD = {
  setActivePeer: 'shot:setActivePeer',
  beginFromMain: 'shot:beginFromMain',
  getShot: 'shot:getShot',
  toClipboard: 'shot:toClipboard',
  saveAs: 'shot:saveAs',
  sendToChat: 'shot:sendToChat',
  cancel: 'shot:cancel',
  pin: 'shot:pin',
  setRegion: 'shot:setRegion',
} as const;

/**
 * Pinned images: `image` pins a received image from the main window; every other call acts on the
 * pinned image's window it comes from.
 */
export const PIN_CMD = {
  image: 'pin:image',
  get: 'pin:get',
  move: 'pin:move',
  zoom: 'pin:zoom',
  reserve: 'pin:reserve',
  copy: 'pin:copy',
  save: 'pin:save',
  close: 'pin:close',
} as const;

/** Share by link: files served to browsers on the LAN, served by the share service. */
export const SHARE_CMD = {
  start: 'share:start',
  stop: 'share:stop',
  answer: 'share:answer',
  setAccess: 'share:setAccess',
  get: 'share:get',
} as const;

/** Events pushed by the core. */
export const EVT = {
  devicesUpdated: 'devicesUpdated',
  messageUpserted: 'messageUpserted',
  progress: 'progress',
  shotShow: 'shot:show',
  shotHide: 'shot:hide',
  windowFocus: 'windowFocus',
  languageChanged: 'languageChanged',
  shareChanged: 'share:changed',
  openConversation: 'openConversation',
  launchFiles: 'launchFiles',
  messagesRemoved: 'messagesRemoved',
} as const;

export type CmdName = (typeof CMD)[keyof typeof CMD];
export type ShotCmdName = (typeof SHOT_CMD)[keyof typeof SHOT_CMD];
export type ShareCmdName = (typeof SHARE_CMD)[keyof typeof SHARE_CMD];
export type PinCmdName = (typeof PIN_CMD)[keyof typeof PIN_CMD];
export type Channel = CmdName | ShotCmdName | ShareCmdName | PinCmdName;
export type EventName = (typeof EVT)[keyof typeof EVT];
