// Process entry over a stand-in desktop: the order of start-up, when the engine starts, and the
// quit sequence with its guard. Real processes and a real browser are in test/shell-*.test.ts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SHOT_CMD } from '../bridge/channels';
import { FakeClock, settle } from '../test/fixtures/fake-clock';
import { FakeDesktop } from '../test/fixtures/fake-desktop';
import { listenWithFallback } from './chat/app-core';
import { main, QUIT_GUARD_MS, type MainOptions } from './main';
import type { EngineLike, EngineOptions } from './main-deps';

/**
 * Each run of the file gets its own folder under the system's temporary directory, and everything
 * the tests write, the built pages and the user-data folders alike, lies below it, so one
 * recursive delete at the end clears it.
 */
const base = mkdtempSync(join(tmpdir(), 'quillow-main-'));
const bundle = join(base, 'dist');
mkdirSync(join(bundle, 'ui'), { recursive: true });
mkdirSync(join(bundle, 'bridge'), { recursive: true });
writeFileSync(join(bundle, 'ui', 'index.html'), '<!doctype html>');
writeFileSync(join(bundle, 'bridge', 'preload.js'), '');
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * One counter feeds both the `default-N` and the `ud-N` folder names, so no two runs here share a
 * user-data folder and with it settings or history left by an earlier test.
 */
let dirs = 0;

type Ev = string;

function fakeDesktop(
  opts: { lock?: boolean; installed?: boolean; argv?: string[]; platform?: 'linux' | 'win32'; languages?: string[] } = {},
) {
  const f = new FakeDesktop({ ...opts, userDataDir: join(base, `default-${dirs++}`), homeDir: base });
  return {
    desktop: f.desktop,
    events: f.events,
    windows: f.windows,
    boxes: f.boxes,
    boxAnswers: f.boxAnswers,
    // The calls and getters below go through closures because their values change after this
    // object is built: `main` may move the user-data folder, and the exit code is null until the
    // process is told to end. Copying them here would freeze the initial values.
    allWindowsClosed: () => f.allWindowsClosed(),
    secondInstance: () => f.secondInstance(),
    exitCode: () => f.exitCode,
    userData: () => f.userDataDir,
    channels: f.channels,
  };
}

/**
 * Writes into the array it is given. Passing the desktop's own `events` puts engine and desktop
 * steps into one list, which is what lets a test check their order against each other.
 */
function fakeEngine(events: Ev[], behaviour: { stop?: () => Promise<void>; start?: () => Promise<void>; running?: boolean } = {}) {
  let opts: EngineOptions | null = null;
  const engine: EngineLike = {
    start: behaviour.start ?? (async () => void events.push('engine start')),
    stop:
      behaviour.stop ??
      (async () => {
        events.push('engine stop: prompts expired');
      }),
    chat: {
      onStartup: () => events.push('pending expired'),
      sendText: async () => undefined,
      sendFiles: async () => [],
      respond: () => {},
      list: () => [],
      // Read by `quitAsked` when the last window closes; true makes it ask before quitting.
      hasRunningTransfers: () => behaviour.running ?? false,
    },
    listDevices: () => [],
    setRemoteAlias: () => false,
    setOfflineKeepMinutes: (minutes) => minutes,
  };
  return {
    // The comma expression keeps the options, records the creation, and yields the engine as its
    // value.
    createEngine: (o: EngineOptions) => ((opts = o), events.push('engine'), engine),
    // Valid once `main` has created the engine; before that the value is still null despite the
    // assertion.
    options: () => opts!,
  };
}

/**
 * Enters `main` and waits for start-up to finish. `started` also resolves when entry stops early,
 * so this serves refused and second launches too. `logs` collects the lines without their error
 * argument, and stays empty when a test passes its own `log`.
 */
