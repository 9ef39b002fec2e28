// The desktop portal (org.freedesktop.portal.Desktop on the session bus) for what a Wayland
// compositor gives no client directly: a non-interactive screenshot, and global shortcuts bound
// by the desktop (GlobalShortcuts). Every portal call answers later, through a Response signal
// on its request object; the match for it is in place before the call is made.
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { GlobalShortcuts, ShortcutBinding } from '../desktop';
import type { PortalCapture } from './wayland-services';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SCREENSHOT = 'org.freedesktop.portal.Screenshot';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const REQUEST = 'org.freedesktop.portal.Request';
// The first screenshot may wait for the user to allow it.
const RESPONSE_TIMEOUT_MS = 60_000;
const SHORTCUT_ID = 'screenshot';

type MessageBus = dbus.MessageBus;
type Message = dbus.Message;
const { Message: Msg, Variant } = dbus;

export interface PortalAnswer {
  response: number;
  results: Record<string, unknown>;
}

/** Plain values of a vardict. */
function plain(dict: Record<string, { value: unknown } | undefined>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(dict ?? {})) out[k] = v && typeof v === 'object' && 'value' in v ? v.value : v;
  return out;
}

export class PortalBus {
  private constructor(readonly bus: MessageBus) {}

  /** The session bus, or null when there is none to reach. */
  static async connect(address = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<PortalBus | null> {
    if (!address) return null;
    try {
      const bus = dbus.sessionBus({ busAddress: address });
      bus.on('error', () => {});
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no answer')), 3000);
        bus.on('connect', () => {
          clearTimeout(t);
          resolve();
        });
      });
      return new PortalBus(bus);
    } catch {
      return null;
    }
  }

  close(): void {
    this.bus.disconnect();
  }

  /** The portal's version of an interface, or 0 when the portal does not offer it. */
  async version(iface: string): Promise<number> {
    const reply = await this.bus
      .call(
        new Msg({
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [iface, 'version'],
        }),
      )
      .catch(() => null);
    const v = reply?.body?.[0]?.value;
    return typeof v === 'number' ? v : 0;
  }

  async addMatch(rule: string): Promise<void> {
    await this.bus.call(
      new Msg({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [rule],
      }),
    );
  }

  /** A token for a handle: an object path element of our own. */
  static token(): string {
    return `quillow_${randomBytes(6).toString('hex')}`;
  }

  /** The request object a call with this token answers on. */
  requestPath(token: string): string {
    const sender = ((this.bus as unknown as { name?: string }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
    return `${PORTAL_PATH}/request/${sender}/${token}`;
  }

  /**
   * Calls a portal method whose options (the last argument) carry `handle_token`, and answers
   * its Response.
   */
  async request(iface: string, member: string, signature: string, body: unknown[], token: string): Promise<PortalAnswer> {
    const expected = this.requestPath(token);
    await this.addMatch(`type='signal',interface='${REQUEST}',member='Response',path='${expected}'`);
    let path = expected;
    return new Promise<PortalAnswer>((resolve, reject) => {
      const early: Message[] = [];
      const timer = setTimeout(() => finish(() => reject(new Error(`${member}: the portal did not answer`))), RESPONSE_TIMEOUT_MS);
      timer.unref();
      const onMessage = (m: Message) => {
        if (m.type !== dbus.MessageType.SIGNAL || m.interface !== REQUEST || m.member !== 'Response') return;
        if (m.path !== path) return void early.push(m);
        const [response, results] = m.body as [number, Record<string, { value: unknown }>];
        finish(() => resolve({ response, results: plain(results) }));
      };
      const finish = (fn: () => void) => {
        clearTimeout(timer);
        this.bus.removeListener('message', onMessage);
        fn();
      };
      this.bus.on('message', onMessage);
      this.bus
        .call(new Msg({ destination: PORTAL, path: PORTAL_PATH, interface: iface, member, signature, body }))
        .then((reply) => {
          // An older portal may answer on another path than the one asked for.
          const handle = reply?.body?.[0];
          if (typeof handle === 'string' && handle !== path) {
            path = handle;
            for (const m of early.splice(0)) onMessage(m);
          }
        })
        .catch((e: Error) => finish(() => reject(new Error(`${member}: ${e.message}`))));
    });
  }
}

/** The whole desktop, non-interactively, through the Screenshot portal. */
export class PortalScreenshot implements PortalCapture {
  constructor(private readonly portal: PortalBus) {}

  async captureDesktop(): Promise<Uint8Array> {
    const token = PortalBus.token();
    const options = {
      handle_token: new Variant('s', token),
      interactive: new Variant('b', false),
      modal: new Variant('b', false),
    };
    const { response, results } = await this.portal.request(SCREENSHOT, 'Screenshot', 'sa{sv}', ['', options], token);
    if (response !== 0) throw new Error(`screen capture: the screenshot portal refused (response ${response})`);
    const uri = results.uri;
    if (typeof uri !== 'string' || !uri.startsWith('file:')) throw new Error('screen capture: the screenshot portal gave no file');
    const path = fileURLToPath(uri);
    const png = await readFile(path);
    // The portal writes a file for each request; it was made for this capture only.
    await rm(path, { force: true }).catch(() => {});
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }
}

const MODIFIERS: Record<string, string> = { Control: 'CTRL', Alt: 'ALT', Shift: 'SHIFT', Command: 'LOGO', CommandOrControl: 'CTRL' };
const KEYS: Record<string, string> = {
  Space: 'space',
  Backspace: 'BackSpace',
  PageUp: 'Page_Up',
  PageDown: 'Page_Down',
  '`': 'grave',
  '-': 'minus',
  '=': 'equal',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  ';': 'semicolon',
  "'": 'apostrophe',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
};

/** An accelerator as a trigger of the shortcuts portal ("Control+Shift+S" is "CTRL+SHIFT+s"). */
export function portalTrigger(accelerator: string): string {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const mods = parts.map((m) => MODIFIERS[m] ?? m.toUpperCase());
  const name = KEYS[key] ?? (/^[A-Z]$/.test(key) ? key.toLowerCase() : key);
  return [...mods, name].join('+');
}

/**
 * Global shortcuts through the GlobalShortcuts portal: the desktop binds them (and may let the
 * user change the trigger). Without that portal the user binds `command` in the desktop's
 * keyboard settings, and registering says so.
 */
export class PortalShortcuts implements GlobalShortcuts {
  private offered: boolean | null = null;
  private session: string | null = null;
  private accel: string | null = null;
  private cb: (() => void) | null = null;
  private listening = false;

  constructor(
    private readonly portal: () => Promise<PortalBus | null>,
    private readonly command: string,
  ) {}

  binding(): ShortcutBinding {
    return this.offered ? { kind: 'global' } : { kind: 'desktop-settings', command: this.command };
  }

  async register(accelerator: string, cb: () => void): Promise<boolean> {
    const portal = await this.portal();
    this.offered = !!portal && (await portal.version(SHORTCUTS)) > 0;
    if (!portal || !this.offered) {
      throw new Error(
        `global shortcuts: this Wayland desktop lets no application grab keys and has no shortcuts portal; bind "${this.command}" in its keyboard settings`,
      );
    }
    if (this.accel === accelerator) return false;
    await this.unregisterAll();
    await this.listen(portal);
    return this.bind(portal, accelerator, cb);
  }

  private async bind(portal: PortalBus, accelerator: string, cb: () => void): Promise<boolean> {
    const createToken = PortalBus.token();
    const session = await portal.request(
      SHORTCUTS,
      'CreateSession',
      'a{sv}',
      [{ handle_token: new Variant('s', createToken), session_handle_token: new Variant('s', PortalBus.token()) }],
      createToken,
    );
    const handle = session.results.session_handle;
    if (session.response !== 0 || typeof handle !== 'string') return false;
    const bindToken = PortalBus.token();
    const shortcut = [
      SHORTCUT_ID,
      { description: new Variant('s', 'Take a screenshot'), preferred_trigger: new Variant('s', portalTrigger(accelerator)) },
    ];
    const bound = await portal.request(
      SHORTCUTS,
      'BindShortcuts',
      'oa(sa{sv})sa{sv}',
      [handle, [shortcut], '', { handle_token: new Variant('s', bindToken) }],
      bindToken,
    );
    if (bound.response !== 0) {
      await this.closeSession(portal, handle);
      return false;
    }
    this.session = handle;
    this.accel = accelerator;
    this.cb = cb;
    return true;
  }

  private async listen(portal: PortalBus): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    await portal.addMatch(`type='signal',interface='${SHORTCUTS}',member='Activated'`);
    portal.bus.on('message', (m: Message) => {
      if (m.type !== dbus.MessageType.SIGNAL || m.interface !== SHORTCUTS || m.member !== 'Activated') return;
      const [session, id] = m.body as [string, string];
      if (session !== this.session || id !== SHORTCUT_ID) return;
      try {
        this.cb?.();
      } catch (e) {
        console.error('[wayland] shortcut handler failed:', e);
      }
    });
  }

  private async closeSession(portal: PortalBus, handle: string): Promise<void> {
    await portal.bus
      .call(new Msg({ destination: PORTAL, path: handle, interface: 'org.freedesktop.portal.Session', member: 'Close' }))
      .catch(() => null);
  }

  isRegistered(accelerator: string): boolean {
    return this.accel === accelerator;
  }

  async unregister(accelerator: string): Promise<void> {
    if (this.accel !== accelerator) return;
    await this.unregisterAll();
  }

  async unregisterAll(): Promise<void> {
    const handle = this.session;
    this.session = null;
    this.accel = null;
    this.cb = null;
    const portal = handle ? await this.portal() : null;
    if (portal && handle) await this.closeSession(portal, handle);
  }
}
