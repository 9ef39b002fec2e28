// Transfers a person steers, end to end: two whole apps (A sends, B receives) in the test LAN driven
// through their real pages. B answers a request of several files for some of them; either side
// cancels a large transfer under way; quitting B while files move asks first. A's link is
// throttled, so a large file is still moving when someone acts on it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLan, describeLan, throttleLink, type Lan } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import { dropFiles, fileStatus, focusApp, redraw, rowSel, setLanguage, sparseFile } from './main-window/page-driver';
import { buildDev, type Built, freshOutputDir, ROOT } from './shell-build';
import { waitUntil } from './shell-proc';

/**
 * Both screenshot helpers write here, as `<name>.png`, so a name used twice would overwrite the
 * earlier picture.
 */
const OUT = join(ROOT, 'test-output', 'steer-window');
const GiB = 1024 * 1024 * 1024;
// A GiB through 80 Mbit/s takes about two minutes: each test acts within seconds of the start.
const RATE = '80mbit';

// The tests share one pair of apps and must run in this order. The first fills `landed`, which the
// three cancel tests compare B's folder with, and the last one makes B quit, so nothing that needs
// B can come after it.
describeLan('transfers a person steers, on the test LAN', () => {
  let built: Built;
  let lan: Lan;
  const base = mkdtempSync(join(tmpdir(), 'quillow-steer-'));
  const files = join(base, 'files');
  // Only B is given this path. The last test also reads `dialogs.json.log` beside it, to see which
  // questions B has asked so far.
  const script = join(base, 'dialogs.json');
  // An app is added as soon as it has started, so afterAll still stops the first one when the
  // second fails to start.
  const apps: AppUnderTest[] = [];
  let A: AppUnderTest;
  let B: AppUnderTest;
  /** B's files from the first test: nothing else may be left in its receive folder. */
  let landed: string[] = [];

  beforeAll(async () => {
    freshOutputDir(OUT);
    mkdirSync(files, { recursive: true });
    // B's answers to its message boxes: the quit question, first "Keep Running", then "Quit".
    writeFileSync(
      script,
      JSON.stringify([
        { dialog: 'messageBox', response: 1 },
        { dialog: 'messageBox', response: 0 },
      ]),
    );
    built = buildDev();
    lan = await createLan(2);
    // Only the host at index 0 is slowed. The table below puts A there, and A is the sender in all
    // these tests.
    await throttleLink(lan.hosts[0], RATE);
    const mainJs = join(built.dir, 'platform', 'chromium', 'main.js');
    for (const [name, alias, i] of [
      ['a', 'Ada’s ThinkPad', 0],
      ['b', 'Ben’s Desktop', 1],
    ] as const) {
      // The answers are used up in order, and only the last test closes B's window. Another test
      // that made B ask would take the "Keep Running" answer away from it.
      const env: Record<string, string> = name === 'b' ? { QUILLOW_TEST_DIALOGS: script } : {};
      const app = await startApp({ name, alias, host: lan.hosts[i], base, mainJs, env });
      apps.push(app);
      // With a listener attached, Playwright leaves a page's dialog to that listener, and the page
      // stands still until it is answered.
      app.page.on('dialog', (d) => void d.dismiss());
      // The tests compare the words on the page with English text, so the language is fixed before
      // anything is read.
      await setLanguage(app.page, 'en');
      await focusApp(app);
    }
    // The order of the table above decides who is who: index 0 is A, index 1 is B.
    [A, B] = apps;
    // Both sides have to see each other online before a row is clicked. No test selects a row
    // again, so the two clicks below hold for the whole suite.
    await A.page.waitForSelector(`${rowSel(B.fingerprint)}[data-status=online]`, { timeout: 30_000 });
    await B.page.waitForSelector(`${rowSel(A.fingerprint)}[data-status=online]`, { timeout: 30_000 });
    await A.page.click(rowSel(B.fingerprint));
    await B.page.click(rowSel(A.fingerprint));
  }, 240_000);

  // Filled by tests that open something of their own. These run before the apps are stopped, and a
  // failing one is ignored so that the rest of the teardown still happens.
  const cleanups: (() => Promise<void>)[] = [];

  afterAll(async () => {
    for (const c of cleanups) await c().catch(() => {});
    await Promise.all(apps.map((a) => a.stop()));
    // When beforeAll fails early, `lan` and `built` were never assigned, hence the optional calls
    // here and below.
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  const shotWindow = async (app: AppUnderTest, name: string) => {
    // The pointer is parked at the left edge so that the button clicked last does not show its
    // hover look in the picture.
    await app.page.mouse.move(4, 700);
    await redraw(app.page);
    await app.page.screenshot({ path: join(OUT, `${name}.png`) });
  };
  const shotCard = async (app: AppUnderTest, name: string) => {
    await app.page.mouse.move(4, 700);
    await redraw(app.page);
    await app.page
      .locator('[data-testid=request]')
      .last()
      .screenshot({ path: join(OUT, `${name}.png`) });
  };
  /** The card in both languages and both themes, then back to English in the system's theme. */
  const shotCardAllLooks = async (app: AppUnderTest, name: string) => {
    // Makes four pictures per call, for example `request-card-asking-dark-zh.png`. It may only be
    // used where the card stays in the same state meanwhile.
    for (const lang of ['en', 'zh'] as const) {
      await setLanguage(app.page, lang);
      for (const theme of ['light', 'dark'] as const) {
        await app.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        await shotCard(app, `${name}-${theme}-${lang}`);
      }
    }
    // Without these two resets the page would stay dark and Chinese, and the next comparison with
    // English text would fail.
    await app.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    await setLanguage(app.page, 'en');
  };
  /** Each file row of the newest card: its name, status and the status text it shows. */
  const cardRows = (page: Page) =>
    page.evaluate(() => {
      // This function runs inside the page, so it can use nothing from the test's scope and
      // returns plain data. With no card on the page the result is an empty list.
      const cards = document.querySelectorAll('[data-testid=request]');
      const last = cards[cards.length - 1];
      return Array.from(last?.querySelectorAll('[data-testid=request-file][data-name]') ?? []).map((e) => ({
        name: e.getAttribute('data-name'),
        status: e.getAttribute('data-status'),
        text: e.querySelector('[data-testid=request-file-status]')?.textContent ?? '',
      }));
    });
  // Results follow the order of `names`, whatever the order on the page. A name listed more than
  // once gives its last entry, and a name not listed yet gives undefined, so the waits go on
  // polling.
  const statuses = async (page: Page, names: string[]) =>
    (await Promise.all(names.map((n) => fileStatus(page, n)))).map((s) => s.at(-1)?.status);
  /** Waits until `ok` holds for what `get` reads; a timeout says what it read last. */
  const until = async <T>(get: () => Promise<T> | T, ok: (v: T) => boolean, what: string, ms: number) => {
    // Held outside the polling function because the message is built only after the time is up.
    // The value is stored before `ok` judges it, so the message shows the reading that failed.
    let last: T | undefined;
    await waitUntil(
      async () => ok((last = await get())),
      () => `${what}; last seen: ${JSON.stringify(last)}`,
      ms,
    );
  };
  /** What is in B's receive folder, part files included. */
  const downloads = () => readdirSync(B.downloads).sort();
  // "12%" gives 12. With no percentage on the page the result is NaN, and since NaN is neither >=
  // 1 nor greater than anything, the callers' waits keep polling. The short timeout keeps a
  // missing label from holding up one poll for long.
  const percentOn = async (page: Page) => {
    const text = await page
      .locator('[data-testid=percent]')
      .last()
      .textContent({ timeout: 1000 })
      .catch(() => null);
    return text ? Number(text.replace('%', '')) : NaN;
  };

  it('a request of three files is one card; B unticks one and accepts: those two land and show done on both sides, the third declined on both', async () => {
    const names = ['minutes-march.txt', 'budget-draft.csv', 'floor-plan.pdf'];
    // Random bytes in three sizes, 20,000, 27,000 and 34,000, so a file saved under another's name
    // or cut short cannot pass the comparison at the end.
    const contents = names.map((_, i) => randomBytes(20_000 + i * 7000));
    const paths = names.map((n, i) => {
      const p = join(files, n);
      writeFileSync(p, contents[i]);
      return p;
    });
    await dropFiles(A.page, paths);
    // A locator is looked up anew at each use. This one matches only while the question is open,
    // which is why the answered card needs a locator of its own further down.
    const card = B.page.locator('[data-testid=request][data-asking=true]');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('[data-testid=request-title]').textContent()).toBe('3 files from Ada’s ThinkPad');
    expect(await card.locator('[data-testid=request-why]').textContent()).toBe('Asked because auto-accept is off');
    expect((await cardRows(B.page)).map((r) => r.name)).toEqual(names);
    expect(await card.locator('[data-testid=request-state]').textContent()).toBe('3 of 3 selected');
    await shotCardAllLooks(B, 'request-card-asking');

    // Index 1 is the second row, `budget-draft.csv`. The expected results below have their
    // declined entry in the same place.
    await card.locator('[data-testid=request-tick]').nth(1).uncheck();
    expect(await card.locator('[data-testid=request-state]').textContent()).toBe('2 of 3 selected');
    await shotCard(B, 'request-card-two-ticked-light-en');
    const accept = card.locator('[data-testid=accept]');
    // Both boxes must be measured before the click, because afterwards `card` no longer matches
    // anything.
    const acceptBox = (await accept.boundingBox())!;
    const before = (await card.boundingBox())!;
    await accept.click();
    const answered = B.page.locator('[data-testid=request][data-asking=false]');
    await answered.waitFor({ timeout: 10_000 });
    // The card kept its place and height, and no button took Accept's place under the pointer.
    const after = (await answered.boundingBox())!;
    expect([Math.round(after.y), Math.round(after.height)]).toEqual([Math.round(before.y), Math.round(before.height)]);
    // Looks up what now lies at the centre of Accept's old place. `closest` also finds a button
    // when the point hits an icon or label inside it, so null means a second click there would
    // press no button.
    const under = await B.page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('data-testid') ?? null,
      [acceptBox.x + acceptBox.width / 2, acceptBox.y + acceptBox.height / 2],
    );
    expect(under).toBeNull();

    await until(
      () => statuses(A.page, names),
      (s) => s.join() === 'Delivered,Declined,Delivered',
      'A to show two delivered and one declined',
      30_000,
    );
    // `status` is the row's data attribute, while the words a person reads are compared separately
    // below: "rejected" there is shown as "Declined".
    await until(
      () => cardRows(B.page),
      (rows) => rows.map((r) => r.status).join() === 'done,rejected,done',
      "B's card to show two received and one declined",
      30_000,
    );
    expect((await cardRows(B.page)).map((r) => r.text)).toEqual(['Received', 'Declined', 'Received']);
    expect(await answered.locator('[data-testid=request-state]').textContent()).toBe('2 received · 1 declined');
    // `downloads` sorts, so the expected names are sorted too: `floor-plan.pdf` comes before
    // `minutes-march.txt`, although it was dropped after it.
    expect(downloads()).toEqual([names[0], names[2]].sort());
    expect(readFileSync(join(B.downloads, names[0]))).toEqual(contents[0]);
    expect(readFileSync(join(B.downloads, names[2]))).toEqual(contents[2]);
    // Taken only once names and contents have been checked. The cancel tests expect the folder to
    // be exactly this again.
    landed = downloads();
    await shotCardAllLooks(B, 'request-card-answered');
    await shotWindow(A, 'sender-two-delivered-one-declined-light-en');
  }, 120_000);

  it('Cancel on the sender while B is still asked withdraws the question: A shows "Cancelled", B "Cancelled by the sender"', async () => {
    const name = 'draft-offer.txt';
    writeFileSync(join(files, name), 'an offer taken back');
    await dropFiles(A.page, [join(files, name)]);
    // The question must have reached B before A cancels, or there would be nothing on B's side to
    // withdraw. Accept is never clicked here, so the file's size does not matter.
    await B.page.locator('[data-testid=bubble] [data-testid=accept]').last().waitFor({ timeout: 20_000 });
    await A.page.locator('[data-testid=cancel]').last().click();
    await until(
      () => statuses(A.page, [name]),
      (s) => s[0] === 'Cancelled',
      'A to show Cancelled',
      15_000,
    );
    await until(
      () => statuses(B.page, [name]),
      (s) => s[0] === 'Cancelled by the sender',
      'B to show the question withdrawn',
      15_000,
    );
    // Counts over all bubbles on B's page, so no earlier question may be left open either.
    expect(await B.page.locator('[data-testid=bubble] [data-testid=accept]').count()).toBe(0);
    expect(downloads()).toEqual(landed);
  }, 60_000);

  it('Cancel on the sender stops a GiB under way: A shows "Cancelled", B "Cancelled by the sender", and nothing stays on B\'s disk', async () => {
    const big = sparseFile(files, 'disk-image-sent.iso', GiB);
    await dropFiles(A.page, [big]);
    await B.page.locator('[data-testid=bubble] [data-testid=accept]').last().click({ timeout: 20_000 });
    // One percent of a GiB is about 10.7 MB, roughly a second at 80 Mbit/s. From then on bytes are
    // surely moving, and well over a minute of the transfer is left to cancel.
    await waitUntil(async () => (await percentOn(A.page)) >= 1, 'A to send the first bytes', 30_000);
    await A.page.locator('[data-testid=cancel]').last().click();
    await waitUntil(async () => (await statuses(A.page, ['disk-image-sent.iso']))[0] === 'Cancelled', 'A to show Cancelled', 15_000);
    await until(
      () => statuses(B.page, ['disk-image-sent.iso']),
      (s) => s[0] === 'Cancelled by the sender',
      'B to show who cancelled',
      15_000,
    );
    // Polled rather than read once, because the page may show the new status before the part file
    // is gone from the disk.
    await until(downloads, (d) => d.join() === landed.join(), "B's folder to hold only the files taken before", 10_000);
    expect(await A.page.locator('[data-testid=cancel]').count()).toBe(0);
  }, 120_000);

  it('Cancel on the receiver\'s card stops two GiB files under way: B shows "Cancelled", A "Cancelled by the receiver", and nothing stays', async () => {
    const names = ['backup-1.img', 'backup-2.img'];
    // Both files go in one drop, so B gets a single card whose one Accept and one Cancel act on
    // the two together.
    await dropFiles(
      A.page,
      names.map((n) => sparseFile(files, n, GiB)),
    );
    const card = B.page.locator('[data-testid=request]').last();
    await card.locator('[data-testid=accept]').click({ timeout: 20_000 });
    await waitUntil(async () => (await percentOn(B.page)) >= 1, 'B to receive the first bytes', 30_000);
    await shotCard(B, 'request-card-receiving-light-en');
    await card.locator('[data-testid=cancel]').click();
    await until(
      () => cardRows(B.page),
      (rows) => rows.length === 2 && rows.every((r) => r.text === 'Cancelled'),
      "B's card to show both cancelled",
      15_000,
    );
    await until(
      () => statuses(A.page, names),
      (s) => s.every((x) => x === 'Cancelled by the receiver'),
      'A to show who cancelled',
      15_000,
    );
    await until(downloads, (d) => d.join() === landed.join(), "B's folder to hold only the files taken before", 10_000);
    await shotCard(B, 'request-card-cancelled-light-en');
    await shotWindow(A, 'sender-cancelled-by-receiver-light-en');
  }, 120_000);

  it('closing B\'s window while a file moves asks first: "Keep Running" keeps B and the transfer, "Quit" ends it', async () => {
    const big = sparseFile(files, 'disk-image-quit.iso', GiB);
    await dropFiles(A.page, [big]);
    await B.page.locator('[data-testid=bubble] [data-testid=accept]').last().click({ timeout: 20_000 });
    await waitUntil(async () => (await percentOn(A.page)) >= 1, 'A to send the first bytes', 30_000);
    // One JSON object per line, in the order the questions were asked. The file need not exist
    // before the first question, and that counts as none asked.
    const asked = () =>
      existsSync(`${script}.log`)
        ? readFileSync(`${script}.log`, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { dialog: string; options: { title?: string; buttons?: string[] } })
        : [];
    await B.page.close();
    await waitUntil(() => asked().length === 1, 'B to ask whether to quit', 10_000);
    // The order of the buttons matters: the scripted `response` is an index into it, so 1 is "Keep
    // Running" and 0 is "Quit".
    expect(asked()[0]).toMatchObject({
      dialog: 'messageBox',
      options: { title: 'Transfers are still running', buttons: ['Quit', 'Keep Running'] },
    });
    // Kept: the window comes back (in a browser started anew, reached over a new connection) and the bytes go on.
    const browser = await waitUntil(
      () =>
        B.wsEndpoint()
          .then((ws) => chromium.connectOverCDP(ws))
          .catch(() => null),
      "B's browser",
      30_000,
    );
    // `B.page` was closed above and is of no use from here on. This second connection is the
    // test's own, so the test has to register its closing.
    cleanups.push(() => browser.close());
    const page = await waitUntil(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === 'https://bundle/'),
      "B's window to come back",
      30_000,
    );
    // Read only after the window is back, so a higher figure proves that bytes moved after the
    // question was answered.
    const was = await percentOn(A.page);
    await waitUntil(async () => (await percentOn(A.page)) > was, 'the transfer to go on', 30_000);
    // Node keeps `exitCode` at null for as long as the child process runs.
    expect(B.proc.child.exitCode).toBeNull();

    await page.close();
    await waitUntil(() => asked().length === 2, 'B to ask again', 10_000);
    // The timer turns a B that never quits into a readable mismatch, 'still running' against 0,
    // instead of a bare test timeout. Exit code 0 also rules out a crash.
    expect(await Promise.race([B.proc.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0);
  }, 150_000);
});
