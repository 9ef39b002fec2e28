// The main window end to end: two whole apps (A and B), each in its own namespace of the test LAN
// on its own X display, whose real main pages this test drives as a user would; a bare engine (C)
// is the third device that B looks at while A writes to it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLan, describeLan, type Lan } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import {
  bubbleIds,
  bubbleSel,
  dropFiles,
  fileStatus,
  focusApp,
  recordSpeeds,
  rowSel,
  setLanguage,
  sparseFile,
  speedsSeen,
  textOf,
} from './main-window/page-driver';
import { buildDev, type Built, freshOutputDir, ROOT } from './shell-build';
import { waitUntil } from './shell-proc';
import { sanitizeFileName } from '../core/transfer/receive-file';

/**
 * Every screenshot of this run lands here as a PNG named by its test step, theme and language.
 */
const OUT = join(ROOT, 'test-output', 'main-window');
const ENGINE = join(ROOT, 'test', 'engine', 'engine-cli.ts');
const MiB = 1048576;
// Big enough that a transfer spans several progress pushes (one per 100 ms) even on a fast machine.
const BIG = 256 * MiB;
/**
 * Each piece writes its own word to window.__ran, so a failed check tells whether the image
 * handler or the script ran. The bold tag runs nothing, but it would show up as an element if the
 * text were parsed as HTML.
 */
const MARKUP_TEXT = `<img src=x onerror="window.__ran='text'"><script>window.__ran='script'</script><b>bold</b>`;
/**
 * The name holds no slash, so it can exist on disk as a single file name and be dropped like any
 * other file.
 */
const MARKUP_NAME = `<img src=x onerror=window.__ran=1>.txt`;
// The receiver shows a name as it will write it, so its markup characters are gone there.
const MARKUP_NAME_RECEIVED = sanitizeFileName(MARKUP_NAME);

