// Search, resending, trusted devices and the network check end to end: two whole apps (A and B)
// in the test LAN driven through their real pages, a bare engine (C) as a device nobody trusts,
// and a third app (D) in a namespace that has only loopback.
import { type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLan, describeLan, type Lan } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import { dropFiles, fileStatus, focusApp, redraw, rowSel, setLanguage, sparseFile, textOf } from './main-window/page-driver';
import { buildDev, type Built, freshOutputDir, ROOT } from './shell-build';
import { waitUntil } from './shell-proc';

/**
 * Six tests run in order on one four-host LAN and share the apps, the conversations and the trust
 * that earlier tests set up, so none of the later ones stands alone. The first launches A and B
 * and makes B trust A; the second adds engine C and leaves file history behind; the search and
 * keyboard tests use those conversations. D joins on the unplugged host, and the last test takes B
 * and C away to leave A by itself. Helpers drive the pages and save pictures in OUT, while the
 * assertions read page attributes, English texts and files on disk.
 */
const OUT = join(ROOT, 'test-output', 'features-window');
const ENGINE = join(ROOT, 'test', 'engine', 'engine-cli.ts');
const MiB = 1048576;
// Above B's auto-accept limit (set to 1 MiB below), so only trust can let it in without a question;
// a sparse file keeps the test fast where 1 GB would add nothing but minutes.
const LARGE = 64 * MiB;

