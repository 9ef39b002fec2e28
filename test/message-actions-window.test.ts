// A message's own menu end to end: three whole apps on the test LAN whose real main pages this
// test drives. A's history with B is written before A starts (a text that failed, a text with
// links and emoji, a received file and a received image); C is the device messages are forwarded to.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MessageStore } from '../core/chat/message-store';
import { createLan, describeLan, type Lan } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import { bubbleIds, bubbleSel, focusApp, redraw, rowSel, setLanguage } from './main-window/page-driver';
import { buildDev, type Built, freshOutputDir, ROOT } from './shell-build';
import { waitUntil } from './shell-proc';

/**
 * Folder for every screenshot of this suite. beforeAll passes it to freshOutputDir before the
 * first shot, and shot() writes <name>.png into it.
 */
const OUT = join(ROOT, 'test-output', 'message-actions-window');
/**
 * The punctuation is part of the test. The second address has no scheme and is followed by a
 * bracket and a full stop, and the link test expects neither of those in the link it finds.
 */
const LINKS = 'The plan is at https://example.com/docs/plan?v=2 (and www.example.org).';
/**
 * The last emoji is a thumbs up followed by a skin tone modifier, two code points that are drawn
 * as one picture. The link test counts this message's coloured pixels.
 */
const PARTY = 'Done 🎉🥳 see you ✅ 👍🏽';

