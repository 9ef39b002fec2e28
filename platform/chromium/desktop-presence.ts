// The desktop presence of the Chromium host on Linux: status item and notifications on the session
// bus, the autostart entry in the XDG folder. The bus is reached on first use, once; without one
// every facility answers unavailable.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { DesktopPresence } from '../desktop';
import { iconPixmaps, writeIconPng } from './app-icon';
import { setAutostart } from './autostart';
import { connectSessionBus, disconnect, type Bus } from './dbus-bus';
import { Notifier } from './notifications';
import { showStatusItem } from './status-item';

export interface PresenceOptions {
  /** Where the icon file for notification servers is written. */
  iconDir: () => string;
  /** The host's entry file, for the command that starts the app at login. */
  entryPath: string;
  log: (line: string) => void;
  busAddress?: string;
}

/** The command that starts this copy: the packaged launcher beside the built code, else node with the entry. */
export function startCommand(entryPath: string): string[] {
  const launcher = join(dirname(resolve(entryPath)), '..', '..', '..', 'quillow');
  if (existsSync(launcher) && existsSync(join(dirname(resolve(entryPath)), '..', '..', 'installed.json'))) return [resolve(launcher)];
  return [process.execPath, ...process.execArgv, resolve(entryPath)];
}

const CLOSE_WAIT_MS = 500;

export type ClosablePresence = DesktopPresence & { close(): Promise<void> };

export function createDesktopPresence(opts: PresenceOptions): ClosablePresence {
  let bus: Promise<{ bus: Bus } | { bus: null; reason: string }> | null = null;
  let closed = false;
  const reach = () => (bus ??= connectSessionBus(opts.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS));
  let icon: Promise<string> | null = null;
  const iconPath = () => (icon ??= writeIconPng(opts.iconDir()));
  let notifier: Notifier | null = null;
  const removers: Array<() => Promise<void>> = [];

  return {
    async showStatusItem(state, handlers) {
      const got = await reach();
      if (!got.bus) return { kind: 'unavailable', reason: got.reason };
      try {
        const result = await showStatusItem(got.bus, state, handlers, await iconPixmaps(), opts.log);
        if (result.kind === 'shown') removers.push(() => result.item.remove());
        return result;
      } catch (e) {
        return { kind: 'unavailable', reason: `status item: ${(e as Error).message}` };
      }
    },
    async notify(request, handlers) {
      const got = await reach();
      if (!got.bus) return { kind: 'unavailable', reason: got.reason };
      notifier ??= new Notifier(got.bus, iconPath, opts.log);
      return notifier.notify(request, handlers);
    },
    setAutostart: (entry) => setAutostart(entry, startCommand(opts.entryPath)),
    async close() {
      if (closed || !bus) return;
      closed = true;
      // A bus that no longer answers must not hold up the end of the process.
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((r) => (timer = setTimeout(r, CLOSE_WAIT_MS)));
      await Promise.race([Promise.all(removers.map((remove) => remove().catch(() => {}))), limit]);
      clearTimeout(timer);
      const got = await Promise.race([bus, limit.then(() => null)]);
      if (got?.bus) disconnect(got.bus);
    },
  };
}