describeLan('search, resending, trust and the network check on the test LAN', () => {
  let built: Built;
  let lan: Lan;
  const base = mkdtempSync(join(tmpdir(), 'quillow-fw-'));
  const files = join(base, 'files');
  // launch adds every app here so that afterAll can stop it, even when a test fails halfway. The
  // last test removes B after stopping it by hand.
  const apps: AppUnderTest[] = [];
  let engineC: ChildProcess | null = null;
  let A: AppUnderTest;
  let B: AppUnderTest;
  // Stays empty until the second test reads C's fingerprint from disk; the keyboard test compares
  // the device rows against it.
  let cFp = '';

  beforeAll(async () => {
    freshOutputDir(OUT);
    mkdirSync(files, { recursive: true });
    built = buildDev();
    // Host 3 has no LAN link: only loopback.
    lan = await createLan(4, { unplugged: [3] });
  }, 240_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The processes go
    // first, since they run inside the LAN's namespaces, and the folders they use are removed
    // last.
    engineC?.stdin?.end();
    engineC?.kill('SIGKILL');
    await Promise.all(apps.map((a) => a.stop()));
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  // A function, because `built` has no value until beforeAll has run; reading it while the suite
  // is being declared would throw.
  const mainJs = () => join(built.dir, 'platform', 'chromium', 'main.js');
  const settle = (app: AppUnderTest) => redraw(app.page);
  const shot = async (app: AppUnderTest, name: string) => {
    // Moves the pointer away from whatever was clicked last, so that its hover look does not end
    // up in the picture.
    await app.page.mouse.move(4, 700);
    await app.page.screenshot({ path: join(OUT, `${name}.png`) });
  };
  const shotBothThemes = async (app: AppUnderTest, name: string, lang: string) => {
    // One call gives two pictures, for example device-menu-light-en.png and
    // device-menu-dark-en.png. The redraw between setting the theme and shooting keeps the
    // previous theme out of the picture, and removing the attribute afterwards ends the forced
    // theme.
    for (const theme of ['light', 'dark'] as const) {
      await app.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await settle(app);
      await shot(app, `${name}-${theme}-${lang}`);
    }
    await app.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  };
  const setLang = (app: AppUnderTest, lang: 'en' | 'zh') => setLanguage(app.page, lang);
  const text = (app: AppUnderTest, sel: string) => textOf(app.page, sel);
  // Sends a command without an id and does not wait for a result. The tests watch B's page for the
  // effect instead.
  const c = (cmd: Record<string, unknown>) => engineC!.stdin!.write(JSON.stringify(cmd) + '\n');

  async function launch(name: string, alias: string, hostIndex: number): Promise<AppUnderTest> {
    const app = await startApp({ name, alias, host: lan.hosts[hostIndex], base, mainJs: mainJs() });
    // Registered before the remaining steps, so an app whose language or focus step fails is still
    // stopped at the end.
    apps.push(app);
    // Once a page has a dialog listener, Playwright leaves the dialog to it, and an unanswered one
    // would block the page.
    app.page.on('dialog', (d) => void d.dismiss());
    // The assertions compare English wording, so each test that switches to Chinese for pictures
    // switches back before it compares texts again.
    await setLang(app, 'en');
    await focusApp(app);
    return app;
  }

  const makeFile = (name: string, size: number) => sparseFile(files, name, size);

  const openMenu = async (app: AppUnderTest, fp: string) => {
    await app.page.click(rowSel(fp), { button: 'right' });
    await app.page.waitForSelector('[role=menu]');
  };

  it('in the normal LAN the empty view shows no network check while devices are there; both screens show the same safety code', async () => {
    A = await launch('a', 'Ada’s ThinkPad', 0);
    B = await launch('b', '书房台式机 Ben', 1);
    // Both directions are awaited, because A listing B as online does not prove that B lists A
    // yet, and the test opens a menu on each side.
    await A.page.waitForSelector(`${rowSel(B.fingerprint)}[data-status=online]`, { timeout: 30_000 });
    await B.page.waitForSelector(`${rowSel(A.fingerprint)}[data-status=online]`, { timeout: 30_000 });
    await A.page.waitForSelector('[data-testid=empty]');
    expect(await A.page.locator('[data-testid=netcheck], [data-testid=netcheck-button]').count()).toBe(0);

    await openMenu(A, B.fingerprint);
    await shotBothThemes(A, 'device-menu', 'en');
    await setLang(A, 'zh');
    await shotBothThemes(A, 'device-menu', 'zh');
    await setLang(A, 'en');
    await A.page.click('[data-testid=menu-safety-code]');
    // Waits for the finished code, four groups of four uppercase hex digits such as "12AB 34CD
    // 56EF 7890", so that text shown before it is ready is not taken as A's code.
    await A.page.waitForFunction(() =>
      /^[0-9A-F]{4}( [0-9A-F]{4}){3}$/.test(document.querySelector('[data-testid=safety-code]')?.textContent ?? ''),
    );
    const codeA = await text(A, '[data-testid=safety-code]');

    await openMenu(B, A.fingerprint);
    await B.page.click('[data-testid=menu-safety-code]');
    await B.page.waitForFunction(() =>
      /^[0-9A-F]{4}( [0-9A-F]{4}){3}$/.test(document.querySelector('[data-testid=safety-code]')?.textContent ?? ''),
    );
    // A looked up B and B looked up A, so equality shows that the code does not depend on which
    // side displays it.
    expect(await text(B, '[data-testid=safety-code]')).toBe(codeA);
    await shotBothThemes(A, 'safety-code', 'en');
    await setLang(B, 'zh');
    await shotBothThemes(B, 'safety-code', 'zh');
    await setLang(B, 'en');
    // Trusted from the dialog; the menu then offers to stop.
    await B.page.click('[data-testid=safety-trust]');
    await B.page.waitForSelector('[data-testid=trusted-note]', { timeout: 10_000 });
    await B.page.click('[data-testid=safety-close]');
    await openMenu(B, A.fingerprint);
    expect(await text(B, '[data-testid=menu-trust]')).toBe('Stop trusting');
    // Leaves the menu without choosing "Stop trusting"; the next test needs B to go on trusting A.
    await B.page.keyboard.press('Escape');
    await B.page.mouse.click(900, 100);
    // Reads the file on disk rather than the page, which proves the trust was saved. The exact
    // comparison also rules out a second or duplicate entry.
    const settings = JSON.parse(readFileSync(join(B.userData, 'settings.json'), 'utf8')) as { trustedDevices: string[] };
    expect(settings.trustedDevices).toEqual([A.fingerprint]);
    await A.page.click('[data-testid=safety-close]');
  }, 180_000);

  it('a file that failed (the peer was busy) is sent again and arrives; the trusted sender’s large file needs no question while an untrusted device is still asked', async () => {
    // B takes files up to 1 MiB by itself; LARGE is far above that.
    await B.page.evaluate(() => window.quillow.setAutoAccept({ enabled: true, maxBytes: 1048576 }));
    mkdirSync(join(base, 'c'), { recursive: true });
    // The file starts with nothing but an alias. The engine adds the fingerprint to it, which is
    // what the poll below waits for.
    writeFileSync(join(base, 'c', 'identity.json'), JSON.stringify({ alias: 'Kitchen tablet' }));
    // C runs beside A, at A's address: while C's request waits, A's own is busy (one session per address).
    engineC = lan.hosts[0].spawnNode(ENGINE, [], { env: { QUILLOW_USERDATA: join(base, 'c') } });
    let cOut = '';
    engineC.stdout!.setEncoding('utf8').on('data', (d: string) => (cOut += d));
    // Nobody reads C's error output, so it is drained; a full pipe could stall the child.
    engineC.stderr!.resume();
    cFp = await waitUntil(
      () => {
        // A read can hit a file that is half written or has no fingerprint yet. Both cases give
        // null, and the poll tries again.
        try {
          return (JSON.parse(readFileSync(join(base, 'c', 'identity.json'), 'utf8')) as { fingerprint?: string }).fingerprint ?? null;
        } catch {
          return null;
        }
      },
      'the third device',
      30_000,
    );
    await B.page.waitForSelector(`${rowSel(cFp)}[data-status=online]`, { timeout: 30_000 });
    // C must know B before it can send to it.
    await waitUntil(() => cOut.split('\n').some((l) => l.includes('"ev":"devices"') && l.includes(B.fingerprint)), 'C to see B', 30_000);
    // The untrusted device's large file waits for B's answer and holds the session of its address.
    const fromC = makeFile('from-kitchen.bin', 8 * MiB);
    // 8 MiB is above B's 1 MiB limit and C is not trusted, so this transfer has to wait for an
    // answer.
    c({ cmd: 'sendFiles', fp: B.fingerprint, paths: [fromC] });
    await B.page.click(rowSel(cFp));
    // The accept button proves that C's request now holds the session. A must not send before
    // this, or its files could go through instead of failing as busy.
    await B.page.waitForSelector('[data-testid=accept]', { timeout: 20_000 });
    expect((await fileStatus(B.page, 'from-kitchen.bin'))[0].status).toBe('Awaiting');

    const big = makeFile('trusted-large.bin', LARGE);
    const small = makeFile('notes.txt', 2000);
    const gone = makeFile('gone-meanwhile.txt', 300);
    await A.page.click(rowSel(B.fingerprint));
    // The three files are dropped together and fail together, which is where the 3 in the resend
    // label and the three single resend buttons come from.
    await dropFiles(A.page, [big, small, gone]);
    await waitUntil(
      async () => (await fileStatus(A.page, 'trusted-large.bin'))[0]?.status === 'Recipient is busy',
      'A’s send to fail busy',
      30_000,
    );
    await A.page.waitForSelector('[data-testid=resend-failed]');
    expect(await text(A, '[data-testid=resend-failed]')).toBe('Send the failed ones again · 3');
    expect(await A.page.locator('[data-testid=resend]').count()).toBe(3);
    await shotBothThemes(A, 'resend-offers', 'en');
    await setLang(A, 'zh');
    await shotBothThemes(A, 'resend-offers', 'zh');
    await setLang(A, 'en');

    // B answers C: no. Then A sends the failed ones again, one of them gone from disk by now.
    await B.page.click('[data-testid=decline]');
    // Deleted after the failed attempt and before the resend, so A's history still names a file
    // that the disk no longer has.
    unlinkSync(gone);
    // The decline just above ended C's wait and so freed the address; without it this resend would
    // be refused as busy again. One click covers the three failed files.
    await A.page.click('[data-testid=resend-failed]');
    await A.page.waitForSelector('[data-testid=resend-missing]', { timeout: 10_000 });
    expect(await text(A, '[data-testid=resend-missing]')).toBe('The file is no longer there, so it was not sent');
    // Said under the file it concerns.
    expect(
      await A.page
        .locator('[data-testid=bubble]', { has: A.page.locator('[data-testid=resend-missing]') })
        .locator('[data-testid=file-name]')
        .textContent(),
    ).toBe('gone-meanwhile.txt');
    // A resend adds a new entry and leaves the failed one in place, so the joined statuses read
    // "Recipient is busy,Delivered". Until they match, the comparison gives false, which becomes
    // null and keeps the poll going.
    await waitUntil(
      async () => (await fileStatus(A.page, 'trusted-large.bin')).map((f) => f.status).join() === 'Recipient is busy,Delivered' || null,
      'the large file delivered',
      60_000,
    );
    expect((await fileStatus(A.page, 'notes.txt')).map((f) => f.status)).toEqual(['Recipient is busy', 'Delivered']);
    // One status instead of two shows that no new send was recorded for the missing file.
    expect((await fileStatus(A.page, 'gone-meanwhile.txt')).map((f) => f.status)).toEqual(['Recipient is busy']);
    // What was sent again offers nothing more; the gone file says why, once, and offers nothing either.
    expect(await A.page.locator('[data-testid=resend]').count()).toBe(0);
    expect(await A.page.locator('[data-testid=resend-missing]').count()).toBe(1);
    expect(await A.page.locator('[data-testid=resend-failed]').count()).toBe(0);
    await shot(A, 'resend-after-light-en');
    // The full 64 MiB must have arrived, although the source is sparse. The size is compared, not
    // the content.
    expect(statSync(join(B.downloads, 'trusted-large.bin')).size).toBe(LARGE);
    expect(statSync(join(B.downloads, 'notes.txt')).size).toBe(2000);
    await B.page.click(rowSel(A.fingerprint));
    await B.page.waitForSelector('[data-testid=bubble]');
    expect(await text(B, '[data-testid=trusted-tag]')).toBe('Trusted');
    await shot(B, 'trusted-conversation-light-en');
    // B was never asked about A's files.
    expect(await B.page.locator('[data-testid=accept]').count()).toBe(0);
    // A single entry on B's side: the attempt refused as busy left no trace in its conversation.
    expect((await fileStatus(B.page, 'trusted-large.bin')).map((f) => f.status)).toEqual(['Received']);

    // C, not trusted, is still asked about a file above the limit.
    c({ cmd: 'sendFiles', fp: B.fingerprint, paths: [fromC] });
    await B.page.click(rowSel(cFp));
    await B.page.waitForSelector('[data-testid=accept]', { timeout: 20_000 });
    // Answers the question so that it does not stay open into the tests that follow.
    await B.page.click('[data-testid=decline]');
  }, 240_000);

  it('searches all conversations, marks the match, and a click opens the conversation at the message', async () => {
    // Returns once Enter is pressed, not when the text has arrived; delivery of the whole batch is
    // awaited afterwards.
    const sendText = async (body: string) => {
      await A.page.fill('[data-testid=composer]', body);
      await A.page.press('[data-testid=composer]', 'Enter');
    };
    await A.page.click(rowSel(B.fingerprint));
    await sendText('The quarterly report.v2 is ready for review');
    await sendText('明天下午三点开会，记得带上季度报告');
    // Mixes markup with quotes, brackets, a star and words that mean something in a search query.
    // It has to be found and displayed as plain text.
    await sendText('<b>not bold</b> "AND (report OR *)"');
    // A few tall texts put the first ones out of view, within what the receiver takes in a burst.
    for (let i = 0; i < 3; i++) await sendText(Array.from({ length: 12 }, (_, j) => `filler ${i}.${j}`).join('\n'));
    await waitUntil(
      async () =>
        (await A.page.$$eval('[data-testid=bubble][data-type=text]', (els) => els.map((e) => e.getAttribute('data-status')))).join() ===
          Array(6).fill('done').join() || null,
      'texts delivered',
      30_000,
    );

    await A.page.keyboard.press('Control+f');
    // The focus is checked before typing, because the keys would otherwise land in some other
    // field.
    expect(await A.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('search-input');
    await A.page.keyboard.type('report');
    await A.page.waitForSelector('[data-testid=search-results][data-state=done]');
    const rows = await A.page.$$eval('[data-testid=search-result]', (els) =>
      els.map((e) => e.querySelector('[data-testid=search-text]')?.textContent),
    );
    // The later message comes first. The Chinese text has no "report" in it and the fillers do not
    // either, which leaves these two.
    expect(rows).toEqual(['Me:<b>not bold</b> "AND (report OR *)"', 'Me:The quarterly report.v2 is ready for review']);
    // One mark per result, as each of the two texts contains the word once.
    expect(await A.page.$$eval('.search-hit', (els) => els.map((e) => e.textContent))).toEqual(['report', 'report']);
    // A `b` element here would mean that the message's own tags had been rendered as markup.
    expect(await A.page.locator('[data-testid=search-results] b').count()).toBe(0);
    await shotBothThemes(A, 'search-results', 'en');

    await A.page.fill('[data-testid=search-input]', '报告');
    // Waits for the count to drop from two to one, since the results of the previous term may
    // still be on screen. The term is part of the Chinese sentence, so a match inside text without
    // spaces is needed.
    await A.page.waitForFunction(() => document.querySelectorAll('[data-testid=search-result]').length === 1);
    await setLang(A, 'zh');
    await shotBothThemes(A, 'search-results-cjk', 'zh');
    await setLang(A, 'en');
    // An unclosed quote and bracket must lead to the "nothing found" view, not to a failed query.
    await A.page.fill('[data-testid=search-input]', 'zzzz "(');
    await A.page.waitForSelector('[data-testid=search-none]');
    await shot(A, 'search-nothing-light-en');

    await A.page.fill('[data-testid=search-input]', 'quarterly report.v2');
    // The term spans a space and a dot and fits just the first text sent.
    await A.page.waitForFunction(() => document.querySelectorAll('[data-testid=search-result]').length === 1);
    // Taken before the click, so that the bubble marked afterwards can be matched to the result
    // that was chosen.
    const id = await A.page.getAttribute('[data-testid=search-result]', 'data-id');
    await A.page.click('[data-testid=search-result]');
    await A.page.waitForSelector(`[data-testid=bubble][data-id="${id}"].bubble-found`);
    const inView = await A.page.evaluate((mid) => {
      const el = document.querySelector(`[data-testid=bubble][data-id="${mid}"]`)!.getBoundingClientRect();
      const s = document.querySelector('[data-testid=stream]')!.getBoundingClientRect();
      // The whole bubble has to lie inside the visible stream. The three fillers of twelve lines
      // had pushed it out of view, so true means the click scrolled to it.
      return el.top >= s.top && el.bottom <= s.bottom;
    }, id);
    expect(inView).toBe(true);
    await shot(A, 'search-opened-at-message-light-en');
  }, 120_000);

  it('keyboard: a click puts the keys in the composer, Escape back on the row, Up/Down step through the list, Ctrl+Tab switches conversations', async () => {
    const P = B.page;
    const order = await P.$$eval('[data-testid=device-row]', (els) => els.map((e) => e.getAttribute('data-fp')!));
    // Sorting both sides checks that the list holds exactly A and C, whatever their order. The
    // order shown on the page is kept in `first` and `second` for the steps below.
    expect([...order].sort()).toEqual([A.fingerprint, cFp].sort());
    const [first, second] = order;
    // The focused element as "composer" or "row:<fp>", and the conversation shown.
    const where = () =>
      P.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const id = el?.dataset.testid;
        // The open conversation is read from aria-current on its row, independently of the focus,
        // because Escape and the arrow keys are meant to affect the two differently.
        const open = document.querySelector<HTMLElement>('[data-testid=device-row][aria-current=true]')?.dataset.fp ?? null;
        return { focus: id === 'device-row' ? `row:${el!.dataset.fp}` : (id ?? null), open };
      });
    const expectAt = async (focus: string, open: string) => {
      // Waits up to five seconds for the state and swallows a timeout on purpose: the comparison
      // after it then fails with the actual focus and conversation instead of a bare timeout
      // message.
      await P.waitForFunction(
        ([f, o]) => {
          const el = document.activeElement as HTMLElement | null;
          const at = el?.dataset.testid === 'device-row' ? `row:${el.dataset.fp}` : el?.dataset.testid;
          return at === f && document.querySelector<HTMLElement>('[data-testid=device-row][aria-current=true]')?.dataset.fp === o;
        },
        [focus, open] as const,
        { timeout: 5_000 },
      ).catch(() => {});
      expect(await where()).toEqual({ focus, open });
    };

    await P.click(rowSel(first));
    await expectAt('composer', first);
    await P.keyboard.press('Escape');
    await expectAt(`row:${first}`, first);
    // Stepping shows each conversation and leaves the keys in the list; past the end it stays.
    await P.keyboard.press('ArrowDown');
    await expectAt(`row:${second}`, second);
    await P.keyboard.press('ArrowDown');
    // The same expectation as before the key press: Down on the last row neither wraps round nor
    // loses the focus.
    await expectAt(`row:${second}`, second);
    await P.keyboard.press('ArrowUp');
    await expectAt(`row:${first}`, first);
    await P.keyboard.press('Enter');
    await expectAt('composer', first);
    // Ctrl+Tab goes round the list, in the composer of each conversation.
    await P.keyboard.press('Control+Tab');
    await expectAt('composer', second);
    await P.keyboard.press('Control+Tab');
    await expectAt('composer', first);
    // From the first row, going backwards wraps to the last one, which is `second` in a list of
    // two.
    await P.keyboard.press('Control+Shift+Tab');
    await expectAt('composer', second);
    // The history takes the focus and scrolls by the keys.
    await P.click(rowSel(A.fingerprint));
    await P.focus('[data-testid=stream]');
    const top = await P.$eval('[data-testid=stream]', (el) => el.scrollTop);
    // PageUp can move the history only if there is something above. A's conversation has it,
    // thanks to the tall texts from the search test.
    expect(top).toBeGreaterThan(0);
    await P.keyboard.press('PageUp');
    await P.waitForFunction((t) => document.querySelector('[data-testid=stream]')!.scrollTop < t, top, { timeout: 5_000 });
  }, 60_000);

  it('in a namespace with only loopback the network check says there is no usable interface', async () => {
    // Index 3 is the host created unplugged. D stays open until afterAll stops it.
    const D = await launch('d', 'Offline laptop', 3);
    await D.page.waitForSelector('[data-testid=netcheck-button]');
    await D.page.click('[data-testid=netcheck-button]');
    await D.page.waitForSelector('[data-testid=netcheck]');
    // Other findings may stand beside this one, unlike in the last test, where the list must match
    // exactly.
    expect(await D.page.$$eval('[data-testid=netcheck-finding]', (els) => els.map((e) => e.getAttribute('data-key')))).toContain(
      'net.noInterface',
    );
    expect(await text(D, '[data-testid=netcheck-finding]')).toBe(
      'This computer has no usable network connection (only loopback). Connect to Wi-Fi or a cable.',
    );
    expect(await text(D, '[data-testid=netcheck-addresses]')).toBe('Addresses in use: none');
    await shotBothThemes(D, 'netcheck-loopback-only', 'en');
    await setLang(D, 'zh');
    await shotBothThemes(D, 'netcheck-loopback-only', 'zh');
  }, 120_000);

  it('in the normal LAN, once no device is left online for a while, the check shows by itself and finds nothing wrong', async () => {
    await A.page.click('[data-testid=search-input]');
    await A.page.keyboard.press('Escape');
    // B and C go away; A's list keeps them offline, then the check appears without a click.
    engineC?.stdin?.end();
    engineC?.kill('SIGKILL');
    // Cleared so that afterAll does not try to end the same process again.
    engineC = null;
    await B.stop();
    // B is already stopped; left in the list, it would be stopped a second time by afterAll.
    apps.splice(apps.indexOf(B), 1);
    // A still had B's conversation open. After the reload no conversation is chosen, so the empty
    // view, where the check appears, can come up.
    await A.page.reload();
    await A.page.waitForSelector('[data-testid=empty]', { timeout: 30_000 });
    // No button is clicked here, in contrast to D. The long limit leaves time for the devices to
    // count as offline and for the delay before the check shows itself.
    await A.page.waitForSelector('[data-testid=netcheck]', { timeout: 60_000 });
    expect(await A.page.$$eval('[data-testid=netcheck-finding]', (els) => els.map((e) => e.getAttribute('data-key')))).toEqual([
      'net.allGood',
    ]);
    // The address of A's own host must be listed, which shows that the check looked at the real
    // LAN interface; for D the same field said "none".
    expect(await text(A, '[data-testid=netcheck-addresses]')).toContain(lan.hosts[0].ip);
    await shotBothThemes(A, 'netcheck-lan-no-devices', 'en');
    await setLang(A, 'zh');
    await shotBothThemes(A, 'netcheck-lan-no-devices', 'zh');
  }, 120_000);
});
