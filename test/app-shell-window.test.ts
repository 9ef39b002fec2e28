// The app as an app, not a web page, end to end in the test LAN: its own menus and no browser
// keys; Received Files found by sender, kind and name and opened; a device added by address where
// the network drops multicast; and the banner of a computer with only loopback.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLan, describeLan, type Lan, type LanHost } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import { dropFiles, fileStatus, focusApp, redraw, rowSel, setLanguage, textOf } from './main-window/page-driver';
import { buildDev, type Built, freshOutputDir, ROOT } from './shell-build';
import { waitUntil } from './shell-proc';

/**
 * Drives up to three whole app instances on hosts of a test LAN, through real X key events, page
 * clicks and DevTools calls, and checks what the pages, the disk and the opener's log show. Setup
 * builds the app, creates the LAN with its last host unplugged, and drops multicast on the first
 * two. The tests run in order and share state: the first launches A and B, the second makes them
 * known to each other by address, and the third sends files over that link. The last test launches
 * a third instance on the unplugged host and then plugs it in. Screenshots in both themes and
 * languages are saved along the way.
 */
const OUT = join(ROOT, 'test-output', 'app-shell-window');

// What a network that blocks multicast does: no multicast or broadcast leaves or arrives.
const NO_MULTICAST = (broadcast: string) => `table inet quillow_test {
  chain in { type filter hook input priority 0; meta pkttype { broadcast, multicast } drop; }
  chain out { type filter hook output priority 0; ip daddr { 224.0.0.0/4, 255.255.255.255, ${broadcast} } drop; }
}
`;

