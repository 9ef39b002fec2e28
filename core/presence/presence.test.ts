import { describe, expect, it } from 'vitest';
import type { UiMessage } from '../../bridge/types';
import type {
  DesktopPresence,
  DesktopWindow,
  NotificationHandlers,
  NotificationRequest,
  StatusItemHandlers,
  StatusItemState,
  WindowEventName,
} from '../../platform/desktop';
import { setMainLang } from '../../ui/i18n';
import { Presence, type PresenceDeps } from './presence';
import { deviceName, notificationBody, secondLaunchActions, startsHidden } from './presence-rules';

/**
 * Defaults describe a finished, received text from AA. The id is random, so two calls make two
 * different messages; a test of repeated delivery has to pass the same object twice.
 */
function msg(over: Partial<UiMessage>): UiMessage {
  return {
    id: Math.random().toString(36).slice(2),
    type: 'text',
    direction: 'recv',
    peerFp: 'AA',
    peerAlias: 'Phone',
    content: 'hello',
    fileName: null,
    fileSize: null,
    filePath: null,
    status: 'done',
    errorReason: null,
    transferId: null,
    createdAt: 1,
    durationMs: null,
    ...over,
  };
}

/**
 * The flags are plain fields read at call time, so a test can change focus or visibility without
 * any event firing. Presence learns of such a change at its next message, its next view change or
 * an explicit emit.
 */
function fakeWindow() {
  const listeners = new Map<string, Set<() => void>>();
  const w = {
    visible: true,
    focused: true,
    isVisible: () => w.visible,
    isFocused: () => w.focused,
    isDestroyed: () => false,
    on: (ev: WindowEventName, cb: () => void) => {
      if (!listeners.has(ev)) listeners.set(ev, new Set());
      listeners.get(ev)!.add(cb);
      return () => listeners.get(ev)!.delete(cb);
    },
    emit: (ev: string) => listeners.get(ev)?.forEach((cb) => cb()),
  };
  return w;
}

function setup(opts: { tray?: boolean; noPort?: boolean; actions?: boolean } = {}) {
  const win = fakeWindow();
  const states: StatusItemState[] = [];
  const notes: { req: NotificationRequest; h: NotificationHandlers; closed: boolean }[] = [];
  const calls: string[] = [];
  let itemHandlers: StatusItemHandlers | null = null;
  let noticeShown = false;
  const port: DesktopPresence = {
    showStatusItem: async (state, handlers) => {
      if (opts.tray === false) return { kind: 'unavailable', reason: 'no watcher' };
      states.push(state);
      itemHandlers = handlers;
      // The first state and each update land in the same array, which makes its last entry what
      // the tray shows now.
      return {
        kind: 'shown',
        item: { update: (s) => states.push(s), hasHost: () => true, onHostChanged: () => () => {}, remove: async () => {} },
      };
    },
    notify: async (req, h) => {
      // The same record is stored and captured by close(), so a later close shows up in the notes
      // array.
      const n = { req, h, closed: false };
      notes.push(n);
      return {
        kind: 'shown',
        notification: {
          withActions: opts.actions !== false,
          close: () => {
            n.closed = true;
          },
        },
      };
    },
    setAutostart: async () => ({ kind: 'done' }),
  };
  const deps: PresenceDeps = {
    port: opts.noPort ? undefined : port,
    // The cast is needed because the fake has just the members Presence calls.
    mainWindow: () => win as unknown as DesktopWindow,
    showMainWindow: async () => {
      calls.push('show');
      win.visible = true;
      win.focused = true;
    },
    openConversation: (fp) => calls.push(`open ${fp}`),
    devices: () => [],
    notes: () => ({ AA: 'My phone' }),
    respond: (id, accept) => calls.push(`respond ${id} ${accept}`),
    beginScreenshot: () => calls.push('screenshot'),
    quit: () => calls.push('quit'),
    quitting: () => false,
    trayNoticeShown: () => noticeShown,
    markTrayNoticeShown: () => void (noticeShown = true),
    log: () => {},
  };
  const p = new Presence(deps);
  // A zero timer runs after the pending microtasks, so the queued offer collection and the port's
  // promise callbacks have finished by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { p, win, states, notes, calls, flush, item: () => itemHandlers! };
}

