// Bridge records for the pages' tests: a received text that is done, and an online HTTPS desktop,
// each with what a test names laid over it.
import type { UiDevice, UiMessage } from '../../bridge/types';

export function uiMessage(over: Partial<UiMessage> = {}): UiMessage {
  return {
    id: 'm1',
    type: 'text',
    direction: 'recv',
    peerFp: 'AA',
    peerAlias: 'Peer',
    content: 'hi',
    fileName: null,
    fileSize: null,
    filePath: null,
    status: 'done',
    errorReason: null,
    transferId: null,
    createdAt: 1000,
    durationMs: null,
    ...over,
  };
}

export function uiDevice(fp: string, alias: string, over: Partial<UiDevice> = {}): UiDevice {
  return {
    info: {
      alias,
      version: '2.1',
      deviceModel: 'Linux',
      deviceType: 'desktop',
      fingerprint: fp,
      defaultAlias: alias,
      hasCustomAlias: false,
    },
    address: '10.0.0.2',
    port: 53317,
    protocol: 'https',
    lastSeen: 0,
    status: 'online',
    ...over,
  };
}