describeLan('the app shell, received files and devices by address on the test LAN', () => {
  let built: Built;
  let lan: Lan;
  // The stub tools, the source files, the nft rules and the opener's log sit under this one
  // folder, which is also handed to `startApp`, so teardown has a single tree to remove once the
  // apps have stopped.
  const base = mkdtempSync(join(tmpdir(), 'quillow-shell-'));
  const files = join(base, 'files');
  const bin = join(base, 'bin');
  const opened = join(base, 'opened.log');
  // `launch` adds each app here as soon as it has started, so teardown stops it even when a later
  // step of the launch or the test throws.
  const apps: AppUnderTest[] = [];
  // Both are assigned in the first test and used by the next two, so those cannot run on their
  // own.
  let A: AppUnderTest;
  let B: AppUnderTest;

  beforeAll(async () => {
    freshOutputDir(OUT);
    mkdirSync(files, { recursive: true });
    mkdirSync(bin, { recursive: true });
    // Stand-ins for the desktop's tools: no file manager on the bus, and an opener that opens
    // files (noting each) but no folders, as on a machine without a file manager.
    writeFileSync(join(bin, 'dbus-send'), '#!/bin/sh\nexit 1\n');
    // A folder argument ends with code 4 before anything is logged; another path adds one line to
    // the log. Counting lines therefore counts opens, and a failed attempt at a folder leaves no
    // trace there.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\n[ -d "$1" ] && exit 4\necho "$1" >> '${opened}'\n`);
    // `writeFileSync` creates files without the execute bit, and a PATH lookup passes over files
    // that are not executable, so without this the machine's real tools would be run instead.
    for (const f of ['dbus-send', 'xdg-open']) chmodSync(join(bin, f), 0o755);
    built = buildDev();
    lan = await createLan(3, { unplugged: [2] });
    // The third host is left out: it has no network yet, and it gets one in the last test, where
    // nothing depends on multicast being dropped.
    for (const h of lan.hosts.slice(0, 2)) await blockMulticast(h, lan);
  }, 240_000);

  // The apps stop before the LAN and the build they run from go away. The optional calls matter
  // when setup fails halfway, for instance in `buildDev`, because `lan` and `built` are then still
  // undefined.
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.stop()));
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  async function blockMulticast(h: LanHost, l: Lan): Promise<void> {
    const rules = join(base, `nft-${h.name}.conf`);
    writeFileSync(rules, NO_MULTICAST(l.subnet.replace(/\.0\/24$/, '.255')));
    const r = await h.exec('nft', ['-f', rules]);
    // Failing here stops the suite in setup. If the rules were silently absent, the devices could
    // find each other by themselves and adding by address would prove nothing.
    if (r.code !== 0) throw new Error(`nft in ${h.name}: ${r.stderr}`);
  }

  // A function rather than a constant, because `built` gets its value in `beforeAll`, after this
  // line has run.
  const mainJs = () => join(built.dir, 'platform', 'chromium', 'main.js');
  const shot = async (app: AppUnderTest, name: string) => {
    await app.page.screenshot({ path: join(OUT, `${name}.png`) });
  };
  /** Both themes and both languages of what is on screen; `again` puts it back after a switch. */
  const shotAll = async (app: AppUnderTest, name: string, again: () => Promise<unknown> = async () => {}) => {
    // Gives four pictures per call: `offline-banner` becomes offline-banner-light-en, -dark-en,
    // -light-zh and -dark-zh.
    for (const lang of ['en', 'zh'] as const) {
      await setLanguage(app.page, lang);
      for (const theme of ['light', 'dark'] as const) {
        await app.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        await redraw(app.page);
        // Runs after the theme and language are in place and before the picture, so a menu that
        // was drawn in the previous language can be closed and opened afresh. The redraw that
        // follows lets the result reach the screen.
        await again();
        await redraw(app.page);
        await shot(app, `${name}-${theme}-${lang}`);
      }
    }
    // Puts back what the tests rely on: no forced theme, and English, since the assertions after
    // each call compare English labels.
    await app.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    await setLanguage(app.page, 'en');
  };

  async function launch(name: string, alias: string, hostIndex: number): Promise<AppUnderTest> {
    const app = await startApp({
      name,
      alias,
      host: lan.hosts[hostIndex],
      base,
      mainJs: mainJs(),
      env: { PATH: `${bin}:${process.env.PATH}` },
    });
    // Registered before the remaining steps, so that a failure in them still leaves the app to be
    // stopped in teardown.
    apps.push(app);
    await setLanguage(app.page, 'en');
    await focusApp(app);
    return app;
  }

  // These keys go through the X server to whichever window has the focus, so the browser's own
  // shortcuts get their chance at them, which page-level key injection would not show. The caller
  // has to focus the app first.
  const xkeys = (app: AppUnderTest, ...keys: string[]) =>
    execFileSync('xdotool', ['key', '--delay', '60', ...keys], { env: { ...process.env, DISPLAY: app.x.display }, timeout: 10_000 });
  const visibleWindows = (app: AppUnderTest) => {
    try {
      return execFileSync('xdotool', ['search', '--onlyvisible', '--name', '.'], {
        env: { ...process.env, DISPLAY: app.x.display },
        encoding: 'utf8',
      })
        .split('\n')
        .filter(Boolean).length;
    } catch {
      // `xdotool search` exits with a non-zero code when nothing matches, which `execFileSync`
      // turns into an exception, so no visible window is reported as 0.
      return 0;
    }
  };
  // Returns the labels in menu order, with a leading "-" on disabled entries: a greyed-out Cut
  // beside a usable Paste reads `['-Cut', 'Paste']`. One comparison thus covers order, wording and
  // state.
  const menuItems = (app: AppUnderTest) =>
    app.page.$$eval('[data-testid=app-menu] [role=menuitem]', (els) =>
      els.map((e) => `${(e as HTMLButtonElement).disabled ? '-' : ''}${e.textContent}`),
    );

  it('the browser’s keys do nothing: no reload, print, help, source, history or new window; Ctrl+F is the app’s search; the window keeps its minimum size', async () => {
    A = await launch('a', 'Ada’s ThinkPad', 0);
    B = await launch('b', 'Ben’s desktop', 1);
    // F1 is not the screenshot shortcut here, so it reaches the window.
    expect(await A.page.evaluate(() => window.quillow.setShortcut('Control+Alt+K'))).toMatchObject({ ok: true });
    const pagesSeen: string[] = [];
    // Listens on the context rather than the page, so a tab or window opened by one of the keys is
    // recorded even though it is a different page.
    A.page.context().on('page', (p) => pagesSeen.push(p.url()));
    await A.page.evaluate(() => {
      const w = window as unknown as { __mark: number; __printed: number; __keys: string[] };
      // The mark lives in the page's memory, so a reload or a navigation would wipe it along with
      // the counters, and the check for 42 below would fail.
      w.__mark = 42;
      w.__printed = 0;
      w.__keys = [];
      window.addEventListener('beforeprint', () => w.__printed++);
      // Bubbling on the window: after the app's own capture listener has had its say.
      window.addEventListener('keydown', (e) => w.__keys.push(`${e.key}:${e.defaultPrevented}`));
    });
    // Counted before the keys are sent and compared afterwards, which also catches windows that
    // are not pages of this browser context, such as a print or save dialog.
    const windowsBefore = visibleWindows(A);
    await focusApp(A);
    xkeys(A, 'F1', 'ctrl+p', 'ctrl+r', 'F5', 'ctrl+s', 'ctrl+u', 'alt+Left', 'alt+Right', 'ctrl+n', 'ctrl+t', 'ctrl+shift+i');
    // The test expects nothing to happen, so there is no event to wait for; the pause gives an
    // unwanted reload, dialog or window time to appear before the state is read.
    await new Promise((r) => setTimeout(r, 2500));
    expect(A.page.isClosed()).toBe(false);
    const state = await A.page.evaluate(() => {
      const w = window as unknown as { __mark: number; __printed: number; __keys: string[] };
      // Pressing ctrl+p produces a keydown for Control and another for p. The modifiers' own
      // events are filtered out so that one entry remains per shortcut sent.
      return { mark: w.__mark, printed: w.__printed, keys: w.__keys.filter((k) => !/^(Control|Alt|Shift)/.test(k)), url: location.href };
    });
    expect(state).toEqual({
      mark: 42,
      printed: 0,
      url: 'https://bundle/',
      // Every key reached the page and was swallowed there.
      keys: ['F1', 'p', 'r', 'F5', 's', 'u', 'ArrowLeft', 'ArrowRight', 'n', 't', 'I'].map((k) => `${k}:true`),
    });
    expect(pagesSeen).toEqual([]);
    expect(visibleWindows(A)).toBe(windowsBefore);

    xkeys(A, 'ctrl+f');
    await A.page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'search-input');
    await A.page.keyboard.press('Escape');

    // Made smaller than it may be (as a user's drag would), it grows back to its minimum.
    const cdp = await A.page.context().newCDPSession(A.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    // The poll answers null until both sides have reached the minimum: 500×300 fails both tests,
    // and 720×300 would still fail the second. The exact comparison afterwards also rules out
    // growing past 720×480.
    const grown = await waitUntil(
      async () => {
        const b = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
        return b.width >= 720 && b.height >= 480 ? b : null;
      },
      'the window back at its minimum size',
      10_000,
    );
    expect([grown.width, grown.height]).toEqual([720, 480]);
    await shotAll(A, 'minimum-size-empty');
    // Gives the window a roomier size again, because the following tests go on using this same
    // window.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 700 } });
    await cdp.detach();
  }, 240_000);

  it('where multicast is dropped, a device added by address is listed, stays listed and receives a text; the menus are the app’s', async () => {
    // Nothing is heard: the rule works.
    await new Promise((r) => setTimeout(r, 7000));
    // Both apps have been running since the previous test, so an announcement that got through
    // would have produced this row by now.
    expect(await A.page.locator(rowSel(B.fingerprint)).count()).toBe(0);

    await A.page.click('[data-testid=add-open]');
    await A.page.waitForSelector('[data-testid=add-dialog]');
    // A text field's menu: Cut, Copy, Paste, Select All.
    await A.page.fill('[data-testid=add-address]', 'not an address');
    await A.page.click('[data-testid=add-address]', { button: 'right' });
    await A.page.waitForSelector('[data-testid=app-menu]');
    // Cut and Copy are disabled because the field has text but no selection; Paste and Select All
    // need none.
    expect(await menuItems(A)).toEqual(['-Cut', '-Copy', 'Paste', 'Select All']);
    await shotAll(A, 'menu-text-field', async () => {
      // Escape closes the menu and leaves the dialog open, so the same field can be right-clicked
      // again and the menu is built in the new language.
      await A.page.keyboard.press('Escape');
      await A.page.click('[data-testid=add-address]', { button: 'right' });
      await A.page.waitForSelector('[data-testid=app-menu]');
    });
    await A.page.click('[data-testid=app-menu] [data-action=selectAll]');
    expect(await A.page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd)).toBe('not an address'.length);
    await A.page.click('[data-testid=add-submit]');
    await A.page.waitForSelector('[data-testid=add-note][data-key="add.invalid"]');
    // A well-formed address whose host is still unplugged, so it passes the format check that
    // stopped the previous entry and fails for lack of an answer. This depends on running before
    // the last test plugs that host in.
    await A.page.fill('[data-testid=add-address]', lan.hosts[2].ip);
    await A.page.click('[data-testid=add-submit]');
    await A.page.waitForSelector('[data-testid=add-note][data-key="add.noAnswer"]', { timeout: 15_000 });

    // The address comes from the system clipboard through the menu's Paste.
    await A.page.fill('[data-testid=add-address]', '');
    // An X selection is served by the process that owns it, so xclip must hold the clipboard on
    // this app's display by the time Paste asks for it. The short pause below gives it time to
    // take ownership.
    const xclip = spawn('xclip', ['-selection', 'clipboard', '-loops', '1'], {
      env: { ...process.env, DISPLAY: A.x.display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    xclip.stdin!.end(B.host.ip);
    await new Promise((r) => setTimeout(r, 300));
    await A.page.click('[data-testid=add-address]', { button: 'right' });
    await A.page.click('[data-testid=app-menu] [data-action=paste]');
    // The click on Paste returns before the text has arrived, so the field's value is awaited
    // before the form is submitted.
    await A.page.waitForFunction((ip) => (document.querySelector('[data-testid=add-address]') as HTMLInputElement).value === ip, B.host.ip);
    xclip.kill();
    await A.page.click('[data-testid=add-submit]');
    await A.page.waitForSelector('[data-testid=add-note][data-key="add.added"]', { timeout: 15_000 });
    expect(await textOf(A.page, '[data-testid=add-note]')).toBe('Added “Ben’s desktop”.');
    expect(await A.page.$$eval('[data-testid=add-row]', (els) => els.map((e) => e.getAttribute('data-address')))).toEqual([B.host.ip]);
    await shotAll(A, 'add-by-address');
    await A.page.click('[data-testid=add-close]');
    await A.page.waitForSelector(`${rowSel(B.fingerprint)}[data-status=online]`);
    // Past the list's time to live with no announcement: still online, asked every round.
    await new Promise((r) => setTimeout(r, 20_000));
    expect(await A.page.getAttribute(rowSel(B.fingerprint), 'data-status')).toBe('online');
    // The address was entered without a port, yet the stored entry has one. Comparing the whole
    // array also shows that the invalid and the unanswered address were not saved.
    expect(JSON.parse(readFileSync(join(A.userData, 'added-devices.json'), 'utf8'))).toEqual([{ address: B.host.ip, port: 53317 }]);

    // The device list's own menu offers adding another.
    await A.page.click('[data-testid=others-heading]', { button: 'right' });
    expect(await menuItems(A)).toEqual(['Add Device by Address…']);
    await A.page.keyboard.press('Escape');

    await A.page.click(rowSel(B.fingerprint));
    await A.page.fill('[data-testid=composer]', 'hello over an added address');
    await A.page.press('[data-testid=composer]', 'Enter');
    // Looks at the receiver's own message list rather than at the sender's screen, so it passes
    // once the text has really crossed the network.
    await waitUntil(
      async () =>
        (await B.page.evaluate(() => window.quillow.listMessages())).some(
          (m) => m.direction === 'recv' && m.type === 'text' && m.content === 'hello over an added address',
        ) || null,
      'B to receive the text',
      20_000,
    );
    // A message has a menu of its own, never the app's general one.
    await A.page.click('[data-testid=bubble-text]', { button: 'right' });
    await A.page.waitForSelector('[data-testid=message-menu]');
    expect(await A.page.$$eval('[data-testid=message-menu] [role=menuitem]', (els) => els.map((e) => e.textContent))).toEqual([
      'Copy',
      'Forward…',
      'Delete',
    ]);
    expect(await A.page.locator('[data-testid=app-menu]').count()).toBe(0);
    await A.page.keyboard.press('Escape');
    // The composer is a text field like any other.
    await A.page.fill('[data-testid=composer]', 'draft');
    await A.page.click('[data-testid=composer]', { button: 'right' });
    expect(await menuItems(A)).toEqual(['-Cut', '-Copy', 'Paste', 'Select All']);
    await A.page.keyboard.press('Escape');
    // Where the app has nothing to offer there is no menu at all, and never the browser's.
    const prevented = await A.page.evaluate(() => {
      // The event must be cancelable, otherwise `defaultPrevented` would stay false whatever the
      // app does. Listeners run synchronously inside `dispatchEvent`, so the flag can be read
      // straight away.
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
      document.querySelector('[data-testid=chat-head], .chat-head')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(await A.page.locator('[data-testid=app-menu]').count()).toBe(0);
  }, 240_000);

  it('Received Files shows thumbnails, filters by sender, kind and name, opens once on a double click, and gives the folder when no file manager can show it', async () => {
    // With a limit of 104857600 bytes, which is 100 MiB, the small files below are accepted
    // without anyone answering on B.
    await B.page.evaluate(() => window.quillow.setAutoAccept({ enabled: true, maxBytes: 104857600 }));
    const photo = join(files, 'beach photo.png');
    // A genuine image is needed here, as the thumbnail checked further down has to be made from
    // something that decodes.
    await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 40, g: 140, b: 220 } } })
      .png()
      .toFile(photo);
    // These hold nothing but their own name repeated as text: notes.bin is 10 bytes times 50, so
    // 500 bytes. Sorting them into document, archive and other therefore cannot rest on their
    // contents.
    const others = ['quarterly report.pdf', 'backup.zip', 'notes.bin'].map((n) => {
      writeFileSync(join(files, n), `${n}\n`.repeat(50));
      return join(files, n);
    });
    await dropFiles(A.page, [photo, ...others]);
    await waitUntil(
      async () => {
        const s = await Promise.all(
          ['beach photo.png', 'quarterly report.pdf', 'backup.zip', 'notes.bin'].map((n) => fileStatus(A.page, n)),
        );
        // `fileStatus` gives a list per name. A file that has no entry yet yields undefined here,
        // which counts as not delivered and keeps the poll going.
        return s.every((x) => x[0]?.status === 'Delivered') || null;
      },
      'the four files delivered',
      60_000,
    );
    await B.page.click('[data-testid=received-entry]');
    await B.page.waitForFunction(() => document.querySelectorAll('[data-testid=download-row]').length === 4);
    await B.page.waitForSelector('[data-testid=download-thumb]');
    expect(await B.page.locator('[data-testid=download-thumb]').count()).toBe(1);
    const names = () => B.page.$$eval('[data-testid=download-open]', (els) => els.map((e) => e.textContent));
    expect(await B.page.$$eval('[data-testid=downloads-device] option', (els) => els.map((e) => e.textContent))).toEqual([
      'All devices',
      'Ada’s ThinkPad',
    ]);
    await shotAll(B, 'received-files');

    await B.page.click('[data-testid=downloads-kind][data-kind=image]');
    expect(await names()).toEqual(['beach photo.png']);
    await B.page.click('[data-testid=downloads-kind][data-kind=document]');
    expect(await names()).toEqual(['quarterly report.pdf']);
    await B.page.click('[data-testid=downloads-kind][data-kind=archive]');
    expect(await names()).toEqual(['backup.zip']);
    await B.page.click('[data-testid=downloads-kind][data-kind=other]');
    expect(await names()).toEqual(['notes.bin']);
    await B.page.click('[data-testid=downloads-kind][data-kind=all]');
    await B.page.selectOption('[data-testid=downloads-device]', A.fingerprint);
    expect((await names()).length).toBe(4);
    // Upper case and reversed word order still have to find "quarterly report.pdf", so the search
    // ignores case and matches words in any order. The filter stays set from here on: it leaves
    // one row, which is the row that the later clicks on shared test ids act on.
    await B.page.fill('[data-testid=downloads-search]', 'REPORT quarterly');
    expect(await names()).toEqual(['quarterly report.pdf']);
    await shotAll(B, 'received-files-filtered');
    // The search box's menu is the app's too.
    await B.page.click('[data-testid=downloads-search]', { button: 'right' });
    expect(await menuItems(B)).toEqual(['-Cut', '-Copy', 'Paste', 'Select All']);
    // Escape closes the menu and nothing else: the search keeps its words.
    await B.page.keyboard.press('Escape');
    expect(await B.page.locator('[data-testid=app-menu]').count()).toBe(0);
    expect(await B.page.inputValue('[data-testid=downloads-search]')).toBe('REPORT quarterly');

    // Open: once for a double click, on the button and on the row.
    await B.page.dblclick('[data-testid=download-open-button]');
    await B.page.dblclick('[data-testid=download-meta]');
    const saved = join(B.downloads, 'quarterly report.pdf');
    await waitUntil(
      () => (readFileSafe(opened).split('\n').filter(Boolean).length >= 2 ? true : null),
      () => `the opener to run twice; it ran for: ${JSON.stringify(readFileSafe(opened))}\n${B.proc.stderr().slice(-3000)}`,
      10_000,
    );
    // Reaching two lines is not enough, as a surplus open could come slightly later. After this
    // pause the log must still hold exactly the two entries.
    await new Promise((r) => setTimeout(r, 1000));
    expect(readFileSafe(opened).split('\n').filter(Boolean)).toEqual([saved, saved]);

    // No file manager: the folder's path, with a Copy button.
    await B.page.click('[data-testid=download-show]');
    await B.page.waitForSelector('[data-testid=download-folder-note]', { timeout: 10_000 });
    expect(await textOf(B.page, '[data-testid=download-folder]')).toBe(B.downloads);
    await B.page.click('[data-testid=download-copy-folder]');
    await B.page.waitForFunction(() => document.querySelector('[data-testid=download-copy-folder]')?.textContent === 'Copied');
    await shotAll(B, 'received-files-folder-note');
    // A row's menu: Open and Show in Folder, and Copy while text is selected.
    await B.page.evaluate(() => getSelection()?.selectAllChildren(document.querySelector('[data-testid=download-meta]')!));
    await B.page.click('[data-testid=download-meta]', { button: 'right' });
    expect(await menuItems(B)).toEqual(['Copy', 'Open', 'Show in Folder']);
    await B.page.keyboard.press('Escape');
    await B.page.evaluate(() => getSelection()?.removeAllRanges());
    await B.page.click('[data-testid=download-meta]', { button: 'right' });
    expect(await menuItems(B)).toEqual(['Open', 'Show in Folder']);
    await shotAll(B, 'received-files-no-file-manager', async () => {
      await B.page.keyboard.press('Escape');
      await B.page.evaluate(() => getSelection()?.removeAllRanges());
      await B.page.click('[data-testid=download-meta]', { button: 'right' });
      await B.page.waitForSelector('[data-testid=app-menu]');
    });
  }, 240_000);

  it('with only loopback a banner says there is no usable network, until the network returns', async () => {
    // This host was created unplugged and must still be so at this point; `plug` below changes it
    // for good, which is why this test comes last.
    const C = await launch('c', 'Offline laptop', 2);
    await C.page.waitForSelector('[data-testid=offline-banner]', { timeout: 20_000 });
    expect(await textOf(C.page, '[data-testid=offline-banner]')).toBe(
      'This computer has no usable network right now. Quillow carries on once it is back.',
    );
    await shotAll(C, 'offline-banner');
    C.host.plug();
    await C.page.waitForSelector('[data-testid=offline-banner]', { state: 'detached', timeout: 20_000 });
  }, 180_000);
});

/**
 * The log does not exist until the opener has run for the first time. Reading it as an empty
 * string makes that case count as zero opens, so the poll keeps waiting instead of throwing.
 */
function readFileSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
