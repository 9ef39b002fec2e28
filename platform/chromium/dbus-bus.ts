// The session bus as the desktop gives it (DBUS_SESSION_BUS_ADDRESS), through dbus-next. Calls go
// out as plain messages with a time limit of their own: a service that is missing answers at once
// with an error, one that hangs must not hold up whoever asked.
import dbus from 'dbus-next';

export const CALL_TIMEOUT_MS = 3000;
const CONNECT_TIMEOUT_MS = 3000;

export type Bus = dbus.MessageBus;

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/**
 * Connects to the session bus; null with the reason when there is none. dbus-next falls back to
 * X11 autolaunch without an address, which starts a bus of its own: only the session's bus counts.
 */
export async function connectSessionBus(
  address: string | undefined = process.env.DBUS_SESSION_BUS_ADDRESS,
): Promise<{ bus: Bus } | { bus: null; reason: string }> {
  if (!address) return { bus: null, reason: 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set)' };
  let bus: Bus;
  try {
    bus = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
  } catch (e) {
    return { bus: null, reason: `session bus: ${(e as Error).message}` };
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      done({ bus: null, reason: 'session bus: no answer' });
      disconnect(bus);
    }, CONNECT_TIMEOUT_MS);
    let settled = false;
    const done = (r: { bus: Bus } | { bus: null; reason: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    bus.on('connect', () => done({ bus }));
    // Later socket errors (the bus went away) end nothing: every call then fails on its own.
    bus.on('error', (e: unknown) => {
      done({ bus: null, reason: `session bus: ${(e as Error)?.message ?? String(e)}` });
    });
  });
}

/**
 * The address with its unix sockets named so that dbus-next opens them with Node's own sockets:
 * for `path` and `abstract` it would load an optional native addon first (never built here, and
 * not needed without passing file descriptors). Node reaches an abstract socket by a leading NUL.
 */
export function plainSocketAddress(address: string): string {
  return address
    .split(';')
    .map((one) => {
      const colon = one.indexOf(':');
      if (colon < 0 || one.slice(0, colon).toLowerCase() !== 'unix') return one;
      const params = one
        .slice(colon + 1)
        .split(',')
        .map((kv) => {
          const eq = kv.indexOf('=');
          const key = eq < 0 ? kv : kv.slice(0, eq);
          const value = kv.slice(eq + 1);
          if (key === 'path') return `socket=${value}`;
          if (key === 'abstract') return `socket=\0${value}`;
          return kv;
        });
      return `unix:${params.join(',')}`;
    })
    .join(';');
}

export function disconnect(bus: Bus): void {
  try {
    bus.disconnect();
  } catch {
    // Already gone.
  }
}

/** One method call; rejects with the service's error, or after the time limit. */
export async function callMethod(bus: Bus, call: MethodCall, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> {
  const msg = new dbus.Message({
    destination: call.destination,
    path: call.path,
    interface: call.interface,
    member: call.member,
    signature: call.signature ?? '',
    body: call.body ?? [],
  });
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${call.interface}.${call.member}: no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const reply = await Promise.race([bus.call(msg), limit]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
  }
}

/** A property of a remote object, unwrapped from its variant. */
export async function getProperty(bus: Bus, destination: string, path: string, iface: string, name: string): Promise<unknown> {
  const [v] = await callMethod(bus, {
    destination,
    path,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [iface, name],
  });
  return v instanceof dbus.Variant ? v.value : v;
}

/** Listens to a signal by its match rule; returns the function that stops listening. */
export async function onSignal(
  bus: Bus,
  match: { sender?: string; path?: string; interface: string; member?: string },
  cb: (msg: dbus.Message) => void,
): Promise<() => void> {
  const rule = [
    "type='signal'",
    match.sender ? `sender='${match.sender}'` : '',
    match.path ? `path='${match.path}'` : '',
    `interface='${match.interface}'`,
    match.member ? `member='${match.member}'` : '',
  ]
    .filter(Boolean)
    .join(',');
  const listener = (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== match.interface) return;
    if (match.member && msg.member !== match.member) return;
    if (match.path && msg.path !== match.path) return;
    try {
      cb(msg);
    } catch (e) {
      console.error('[desktop] D-Bus signal handler failed:', e);
    }
  };
  bus.on('message', listener);
  await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: [rule],
  });
  return () => {
    bus.removeListener('message', listener);
    callMethod(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'RemoveMatch',
      signature: 's',
      body: [rule],
    }).catch(() => {});
  };
}

export const Variant = dbus.Variant;
export const DBusInterface = dbus.interface.Interface;