describe('Presence', () => {
  it('counts unread while the conversation is not looked at and clears it when it is, with the tray following', async () => {
    setMainLang('en');
    const s = setup();
    // Until the item is stored, refreshes have nothing to update and would leave no state behind.
    await s.p.ready;
    s.p.setViewing('AA');
    // No event is emitted here, yet the next message counts as unread because the view is computed
    // afresh for each message.
    s.win.focused = false;
    const m = msg({});
    s.p.onMessageUpserted(m);
    s.p.onMessageUpserted(m); // the same message again counts once
    s.p.onMessageUpserted(msg({ peerFp: 'BB' }));
    expect(s.p.unreadTotal()).toBe(2);
    expect(s.states.at(-1)).toMatchObject({ attention: true, tooltip: '2 unread' });
    s.win.focused = true;
    // setViewing already subscribed to this window, so the event re-evaluates the view: AA is now
    // looked at, its one message clears, and the total drops from 2 to 1.
    s.win.emit('focus');
    expect(s.p.unreadTotal()).toBe(1);
    s.p.setViewing('BB');
    expect(s.states.at(-1)).toMatchObject({ attention: false, tooltip: 'No unread messages', title: 'Quillow' });
    expect(s.states.at(-1)!.menu.map((e) => e.label)).toEqual(['Show Quillow', 'Take Screenshot', 'Quit']);
    setMainLang('zh');
    expect(s.states.at(-1)!.menu.map((e) => e.label)).toEqual(['显示 Quillow', '截图', '退出']);
    // The language is module-wide, and later tests compare English texts.
    setMainLang('en');
  });

  it('the menu and a click reach the app', async () => {
    const s = setup();
    await s.p.ready;
    s.item().menu('screenshot');
    s.item().menu('quit');
    s.item().activate();
    await s.flush();
    expect(s.calls).toEqual(['screenshot', 'quit', 'show']);
  });

  it('notifies a text only when its conversation is not in front, named by the note, and a click opens it', async () => {
    const s = setup();
    s.p.setViewing('AA');
    s.p.onMessageUpserted(msg({ content: 'seen' }));
    s.p.onMessageUpserted(msg({ direction: 'sent' }));
    await s.flush();
    expect(s.notes).toHaveLength(0);
    // One false flag is enough: AA is still the viewed conversation and focus is still true, but
    // the user is no longer looking at it.
    s.win.visible = false;
    s.p.onMessageUpserted(msg({ content: 'x'.repeat(500) }));
    await s.flush();
    expect(s.notes).toHaveLength(1);
    expect(s.notes[0].req.summary).toBe('My phone');
    // 500 characters are cut to 200, plus one for the ellipsis.
    expect(Array.from(s.notes[0].req.body)).toHaveLength(201);
    s.notes[0].h.action('default');
    await s.flush();
    expect(s.calls).toEqual(['show', 'open AA']);
  });

  it('gives one offer notification per question; its action answers it once; an answer elsewhere closes it; a dismissal answers nothing', async () => {
    const s = setup();
    s.win.visible = false;
    // Both messages carry T1, which is what groups them into one question; their ids differ.
    const files = ['a.txt', 'b.txt'].map((fileName) => msg({ type: 'file', status: 'pending', transferId: 'T1', fileName, content: null }));
    // Delivered in one turn, both names are collected before the microtask builds the
    // notification, giving a count of 2 with a.txt first.
    for (const f of files) s.p.onMessageUpserted(f);
    await s.flush();
    expect(s.notes).toHaveLength(1);
    expect(s.notes[0].req.body).toBe('Wants to send you 2 files: a.txt and more');
    expect(s.notes[0].req.actions!.map((a) => a.key)).toEqual(['default', 'accept', 'decline']);
    s.notes[0].h.action('accept');
    expect(s.calls).toEqual(['respond T1 true']);

    s.p.onMessageUpserted(msg({ type: 'file', status: 'pending', transferId: 'T2', fileName: 'c', content: null }));
    // The notification must be stored on the offer before the rejection arrives, so that the
    // rejection has something to close.
    await s.flush();
    s.p.onMessageUpserted(msg({ type: 'file', status: 'rejected', transferId: 'T2', fileName: 'c', content: null }));
    expect(s.notes[1].closed).toBe(true);

    s.p.onMessageUpserted(msg({ type: 'file', status: 'pending', transferId: 'T3', fileName: 'd', content: null }));
    await s.flush();
    // Offers register no closed handler, hence the optional call; the question stays open and no
    // response is sent.
    s.notes[2].h.closed?.();
    expect(s.calls).toEqual(['respond T1 true']);
  });

  it('closing the window hides it with a tray host (saying so once) and quits without one', async () => {
    const withTray = setup();
    await withTray.p.ready;
    expect(withTray.p.hideOnClose()).toBe(true);
    // The first call marked the notice as shown, so this one hides the window without a second
    // notification.
    expect(withTray.p.hideOnClose()).toBe(true);
    await withTray.flush();
    expect(withTray.notes.map((n) => n.req.summary)).toEqual(['Quillow keeps running']);

    const noTray = setup({ tray: false });
    await noTray.p.ready;
    expect(noTray.p.hideOnClose()).toBe(false);
    noTray.p.mainWindowClosed();
    expect(noTray.calls).toEqual(['quit']);
  });

  it('without any presence on the desktop nothing fails', async () => {
    const s = setup({ noPort: true });
    await s.p.ready;
    s.win.visible = false;
    s.p.onMessageUpserted(msg({}));
    expect(s.p.hasTrayHost()).toBe(false);
    expect(s.p.hideOnClose()).toBe(false);
  });
});

describe('presence rules', () => {
  // The window shows when asked for or when no screenshot is wanted, so no arguments give show
  // true while --screenshot alone gives false.
  it.each([
    [[], { screenshot: false, show: true }],
    [['--screenshot'], { screenshot: true, show: false }],
    [['--show'], { screenshot: false, show: true }],
    [['--screenshot', '--show'], { screenshot: true, show: true }],
  ])('a second launch with %j', (args, want) => expect(secondLaunchActions(args)).toEqual(want));

  it('starts hidden only when asked and a tray can show it again', () => {
    expect([startsHidden(['--hidden'], true), startsHidden(['--hidden'], false), startsHidden([], true)]).toEqual([true, false, false]);
  });

  it('cuts bodies at whole characters and names devices by note, then announced name, then stored name', () => {
    // Each emoji is two UTF-16 units but one code point: 201 of them exceed the limit of 200 by
    // one, and none is split in half.
    expect(notificationBody('😀'.repeat(201))).toBe(`${'😀'.repeat(200)}…`);
    expect(notificationBody('short')).toBe('short');
    expect(deviceName('AA', [], { AA: ' Note ' }, 'Stored')).toBe('Note');
    expect(deviceName('AA', [{ info: { fingerprint: 'AA', alias: 'Announced' } } as never], {}, 'Stored')).toBe('Announced');
    expect(deviceName('AA', [], {}, 'Stored')).toBe('Stored');
  });
});