// The tests form one story and must run in order: the first launches A and B, the second starts C,
// and later ones count on the bubbles, files and thumbnails left by those before. The last test
// stops B, so nothing that needs B can follow it.
describeLan('main window on the test LAN', () => {
  let built: Built;
  let lan: Lan;
  const base = mkdtempSync(join(tmpdir(), 'quillow-mw-'));
  const files = join(base, 'files');
  // Apps that afterAll still has to stop. launch adds each one, and a test that stops an app
  // itself must take it out again.
  const apps: AppUnderTest[] = [];
  let engineC: ChildProcess | null = null;
  let A: AppUnderTest;
  let B: AppUnderTest;
  let cFp = '';
  // Messages of the JavaScript dialogs opened in either app since its launch. Markup that managed
  // to call alert would leave an entry here, so the list is expected to stay empty.
  const dialogs: string[] = [];

  beforeAll(async () => {
    freshOutputDir(OUT);
    mkdirSync(files, { recursive: true });
    built = buildDev();
    // Three hosts, used by index: 0 for A, 1 for B and 2 for the bare engine C.
    lan = await createLan(3);
  }, 240_000);

  afterAll(async () => {
    // The optional calls matter because afterAll also runs when beforeAll or an early test failed,
    // and then some of these were never assigned. The order matters too: processes end first, then
    // the LAN they run in, and last the folder that holds their homes.
    engineC?.stdin?.end();
    engineC?.kill('SIGKILL');
    await Promise.all(apps.map((a) => a.stop()));
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  // A function rather than a constant, because built has no value until beforeAll has run, while
  // this line is evaluated when the suite is being collected.
  const mainJs = () => join(built.dir, 'platform', 'chromium', 'main.js');
  const shot = async (app: AppUnderTest, name: string) => {
    // The pointer rests off the controls, so nothing shows a hover look it was left with.
    await app.page.mouse.move(4, 700);
    await app.page.screenshot({ path: join(OUT, `${name}.png`) });
  };
  // The theme attribute alone, as the theme button sets it, without storing a preference.
  const shotBothThemes = async (app: AppUnderTest, name: string, lang: string) => {
    for (const theme of ['light', 'dark'] as const) {
      await app.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await shot(app, `${name}-${theme}-${lang}`);
    }
    // With no attribute the page is back in its "system" state, the same state the theme test
    // expects after a full cycle.
    await app.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  };
  // Moves the message stream to one end and resolves once the page has reacted. Without a stream
  // on the page it scrolls nothing and still resolves.
  const scrollStream = (app: AppUnderTest, to: 'top' | 'end') =>
    app.page.evaluate(async (where) => {
      const s = document.querySelector('[data-testid=stream]');
      if (s) s.scrollTop = where === 'top' ? 0 : s.scrollHeight;
      // Two frames, not one: the first callback runs before that frame is painted, so only the
      // second can count on the scroll having been handled and drawn. A screenshot taken straight
      // after the scroll could still show the old position.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, to);
  const setLang = (app: AppUnderTest, lang: 'en' | 'zh') => setLanguage(app.page, lang);
  const text = (app: AppUnderTest, sel: string) => textOf(app.page, sel);

  // Starts an app on one of the LAN's hosts and leaves it in English, since the tests compare
  // visible English texts. If startApp fails it stops what it had started, so only an app that
  // came up needs to be recorded.
  async function launch(name: string, alias: string, hostIndex: number): Promise<AppUnderTest> {
    const app = await startApp({ name, alias, host: lan.hosts[hostIndex], base, mainJs: mainJs() });
    // Recorded before the steps below, so that afterAll stops the app even if one of them throws.
    apps.push(app);
    app.page.on('dialog', (d) => {
      dialogs.push(`${name}: ${d.message()}`);
      // An open dialog blocks its page, and with a listener attached Playwright leaves the answer
      // to us. Without the dismissal the test would hang instead of failing on the recorded
      // message.
      void d.dismiss();
    });
    await setLang(app, 'en');
    await focusApp(app);
    return app;
  }

  const makeFile = (name: string, size: number) => sparseFile(files, name, size);

  it('shows the empty views: searching, then a device under "Other devices · 1" and none selected', async () => {
    // A starts alone on the LAN. The searching texts and their screenshots have to be checked
    // before B is launched, because B's discovery replaces that view.
    A = await launch('a', 'Ada’s ThinkPad', 0);
    await A.page.waitForSelector('[data-testid=empty]');
    expect(await text(A, '[data-testid=empty] .empty-text')).toBe('Searching for devices on the LAN…');
    expect(await text(A, '[data-testid=device-list] .side-hint')).toBe('Searching…');
    await shotBothThemes(A, 'empty-no-devices', 'en');
    await setLang(A, 'zh');
    await shotBothThemes(A, 'empty-no-devices', 'zh');
    await setLang(A, 'en');

    B = await launch('b', '书房台式机 Ben', 1);
    // The row is found by fingerprint, not by name, so the selector does not depend on the alias
    // or on a note set later. The long timeout covers discovery over the network.
    await A.page.waitForSelector(`${rowSel(B.fingerprint)}[data-status=online]`, { timeout: 30_000 });
    // The count is 1 because C joins only in the next test.
    expect(await text(A, '[data-testid=others-heading]')).toBe('Other devices · 1');
    expect(await text(A, '[data-testid=empty] .empty-text')).toBe('Select a device on the left to start chatting');
    await shotBothThemes(A, 'empty-devices-none-selected', 'en');
  }, 120_000);

  it('counts a text as unread while B looks at another device, and clears it once B opens the conversation', async () => {
    mkdirSync(join(base, 'c'), { recursive: true });
    writeFileSync(join(base, 'c', 'identity.json'), JSON.stringify({ alias: 'Kitchen tablet' }));
    // C starts with an identity file that holds just an alias. The engine completes that file, and
    // the fingerprint that appears in it is what the wait below looks for.
    engineC = lan.hosts[2].spawnNode(ENGINE, [], { env: { QUILLOW_USERDATA: join(base, 'c') } });
    engineC.stdout!.setEncoding('utf8');
    // Nobody reads C's error output, so it is drained. A full pipe could otherwise block the
    // engine.
    engineC.stderr!.resume();
    cFp = await waitUntil(
      () => {
        // The file may be caught halfway through a write and fail to parse. Null then means "not
        // yet", and waitUntil asks again.
        try {
          return (JSON.parse(readFileSync(join(base, 'c', 'identity.json'), 'utf8')) as { fingerprint?: string }).fingerprint ?? null;
        } catch {
          return null;
        }
      },
      'the third device',
      30_000,
    );
    // B opens C's conversation first. If it had A's open, the text would be read on arrival and no
    // badge would appear.
    await B.page.click(rowSel(cFp), { timeout: 30_000 });
    // A trial click waits until the row could be clicked but does not click it. This proves that B
    // knows A without opening the conversation, which would spoil the unread count.
    await B.page.click(rowSel(A.fingerprint), { trial: true, timeout: 30_000 });

    await A.page.click(rowSel(B.fingerprint));
    // The spaces at both ends are deliberate: B's bubble is later expected to read "hello from A"
    // without them.
    await A.page.fill('[data-testid=composer]', '  hello from A  ');
    await A.page.press('[data-testid=composer]', 'Enter');
    expect(await A.page.inputValue('[data-testid=composer]')).toBe('');
    await B.page.waitForSelector(`${rowSel(A.fingerprint)} [data-testid=unread-badge]`, { timeout: 20_000 });
    expect(await text(B, `${rowSel(A.fingerprint)} [data-testid=unread-badge]`)).toBe('1');
    await shot(B, 'unread-badge-other-device-open-light-en');
    // B is still looking at C's conversation, which has no messages, so A's text must not be drawn
    // there.
    expect(await B.page.locator('[data-testid=bubble]').count()).toBe(0);

    await B.page.click(rowSel(A.fingerprint));
    await B.page.waitForSelector('[data-testid=bubble-text]');
    expect(await text(B, '[data-testid=bubble-text]')).toBe('hello from A');
    expect(await B.page.locator(`${rowSel(A.fingerprint)} [data-testid=unread-badge]`).count()).toBe(0);
    expect(await text(A, '[data-testid=bubble-status]')).toBe('Delivered');
  }, 90_000);

  it('shows a peer\'s markup in a text and a file name literally, runs nothing; a declined request says "Declined"', async () => {
    await A.page.fill('[data-testid=composer]', MARKUP_TEXT);
    await A.page.press('[data-testid=composer]', 'Enter');
    const evil = makeFile(MARKUP_NAME, 1000);
    await dropFiles(A.page, [evil]);
    await B.page.waitForSelector('[data-testid=decline]', { timeout: 20_000 });
    // Comparing textContent shows that the markup stayed text: had the tags been parsed as
    // elements, they would be missing from it and only "bold" and the script's source would
    // remain.
    const texts = await B.page.$$eval('[data-testid=bubble-text]', (els) => els.map((e) => e.textContent));
    expect(texts).toContain(MARKUP_TEXT);
    expect((await fileStatus(B.page, MARKUP_NAME_RECEIVED)).map((f) => f.status)).toEqual(['Awaiting']);
    await B.page.click('[data-testid=decline]');
    // A lists the file under the name it was dropped with, B under the sanitized one, so each side
    // is looked up by its own name.
    await waitUntil(async () => (await fileStatus(A.page, MARKUP_NAME))[0]?.status === 'Declined', 'A to see the refusal', 20_000);
    await waitUntil(
      async () => (await fileStatus(B.page, MARKUP_NAME_RECEIVED))[0]?.status === 'Declined',
      'B to show the refusal',
      10_000,
    );
    for (const app of [A, B]) {
      // Two separate signs are read on both sides: whether any handler or script ran, and whether
      // any element was created even if it did nothing. Thumbnails are left out of the count
      // because they are images the app itself puts in the stream.
      const r = await app.page.evaluate(() => ({
        ran: (window as unknown as { __ran?: unknown }).__ran ?? null,
        injected: document.querySelectorAll(
          '[data-testid=stream] img:not([data-testid=thumb]), [data-testid=stream] script, [data-testid=stream] b',
        ).length,
      }));
      expect(r).toEqual({ ran: null, injected: 0 });
    }
    expect(dialogs).toEqual([]);
  }, 60_000);

  it('sends two dropped files: B accepts, both sides show progress with speed, then "Delivered" / "Received" with durations', async () => {
    const one = makeFile('disk-image-one.bin', BIG);
    const two = makeFile('disk-image-two.bin', BIG);
    // Recording has to start before the drop. The speed is shown only while bytes move, so a look
    // taken afterwards could find nothing.
    await recordSpeeds(A.page);
    await recordSpeeds(B.page);
    await dropFiles(A.page, [one, two]);
    await B.page.waitForSelector('[data-testid=accept]', { timeout: 20_000 });
    expect((await fileStatus(A.page, 'disk-image-one.bin')).map((f) => f.status)).toEqual(['Waiting for 书房台式机 Ben to accept']);
    // One click answers for both files, as they were dropped together and arrive as one request.
    // Both are expected as received below without a second click.
    await B.page.locator('[data-testid=accept]').first().click();
    // A look at both sides while the bytes move, if the machine is slow enough to catch one.
    await A.page.waitForSelector('[data-testid=speed]:not(:empty)', { timeout: 20_000 }).then(
      () => Promise.all([shot(A, 'file-in-progress-sender-light-en'), shot(B, 'file-in-progress-receiver-light-en')]),
      () => {},
    );
    await waitUntil(
      async () => {
        const s = [...(await fileStatus(A.page, 'disk-image-one.bin')), ...(await fileStatus(A.page, 'disk-image-two.bin'))];
        // The length check is needed because every() is true for an empty list, so the wait would
        // otherwise pass before the files are listed. The pattern takes "in 5 s", "in 2 min" and
        // "in 2 min 5 s".
        return s.length === 2 && s.every((f) => f.status === 'Delivered' && /^in \d+ (s|min( \d+ s)?)$/.test(f.duration));
      },
      'A to show Delivered with durations',
      60_000,
    );
    // B answered the request on its card, which shows where each file stands.
    await waitUntil(
      async () =>
        (await B.page.$$eval('[data-testid=request] [data-testid=request-file-status]', (els) => els.map((e) => e.textContent))).join() ===
        'Received,Received',
      'B to show both Received on the card',
      60_000,
    );
    // One well-formed sample per side is enough. "12 MB/s" and "12.5 MB/s" match, while "12.55
    // MB/s" does not, since at most one decimal is allowed.
    for (const app of [A, B]) expect((await speedsSeen(app.page)).some((s) => /^\d+(\.\d)? (B|KB|MB)\/s$/.test(s))).toBe(true);
    // Each file must have its full size on B's disk: 256 × 1048576 = 268435456 bytes.
    expect([statSync(join(B.downloads, 'disk-image-one.bin')).size, statSync(join(B.downloads, 'disk-image-two.bin')).size]).toEqual([
      BIG,
      BIG,
    ]);
    // Exactly the two delivered files offer the folder on A. The declined one from the test before
    // is in the same conversation and must not add a third.
    expect(await A.page.locator('[data-testid=show-in-folder]').count()).toBe(2);
  }, 120_000);

  it('shows a received image as a thumbnail that opens the viewer and the image menu', async () => {
    // The picture stays in the shared folder after this test, because the clipboard test loads the
    // same file.
    const png = join(files, 'sunset.png');
    await sharp({ create: { width: 640, height: 400, channels: 3, background: '#e9853f' } })
      .composite([
        {
          input: Buffer.from(
            '<svg width="640" height="400"><circle cx="420" cy="170" r="90" fill="#ffd98a"/><rect y="280" width="640" height="120" fill="#3a4f7a"/></svg>',
          ),
        },
      ])
      .png()
      .toFile(png);
    await dropFiles(A.page, [png]);
    await B.page.waitForSelector('[data-testid=accept]', { timeout: 20_000 });
    await B.page.locator('[data-testid=accept]').first().click();
    await B.page.waitForSelector('[data-testid=thumb]', { timeout: 30_000 });
    await A.page.waitForSelector('[data-testid=thumb]', { timeout: 30_000 });
    const thumb = B.page.locator('[data-testid=thumb]');
    expect(await thumb.getAttribute('alt')).toBe('sunset.png');
    expect(await thumb.getAttribute('title')).toBe('Click to view · Right-click to copy or save');
    await thumb.click();
    await B.page.waitForSelector('[data-testid=viewer] img[src^="data:image/"]');
    await shot(B, 'image-viewer');
    await B.page.keyboard.press('Escape');
    await B.page.waitForSelector('[data-testid=viewer]', { state: 'detached' });
    await thumb.click({ button: 'right' });
    const menu = B.page.locator('[data-testid=image-menu]');
    await menu.waitFor();
    // The array comparison fixes the wording and also the order of the entries, so adding or
    // moving a menu item means changing this list.
    expect(await menu.locator('[role=menuitem]').allTextContents()).toEqual([
      'Copy Image',
      'Save Image',
      'Open with System App',
      'Pin to Screen',
      'Forward…',
      'Show in Folder',
      'Delete',
    ]);
    // A click away from the menu closes it. The wait for its removal keeps it from covering the
    // page in the next test.
    await B.page.mouse.click(5, 700);
    await menu.waitFor({ state: 'detached' });
  }, 60_000);

  it("a received message leaves a scrolled-up stream where it is and marks the jump button; one's own send goes to the end", async () => {
    // Where B's stream stands: top is 0 at the very start and fromEnd is 0 at the very end. With a
    // height of 2000, a view of 600 and a scroll position of 1400, fromEnd is 2000 − 1400 − 600 =
    // 0.
    const distance = () =>
      B.page.evaluate(() => {
        const s = document.querySelector('[data-testid=stream]')!;
        return { top: s.scrollTop, fromEnd: s.scrollHeight - s.scrollTop - s.clientHeight };
      });
    await scrollStream(B, 'top');
    // The button appears only if the stream is taller than its view, which the messages of the
    // earlier tests provide.
    await B.page.waitForSelector('[data-testid=jump]');
    const before = (await bubbleIds(B.page)).length;
    await A.page.fill('[data-testid=composer]', 'did you scroll up?');
    await A.page.press('[data-testid=composer]', 'Enter');
    await waitUntil(async () => (await bubbleIds(B.page)).length === before + 1, 'the text on B', 20_000);
    await B.page.waitForSelector('[data-testid=jump-dot]');
    // The new bubble is already in the stream at this point, so a position of 0 shows that its
    // arrival did not move the view.
    expect((await distance()).top).toBe(0);
    await B.page.click('[data-testid=jump]');
    // A distance of up to 24 pixels counts as the end.
    await waitUntil(async () => (await distance()).fromEnd <= 24, 'the jump to the end', 5_000);
    await B.page.waitForSelector('[data-testid=jump]', { state: 'detached' });

    await scrollStream(B, 'top');
    await B.page.fill('[data-testid=composer]', 'yes, and back');
    await B.page.press('[data-testid=composer]', 'Enter');
    await waitUntil(async () => (await distance()).fromEnd <= 24, 'own send to bring the end into view', 10_000);
  }, 60_000);

  it('an image pasted from the system clipboard waits above the composer, inserts no text, and goes as its own message with Send', async () => {
    // The X clipboard of A's display holds the PNG, as after "Copy Image" in another program.
    const owner = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-t', 'image/png', '-i', join(files, 'sunset.png')], {
      env: { ...process.env, DISPLAY: A.x.display },
      stdio: 'ignore',
    });
    try {
      const targets = () => {
        // xclip fails while the clipboard has no owner. The empty string then simply keeps the
        // wait below going.
        try {
          return execFileSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'TARGETS'], {
            env: { ...process.env, DISPLAY: A.x.display },
            encoding: 'utf8',
            timeout: 2000,
          });
        } catch {
          return '';
        }
      };
      await waitUntil(() => targets().includes('image/png'), 'the clipboard to hold the image', 10_000);
      const before = (await bubbleIds(B.page)).length;
      await A.page.focus('[data-testid=composer]');
      await A.page.keyboard.press('Control+V');
      await A.page.waitForSelector('[data-testid=paste-item] img');
      const waiting = await A.page.textContent('[data-testid=paste-name]');
      expect(waiting).toMatch(/^Pasted image \d{4}-\d\d-\d\d \d\d\.\d\d\.png$/);
      expect(await A.page.inputValue('[data-testid=composer]')).toBe('');
      // Pasting alone sends nothing: B's count may change only after Enter is pressed.
      expect((await bubbleIds(B.page)).length).toBe(before);
      await A.page.press('[data-testid=composer]', 'Enter');
      await B.page.waitForSelector('[data-testid=accept]', { timeout: 20_000 });
      // The count taken before the paste is also the index of the first bubble after it: with 7
      // bubbles at indexes 0 to 6, the new one is at 7.
      const name = await B.page.locator(`${bubbleSel((await bubbleIds(B.page))[before])} [data-testid=file-name]`).textContent();
      expect(name).toBe(waiting);
      await B.page.locator('[data-testid=accept]').first().click();
      // Two thumbnails: the dropped sunset.png and this pasted image.
      await waitUntil(async () => (await B.page.locator('[data-testid=thumb]').count()) === 2, "the pasted image's thumbnail", 30_000);
    } finally {
      owner.kill('SIGKILL');
    }
  }, 60_000);

  it('fails a dropped folder that has no file to send', async () => {
    const folder = join(files, 'a-folder');
    // The folder is left empty, which is the case that must end in an error on the sender's side.
    mkdirSync(folder, { recursive: true });
    await dropFiles(A.page, [folder]);
    await waitUntil(
      async () => (await fileStatus(A.page, 'a-folder'))[0]?.status === 'The folder has no files to send',
      'the folder to fail',
      20_000,
    );
  }, 30_000);

  it('cycles the theme system → light → dark → system, storing each step; screenshots of both themes in both languages', async () => {
    // A request still waiting for B's answer, so that the conversation shows one in flight.
    await dropFiles(A.page, [makeFile('quarterly-report-final-with-a-name-long-enough-to-be-cut.pdf', 3 * MiB)]);
    await B.page.waitForSelector('[data-testid=accept]', { timeout: 20_000 });
    const stored = () => A.page.evaluate(() => window.quillow.getTheme());
    // The earlier screenshots changed only the attribute on the page, so the stored preference is
    // still the initial one.
    expect(await stored()).toBe('system');
    for (const theme of ['light', 'dark', 'system'] as const) {
      await A.page.click('[data-testid=theme-button]');
      await waitUntil(async () => (await stored()) === theme, `the theme ${theme} to be stored`, 5_000);
      // "system" is shown by the absence of the attribute, not by a value, hence the null.
      expect(await A.page.getAttribute('html', 'data-theme')).toBe(theme === 'system' ? null : theme);
      // The last step only checks that the cycle closes. The pictures are taken for the two
      // explicit themes.
      if (theme === 'system') break;
      // B's theme button is not used. It gets the attribute alone so that its pictures match A's,
      // and its stored preference stays as it was.
      await B.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      for (const lang of ['en', 'zh'] as const) {
        await Promise.all([setLang(A, lang), setLang(B, lang)]);
        for (const [app, side] of [
          [A, 'sender'],
          [B, 'receiver'],
        ] as const) {
          await scrollStream(app, 'end');
          await shot(app, `conversation-${side}-${theme}-${lang}`);
          await scrollStream(app, 'top');
          await shot(app, `conversation-${side}-${theme}-${lang}-top`);
          // Back to the end, so that each round of pictures leaves the stream where a conversation
          // normally rests.
          await scrollStream(app, 'end');
        }
      }
    }
    // The tests after this one find menu entries and statuses by their English texts, so both apps
    // must return to English.
    await Promise.all([setLang(A, 'en'), setLang(B, 'en')]);
    await B.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  }, 60_000);

  it('a note replaces the device\'s name and "Clear Note" restores it', async () => {
    const row = A.page.locator(rowSel(B.fingerprint));
    // The name shown before the note is kept for comparison, because clearing the note must bring
    // back exactly this text.
    const own = await row.locator('[data-testid=device-alias]').textContent();
    await row.click({ button: 'right' });
    await A.page.getByRole('menuitem', { name: 'Edit Note' }).click();
    expect(await A.page.getByRole('menuitem', { name: 'Clear Note' }).count()).toBe(0);
    const input = row.locator('[data-testid=note-input]');
    // Tags in the note show that it too is displayed literally, both in the device row and in the
    // chat title.
    await input.fill('Desk <i>B</i>');
    await input.press('Enter');
    await waitUntil(
      async () => (await row.locator('[data-testid=device-alias]').textContent()) === 'Desk <i>B</i>',
      'the note to show',
      10_000,
    );
    expect(await text(A, '[data-testid=chat-title]')).toBe('Desk <i>B</i>');
    await row.click({ button: 'right' });
    await A.page.getByRole('menuitem', { name: 'Clear Note' }).click();
    await waitUntil(async () => (await row.locator('[data-testid=device-alias]').textContent()) === own, 'the own name to return', 10_000);
    expect(await A.page.locator('[role=menu]').count()).toBe(0);
  }, 30_000);

  it('B stopped turns its row offline: a text then waits for it, a file fails "Recipient is offline"', async () => {
    await B.stop();
    // B is already stopped, so it leaves the list and afterAll does not stop it a second time.
    apps.splice(apps.indexOf(B), 1);
    // The registry lets a silent device go offline after its time to live (15 s) at the next sweep.
    await A.page.waitForSelector(`${rowSel(B.fingerprint)}[data-status=offline]`, { timeout: 40_000 });
    expect(await A.page.locator('[data-testid=offline-tag]').textContent()).toBe('Offline');
    expect(await A.page.locator(`${rowSel(B.fingerprint)}.offline`).count()).toBe(1);
    // Both sends below are measured from this count: the text makes it one higher and the file
    // two. Waiting for the new count first makes sure that the last id belongs to the new message
    // and not to an older one.
    const before = (await bubbleIds(A.page)).length;
    await A.page.fill('[data-testid=composer]', 'are you there?');
    await A.page.press('[data-testid=composer]', 'Enter');
    await waitUntil(async () => (await bubbleIds(A.page)).length === before + 1, 'the new message', 10_000);
    const last = (await bubbleIds(A.page)).at(-1)!;
    // The two kinds of message part ways here: a text is kept until the device returns, whereas
    // the file below fails at once with its own status.
    await waitUntil(
      async () => (await text(A, `${bubbleSel(last)} [data-testid=bubble-status]`)) === 'Waiting for the device',
      'the text kept for the device',
      10_000,
    );
    await dropFiles(A.page, [makeFile('offline.bin', 1000)]);
    await waitUntil(async () => (await bubbleIds(A.page)).length === before + 2, 'the file message', 10_000);
    const file = (await bubbleIds(A.page)).at(-1)!;
    await waitUntil(
      async () => (await text(A, `${bubbleSel(file)} [data-testid=bubble-status]`)) === 'Recipient is offline',
      'the offline failure',
      10_000,
    );
    await shot(A, 'peer-offline-send-failed-light-en');
    expect(existsSync(OUT)).toBe(true);
  }, 60_000);
});
