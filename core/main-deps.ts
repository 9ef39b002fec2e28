// The components process entry builds, behind one record so that entry can be run with stand-ins
// in tests and so that each component is wired in one place as it lands.
import { join } from 'node:path';
import type { Desktop, DesktopWindow } from '../platform/desktop';
import type { PageRequest, ProgressEvent, UiDevice, UiMessage } from '../bridge/types';
import { AppCore } from './chat/app-core';
import { MessageStore } from './chat/message-store';
import {
  acquireReceiveDirAccess,
  cancelReceiveDirRecheck,
  configureReceiveDir,
  currentReceiveDir,
} from './chat/receive-dir';
import { SettingsStore } from './chat/settings-store';
import { loadOrCreateIdentity, type Identity } from './identity/identity';

export type SettingsLike = SettingsStore;
export type MessageStoreLike = MessageStore;

export interface ChatServiceLike {
  onStartup(): void;
  sendText(peerFp: string, text: string): Promise<unknown>;
  sendFiles(peerFp: string, paths: string[]): Promise<unknown>;
  respond(transferId: string, accept: boolean): void;
  list(page?: PageRequest): UiMessage[];
}

export interface EngineLike {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly chat: ChatServiceLike;
  listDevices(): UiDevice[];
  setRemoteAlias(fingerprint: string, alias: string): boolean;
  setOfflineKeepMinutes(minutes: number): number;
}

export interface EngineEvents {
  onDevicesUpdated(devices: UiDevice[]): void;
  onMessageUpserted(message: UiMessage): void;
  onProgress(event: ProgressEvent): void;
}

export interface EngineOptions {
  identity: Identity;
  platform: string;
  receiveDir: () => string;
  httpPort?: number;
  store: MessageStoreLike;
  settings: SettingsLike;
  events: EngineEvents;
}

export interface ScreenshotServiceLike {
  /** Registers the global shortcut (not in quiet mode) and the service's own bridge handlers. */
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  /** Primes the macOS screen-recording permission; nothing elsewhere. */
  primeScreenAccess(): void;
  /** Moves the global shortcut; on failure the old one is restored and false answered. */
  rebindShortcut(accel: string): boolean | Promise<boolean>;
  /** The conversation peer that a screenshot's send goes to. */
  setActivePeer(peerFp: string | null): void;
}

export interface ScreenshotOptions {
  desktop: Desktop;
  quiet: boolean;
  devServerUrl: string | null;
  bridgeLayerPath: string;
  sentImagesDir: string;
  shortcut: () => string;
  mainWindow: () => DesktopWindow | null;
  sendFiles: (peerFp: string, paths: string[]) => Promise<unknown>;
}

export interface ReceiveDirAccess {
  /** Wires the process-wide receive-folder functions to the settings and the desktop. */
  configure(desktop: Desktop, settings: () => SettingsLike | null): void;
  acquireAccess(bookmark: string | null): void;
  current(): string;
  /** Stops any pending re-check of the chosen folder. */
  cancelRecheck(): void;
}

export interface MainDeps {
  openSettings(userDataDir: string): SettingsLike;
  receiveDir: ReceiveDirAccess;
  loadIdentity(userDataDir: string): Promise<Identity>;
  openMessageStore(dbPath: string): MessageStoreLike;
  /** Null while this build has no LAN engine: the window then runs with history and settings only. */
  createEngine(options: EngineOptions): EngineLike | null;
  /** Null while this build has no screenshot service. */
  createScreenshotService(options: ScreenshotOptions): ScreenshotServiceLike | null;
}

export const defaultDeps: MainDeps = {
  openSettings: (dir) => new SettingsStore(dir),
  receiveDir: {
    configure(desktop, settings) {
      configureReceiveDir({
        settings: () => settings() ?? undefined,
        downloadsDir: () => desktop.app.getDownloadsDir(),
        platform: desktop.app.platform,
        sandboxed: desktop.app.isMacAppStore,
        startBookmarkAccess: (bookmark) => desktop.app.startAccessingBookmark(bookmark),
      });
    },
    acquireAccess: (bookmark) => acquireReceiveDirAccess(bookmark),
    current: () => currentReceiveDir(),
    cancelRecheck: () => cancelReceiveDirRecheck(),
  },
  loadIdentity: (dir) => loadOrCreateIdentity(dir),
  openMessageStore: (path) => new MessageStore(path),
  createEngine: (o) => new AppCore(o),
  createScreenshotService: () => null,
};

export const MESSAGES_DB = 'messages.db';
export const SENT_IMAGES_DIR = 'sent-images';

export function messagesDbPath(userDataDir: string): string {
  return join(userDataDir, MESSAGES_DB);
}
