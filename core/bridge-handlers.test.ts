// The handlers over a stand-in desktop with the real settings file, message database and receive
// folder functions. The trust check in front of them belongs to app-protocol; here the handlers are
// called as registered. Through a real bridge in Chromium: test/handlers-bridge.test.ts.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CMD, EVT, SHARE_CMD, SHOT_CMD } from '../bridge/channels';
import type { OpArg, OpChannel, OpResult, UiMessage } from '../bridge/types';
import { FakeDesktop, type FakeWindow } from '../test/fixtures/fake-desktop';
import { setMainLang, setSystemLanguagesSource } from '../ui/i18n';
import type { Listener } from './app-protocol';
import { badgeCount, registerHandlers, sentImageName } from './bridge-handlers';
import type { EngineLike, ScreenshotServiceLike } from './main-deps';
import { AppCore, type UiDevice } from './chat/app-core';
import { configureReceiveDir } from './chat/receive-dir';
import { MessageStore } from './chat/message-store';
import { loadOrCreateIdentity } from './identity/identity';
import { SettingsStore } from './chat/settings-store';
import type { MainContext } from './main-context';
import { encodeAs } from './screenshot/image-fixtures';
import { ScreenshotService, type ScreenshotDeps } from './screenshot/screenshot-service';

const base = mkdtempSync(join(tmpdir(), 'quillow-handlers-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let seq = 0;

function fixture() {
  const root = join(base, `case-${seq++}`);
  const userData = join(root, 'user');
  const downloads = join(root, 'Downloads');
  mkdirSync(userData, { recursive: true });
  mkdirSync(downloads, { recursive: true });

  const log: string[] = [];
  const fake = new FakeDesktop({
    userDataDir: userData,
    downloadsDir: downloads,
    shell: {
      openPath: async (p: string) => void log.push(`open ${p}`),
      showItemInFolder: async (p: string) => void log.push(`reveal ${p}`),
    },
    dialogs: { showOpenDialog: async () => ['/picked/a', '/picked/b'] },
    onSend: (w, event) => void log.push(`send ${w.id} ${event}`),
  });
  const { desktop, folderAnswers, folderDialogs, boxes, boxAnswers, saveDialogs, saveAnswers, clipboardImages, badges, windows } = fake;
  const makeWindow = (): FakeWindow => fake.createWindow();

  const settings = new SettingsStore(userData);
  configureReceiveDir({ settings: () => settings, downloadsDir: () => downloads, platform: 'linux' });
  const state = {
    store: null as MessageStore | null,
    engine: null as EngineLike | null,
    screenshots: null as ScreenshotServiceLike | null,
    mainWindow: makeWindow() as FakeWindow | null,
  };
  const handlers = new Map<string, (arg: unknown) => unknown>();
  const ctx: MainContext = {
    desktop,
    userDataDir: userData,
    quiet: true,
    devServerUrl: null,
    bridgeLayerPath: '',
    rendererRoot: '',
    settings: () => settings,
    store: () => state.store,
    engine: () => state.engine,
    mainWindow: () => state.mainWindow,
    screenshots: () => state.screenshots,
    send: () => {},
    handle<C extends OpChannel>(channel: C, listener: Listener<C>) {
      if (handlers.has(channel)) throw new Error(`twice: ${channel}`);
      handlers.set(channel, (arg) => listener(arg as OpArg<C>, { url: 'https://bundle/', isTop: true, windowId: 1 }));
    },
  };
  registerHandlers(ctx);

  async function call<C extends OpChannel>(
    channel: C,
    ...arg: undefined extends OpArg<C> ? [OpArg<C>?] : [OpArg<C>]
  ): Promise<OpResult<C>> {
    const h = handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return (await h(arg[0])) as OpResult<C>;
  }

  const openStore = () => {
    const store = new MessageStore(join(userData, 'messages.db'));
    state.store = store;
    return store;
  };

  return {
    root,
    userData,
    downloads,
    settings,
    state,
    handlers,
    call,
    openStore,
    makeWindow,
    log,
    windows,
    folderAnswers,
    folderDialogs,
    boxes,
    boxAnswers,
    saveDialogs,
    saveAnswers,
    clipboardImages,
    badges,
  };
}

function message(over: Partial<UiMessage> & { id: string }): Omit<UiMessage, 'createdAt' | 'durationMs'> {
  return {
    type: 'file',
    direction: 'recv',
    peerFp: 'AA:BB',
    peerAlias: 'Peer',
    content: null,
    fileName: null,
    fileSize: null,
    filePath: null,
    status: 'done',
    errorReason: null,
    transferId: null,
    ...over,
  };
}

function fakeEngine(settings: SettingsStore, calls: string[] = []): EngineLike {
  return {
    start: async () => {},
    stop: async () => {},
    listDevices: () => [],
    setRemoteAlias: (fp, alias) => settings.setDeviceAlias(fp, alias),
    setOfflineKeepMinutes: (m) => settings.setOfflineKeepMinutes(m),
    chat: {
      onStartup: () => {},
      sendText: async (fp, text) => void calls.push(`text ${fp} ${text}`),
      sendFiles: async (fp, paths) => {
        calls.push(`files ${fp} ${paths.join(',')}`);
        return [];
      },
      respond: (id, accept) => void calls.push(`respond ${id} ${accept}`),
      list: () => [],
    },
  };
}

afterEach(() => {
  setMainLang('zh');
  setSystemLanguagesSource(() => []);
});

describe('registration', () => {
  it('serves every main-window operation and the active screenshot peer, nothing else', () => {
    const f = fixture();
    expect([...f.handlers.keys()].sort()).toEqual([...Object.values(CMD), ...Object.values(SHARE_CMD), SHOT_CMD.setActivePeer].sort());
  });
});

describe('while the engine, the store and the screenshot service are missing', () => {
  it('gives the fixed answers and touches nothing', async () => {
    const f = fixture();
    f.settings.setOfflineKeepMinutes(30);
    const cases: [OpChannel, unknown, unknown][] = [
      [CMD.listDevices, undefined, []],
      [CMD.listMessages, undefined, []],
      [CMD.listReceivedFiles, { limit: 5 }, []],
      [CMD.setRemoteAlias, { fingerprint: 'AA', alias: 'x' }, { ok: false }],
      [CMD.sendText, { peerFp: 'AA', text: 'hi' }, undefined],
      [CMD.sendFiles, { peerFp: 'AA', filePaths: ['/etc/hostname'] }, undefined],
      [CMD.sendImage, { peerFp: 'AA', png: new Uint8Array([1, 2, 3]) }, undefined],
      [CMD.respond, { transferId: 't', accept: true }, undefined],
      [CMD.getThumbnail, 'm1', null],
      [CMD.getImageDataUrl, 'm1', null],
      [CMD.saveImageAs, 'm1', null],
      [CMD.openFile, 'm1', undefined],
      [CMD.showInFolder, 'm1', undefined],
      [CMD.copyImage, 'm1', undefined],
      [CMD.setOfflineKeep, 5, 30],
      [SHOT_CMD.setActivePeer, 'AA', undefined],
    ];
    const got = [];
    for (const [channel, arg] of cases) got.push(await f.handlers.get(channel)!(arg));
    expect(got).toEqual(cases.map((c) => c[2]));
    expect(f.settings.getOfflineKeepMinutes()).toBe(30);
    expect(existsSync(join(f.userData, 'sent-images'))).toBe(false);
    expect(f.log).toEqual([]);
    expect(f.saveDialogs).toEqual([]);
    expect(f.clipboardImages).toEqual([]);
  });
});

describe('notes and sending', () => {
  it('passes a note to the engine; one of spaces removes it', async () => {
    const f = fixture();
    f.state.engine = fakeEngine(f.settings);
    expect(await f.call(CMD.setRemoteAlias, { fingerprint: 'AA', alias: ' Desk ' })).toEqual({ ok: true });
    expect(f.settings.getDeviceAliases()).toEqual({ AA: 'Desk' });
    expect(await f.call(CMD.setRemoteAlias, { fingerprint: 'AA', alias: '   ' })).toEqual({ ok: true });
    expect(f.settings.getDeviceAliases()).toEqual({});
  });

  it.each([
    ['zh', '图片'],
    ['en', 'image'],
  ] as const)('names a pasted image with the core language prefix (%s)', async (lang, prefix) => {
    const f = fixture();
    const calls: string[] = [];
    f.state.engine = fakeEngine(f.settings, calls);
    setMainLang(lang);
    const png = new Uint8Array(await encodeAs('png', 4, 4));
    const before = Date.now();
    await f.call(CMD.sendImage, { peerFp: 'AA:BB', png });
    const dir = join(f.userData, 'sent-images');
    const [name] = readdirSync(dir);
    const m = new RegExp(`^${prefix}_(\\d+)_([0-9a-f]{8})\\.png$`).exec(name);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(new Uint8Array(readFileSync(join(dir, name)))).toEqual(png);
    expect(calls).toEqual([`files AA:BB ${join(dir, name)}`]);
  });

  it('refuses malformed send records without reaching the chat service', async () => {
    const f = fixture();
    const calls: string[] = [];
    f.state.engine = fakeEngine(f.settings, calls);
    const bad: [OpChannel, unknown][] = [
      [CMD.sendText, { peerFp: 'AA', text: 7 }],
      [CMD.sendText, null],
      [CMD.sendFiles, { peerFp: 'AA', filePaths: ['/a', 3] }],
      [CMD.sendFiles, { peerFp: 'AA', filePaths: '/a' }],
      [CMD.sendImage, { peerFp: 'AA', png: [1, 2, 3] }],
      [CMD.sendImage, { png: new Uint8Array([1]) }],
    ];
    for (const [channel, arg] of bad) await expect(f.handlers.get(channel)!(arg)).rejects.toThrow(/needs/);
    await f.call(CMD.respond, { transferId: 'tid', accept: true });
    await f.handlers.get(CMD.respond)!({ transferId: 5, accept: true });
    expect(calls).toEqual(['respond tid true']);
    expect(existsSync(join(f.userData, 'sent-images'))).toBe(false);
  });

  it('builds the image name from prefix, time and the first 8 digits of the id', () => {
    expect(sentImageName('image', 1700000000123, '0a1b2c3d-4e5f-4678-9abc-def012345678')).toBe('image_1700000000123_0a1b2c3d.png');
  });
});

describe('with the real engine', () => {
  it('sets and removes a note over the device list, and a pasted image to an offline peer fails on its message', async () => {
    const f = fixture();
    const store = f.openStore();
    const pushed: UiDevice[][] = [];
    const upserted: UiMessage[] = [];
    const engine = new AppCore({
      identity: await loadOrCreateIdentity(f.userData),
      platform: 'linux',
      receiveDir: () => f.downloads,
      store,
      settings: f.settings,
      events: { onDevicesUpdated: (d) => pushed.push(d), onMessageUpserted: (m) => upserted.push(m) },
      makeDiscovery: () => ({ start: async () => {}, announce: () => {}, stop: () => {} }),
      sender: {
        sendFiles: () => Promise.reject(new Error('no network in this test')),
        sendText: () => Promise.reject(new Error('no network in this test')),
        registerTo: () => Promise.reject(new Error('no network in this test')),
        proveTarget: () => Promise.reject(new Error('no network in this test')),
      },
    });
    f.state.engine = engine;
    const fp = 'AB:'.repeat(31) + 'AB';
    engine.handleDevice(
      {
        alias: 'Laptop',
        version: '2.1',
        deviceModel: null,
        deviceType: 'desktop',
        fingerprint: fp,
        port: 53317,
        protocol: 'https',
        download: false,
      },
      '10.0.0.9',
    );

    expect(await f.call(CMD.setRemoteAlias, { fingerprint: fp, alias: 'Desk' })).toEqual({ ok: true });
    expect((await f.call(CMD.listDevices)).map((d) => [d.info.alias, d.info.defaultAlias, d.info.hasCustomAlias])).toEqual([
      ['Desk', 'Laptop', true],
    ]);
    expect(await f.call(CMD.setRemoteAlias, { fingerprint: fp, alias: '  \t ' })).toEqual({ ok: true });
    expect((await f.call(CMD.listDevices)).map((d) => [d.info.alias, d.info.hasCustomAlias])).toEqual([['Laptop', false]]);
    expect(f.settings.getDeviceAliases()).toEqual({});
    expect(pushed.at(-1)?.map((d) => d.info.alias)).toEqual(['Laptop']);

    setMainLang('en');
    await f.call(CMD.sendImage, { peerFp: 'CD:'.repeat(31) + 'CD', png: new Uint8Array(await encodeAs('png', 2, 2)) });
    const [name] = readdirSync(join(f.userData, 'sent-images'));
    expect(upserted.at(-1)).toMatchObject({ fileName: name, status: 'failed', errorReason: 'offline' });
    expect((await f.call(CMD.listMessages)).map((m) => m.fileName)).toEqual([name]);
    store.close();
  });
});

describe('message files', () => {
  it('answers null or nothing for a text message, an unknown id and a deleted file', async () => {
    const f = fixture();
    const store = f.openStore();
    const gone = join(f.root, 'gone.png');
    writeFileSync(gone, await encodeAs('png', 8, 8));
    store.insert(message({ id: 'text', type: 'text', content: 'hello' }));
    store.insert(message({ id: 'gone', fileName: 'gone.png', filePath: gone }));
    rmSync(gone);
    for (const id of ['text', 'gone', 'nobody']) {
      expect(await f.call(CMD.getThumbnail, id)).toBeNull();
      expect(await f.call(CMD.getImageDataUrl, id)).toBeNull();
      await f.call(CMD.copyImage, id);
    }
    expect(await f.call(CMD.saveImageAs, 'text')).toBeNull();
    expect(f.saveDialogs).toEqual([]);
    expect(f.clipboardImages).toEqual([]);
    store.close();
  });

  it('gives the page nothing of a received WebP, GIF or a file that only claims to be a PNG', async () => {
    const f = fixture();
    const store = f.openStore();
    const received = {
      'anim.gif': await encodeAs('gif', 16, 16),
      'photo.webp': await encodeAs('webp', 16, 16),
      'fake.png': Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.from('\0\0\0\rIHDR but nothing real'),
      ]),
    };
    for (const [name, bytes] of Object.entries(received)) {
      writeFileSync(join(f.root, name), bytes);
      store.insert(message({ id: name, fileName: name, filePath: join(f.root, name) }));
    }
    const answers = [];
    for (const id of Object.keys(received)) answers.push([id, await f.call(CMD.getThumbnail, id), await f.call(CMD.getImageDataUrl, id)]);
    expect(answers).toEqual(Object.keys(received).map((id) => [id, null, null]));
    store.close();
  });

  it('serves a stored image: thumbnail, data URL, clipboard, save-as by copy', async () => {
    const f = fixture();
    const store = f.openStore();
    const file = join(f.root, 'photo.png');
    const bytes = await encodeAs('png', 360, 90);
    writeFileSync(file, bytes);
    store.insert(message({ id: 'img', fileName: 'photo.png', filePath: file }));

    const thumb = await f.call(CMD.getThumbnail, 'img');
    expect(thumb).toMatch(/^data:image\/png;base64,/);
    expect(await f.call(CMD.getImageDataUrl, 'img')).toBe(`data:image/png;base64,${bytes.toString('base64')}`);

    await f.call(CMD.copyImage, 'img');
    expect(f.clipboardImages).toHaveLength(1);
    expect([...f.clipboardImages[0].subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    const target = join(f.root, 'copy.png');
    f.saveAnswers.push(target, null);
    expect(await f.call(CMD.saveImageAs, 'img')).toBe(target);
    expect(readFileSync(target)).toEqual(bytes);
    expect(await f.call(CMD.saveImageAs, 'img')).toBeNull();
    expect(f.saveDialogs.map((d) => [d.parent, d.defaultPath])).toEqual([
      [null, 'photo.png'],
      [null, 'photo.png'],
    ]);

    await f.call(CMD.openFile, 'img');
    await f.call(CMD.showInFolder, 'img');
    expect(f.log).toEqual([`open ${file}`, `reveal ${file}`]);
    store.close();
  });

  it('asks before opening a received file that would run, in the core language, and opens it only on yes', async () => {
    const f = fixture();
    const store = f.openStore();
    const files = { 'app.desktop': 'recv', 'tool.JAR': 'recv', 'run-me': 'recv', 'notes.txt': 'recv', 'mine.sh': 'sent' } as const;
    for (const [name, direction] of Object.entries(files)) {
      const path = join(f.root, name);
      writeFileSync(path, '#!/bin/sh\n');
      if (name === 'run-me') chmodSync(path, 0o755);
      store.insert(message({ id: name, direction, fileName: name, filePath: path }));
    }
    setMainLang('en');
    f.boxAnswers.push(0, 1, 1); // app.desktop: cancel; tool.JAR: open; run-me: open
    for (const id of Object.keys(files)) await f.call(CMD.openFile, id);
    expect(f.log.filter((l) => l.startsWith('open ')).map((l) => basename(l))).toEqual(['tool.JAR', 'run-me', 'notes.txt', 'mine.sh']);
    expect(f.boxes.map((b) => [b.message, b.buttons, b.cancelId])).toEqual(Array(3).fill(['Open this program?', ['Cancel', 'Open'], 0]));
    expect(f.boxes[0].detail).toContain('"app.desktop" came from another device');
    setMainLang('zh');
    f.boxAnswers.push(0);
    await f.call(CMD.openFile, 'app.desktop');
    expect([f.boxes[3].message, f.boxes[3].buttons]).toEqual(['要打开这个程序吗?', ['取消', '打开']]);
    store.close();
  });

  it('leaves the clipboard alone for a file that is no image', async () => {
    const f = fixture();
    const store = f.openStore();
    const file = join(f.root, 'notes.png');
    writeFileSync(file, 'not an image');
    store.insert(message({ id: 'txt', fileName: 'notes.png', filePath: file }));
    await f.call(CMD.copyImage, 'txt');
    expect(await f.call(CMD.getThumbnail, 'txt')).toBeNull();
    expect(f.clipboardImages).toEqual([]);
    store.close();
  });

  it('names the messages whose file is gone: deleted, or under a folder that was removed; never a path the page gives', async () => {
    const f = fixture();
    const store = f.openStore();
    const kept = join(f.root, 'kept.bin');
    const gone = join(f.root, 'gone.bin');
    writeFileSync(kept, 'k');
    store.insert(message({ id: 'kept', fileName: 'kept.bin', filePath: kept }));
    store.insert(message({ id: 'gone', fileName: 'gone.bin', filePath: gone }));
    store.insert(message({ id: 'under', fileName: 'x.bin', filePath: join(kept, 'x.bin') }));
    store.insert(message({ id: 'text', type: 'text', content: 'hi', fileName: null, filePath: null }));
    expect(await f.call(CMD.missingFiles, ['kept', 'gone', 'under', 'text', 'nobody', gone, 7 as never])).toEqual(['gone', 'under']);
    expect(await f.call(CMD.missingFiles, 'gone' as never)).toEqual([]);
    store.close();
  });
});

describe('language', () => {
  it('tells every open window before it answers, and switches the core texts', async () => {
    const f = fixture();
    const editor = f.makeWindow();
    const closed = f.makeWindow();
    closed.destroyed = true;
    const answer = f.call(CMD.setLanguage, 'en');
    // The pushes happen in the same turn as the store, before the page's pending result settles.
    expect(f.windows.map((w) => w.sent)).toEqual([[[EVT.languageChanged, 'en']], [[EVT.languageChanged, 'en']], []]);
    expect(await answer).toEqual({ pref: 'en', effective: 'en' });
    expect(editor.sent).toHaveLength(1);
    expect(f.settings.getLanguage()).toBe('en');
    f.state.engine = fakeEngine(f.settings);
    await f.call(CMD.sendImage, { peerFp: 'AA', png: new Uint8Array(await encodeAs('png', 2, 2)) });
    expect(readdirSync(join(f.userData, 'sent-images'))[0]).toMatch(/^image_/);
  });

  it.each([
    ['system', ['zh-TW', 'en'], { pref: 'system', effective: 'zh' }],
    ['system', ['en-GB', 'zh-CN'], { pref: 'system', effective: 'en' }],
    ['zh', ['en-US'], { pref: 'zh', effective: 'zh' }],
    ['klingon', ['ZH'], { pref: 'system', effective: 'zh' }],
  ])('setLanguage(%j) with system languages %j answers %j', async (pref, langs, expected) => {
    const f = fixture();
    setSystemLanguagesSource(() => langs);
    expect(await f.call(CMD.setLanguage, pref)).toEqual(expected);
    expect(await f.call(CMD.getLanguage)).toEqual(expected);
    expect(f.windows[0].sent).toEqual([[EVT.languageChanged, expected.effective]]);
  });
});

describe('shortcut', () => {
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
    const f = fixture();
    const calls: string[] = [];
    f.state.screenshots = service(true, calls);
    const win = f.state.mainWindow!;
    await f.call(CMD.suspendShortcut);
    await f.call(CMD.restoreShortcut);
    await f.call(CMD.suspendShortcut);
    await f.call(CMD.suspendShortcut);
    win.emit('did-finish-load');
    await f.call(CMD.suspendShortcut);
    win.emit('closed');
    // Restored already: later loads of the page touch nothing.
    win.emit('did-finish-load');
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['suspend', 'restore', 'suspend', 'suspend', 'restore', 'suspend', 'restore']);
  });

  it('refuses an invalid text before anything is touched', async () => {
    const f = fixture();
    const calls: string[] = [];
    f.state.screenshots = service(true, calls);
    for (const bad of ['a', 'Control+a', 'Shift', '']) {
      expect(await f.call(CMD.setShortcut, bad)).toEqual({ ok: false, reason: 'invalid' });
    }
    expect(calls).toEqual([]);
    expect(await f.call(CMD.getShortcut)).toBe('F1');
  });

  it('stores only after the service rebinds; a conflict keeps the stored one', async () => {
    const f = fixture();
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
    const f = fixture();
    const held = new Set(['Control+Shift+S']);
    const grabbed = new Set<string>();
    const shortcuts = {
      register: async (a: string) => !held.has(a) && !grabbed.has(a) && !!grabbed.add(a),
      isRegistered: (a: string) => grabbed.has(a),
      unregister: async (a: string) => void grabbed.delete(a),
      unregisterAll: async () => grabbed.clear(),
    };
    const service = new ScreenshotService({
      desktop: { shortcuts } as unknown as ScreenshotDeps['desktop'],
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
    expect(await f.call(CMD.setShortcut, 'F1')).toEqual({ ok: true, accel: 'F1' });
    expect(await f.call(CMD.setShortcut, 'Alt+F2')).toEqual({ ok: true, accel: 'Alt+F2' });
    expect([f.settings.getShortcutCapture(), [...grabbed]]).toEqual(['Alt+F2', ['Alt+F2']]);
  });

  it('stores a valid one while no screenshot service exists', async () => {
    const f = fixture();
    expect(await f.call(CMD.setShortcut, 'Control+F12')).toEqual({ ok: true, accel: 'Control+F12' });
    expect(new SettingsStore(f.userData).getShortcutCapture()).toBe('Control+F12');
  });
});

describe('badge', () => {
  it.each([
    [2.7, 2],
    [-3, 0],
    [0, 0],
    [12, 12],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('setUnread(%s) sets %s', async (total, shown) => {
    const f = fixture();
    await f.call(CMD.setUnread, total);
    expect(f.badges).toEqual([shown]);
    expect(badgeCount(total)).toBe(shown);
  });
});

describe('receive folder', () => {
  let f: ReturnType<typeof fixture>;
  beforeEach(() => {
    f = fixture();
  });
  const stored = () => ({ ...f.settings.getReceiveDir(), bookmark: f.settings.getReceiveDirBookmark() });

  it('opens the folder dialog on the current folder, attached to the main window', async () => {
    await f.call(CMD.pickReceiveDir);
    expect(f.folderDialogs).toHaveLength(1);
    const d = f.folderDialogs[0];
    expect([d.parent?.id, d.defaultPath, d.createDirectory, d.securityScopedBookmarks]).toEqual([1, f.downloads, true, true]);
  });

  it('gives the unchanged answer without a main window or when cancelled', async () => {
    f.settings.setReceiveDir({ chosen: null, notice: true });
    const unchanged = { info: { path: f.downloads, isDefault: true, notice: true }, changed: false };
    expect(await f.call(CMD.pickReceiveDir)).toEqual(unchanged);
    f.state.mainWindow = null;
    expect(await f.call(CMD.pickReceiveDir)).toEqual(unchanged);
    expect(f.folderDialogs).toHaveLength(1);
    expect(stored()).toEqual({ chosen: null, notice: true, bookmark: null });
  });

  it('choosing the downloads folder while it is already in use clears the notice, changed false', async () => {
    f.settings.setReceiveDir({ chosen: null, notice: true });
    f.folderAnswers.push({ paths: [f.downloads], bookmarks: ['bm'] });
    expect(await f.call(CMD.pickReceiveDir)).toEqual({ info: { path: f.downloads, isDefault: true, notice: false }, changed: false });
    expect(stored()).toEqual({ chosen: null, notice: false, bookmark: null });
  });

  it('choosing another folder stores it resolved with its bookmark; back to downloads drops the bookmark', async () => {
    const other = join(f.root, 'inbox');
    mkdirSync(other);
    const link = join(f.root, 'inbox-link');
    symlinkSync(other, link);
    f.folderAnswers.push({ paths: [link], bookmarks: ['bm-1'] });
    expect(await f.call(CMD.pickReceiveDir)).toEqual({ info: { path: other, isDefault: false, notice: false }, changed: true });
    expect(stored()).toEqual({ chosen: other, notice: false, bookmark: 'bm-1' });

    f.folderAnswers.push({ paths: [f.downloads], bookmarks: ['bm-2'] });
    expect(await f.call(CMD.pickReceiveDir)).toEqual({ info: { path: f.downloads, isDefault: true, notice: false }, changed: true });
    expect(stored()).toEqual({ chosen: null, notice: false, bookmark: null });
  });

  it('warns about a folder it cannot write to and changes nothing', async () => {
    const kept = join(f.root, 'kept');
    mkdirSync(kept);
    f.settings.setReceiveDir({ chosen: kept, notice: false }, 'bm-kept');
    const before = readFileSync(join(f.userData, 'settings.json'), 'utf8');
    setMainLang('en');
    // Root may write into any folder, so a path that is no folder stands for one that refuses writes.
    const notAFolder = join(f.root, 'plain-file');
    writeFileSync(notAFolder, '');
    f.folderAnswers.push({ paths: [notAFolder], bookmarks: ['bm-new'] });
    expect(await f.call(CMD.pickReceiveDir)).toEqual({ info: { path: kept, isDefault: false, notice: false }, changed: false });
    expect(f.boxes).toEqual([
      {
        parent: expect.objectContaining({ id: 1 }),
        type: 'warning',
        message: 'Cannot write to this folder',
        detail: `${notAFolder}\n\nPick a folder you have permission to write to. The receive folder is unchanged.`,
      },
    ]);
    expect(readFileSync(join(f.userData, 'settings.json'), 'utf8')).toBe(before);
  });

  it('dismissing the notice keeps the bookmark; resetting drops choice, notice and bookmark', async () => {
    const kept = join(f.root, 'kept');
    mkdirSync(kept);
    f.settings.setReceiveDir({ chosen: kept, notice: true }, 'bm');
    expect(await f.call(CMD.dismissReceiveDirNotice)).toEqual({ path: kept, isDefault: false, notice: false });
    expect(stored()).toEqual({ chosen: kept, notice: false, bookmark: 'bm' });
    expect(await f.call(CMD.resetReceiveDir)).toEqual({ path: f.downloads, isDefault: true, notice: false });
    expect(stored()).toEqual({ chosen: null, notice: false, bookmark: null });
    await f.call(CMD.openReceiveDir);
    expect(f.log).toEqual([`open ${f.downloads}`]);
  });
});

describe('settings pass-through', () => {
  it('merges auto-accept, normalises the theme, applies offline keep through the engine', async () => {
    const f = fixture();
    expect(await f.call(CMD.setAutoAccept, { enabled: true })).toEqual({ enabled: true, maxBytes: 100 * 1024 * 1024 });
    expect(await f.call(CMD.setAutoAccept, { maxBytes: 10 })).toEqual({ enabled: true, maxBytes: 10 });
    expect(await f.call(CMD.getAutoAccept)).toEqual({ enabled: true, maxBytes: 10 });
    expect(await f.call(CMD.setTheme, 'dark')).toBe('dark');
    expect(await f.call(CMD.setTheme, 'purple')).toBe('system');
    f.state.engine = fakeEngine(f.settings);
    expect(await f.call(CMD.setOfflineKeep, 15)).toBe(15);
    expect(await f.call(CMD.getOfflineKeep)).toBe(15);
  });

  it('answers the identity from the user-data folder and stores a new alias', async () => {
    const f = fixture();
    const first = await f.call(CMD.getIdentity);
    expect(first.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    await f.call(CMD.setAlias, 'Study');
    expect(await f.call(CMD.getIdentity)).toEqual({ alias: 'Study', fingerprint: first.fingerprint });
  });
});
