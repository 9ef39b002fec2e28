// The portal client against a stand-in desktop portal on a private dbus-daemon: the requests it
// makes, the answers through Response signals, and shortcuts activated by the desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PortalBus, PortalScreenshot, PortalShortcuts, portalTrigger } from './wayland-portal';

const { Message, Variant } = dbus;
const PATH = '/org/freedesktop/portal/desktop';
const haveDaemon = existsSync('/usr/bin/dbus-daemon');

/**
 * The tests steer the portal through these fields: `offers` decides which interfaces exist, and
 * the two answers are the response codes sent back, where 0 is success. `calls` grows over the
 * whole suite and is never emptied, so a test has to pick its own entries out of it.
 */
interface StandIn {
  offers: Set<string>;
  screenshotAnswer: number;
  bindAnswer: number;
  calls: { member: string; body: unknown[] }[];
  bus: dbus.MessageBus;
  activate(session: string, id: string): void;
}

/**
 * Must yield the same path as `PortalBus.requestPath`, since the client subscribes to that path
 * before it calls. Sender ":1.5" with token "quillow_ab" ends in "/request/1_5/quillow_ab".
 */
function requestPath(sender: string, token: string): string {
  return `${PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

async function standIn(address: string, dir: string): Promise<StandIn> {
  const bus = dbus.sessionBus({ busAddress: address });
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  const s: StandIn = {
    offers: new Set(['org.freedesktop.portal.Screenshot', 'org.freedesktop.portal.GlobalShortcuts']),
    screenshotAnswer: 0,
    bindAnswer: 0,
    calls: [],
    bus,
    // The timestamp has D-Bus type `t`, a 64-bit integer, which dbus-next takes as a BigInt.
    activate: (session, id) =>
      bus.send(Message.newSignal(PATH, 'org.freedesktop.portal.GlobalShortcuts', 'Activated', 'osta{sv}', [session, id, BigInt(1), {}])),
  };
  let sessions = 0;
  // Answers in the portal's two steps: the method return names the request object at once, and the
  // outcome follows 20 ms later as a Response signal on that object.
  const respond = (msg: dbus.Message, token: string, response: number, results: Record<string, unknown>) => {
    const path = requestPath(msg.sender, token);
    bus.send(Message.newMethodReturn(msg, 'o', [path]));
    setTimeout(() => bus.send(Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [response, results])), 20);
  };
  bus.addMethodHandler((msg: dbus.Message) => {
    s.calls.push({ member: msg.member, body: msg.body });
    // Portal methods carry their options last. `Get` ends in a plain string and `Close` has no
    // arguments, so for both of them the token falls back to empty text.
    const opts = (msg.body.at(-1) ?? {}) as Record<string, { value: unknown }>;
    const token = String(opts.handle_token?.value ?? '');
    if (msg.member === 'Get') {
      // The error reply makes `PortalBus.version` return 0, which the client takes as "not
      // offered".
      if (!s.offers.has(msg.body[0])) {
        // The library's typings name the first argument a string; it is the message answered.
        bus.send(Message.newError(msg as unknown as string, 'org.freedesktop.DBus.Error.UnknownInterface', 'no such interface'));
      } else bus.send(Message.newMethodReturn(msg, 'v', [new Variant('u', 1)]));
    } else if (msg.member === 'Screenshot') {
      // The call was recorded above, so the number is its index in `calls` plus one: the first
      // call writes shot-1.png. The screenshot test rebuilds the name the same way.
      const file = join(dir, `shot-${s.calls.length}.png`);
      writeFileSync(file, Buffer.from('89504e470d0a1a0a', 'hex'));
      respond(msg, token, s.screenshotAnswer, s.screenshotAnswer === 0 ? { uri: new Variant('s', pathToFileURL(file).href) } : {});
    } else if (msg.member === 'CreateSession') {
      respond(msg, token, 0, { session_handle: new Variant('s', `${PATH}/session/x/s${++sessions}`) });
    } else if (msg.member === 'BindShortcuts') {
      respond(msg, token, s.bindAnswer, {});
    } else if (msg.member === 'Close') {
      // `Close` is a plain call, answered by an empty return with no Response signal.
      bus.send(Message.newMethodReturn(msg));
    } else return false;
    return true;
  });
  return s;
}

// The tests share one bus, client and portal and run in order, so each puts back the answers or
// offers it changed.
describe.skipIf(!haveDaemon)('desktop portal client (stand-in portal on a private bus)', () => {
  let dir: string;
  let daemon: ChildProcess;
  let address: string;
  let portal: StandIn;
  let client: PortalBus;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillow-portal-'));
    address = `unix:path=${join(dir, 'bus')}`;
    daemon = spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`], { stdio: 'ignore' });
    // The daemon creates its socket some time after the spawn; this polls for up to 5 seconds (100
    // times 50 ms) before anything connects.
    for (let i = 0; i < 100 && !existsSync(join(dir, 'bus')); i++) await new Promise((r) => setTimeout(r, 50));
    portal = await standIn(address, dir);
    client = (await PortalBus.connect(address))!;
  });

  // The optional calls let cleanup run even when `beforeAll` failed half way. The folder goes last
  // because it holds the daemon's socket.
  afterAll(() => {
    client?.close();
    portal?.bus.disconnect();
    daemon?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a screenshot is asked for without a dialog, read from the file the portal names, and that file removed; a refusal is an error', async () => {
    const png = await new PortalScreenshot(client).captureDesktop();
    expect(Buffer.from(png).toString('hex')).toBe('89504e470d0a1a0a');
    const asked = portal.calls.find((c) => c.member === 'Screenshot')!;
    const opts = asked.body[1] as Record<string, { value: unknown }>;
    expect([asked.body[0], opts.interactive.value, typeof opts.handle_token.value]).toEqual(['', false, 'string']);
    expect(existsSync(join(dir, `shot-${portal.calls.indexOf(asked) + 1}.png`))).toBe(false);
    portal.screenshotAnswer = 1;
    await expect(new PortalScreenshot(client).captureDesktop()).rejects.toThrow(/refused/);
    portal.screenshotAnswer = 0;
  });

  it('shortcuts: bound by the portal with their trigger, started by its Activated signal, let go by closing the session', async () => {
    const shortcuts = new PortalShortcuts(async () => client, 'quillow --screenshot');
    let pressed = 0;
    expect(await shortcuts.register('Control+Shift+S', () => pressed++)).toBe(true);
    expect(shortcuts.binding()).toEqual({ kind: 'global' });
    expect(shortcuts.isRegistered('Control+Shift+S')).toBe(true);
    const bind = portal.calls.filter((c) => c.member === 'BindShortcuts').at(-1)!;
    const [session, list] = bind.body as [string, [string, Record<string, { value: unknown }>][]];
    expect(list.map(([id, o]) => [id, o.preferred_trigger.value])).toEqual([['screenshot', 'CTRL+SHIFT+s']]);
    // The first signal names a foreign session and must be ignored, so the two signals together
    // count as one press.
    portal.activate('/another/session', 'screenshot');
    portal.activate(session, 'screenshot');
    // Signals cross the bus asynchronously, and a wait is the only way to see that an unwanted one
    // had no effect.
    await new Promise((r) => setTimeout(r, 200));
    expect(pressed).toBe(1);
    await shortcuts.unregisterAll();
    expect(portal.calls.filter((c) => c.member === 'Close')).toHaveLength(1);
    // The client's message listener stays attached after unregistering; the cleared session is
    // what makes it drop this signal.
    portal.activate(session, 'screenshot');
    await new Promise((r) => setTimeout(r, 200));
    expect(pressed).toBe(1);
    // The user turned the binding down: not registered, as a taken key would be.
    portal.bindAnswer = 2;
    // Creating the session still succeeds here. Only the bind is refused, upon which the client
    // closes the new session and returns false.
    expect(await shortcuts.register('F1', () => pressed++)).toBe(false);
    portal.bindAnswer = 0;
  });

  it('without the shortcuts portal, registering says to bind the command in the desktop and the binding tells the settings so', async () => {
    portal.offers.delete('org.freedesktop.portal.GlobalShortcuts');
    const shortcuts = new PortalShortcuts(async () => client, 'quillow --screenshot');
    await expect(shortcuts.register('F1', () => {})).rejects.toThrow(/quillow --screenshot/);
    expect(shortcuts.binding()).toEqual({ kind: 'desktop-settings', command: 'quillow --screenshot' });
    // With no session bus at all, registering fails with the same advice as with a missing portal.
    const noBus = new PortalShortcuts(async () => null, 'quillow --screenshot');
    await expect(noBus.register('F1', () => {})).rejects.toThrow(/keyboard settings/);
    portal.offers.add('org.freedesktop.portal.GlobalShortcuts');
  });
});

// Needs no bus, so it runs even where the daemon is absent. Modifiers keep the order they were
// given in, single capital letters become lower case, and names outside the key table, such as F1
// and Up, pass unchanged.
describe('portalTrigger', () => {
  it.each([
    ['F1', 'F1'],
    ['Control+Shift+S', 'CTRL+SHIFT+s'],
    ['Alt+PageDown', 'ALT+Page_Down'],
    ['Command+/', 'LOGO+slash'],
    ['Shift+Control+Up', 'SHIFT+CTRL+Up'],
  ])('%s is %s', (accel, trigger) => {
    expect(portalTrigger(accel)).toBe(trigger);
  });
});
