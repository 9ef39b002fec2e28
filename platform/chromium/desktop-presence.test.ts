import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbusNext from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import type { StatusItemState } from '../desktop';
import {
  startPrivateBus,
  standInNotifications,
  standInWatcher,
  trayClient,
  waitFor,
  type PrivateBus,
} from '../../test/fixtures/dbus-standins';
import { autostartDir, desktopEntryText, setAutostart } from './autostart';
import { createDesktopPresence, type ClosablePresence } from './desktop-presence';
import { escapeMarkup } from './notifications';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function bus(): Promise<PrivateBus> {
  const b = await startPrivateBus();
  cleanups.push(() => b.stop());
  return b;
}

function presenceOn(address: string): ClosablePresence {
  // A directory of its own for each presence, so icon files from one test can't satisfy another.
  const dir = mkdtempSync(join(tmpdir(), 'quillow-icons-'));
  const p = createDesktopPresence({ iconDir: () => dir, entryPath: '/x/main.js', log: () => {}, busAddress: address });
  cleanups.push(() => p.close());
  return p;
}

const STATE: StatusItemState = {
  title: 'Quillow',
  tooltip: 'Nothing unread',
  attention: false,
  menu: [
    { id: 'show', label: 'Show Quillow' },
    { id: 'quit', label: 'Quit' },
  ],
};

