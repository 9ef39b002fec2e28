// What a transfer says while it runs, and pasted images that wait for Send, end to end: two whole
// apps (A and B) in the test LAN driven through their real pages. A's link is throttled, so a
// large file takes long enough to show its speed and the time left.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLan, describeLan, throttleLink, type Lan } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import { dropFiles, fileStatus, focusApp, redraw, rowSel, setLanguage, sparseFile } from './main-window/page-driver';
import { buildDev, type Built, freshOutputDir, ROOT } from './shell-build';
import { waitUntil } from './shell-proc';

const OUT = join(ROOT, 'test-output', 'transfer-words');
/**
 * The page counts in the same unit: a file of 24 of these is expected to read "24.0 MB" below.
 */
const MiB = 1048576;
// 24 MiB through a 12 Mbit/s link: about 16 s of bytes moving, time for a look in each language and theme.
const LARGE = 24 * MiB;
const RATE = '12mbit';

// Both tests use the same two apps and the conversation opened in beforeAll. The first ends with
// its file delivered, so the only question open on B in the second is the one for the pasted
// image.
describeLan('what a transfer says, and pasted images that wait, on the test LAN', () => {
  let built: Built;
  let lan: Lan;
  const base = mkdtempSync(join(tmpdir(), 'quillow-tw-'));
  const files = join(base, 'files');
  const apps: AppUnderTest[] = [];
  let A: AppUnderTest;
  let B: AppUnderTest;

  beforeAll(async () => {
    freshOutputDir(OUT);
    mkdirSync(files, { recursive: true });
    built = buildDev();
    lan = await createLan(2);
    // Only A's host is slowed, since A sends the large file.
    await throttleLink(lan.hosts[0], RATE, { burst: '32kbit' });
    const mainJs = join(built.dir, 'platform', 'chromium', 'main.js');
    for (const [name, alias, i] of [
      ['a', 'Ada’s ThinkPad', 0],
      ['b', 'Ben’s Desktop', 1],
    ] as const) {
      const app = await startApp({ name, alias, host: lan.hosts[i], base, mainJs });
      apps.push(app);
      // Once a listener is attached, a page dialog blocks the page until that listener answers it.
      app.page.on('dialog', (d) => void d.dismiss());
      await setLanguage(app.page, 'en');
      await focusApp(app);
    }
    [A, B] = apps;
    await A.page.waitForSelector(`${rowSel(B.fingerprint)}[data-status=online]`, { timeout: 30_000 });
    await B.page.waitForSelector(`${rowSel(A.fingerprint)}[data-status=online]`, { timeout: 30_000 });
    await A.page.click(rowSel(B.fingerprint));
    await B.page.click(rowSel(A.fingerprint));
  }, 240_000);

  afterAll(async () => {
    await Promise.all(apps.map((a) => a.stop()));
    // Optional calls, because beforeAll may have failed before the LAN or the build existed.
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  const shot = async (app: AppUnderTest, name: string) => {
    await app.page.mouse.move(4, 700);
    await app.page.screenshot({ path: join(OUT, `${name}.png`) });
  };
  /** Both languages and both themes, then back to English in the system's theme. */
  const shotAllLooks = async (app: AppUnderTest, name: string) => {
    // The four looks are taken while the transfer runs, so together they have to fit into its 16
    // seconds or so.
    for (const lang of ['en', 'zh'] as const) {
      await setLanguage(app.page, lang);
      for (const theme of ['light', 'dark'] as const) {
        await app.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        await redraw(app.page);
        await shot(app, `${name}-${theme}-${lang}`);
      }
    }
    // The waits that follow compare English words such as "Delivered", so the page has to be back
    // in English before this returns.
    await app.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    await setLanguage(app.page, 'en');
  };
  const progressText = (app: AppUnderTest) => app.page.locator('[data-testid=progress-line]').first().textContent();

  it('the sender waits for the answer by name, then shows size, speed and time left, and the duration counts from the acceptance', async () => {
    const big = sparseFile(files, 'holiday-video.mkv', LARGE);
    await dropFiles(A.page, [big]);
    await B.page.waitForSelector('[data-testid=accept]', { timeout: 20_000 });
    expect((await fileStatus(A.page, 'holiday-video.mkv')).map((f) => f.status)).toEqual(['Waiting for Ben’s Desktop to accept']);
    await shot(A, 'waiting-for-answer-light-en');
    // The question waits a while: that time is no part of the transfer's duration.
    await new Promise((r) => setTimeout(r, 3000));
    // Read before the click, so `took` covers slightly more than the real transfer and can serve
    // as an upper limit for the duration shown.
    const accepted = Date.now();
    await B.page.locator('[data-testid=accept]').first().click();
    // The time left may appear later than the first bytes, so only the end of the line is awaited
    // here. A missing line counts as empty text and polling goes on.
    await waitUntil(
      async () => /· \d+ (s|min) left$/.test((await progressText(A).catch(() => '')) ?? ''),
      'A to show the time left',
      20_000,
    );
    // A matching line would be "3.5 MB of 24.0 MB · 1.4 MB/s · 15 s left".
    expect(await progressText(A)).toMatch(/^\d+(\.\d)? (B|KB|MB) of 24\.0 MB · \d+(\.\d)? (KB|MB)\/s · \d+ (s|min) left$/);
    expect((await fileStatus(A.page, 'holiday-video.mkv')).map((f) => f.status)).toEqual(['Sending']);
    await shotAllLooks(A, 'transfer-time-left');
    await waitUntil(async () => (await fileStatus(A.page, 'holiday-video.mkv'))[0]?.status === 'Delivered', 'A to deliver', 90_000);
    const took = Date.now() - accepted;
    const [done] = await fileStatus(A.page, 'holiday-video.mkv');
    // "in 17 s" gives 17. A text of any other form gives NaN, which fails the first comparison
    // below.
    const seconds = Number(/^in (\d+) s$/.exec(done.duration)?.[1]);
    // Counted from the question it would be at least 3 s longer than the time since the acceptance.
    expect(seconds).toBeGreaterThan(0);
    // Rounded up to allow for whole seconds: with 17,300 ms measured, up to 18 passes, while a
    // count begun at the question would show at least 20.
    expect(seconds).toBeLessThanOrEqual(Math.ceil(took / 1000));
    await waitUntil(async () => (await fileStatus(B.page, 'holiday-video.mkv'))[0]?.status === 'Received', 'B to receive', 30_000);
    expect(statSync(join(B.downloads, 'holiday-video.mkv')).size).toBe(LARGE);
    await shot(A, 'transfer-done-light-en');
  }, 180_000);

  it('a pasted image waits in the strip under a name for a person, and goes only with Send', async () => {
    const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3a8fd8' } })
      .composite([{ input: Buffer.from('<svg width="320" height="200"><circle cx="220" cy="90" r="50" fill="#ffd98a"/></svg>') }])
      .png()
      .toBuffer();
    const bubbles = () => A.page.locator('[data-testid=bubble]').count();
    // Pasting must not add a bubble, so the count is taken first and compared again before Send is
    // clicked.
    const before = await bubbles();
    await A.page.click('[data-testid=composer]');
    // What the browser hands the page on Ctrl+V of a copied image (and a line of text beside it).
    await A.page.evaluate(
      (bytes) => {
        // Runs inside the page. The image arrives as a plain array of numbers and is made into
        // bytes again here, under the generic name `image.png`, which the strip is expected to
        // replace.
        const dt = new DataTransfer();
        dt.items.add('ignored text', 'text/plain');
        dt.items.add(new File([new Uint8Array(bytes)], 'image.png', { type: 'image/png' }));
        document
          .querySelector('[data-testid=composer]')!
          .dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      },
      [...png],
    );
    await A.page.waitForSelector('[data-testid=paste-item] img');
    const name = (await A.page.textContent('[data-testid=paste-name]')) ?? '';
    expect(name).toMatch(/^Pasted image \d{4}-\d\d-\d\d \d\d\.\d\d\.png$/);
    const now = new Date();
    // Only the ten characters of the date are compared, in local time. The minute could change
    // between the paste and this line.
    expect(name.slice('Pasted image '.length, 'Pasted image '.length + 10)).toBe(
      `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
    );
    // The line of text that came with the image must not end up in the composer.
    expect(await A.page.inputValue('[data-testid=composer]')).toBe('');
    // An image sent without Send would need a moment to show up as a bubble, so the count is
    // checked only after a second.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await bubbles()).toBe(before);
    await shotAllLooks(A, 'paste-strip');
    await A.page.click('[data-testid=send-button]');
    await A.page.waitForSelector('[data-testid=paste-strip]', { state: 'detached' });
    await waitUntil(async () => (await fileStatus(A.page, name)).length === 1, 'A to list the pasted image', 20_000);
    await B.page.waitForSelector('[data-testid=accept]', { timeout: 20_000 });
    await B.page.locator('[data-testid=accept]').first().click();
    await waitUntil(async () => (await fileStatus(B.page, name)).length === 1, 'B to list the image under its name', 30_000);
    await waitUntil(
      async () => {
        // `statSync` throws while the file does not exist, which only means not yet. A file still
        // being written has another size and is polled again too.
        try {
          return statSync(join(B.downloads, name)).size === png.length;
        } catch {
          return false;
        }
      },
      'the image in B’s folder',
      30_000,
    );
  }, 120_000);
});
