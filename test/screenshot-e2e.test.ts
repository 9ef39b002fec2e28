// The screenshot tool end to end: the whole app (built pages, Chromium host, real windows) on an
// Xvfb laid out as two displays, inside the test LAN beside a peer engine. Keys and the pointer
// come from xdotool, the clipboard is read back with xclip, the save dialog is scripted.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { X11Services } from '../platform/chromium/x11-services';
import { startXvfbMonitors, type Xvfb } from '../platform/chromium/xvfb';
import type { Rect } from '../platform/desktop';
import { Lines } from './engine/engine-proc';
import { CALL_MS, shotDriver } from './fixtures/shot-driver';
import { createLan, describeLan, type Lan } from './lan/lan';
import { buildPages, ROOT, type Built } from './shell-build';
import { missingTool, waitUntil } from './shell-proc';

const APP = join(__dirname, 'fixtures', 'shot-app.ts');
const PEER = join(__dirname, 'engine', 'engine-cli.ts');
/**
 * The two displays stand side by side and differ in height, so a mix-up of one for the other shows
 * in the numbers. RIGHT.x equals LEFT.width: a pointer at 1600,300 is on RIGHT, at 320,300 of its
 * own points, while 200,200 is on LEFT.
 */
const LEFT: Rect = { x: 0, y: 0, width: 1280, height: 800 };
const RIGHT: Rect = { x: 1280, y: 0, width: 1024, height: 768 };

const missing = missingTool(['Xvfb', 'xdotool', 'xclip']);
// Only a user other than root gets this notice, under the same condition that registers the
// skipped test below; as root the suite runs regardless.
if (missing && process.getuid?.() !== 0) console.error(`[test] screenshot end to end skipped: ${missing}`);

// The app's calls wait longer than an engine's: some load pages or move windows.

interface WindowState {
  id: number;
  kind: 'main' | 'editor' | 'dim' | 'other';
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  xid: number | null;
}
interface AppState {
  /**
   * A running count, so a test reads it before it acts and compares the difference rather than the
   * value.
   */
  captures: number;
  shot: { state: string; capturing: boolean; dialogBusy: boolean; accelerator: string | null; dimmers: number } | null;
  windows: WindowState[];
}

