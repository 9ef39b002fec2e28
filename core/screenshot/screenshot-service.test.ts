// The screenshot service over a stand-in desktop: the start guard, the session's steps and their
// order, the editor's outputs and the shortcut. The real windows, keys and clipboard are in
// test/screenshot-e2e.test.ts.
import { servedImages } from '../served-images';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { EVT, PIN_CMD, SHOT_CMD } from '../../bridge/channels';
import type { Display, DesktopWindow, MessageBoxOptions, SaveDialogOptions, ScreenSource, WindowOptions } from '../../platform/desktop';
import { FakeClock } from '../../test/fixtures/fake-clock';
import { setMainLang } from '../../ui/i18n';
import {
  computeRatios,
  DIM_PAGE_URL,
  HIDE_SETTLE_MS,
  PREPARE_AFTER_SHOW_MS,
  PREPARE_LATEST_MS,
  ScreenshotService,
  SHOW_RETRIES,
  SHOW_RETRY_MS,
  SHORTCUT_SUSPEND_MS,
  sentShotName,
  shouldStartSession,
  stamp,
  type ScreenshotDeps,
} from './screenshot-service';

/**
 * One temporary folder serves the whole run and is removed at the end. Each fixture takes its own
 * numbered name below it but does not create that folder, so a test can tell from its absence that
 * nothing was written.
 */
