// Notifications through org.freedesktop.Notifications. The server's capabilities are asked once;
// a body goes out escaped when the server reads markup (a peer's text is never markup), and
// actions only when it shows them. Clicks and closes come back as signals by notification id.
import type { NotificationHandlers, NotificationRequest, NotificationResult } from '../desktop';
import { callMethod, onSignal, Variant, type Bus } from './dbus-bus';

export const NOTIFY_NAME = 'org.freedesktop.Notifications';
export const NOTIFY_PATH = '/org/freedesktop/Notifications';
// How long a notification stays: the server's own default.
const EXPIRE_DEFAULT = -1;

/** Text made safe for a server that reads the body as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The action list of a Notify call: key and label, one after the other. */
export function actionList(request: NotificationRequest, serverHasActions: boolean): string[] {
  if (!serverHasActions || !request.actions) return [];
  return request.actions.flatMap((a) => [a.key, a.label]);
}

interface Live {
  handlers: NotificationHandlers;
  done: boolean;
}

/** A click or close that came before the Notify call's answer had been taken in. */
interface Early {
  action?: string;
  at: number;
}

// Signals for ids not known yet are kept this long, and this many at most, while a Notify is out.
const EARLY_KEEP_MS = 5000;
const EARLY_MAX = 64;

export class Notifier {
  private capabilities: Promise<Set<string>> | null = null;
  private signalsReady: Promise<void> | null = null;
  private readonly live = new Map<number, Live>();
  private readonly early = new Map<number, Early>();
  private notifying = 0;
  /** The server's unique bus name: only its signals answer our notifications. */
  private owner: string | null = null;

  constructor(
    private readonly bus: Bus,
    private readonly iconPath: () => Promise<string>,
    private readonly log: (line: string) => void,
  ) {}

  private caps(): Promise<Set<string>> {
    if (!this.capabilities) {
      this.capabilities = callMethod(this.bus, {
        destination: NOTIFY_NAME,
        path: NOTIFY_PATH,
        interface: NOTIFY_NAME,
        member: 'GetCapabilities',
      }).then(
        ([list]) => new Set(Array.isArray(list) ? (list as string[]) : []),
        (e: unknown) => {
          // Asked again next time: the server may start later.
          this.capabilities = null;
          throw e;
        },
      );
    }
    return this.capabilities;
  }

  private listen(): Promise<void> {
    if (!this.signalsReady) {
      this.signalsReady = (async () => {
        // Any client of the session bus can send a signal with this interface: an action that
        // answers a file offer counts only when it comes from the notification server itself.
        await onSignal(this.bus, { sender: NOTIFY_NAME, interface: NOTIFY_NAME, member: 'ActionInvoked' }, (msg) => {
          if (!this.owner || msg.sender !== this.owner) return;
          const [id, key] = msg.body as [number, string];
          const n = this.live.get(id);
          if (!n) return this.keepEarly(id, { action: key, at: Date.now() });
          if (n.done) return;
          n.done = true;
          this.live.delete(id);
          n.handlers.action(key);
        });
        await onSignal(this.bus, { sender: NOTIFY_NAME, interface: NOTIFY_NAME, member: 'NotificationClosed' }, (msg) => {
          if (!this.owner || msg.sender !== this.owner) return;
          const [id] = msg.body as [number];
          const n = this.live.get(id);
          this.live.delete(id);
          if (!n) return this.keepEarly(id, { at: Date.now() });
          if (n.done) return;
          n.done = true;
          n.handlers.closed?.();
        });
      })().catch((e: unknown) => {
        this.signalsReady = null;
        throw e;
      });
    }
    return this.signalsReady;
  }

  // The server answers Notify and may send the user's click right after it: both can arrive in one
  // read, the signal handled before the call's answer is taken in. It is kept for that answer.
  private keepEarly(id: number, what: Early): void {
    if (this.notifying === 0 || this.early.has(id)) return;
    if (this.early.size >= EARLY_MAX) this.early.delete(this.early.keys().next().value!);
    this.early.set(id, what);
  }

  private takeEarly(id: number): Early | undefined {
    const now = Date.now();
    for (const [k, v] of this.early) if (now - v.at > EARLY_KEEP_MS) this.early.delete(k);
    const got = this.early.get(id);
    this.early.delete(id);
    return got;
  }

  async notify(request: NotificationRequest, handlers: NotificationHandlers): Promise<NotificationResult> {
    this.notifying += 1;
    try {
      return await this.show(request, handlers);
    } finally {
      this.notifying -= 1;
    }
  }

  private async show(request: NotificationRequest, handlers: NotificationHandlers): Promise<NotificationResult> {
    let caps: Set<string>;
    try {
      caps = await this.caps();
      await this.listen();
    } catch (e) {
      return { kind: 'unavailable', reason: `no notification server: ${(e as Error).message}` };
    }
    const withActions = caps.has('actions') && !!request.actions?.length;
    const body = caps.has('body-markup') ? escapeMarkup(request.body) : request.body;
    const icon = await this.iconPath().catch(() => '');
    let id: number;
    try {
      const [owner] = await callMethod(this.bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetNameOwner',
        signature: 's',
        body: [NOTIFY_NAME],
      });
      // A server that restarted has new ids: the old notifications are gone with it.
      if (owner !== this.owner) this.live.clear();
      this.owner = typeof owner === 'string' ? owner : null;
      const [answer] = await callMethod(this.bus, {
        destination: NOTIFY_NAME,
        path: NOTIFY_PATH,
        interface: NOTIFY_NAME,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          'Quillow',
          0,
          icon,
          request.summary,
          body,
          actionList(request, caps.has('actions')),
          { 'desktop-entry': new Variant('s', 'quillow') },
          EXPIRE_DEFAULT,
        ],
      });
      id = Number(answer);
    } catch (e) {
      return { kind: 'unavailable', reason: `the notification server refused it: ${(e as Error).message}` };
    }
    const entry: Live = { handlers, done: false };
    const early = this.takeEarly(id);
    if (early) {
      entry.done = true;
      // After the caller has its result, as a signal would have come.
      setImmediate(() => (early.action !== undefined ? handlers.action(early.action) : handlers.closed?.()));
    } else {
      this.live.set(id, entry);
    }
    return {
      kind: 'shown',
      notification: {
        withActions,
        close: () => {
          if (entry.done) return;
          entry.done = true;
          this.live.delete(id);
          handlers.closed?.();
          callMethod(this.bus, {
            destination: NOTIFY_NAME,
            path: NOTIFY_PATH,
            interface: NOTIFY_NAME,
            member: 'CloseNotification',
            signature: 'u',
            body: [id],
          }).catch((e: Error) => this.log(`[desktop] notification ${id} could not be closed: ${e.message}`));
        },
      },
    };
  }
}
