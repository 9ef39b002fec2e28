import { join } from 'node:path';
import { AppCore, createEngine, type AppCoreEvents, type AppCoreOptions } from './chat/app-core';
import { MessageStore } from './chat/message-store';
import { configureReceiveDir, currentReceiveDir } from './chat/receive-dir';
import { SettingsStore } from './chat/settings-store';
import { loadOrCreateIdentity, type Identity } from './identity/identity';

export const MESSAGES_DB = 'messages.db';

export interface EngineSetup {
  userDataDir: string;
  /** Where received files go when no folder is chosen. */
  downloadsDir: string;
  platform: string;
  httpPort?: number;
  events: AppCoreEvents;
  acceptTimeoutMs?: AppCoreOptions['acceptTimeoutMs'];
}

export interface OpenedEngine {
  engine: AppCore;
  identity: Identity;
  settings: SettingsStore;
  store: MessageStore;
}

/**
 * Settings, receive folder, identity, history and engine, in the order start-up makes them,
 * for a process that has nothing to show in between (the headless test engine).
 */
export async function openEngine(setup: EngineSetup): Promise<OpenedEngine> {
  const settings = new SettingsStore(setup.userDataDir);
  configureReceiveDir({ settings: () => settings, downloadsDir: () => setup.downloadsDir, platform: setup.platform });
  const identity = await loadOrCreateIdentity(setup.userDataDir);
  const store = new MessageStore(join(setup.userDataDir, MESSAGES_DB));
  currentReceiveDir();
  const engine = createEngine({
    identity,
    platform: setup.platform,
    receiveDir: currentReceiveDir,
    ...(setup.httpPort !== undefined ? { httpPort: setup.httpPort } : {}),
    store,
    settings,
    events: setup.events,
    ...(setup.acceptTimeoutMs !== undefined ? { acceptTimeoutMs: setup.acceptTimeoutMs } : {}),
  });
  engine.chat.onStartup();
  return { engine, identity, settings, store };
}