async function run(f: ReturnType<typeof fakeDesktop>, options: MainOptions = {}) {
  const logs: string[] = [];
  const h = main(f.desktop, {
    bundleRoot: bundle,
    env: { QUILLOW_USERDATA: join(base, `ud-${dirs++}`), ...options.env },
    log: (l) => logs.push(l),
    ...options,
    // Never the real engine: it would announce on this machine's own network.
    deps: { createEngine: fakeEngine([]).createEngine, ...options.deps },
  });
  await h.started;
  return { h, logs };
}

// Start-up, the quit and the window's calls wait only on other promises.
const flush = () => settle();

describe('process entry', () => {
  it('starts in order with a hidden window and starts the engine once the window shows', async () => {
    const f = fakeDesktop();
    const eng = fakeEngine(f.events);
    const { h } = await run(f, { deps: { createEngine: eng.createEngine } });
    // 'engine start' is absent although start-up has finished: `startOnFirstShow` has merely
    // hooked the window's 'show' event, as the window is still hidden.
    expect(f.events).toEqual([
      'name Quillow',
      'guards',
      'pages',
      'window',
      'load https://bundle/',
      'engine',
      'pending expired',
      'shortcut F1',
    ]);
    // The editor's operations are served once the screenshot service has started.
    expect(f.channels).toEqual(expect.arrayContaining(Object.values(SHOT_CMD)));
    const win = f.windows[0];
    expect(win.options).toMatchObject({
      width: 900,
      height: 640,
      minWidth: 720,
      minHeight: 480,
      show: false,
      backgroundColor: '#18191b',
      title: 'Quillow',
      bridge: true,
      preload: join(bundle, 'bridge', 'preload.js'),
    });
    expect(h.ctx!.userDataDir).toBe(f.userData());
    // Without QUILLOW_PORT, `parsePortOverride` gives undefined and the engine is left to its
    // default port.
    expect(eng.options().httpPort).toBeUndefined();
    // The decision to show awaits the hidden-start promise, so 'show' cannot be expected before
    // the flush.
    win.emit('ready-to-show');
    await flush();
    expect(f.events.slice(-2)).toEqual(['show', 'engine start']);
    // A second show does not start it again.
    win.emit('show');
    // The 'show' listener unhooks itself before it starts the engine, so hiding and showing the
    // window later has no effect on the network.
    expect(f.events.filter((e) => e === 'engine start')).toHaveLength(1);
    // Engine events and focus reach the page.
    eng.options().events.onProgress({ messageId: 'm', sent: 1, total: 2, direction: 'recv', elapsedMs: 5 });
    win.emit('blur');
    expect(win.sent).toEqual([
      ['progress', { messageId: 'm', sent: 1, total: 2, direction: 'recv', elapsedMs: 5 }],
      ['windowFocus', false],
    ]);
    // After the window closed, events are dropped.
    win.emit('closed');
    // Closing set the main window to null, and `send` returns early without one; the engine may go
    // on reporting at that point.
    eng.options().events.onDevicesUpdated([]);
    expect(win.sent).toHaveLength(2);
  });

  it('on Windows flashes the taskbar for a message received in the background, until focus', async () => {
    const f = fakeDesktop({ platform: 'win32' });
    const eng = fakeEngine(f.events);
    await run(f, { deps: { createEngine: eng.createEngine } });
    const msg = (direction: 'sent' | 'recv') => ({ id: direction, direction }) as never;
    const win = f.windows[0];
    win.focused = true;
    // Three messages, one condition each: received while focused, no flash; sent while unfocused,
    // no flash; received while unfocused, 'flash true'. The focus event then gives 'flash false'.
    eng.options().events.onMessageUpserted(msg('recv'));
    win.focused = false;
    eng.options().events.onMessageUpserted(msg('sent'));
    eng.options().events.onMessageUpserted(msg('recv'));
    win.emit('focus');
    expect(f.events.filter((e) => e.startsWith('flash'))).toEqual(['flash true', 'flash false']);
    // The page gets all three messages: flashing is decided after the send and does not filter it.
    expect(win.sent.map(([e]) => e)).toEqual(['messageUpserted', 'messageUpserted', 'messageUpserted', 'windowFocus']);
  });

  it('in quiet mode never shows the window nor starts the engine', async () => {
    const f = fakeDesktop();
    const eng = fakeEngine(f.events);
    await run(f, { env: { QUILLOW_E2E_QUIET: '1', QUILLOW_PORT: '53400' }, deps: { createEngine: eng.createEngine } });
    // Both events are fired by hand to show that nothing is listening for them: in quiet mode
    // `startOnFirstShow` returns before it hooks 'show'.
    f.windows[0].emit('ready-to-show');
    f.windows[0].emit('show');
    await flush();
    expect(f.events).not.toContain('show');
    expect(f.events).not.toContain('engine start');
    // The shortcut stays with the user's own instance; the editor's operations are served all the same.
    expect(f.events.filter((e) => e.startsWith('shortcut'))).toEqual([]);
    expect(f.channels).toEqual(expect.arrayContaining(Object.values(SHOT_CMD)));
    // The variable is text; '53400' is a whole number within 1-65535, so it arrives as a number.
    expect(eng.options().httpPort).toBe(53400);
  });

  it('refuses an installed copy with seams before anything starts', async () => {
    const f = fakeDesktop({ installed: true, argv: ['--verbose=2', 'notes'] });
    await run(f);
    // The exact list matters: even 'name Quillow' is missing, because the launch check runs before
    // the name and the overrides are applied.
    expect(f.events).toEqual(['exit 64']);
    // The packager's marker makes a copy installed even where the host thinks otherwise.
    const packaged = join(base, 'packaged');
    // A separate bundle, since a marker in the shared one would turn every later launch in this
    // file into an installed copy.
    mkdirSync(join(packaged, 'ui'), { recursive: true });
    mkdirSync(join(packaged, 'bridge'), { recursive: true });
    writeFileSync(join(packaged, 'ui', 'index.html'), '');
    writeFileSync(join(packaged, 'bridge', 'preload.js'), '');
    // `main` looks at whether the marker exists, not at what it holds, so an empty object will do.
    writeFileSync(join(packaged, 'installed.json'), '{}');
    const g = fakeDesktop({ installed: false });
    await run(g, { bundleRoot: packaged });
    expect(g.events).toEqual(['exit 64']);
  });

  it('a second instance exits 0; the first brings its window back', async () => {
    const second = fakeDesktop({ lock: false });
    await run(second);
    // The name comes before the lock because the overrides, including the user-data folder the
    // lock belongs to, are settled first. Nothing after the lock runs: no guards, no window.
    expect(second.events).toEqual(['name Quillow', 'exit 0']);

    const first = fakeDesktop();
    await run(first);
    first.windows[0].minimized = true;
    first.secondInstance();
    await flush();
    expect(first.events.slice(-3)).toEqual(['restore', 'show', 'focus']);

    const quiet = fakeDesktop();
    await run(quiet, { env: { QUILLOW_E2E_QUIET: '1' } });
    quiet.secondInstance();
    await flush();
    expect(quiet.events).not.toContain('show');
  });

  it('an identity that cannot be made shows the box and quits', async () => {
    const f = fakeDesktop();
    const eng = fakeEngine(f.events);
    // The rejection comes back from `assembleCore` as the 'noIdentity' result rather than as a
    // throw, so `openCore` shows its own box and then quits. The error has no text of its own in
    // the table, so its message 'disk full' is put into the body.
    await run(f, {
      deps: { loadIdentity: async () => Promise.reject(new Error('disk full')), createEngine: eng.createEngine },
    });
    // `started` resolves while the quit sequence is still running, as nothing awaits it; the flush
    // lets it reach 'quit through'.
    await flush();
    expect(f.boxes[0]).toMatchObject({
      type: 'error',
      title: 'Initialization Failed',
      detail: 'Failed to generate local certificate (required for HTTPS): disk full',
    });
    expect(f.events).not.toContain('engine');
    expect(f.events).toContain('quit through');
  });

  it('an engine that fails to start shows one box and keeps the window', async () => {
    const f = fakeDesktop();
    const eng = fakeEngine(f.events, { start: async () => Promise.reject(new Error('all ports taken')) });
    await run(f, { deps: { createEngine: eng.createEngine } });
    f.windows[0].emit('ready-to-show');
    await flush();
    expect(f.boxes).toEqual([expect.objectContaining({ title: 'Startup Failed', detail: 'all ports taken' })]);
    // A failed engine start is caught in `startEngine`, which logs and shows the box but does not
    // quit, unlike a fault earlier in start-up.
    expect(f.windows[0].destroyed).toBe(false);
  });

  it.each([
    ['en-US', 'Startup Failed', 'HTTP ports 53317..53336 are all in use'],
    ['zh-CN', '启动失败', 'HTTP 端口 53317..53336 全部被占用'],
  ])('with every port taken the start-up box speaks the user language (%s); the log keeps the error', async (lang, title, detail) => {
    const f = fakeDesktop({ languages: [lang] });
    let failure: unknown;
    // Every bind fails as "in use", so the real fallback walks its whole range, 53317 to 53336,
    // which is 20 ports, and produces its real error.
    const allTaken = () =>
      listenWithFallback(async () => Promise.reject(Object.assign(new Error('in use'), { code: 'EADDRINUSE' })), 53317).then(
        () => {},
        (err) => {
          // Keeps the very error object, so that the log entry can be compared with it below.
          failure = err;
          throw err;
        },
      );
    const eng = fakeEngine(f.events, { start: allTaken });
    const logged: [string, unknown][] = [];
    // This log replaces the collector in `run`, because the error passed as second argument is
    // needed here.
    await run(f, { deps: { createEngine: eng.createEngine }, log: (line, err) => logged.push([line, err]) });
    f.windows[0].emit('ready-to-show');
    await flush();
    expect(f.boxes).toEqual([expect.objectContaining({ title, detail })]);
    expect(logged).toContainEqual(['[main] engine start failed', failure]);
    // The error's message is the same in both languages; just the box text is looked up by the
    // error's code and translated.
    expect((failure as Error).message).toBe('HTTP 端口 53317..53336 全部被占用');
  });

  it('quits only after the engine has stopped (open prompts expired) and the store closed', async () => {
    const f = fakeDesktop();
    const eng = fakeEngine(f.events);
    // A fake clock makes the guard timer visible and spares the test a real wait of three seconds.
    const clock = new FakeClock();
    const { h } = await run(f, { deps: { createEngine: eng.createEngine }, clock });
    f.desktop.app.quit();
    // Checked before any flush: the quit clears both references synchronously, before its first
    // await, so a handler called during the clean-up cannot reach an engine that is stopping.
    expect(h.ctx!.engine()).toBeNull();
    expect(h.ctx!.store()).toBeNull();
    expect(clock.pending().map((t) => t.ms)).toEqual([QUIT_GUARD_MS]);
    await flush();
    // Cuts off the start-up events. The window was never shown here, so the engine is stopped
    // without having been started.
    const tail = f.events.slice(f.events.indexOf('shortcut F1') + 1);
    // The screenshot service lets go of its shortcut first (it starts within the held quit).
    expect(tail).toEqual(['shortcuts freed', 'quit held', 'engine stop: prompts expired', 'quit through']);
    // The guard is cancelled once the clean-up ends; left pending, it would force an exit later.
    expect(clock.pending().map((t) => t.ms)).toEqual([]);
  });

  it('asks before the last window closing quits while files move: "Keep running" keeps the app and brings a window back', async () => {
    // Answers are button positions: 0 is quit, 1 is keep running. Without transfers no box is
    // shown and the quit goes straight on.
    const cases: { running: boolean; answer?: number; asked: boolean; quits: boolean }[] = [
      { running: false, asked: false, quits: true },
      { running: true, answer: 1, asked: true, quits: false },
      { running: true, answer: 0, asked: true, quits: true },
    ];
    for (const c of cases) {
      const f = fakeDesktop();
      const eng = fakeEngine(f.events, { running: c.running });
      if (c.answer !== undefined) f.boxAnswers.push(c.answer);
      await run(f, { deps: { createEngine: eng.createEngine } });
      f.windows[0].emit('ready-to-show');
      await flush();
      const boxesBefore = f.boxes.length;
      // The window's own 'closed' comes first, so `quitAsked` finds no main window. That is why
      // keeping the app running has to open a new one.
      f.windows[0].emit('closed');
      f.allWindowsClosed();
      await flush();
      const asked = f.boxes.slice(boxesBefore);
      // `cancelId` 1 makes dismissing the box mean "keep running", so transfers are not cut off by
      // accident.
      expect(asked, JSON.stringify(c)).toEqual(
        c.asked ? [expect.objectContaining({ buttons: [expect.any(String), expect.any(String)], cancelId: 1 })] : [],
      );
      expect(f.events.includes('quit held'), JSON.stringify(c)).toBe(c.quits);
      // The list still holds the closed window, so 2 means a second one was opened.
      expect(f.windows.length, JSON.stringify(c)).toBe(c.quits ? 1 : 2);
    }
  });

  it('a quit while the identity is still loading builds neither store nor engine afterwards', async () => {
    const f = fakeDesktop();
    const eng = fakeEngine(f.events);
    let identityReady!: (id: never) => void;
    let stores = 0;
    // Calls `main` directly, because `run` would wait for `started`, which cannot resolve while
    // the identity is held back.
    const h = main(f.desktop, {
      bundleRoot: bundle,
      env: { QUILLOW_USERDATA: join(base, `ud-${dirs++}`) },
      log: () => {},
      clock: new FakeClock(),
      deps: {
        loadIdentity: () => new Promise((r) => (identityReady = r)),
        openMessageStore: () => (stores++, { close() {}, buildSearchIndex: async () => {} }) as never,
        createEngine: eng.createEngine,
      },
    });
    // Lets start-up get as far as `loadIdentity`; `identityReady` is not assigned until that call.
    await flush();
    f.desktop.app.quit();
    await flush();
    // The identity arrives after the quit. `stillWanted` now says no, so the core is abandoned and
    // `openCore` returns undefined, which ends start-up before the screenshot service and the
    // engine.
    identityReady({ alias: 'a', fingerprint: 'F', cert: '', privateKey: '' } as never);
    await h.started;
    f.windows[0].emit('ready-to-show');
    await flush();
    expect(stores).toBe(0);
    expect(f.events).not.toContain('engine');
    expect(f.events.filter((e) => e.startsWith('quit'))).toEqual(['quit held', 'quit through']);
  });

  it('a hanging clean-up ends the process after the guard with its log line', async () => {
    const f = fakeDesktop();
    // A promise that never settles keeps the clean-up from reaching its end, so the guard is the
    // one way out.
    const eng = fakeEngine(f.events, { stop: () => new Promise<void>(() => {}) });
    const clock = new FakeClock();
    const { logs } = await run(f, { deps: { createEngine: eng.createEngine }, clock });
    f.desktop.app.quit();
    await flush();
    expect(f.exitCode()).toBeNull();
    // Moves the clock by exactly the guard's 3000 ms; until then the process has no exit code.
    clock.advance(QUIT_GUARD_MS);
    expect(logs).toContain('[quit] 清理超时,强制退出');
    expect(f.exitCode()).toBe(0);
  });

  it('a failing clean-up is logged and the quit goes on', async () => {
    const f = fakeDesktop();
    const eng = fakeEngine(f.events, { stop: async () => Promise.reject(new Error('boom')) });
    const { logs } = await run(f, { deps: { createEngine: eng.createEngine }, clock: new FakeClock() });
    f.desktop.app.quit();
    await flush();
    expect(logs).toContain('[quit] 清理出错');
    // The clean-up quits again from its `finally`, error or not. That second quit finds `quitting`
    // set and is let through instead of being held back.
    expect(f.events.at(-1)).toBe('quit through');
  });
});
