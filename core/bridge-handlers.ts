// Core-side answers to the main window's bridge operations, one table per area in the area's own
// folder. Registered once at start-up, before the main window exists, each through ctx.handle so
// that the trusted-sender check runs first. An area joins with one line in HANDLER_AREAS; the
// operations themselves are listed in bridge/channels.ts alone.
import { CMD, PIN_CMD, SHARE_CMD, SHOT_CMD } from '../bridge/channels';
import type { OpChannel } from '../bridge/types';
import { messageHandlers } from './chat/message-handlers';
import { receiveDirHandlers } from './chat/receive-dir-handlers';
import { historyHandlers } from './chat/history-handlers';
import { searchHandlers } from './chat/search-handlers';
import { sendHandlers } from './chat/send-handlers';
import { settingsHandlers } from './chat/settings-handlers';
import { addedDeviceHandlers } from './discovery/added-device-handlers';
import { deviceHandlers } from './discovery/device-handlers';
import { networkCheckHandlers } from './discovery/network-check-handlers';
import type { HandlerArea, HandlerTable } from './handler-table';
import { identityHandlers } from './identity/identity-handlers';
import type { MainContext } from './main-context';
import { imageHandlers } from './screenshot/image-handlers';
import { pinHandlers } from './screenshot/pin-handlers';
import { screenshotHandlers } from './screenshot/screenshot-handlers';
import { shareArea } from './share/share-handlers';
import { presenceHandlers } from './presence/presence-handlers';
import { shellHandlers } from './shell-handlers';

export const HANDLER_AREAS: readonly HandlerArea[] = [
  identityHandlers,
  deviceHandlers,
  networkCheckHandlers,
  addedDeviceHandlers,
  sendHandlers,
  messageHandlers,
  searchHandlers,
  historyHandlers,
  imageHandlers,
  settingsHandlers,
  screenshotHandlers,
  receiveDirHandlers,
  shareArea,
  pinHandlers,
  presenceHandlers,
  shellHandlers,
];

const OP_CHANNELS: readonly OpChannel[] = [...Object.values(CMD), ...Object.values(SHOT_CMD), ...Object.values(SHARE_CMD), PIN_CMD.image];

export function registerHandlers(ctx: MainContext): void {
  for (const area of HANDLER_AREAS) {
    const table = area(ctx);
    for (const channel of OP_CHANNELS) serve(ctx, table, channel);
  }
}

function serve<C extends OpChannel>(ctx: MainContext, table: HandlerTable, channel: C): void {
  const handler = table[channel];
  if (handler) ctx.handle(channel, handler);
}
