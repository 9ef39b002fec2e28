// The components process entry builds, behind one record so that entry can be run with stand-ins
// in tests and so that each component is wired in one place as it lands.
import { join } from 'node:path';
import type { Desktop } from '../platform/desktop';
import type { PageRequest, ProgressEvent, UiDevice, UiMessage } from '../bridge/types';
import { AppCore } from './chat/app-core';
import { MessageStore } from './chat/message-store';
import { acquireReceiveDirAccess, cancelReceiveDirRecheck, configureReceiveDir, currentReceiveDir } from './chat/receive-dir';
import { SettingsStore } from './chat/settings-store';
import type { Clock } from './clock';
import type { NetworkStatus } from './chat/app-core';
import { loadOrCreateIdentity, type DeviceInfo, type Identity } from './identity/identity';
import { removeReceiveLeftovers } from './transfer/leftovers';
import { ScreenshotService, type ScreenshotDeps } from './screenshot/screenshot-service';
import { ensurePrivateDir } from './private-files';

export type SettingsLike = SettingsStore;
export type MessageStoreLike = MessageStore;

export interface ChatServiceLike {
  onStartup(): void;
  sendText(peerFp: string, text: string): Promise<unknown>;
  sendFiles(peerFp: string, paths: string[]): Promise<unknown>;
  /** `messageIds`: the files taken, when not all of the request's. */
  respond(transferId: string, accept: boolean, messageIds?: readonly string[]): void;
  /** Whether files are moving, or a send waits for its peer's answer. */
  hasRunningTransfers?(): boolean;
  list(page?: PageRequest): UiMessage[];
  resendFailed?(messageIds: readonly string[]): { missing: string[]; sending: number };
  sendToMany?(peerFps: readonly string[], what: { text: string } | { paths: readonly string[] }): Promise<unknown>;
  /** Takes a text that waits for its device out of the outbox; it ends as expired. */
  cancelWaiting?(messageId: string): void;
  /** Sends an own failed text again, as the same message. */
  retryText?(messageId: string): void;
}

export interface EngineLike {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly chat: ChatServiceLike;
  listDevices(): UiDevice[];
  setRemoteAlias(fingerprint: string, alias: string): boolean;
  setOfflineKeepMinutes(minutes: number): number;
  /** This device's name for peers, from the next announcement on. */
  setSelfAlias?(alias: string): void;
  setTrusted?(fingerprint: string, trusted: boolean): boolean;
  networkStatus?(): NetworkStatus;
  /** A device heard of by other means than discovery (added by address): listed like a heard one. */
  handleDevice?(info: DeviceInfo, address: string): void;
  /** Stops the transfer a message belongs to, sent or received; false when none runs. */
  cancelTransfer?(messageId: string): boolean;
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
  clock?: Clock;
}

export interface ScreenshotServiceLike {
  /** Registers the global shortcut (unless told not to: quiet mode) and the editor's bridge handlers. */
  start(registerShortcut?: boolean): Promise<void> | void;
  stop(): Promise<void> | void;
  /** Primes the macOS screen-recording permission; nothing elsewhere. */
  primeScreenPermission(): void;
  /** Moves the global shortcut; on failure the old one is restored and false answered. */
  rebindShortcut(accel: string): boolean | Promise<boolean>;
  /** Lets go of the global shortcut while a new one is recorded; it comes back by itself after a while. */
  suspendShortcut(): void | Promise<void>;
  /** Registers a suspended shortcut again; nothing when none is suspended. */
  restoreShortcut(): void | Promise<void>;
  /** The conversation peer that a screenshot's send goes to. */
  setActivePeer(peerFp: string | null): void;
  /** Starts a capture as the conversation's button does (the tray menu, `--screenshot`). */
  beginFromMain?(): void;
}

export type ScreenshotOptions = ScreenshotDeps;

/** What the receive folder needs of the host: its downloads folder and its bookmark access. */
export interface ReceiveDirHost {
  downloadsDir(): string;
  platform: string;
  /** True only in the sandboxed macOS store build, the one build that uses bookmarks. */
  sandboxed?: boolean;
  startBookmarkAccess?(bookmark: string): () => void;
}

export function receiveDirHostOf(desktop: Desktop): ReceiveDirHost {
  return {
    downloadsDir: () => desktop.app.getDownloadsDir(),
    platform: desktop.app.platform,
    sandboxed: desktop.app.isMacAppStore,
    startBookmarkAccess: (bookmark) => desktop.app.startAccessingBookmark(bookmark),
  };
}

export interface ReceiveDirTiming {
  recheckDelayMs?: number;
  clock?: Clock;
}

