// Share by link end to end on the test LAN: a whole app (A) shares two files dropped on its real
// page; a headless Chromium in another namespace (the phone) opens the link, is let in with Allow
// and downloads both; a third namespace's browser is denied and gets nothing; after Stop the port
// is closed. Screenshots of the dialog and of the page on a phone-sized screen go to test-output/.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium, LAUNCH_FLAGS } from '../platform/chromium/launch-browser';
import type { UiMessage } from '../bridge/types';
import { createLan, describeLan, type Lan, type LanHost } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import { dropFiles, focusApp, redraw, setLanguage } from './main-window/page-driver';
import { buildDev, type Built, freshOutputDir, ROOT } from './shell-build';

/**
 * Emptied by freshOutputDir at the start of each run and kept afterwards, because afterAll removes
 * only the temporary folder and the build.
 */
const OUT = join(ROOT, 'test-output', 'share-lan');
/**
 * Spread into each context that phone() makes. The tap on "Download all" needs hasTouch, and the
 * factor of 2 draws the 390 by 844 screen with 780 by 1688 device pixels.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
// A name that would be markup if the page ever wrote it as HTML.
const EVIL = '<img src=x onerror="window.__ran=1">notes.bin';

/**
 * Files are compared by digest, so a mismatch prints short strings instead of megabytes of bytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describeLan('share by link with browsers on the test LAN', () => {
  let built: Built;
  let lan: Lan;
  let A: AppUnderTest;
  // Holds the files to share, the browser wrapper scripts and the saved downloads, so one
  // recursive delete in afterAll clears them.
  const base = mkdtempSync(join(tmpdir(), 'quillow-share-'));
  const files = join(base, 'files');
  // The order matters: the first test puts the allowed phone's browser at index 0 and the second
  // puts the declined one at index 1, and both are looked up by index later.
  const browsers: Browser[] = [];
  // Set by the first test and read again by the second, which therefore cannot run alone.
  let url = '';
  let report = '';
  let notes = '';

  beforeAll(async () => {
    freshOutputDir(OUT);
    mkdirSync(files, { recursive: true });
    report = join(files, 'report.txt');
    notes = join(files, EVIL);
    // The sizes decide the labels asserted below: 200,000 / 1024 is 195.3, shown as "195 KB", and
    // 3,000,000 / 1,048,576 is 2.86, shown as "2.9 MB". Change them together.
    writeFileSync(report, randomBytes(200_000));
    writeFileSync(notes, randomBytes(3_000_000));
    built = buildDev();
    // Host 0 runs the app, host 1 the phone that is allowed, host 2 the browser that is declined.
    lan = await createLan(3);
  }, 240_000);

  afterAll(async () => {
    // Browsers go first, while their namespaces still exist. A failing close is swallowed so that
    // the rest of the teardown still runs, and the optional calls below cover a setup that failed
    // halfway.
    await Promise.all(browsers.map((b) => b.close().catch(() => {})));
    await A?.stop();
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  /** A headless Chromium whose process runs inside the host's namespace. */
  async function browserIn(host: LanHost): Promise<Browser> {
    const wrapper = join(base, `chromium-${host.name}`);
    // Playwright starts a single executable, so the namespace command has to be wrapped in a
    // script. "$@" hands Playwright's own arguments on unchanged, and exec replaces the shell
    // instead of leaving it as an extra parent process.
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.ns} ${findChromium()} "$@"\n`);
    // writeFileSync creates the script without execute permission, and launching it would fail.
    chmodSync(wrapper, 0o755);
    const browser = await chromium.launch({ executablePath: wrapper, headless: true, args: LAUNCH_FLAGS });
    // Registered at once, so afterAll closes it even when the test fails right after.
    browsers.push(browser);
    return browser;
  }

  const phone = (browser: Browser, locale: string): Promise<BrowserContext> =>
    browser.newContext({ ...PHONE, locale, acceptDownloads: true });

  // Matches on the address as well, so a request from another host cannot satisfy a wait.
  const requestOf = (ip: string) => `[data-testid=share-request][data-address="${ip}"]`;
  const shotDialog = async (name: string) => {
    await redraw(A.page);
    await A.page.locator('[data-testid=share-dialog]').screenshot({ path: join(OUT, `${name}.png`) });
  };
  const status = (page: Page) => page.locator('#status').textContent();

  it('shares two dropped files; an allowed phone downloads both with the same digests', async () => {
    A = await startApp({
      name: 'a',
      alias: 'Ada’s ThinkPad',
      host: lan.hosts[0],
      base,
      mainJs: join(built.dir, 'platform', 'chromium', 'main.js'),
    });
    // A JavaScript dialog blocks the page until it is answered, so any that opens is dismissed.
    A.page.on('dialog', (d) => void d.dismiss());
    // The texts asserted below are English, so each switch to Chinese for a picture is followed by
    // a switch back.
    await setLanguage(A.page, 'en');
    await focusApp(A);
    await A.page.waitForSelector('[data-testid=share-drop]');
    await dropFiles(A.page, [report, notes], '[data-testid=share-drop]');
    await A.page.waitForSelector('[data-testid=share-url]', { timeout: 20_000 });
    url = (await A.page.locator('[data-testid=share-url]').first().textContent()) ?? '';
    // The dots of the address are escaped so that they match only dots; the port may be any
    // number.
    expect(url).toMatch(new RegExp(`^http://${lan.hosts[0].ip.replace(/\./g, '\\.')}:\\d+/$`));
    // naturalWidth stays 0 for an image that did not load or decode, so this proves a real picture
    // and not just an element.
    expect(await A.page.locator('[data-testid=share-qr]').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    // textContent joins name and size with nothing between them, hence "report.txt195 KB". The
    // order is that of the drop.
    expect(await A.page.locator('[data-testid=share-files] li').allTextContents()).toEqual(['report.txt195 KB', `${EVIL}2.9 MB`]);

    const X = lan.hosts[1];
    const phoneX = await phone(await browserIn(X), 'en-US');
    const page = await phoneX.newPage();
    await page.goto(url);
    // Read once without polling, so the text must already be there when goto resolves.
    expect(await status(page)).toBe('Waiting for Ada’s ThinkPad to allow this browser…');
    await A.page.waitForSelector(requestOf(X.ip), { timeout: 15_000 });
    expect(await A.page.locator(requestOf(X.ip)).locator('.share-request-text').textContent()).toBe(
      `A browser at ${X.ip} wants to download 2 files`,
    );
    // Both pictures are taken before Allow is clicked, while the request is still open.
    await shotDialog('dialog-asking-en');
    await setLanguage(A.page, 'zh');
    await shotDialog('dialog-asking-zh');
    await setLanguage(A.page, 'en');
    await A.page.click(`${requestOf(X.ip)} [data-testid=share-allow]`);

    await page.waitForSelector('#files:not([hidden])', { timeout: 15_000 });
    // The odd name must arrive as plain text. Had it been parsed as HTML, the list would hold an
    // img element, its source "x" would fail to load, and the handler would set __ran to 1; the
    // next two checks rule out both.
    expect(await page.locator('#list .name').allTextContents()).toEqual(['report.txt', EVIL]);
    expect(await page.locator('#list img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await page.screenshot({ path: join(OUT, 'page-phone-en.png'), fullPage: true });

    const got: Record<string, string> = {};
    for (const i of [0, 1]) {
      // The wait is set up before the click, since a download event that fires with no listener
      // would be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#list a.button').nth(i).click()]);
      const saved = join(base, `got-${i}`);
      await download.saveAs(saved);
      // A browser may replace characters such as < in a suggested name, so only the plain name is
      // asserted below. The contents are compared as sorted digests, independent of names.
      got[download.suggestedFilename()] = sha(readFileSync(saved));
    }
    expect(Object.values(got).sort()).toEqual([sha(readFileSync(report)), sha(readFileSync(notes))].sort());
    expect(Object.keys(got)).toContain('report.txt');

    // Each download is a sent message in the browser's conversation, done, timed, and found by search.
    const history = await A.page.waitForFunction(
      async (ip) => {
        const list = await window.quillow.listMessages();
        // Null makes waitForFunction try again. It resolves with the messages once there are
        // exactly two for this address and both are done; a third would keep it waiting until the
        // timeout.
        const mine = list.filter((m) => m.peerFp === `browser:${ip}`);
        return mine.length === 2 && mine.every((m) => m.status === 'done') ? mine : null;
      },
      X.ip,
      { timeout: 15_000 },
    );
    const messages = (await history.jsonValue()) as UiMessage[];
    // The duration differs from run to run, so only its type is compared.
    expect(messages.map((m) => [m.direction, m.peerAlias, m.fileName, typeof m.durationMs])).toEqual([
      ['sent', `Browser at ${X.ip}`, 'report.txt', 'number'],
      ['sent', `Browser at ${X.ip}`, EVIL, 'number'],
    ]);
    const found = await A.page.evaluate(() => window.quillow.searchMessages('report'));
    expect(found.map((m) => m.peerFp)).toContain(`browser:${X.ip}`);
    expect(await A.page.locator(`[data-testid=share-browser][data-address="${X.ip}"]`).textContent()).toBe(
      `Allowed: ${X.ip} · 2 downloaded`,
    );
    await shotDialog('dialog-en');
    await setLanguage(A.page, 'zh');
    await shotDialog('dialog-zh');
    await setLanguage(A.page, 'en');

    // The page in Chinese, from a browser that asks for it (let in again: a new browser session).
    const phoneZh = await phone(browsers[0], 'zh-CN');
    // Same browser and address as before, but a new context starts with empty sessionStorage, so
    // the page has to ask again.
    const zhPage = await phoneZh.newPage();
    await zhPage.goto(url);
    await A.page.waitForSelector(requestOf(X.ip), { timeout: 15_000 });
    await A.page.click(`${requestOf(X.ip)} [data-testid=share-allow]`);
    await zhPage.waitForSelector('#files:not([hidden])', { timeout: 15_000 });
    expect(await zhPage.locator('#all').textContent()).toBe('全部下载');
    await zhPage.screenshot({ path: join(OUT, 'page-phone-zh.png'), fullPage: true });
    // Download all: one download per file, from the one tap.
    const names: string[] = [];
    // Attached before the tap so that neither download is missed.
    zhPage.on('download', (d) => names.push(d.suggestedFilename()));
    await zhPage.locator('#all').tap();
    await zhPage.waitForFunction(() => !(document.querySelector('#all') as HTMLButtonElement).disabled, null, { timeout: 15_000 });
    // The button being enabled again does not prove that both events have reached the test, so the
    // count is polled.
    await expect.poll(() => names.length, { timeout: 15_000 }).toBe(2);
    // Only the Chinese context is closed. The first phone's page stays open because the next test
    // reads its session.
    await phoneZh.close();
  }, 240_000);

  it('a denied browser gets nothing, not even with a session of another address; after Stop the port is closed', async () => {
    const X = lan.hosts[1];
    const Y = lan.hosts[2];
    // The English page of the first test, still open and still holding its allowed session.
    const xPage = (await browsers[0].contexts()[0].pages())[0];
    const xSession = await xPage.evaluate(() => sessionStorage.getItem('share-session'));
    // The href property is the absolute form of the link, which new URL needs to parse it.
    const fileId = await xPage.evaluate(() =>
      new URL((document.querySelector('#list a.button') as HTMLAnchorElement).href).searchParams.get('fileId'),
    );

    const yPage = await (await phone(await browserIn(Y), 'en-US')).newPage();
    await yPage.goto(url);
    await A.page.waitForSelector(requestOf(Y.ip), { timeout: 15_000 });
    await A.page.click(`${requestOf(Y.ip)} [data-testid=share-deny]`);
    await yPage.waitForFunction(() => document.querySelector('#status')?.textContent === 'This browser was declined.', null, {
      timeout: 15_000,
    });
    expect(await yPage.locator('#list li').count()).toBe(0);
    await yPage.screenshot({ path: join(OUT, 'page-phone-declined-en.png') });
    // Both ids are real ones from the allowed phone; what differs is the address that asks. The
    // 403 thus shows that knowing a session id is not enough.
    const stolen = await yPage.evaluate(
      ([s, f]) => fetch(`/api/localsend/v2/download?sessionId=${s}&fileId=${f}`).then((r) => r.status),
      [xSession, fileId],
    );
    expect(stolen).toBe(403);
    const messages = await A.page.evaluate(() => window.quillow.listMessages());
    // A declined browser leaves no conversation in the history either.
    expect(messages.filter((m) => m.peerFp === `browser:${Y.ip}`)).toEqual([]);

    // PIN instead of asking: the page asks for it, a wrong one is refused, the right one lets in.
    await A.page.click('[data-testid=share-pin]');
    await A.page.waitForSelector('[data-testid=share-pin-value]');
    // Asking is still on here, as the requests above show, so this click turns it off. The wait
    // that follows makes sure of it before the next page opens.
    await A.page.click('[data-testid=share-ask]');
    await A.page.waitForSelector('[data-testid=share-ask]:not(:checked)');
    const pin = (await A.page.locator('[data-testid=share-pin-value]').textContent()) ?? '';
    expect(pin).toMatch(/^\d{6}$/);
    await shotDialog('dialog-pin-en');
    // The same host that was just declined, in a new context: the earlier refusal does not keep it
    // from entering a PIN.
    const pinPage = await (await phone(browsers[1], 'en-US')).newPage();
    await pinPage.goto(url);
    await pinPage.waitForSelector('#pin:not([hidden])');
    expect(await status(pinPage)).toBe('Enter the PIN shown on Ada’s ThinkPad.');
    // The wrong PIN must differ from the real one: for 123456 it types 000000, and only for 000000
    // does it type 111111.
    await pinPage.fill('#pin-input', pin === '000000' ? '111111' : '000000');
    await pinPage.click('#pin button');
    // Waits for the refusal to show before the right PIN is typed, so the two attempts cannot
    // overlap.
    await pinPage.waitForFunction(() => document.querySelector('#status')?.textContent === 'Wrong PIN. Try again.');
    await pinPage.screenshot({ path: join(OUT, 'page-phone-pin-en.png') });
    await pinPage.fill('#pin-input', pin);
    await pinPage.click('#pin button');
    await pinPage.waitForSelector('#files:not([hidden])', { timeout: 15_000 });
    // With asking off, the PIN alone let the browser in and no request came up.
    expect(await A.page.locator(requestOf(Y.ip)).count()).toBe(0);
    await A.page.waitForSelector(`[data-testid=share-browser][data-address="${Y.ip}"]`);

    await A.page.click('[data-testid=share-stop]');
    await A.page.waitForSelector('[data-testid=share-dialog]', { state: 'detached' });
    const port = new URL(url).port;
    // Runs in the phone's namespace. Both outcomes exit with 0 and print a word, so the result is
    // read from stdout; ECONNREFUSED means the host answered and nothing listens on that port.
    const probe = await X.exec(process.execPath, [
      '-e',
      `require('net').connect(${port}, '${lan.hosts[0].ip}').on('connect', () => { console.log('open'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); })`,
    ]);
    expect(probe.stdout.trim()).toBe('ECONNREFUSED');
    // fetch rejects only when no response comes, so even an error status would count as "served".
    expect(
      await xPage.evaluate(() =>
        fetch('/').then(
          () => 'served',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
  }, 120_000);
});
