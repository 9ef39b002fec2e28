// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuillowApi, UiDevice, UiMessage } from '../../bridge/types';
import { BridgeError } from '../../bridge/bridge-layer';
import { Root } from './App';
import { NOTE_MS } from './frame/FailureNote';
import { uiDevice, uiMessage } from './test-records';

// Tells React that updates here are wrapped in act(); without it React warns about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both fingerprints are 32 colon-separated pairs that differ only in the first and last, so a row
 * must be matched on the whole value.
 */
const FP_A = 'AA:' + '00:'.repeat(30) + 'AA';
const FP_B = 'BB:' + '00:'.repeat(30) + 'BB';

const device = (fp: string, alias: string): UiDevice => uiDevice(fp, alias);

/**
 * The time comes from the digits in the id, so "m12" is created at 12 and later ids are newer; an
 * id without digits gets 1. The read-mark test relies on this.
 */
const text = (id: string, peerFp: string, over: Partial<UiMessage> = {}): UiMessage =>
  uiMessage({ id, peerFp, peerAlias: 'x', content: `text ${id}`, createdAt: Number(id.replace(/\D/g, '')) || 1, ...over });

/** A bridge that answers from memory and lets the test push events. */
function fakeBridge(history: UiMessage[]) {
  // Handlers by event name. Each subscription returns its own unsubscribe function, which the page
  // calls when it unmounts.
  const subs = new Map<string, Set<(v: unknown) => void>>();
  const on = (k: string) => (cb: (v: never) => void) => {
    if (!subs.has(k)) subs.set(k, new Set());
    subs.get(k)!.add(cb as never);
    return () => subs.get(k)!.delete(cb as never);
  };
  // What the page told the core, in call order, for the tests to compare.
  const calls = { setUnread: [] as number[], setTheme: [] as string[], setShotActivePeer: [] as (string | null)[] };
  // Optional bridge methods such as onMessagesRemoved and getLaunchFiles are left out: the page
  // calls them with "?.", so their absence is allowed.
  const api = {
    getIdentity: async () => ({ alias: 'Me', fingerprint: 'FF' }),
    listDevices: async () => [device(FP_A, 'Alpha'), device(FP_B, 'Beta')],
    listMessages: async () => history,
    listConversations: async () => [],
    markRead: async () => {},
    // The whole conversation comes as one page touching both ends, so there is nothing older or
    // newer to load.
    listConversation: async ({ peerFp }: { peerFp: string }) => ({
      messages: history.filter((m) => m.peerFp === peerFp),
      atStart: true,
      atEnd: true,
    }),
    getAutoAccept: async () => ({ enabled: false, maxBytes: 1 }),
    getTheme: async () => 'system',
    setTheme: async (t: string) => (calls.setTheme.push(t), t),
    getLanguage: async () => ({ pref: 'en', effective: 'en' }),
    setLanguage: async (p: string) => ({ pref: p, effective: p }),
    setUnread: async (n: number) => void calls.setUnread.push(n),
    setShotActivePeer: async (fp: string | null) => void calls.setShotActivePeer.push(fp),
    getThumbnail: async () => null,
    listReceivedFiles: async () => [],
    onDevicesUpdated: on('devices'),
    onMessageUpserted: on('message'),
    onProgress: on('progress'),
    onWindowFocus: on('focus'),
    onLanguageChanged: on('lang'),
  };
  // Handlers run inside act(), so the redraw and its effects are done before the next assertion.
  const push = (k: string, v: unknown) => {
    // The core stores a message before it pushes it: a conversation opened later reads it back.
    if (k === 'message') {
      const msg = v as UiMessage;
      // An update replaces the stored message with the same id, so a conversation read back shows
      // it once. This changes the array the test passed in.
      const i = history.findIndex((m) => m.id === msg.id);
      if (i >= 0) history[i] = msg;
      else history.push(msg);
    }
    return act(() => subs.get(k)?.forEach((cb) => cb(v)));
  };
  return { api: api as unknown as QuillowApi, calls, push };
}

let container: HTMLDivElement;
let root: ReactRoot;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  // jsdom does not implement scrollTo on elements, so a call to it would throw.
  Element.prototype.scrollTo = vi.fn();
});