const base = mkdtempSync(join(tmpdir(), 'quillow-shot-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
// The language outlives a test, and some cases switch it to English while others expect Chinese
// log lines and dialog texts, so it is put back after each one.
afterEach(() => setMainLang('zh'));
let dirs = 0;

/**
 * Each turn lets the promise steps queued so far run, and twenty turns carry a chain of several
 * awaits through. No time passes on the fake clock, so a step waiting for a timer stays where it
 * is.
 */
const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * The two displays stand side by side: the left one covers x from 0 up to 1280 and the right one
 * starts there. The left one's scale of 2 makes it 2560x1600 in pixels, so sizes in points and in
 * pixels can't be confused unnoticed.
 */
const LEFT: Display = { id: 11, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 2 };
const RIGHT: Display = { id: 22, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

/**
 * An in-memory window that writes its operations as "id name" into a log shared with the other
 * windows and the captures, which is how the tests compare order across windows. State changes at
 * once, even though the calls return promises.
 */
class FakeWindow {
  visible = false;
  destroyed = false;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  sent: [string, unknown][] = [];
  url = '';
  private listeners = new Map<string, Set<() => void>>();
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly log: string[],
  ) {}
  /** The window never gets its page: it closes and its calls fail, as a real one whose browser opened nothing. */
  failOpen = false;
  /**
   * A window set to fail closes itself on its first operation and rejects. One already destroyed
   * resolves without logging or changing state, so a late call on a closed window leaves no trace
   * in the log.
   */
  private op(name: string, fn: () => void = () => {}): Promise<void> {
    if (this.failOpen) {
      this.destroy();
      return Promise.reject(new Error('windows: could not open a window: the browser opened no window in time'));
    }
    if (this.destroyed) return Promise.resolve();
    this.log.push(`${this.id} ${name}`);
    fn();
    return Promise.resolve();
  }
  on(name: string, cb: () => void) {
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)!.add(cb);
    return () => void this.listeners.get(name)!.delete(cb);
  }
  emit(name: string) {
    // The listeners are copied first, because one of them may remove itself or add another while
    // the event is being delivered.
    for (const cb of [...(this.listeners.get(name) ?? [])]) cb();
  }
  loadURL = (url: string) => this.op('load', () => (this.url = url));
  show = () => this.op('show', () => (this.visible = true));
  showInactive = () => this.op('showInactive', () => (this.visible = true));
  hide = () => this.op('hide', () => (this.visible = false));
  focus = () => this.op('focus');
  /** Where the desktop puts the window whatever it is asked (a compositor that places windows itself). */
  landOn: typeof this.bounds | null = null;
  /**
   * The log keeps the bounds that were asked for, while the field keeps where the window ended up.
   * With landOn set to the left display, a request for 1280,0 is logged as such but getBounds
   * answers 0,0.
   */
  setBounds = (b: typeof this.bounds) => this.op(`bounds ${b.x},${b.y},${b.width}x${b.height}`, () => (this.bounds = this.landOn ?? b));
  getBounds = () => ({ ...this.bounds });
  setAlwaysOnTop = (_f: boolean, level?: string) => this.op(`top ${level}`);
  /**
   * The flag is set before the event goes out, so a closed listener that calls destroy again stops
   * at the guard and the event is not emitted twice.
   */
  destroy = () => {
    if (this.destroyed) return;
    this.log.push(`${this.id} destroy`);
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  };
  isVisible = () => this.visible;
  isDestroyed = () => this.destroyed;
  /** What the page does with a pushed event. */
  onSend: (event: string) => void = () => {};
  /**
   * The page's reaction runs inside the call: by the time send returns, a listening editor page
   * has already fetched its session.
   */
  send(event: string, payload?: unknown) {
    this.sent.push([event, payload]);
    this.onSend(event);
  }
}

interface FixtureOptions {
  displays?: Display[];
  cursor?: { x: number; y: number };
  platform?: 'linux' | 'darwin';
  access?: 'granted' | 'denied';
  /**
   * Gets the pixel size the service asked for and may answer with other sizes, other display ids
   * or nothing at all. When it is left out, each display yields one image of exactly the requested
   * size.
   */
  sources?: (size?: { width: number; height: number }) => ScreenSource[] | Promise<ScreenSource[]>;
  shortcut?: string;
  /** Accelerators another application holds. */
  taken?: string[];
  saveAnswer?: () => Promise<string | null>;
  /** How many editor windows fail to open before one does. */
  failingEditors?: number;
  /** The desktop makes hidden windows out of sight. */
  bornHidden?: boolean;
  /** The desktop chooses the display: every editor lands on this one. */
  editorLandsOn?: Display;
}

/**
 * Builds a ScreenshotService over an in-memory desktop and returns it with the lists that record
 * what it did. Windows with the bridge option count as editors and the rest as dimming windows;
 * that option is the only mark the helpers go by.
 */
function fixture(o: FixtureOptions = {}) {
  const log: string[] = [];
  const lines: string[] = [];
  const windows: FakeWindow[] = [];
  const captures: ({ width: number; height: number } | undefined)[] = [];
  const clipboard: Uint8Array[] = [];
  const saveDialogs: SaveDialogOptions[] = [];
  const boxes: MessageBoxOptions[] = [];
  const opened: string[] = [];
  const sends: { peer: string; paths: string[]; bytes: Buffer }[] = [];
  // Months count from zero, so this is 2 January 2025, 03:04:05, and file names made from this
  // clock carry 20250102_030405 until a test moves the time.
  const clock = new FakeClock(new Date(2025, 0, 2, 3, 4, 5).getTime());
  const handlers = new Map<string, (arg: unknown) => unknown>();
  const displays = o.displays ?? [LEFT, RIGHT];
  const registered = new Map<string, () => void>();
  const taken = new Set(o.taken ?? []);
  let shortcut = o.shortcut ?? 'F1';
  // The main window has id 0 and stays out of the windows list. The editor and dimmer helpers
  // therefore never return it, and its operations can be picked out of the log by the prefix "0 ".
  const main = new FakeWindow(0, {}, log);
  main.visible = true;
  let mainWindow: FakeWindow | null = main;
  const sentImagesDir = join(base, `sent-${dirs++}`);
  let uuids = 0;
  let editorListens = true;
  let sources = o.sources;
  let failingEditors = o.failingEditors ?? 0;

  const desktop = {
    app: { platform: o.platform ?? 'linux' },
    windows: {
      createWindow: (opts: WindowOptions) => {
        const w = new FakeWindow(windows.length + 1, opts, log);
        // Only windows with the bridge use up the failure count. With a count of 1 the first
        // editor fails and the one made by the next press opens normally.
        if (opts.bridge && failingEditors > 0) {
          failingEditors--;
          w.failOpen = true;
        }
        if (opts.bridge && o.editorLandsOn) w.landOn = o.editorLandsOn.bounds;
        // The editor page fetches the session it is told of, once it has subscribed.
        if (opts.bridge) w.onSend = (event) => event === EVT.shotShow && editorListens && void handlers.get(SHOT_CMD.getShot)?.(undefined);
        windows.push(w);
        log.push(`${w.id} create`);
        return w as unknown as DesktopWindow;
      },
      getAllWindows: () => windows.filter((w) => !w.destroyed) as unknown as DesktopWindow[],
      bornHidden: o.bornHidden,
      placesExactly: !o.editorLandsOn,
    },
    pages: { privateOrigin: 'https://bundle' },
    screen: {
      getAllDisplays: async () => displays,
      getCursorScreenPoint: async () => o.cursor ?? { x: 10, y: 10 },
      // Only x is compared, which is enough for displays standing side by side. A point outside
      // them all falls back to the first display.
      getDisplayNearestPoint: async (p: { x: number; y: number }) =>
        displays.find((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width) ?? displays[0],
      captureScreens: async (size?: { width: number; height: number }) => {
        captures.push(size);
        log.push('capture');
        if (sources) return sources(size);
        // The image is a single byte holding the display's id, and its size is the one asked for.
        // For the right display that is 1920x1080 at scale 1, which gives a ratio of 1.
        return displays.map((d) => ({ displayId: d.id, png: new Uint8Array([d.id]), width: size?.width ?? 1, height: size?.height ?? 1 }));
      },
    },
    shortcuts: {
      register: async (accel: string, cb: () => void) => {
        // Registration has three outcomes the service must cope with: a throw for a key that
        // cannot be grabbed, false for one held by another application or already registered here,
        // and true once the callback is in place.
        if (accel === 'Control+Bad') throw new Error('no key of the keyboard map produces it');
        if (taken.has(accel) || registered.has(accel)) return false;
        registered.set(accel, cb);
        return true;
      },
      isRegistered: (accel: string) => registered.has(accel),
      unregister: async (accel: string) => void registered.delete(accel),
      unregisterAll: async () => registered.clear(),
    },
    clipboard: {
      writeImage: async (png: Uint8Array) => {
        // A first byte of 0xee is this fake's switch for a failing clipboard; other bytes are
        // stored.
        if (png[0] === 0xee) throw new Error('clipboard: xclip is missing');
        clipboard.push(png);
      },
    },
    dialogs: {
      showSaveDialog: (opts: SaveDialogOptions) => {
        saveDialogs.push(opts);
        return o.saveAnswer ? o.saveAnswer() : Promise.resolve(null);
      },
      // Records the box and answers 0, the index of the first button, so a dialog shown here
      // always counts as accepted by that button.
      showMessageBox: async (opts: MessageBoxOptions) => (boxes.push(opts), 0),
    },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    system: { getScreenAccessStatus: () => o.access ?? 'granted' },
  } as unknown as ScreenshotDeps['desktop'];

  const deps: ScreenshotDeps = {
    desktop,
    handle: (channel, h) => void handlers.set(channel, h as (arg: unknown) => unknown),
    devServerUrl: null,
    bridgeLayerPath: '/bundle/bridge/preload.js',
    sentImagesDir,
    getShortcut: () => shortcut,
    getMainWindow: () => mainWindow as unknown as DesktopWindow | null,
    sendFiles: async (peer, paths) => {
      // The file is read at the moment of sending. If the service sent the path before the write
      // had finished, the read would fail or the recorded bytes would be wrong.
      sends.push({ peer, paths, bytes: readFileSync(paths[0]) });
    },
    peerAlias: (fp) => (fp === 'AA:BB' ? "Ben's Desktop" : undefined),
    clock,
    // Ids count up from 00000001 in their first eight digits, so a test can predict the id of a
    // shot or a file from how many were handed out before it.
    randomUUID: () => `${String(++uuids).padStart(8, '0')}-0000-4000-8000-000000000000`,
    log: (line) => void lines.push(line),
  };
  const service = new ScreenshotService(deps);

  /** Runs the pending timers (the settle wait) and lets the session's steps through. */
  const settle = async () => {
    // Firing a timer can release steps that set further timers, so flushing and firing alternate
    // for several rounds. This also runs repeating announcements and other waits to their end; a
    // test that needs a timer still pending uses flush instead.
    for (let i = 0; i < 5; i++) {
      await flush();
      while (clock.pending().length) clock.next();
    }
    await flush();
  };
  // Destroyed windows are skipped, so after an editor has been replaced this returns the new one,
  // and null while there is none.
  const editor = () => windows.find((w) => w.options.bridge && !w.destroyed) ?? null;
  const dimmers = () => windows.filter((w) => !w.options.bridge && !w.destroyed);
  // The default is read at each press, so it follows setShortcut. A key that is not registered
  // does nothing, as a key press nobody has grabbed would.
  const press = (accel = shortcut) => registered.get(accel)?.();
  const call = (channel: string, arg?: unknown) => handlers.get(channel)!(arg);

  return {
    service,
    log,
    lines,
    windows,
    captures,
    clipboard,
    saveDialogs,
    boxes,
    opened,
    sends,
    clock,
    handlers,
    registered,
    main,
    sentImagesDir,
    settle,
    editor,
    dimmers,
    press,
    call,
    setShortcut: (a: string) => (shortcut = a),
    setSources: (fn: FixtureOptions['sources']) => (sources = fn),
    /** Whether the editor page has subscribed to onShow yet. */
    editorListens: (flag: boolean) => (editorListens = flag),
    /** The editor's page finishes its first load. */
    loadEditor: () => editor()!.emit('ready-to-show'),
  };
}

/** A started service whose editor page has loaded once, with one finished session behind it. */
async function warmed(o: FixtureOptions = {}) {
  const f = fixture(o);
  await f.service.start();
  f.press();
  await f.settle();
  // Without this event later sessions would wait for the page to load. With it they are announced
  // at once, which is the state most session tests want to start from.
  f.loadEditor();
  f.service.cancel();
  // The arrays are emptied in place because the windows and the desktop hold references to these
  // same ones. It comes after the cancel so that the first session leaves no lines behind, though
  // it has already used up the first id.
  f.log.length = 0;
  f.captures.length = 0;
  return f;
}

describe('start guard', () => {
  // Both conditions count: the state must be idle and no capture may be running. The second row
  // matters because a session whose capture is in flight can still read as idle.
  it.each([
    ['idle', false, true],
    ['idle', true, false],
    ['capturing', true, false],
    ['selecting', false, false],
  ] as const)('state %s with a capture in flight %s may start: %s', (state, capturing, expected) => {
    expect(shouldStartSession(state, capturing)).toBe(expected);
  });

  it('two quick presses start one session; a press while the editor is shown does nothing', async () => {
    const f = await warmed();
    f.press();
    // Nothing is awaited between the two presses, so the first must close the guard before its own
    // first wait. Were it closed only after the capture, both presses would get through and two
    // captures would be counted.
    f.press();
    await f.settle();
    f.press();
    f.call(SHOT_CMD.beginFromMain);
    await f.settle();
    expect(f.captures).toHaveLength(1);
    expect(f.service.snapshot.state).toBe('selecting');
  });

  it('the open save dialog blocks a second session and keeps the session through the loss of focus; cancelling it returns to the editor', async () => {
    // Each dialog that opens replaces answer with its own resolver, so the test decides when the
    // dialog closes and what it returns.
    let answer!: (p: string | null) => void;
    const f = await warmed({ saveAnswer: () => new Promise((r) => (answer = r)) });
    f.press();
    await f.settle();
    const saved = f.call(SHOT_CMD.saveAs, new Uint8Array([1])) as Promise<string | null>;
    // Losing the focus normally ends a session. An open save dialog takes the focus itself, so the
    // session has to survive the blur while dialogBusy is set.
    f.editor()!.emit('blur');
    f.press();
    await f.settle();
    expect(f.captures).toHaveLength(1);
    expect(f.service.snapshot).toMatchObject({ state: 'selecting', dialogBusy: true });
    answer(null);
    expect(await saved).toBeNull();
    // Cancelled: the editor stays with its session, so nothing drawn is lost.
    expect(f.service.snapshot).toMatchObject({ state: 'selecting', dialogBusy: false });
    expect(f.editor()!.visible).toBe(true);
    // A second dialog can be opened, and a chosen path ends the session.
    const again = f.call(SHOT_CMD.saveAs, new Uint8Array([1])) as Promise<string | null>;
    // The second saveAs has already opened its dialog and replaced the resolver, so this answers
    // the new dialog and not the cancelled one.
    answer(join(base, `after-cancel-${dirs}.png`));
    expect(await again).toBe(join(base, `after-cancel-${dirs}.png`));
    expect(f.service.snapshot).toMatchObject({ state: 'idle', dialogBusy: false });
    expect(f.editor()!.visible).toBe(false);
    // And the next press starts again.
    f.press();
    await f.settle();
    expect(f.captures).toHaveLength(2);
  });
});

describe('computeRatios and the capture', () => {
  // Each ratio is bitmap size over display size, taken per axis: 1920 / 1536 = 1.25. In the last
  // row the axes differ, about 0.65 across and 0.69 down, so one ratio could not stand for both.
  it.each([
    ['a 2x display', 2880, 1800, 1440, 900, { ratioX: 2, ratioY: 2 }],
    ['a 1.25x display', 1920, 1080, 1536, 864, { ratioX: 1.25, ratioY: 1.25 }],
    ['a delivered size other than asked for', 1000, 600, 1536, 864, { ratioX: 1000 / 1536, ratioY: 600 / 864 }],
  ])('%s', (_name, bw, bh, dw, dh, expected) => {
    expect(computeRatios(bw, bh, dw, dh)).toEqual(expected);
  });

  it('asks for the display pixel size, rounded, and measures what came; no source of that id takes the first', async () => {
    // The scaled size is not whole: 1229 * 1.25 = 1536.25 is rounded to 1536 and 691 * 1.25 =
    // 863.75 to 864. The ratios must then come from the 1500x860 that was delivered, about 1.22
    // and 1.24, not from the scale factor.
    const odd: Display = { id: 5, bounds: { x: 0, y: 0, width: 1229, height: 691 }, scaleFactor: 1.25 };
    const f = fixture({
      displays: [odd],
      sources: () => [
        { displayId: 99, png: new Uint8Array([7, 8]), width: 1500, height: 860 },
        { displayId: 98, png: new Uint8Array([9]), width: 1, height: 1 },
      ],
    });
    const shot = await f.service.capture(odd);
    expect(f.captures).toEqual([{ width: 1536, height: 864 }]);
    expect(shot).toEqual({
      shotId: '00000001-0000-4000-8000-000000000000',
      imageUrl: expect.stringMatching(/^https:\/\/bundle\/__image\/[0-9a-f-]{36}$/),
      bitmapW: 1500,
      bitmapH: 860,
      displayW: 1229,
      displayH: 691,
      ratioX: 1500 / 1229,
      ratioY: 860 / 691,
      hasActivePeer: false,
      activePeerAlias: null,
    });
    // Served as the bytes captured, byte for byte, until the next capture or the session's end.
    expect(Buffer.from(servedImages.answer(shot.imageUrl)!.body as Uint8Array).equals(Buffer.from([7, 8]))).toBe(true);
    // A shot carries the peer as it was when the capture was made, so the peer is set before each
    // capture. A peer with no known alias still counts as active, with a null alias, as the last
    // case here shows.
    f.service.setActivePeer('AA:BB');
    const next = await f.service.capture(odd);
    expect(next).toMatchObject({ hasActivePeer: true, activePeerAlias: "Ben's Desktop" });
    expect(servedImages.answer(shot.imageUrl)).toBeUndefined();
    expect(servedImages.answer(next.imageUrl)?.mime).toBe('image/png');
    f.service.endSession();
    expect(servedImages.answer(next.imageUrl)).toBeUndefined();
    f.service.setActivePeer('CC:DD');
    expect(await f.service.capture(odd)).toMatchObject({ hasActivePeer: true, activePeerAlias: null });
  });

  it('no source at all fails the session: its reason logged, everything hidden, the main window back', async () => {
    const f = await warmed();
    // The sources are swapped only after the warm-up, since its own session needs an image to
    // succeed.
    f.setSources(() => []);
    f.call(SHOT_CMD.beginFromMain);
    await f.settle();
    expect(f.lines).toContain('[screenshot] 会话启动失败');
    expect(f.service.snapshot).toMatchObject({ state: 'idle', capturing: false, dimmers: 0 });
    // The session came from the button, which had hidden the main window. A failure has to undo
    // that as well, or the user would be left with no window at all.
    expect(f.main.visible).toBe(true);
    expect(f.editor()!.visible).toBe(false);
    expect(f.call(SHOT_CMD.getShot)).toBeNull();
  });
});

describe('a start that fails', () => {
  it('an editor window that never opens ends the session; the next press starts afresh with a new window', async () => {
    const f = fixture({ failingEditors: 1 });
    await f.service.start();
    f.press();
    await f.settle();
    expect(f.lines).toContain('[screenshot] 会话启动失败');
    expect(f.service.snapshot).toMatchObject({ state: 'idle', capturing: false, dimmers: 0 });
    expect(f.editor()).toBeNull();
    f.press();
    await f.settle();
    // The failed start is counted too: on this desktop the capture is taken before the editor
    // window is made, so each press took one.
    expect(f.captures).toHaveLength(2);
    expect(f.service.snapshot).toMatchObject({ state: 'selecting' });
    expect(f.editor()!.visible).toBe(true);
    expect(f.call(SHOT_CMD.getShot)).not.toBeNull();
  });
});

describe('where windows are made out of sight', () => {
  it('the editor is made ahead, hidden: a pause after the main window first shows, or at the latest after the start; never quiet, stopped or elsewhere', async () => {
    // Looks one millisecond before the given time and again exactly at it, which pins the moment
    // down. There is no flush after the last step, so the window must be created within the
    // timer's own callback.
    const editorAt = async (f: ReturnType<typeof fixture>, ms: number) => {
      f.clock.advance(ms - 1);
      await flush();
      const early = f.editor();
      f.clock.advance(1);
      return { early, made: f.editor() };
    };
    const shown = fixture({ bornHidden: true });
    await shown.service.start();
    const ahead = await editorAt(shown, PREPARE_AFTER_SHOW_MS);
    expect(ahead.early).toBeNull();
    expect(ahead.made).toMatchObject({ url: 'https://bundle/overlay.html?lang=zh', visible: false });

    // The main window still to show: the pause counts from its show.
    const later = fixture({ bornHidden: true });
    later.main.visible = false;
    await later.service.start();
    later.clock.advance(PREPARE_LATEST_MS / 2);
    expect(later.editor()).toBeNull();
    later.main.visible = true;
    later.main.emit('show');
    expect((await editorAt(later, PREPARE_AFTER_SHOW_MS)).made).not.toBeNull();

    // A start to the tray: no show comes.
    const tray = fixture({ bornHidden: true });
    tray.main.visible = false;
    await tray.service.start();
    const t = await editorAt(tray, PREPARE_LATEST_MS);
    expect([t.early, t.made !== null]).toEqual([null, true]);

    // Three starts that must prepare nothing: a quiet one, one stopped before its timers ran, and
    // one on a desktop that does not make windows out of sight. Waiting twice the latest time
    // shows that neither timer is left to fire.
    const quiet = fixture({ bornHidden: true });
    await quiet.service.start(false);
    const stopped = fixture({ bornHidden: true });
    await stopped.service.start();
    await stopped.service.stop();
    const seen = fixture();
    await seen.service.start();
    for (const f of [quiet, stopped, seen]) {
      f.clock.advance(PREPARE_LATEST_MS * 2);
      expect(f.windows).toEqual([]);
    }
  });

  it('the first press uses the editor made ahead; a press before it makes the editor beside the capture, and only one', async () => {
    const f = fixture({ bornHidden: true });
    await f.service.start();
    f.clock.advance(PREPARE_AFTER_SHOW_MS);
    f.loadEditor();
    f.press();
    await f.settle();
    // Two windows are the prepared editor and one dimming window for the right display, as the
    // cursor at 10,10 is on the left one. A third would mean the press had made a second editor.
    expect(f.windows).toHaveLength(2);
    expect(f.editor()).toMatchObject({ visible: true, bounds: LEFT.bounds });
    expect(f.editor()!.sent.filter(([e]) => e === EVT.shotShow)).toHaveLength(1);

    const early = fixture({ bornHidden: true });
    await early.service.start();
    early.press();
    await early.settle();
    // Creation may come first here because the new window is out of sight and cannot end up in the
    // image. Without bornHidden the order is the reverse, which a session test further down
    // checks.
    expect(early.log.indexOf(`${early.editor()!.id} create`)).toBeLessThan(early.log.indexOf('capture'));
    // The timer for preparing an editor must find the one this press made and leave it at that.
    early.clock.advance(PREPARE_LATEST_MS);
    expect(early.windows.filter((w) => w.options.bridge)).toHaveLength(1);
  });
});

describe('stamp and file names', () => {
  // Single digits are padded to two and the zero-based month is raised by one. Eight digits, an
  // underscore and six digits give the fixed length of 15.
  it.each([
    [new Date(2025, 0, 2, 3, 4, 5), '20250102_030405'],
    [new Date(1999, 11, 31, 23, 59, 59), '19991231_235959'],
    [new Date(2024, 1, 29, 0, 0, 0), '20240229_000000'],
  ])('%s -> %s', (date, expected) => {
    expect(stamp(date)).toBe(expected);
    expect(stamp(date)).toHaveLength(15);
  });

  it('a sent screenshot is named prefix_stamp_id8.png', () => {
    // The last part is the first eight characters of the id, which keeps two shots sent within the
    // same second apart.
    expect(sentShotName('screenshot', new Date(2025, 0, 2, 3, 4, 5), 'deadbeef-1111-4000-8000-000000000000')).toBe(
      'screenshot_20250102_030405_deadbeef.png',
    );
  });
});

describe('rebinding the shortcut', () => {
  // A refused and a throwing registration must look the same to the caller: false, with the old
  // key still held. The exact list of registered keys also shows that a successful move frees the
  // old key instead of keeping both.
  it.each([
    ['a new free key moves the shortcut', 'Alt+F2', true, 'Alt+F2'],
    ['a key held by another application keeps the old one', 'Control+Shift+S', false, 'F1'],
    ['a key this desktop cannot grab keeps the old one', 'Control+Bad', false, 'F1'],
    ['the same key changes nothing', 'F1', true, 'F1'],
  ])('%s', async (_name, accel, ok, current) => {
    const f = fixture({ taken: ['Control+Shift+S'] });
    await f.service.start();
    expect(await f.service.rebindShortcut(accel)).toBe(ok);
    expect(f.service.snapshot.accelerator).toBe(current);
    expect([...f.registered.keys()]).toEqual([current]);
    // The shortcut in force still starts sessions.
    f.press(current);
    await f.settle();
    expect(f.captures).toHaveLength(1);
  });

  it('a taken shortcut at start is logged and nothing is registered', async () => {
    const f = fixture({ taken: ['F1'] });
    await f.service.start();
    expect(f.lines).toEqual(['[screenshot] 快捷键 F1 注册失败(可能被占用)']);
    // Nothing is in force after the failed start, so the rebind below has no old key to free or to
    // fall back to.
    expect(f.service.snapshot.accelerator).toBeNull();
    // Recording one that works gives a shortcut again.
    expect(await f.service.rebindShortcut('F2')).toBe(true);
    expect([...f.registered.keys()]).toEqual(['F2']);
  });

  it('quiet start registers no shortcut but the editor handlers; stop frees every shortcut and window', async () => {
    const q = fixture();
    await q.service.start(false);
    expect(q.registered.size).toBe(0);
    // Both sides are sorted, so the order of registration does not matter. The channel for the
    // active peer is left out because screenshotHandlers answers it, not the service.
    expect([...q.handlers.keys()].sort()).toEqual(
      [...Object.values(SHOT_CMD), ...Object.values(PIN_CMD)].filter((c) => c !== SHOT_CMD.setActivePeer && c !== PIN_CMD.image).sort(),
    );

    // The cursor is on the right display, so the editor covers that one and the left one is
    // dimmed. Stopping in the middle of the session must therefore destroy both kinds of window.
    const f = fixture({ cursor: { x: 1500, y: 10 } });
    await f.service.start();
    f.press();
    await f.settle();
    await f.service.stop();
    expect(f.registered.size).toBe(0);
    expect(f.windows.every((w) => w.destroyed)).toBe(true);
    // The handler can still be called after the stop, but it must not start a session: the count
    // stays at the one capture made before.
    f.call(SHOT_CMD.beginFromMain);
    await f.settle();
    expect(f.captures).toHaveLength(1);
  });
});

describe('suspending the shortcut while one is recorded', () => {
  it('lets the key go so that its press reaches the page, and takes it back when restored', async () => {
    const f = fixture();
    await f.service.start();
    await f.service.suspendShortcut();
    // While suspended the key is not registered at all, and its name is kept in the snapshot so
    // that a restore knows what to take back.
    expect([[...f.registered.keys()], f.service.snapshot.suspended]).toEqual([[], 'F1']);
    await f.service.restoreShortcut();
    // The empty list of timers shows that a restore also cancels the timed return, which would
    // otherwise run later with nothing to bring back.
    expect([[...f.registered.keys()], f.service.snapshot.accelerator, f.clock.pending()]).toEqual([['F1'], 'F1', []]);
    // A restore with nothing suspended changes nothing.
    await f.service.restoreShortcut();
    expect([...f.registered.keys()]).toEqual(['F1']);
    f.press();
    await f.settle();
    expect(f.captures).toHaveLength(1);
  });

  it('comes back by itself after the bounded time, counted from the last suspend', async () => {
    const f = fixture();
    await f.service.start();
    await f.service.suspendShortcut();
    // The second suspend comes 1000 ms before the first one's time is up and starts the count
    // again. The check one millisecond before the new end lies well past the old end, so a first
    // timer left running would already have brought the key back.
    f.clock.advance(SHORTCUT_SUSPEND_MS - 1000);
    await f.service.suspendShortcut();
    f.clock.advance(SHORTCUT_SUSPEND_MS - 1);
    await flush();
    expect(f.registered.size).toBe(0);
    f.clock.advance(1);
    await flush();
    expect([[...f.registered.keys()], f.service.snapshot.suspended]).toEqual([['F1'], null]);
  });

  it.each([
    ['the same key, recorded again', 'F1', [], true, 'F1'],
    ['a new key', 'Alt+F2', [], true, 'Alt+F2'],
    ['a key held elsewhere: the suspended one comes back', 'Control+Shift+S', ['Control+Shift+S'], false, 'F1'],
  ])('a rebind while suspended ends the suspension: %s', async (_name, accel, taken, ok, current) => {
    const f = fixture({ taken });
    await f.service.start();
    await f.service.suspendShortcut();
    expect(await f.service.rebindShortcut(accel)).toBe(ok);
    // The settings page may still send its restore after a rebind. By then the suspension is over,
    // so the call must neither bring the old key back nor disturb the new one.
    await f.service.restoreShortcut();
    expect([[...f.registered.keys()], f.service.snapshot.suspended, f.clock.pending()]).toEqual([[current], null, []]);
  });

  it('nothing held (quiet start) or stopped: suspend and its timer register nothing', async () => {
    const q = fixture();
    await q.service.start(false);
    await q.service.suspendShortcut();
    // With no shortcut in force there is nothing to bring back, so the suspend does not even start
    // its timer.
    expect(q.clock.pending()).toEqual([]);
    await q.service.restoreShortcut();
    expect(q.registered.size).toBe(0);

    const f = fixture();
    await f.service.start();
    await f.service.suspendShortcut();
    await f.service.stop();
    // After a stop neither the timed return nor an explicit restore may register the key, or it
    // would stay grabbed for a service that has ended.
    f.clock.advance(SHORTCUT_SUSPEND_MS);
    await f.service.restoreShortcut();
    expect(f.registered.size).toBe(0);
  });
});

describe('a session', () => {
  it('from the button: hides the main window, waits, captures, and shows it again without focus', async () => {
    const f = await warmed();
    f.call(SHOT_CMD.beginFromMain);
    await flush();
    // Flushing moves no clock time, so the session is held at the settle wait: the main window is
    // hidden and no capture has been taken yet. That wait keeps the window from still being on
    // screen when the image is made.
    expect(f.log).toEqual(['0 hide']);
    expect(f.clock.pending().map((t) => t.ms)).toEqual([HIDE_SETTLE_MS]);
    await f.settle();
    // Index 1 is directly after the hide, so no window of the session was shown or moved before
    // the image was taken.
    expect(f.log.indexOf('capture')).toBe(1);
    f.call(SHOT_CMD.cancel);
    // The main window comes back as the last step of the cancel, and with showInactive, so it does
    // not take the focus.
    expect(f.log.slice(-1)).toEqual(['0 showInactive']);
    expect(f.main.visible).toBe(true);
  });

  it('from the shortcut: never hides or shows the main window; a main window shown meanwhile is not shown twice', async () => {
    const f = await warmed();
    f.press();
    await f.settle();
    f.call(SHOT_CMD.cancel);
    expect(f.log.filter((l) => l.startsWith('0 '))).toEqual([]);

    f.call(SHOT_CMD.beginFromMain);
    await f.settle();
    // Set directly, as if something else had shown the window, so it leaves no log line. The
    // cancel must look at the visibility before showing; the log is not cleared between the two
    // sessions, so the single hide is all that happened to the main window.
    f.main.visible = true;
    f.call(SHOT_CMD.cancel);
    expect(f.log.filter((l) => l.startsWith('0 '))).toEqual(['0 hide']);
  });

  it('covers the display under the cursor with the editor and every other display with a dimming window', async () => {
    const f = fixture({ cursor: { x: 2000, y: 500 } });
    await f.service.start();
    f.press();
    await f.settle();
    const ed = f.editor()!;
    expect(ed.options).toMatchObject({ frame: false, transparent: true, resizable: false, skipTaskbar: true, bridge: true });
    expect(ed.url).toBe('https://bundle/overlay.html?lang=zh');
    expect(ed.bounds).toEqual(RIGHT.bounds);
    expect(ed.visible).toBe(true);
    const [dim] = f.dimmers();
    expect(f.dimmers()).toHaveLength(1);
    expect(dim.options).toMatchObject({ ...LEFT.bounds, focusable: false, bridge: false, frame: false });
    expect(dim.url).toBe(DIM_PAGE_URL);
    expect(dim.visible).toBe(true);
    // Picks one window's lines out of the shared log and cuts off the id and the space; two
    // characters are enough because the ids here have one digit.
    const ops = (w: FakeWindow) => f.log.filter((l) => l.startsWith(`${w.id} `)).map((l) => l.slice(2));
    // The dimming window is placed and raised before it shows, and it shows without focus. Taking
    // the focus would blur the editor, and a blur ends the session.
    expect(ops(dim)).toEqual(['create', 'load', 'bounds 0,0,1280x800', 'top screen-saver', 'showInactive']);
    expect(ops(ed)).toEqual(['create', 'load', 'bounds 1280,0,1920x1080', 'top screen-saver', 'show', 'focus']);
    // The capture asked for the right display's pixels and came before any window of the session.
    expect(f.captures).toEqual([{ width: 1920, height: 1080 }]);
    expect(f.log.indexOf('capture')).toBeLessThan(f.log.indexOf(`${ed.id} create`));
    expect(f.call(SHOT_CMD.getShot)).toMatchObject({ bitmapW: 1920, displayW: 1920, ratioX: 1 });

    // The editor losing the focus ends the session.
    ed.emit('blur');
    expect(ed.sent.at(-1)).toEqual([EVT.shotHide, undefined]);
    expect(ed.visible).toBe(false);
    expect(f.dimmers()).toEqual([]);
    expect(f.service.snapshot.state).toBe('idle');
  });

  it('where the desktop chooses the display, the editor shows the part of the capture under it, and no display is dimmed', async () => {
    // Asked for the right display (the cursor's), the compositor opens the editor on the left one.
    const f = fixture({
      cursor: { x: 2000, y: 500 },
      editorLandsOn: LEFT,
      sources: () => [
        { displayId: RIGHT.id, png: new Uint8Array([22]), width: 1920, height: 1080 },
        { displayId: LEFT.id, png: new Uint8Array([11]), width: 2560, height: 1600 },
      ],
    });
    await f.service.start();
    f.press();
    await f.settle();
    // The service asked for the right display, but the window landed on the left one. It has to
    // read the bounds back after showing, as only they tell which display's image belongs under
    // the editor.
    expect(f.editor()!.bounds).toEqual(LEFT.bounds);
    expect(f.dimmers()).toEqual([]);
    // One capture of every display, taken before the editor showed; the left one's image is used.
    expect(f.captures).toEqual([{ width: 1920, height: 1080 }]);
    // The image and the display size both switch to the left display: 2560 / 1280 = 2. The ratio
    // of the display first asked for would have been 1.
    expect(f.call(SHOT_CMD.getShot)).toMatchObject({ bitmapW: 2560, bitmapH: 1600, displayW: 1280, displayH: 800, ratioX: 2 });
    // The editor goes with the session: the next one is a new window, which the desktop opens
    // where the user is then.
    const first = f.editor()!;
    f.service.cancel();
    expect(f.service.snapshot.state).toBe('idle');
    expect(first.destroyed).toBe(true);
    f.press();
    await f.settle();
    expect(f.editor()).not.toBe(first);
    expect(f.editor()!.visible).toBe(true);
  });

  it('announces the first session only once the editor page has loaded, and a cancelled one not at all', async () => {
    const f = fixture();
    await f.service.start();
    f.press();
    await f.settle();
    const ed = f.editor()!;
    const shows = () => ed.sent.filter(([e]) => e === EVT.shotShow).map(([, id]) => id);
    // The window exists and the session is running, but its page has not loaded, so an event sent
    // now would reach nobody.
    expect(shows()).toEqual([]);
    f.call(SHOT_CMD.cancel);
    f.press();
    await f.settle();
    // The cancelled session used up id 1, so the running one has id 2. Expecting only this id
    // shows that the first session was never announced.
    const second = '00000002-0000-4000-8000-000000000000';
    // Loaded but not yet listening (the page's framework mounts after the load): announced again
    // until the page fetches the session, and no more after that.
    f.editorListens(false);
    f.loadEditor();
    expect(shows()).toEqual([second]);
    // One announcement at the load and one after each of the two retry periods make three.
    f.clock.advance(SHOW_RETRY_MS * 2);
    expect(shows()).toEqual([second, second, second]);
    f.editorListens(true);
    // The next retry is the fourth announcement. The page hears it and fetches the session, which
    // stops the retries, so the ten periods after it add nothing.
    f.clock.advance(SHOW_RETRY_MS);
    f.clock.advance(SHOW_RETRY_MS * 10);
    expect(shows()).toHaveLength(4);
    // Loaded: later sessions are announced at once, in the same window.
    f.call(SHOT_CMD.cancel);
    f.press();
    await f.settle();
    expect(shows()).toHaveLength(5);
    expect(f.windows.filter((w) => w.options.bridge)).toHaveLength(1);
  });

  it('gives up announcing to a page that never listens, and stops at the end of the session', async () => {
    const f = await warmed();
    f.editorListens(false);
    f.press();
    await f.settle();
    const shows = () => f.editor()!.sent.filter(([e]) => e === EVT.shotShow).length;
    // The leading 1 is the announcement from the warm-up session in the same window; this session
    // adds its first one and then SHOW_RETRIES repeats.
    expect(shows()).toBe(1 + SHOW_RETRIES + 1);
    expect(f.clock.pending()).toEqual([]);
    f.call(SHOT_CMD.cancel);
    f.press();
    // Only flushed, not settled, so that the retry timer is still pending when the cancel comes.
    // The cancel has to clear it.
    await flush();
    f.call(SHOT_CMD.cancel);
    f.clock.advance(SHOW_RETRY_MS * 5);
    expect(f.clock.pending()).toEqual([]);
  });

  it('an editor window the user closed mid-session ends it; the next session makes a new one and waits for its page', async () => {
    const f = await warmed();
    f.press();
    await f.settle();
    const first = f.editor()!;
    first.destroy();
    expect(f.service.snapshot).toMatchObject({ state: 'idle', dimmers: 0 });
    f.press();
    await f.settle();
    const second = f.editor()!;
    expect(second).not.toBe(first);
    // Whether the page has loaded is a matter of each window: that the first editor had loaded
    // must not let the service announce to the new one too early.
    expect(second.sent).toEqual([]);
    f.loadEditor();
    expect(second.sent).toEqual([[EVT.shotShow, (f.call(SHOT_CMD.getShot) as { shotId: string }).shotId]]);
  });

  it('on macOS without access: the guide instead of an editor, and the settings pane when chosen', async () => {
    const f = fixture({ platform: 'darwin', access: 'denied' });
    await f.service.start();
    f.press();
    await f.settle();
    expect(f.captures).toEqual([]);
    expect(f.editor()).toBeNull();
    expect(f.boxes).toMatchObject([
      { parent: null, type: 'warning', message: '需要屏幕录制权限', buttons: ['打开系统设置', '取消'], defaultId: 0, cancelId: 1 },
    ]);
    // The fake message box answers 0, the button that opens the system settings, so one address is
    // opened. The session has already given up by then, with no capture made.
    expect(f.opened).toHaveLength(1);
    expect(f.service.snapshot.state).toBe('idle');
    f.service.primeScreenPermission();
    // Priming asks for a capture of a single pixel, and only on macOS; the same call on Linux
    // below captures nothing.
    expect(f.captures).toEqual([{ width: 1, height: 1 }]);

    const linux = fixture();
    linux.service.primeScreenPermission();
    expect(linux.captures).toEqual([]);
  });
});

describe("the editor's outputs", () => {
  it('copy puts the PNG on the clipboard and ends; a clipboard failure still ends the session', async () => {
    const f = await warmed();
    f.press();
    await f.settle();
    await f.call(SHOT_CMD.toClipboard, new Uint8Array([0x89, 1]));
    expect(f.clipboard).toEqual([new Uint8Array([0x89, 1])]);
    expect(f.service.snapshot.state).toBe('idle');
    f.press();
    await f.settle();
    // The error has to reach the editor page through the rejected call, while the session behind
    // it still ends.
    await expect(f.call(SHOT_CMD.toClipboard, new Uint8Array([0xee]))).rejects.toThrow('xclip');
    expect(f.service.snapshot.state).toBe('idle');
    // A wrong type is refused by a direct throw and not by a rejected promise, hence the wrapping
    // function.
    expect(() => f.call(SHOT_CMD.toClipboard, 'not bytes')).toThrow('PNG bytes');
  });

  it('save proposes a bare name and a PNG filter, writes the chosen path, and a failed write still ends the session', async () => {
    // The dialog reads this variable each time it opens, so assigning a new path below changes
    // what the next save is given.
    let next: string | null = join(base, `saved-${dirs}.png`);
    const f = await warmed({ saveAnswer: async () => next });
    setMainLang('en');
    f.press();
    await f.settle();
    expect(await f.call(SHOT_CMD.saveAs, new Uint8Array([1, 2, 3]))).toBe(next);
    expect([...readFileSync(next!)]).toEqual([1, 2, 3]);
    expect(f.saveDialogs[0]).toMatchObject({
      defaultPath: 'screenshot_20250102_030405.png',
      filters: [{ name: 'PNG Image', extensions: ['png'] }],
    });
    expect(f.saveDialogs[0].parent).toBe(f.windows.find((w) => w.options.bridge));
    expect(f.service.snapshot.state).toBe('idle');

    // The folder does not exist, so the write fails with ENOENT. The caller gets the error, and
    // dialogBusy must be cleared all the same, or no later session could start.
    next = join(base, 'no-such-folder', 'x.png');
    f.press();
    await f.settle();
    await expect(f.call(SHOT_CMD.saveAs, new Uint8Array([1]))).rejects.toThrow(/ENOENT/);
    expect(f.service.snapshot).toMatchObject({ state: 'idle', dialogBusy: false });
  });

  it('send with no conversation open ends the session and writes nothing', async () => {
    const f = await warmed();
    f.press();
    await f.settle();
    f.call(SHOT_CMD.sendToChat, new Uint8Array([1]));
    await flush();
    expect(f.service.snapshot.state).toBe('idle');
    // The folder for sent images is not even created: with no active peer the send stops before it
    // touches the disk.
    expect(existsSync(f.sentImagesDir)).toBe(false);
    expect(f.sends).toEqual([]);
  });

  it('send stores the PNG in sent-images under prefix_stamp_id8.png, sends that file once, and keeps it', async () => {
    const f = await warmed();
    setMainLang('en');
    f.service.setActivePeer('AA:BB');
    f.press();
    await f.settle();
    expect((f.call(SHOT_CMD.getShot) as { hasActivePeer: boolean }).hasActivePeer).toBe(true);
    f.call(SHOT_CMD.sendToChat, new Uint8Array([5, 6]));
    // The session is over before the file is even written.
    expect(f.service.snapshot.state).toBe('idle');
    // A second press of send after the end sends nothing more.
    f.call(SHOT_CMD.sendToChat, new Uint8Array([5, 6]));
    // The file is written to the real disk, whose time the fake clock does not control, so the
    // test polls until the send has been recorded.
    await vi.waitFor(() => expect(f.sends).toHaveLength(1));
    await flush();
    // The id in the name is the third handed out: the warm-up capture took the first and this
    // session's capture the second. The file keeps its place after the send, as the folder listing
    // below shows.
    const name = 'screenshot_20250102_030405_00000003.png';
    expect(f.sends).toEqual([{ peer: 'AA:BB', paths: [join(f.sentImagesDir, name)], bytes: Buffer.from([5, 6]) }]);
    expect(readdirSync(f.sentImagesDir)).toEqual([name]);
  });
});