describeLan('screenshot tool end to end (two displays, test LAN)', () => {
  // As root the set-up installs these tools; one missing then fails the test rather than skipping it.
  if (missing && process.getuid?.() !== 0) {
    // The skipped entry keeps the missing tool's name in the report. Returning right after it
    // means no hook is registered, so no display, LAN or app is started.
    it.skip(`needs ${missing}`, () => {});
    return;
  }
  let base: string;
  let pages: Built;
  let xvfb: Xvfb;
  let lan: Lan;
  let app: Lines;
  let peer: Lines;
  let peerFp = '';
  let x: X11Services;
  let script: string;
  // Shared by the tests and only ever added to; each test that needs a dialog rewrites the whole
  // list to the script file. By the Save test the file holds the cancelled answer first and the
  // chosen path second, so the order of these tests matters.
  const answers: object[] = [];
  // A function, because `xvfb` has no value until beforeAll has run; reading its display here at
  // declaration would throw.
  const env = () => ({ ...process.env, DISPLAY: xvfb.display });
  // Returns once xdotool has exited, which says nothing about whether the app has handled the
  // input yet. That is why a wait on the app's state or page follows most calls. A failing or
  // hanging xdotool throws.
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: env(), timeout: 10_000 });
  // The driver is given a getter rather than the app itself, since `app` is only assigned in
  // beforeAll.
  const { state, inEditor, inMain, ended: sessionEnded } = shotDriver<AppState>(() => app);
  const sessionState = async () => (await state()).shot?.state;

  /** Waits for a session whose capture the editor has drawn; answers the app's state. */
  async function shown(): Promise<AppState> {
    // The app's own state is waited for first, then the page, so a timeout tells whether no
    // session began or the editor failed to draw it. A page that cannot be evaluated yet counts as
    // not drawn.
    await waitUntil(async () => (await sessionState()) === 'selecting', 'a session', 15_000);
    await waitUntil(
      () => inEditor<boolean>(`() => document.querySelector('[data-testid=session][data-sample=ready]') !== null`).catch(() => false),
      'the editor drawing the capture',
      15_000,
    ).catch(async (err: Error) => {
      // On a timeout the error is replaced by one that also carries the page's URL and the start
      // of its body. If the page cannot be read either, the message of that failure goes in its
      // place.
      const page = await inEditor(`() => ({ url: location.href, body: document.body.innerHTML.slice(0, 300) })`).catch(
        (e: Error) => e.message,
      );
      throw new Error(`${err.message}; the editor shows ${JSON.stringify(page)}`);
    });
    // The dimming window comes up beside the editor, not before it: the pointer and the keys are
    // used once it is on its display and the keyboard is with the editor, as a user would see it.
    return waitUntil(
      async () => {
        // Both conditions must hold in one and the same state, and that state is what callers get,
        // so they can read window bounds from it without asking again. It needs a second display:
        // without a dimming window this wait would time out.
        const s = await state();
        return s.windows.some((w) => w.kind === 'dim' && w.visible) && s.windows.some((w) => w.kind === 'editor' && w.focused) ? s : null;
      },
      'the dimming window on its display and the keyboard with the editor',
      15_000,
    );
  }

  async function ended(): Promise<AppState> {
    // The state is read only after the wait, so it describes the app with the session over.
    await sessionEnded();
    return state();
  }

  /** Drags a selection on the editor, in page points of the display at `origin`. */
  function select(origin: Rect, from: [number, number], to: [number, number]): void {
    // Page points become screen pixels by adding the display's origin, which holds because the
    // displays have a ratio of 1. On RIGHT, the point 100,100 becomes 1380,100.
    const [ax, ay] = [origin.x + from[0], origin.y + from[1]];
    const [bx, by] = [origin.x + to[0], origin.y + to[1]];
    // The whole drag is one xdotool call. With the button down, the pointer first moves 20 pixels
    // each way and then to the end, so the page sees movement on the way and not a single jump.
    xdo(
      'mousemove',
      String(ax),
      String(ay),
      'mousedown',
      '1',
      'mousemove',
      String(ax + 20),
      String(ay + 20),
      'mousemove',
      String(bx),
      String(by),
      'mouseup',
      '1',
    );
  }

  /** Clicks a toolbar button of the editor where it is on screen. */
  async function clickAction(origin: Rect, action: string): Promise<void> {
    // A missing or disabled button answers null and the wait goes on, so the click is only made
    // once the button can take it. The position is the button's centre in page coordinates; the
    // display's origin is added for the click.
    const at = await waitUntil(
      () =>
        inEditor<{ x: number; y: number } | null>(
          `(a) => { const b = document.querySelector('[data-action="' + a + '"]'); if (!b || b.disabled) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`,
          action,
        ),
      `the ${action} button`,
      10_000,
    );
    xdo('mousemove', String(Math.round(origin.x + at.x)), String(Math.round(origin.y + at.y)), 'click', '1');
  }

  async function pngSize(bytes: Buffer): Promise<[number, number]> {
    const m = await sharp(bytes).metadata();
    return [m.width!, m.height!];
  }

  async function snapshotScreens(name: string): Promise<void> {
    // Leaves a picture of both displays in test-output for a person to look at; nothing is
    // asserted on it. The canvas is 2304 by 800, so a grey strip 32 pixels high stays visible
    // under the shorter right display. The first capture is placed left and the other right, so
    // the captures must come in that order.
    const shots = await x.captureScreens();
    mkdirSync(join(ROOT, 'test-output'), { recursive: true });
    const total = { width: RIGHT.x + RIGHT.width, height: LEFT.height };
    await sharp({ create: { ...total, channels: 3, background: '#303030' } })
      .composite(shots.map((s, i) => ({ input: Buffer.from(s.png), left: i === 0 ? 0 : RIGHT.x, top: 0 })))
      .png()
      .toFile(join(ROOT, 'test-output', `${name}.png`));
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quillow-shot-e2e-'));
    pages = buildPages();
    // The X server comes first because both the X11 connection and the app need its display. The
    // peer is started before the app because its fingerprint is what the last wait of this set-up
    // looks for in the device list.
    xvfb = await startXvfbMonitors([LEFT, RIGHT]);
    x = await X11Services.connect(xvfb.display);
    lan = await createLan(2);
    const config = join(base, 'config');
    const downloads = join(base, 'a-downloads');
    mkdirSync(config, { recursive: true });
    mkdirSync(downloads, { recursive: true });
    // Together with XDG_CONFIG_HOME below, this points the app's download directory into the
    // temporary base instead of the real user's home.
    writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
    script = join(base, 'dialogs.json');
    writeFileSync(script, '[]');

    peer = new Lines(lan.hosts[1].spawnNode(PEER, [], { env: { QUILLOW_USERDATA: join(base, 'b') } }), 'peer');
    // Waiting for either event lets a failed start surface at once with its own message, instead
    // of as a timeout after 30 s.
    const ready = await peer.waitFor((e) => e.ev === 'ready' || e.ev === 'startFailed', 30_000, 'the peer engine');
    if (ready.ev !== 'ready') throw new Error(ready.message);
    peerFp = ready.fingerprint;
    // No test answers an incoming transfer at the peer, so this has to be set before the Send
    // test.
    await peer.call({ cmd: 'autoAccept', enabled: true, maxBytes: 50_000_000 }, CALL_MS);

    // The locale is pinned because a test compares the toast with the English text "Copied". The
    // dialog script is passed by path, so tests can change the answers while the app runs.
    app = new Lines(
      lan.hosts[0].spawnNode(APP, [pages.dir], {
        env: {
          DISPLAY: xvfb.display,
          QUILLOW_USERDATA: join(base, 'a'),
          QUILLOW_TEST_DIALOGS: script,
          XDG_CONFIG_HOME: config,
          LC_ALL: 'en_US.UTF-8',
        },
      }),
      'app',
    );
    const started = await app.waitFor((e) => e.ev === 'ready' || e.ev === 'startFailed', 60_000, 'the app');
    if (started.ev !== 'ready') throw new Error(started.message);
    // The main window's page is up and has found the peer.
    await waitUntil(
      () =>
        inMain<boolean>(`(fp) => !!document.querySelector('[data-testid=device-row][data-fp="' + fp + '"]')`, peerFp).catch(() => false),
      'the peer in the device list',
      30_000,
    );
  }, 240_000);

  afterAll(async () => {
    // The app is asked to quit while its LAN and display still exist, and a failure to do so is
    // ignored so that the rest is still torn down. The base directory goes last, as the app and
    // the peer keep their data in it. The optional calls cover a set-up that failed halfway.
    await app?.call({ cmd: 'quit' }, 5000).catch(() => {});
    await lan?.destroy();
    await x?.close();
    await xvfb?.stop();
    pages?.remove();
    if (base) rmSync(base, { recursive: true, force: true });
  }, 30_000);

  it('the shortcut opens the editor on the display under the cursor and dims the other; two quick presses make one session; Escape hides everything', async () => {
    xdo('mousemove', '1600', '300');
    const before = (await state()).captures;
    // Both presses go out in a single xdotool call, so the second arrives while the first is still
    // being handled. The capture count is checked at the end of the test.
    xdo('key', 'F1', 'F1');
    const s = await shown();
    const ed = s.windows.find((w) => w.kind === 'editor')!;
    expect(ed.bounds).toEqual(RIGHT);
    expect(ed.visible).toBe(true);
    // The whole list is compared, so a second dimming window, or one on the editor's own display,
    // would fail here too.
    expect(s.windows.filter((w) => w.kind === 'dim').map((w) => w.bounds)).toEqual([LEFT]);
    // The editor's X window itself lies exactly on the right display.
    const geometry = execFileSync('xdotool', ['getwindowgeometry', '--shell', String(ed.xid)], { env: env(), encoding: 'utf8' });
    expect(geometry).toContain(`X=${RIGHT.x}\nY=${RIGHT.y}\nWIDTH=${RIGHT.width}\nHEIGHT=${RIGHT.height}`);
    const shot = await inEditor<{ bitmapW: number; bitmapH: number; ratioX: number }>(`() => window.quillow.shot.getShot()`);
    expect([shot.bitmapW, shot.bitmapH, shot.ratioX]).toEqual([RIGHT.width, RIGHT.height, 1]);
    // The dimming window is on top on the left display, over the main window too: a click there
    // reaches nothing below.
    const dim = s.windows.find((w) => w.kind === 'dim')!;
    const main = s.windows.find((w) => w.kind === 'main')!;
    // One point is in the display's corner, the other 100 points inside the main window. xdotool
    // reports the window under the pointer, which must be the dimming window in both places.
    for (const [px, py] of [
      [5, 5],
      [main.bounds.x + 100, main.bounds.y + 100],
    ]) {
      const at = execFileSync('xdotool', ['mousemove', String(px), String(py), 'getmouselocation', '--shell'], {
        env: env(),
        encoding: 'utf8',
      });
      // The newline ends the match, so an id that merely begins with the same digits does not
      // pass.
      expect(at).toContain(`WINDOW=${dim.xid}\n`);
    }
    // The pointer goes back to the editor's display before the screen is read and the shortcut
    // pressed again.
    xdo('mousemove', '1600', '300');
    // What shows there is the main window darkened, not hidden: its white conversation area at
    // 55 % of its brightness.
    const [left] = await x.captureScreens(undefined, (await x.getAllDisplays())[0].id);
    const px = await sharp(Buffer.from(left.png))
      .extract({ left: main.bounds.x + 600, top: main.bounds.y + 150, width: 1, height: 1 })
      .raw()
      .toBuffer();
    // White at 55 % is 255 × 0.55, about 140, in the middle of the range. An undimmed white (255)
    // and a black cover (0) both fall outside it.
    expect([...px].every((v) => v > 110 && v < 170)).toBe(true);
    await snapshotScreens('screenshot-session-right-display-dimmed-left');
    // A press while the editor is shown does nothing either.
    xdo('key', 'F1');
    // A capture that must not happen gives nothing to wait for, so a fixed pause leaves it time to
    // show up in the count.
    await new Promise((r) => setTimeout(r, 300));
    // Three presses by now, the quick pair and the one just made, and a single capture among them.
    expect((await state()).captures - before).toBe(1);

    xdo('key', 'Escape');
    const after = await ended();
    expect(after.windows.filter((w) => w.kind === 'dim')).toEqual([]);
  });

  it('Copy puts a PNG of the selected pixels on the clipboard', async () => {
    xdo('mousemove', '1600', '300');
    xdo('key', 'F1');
    await shown();
    select(RIGHT, [100, 100], [300, 250]);
    await clickAction(RIGHT, 'copy');
    await ended();
    // xclip fails as long as the clipboard offers no PNG, and that failure is turned into null so
    // the wait tries again.
    const png = await waitUntil(() => {
      try {
        return execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'image/png'], { env: env(), timeout: 5000 });
      } catch {
        return null;
      }
    }, 'a PNG on the clipboard');
    // The drag from 100,100 to 300,250 spans 200 by 150 points, and at a ratio of 1 that is the
    // size in pixels.
    expect(await pngSize(png)).toEqual([200, 150]);
  });

  it('Ctrl+C copies and says "Copied"; a cancelled save dialog returns to the editor with the annotations; Escape then asks before it drops them', async () => {
    xdo('mousemove', '1600', '300');
    xdo('key', 'F1');
    await shown();
    select(RIGHT, [100, 100], [300, 250]);
    // The page stays loaded between sessions: what it showed can be read after it is hidden.
    await inEditor(`() => {
      window.__toasts = [];
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid=toast]');
        if (t && !window.__toasts.includes(t.textContent)) window.__toasts.push(t.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }`);
    // The observer has to be in place before this key: the toast may be gone from the page by the
    // time the session has ended, so its text is collected as it appears, each text once.
    xdo('key', 'ctrl+c');
    await ended();
    expect(await inEditor<string[]>('() => window.__toasts')).toEqual(['Copied']);
    const copied = await waitUntil(() => {
      try {
        return execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'image/png'], { env: env(), timeout: 5000 });
      } catch {
        return null;
      }
    }, 'a PNG on the clipboard');
    expect(await pngSize(copied)).toEqual([200, 150]);

    // A null path stands for a cancelled dialog. The file is written before the session starts,
    // well ahead of the dialog that uses it.
    answers.push({ dialog: 'save', path: null });
    writeFileSync(script, JSON.stringify(answers));
    xdo('key', 'F1');
    await shown();
    select(RIGHT, [100, 100], [300, 250]);
    // The toolbar comes with the selection, once the page has taken the drag.
    const toolAt = await waitUntil(
      () =>
        inEditor<{ x: number; y: number } | null>(
          `() => { const b = document.querySelector('[data-tool=rect]'); if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`,
        ),
      'the toolbar of the selection',
      10_000,
    );
    xdo('mousemove', String(Math.round(RIGHT.x + toolAt.x)), String(Math.round(RIGHT.y + toolAt.y)), 'click', '1');
    // With the rectangle tool chosen, a drag draws instead of selecting. This one stays inside the
    // selection of 100,100 to 300,250, whose size is checked again further down.
    select(RIGHT, [140, 130], [220, 200]);
    // The undo button is enabled only when there is something to take back, so it serves as the
    // sign that the rectangle exists, both now and after the dialog.
    const drawn = () => inEditor<boolean>(`() => !document.querySelector('[data-action=undo]').disabled`);
    await waitUntil(drawn, 'the rectangle drawn', 10_000);
    // The log holds one JSON line for each dialog asked for; before the first one there is no
    // file, which reads as an empty list. Counting the lines before the key press keeps an earlier
    // entry from being taken for this one.
    const asked = () => (existsSync(`${script}.log`) ? readFileSync(`${script}.log`, 'utf8').trim().split('\n').filter(Boolean) : []);
    const before = asked().length;
    xdo('key', 'ctrl+s');
    await waitUntil(() => asked().length > before && JSON.parse(asked().at(-1)!).dialog === 'save', 'the save dialog', 10_000);
    // Cancelled: the same session, its selection and its rectangle.
    await waitUntil(async () => !(await state()).shot?.dialogBusy, 'the dialog to close', 10_000);
    const s = await state();
    expect([s.shot?.state, s.windows.find((w) => w.kind === 'editor')?.visible]).toEqual(['selecting', true]);
    // Undo still enabled shows that the rectangle survived, and the size label shows that the
    // selection did.
    expect([await drawn(), await inEditor<string>(`() => document.querySelector('[data-testid=size-label]').textContent`)]).toEqual([
      true,
      '200 × 150',
    ]);
    // With an annotation present, the first Escape only raises the question and the session stays
    // in "selecting". The second Escape, pressed while the question is open, ends it.
    xdo('key', 'Escape');
    await waitUntil(() => inEditor<boolean>(`() => !!document.querySelector('[data-testid=discard-confirm]')`), 'the question', 10_000);
    expect(await sessionState()).toBe('selecting');
    await snapshotScreens('editor-discard-question');
    xdo('key', 'Escape');
    await ended();
  });

  it('Save writes the file the dialog chose, proposing a bare name', async () => {
    const target = join(base, 'saved.png');
    answers.push({ dialog: 'save', path: target });
    writeFileSync(script, JSON.stringify(answers));
    // This time the pointer is on the left display, so the editor must open there and the roles of
    // the two displays are swapped. The selection from 50,60 to 450,360 gives the 400 by 300
    // checked below.
    xdo('mousemove', '200', '200');
    xdo('key', 'F1');
    const s = await shown();
    expect(s.windows.find((w) => w.kind === 'editor')!.bounds).toEqual(LEFT);
    select(LEFT, [50, 60], [450, 360]);
    await clickAction(LEFT, 'save');
    await ended();
    await waitUntil(() => existsSync(target), target);
    expect(await pngSize(readFileSync(target))).toEqual([400, 300]);
    const asked = JSON.parse(readFileSync(`${script}.log`, 'utf8').trim().split('\n').at(-1)!);
    // Anchored at both ends, the pattern leaves no room for a directory in front of the name.
    expect(asked.options.defaultPath).toMatch(/^screenshot_\d{8}_\d{6}\.png$/);
  });

  it('Send delivers the PNG to the peer, listed in the conversation on both sides, and keeps it in sent-images', async () => {
    // Opening the peer's conversation makes it the screenshot's peer.
    await inMain(`(fp) => document.querySelector('[data-testid=device-row][data-fp="' + fp + '"]').click()`, peerFp);
    await waitUntil(() => inMain<boolean>(`() => !!document.querySelector('[data-testid=shot-button]')`), 'the conversation');
    xdo('mousemove', '1600', '300');
    xdo('key', 'F1');
    await shown();
    // Asked from the editor's side: the conversation opened in the main window has reached the
    // session.
    expect(await inEditor<boolean>(`async () => (await window.quillow.shot.getShot()).hasActivePeer`)).toBe(true);
    select(RIGHT, [10, 10], [130, 90]);
    await clickAction(RIGHT, 'send');
    await ended();
    // Only a received message that is already done matches, so the file can be read straight from
    // its path afterwards. The selection from 10,10 to 130,90 makes it 120 by 80.
    const received = await peer.waitFor(
      (e) => e.ev === 'message' && e.message.direction === 'recv' && e.message.status === 'done',
      30_000,
      'the screenshot at the peer',
    );
    expect(received.message.fileName).toMatch(/^screenshot_\d{8}_\d{6}_[0-9a-f]{8}\.png$/);
    expect(await pngSize(readFileSync(received.message.filePath))).toEqual([120, 80]);
    const sentImages = join(base, 'a', 'sent-images');
    expect(readdirSync(sentImages)).toContain(received.message.fileName);
    // The sender's conversation lists it as delivered, as a bubble of the open conversation.
    const mine = await inMain<{ id: string; fileName: string; status: string; direction: string }[]>(`() => window.quillow.listMessages()`);
    // The two sides are matched by file name, since that is what the peer's message and the
    // sender's list are both known to share.
    const sent = mine.find((m) => m.fileName === received.message.fileName)!;
    expect(sent).toMatchObject({ direction: 'sent', status: 'done' });
    await waitUntil(
      () => inMain<boolean>(`(id) => !!document.querySelector('[data-testid=bubble][data-id="' + id + '"]')`, sent.id),
      'the sent screenshot in the conversation',
    );
  }, 60_000);

  it('a shortcut held by another X client answers conflict, and the old one keeps working', async () => {
    // A second connection counts as another client to the X server, which lets only one client
    // hold a given key combination. Its own registration must succeed first, or the refusal below
    // would prove nothing.
    const other = await X11Services.connect(xvfb.display);
    try {
      expect(await other.register('Control+Shift+S', () => {})).toBe(true);
      expect(await inMain(`() => window.quillow.setShortcut('Control+Shift+S')`)).toEqual({ ok: false, reason: 'conflict' });
      expect(await inMain(`() => window.quillow.getShortcut()`)).toBe('F1');
      xdo('mousemove', '1600', '300');
      // The setting alone could still read F1 with the key no longer held, so the shortcut is also
      // pressed and must open a session.
      xdo('key', 'F1');
      await shown();
      xdo('key', 'Escape');
      await ended();
    } finally {
      // Runs even when an expectation fails, so the combination does not stay taken for the tests
      // that follow.
      await other.close();
    }
  });

  it("started from the conversation's camera button, the main window is out of the capture and comes back after", async () => {
    // The bounds are read while the window is still shown; they later mark the area of the capture
    // to examine.
    const main = (await state()).windows.find((w) => w.kind === 'main')!;
    expect(main.visible).toBe(true);
    // The pointer is put over the main window so that the session opens on that window's display
    // and the capture includes the place where it stood.
    xdo('mousemove', String(main.bounds.x + 50), String(main.bounds.y + 50));
    // The button belongs to an open conversation, which the Send test opened, so this test relies
    // on that one having run before it.
    await inMain(`() => document.querySelector('[data-testid=shot-button]').click()`);
    const s = await shown();
    expect(s.windows.find((w) => w.kind === 'main')!.visible).toBe(false);
    // The captured pixels where the main window stood are the empty screen's black.
    // The capture as the editor takes it: by URL at the private origin.
    const png = await inEditor<string>(
      `async () => new Uint8Array(await (await fetch((await window.quillow.shot.getShot()).imageUrl)).arrayBuffer()).toBase64()`,
    );
    // Screen coordinates serve as image coordinates here because the left display starts at 0,0
    // and is captured at a ratio of 1.
    const { data, info } = await sharp(Buffer.from(png, 'base64'))
      .extract({ left: main.bounds.x, top: main.bounds.y, width: main.bounds.width, height: main.bounds.height })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Two measures are taken over the area. A pixel is lit when its three channels add up to more
    // than 30, which catches a few bright remains. The mean catches a faint trace spread over
    // everything: 5,5,5 throughout would give no lit pixel but a mean of 5.
    let lit = 0;
    let sum = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      const v = data[i] + data[i + 1] + data[i + 2];
      sum += v;
      if (v > 30) lit++;
    }
    expect({ lit, mean: Math.round(sum / 3 / (data.length / info.channels)) }).toEqual({ lit: 0, mean: 0 });
    xdo('key', 'Escape');
    await ended();
    // The window's return is waited for separately, as it may come back a little after the session
    // has ended.
    await waitUntil(async () => (await state()).windows.find((w) => w.kind === 'main')?.visible, 'the main window back');
  });
});