afterEach(() => {
  // Unmounting comes first, so the page's cleanup runs while its container and bridge still exist.
  // It needs a root, so every test has to call mount().
  act(() => root.unmount());
  container.remove();
  delete (window as { quillow?: unknown }).quillow;
});

async function mount(bridge: ReturnType<typeof fakeBridge>) {
  // Installed before the render because the page subscribes once, when it mounts. Configurable, or
  // the delete after the test and the next definition would fail.
  Object.defineProperty(window, 'quillow', { value: bridge.api, configurable: true });
  root = createRoot(container);
  // The async act() also lets the answers to the first bridge calls arrive.
  await act(async () => root.render(<Root />));
}

const q = (sel: string) => container.querySelector(sel) as HTMLElement | null;
const rowOf = (fp: string) => q(`[data-testid=device-row][data-fp="${fp}"]`)!;
/**
 * Null means no badge at all, which is different from a badge reading "0".
 */
const badge = (fp: string) => rowOf(fp).querySelector('[data-testid=unread-badge]')?.textContent ?? null;
/**
 * Must bubble: React listens at the root container, not on the element itself.
 */
const click = (el: Element) => act(() => el.dispatchEvent(new MouseEvent('click', { bubbles: true })));
/** Lets the conversation's first page arrive. */
const settle = () => act(async () => {});