describeLan('a message’s menu, links and clearing a conversation on the test LAN', () => {
  let built: Built;
  let lan: Lan;
  const base = mkdtempSync(join(tmpdir(), 'quillow-ma-'));
  const bin = join(base, 'bin');
  const opened = join(base, 'opened.log');
  // launch() adds each app as soon as it has started, so afterAll stops exactly those that came
  // up, even when a later launch failed.
  const apps: AppUnderTest[] = [];
  // A, B and C are assigned by the first test, not by beforeAll. The later tests go on from the
  // state the earlier ones left behind, so the tests must run in order and none of the later ones
  // works alone.
  let A: AppUnderTest;
  let B: AppUnderTest;
  let C: AppUnderTest;
  // Both paths are set in the first test before A is launched, because A's prepared history refers
  // to them. Later the notes file has to survive Delete and Clear, while the photo is removed on
  // purpose.
  let notes = '';
  let photo = '';

  beforeAll(async () => {
    freshOutputDir(OUT);
    mkdirSync(bin, { recursive: true });
    // The desktop's opener, standing in: it notes what it was asked to open.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
    // writeFileSync creates the script without the execute bit. A lookup on PATH would then pass
    // over it and could go on to the machine's real opener.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    built = buildDev();
    // Three hosts, one for each app: launch() is given index 0 for A, 1 for B and 2 for C.
    lan = await createLan(3);
  }, 240_000);

  afterAll(async () => {
    // The apps stop before the network under them and the files they use are taken away. The
    // optional calls below cover a beforeAll that failed before lan or built was assigned.
    await Promise.all(apps.map((a) => a.stop()));
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  // A function rather than a constant, because built has no value yet while the describe body
  // runs; it is assigned in beforeAll.
  const mainJs = () => join(built.dir, 'platform', 'chromium', 'main.js');
  const shot = async (app: AppUnderTest, name: string) => {
    // redraw() waits for two frames only, so the fixed 300 ms gives slower changes on the page
    // time to settle before the picture is taken.
    await new Promise((r) => setTimeout(r, 300));
    await redraw(app.page);
    await app.page.screenshot({ path: join(OUT, `${name}.png`) });
  };
  /** Both languages and themes of what `show` puts on screen. */
  const shotAll = async (app: AppUnderTest, name: string, show: () => Promise<unknown>) => {
    for (const lang of ['en', 'zh'] as const) {
      await setLanguage(app.page, lang);
      for (const theme of ['light', 'dark'] as const) {
        await app.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        // show runs again for each of the four combinations, while what it opened the time before
        // may still be up. It must cope with that: menuOn presses Escape first, and the dialog
        // callers return early when their dialog is already there.
        await show();
        await shot(app, `${name}-${theme}-${lang}`);
      }
    }
    // Closes whatever show left open, then takes off the forced theme and goes back to English.
    // The tests after this compare English menu texts, so a language left at zh would fail them.
    await app.page.keyboard.press('Escape');
    await app.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    await setLanguage(app.page, 'en');
  };

  // Starts one app on the given LAN host with the bin folder first on its PATH, so that its
  // xdg-open is the script that writes the log. prepare receives the user data folder and can fill
  // it, as A's launch does with a message history.
  async function launch(name: string, alias: string, hostIndex: number, prepare?: (userData: string) => void): Promise<AppUnderTest> {
    const app = await startApp({
      name,
      alias,
      host: lan.hosts[hostIndex],
      base,
      mainJs: mainJs(),
      prepare,
      env: { PATH: `${bin}:${process.env.PATH}` },
    });
    // Registered before anything else is awaited, so that an app whose language switch fails is
    // still stopped at the end.
    apps.push(app);
    // A page dialog blocks the page until it is answered, and with a listener in place Playwright
    // leaves the answer to the listener. Dismissing it lets the test go on.
    app.page.on('dialog', (d) => void d.dismiss());
    await setLanguage(app.page, 'en');
    return app;
  }

  // Reads A at each call, since A has no value until the first test has launched it.
  const P = () => A.page;
  const items = () => P().$$eval('[data-testid=message-menu] [role=menuitem]', (els) => els.map((e) => e.textContent));
  // Opens the menu by a right click near the bubble's top left corner instead of its middle.
  // Escape first closes a menu left from an earlier step. Waiting for the data-id shows that the
  // menu belongs to this message, and the count that no second one is open beside it.
  const menuOn = async (id: string) => {
    await P().keyboard.press('Escape');
    await P().click(`${bubbleSel(id)} .bubble`, { button: 'right', position: { x: 6, y: 6 } });
    await P().waitForSelector(`[data-testid=message-menu][data-id="${id}"]`);
    expect(await P().locator('[data-testid=message-menu]').count()).toBe(1);
  };
  /** The menu from the small button beside the message (an image's right click opens the image's menu). */
  const moreOn = async (id: string) => {
    await P().keyboard.press('Escape');
    await P().hover(`${bubbleSel(id)} .bubble`);
    await P().click(`${bubbleSel(id)} [data-testid=message-more]`);
    await P().waitForSelector(`[data-testid=message-menu][data-id="${id}"]`);
    expect(await P().locator('[data-testid=message-menu]').count()).toBe(1);
  };
  // Needs a message menu that is already open. It picks the entry by data-action and not by its
  // text, so it also works while shotAll has the page in Chinese.
  const choose = (action: string) => P().click(`[data-testid=message-menu] [data-action=${action}]`);
  // The clipboard belongs to an X display, so xclip is pointed at A's. Without a type it is asked
  // for plain text. execFileSync throws when xclip fails or takes longer than 5 seconds, which
  // happens for a type the clipboard doesn't hold.
  const clipboard = (type?: string) =>
    execFileSync('xclip', ['-selection', 'clipboard', '-o', ...(type ? ['-t', type] : [])], {
      env: { ...process.env, DISPLAY: A.x.display },
      timeout: 5_000,
    });
  // Asks the app itself for its messages instead of reading its page, so the conversation need not
  // be open there. find gives undefined when nothing matches, which is turned into null, the value
  // for "not yet" in this file's waits.
  const received = (app: AppUnderTest, pred: (m: { type: string; content: string | null; fileName: string | null }) => boolean) =>
    waitUntil(
      async () => (await app.page.evaluate(() => window.quillow.listMessages())).find((m) => m.direction === 'recv' && pred(m)) ?? null,
      `${app.name} to receive it`,
      30_000,
    );
  // Waits for the chat that carries this fingerprint, because a chat with another peer may already
  // be on screen when the row is clicked.
  const openConversation = async (fp: string) => {
    await P().click(rowSel(fp));
    await P().waitForSelector(`[data-testid=chat][data-peer="${fp}"]`);
  };

  it('offers what applies to each message, from the pointer, its button and the keyboard; Copy puts the text and the image on the clipboard', async () => {
    // B has to run before A, because the history written for A needs B's fingerprint as its peer.
    B = await launch('b', 'Ben’s desktop', 1);
    C = await launch('c', 'Cleo’s laptop', 2);
    // A's received files, in the folder its downloads will be.
    const downloads = join(base, 'a', 'Downloads');
    mkdirSync(downloads, { recursive: true });
    notes = join(downloads, 'meeting notes.txt');
    writeFileSync(notes, 'notes\n');
    photo = join(downloads, 'beach.png');
    // The size matters later: the image read back from the clipboard must again be 160 × 100.
    await sharp({ create: { width: 160, height: 100, channels: 3, background: '#2a8cdc' } })
      .png()
      .toFile(photo);
    A = await launch('a', 'Ada', 0, (ud) => {
      const store = new MessageStore(join(ud, 'messages.db'));
      // Inside this callback base means the fields the stored messages share, and hides the
      // temporary directory of the same name outside.
      const base = {
        peerFp: B.fingerprint,
        peerAlias: 'Ben’s desktop',
        fileSize: null,
        filePath: null,
        errorReason: null,
        transferId: null,
      };
      const text = { ...base, type: 'text', fileName: null } as const;
      const file = { ...base, type: 'file', direction: 'recv', content: null, status: 'done' } as const;
      // One minute in the past and one millisecond apart, so the order is fixed as links, party,
      // notes, photo, lost, and anything sent during the test is newer. The arrow key steps and
      // the lists of bubble ids rely on this order.
      const at = Date.now() - 60_000;
      store.insert({ ...text, id: 'links', direction: 'recv', content: LINKS, status: 'done', createdAt: at });
      store.insert({ ...text, id: 'party', direction: 'recv', content: PARTY, status: 'done', createdAt: at + 1 });
      // The size of 6 is the true length of "notes" and its newline in the file written above.
      store.insert({ ...file, id: 'notes', fileName: 'meeting notes.txt', fileSize: 6, filePath: notes, createdAt: at + 2 });
      store.insert({ ...file, id: 'photo', fileName: 'beach.png', filePath: photo, createdAt: at + 3 });
      // The one message that was sent and failed, and so the one whose menu offers Retry.
      store.insert({
        ...text,
        id: 'lost',
        direction: 'sent',
        content: 'lost on the way',
        status: 'failed',
        errorReason: 'network',
        createdAt: at + 4,
      });
      // The test's own handle on the database is closed before the callback returns.
      store.close();
    });
    await focusApp(A);
    // Forward lists only devices that are online and Retry needs B to be reachable, so both peers
    // must have been found before the tests go on.
    for (const fp of [B.fingerprint, C.fingerprint]) await P().waitForSelector(`${rowSel(fp)}[data-status=online]`, { timeout: 30_000 });
    await openConversation(B.fingerprint);
    await P().waitForSelector(bubbleSel('lost'));
    await P().waitForSelector(`${bubbleSel('photo')} [data-testid=thumb]`);

    await menuOn('links');
    // The four lists show the rule: text can be copied, a failed message can be retried, a file
    // can be shown in its folder, and an image, being both, has Copy as well as Show in Folder.
    expect(await items()).toEqual(['Copy', 'Forward…', 'Delete']);
    await menuOn('lost');
    expect(await items()).toEqual(['Copy', 'Retry', 'Forward…', 'Delete']);
    await menuOn('notes');
    expect(await items()).toEqual(['Forward…', 'Show in Folder', 'Delete']);
    await moreOn('photo');
    expect(await items()).toEqual(['Copy', 'Forward…', 'Show in Folder', 'Delete']);
    // The thumbnail's right click: the image's own menu, then what the message offers.
    await P().keyboard.press('Escape');
    await P().click(`${bubbleSel('photo')} [data-testid=thumb]`, { button: 'right' });
    await P().waitForSelector('[data-testid=image-menu]');
    expect(await P().$$eval('[data-testid=image-menu] [role=menuitem]', (els) => els.map((e) => e.textContent))).toEqual([
      'Copy Image',
      'Save Image',
      'Open with System App',
      'Pin to Screen',
      'Forward…',
      'Show in Folder',
      'Delete',
    ]);
    // The right click on the thumbnail also lies within the bubble, so this makes sure that it
    // didn't open the message's menu as well.
    expect(await P().locator('[data-testid=message-menu]').count()).toBe(0);
    await shot(A, 'image-menu-light-en');
    await P().mouse.click(5, 5);

    await shotAll(A, 'message-menu', () => menuOn('lost'));

    // Copy: the whole text, and the image as an image.
    await menuOn('links');
    await choose('copy');
    await waitUntil(() => (clipboard().toString() === LINKS ? true : null), 'the text on the clipboard', 5_000);
    await moreOn('photo');
    await choose('copy');
    const png = await waitUntil(
      () => {
        // Until the image has arrived the clipboard still holds the text copied just before, and
        // xclip fails when asked for image/png. That failure counts as "not yet" and the wait
        // tries again.
        try {
          return clipboard('image/png');
        } catch {
          return null;
        }
      },
      'the image on the clipboard',
      10_000,
    );
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 160, height: 100 });

    // The small button beside a message opens the same menu.
    await moreOn('party');
    expect(await items()).toEqual(['Copy', 'Forward…', 'Delete']);
    await shot(A, 'message-more-button-light-en');
    await P().keyboard.press('Escape');

    // The keyboard: the history is one stop, Up steps onto the newest message, Shift+F10 opens its
    // menu with the keys in it, Escape gives them back to the message.
    const focused = () =>
      P().evaluate(() => {
        // Names the focused element as precisely as it can: a bubble with its message id,
        // otherwise the test id, the role or the tag name. A failed check then tells where the
        // focus went.
        const el = document.activeElement as HTMLElement | null;
        return el?.dataset.testid === 'bubble'
          ? `bubble:${el.dataset.id}`
          : (el?.dataset.testid ?? el?.getAttribute('role') ?? el?.tagName ?? null);
      });
    await P().focus('[data-testid=stream]');
    await P().keyboard.press('Tab');
    // One Tab from the stream must land outside it. If each bubble were a Tab stop, the focus
    // would still be within the history.
    expect(await P().evaluate(() => document.querySelector('[data-testid=stream]')!.contains(document.activeElement))).toBe(false);
    await P().focus('[data-testid=stream]');
    await P().keyboard.press('ArrowUp');
    expect(await focused()).toBe('bubble:lost');
    // From lost, the newest, two steps up pass photo and reach notes; the step down afterwards
    // returns to photo.
    await P().keyboard.press('ArrowUp');
    await P().keyboard.press('ArrowUp');
    expect(await focused()).toBe('bubble:notes');
    await P().keyboard.press('ArrowDown');
    expect(await focused()).toBe('bubble:photo');
    await P().keyboard.press('Shift+F10');
    await P().waitForSelector('[data-testid=message-menu][data-id="photo"]');
    expect(await P().evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe('copy');
    await P().keyboard.press('ArrowDown');
    expect(await P().evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe('forward');
    // The focus is on Forward, the second of four entries. The first Up reaches Copy and the
    // second wraps round to Delete, the last one.
    await P().keyboard.press('ArrowUp');
    await P().keyboard.press('ArrowUp');
    expect(await P().evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe('delete');
    await P().keyboard.press('Escape');
    expect(await P().locator('[data-testid=message-menu]').count()).toBe(0);
    expect(await focused()).toBe('bubble:photo');
    // Inside the focused message Tab reaches its own controls, then leaves the history.
    await P().keyboard.press('ContextMenu');
    await P().waitForSelector('[data-testid=message-menu][data-id="photo"]');
    await P().keyboard.press('Escape');
    await P().keyboard.press('ArrowUp');
    expect(await focused()).toBe('bubble:notes');
    await P().keyboard.press('Tab');
    expect(await focused()).toBe('show-in-folder');
    await P().keyboard.press('Tab');
    expect(await focused()).toBe('message-more');
    await P().keyboard.press('Tab');
    expect(await P().evaluate(() => document.querySelector('[data-testid=stream]')!.contains(document.activeElement))).toBe(false);
  }, 240_000);

  it('Retry sends a failed text again, and the peer gets it', async () => {
    await menuOn('lost');
    await choose('retry');
    // The seeded history exists on A alone, so B can only have this text from the retry. The wait
    // after it checks the sender's side, where the bubble must turn to done.
    await received(B, (m) => m.content === 'lost on the way');
    await P().waitForSelector(`${bubbleSel('lost')}[data-status=done]`, { timeout: 20_000 });
    await menuOn('lost');
    expect(await items()).toEqual(['Copy', 'Forward…', 'Delete']);
    await P().keyboard.press('Escape');
  }, 60_000);

  it('Forward sends a text and a file to another online device, and says when the file is gone', async () => {
    // Lets C take files of up to 100 × 1024 × 1024 bytes without anyone accepting them on its
    // page; the forwarded notes file has 6.
    await C.page.evaluate(() => window.quillow.setAutoAccept({ enabled: true, maxBytes: 104857600 }));
    await menuOn('links');
    await choose('forward');
    await P().waitForSelector('[data-testid=forward-dialog]');
    // Only the devices online now, and never the conversation's own.
    expect(await P().$$eval('[data-testid=forward-device]', (els) => els.map((e) => e.getAttribute('data-fp')))).toEqual([C.fingerprint]);
    await shotAll(A, 'forward-dialog', async () => {
      // The dialog opened above is still up for the first picture and stays up between them. It is
      // only opened again if it has gone.
      if ((await P().locator('[data-testid=forward-dialog]').count()) > 0) return;
      await menuOn('links');
      await choose('forward');
      await P().waitForSelector('[data-testid=forward-dialog]');
    });
    // shotAll ended with Escape, which closed the dialog, so it has to be opened anew before a
    // device can be picked.
    await menuOn('links');
    await choose('forward');
    await P().click(`[data-testid=forward-device][data-fp="${C.fingerprint}"]`);
    await P().waitForSelector('[data-testid=message-note][data-key="msg.forwarded"]');
    expect(await P().textContent('[data-testid=message-note]')).toContain('Forwarded to Cleo’s laptop');
    await received(C, (m) => m.type === 'text' && m.content === LINKS);

    await menuOn('notes');
    await choose('forward');
    await P().click(`[data-testid=forward-device][data-fp="${C.fingerprint}"]`);
    const got = await received(C, (m) => m.type === 'file' && m.fileName === 'meeting notes.txt');
    // The message can be listed on C while its file is still on the way. Reading the file has to
    // wait for the status done, and false is turned into null to keep the wait going.
    await waitUntil(
      async () =>
        (await C.page.evaluate(() => window.quillow.listMessages())).some(
          (m) => m.fileName === 'meeting notes.txt' && m.status === 'done',
        ) || null,
      'the forwarded file to arrive whole',
      30_000,
    );
    expect(readFileSync(join(C.downloads, got.fileName!), 'utf8')).toBe('notes\n');
    // The forwarded text and file are C's conversation with A now, not B's.
    expect(await bubbleIds(P())).toEqual(['links', 'party', 'notes', 'photo', 'lost']);

    // The file goes while its message and the thumbnail already drawn stay, so Forward can still
    // be chosen for something that is no longer on disk. This time it is chosen from the image's
    // menu.
    rmSync(photo);
    await P().click(`${bubbleSel('photo')} [data-testid=thumb]`, { button: 'right' });
    await P().click('[data-testid=image-menu] [data-action=forward]');
    await P().click(`[data-testid=forward-device][data-fp="${C.fingerprint}"]`);
    await P().waitForSelector('[data-testid=message-note][data-key="msg.fileMissing"]');
    expect(await P().textContent('[data-testid=message-note]')).toContain('The file is no longer where it was.');
  }, 120_000);

  it('a link opens through the desktop’s opener and the window stays on its page; emoji are drawn in colour', async () => {
    const links = await P().$$eval(`${bubbleSel('links')} [data-testid=message-link]`, (els) =>
      els.map((e) => [e.textContent, e.getAttribute('href')]),
    );
    expect(links).toEqual([
      ['https://example.com/docs/plan?v=2', 'https://example.com/docs/plan?v=2'],
      ['www.example.org', 'https://www.example.org'],
    ]);
    await P().click(`${bubbleSel('links')} [data-testid=message-link] >> nth=0`);
    await P().click(`${bubbleSel('links')} [data-testid=message-link] >> nth=1`);
    // The opener is a process of its own that writes its line some time after the click, so the
    // log is read until both lines are there.
    await waitUntil(
      () => (readLog(opened).length >= 2 ? true : null),
      () => `the opener twice: ${readLog(opened)}`,
      10_000,
    );
    // The second address has gained a final slash, as URL parsing gives a bare host the path "/".
    // The href compared above is the attribute as written, without it.
    expect(readLog(opened)).toEqual(['https://example.com/docs/plan?v=2', 'https://www.example.org/']);
    expect(P().url()).toBe('https://bundle/');
    expect(await P().locator('[data-testid=chat]').count()).toBe(1);
    // A page script asking for another scheme is turned down by the core.
    expect(await P().evaluate(() => window.quillow.openLink('javascript:alert(1)'))).toBe(false);
    expect(await P().evaluate(() => window.quillow.openLink('file:///etc/passwd'))).toBe(false);
    expect(readLog(opened)).toHaveLength(2);

    // The emoji's pixels carry colour: some are far from grey.
    const box = (await P()
      .locator(`${bubbleSel('party')} [data-testid=bubble-text]`)
      .boundingBox())!;
    // The raw pixels come as three or four bytes each, depending on the picture, so the loop steps
    // by info.channels.
    const raw = await sharp(await P().screenshot({ clip: box }))
      .raw()
      .toBuffer({ resolveWithObject: true });
    let coloured = 0;
    for (let i = 0; i < raw.data.length; i += raw.info.channels) {
      const [r, g, b] = [raw.data[i], raw.data[i + 1], raw.data[i + 2]];
      // The gap between the strongest and the weakest channel measures colour: (250, 200, 60)
      // gives 190 and counts, a grey such as (120, 120, 125) gives 5 and doesn't.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 80) coloured++;
    }
    expect(coloured).toBeGreaterThan(100);
    await shot(A, 'links-and-emoji-light-en');
  }, 60_000);

  it('Delete takes a message out of this device’s history for good; its file stays on disk', async () => {
    await menuOn('notes');
    await choose('delete');
    await P().waitForSelector(bubbleSel('notes'), { state: 'detached' });
    expect(existsSync(notes)).toBe(true);
    // A reload throws away what the page held in memory, so the list that follows shows that the
    // message is gone from the stored history too.
    await P().reload();
    await P().waitForSelector('[data-testid=sidebar]');
    await openConversation(B.fingerprint);
    await P().waitForSelector(bubbleSel('links'));
    expect(await bubbleIds(P())).toEqual(['links', 'party', 'photo', 'lost']);
    // The copy forwarded to C is a message of its own and is still found; only the one in B's
    // conversation was deleted.
    expect((await P().evaluate(() => window.quillow.searchMessages('meeting notes'))).map((m) => m.peerFp)).toEqual([C.fingerprint]);
  }, 60_000);

  it('Clear Conversation asks first, empties that conversation alone, keeps the files, and the conversation goes on', async () => {
    await P().click(rowSel(B.fingerprint), { button: 'right' });
    await P().click('[data-testid=menu-clear-chat]');
    await P().waitForSelector('[data-testid=clear-dialog]');
    await shotAll(A, 'clear-dialog', async () => {
      if ((await P().locator('[data-testid=clear-dialog]').count()) > 0) return;
      await P().click(rowSel(B.fingerprint), { button: 'right' });
      await P().click('[data-testid=menu-clear-chat]');
      await P().waitForSelector('[data-testid=clear-dialog]');
    });
    // Escape (inside the screenshots' last step) asked nothing: the history is whole.
    expect(await P().locator('[data-testid=clear-dialog]').count()).toBe(0);
    // Four of the five seeded messages are left, since the test before deleted notes.
    expect((await bubbleIds(P())).length).toBe(4);
    await P().click(rowSel(B.fingerprint), { button: 'right' });
    await P().click('[data-testid=menu-clear-chat]');
    await P().click('[data-testid=clear-confirm]');
    await P().waitForSelector('[data-testid=stream-empty], .stream-empty');
    expect(await bubbleIds(P())).toEqual([]);
    expect(existsSync(notes)).toBe(true);
    // Asks the host for the conversation, because an empty stream on the page alone wouldn't show
    // that the messages are gone from the store.
    const cleared = await P().evaluate((fp) => window.quillow.listConversation({ peerFp: fp }), B.fingerprint);
    expect(cleared.messages).toEqual([]);
    const others = await P().evaluate((fp) => window.quillow.listConversation({ peerFp: fp }), C.fingerprint);
    // The text and the file forwarded earlier, oldest first. The forward of the missing photo left
    // no message here.
    expect(others.messages.map((m) => m.content ?? m.fileName)).toEqual([LINKS, 'meeting notes.txt']);
    expect(await P().evaluate(() => window.quillow.searchMessages('lost on the way'))).toEqual([]);

    // Still a conversation: B's next text shows in it.
    await B.page.click(rowSel(A.fingerprint));
    await B.page.fill('[data-testid=composer]', 'anyone there?');
    await B.page.press('[data-testid=composer]', 'Enter');
    // querySelector takes the first bubble text on the page, so the match also shows that no older
    // text stands above the new one.
    await P().waitForFunction(() => document.querySelector('[data-testid=bubble-text]')?.textContent === 'anyone there?', null, {
      timeout: 20_000,
    });
    // After a reload the conversation is read afresh, and the cleared messages must not come back
    // with the new one.
    await P().reload();
    await P().waitForSelector('[data-testid=sidebar]');
    await openConversation(B.fingerprint);
    await P().waitForSelector('[data-testid=bubble]');
    expect(
      (await P().evaluate((fp) => window.quillow.listConversation({ peerFp: fp }), B.fingerprint)).messages.map((m) => m.content),
    ).toEqual(['anyone there?']);
  }, 120_000);
});

/**
 * Gives the lines logged so far. Before the opener has first run there is no log, and the failed
 * read counts as an empty list. The final newline leaves an empty piece after the split, which
 * filter(Boolean) drops.
 */
function readLog(path: string): string[] {
  try {
    return readFileSync(path, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
