// The engine alone, without windows, for multi-process tests: JSON lines in on standard
// input, engine events and replies out on standard output. It announces on every LAN
// interface, so it refuses to run anywhere but inside a named network namespace.
//
//   QUILLOW_USERDATA   user-data folder (required)
//   QUILLOW_PORT       first HTTP port tried
//   QUILLOW_DOWNLOADS  the default receive folder (else "Downloads" in the user-data folder)
//   QUILLOW_ACCEPT_MS  how long a question waits for an answer
//   QUILLOW_RECHECK_MS the receive folder's re-check delay
import { join } from 'node:path';
import { AppCore } from '../../core/chat/app-core';
import type { MessageStore, UiMessage } from '../../core/chat/message-store';
import { recheckDelayFrom, RECHECK_VAR } from '../../core/chat/receive-dir';
import type { SettingsStore } from '../../core/chat/settings-store';
import type { Identity } from '../../core/identity/identity';
import { assembleCore, defaultDeps } from '../../core/main-deps';
import { inNamedNetns, out, serveCommands } from '../fixtures/json-lines';

/**
 * Standard input lines become Command objects that run dispatches onto one engine, while the
 * engine's callbacks and the command results leave as JSON lines on the same output. main checks
 * the namespace and the environment before it builds the core, begins to serve commands, and then
 * starts the engine; the ready line marks the end of that start. A stop command and the closing of
 * the command input both lead to the same shutdown promise, which is kept at module level.
 */
type Command =
  | { cmd: 'info' }
  | { cmd: 'network' }
  | { cmd: 'devices' }
  | { cmd: 'messages' }
  | { cmd: 'sendText'; fp: string; text: string }
  | { cmd: 'sendFiles'; fp: string; paths: string[] }
  | { cmd: 'sendToMany'; fps: string[]; text?: string; paths?: string[] }
  | { cmd: 'respond'; transferId: string; accept: boolean }
  | { cmd: 'autoAccept'; enabled?: boolean; maxBytes?: number }
  | { cmd: 'setAlias'; fp: string; alias: string }
  | { cmd: 'offlineKeep'; minutes: number }
  | { cmd: 'stop' };

interface OpenedEngine {
  engine: AppCore;
  identity: Identity;
  settings: SettingsStore;
  store: MessageStore;
}

/**
 * Unset or blank gives undefined, which lets the caller leave the option out. Other text must
 * convert to a whole number above zero, so "3000" gives 3000, while "0", "1.5" and "abc" throw.
 */
function numberEnv(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, not ${raw}`);
  return n;
}

async function run(opened: OpenedEngine, cmd: Command): Promise<unknown> {
  const { engine, settings } = opened;
  switch (cmd.cmd) {
    case 'info':
      return { ...engine.selfInfo(), port: engine.actualHttpPort };
    case 'network':
      return engine.networkStatus();
    case 'devices':
      return engine.listDevices();
    case 'messages':
      return engine.chat.list({ limit: 200 });
    case 'sendText':
      return engine.chat.sendText(cmd.fp, cmd.text);
    case 'sendFiles':
      return engine.chat.sendFiles(cmd.fp, cmd.paths);
    case 'sendToMany':
      // The text wins when a command carries both, and an empty text still counts as text because
      // the test is against undefined. With neither, an empty path list is passed.
      return engine.chat.sendToMany(cmd.fps, cmd.text !== undefined ? { text: cmd.text } : { paths: cmd.paths ?? [] });
    case 'respond':
      engine.chat.respond(cmd.transferId, cmd.accept);
      return null;
    case 'autoAccept':
      // Absent fields are left out instead of being passed as undefined, and `enabled: false`
      // still gets through.
      return settings.setAutoAccept({
        ...(cmd.enabled !== undefined ? { enabled: cmd.enabled } : {}),
        ...(cmd.maxBytes !== undefined ? { maxBytes: cmd.maxBytes } : {}),
      }).autoAccept;
    case 'setAlias':
      return engine.setRemoteAlias(cmd.fp, cmd.alias);
    case 'offlineKeep':
      return engine.setOfflineKeepMinutes(cmd.minutes);
    case 'stop':
      return stop(opened);
  }
}

let stopping: Promise<void> | undefined;
function stop(opened: OpenedEngine): Promise<void> {
  // The first caller starts the shutdown and later callers get the same promise. The store closes
  // after the engine has stopped, so the engine does not lose it while still running.
  stopping ??= opened.engine.stop().then(() => {
    opened.store.close();
    // Nothing else holds the process: it ends once the last reply is written.
    process.stdin.destroy();
  });
  return stopping;
}

async function main(): Promise<void> {
  if (!inNamedNetns()) {
    process.stderr.write('[engine] refusing to announce outside a test network namespace\n');
    process.exitCode = 2;
    return;
  }
  const userDataDir = process.env.QUILLOW_USERDATA;
  if (!userDataDir) throw new Error('QUILLOW_USERDATA is required');
  const httpPort = numberEnv('QUILLOW_PORT');
  const acceptTimeoutMs = numberEnv('QUILLOW_ACCEPT_MS');
  // `||` makes an empty variable fall back to the folder inside the user data, just like an unset
  // one.
  const downloadsDir = process.env.QUILLOW_DOWNLOADS || join(userDataDir, 'Downloads');

  const built = await assembleCore(
    { ...defaultDeps, createEngine: (o) => new AppCore({ ...o, ...(acceptTimeoutMs !== undefined ? { acceptTimeoutMs } : {}) }) },
    {
      userDataDir,
      platform: process.platform,
      receiveDirHost: { downloadsDir: () => downloadsDir, platform: process.platform },
      recheckDelayMs: recheckDelayFrom(process.env[RECHECK_VAR]),
      ...(httpPort !== undefined ? { httpPort } : {}),
      events: {
        onDevicesUpdated: (devices) => out({ ev: 'devices', devices }),
        onMessageUpserted: (message: UiMessage) => {
          out({ ev: 'message', message });
          // The question event follows the message event for the same message, and comes again if
          // that message is upserted while still pending.
          if (message.direction === 'recv' && message.status === 'pending' && message.transferId) {
            out({ ev: 'question', transferId: message.transferId, message });
          }
        },
        onProgress: (progress) => out({ ev: 'progress', ...progress }),
      },
    },
  );
  if (built.kind === 'noIdentity') throw built.error;
  if (built.kind !== 'built' || !built.engine) throw new Error('the engine was not built');
  const opened: OpenedEngine = { engine: built.engine, identity: built.identity, settings: built.settings, store: built.store };
  const engine = opened.engine;

  // Commands are accepted before the engine has started, so a caller that needs a running engine
  // has to wait for ready.
  const lines = serveCommands<Command>((cmd) => run(opened, cmd));
  lines.on('close', () => void stop(opened));

  try {
    await engine.start();
  } catch (err) {
    out({ ev: 'startFailed', message: (err as Error).message });
    // Code 3 tells a failed start apart from a refusal (2) and from other errors (1).
    process.exitCode = 3;
    lines.close();
    return;
  }
  // The port is read after the start, because the configured one is just the first tried.
  out({ ev: 'ready', fingerprint: opened.identity.fingerprint, port: engine.actualHttpPort });
}

main().catch((err) => {
  process.stderr.write(`[engine] ${err?.stack ?? err}\n`);
  process.exitCode = 1;
  // An open input pipe could otherwise keep the failed process alive.
  process.stdin.destroy();
});
