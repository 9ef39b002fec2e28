// The desktop portal for a headless compositor in tests: a private session bus that activates
// xdg-desktop-portal with the wlroots backend (Screenshot) beside the GTK one (its Access backend
// is what the frontend needs before it offers Screenshot at all), and the PipeWire daemon the
// wlroots backend will not start without. Only these services can be activated on that bus.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HeadlessSway } from '../../platform/chromium/wayland-headless';

const SERVICES = '/usr/share/dbus-1/services';
const ACTIVATED = [
  'org.freedesktop.portal.Desktop',
  'org.freedesktop.impl.portal.desktop.wlr',
  'org.freedesktop.impl.portal.desktop.gtk',
  'org.freedesktop.impl.portal.PermissionStore',
];

export interface PortalSession {
  address: string;
  stop(): Promise<void>;
}

export const portalAvailable = (): boolean =>
  existsSync('/usr/libexec/xdg-desktop-portal') && existsSync('/usr/libexec/xdg-desktop-portal-wlr') && existsSync('/usr/bin/pipewire');

export async function startPortal(sway: HeadlessSway): Promise<PortalSession> {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-portal-bus-'));
  const services = join(dir, 'services');
  mkdirSync(services);
  for (const name of ACTIVATED) {
    // No systemd user manager here: dbus-daemon starts each one itself.
    const text = readFileSync(join(SERVICES, `${name}.service`), 'utf8').replace(/^SystemdService=.*$/m, '');
    writeFileSync(join(services, `${name}.service`), text);
  }
  writeFileSync(
    join(dir, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <servicedir>${services}</servicedir>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    ...sway.env,
    XDG_CURRENT_DESKTOP: 'sway',
    GDK_BACKEND: 'wayland',
    NO_AT_BRIDGE: '1',
  };
  const procs: ChildProcess[] = [];
  // Its own process group: the services it activates go with it.
  const bus = spawn('dbus-daemon', ['--nofork', '--print-address=1', `--config-file=${join(dir, 'bus.conf')}`], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  procs.push(bus);
  const stop = async () => {
    for (const p of procs.reverse()) {
      if (p.pid && p.exitCode === null) {
        try {
          process.kill(-p.pid, 'SIGTERM');
        } catch {
          // Gone already.
        }
      }
    }
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('dbus-daemon gave no address')), 10_000);
      bus.stdout!.once('data', (d) => {
        clearTimeout(t);
        resolve(String(d).trim());
      });
      bus.once('exit', (c) => reject(new Error(`dbus-daemon ended with ${c}`)));
    });
    const pipewire = spawn('pipewire', [], { env: { ...env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: 'ignore', detached: true });
    procs.push(pipewire);
    const socket = join(sway.env.XDG_RUNTIME_DIR, 'pipewire-0');
    for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
    if (!existsSync(socket)) throw new Error('pipewire did not start');
    return { address, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
