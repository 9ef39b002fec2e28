// The app on the desktop, end to end: a whole app in the test LAN on its own X display and a
// private session bus, with a stand-in tray watcher and a stand-in notification server on that bus,
// and a bare engine as the peer that writes and sends files. Then the same notifications shown by a
// real notification daemon (dunst) on the app's display, in both languages, for review.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { X11Services } from '../platform/chromium/x11-services';
import { Engine, startEngine } from './engine/engine-proc';
import {
  startPrivateBus,
  standInNotifications,
  standInWatcher,
  trayClient,
  type PrivateBus,
  type StandInNotifications,
  type StandInWatcher,
} from './fixtures/dbus-standins';
import { createLan, describeLan, type Lan, type LanHost } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import { focusApp, rowSel, setLanguage } from './main-window/page-driver';
import { buildDev, freshOutputDir, ROOT, type Built } from './shell-build';
import { cleanEnvArgs, onScreenWindows, waitUntil, watch } from './shell-proc';

/**
 * Runs the app against a private session bus whose tray watcher and notification server the tests
 * control, and checks each effect from outside: bus properties, X windows, exit codes and file
 * digests. A bare engine on another host acts as the peer that sends texts and files. The first
 * four tests form one story around a single instance, A: it starts, hides, comes back, takes files
 * from a second launch and finally exits. Notifications are addressed by their running number on
 * the bus, so the order of tests and of sends matters. The last two tests start instances of their
 * own, and the final one uses a second bus.
 */