export interface ReceiveDirAccess {
  /** Wires the process-wide receive-folder functions to the settings and the host. */
  configure(host: ReceiveDirHost, settings: () => SettingsLike | null, timing: ReceiveDirTiming): void;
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
  createScreenshotService(options: ScreenshotOptions): ScreenshotServiceLike | null;
}

export const defaultDeps: MainDeps = {
  openSettings: (dir) => new SettingsStore(dir),
  receiveDir: {
    configure(host, settings, timing) {
      configureReceiveDir({
        ...timing,
        settings: () => settings() ?? undefined,
        downloadsDir: host.downloadsDir,
        platform: host.platform,
        ...(host.sandboxed !== undefined ? { sandboxed: host.sandboxed } : {}),
        ...(host.startBookmarkAccess ? { startBookmarkAccess: host.startBookmarkAccess } : {}),
      });
    },
    acquireAccess: (bookmark) => acquireReceiveDirAccess(bookmark),
    current: () => currentReceiveDir(),
    cancelRecheck: () => cancelReceiveDirRecheck(),
  },
  loadIdentity: (dir) => loadOrCreateIdentity(dir),
  openMessageStore: (path) => new MessageStore(path),
  createEngine: (o) => new AppCore(o),
  createScreenshotService: (o) => new ScreenshotService(o),
};

export const MESSAGES_DB = 'messages.db';
export const SENT_IMAGES_DIR = 'sent-images';

/** The makers the assembly calls, in the order start-up calls them. */
export type CoreMakers<E extends EngineLike = EngineLike> = Pick<
  MainDeps,
  'openSettings' | 'receiveDir' | 'loadIdentity' | 'openMessageStore'
> & {
  createEngine(options: EngineOptions): E | null;
};

export interface CoreSetup {
  userDataDir: string;
  platform: string;
  receiveDirHost: ReceiveDirHost;
  /** The receive folder's re-check delay, which process entry reads from the environment. */
  recheckDelayMs?: number;
  /** The core's clock; the system's when left out. */
  clock?: Clock;
  httpPort?: number;
  events: EngineEvents;
  /** Runs as soon as the settings are open, before the identity is loaded or made. */
  settingsOpened?(settings: SettingsLike): void;
  /** Asked once the identity is there; false (the quit began meanwhile) builds nothing more. */
  stillWanted?(): boolean;
}

export type CoreAssembly<E extends EngineLike = EngineLike> =
  | { kind: 'built'; settings: SettingsLike; identity: Identity; store: MessageStoreLike; engine: E | null }
  | { kind: 'noIdentity'; settings: SettingsLike; error: unknown }
  | { kind: 'abandoned'; settings: SettingsLike };

/**
 * Settings, receive folder, identity, history and engine, in start-up's order, with the
 * messages the previous run left pending marked expired. Process entry and the test engine
 * both build the core through here. Faults of storage are raised.
 */
export async function assembleCore<E extends EngineLike>(makers: CoreMakers<E>, setup: CoreSetup): Promise<CoreAssembly<E>> {
  // Keys, history and settings live here: no other user of the machine may read it.
  ensurePrivateDir(setup.userDataDir);
  const settings = makers.openSettings(setup.userDataDir);
  makers.receiveDir.configure(setup.receiveDirHost, () => settings, {
    ...(setup.recheckDelayMs !== undefined ? { recheckDelayMs: setup.recheckDelayMs } : {}),
    ...(setup.clock ? { clock: setup.clock } : {}),
  });
  setup.settingsOpened?.(settings);
  let identity: Identity;
  try {
    identity = await makers.loadIdentity(setup.userDataDir);
  } catch (error) {
    return { kind: 'noIdentity', settings, error };
  }
  if (setup.stillWanted && !setup.stillWanted()) return { kind: 'abandoned', settings };
  const store = makers.openMessageStore(join(setup.userDataDir, MESSAGES_DB));
  try {
    // Access to a chosen folder first, then one resolution, so a vanished folder falls back now.
    makers.receiveDir.acquireAccess(settings.getReceiveDirBookmark());
    makers.receiveDir.current();
    const engine = makers.createEngine({
      identity,
      platform: setup.platform,
      receiveDir: () => makers.receiveDir.current(),
      httpPort: setup.httpPort,
      store,
      settings,
      events: setup.events,
      ...(setup.clock ? { clock: setup.clock } : {}),
    });
    engine?.chat.onStartup();
    // Before the engine listens, no reception of this run can own a part file yet.
    removeReceiveLeftovers(makers.receiveDir.current(), (id) => {
      const m = store.get(id);
      return m !== undefined && m.type === 'file' && m.direction === 'recv' && m.status !== 'done';
    });
    return { kind: 'built', settings, identity, store, engine };
  } catch (err) {
    // Nobody else holds the history yet.
    store.close();
    throw err;
  }
}