describe('status item on the session bus', () => {
  it('registers with the watcher, follows attention and the tray host, and reports clicks and menu choices', async () => {
    const b = await bus();
    const w = await standInWatcher(b.address);
    cleanups.push(() => w.stop());
    const presence = presenceOn(b.address);
    const events: string[] = [];
    const shown = await presence.showStatusItem(STATE, { activate: () => events.push('activate'), menu: (id) => events.push(id) });
    // Narrows the result to the shown case and, on failure, reports the reason instead of a bare
    // mismatch.
    if (shown.kind !== 'shown') throw new Error(shown.reason);
    const service = await w.item();
    expect(service).toMatch(/^org\.freedesktop\.StatusNotifierItem-\d+-1$/);
    expect(shown.item.hasHost()).toBe(true);

    const tray = await trayClient(b.address);
    cleanups.push(() => tray.stop());
    const itemProp = (n: string) => tray.prop(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', n);
    expect(await itemProp('Title')).toBe('Quillow');
    expect(await itemProp('Status')).toBe('Active');
    const pixmaps = (await itemProp('IconPixmap')) as [number, number, Buffer][];
    expect(pixmaps.map((p) => p[0])).toContain(32);
    // Four bytes per pixel: a 32 by 32 pixmap must hold 4096 bytes.
    expect(pixmaps[0][2].length).toBe(pixmaps[0][0] * pixmaps[0][1] * 4);

    shown.item.update({ ...STATE, attention: true, tooltip: '2 unread' });
    expect(await itemProp('Status')).toBe('NeedsAttention');
    // The tooltip text is the fourth element of the ToolTip structure.
    expect(((await itemProp('ToolTip')) as unknown[])[3]).toBe('2 unread');

    const menuPath = (await itemProp('Menu')) as string;
    // Asks for the root (0) with unlimited depth (-1) and no property filter. The reply holds the
    // revision first, which is skipped here, then the layout.
    const [, layout] = await tray.call(service, menuPath, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    // Index 2 of a layout is its list of children; each is a variant whose value is again id,
    // properties, children.
    const children = (layout as [number, unknown, { value: [number, Record<string, { value: unknown }>, unknown[]] }[]])[2];
    expect(children.map((c) => c.value[1].label.value)).toEqual(['Show Quillow', 'Quit']);
    // Menu ids start at 1, so id 2 is the second entry and must come back as 'quit'.
    await tray.call(service, menuPath, 'com.canonical.dbusmenu', 'Event', 'isvu', [2, 'clicked', new dbusNext.Variant('s', ''), 0]);
    await tray.call(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    // Both calls were awaited in turn, so the order is fixed: menu choice first, then activation.
    expect(events).toEqual(['quit', 'activate']);

    w.setHost(false);
    // The presence learns of the change through the bus, a moment after setHost returns, so the
    // test polls.
    await waitFor(() => !shown.item.hasHost(), 3000, 'the tray host did not go');
  });

  it('without a watcher there is no tray host, and a watcher that starts later gets the item', async () => {
    const b = await bus();
    const presence = presenceOn(b.address);
    const shown = await presence.showStatusItem(STATE, { activate: () => {}, menu: () => {} });
    if (shown.kind !== 'shown') throw new Error(shown.reason);
    expect(shown.item.hasHost()).toBe(false);
    const hosts: boolean[] = [];
    // Added after the first check, so the list records only changes from here on; a single true is
    // expected.
    shown.item.onHostChanged((present) => hosts.push(present));
    const w = await standInWatcher(b.address);
    cleanups.push(() => w.stop());
    expect(await w.item()).toMatch(/^org\.freedesktop\.StatusNotifierItem-\d+-1$/);
    await waitFor(() => shown.item.hasHost(), 3000, 'the late tray host was not seen');
    expect(hosts).toEqual([true]);
  });

  it('without any session bus every facility answers unavailable', async () => {
    const p = createDesktopPresence({ iconDir: () => tmpdir(), entryPath: '/x', log: () => {}, busAddress: '' });
    const prev = process.env.DBUS_SESSION_BUS_ADDRESS;
    // connectSessionBus falls back to this variable when it is given no address, and reads it at
    // call time. Left set, it could lead the test to the developer's own desktop.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      expect((await p.showStatusItem(STATE, { activate: () => {}, menu: () => {} })).kind).toBe('unavailable');
      expect((await p.notify({ summary: 'a', body: 'b' }, { action: () => {} })).kind).toBe('unavailable');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset stays deleted.
      if (prev !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = prev;
    }
  });
});

describe('notifications on the session bus', () => {
  it('escapes the body for a markup server, sends actions where shown, and reports the invoked one once', async () => {
    const b = await bus();
    const n = await standInNotifications(b.address);
    cleanups.push(() => n.stop());
    const presence = presenceOn(b.address);
    const got: string[] = [];
    const r = await presence.notify(
      { summary: 'Phone', body: '<b>hi</b> & bye', actions: [{ key: 'accept', label: 'Accept' }] },
      { action: (k) => got.push(k), closed: () => got.push('closed') },
    );
    if (r.kind !== 'shown') throw new Error(r.reason);
    expect(r.notification.withActions).toBe(true);
    const notice = await n.nth(1);
    expect(notice).toMatchObject({
      appName: 'Quillow',
      summary: 'Phone',
      body: '&lt;b&gt;hi&lt;/b&gt; &amp; bye',
      actions: ['accept', 'Accept'],
    });
    expect(existsSync(notice.icon)).toBe(true);
    // Another client of the bus cannot answer for the server.
    const other = await trayClient(b.address);
    cleanups.push(() => other.stop());
    other.bus.send(
      dbusNext.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [
        notice.id,
        'decline',
      ]),
    );
    // An absent callback can't be waited for, so the forged signal gets 200 ms to arrive before
    // the list is checked.
    await new Promise((res) => setTimeout(res, 200));
    expect(got).toEqual([]);
    n.invoke(notice.id, 'accept');
    // The repeated invocation must be dropped: the list may hold 'accept' only once.
    n.invoke(notice.id, 'accept');
    await waitFor(() => got.length > 0, 3000, 'no action');
    r.notification.close();
    // Time for a late second action or a 'closed' to show up; after an action, closing must add
    // nothing to the list.
    await new Promise((res) => setTimeout(res, 100));
    expect(got).toEqual(['accept']);
  });

  it('a click that comes before the answer to Notify is not lost', async () => {
    const b = await bus();
    const n = await standInNotifications(b.address);
    cleanups.push(() => n.stop());
    // Set before notify is called, so that the action signal is sent ahead of the reply that
    // carries the notification's id.
    n.server.clickAtOnce = 'accept';
    const presence = presenceOn(b.address);
    const got: string[] = [];
    const r = await presence.notify(
      { summary: 'Phone', body: 'a file', actions: [{ key: 'accept', label: 'Accept' }] },
      { action: (k) => got.push(k), closed: () => got.push('closed') },
    );
    if (r.kind !== 'shown') throw new Error(r.reason);
    await waitFor(() => got.length > 0, 3000, 'the early click was lost');
    r.notification.close();
    await new Promise((res) => setTimeout(res, 100));
    expect(got).toEqual(['accept']);
  });

  it('a server without markup or actions gets the plain text and no actions', async () => {
    const b = await bus();
    // This server lists only 'body' among its capabilities, so neither markup nor actions may be
    // assumed.
    const n = await standInNotifications(b.address, ['body']);
    cleanups.push(() => n.stop());
    const r = await presenceOn(b.address).notify(
      { summary: 's', body: 'a<b', actions: [{ key: 'accept', label: 'Accept' }] },
      { action: () => {} },
    );
    expect(r.kind === 'shown' && r.notification.withActions).toBe(false);
    // Escaping here would show the user a literal '&lt;', so the text must arrive as it was given.
    expect(await n.nth(1)).toMatchObject({ body: 'a<b', actions: [] });
  });

  it('no notification server: unavailable', async () => {
    const b = await bus();
    // The bus itself works, but nobody on it owns the notification service.
    const r = await presenceOn(b.address).notify({ summary: 's', body: 'b' }, { action: () => {} });
    expect(r.kind).toBe('unavailable');
  });

  // The last row shows that existing entities are escaped again: 'a&amp;b' is plain text and must
  // be displayed with its 'amp;' intact.
  it.each([
    ['<script>', '&lt;script&gt;'],
    [`"q" 'a'`, '&quot;q&quot; &#39;a&#39;'],
    ['a&amp;b', 'a&amp;amp;b'],
  ])('escapes %s', (text, want) => expect(escapeMarkup(text)).toBe(want));
});

describe('autostart entry', () => {
  it('writes an entry that starts the app hidden and removes it again', async () => {
    // Only the parent directory is created here, so setAutostart has to make 'autostart' itself.
    const dir = join(mkdtempSync(join(tmpdir(), 'quillow-xdg-')), 'autostart');
    expect(await setAutostart({ name: 'Quillow', comment: 'c', args: ['--hidden'] }, ['/opt/my apps/quillow'], dir)).toEqual({
      kind: 'done',
    });
    const text = readFileSync(join(dir, 'quillow.desktop'), 'utf8');
    // The space in the program path forces quotes, while the plain --hidden argument stays bare.
    expect(text).toContain('Exec="/opt/my apps/quillow" --hidden\n');
    expect(text).toContain('Type=Application');
    // Null in place of an entry means removal.
    expect(await setAutostart(null, [], dir)).toEqual({ kind: 'done' });
    expect(existsSync(join(dir, 'quillow.desktop'))).toBe(false);
  });

  it('follows XDG_CONFIG_HOME, and keeps names on one line', () => {
    expect(autostartDir({ XDG_CONFIG_HOME: '/c' }, '/h')).toBe('/c/autostart');
    expect(autostartDir({}, '/h')).toBe('/h/.config/autostart');
    // A relative XDG_CONFIG_HOME is ignored and the default under the home directory is used.
    expect(autostartDir({ XDG_CONFIG_HOME: 'rel' }, '/h')).toBe('/h/.config/autostart');
    // The line break in the name turns into a space, so its 'Exec=evil' can't become a key of its
    // own. A percent sign starts a field code in Exec, so '100%' is written as "100%%".
    expect(desktopEntryText({ name: 'Q\nExec=evil', comment: '', args: ['100%'] }, ['q'])).toMatch(
      /Name=Q Exec=evil\n[\s\S]*Exec=q "100%%"\n/,
    );
  });
});