const OUT = join(ROOT, 'test-output', 'desktop-presence');
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
/**
 * Reads the file whole and throws if it is missing; the polls below catch that and treat it as not
 * arrived yet.
 */
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describeLan('the app on the desktop: tray, notifications, closing to the tray, the command line', () => {
  let built: Built;
  let lan: Lan;
  let bus: PrivateBus;
  let watcher: StandInWatcher;
  let notices: StandInNotifications;
  let tray: Awaited<ReturnType<typeof trayClient>>;
  let peer: Engine;
  let A: AppUnderTest;
  let browser: Browser | null = null;
  // The bus name under which the app registered its tray item. The first test fills it in, and the
  // tray calls of the second test depend on it.
  let service = '';
  const base = mkdtempSync(join(tmpdir(), 'quillow-presence-'));
  // Cleanup steps for what the later tests start. Each is pushed right after its resource exists,
  // so a test that fails halfway still gets its processes stopped.
  const stops: Array<() => unknown> = [];

  beforeAll(async () => {
    freshOutputDir(OUT);
    built = buildDev();
    lan = await createLan(4);
    // The bus, the watcher and the notification server are up before any app is launched, so the
    // app finds a tray and a place to send notifications from its first moment.
    bus = await startPrivateBus();
    watcher = await standInWatcher(bus.address);
    notices = await standInNotifications(bus.address);
    tray = await trayClient(bus.address);
    const peerData = join(base, 'peer');
    mkdirSync(peerData, { recursive: true });
    // Written before the engine starts in this folder. The angle brackets in the name are there
    // for the notification's summary, which has to show them as they are.
    writeFileSync(join(peerData, 'identity.json'), JSON.stringify({ alias: 'Kitchen <tablet>' }));
    peer = startEngine(lan.hosts[1], peerData);
    await peer.ready();
  }, 240_000);

  afterAll(async () => {
    // Runs in reverse, so what was started last goes first: the X connection, then dunst, then its
    // app, and the bus they used after them. A rejected step is swallowed so that the rest are
    // still carried out.
    for (const s of stops.reverse()) await Promise.resolve(s()).catch(() => {});
    await browser?.close().catch(() => {});
    // The app may have exited already in the fourth test, or never have started if setup failed,
    // hence the optional call and the swallowed error.
    await A?.stop().catch(() => {});
    peer?.child.stdin?.end();
    peer?.child.kill('SIGKILL');
    tray?.stop();
    notices?.stop();
    watcher?.stop();
    await bus?.stop();
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  const mainJs = () => join(built.dir, 'platform', 'chromium', 'main.js');
  // Asks over the bus each time, so a poll sees the current value rather than a remembered one.
  const itemProp = (name: string) => tray.prop(service, '/StatusNotifierItem', ITEM, name);
  // The title carries the unread count once texts arrived while it was hidden: "(1) Quillow".
  const mainShown = () => onScreenWindows(A.x.display, '(\\([0-9]+\\) )?Quillow').length > 0;

  /** The app's main page, over a DevTools connection made anew (the browser may have restarted). */
  async function mainPage(app: AppUnderTest): Promise<Page> {
    // For a browser reached over DevTools, closing drops this connection and leaves the app
    // running. An old connection may point at a browser that is gone, so errors are ignored here.
    await browser?.close().catch(() => {});
    // A refused connection becomes null and is tried again, because the endpoint may not be
    // listening yet after the window was brought back.
    browser = await waitUntil(
      () =>
        app
          .wsEndpoint()
          .then((ws) => chromium.connectOverCDP(ws))
          .catch(() => null),
      `${app.name}'s browser`,
      30_000,
    );
    const page = await waitUntil(
      () =>
        browser!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === 'https://bundle/'),
      `${app.name}'s main page`,
      30_000,
    );
    await page.waitForSelector('[data-testid=sidebar]', { timeout: 30_000 });
    return page;
  }

  /** Starts the app itself a second time, in its namespace and with its folder, with `args`. */
  async function secondLaunch(app: AppUnderTest, host: LanHost, args: string[]): Promise<number | null> {
    // The same data folder and session bus as the running app are passed on, which makes this a
    // second start of that instance instead of a separate one.
    const proc = watch(
      host.spawn('env', [
        ...cleanEnvArgs({ HOME: app.home, DISPLAY: app.x.display, QUILLOW_USERDATA: app.userData, DBUS_SESSION_BUS_ADDRESS: bus.address }),
        process.execPath,
        mainJs(),
        ...args,
      ]),
    );
    // Caps the wait at 30 seconds: a second start that does not hand over and exit is stopped, so
    // the test is not left hanging on `exited`.
    const t = setTimeout(() => void proc.stop(1000), 30_000);
    const code = await proc.exited;
    clearTimeout(t);
    return code;
  }

  /** The user closes the main window: Ctrl+W in the focused app window, as its close button does. */
  async function closeMainWindow(app: AppUnderTest): Promise<void> {
    await focusApp(app);
    await new Promise<void>((resolve, reject) => {
      const p = spawn('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], {
        env: { ...process.env, DISPLAY: app.x.display },
        stdio: 'ignore',
      });
      p.once('exit', (c) => (c === 0 ? resolve() : reject(new Error(`xdotool ended with ${c}`))));
    });
  }

  it('registers its item with title and menu, follows unread, notifies a text once, escaped, and shows the window on activation', async () => {
    A = await startApp({
      name: 'a',
      alias: 'Ada',
      host: lan.hosts[0],
      base,
      mainJs: mainJs(),
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    A.page.on('dialog', (d) => void d.dismiss());
    await setLanguage(A.page, 'en');
    await focusApp(A);
    service = await watcher.item();
    expect(await itemProp('Title')).toBe('Quillow');
    expect(await itemProp('Status')).toBe('Active');
    const menuPath = (await itemProp('Menu')) as string;
    const labels = async () => {
      // Asks for the tree from the root (id 0), at full depth (-1) and with no filter on
      // properties. The reply is a revision and a node of id, properties and children; index 2
      // takes the children, and each is a variant holding a node of the same shape, so its label
      // sits at `value[1].label.value`.
      const [, layout] = await tray.call(service, menuPath, MENU, 'GetLayout', 'iias', [0, -1, []]);
      return (layout as [number, unknown, { value: [number, Record<string, { value: string }>] }[]])[2].map((c) => c.value[1].label.value);
    };
    // The menu follows the language a little later than the page does, so the labels are polled
    // until the whole list matches.
    await waitUntil(async () => (await labels()).join() === 'Show Quillow,Take Screenshot,Quit', 'the English menu', 10_000);
    await setLanguage(A.page, 'zh');
    await waitUntil(async () => (await labels()).join() === '显示 Quillow,截图,退出', 'the Chinese menu', 10_000);
    await setLanguage(A.page, 'en');

    // Each side has to see the other: the peer needs to know the app before it can send, and the
    // app's row for the peer is clicked further down.
    await peer.device(A.fingerprint, (d) => d.status === 'online', 30_000);
    await A.page.waitForSelector(`${rowSel(peer.fingerprint)}[data-status=online]`, { timeout: 30_000 });
    // No conversation open: the text is unread and notified.
    await peer.call({ cmd: 'sendText', fp: A.fingerprint, text: '<b>dinner</b> at 7 & bring "cake"' });
    const n1 = await notices.nth(1);
    // The two fields are treated differently: notification servers may read the body as markup, so
    // its `<`, `&` and quotes arrive escaped, while the summary is plain text and keeps `<tablet>`
    // unchanged.
    expect(n1).toMatchObject({
      appName: 'Quillow',
      summary: 'Kitchen <tablet>',
      body: '&lt;b&gt;dinner&lt;/b&gt; at 7 &amp; bring &quot;cake&quot;',
    });
    expect(n1.icon).toMatch(/\.png$/);
    await waitUntil(async () => (await itemProp('Status')) === 'NeedsAttention', 'attention while unread', 10_000);
    // The tooltip is a structure of icon name, icon pixels, title and text, so index 3 is the
    // text.
    expect(((await itemProp('ToolTip')) as unknown[])[3]).toBe('1 unread');

    // Read in the focused window: the attention goes, and a text in the open conversation is not notified.
    await A.page.click(rowSel(peer.fingerprint));
    await waitUntil(async () => (await itemProp('Status')) === 'Active', 'attention gone once read', 10_000);
    await peer.call({ cmd: 'sendText', fp: A.fingerprint, text: 'seen as it comes' });
    await A.page.waitForSelector('text=seen as it comes', { timeout: 10_000 });
    // A notification for this message would be wrong, and its absence raises no event, so some
    // time is allowed to pass before the count is checked to be still 1.
    await new Promise((r) => setTimeout(r, 500));
    expect(notices.server.notices).toHaveLength(1);
    // Away from the conversation (the received files), later texts are notified again.
    await A.page.click('[data-testid=received-entry]');
    await A.page.waitForSelector('[data-testid=downloads]');
  }, 180_000);

  it('closing the window with a tray hides it and keeps receiving; activation brings it back; a file offer is accepted from its notification', async () => {
    await closeMainWindow(A);
    await waitUntil(() => !mainShown(), 'the main window to go off screen', 15_000);
    // Numbers run on from the first test: 1 was the dinner text, 2 is this hint about staying in
    // the tray, 3 will be the text to the hidden app, and 4 the file offer.
    const told = await notices.nth(2);
    expect(told.summary).toBe('Quillow keeps running');
    // A null exit code means the process is still alive, so the window was hidden and the app did
    // not quit.
    expect(A.proc.child.exitCode).toBeNull();

    await peer.call({ cmd: 'sendText', fp: A.fingerprint, text: 'still there?' });
    expect(await notices.nth(3)).toMatchObject({ summary: 'Kitchen <tablet>', body: 'still there?' });

    await tray.call(service, '/StatusNotifierItem', ITEM, 'Activate', 'ii', [0, 0]);
    await waitUntil(mainShown, 'the main window back on screen', 15_000);
    // The page object from before the window was closed may no longer be valid, so it is replaced
    // with one from a new connection.
    A.page = await mainPage(A);
    await A.page.waitForSelector(`${rowSel(peer.fingerprint)}`, { timeout: 30_000 });

    const file = join(base, 'report.bin');
    writeFileSync(file, randomBytes(300_000));
    // Not awaited yet: the offer has to be answered first, and that happens through the
    // notification below. Awaiting here would hold the test up before it could accept.
    const sent = peer.call({ cmd: 'sendFiles', fp: A.fingerprint, paths: [file] }, 60_000);
    const offer = await notices.nth(4);
    expect(offer.body).toBe('Wants to send you a file: report.bin');
    // The list alternates between an action's key and its label, so it holds three pairs. The key,
    // here `accept`, is what gets sent back when the button is pressed.
    expect(offer.actions).toEqual(['default', 'Show Quillow', 'accept', 'Accept', 'decline', 'Decline']);
    notices.invoke(offer.id, 'accept');
    await sent;
    const landed = join(A.downloads, 'report.bin');
    await waitUntil(
      () => {
        // The file may be missing or half written when the poll looks. Both cases give false, and
        // the digests agree once the content is complete.
        try {
          return sha256(landed) === sha256(file);
        } catch {
          return false;
        }
      },
      'the accepted file with the same digest',
      30_000,
    );
  }, 180_000);

  it('files handed over by the launcher ask where they go and reach the device picked', async () => {
    // The limit is far above the 200,000 bytes of the larger file, so the peer takes both without
    // being asked.
    await peer.call({ cmd: 'autoAccept', enabled: true, maxBytes: 50_000_000 });
    const dir = join(base, 'launched');
    mkdirSync(dir, { recursive: true });
    const files = [join(dir, 'plan A.txt'), join(dir, '图 2.bin')];
    writeFileSync(files[0], 'the plan');
    writeFileSync(files[1], randomBytes(200_000));
    // What a desktop's launcher runs for `Exec=quillow %F`: absolute paths, one of them gone by now.
    expect(await secondLaunch(A, A.host, [...files, join(dir, 'gone.txt')])).toBe(0);
    await waitUntil(mainShown, 'the main window shown for the files', 15_000);
    await A.page.waitForSelector('[data-testid=many-chosen]', { timeout: 15_000 });
    // Three paths were handed over, but gone.txt was never created, so it is left out and the
    // count is 2.
    expect(await A.page.textContent('#many-title')).toBe('Send 2 files');
    expect(await A.page.$$eval('[data-testid=many-chosen] li', (lis) => lis.map((li) => li.textContent))).toEqual([
      'plan A.txt',
      '图 2.bin',
    ]);
    const row = `[data-testid=many-device][data-fp="${peer.fingerprint}"] input`;
    // A click toggles the box, so clicking a device that is already chosen would remove it. The
    // state is checked first.
    if (!(await A.page.isChecked(row))) await A.page.click(row);
    await A.page.screenshot({ path: join(OUT, 'launch-files-en.png') });
    await A.page.click('[data-testid=many-send]');
    await A.page.waitForSelector('[data-testid=many-dialog]', { state: 'detached', timeout: 5_000 });
    for (const f of files) {
      // Cuts the folder and the slash after it from the path, leaving the bare name, such as `plan
      // A.txt`, under which the peer should have saved the file.
      const landed = join(peer.downloads(), f.slice(dir.length + 1));
      await waitUntil(
        () => {
          try {
            return sha256(landed) === sha256(f);
          } catch {
            return false;
          }
        },
        `${landed} with the same digest`,
        30_000,
      );
    }
  }, 120_000);

  it('--show and --screenshot reach the running instance; without a tray, closing the window ends the app with 0 even after a screenshot', async () => {
    await closeMainWindow(A);
    await waitUntil(() => !mainShown(), 'the main window hidden again', 15_000);
    // Said once only.
    await new Promise((r) => setTimeout(r, 500));
    // The window has now been closed twice, yet the hint from the first time must remain the
    // single one.
    expect(notices.server.notices.filter((n) => n.summary === 'Quillow keeps running')).toHaveLength(1);
    expect(await secondLaunch(A, A.host, ['--show'])).toBe(0);
    await waitUntil(mainShown, 'the main window shown by --show', 15_000);
    A.page = await mainPage(A);

    expect(await secondLaunch(A, A.host, ['--screenshot'])).toBe(0);
    const overlay = await waitUntil(
      async () => {
        // Reuses the connection made by `mainPage` just above; the page list is read anew on each
        // try because the editor can turn up later.
        const b = browser ?? (browser = await chromium.connectOverCDP(await A.wsEndpoint()));
        return b
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('https://bundle/overlay'));
      },
      'the screenshot editor',
      30_000,
    );
    // The editor may have been made ahead: the session in it is what the start brought.
    await overlay.waitForSelector('[data-testid=session]', { state: 'attached', timeout: 30_000 });
    // Ends the capture without a result. What follows checks that having used the editor does not
    // keep the app alive once its window closes.
    await overlay.evaluate(() => window.quillow.shot.cancel());

    // The watcher now reports that no tray is there to show items. The pause lets the app take
    // notice, since closing the window must from then on end it instead of hiding it.
    watcher.setHost(false);
    await new Promise((r) => setTimeout(r, 500));
    await closeMainWindow(A);
    // The race puts a bound of 20 seconds on the wait, and its text makes a failure read as `still
    // running` instead of a bare timeout.
    const code = await Promise.race([A.proc.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
    expect(code).toBe(0);
    // The next test starts an app on this same bus with `--hidden`, and that needs a tray again.
    watcher.setHost(true);
  }, 180_000);

  it('--hidden starts in the tray, with the engine running at once', async () => {
    const B = await startApp({
      name: 'b',
      alias: 'Ben',
      host: lan.hosts[2],
      base,
      mainJs: mainJs(),
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      args: ['--hidden'],
    });
    stops.push(() => B.stop());
    // Being online for the peer proves the app is up. Checked the other way round, the empty
    // window list could simply mean that it had not started yet.
    await peer.device(B.fingerprint, (d) => d.status === 'online', 30_000);
    expect(onScreenWindows(B.x.display, '(\\([0-9]+\\) )?Quillow')).toEqual([]);
  }, 120_000);

  it('a real notification daemon shows the notifications in both languages (screenshots for review)', async () => {
    // A bus name has one owner at a time, and on the first bus the notification name belongs to
    // the test's own server. dunst gets a separate bus where it can claim that name.
    const reviewBus = await startPrivateBus();
    stops.push(() => reviewBus.stop());
    const w = await standInWatcher(reviewBus.address);
    stops.push(() => w.stop());
    const C = await startApp({
      name: 'c',
      alias: 'Cai',
      // A host of its own: every app's DevTools seam listens on the same port in its namespace.
      host: lan.hosts[3],
      base,
      mainJs: mainJs(),
      env: { DBUS_SESSION_BUS_ADDRESS: reviewBus.address },
    });
    stops.push(() => C.stop());
    // Debian's own configuration: it reads the body as markup (and says so), as most desktops' servers do.
    const dunst: ChildProcess = spawn('dunst', ['-config', '/etc/xdg/dunst/dunstrc'], {
      env: { ...process.env, DISPLAY: C.x.display, DBUS_SESSION_BUS_ADDRESS: reviewBus.address },
      stdio: 'ignore',
    });
    stops.push(() => dunst.kill('SIGTERM'));
    await peer.device(C.fingerprint, (d) => d.status === 'online', 30_000);
    // The popups are windows of dunst and not part of the app's page, so a page screenshot would
    // miss them; the whole X screen is captured instead.
    const x = await X11Services.connect(C.x.display);
    stops.push(() => x.close());
    for (const lang of ['en', 'zh'] as const) {
      await setLanguage(C.page, lang);
      // Keeps the conversation closed, so that the text sent next is notified rather than counted
      // as read.
      await C.page.click('[data-testid=received-entry]');
      await peer.call({ cmd: 'sendText', fp: C.fingerprint, text: lang === 'en' ? 'Are you coming <tonight>?' : '今晚来吗?<记得带伞>' });
      const file = join(base, `plan-${lang}.pdf`);
      writeFileSync(file, randomBytes(1000));
      // The transfer is declined further down, so a rejection is an expected end here and is
      // turned into null.
      const sent = peer.call({ cmd: 'sendFiles', fp: C.fingerprint, paths: [file] }, 60_000).catch(() => null);
      // Leaves time for both popups, the text and the file offer, to be on screen together for the
      // picture.
      await new Promise((r) => setTimeout(r, 2000));
      const [shot] = await x.captureScreens();
      writeFileSync(join(OUT, `notifications-dunst-${lang}.png`), shot.png);
      // Declined, so that the peer's next send is not queued behind this one.
      await C.page.evaluate(async () => {
        // Goes by state instead of a remembered id: messages that are pending and carry a transfer
        // are declined, while plain texts have nothing to answer.
        for (const m of await window.quillow.listMessages()) {
          if (m.status === 'pending' && m.transferId) await window.quillow.respond({ transferId: m.transferId, accept: false });
        }
      });
      await sent;
      // Clears the English popups so that they do not appear in the Chinese picture. The bus
      // address is needed for the command to reach this dunst.
      spawn('dunstctl', ['close-all'], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: reviewBus.address }, stdio: 'ignore' });
    }
  }, 180_000);
});
