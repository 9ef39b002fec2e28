import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CMD, SHOT_CMD } from '../../bridge/channels';
import { handlersFixture } from '../../test/fixtures/handlers-fixture';
import { SettingsStore } from '../chat/settings-store';
import type { ScreenshotServiceLike } from '../main-deps';
import { ScreenshotService, type ScreenshotDeps } from './screenshot-service';

describe('shortcut', () => {
  // The answer of a rebind is fixed by ok. Rebinds are recorded as the bare accelerator and the
  // other calls with a word, so one list shows both what was called and in which order.
  function service(ok: boolean, calls: string[]): ScreenshotServiceLike {
    return {
      start: () => {},
      stop: () => {},
      primeScreenPermission: () => {},
      rebindShortcut: async (accel) => {
        calls.push(accel);
        return ok;
      },
      setActivePeer: (fp) => void calls.push(`peer ${fp}`),
      suspendShortcut: () => void calls.push('suspend'),
      restoreShortcut: () => void calls.push('restore'),
    };
  }

  it('suspends for the recorder; the page, a reload or the window closing restores it, once', async () => {
    const f = handlersFixture();
    const calls: string[] = [];
    f.state.screenshots = service(true, calls);
    const win = f.state.mainWindow!;
    await f.call(CMD.suspendShortcut);
    await f.call(CMD.restoreShortcut);
    await f.call(CMD.suspendShortcut);
    // A second suspend in a row reaches the service again but adds no second pair of window
    // listeners, since unwatch is already set. The load below therefore gives one restore, not
    // two.
    await f.call(CMD.suspendShortcut);
    win.emit('did-finish-load');
    await f.call(CMD.suspendShortcut);
    win.emit('closed');
    // Restored already: later loads of the page touch nothing.
    win.emit('did-finish-load');
    // The window listeners drop the restore's promise, so a turn of the event loop passes before
    // the comparison; a restore that came late would still show up in the list.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['suspend', 'restore', 'suspend', 'suspend', 'restore', 'suspend', 'restore']);
  });

  it('refuses an invalid text before anything is touched', async () => {
    const f = handlersFixture();
    const calls: string[] = [];
    f.state.screenshots = service(true, calls);
    // A bare letter, a lowercase letter after a modifier, a modifier alone and an empty text are
    // all refused by the validity check, which runs before the service is asked.
    for (const bad of ['a', 'Control+a', 'Shift', '']) {
      expect(await f.call(CMD.setShortcut, bad)).toEqual({ ok: false, reason: 'invalid' });
    }
    expect(calls).toEqual([]);
    expect(await f.call(CMD.getShortcut)).toBe('F1');
  });

  it('stores only after the service rebinds; a conflict keeps the stored one', async () => {
    const f = handlersFixture();
    const calls: string[] = [];
    f.state.screenshots = service(false, calls);
    expect(await f.call(CMD.setShortcut, 'Control+Shift+S')).toEqual({ ok: false, reason: 'conflict' });
    expect(f.settings.getShortcutCapture()).toBe('F1');
    f.state.screenshots = service(true, calls);
    expect(await f.call(CMD.setShortcut, 'Alt+F2')).toEqual({ ok: true, accel: 'Alt+F2' });
    expect(f.settings.getShortcutCapture()).toBe('Alt+F2');
    await f.call(SHOT_CMD.setActivePeer, 'AA:BB');
    await f.call(SHOT_CMD.setActivePeer, null);
    expect(calls).toEqual(['Control+Shift+S', 'Alt+F2', 'peer AA:BB', 'peer null']);
  });

  it('answers conflict from a real registration: a key held elsewhere keeps the stored and the working one', async () => {
    const f = handlersFixture();
    const held = new Set(['Control+Shift+S']);
    const grabbed = new Set<string>();
    const shortcuts = {
      // Set.add returns the set, so the double negation turns a successful grab into true. A key
      // held elsewhere or already grabbed gives false and is not added.
      register: async (a: string) => !held.has(a) && !grabbed.has(a) && !!grabbed.add(a),
      isRegistered: (a: string) => grabbed.has(a),
      unregister: async (a: string) => void grabbed.delete(a),
      unregisterAll: async () => grabbed.clear(),
    };
    const service = new ScreenshotService({
      desktop: { shortcuts, windows: {} } as unknown as ScreenshotDeps['desktop'],
      handle: () => {},
      devServerUrl: null,
      bridgeLayerPath: '',
      sentImagesDir: join(f.userData, 'sent-images'),
      getShortcut: () => f.settings.getShortcutCapture(),
      getMainWindow: () => null,
      sendFiles: async () => undefined,
    });
    await service.start();
    f.state.screenshots = service;
    expect(await f.call(CMD.setShortcut, 'Control+Shift+S')).toEqual({ ok: false, reason: 'conflict' });
    expect([f.settings.getShortcutCapture(), [...grabbed]]).toEqual(['F1', ['F1']]);
    // This register refuses a key that is already grabbed, so the ok answer shows that setting the
    // shortcut in force again does not fail against the service's own grab.
    expect(await f.call(CMD.setShortcut, 'F1')).toEqual({ ok: true, accel: 'F1' });
    expect(await f.call(CMD.setShortcut, 'Alt+F2')).toEqual({ ok: true, accel: 'Alt+F2' });
    expect([f.settings.getShortcutCapture(), [...grabbed]]).toEqual(['Alt+F2', ['Alt+F2']]);
  });

  it('stores a valid one while no screenshot service exists', async () => {
    const f = handlersFixture();
    expect(await f.call(CMD.setShortcut, 'Control+F12')).toEqual({ ok: true, accel: 'Control+F12' });
    // A second store opened on the same folder finds the value, so it does not live only in the
    // fixture's own instance.
    expect(new SettingsStore(f.userData).getShortcutCapture()).toBe('Control+F12');
  });
});