describe('the frame against a bridge', () => {
  it('counts unread by the rule: history never, other peer always, selected peer only in the background; repeats once', async () => {
    const b = fakeBridge([text('m1', FP_A)]);
    await mount(b);
    expect(badge(FP_A)).toBeNull();
    click(rowOf(FP_B));
    b.push('message', text('m2', FP_A));
    // Same id with a new status: already seen, so it is not counted again.
    b.push('message', text('m2', FP_A, { status: 'done' }));
    b.push('message', text('m3', FP_A, { direction: 'sent' }));
    b.push('message', text('m4', FP_B));
    expect([badge(FP_A), badge(FP_B)]).toEqual(['1', null]);
    b.push('focus', false);
    b.push('message', text('m5', FP_B));
    expect(badge(FP_B)).toBe('1');
    b.push('focus', true);
    expect(badge(FP_B)).toBeNull();
    click(rowOf(FP_A));
    await settle();
    expect(badge(FP_A)).toBeNull();
    // One entry per change of the total: 0 at start, 1 after m2, 2 after m5 in the background, 1
    // once focus returns and reads Beta, 0 once Alpha is opened. m3 and m4 change nothing.
    expect(b.calls.setUnread).toEqual([0, 1, 2, 1, 0]);
    expect(q('[data-testid=chat-title]')?.textContent).toBe('Alpha');
    expect([...container.querySelectorAll('[data-testid=bubble]')].map((e) => e.getAttribute('data-id'))).toEqual(['m1', 'm2', 'm3']);
  });

  it('starts from the stored unread counts, shows the total in the window title, and stores the read mark when looked at', async () => {
    const b = fakeBridge([text('m7', FP_A), text('m9', FP_A)]);
    const marks: unknown[] = [];
    // Replaced before mounting, since the stored counts are taken only from the first answer.
    Object.assign(b.api, {
      listConversations: async () => [{ peerFp: FP_A, lastAlias: 'Alpha', last: text('m9', FP_A), unread: 2 }],
      markRead: async (m: unknown) => void marks.push(m),
    });
    await mount(b);
    await settle();
    expect(badge(FP_A)).toBe('2');
    expect(document.title).toBe('(2) Quillow');
    expect(b.calls.setUnread.at(-1)).toBe(2);
    click(rowOf(FP_A));
    await settle();
    expect(badge(FP_A)).toBeNull();
    expect(document.title).toBe('Quillow');
    // Nothing is marked until the row is clicked; the mark is then the creation time of the newest
    // message, 9 for m9.
    expect(marks).toEqual([{ peerFp: FP_A, at: 9 }]);
    // A message that comes in while it is looked at moves the mark on.
    b.push('message', text('m12', FP_A));
    await settle();
    expect(marks.at(-1)).toEqual({ peerFp: FP_A, at: 12 });
  });

  it('marks a plain-HTTP peer in its row, its conversation and its menu; an encrypted one nowhere', async () => {
    const b = fakeBridge([]);
    b.api.listDevices = async () => [{ ...device(FP_A, 'Alpha'), protocol: 'http' }, device(FP_B, 'Beta')];
    await mount(b);
    const marks = () => [
      !!rowOf(FP_A).querySelector('[data-testid=device-lock]'),
      !!rowOf(FP_B).querySelector('[data-testid=device-lock]'),
    ];
    expect(marks()).toEqual([true, false]);
    expect(rowOf(FP_A).querySelector('[data-testid=device-lock]')!.getAttribute('title')).toBe('Not encrypted');
    for (const [fp, shown] of [
      [FP_A, true],
      [FP_B, false],
    ] as const) {
      click(rowOf(fp));
      expect(q('[data-testid=unencrypted-tag]')?.textContent ?? null).toBe(shown ? 'Not encrypted' : null);
      act(() => rowOf(fp).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 20, clientY: 20 })));
      expect(q('[data-testid=menu-unencrypted]')?.textContent ?? null).toBe(
        shown ? 'Not encrypted: this device turned encryption off, so others on the network can see what you exchange' : null,
      );
      act(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    }
  });

  it('a failed call shows the text for its code over the window, until dismissed or for a while', async () => {
    const b = fakeBridge([]);
    // Thrown one per send, in this order; the last has no code.
    const failures = [
      new BridgeError('Quillow settings are not open yet', 'ENOTREADY'),
      new BridgeError("EACCES: permission denied, open '/x'", 'EACCES'),
      new Error('boom'),
    ];
    b.api.pickFiles = async () => ['/x'];
    b.api.sendFiles = async () => {
      throw failures.shift();
    };
    // Keeps the expected errors out of the output and counts them, one for each failed send.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await mount(b);
    click(rowOf(FP_A));
    const note = () => q('[data-testid=failure-note]')?.textContent ?? null;
    const press = (sel: string) => q(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Through the attach menu: its first item sends to the open device.
    const send = async () => {
      // Two separate steps, because the menu item can be pressed only after the button's click has
      // been drawn.
      await act(async () => press('[data-testid=files-button]'));
      await act(async () => press('[data-testid=attach-send]'));
    };
    await send();
    expect(note()).toBe('The app is still starting, please try again in a moment×');
    await click(q('[data-testid=failure-note] button')!);
    expect(note()).toBeNull();
    // Faked before the next send so that the note's timer runs on the test's clock. Only the
    // timeouts are faked; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await send();
      expect(note()).toBe('No permission to access this file or folder×');
      await send();
      // No code: the general text, never the core's message.
      expect([note(), err.mock.calls.length]).toEqual(["That didn't work, please try again×", 3]);
      act(() => vi.advanceTimersByTime(NOTE_MS - 1));
      expect(note()).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(note()).toBeNull();
    } finally {
      // Restored even when an assertion fails, or later tests would inherit the fake clock.
      vi.useRealTimers();
      err.mockRestore();
    }
  });

  it("shows a peer's markup as text and runs nothing", async () => {
    // Each part would set its own value, so a failure tells which one ran.
    const evil = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>';
    const b = fakeBridge([text('m1', FP_A, { content: evil })]);
    await mount(b);
    click(rowOf(FP_A));
    await settle();
    expect(q('[data-testid=bubble-text]')?.textContent).toBe(evil);
    // The flag alone would not prove it, as a script inserted through innerHTML does not run; no
    // such element may exist either.
    expect(container.querySelector('.bubble img, .bubble script')).toBeNull();
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it('cycles and stores the theme, and tells the screenshot service the chat peer only in the chat view', async () => {
    const b = fakeBridge([]);
    await mount(b);
    const btn = q('[data-testid=theme-button]')!;
    // Starting from "system", three clicks come back to it, which leaves no data-theme attribute
    // on the document.
    for (let i = 0; i < 3; i++) click(btn);
    expect(b.calls.setTheme).toEqual(['light', 'dark', 'system']);
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    click(rowOf(FP_A));
    click(q('[data-testid=received-entry]')!);
    click(rowOf(FP_A));
    // The last three calls only, since mounting already reported null. The second click on Alpha
    // keeps the peer but changes the view, and that is enough to report it again.
    expect(b.calls.setShotActivePeer.slice(-3)).toEqual([FP_A, null, FP_A]);
  });
});
