// Conversations people live in, end to end: two whole apps on the test LAN whose real main pages
// this test drives, with a long history written into one of them before it starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MessageStore, type NewMessage } from '../core/chat/message-store';
import { regionalLocale, separatorDate } from '../ui/main/chat/history-rules';
import { createLan, describeLan, type Lan } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import { bubbleIds, bubbleSel, focusApp, redraw, rowSel, setLanguage, textOf } from './main-window/page-driver';
import { buildDev, type Built, freshOutputDir, ROOT } from './shell-build';
import { waitUntil } from './shell-proc';

const OUT = join(ROOT, 'test-output', 'history-window');
const DAY = 86_400_000;
const LONG = 1000;
const idOf = (i: number) => `h-${String(i).padStart(4, '0')}`;

/** Local midnight `daysAgo` days before today. */
function midnight(daysAgo: number): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - daysAgo);
  return d.getTime();
}

/**
 * A conversation of `count` texts with `peerFp` over three days (two days ago, yesterday, today
 * up to now), sides alternating in runs of three; message 5 holds a word found nowhere else.
 */
function writeHistory(userData: string, peerFp: string, peerAlias: string, count: number): number[] {
  const store = new MessageStore(join(userData, 'messages.db'));
  const times: number[] = [];
  const now = Date.now();
  const perDay = Math.ceil(count / 3);
  try {
    store.transaction(() => {
      for (let i = 0; i < count; i++) {
        const day = Math.floor(i / perDay);
        const k = i % perDay;
        const start = midnight(2 - day);
        const span = day < 2 ? DAY - 60_000 : now - start - 1000;
        const createdAt = start + 1000 + Math.floor((span * k) / perDay);
        times.push(createdAt);
        const m: NewMessage = {
          id: idOf(i),
          type: 'text',
          direction: Math.floor(i / 3) % 2 ? 'recv' : 'sent',
          peerFp,
          peerAlias,
          content: i === 5 ? 'the needle is here' : `message ${i}${i % 7 === 0 ? `\n${'a longer line of the history '.repeat(3)}` : ''}`,
          fileName: null,
          fileSize: null,
          filePath: null,
          status: 'done',
          errorReason: null,
          transferId: null,
          createdAt,
        };
        store.insert(m);
      }
    });
  } finally {
    store.close();
  }
  return times;
}

const NAMES = ['Kitchen iPad', 'Mia’s phone', '会议室电脑', 'Build server', 'Living-room TV', 'Dad’s laptop', '前台', 'Studio Mac'];

/** 29 more conversations, one message or two each, spread over the last days; one newer than all others. */
function writeOtherConversations(userData: string): void {
  const store = new MessageStore(join(userData, 'messages.db'));
  const now = Date.now();
  try {
    store.transaction(() => {
      for (let p = 0; p < 29; p++) {
        const peerFp = `${String(p).padStart(2, '0')}:` + 'AB:'.repeat(30) + 'CD';
        const name = p < NAMES.length ? NAMES[p] : `Device ${p + 1} with a rather long name that does not fit`;
        const texts = p % 3 === 0 ? ['photo.jpg'] : ['Did you get the files I sent over earlier today?', 'ok'];
        texts.forEach((content, k) =>
          store.insert({
            id: `o-${p}-${k}`,
            type: p % 3 === 0 ? 'file' : 'text',
            direction: k % 2 ? 'sent' : 'recv',
            peerFp,
            peerAlias: name,
            content: p % 3 === 0 ? null : content,
            fileName: p % 3 === 0 ? content : null,
            fileSize: p % 3 === 0 ? 2_400_000 : null,
            filePath: null,
            status: 'done',
            errorReason: null,
            transferId: null,
            // Peer 0 is the newest conversation of all; the rest go back an hour each.
            createdAt: p === 0 ? now + k : now - (p + 1) * 3_600_000 + k,
          }),
        );
        // Read on the device before: nothing of it counts as unread.
        store.markRead(peerFp, now + 10);
      }
    });
  } finally {
    store.close();
  }
}

describeLan('conversations with a long history on the test LAN', () => {
  let built: Built;
  let lan: Lan;
  const base = mkdtempSync(join(tmpdir(), 'quillow-hw-'));
  const apps: AppUnderTest[] = [];
  let A: AppUnderTest;
  let B: AppUnderTest;
  let times: number[] = [];

  beforeAll(async () => {
    freshOutputDir(OUT);
    built = buildDev();
    lan = await createLan(3);
  }, 240_000);

  afterAll(async () => {
    await Promise.all(apps.map((a) => a.stop()));
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  const mainJs = () => join(built.dir, 'platform', 'chromium', 'main.js');
  const shot = async (app: AppUnderTest, name: string) => {
    await app.page.mouse.move(4, 700);
    // Colours change with a short transition after a theme switch: the picture waits for its end.
    await new Promise((r) => setTimeout(r, 300));
    await redraw(app.page);
    await app.page.screenshot({ path: join(OUT, `${name}.png`) });
  };
  const shotAll = async (app: AppUnderTest, name: string) => {
    for (const lang of ['en', 'zh'] as const) {
      await setLanguage(app.page, lang);
      for (const theme of ['light', 'dark'] as const) {
        await app.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        await shot(app, `${name}-${theme}-${lang}`);
      }
    }
    await app.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    await setLanguage(app.page, 'en');
  };

  async function launch(name: string, alias: string, hostIndex: number, prepare?: (userData: string) => void): Promise<AppUnderTest> {
    const app = await startApp({ name, alias, host: lan.hosts[hostIndex], base, mainJs: mainJs(), prepare });
    apps.push(app);
    app.page.on('dialog', (d) => void d.dismiss());
    await setLanguage(app.page, 'en');
    await focusApp(app);
    return app;
  }

  const firstBubble = (app: AppUnderTest) =>
    app.page.evaluate(() => {
      const s = document.querySelector<HTMLElement>('[data-testid=stream]')!;
      s.scrollTop = 0;
      const el = s.querySelector<HTMLElement>('[data-testid=bubble]')!;
      return { id: el.dataset.id!, top: el.getBoundingClientRect().top };
    });
  const topOf = (app: AppUnderTest, id: string) =>
    app.page.evaluate((mid) => document.querySelector(`[data-testid=bubble][data-id="${mid}"]`)!.getBoundingClientRect().top, id);

  it('scrolls up through a 1,000-message conversation to its first message, the position steady, days separated', async () => {
    B = await launch('b', 'Ben’s desktop', 1);
    A = await launch('a', 'Ada', 0, (ud) => {
      times = writeHistory(ud, B.fingerprint, 'Ben’s desktop', LONG);
      writeOtherConversations(ud);
    });
    await A.page.waitForSelector(`${rowSel(B.fingerprint)}[data-status=online]`, { timeout: 30_000 });
    await A.page.click(rowSel(B.fingerprint));
    await A.page.waitForSelector(bubbleSel(idOf(LONG - 1)));
    const firstPage = await bubbleIds(A.page);
    expect(firstPage.length).toBeLessThanOrEqual(201);
    expect(firstPage.at(-1)).toBe(idOf(LONG - 1));
    // At the end of the conversation, not at its start.
    const atEnd = await A.page.evaluate(() => {
      const s = document.querySelector('[data-testid=stream]')!;
      return s.scrollHeight - s.scrollTop - s.clientHeight;
    });
    expect(atEnd).toBeLessThanOrEqual(24);
    expect(await A.page.locator('[data-testid=history-start]').count()).toBe(0);

    // Each step up: the message at the top stays where it was while the older page goes in above it.
    for (let step = 0; step < 20 && (await A.page.locator('[data-testid=history-start]').count()) === 0; step++) {
      const before = await firstBubble(A);
      await waitUntil(
        async () => (await bubbleIds(A.page))[0] !== before.id || (await A.page.locator('[data-testid=history-start]').count()) > 0,
        'an older page',
        10_000,
      );
      await redraw(A.page);
      // Rows first drawn at their real height a moment later do not move it either.
      await new Promise((r) => setTimeout(r, 200));
      expect(Math.abs((await topOf(A, before.id)) - before.top)).toBeLessThanOrEqual(2);
    }
    const all = await bubbleIds(A.page);
    expect(all).toEqual(Array.from({ length: LONG }, (_, i) => idOf(i)));
    expect(await textOf(A.page, '[data-testid=history-start]')).toBe('This is the beginning of your conversation with Ben’s desktop');

    // Three days, three separators: a date, then the words.
    const languages = await A.page.evaluate(() => [...navigator.languages]);
    const days = await A.page.$$eval('[data-testid=day-sep]', (els) => els.map((e) => e.textContent));
    expect(days).toEqual([separatorDate(times[0], Date.now(), regionalLocale('en', languages)), 'Yesterday', 'Today']);
    const title = await A.page.getAttribute(`${bubbleSel(idOf(LONG - 1))} [data-testid=bubble-time]`, 'title');
    expect(title).toContain(String(new Date(times[LONG - 1]).getFullYear()));
    // Runs of three from one side show one status line each.
    expect(await A.page.locator('[data-testid=bubble-meta]').count()).toBeLessThan(LONG / 2);

    // A long conversation with its separators, near the start of the second day.
    await A.page.evaluate(() => {
      const sep = document.querySelectorAll<HTMLElement>('[data-testid=day-sep]')[1];
      sep.scrollIntoView({ block: 'center' });
    });
    await shotAll(A, 'long-conversation-separators');
  }, 180_000);

  it('opens a search result far back at the message, and the jump brings the newest page back', async () => {
    await A.page.keyboard.press('Control+f');
    await A.page.keyboard.type('needle');
    await A.page.waitForFunction(() => document.querySelectorAll('[data-testid=search-result]').length === 1);
    await A.page.click('[data-testid=search-result]');
    await A.page.waitForSelector(`${bubbleSel(idOf(5))}.bubble-found`, { timeout: 10_000 });
    const inView = await A.page.evaluate((mid) => {
      const el = document.querySelector(`[data-testid=bubble][data-id="${mid}"]`)!.getBoundingClientRect();
      const s = document.querySelector('[data-testid=stream]')!.getBoundingClientRect();
      return el.top >= s.top && el.bottom <= s.bottom;
    }, idOf(5));
    expect(inView).toBe(true);
    // Only the surroundings of the result are there: its start, and not the newest end.
    expect(await A.page.locator('[data-testid=history-start]').count()).toBe(1);
    expect(await A.page.locator(bubbleSel(idOf(LONG - 1))).count()).toBe(0);
    await A.page.click('[data-testid=jump]');
    await A.page.waitForSelector(bubbleSel(idOf(LONG - 1)));
    expect(await A.page.locator(bubbleSel(idOf(5))).count()).toBe(0);
  }, 60_000);

  it('orders the sidebar by latest activity, with previews; a device that sends something moves to the top', async () => {
    const order = () => A.page.$$eval('[data-testid=device-row]', (els) => els.map((e) => e.getAttribute('data-fp')));
    const before = await order();
    expect(before).toHaveLength(30);
    expect(before.indexOf(B.fingerprint)).toBe(1);
    expect(await textOf(A.page, `${rowSel(B.fingerprint)} [data-testid=preview-text]`)).toBe(`message ${LONG - 1}`);
    await B.page.click(rowSel(A.fingerprint));
    await B.page.fill('[data-testid=composer]', 'fresh news from Ben');
    await B.page.press('[data-testid=composer]', 'Enter');
    await waitUntil(async () => (await order())[0] === B.fingerprint || null, 'B at the top', 15_000);
    expect(await textOf(A.page, `${rowSel(B.fingerprint)} [data-testid=preview-text]`)).toBe('fresh news from Ben');
    // The rest keep their order below it.
    expect((await order()).slice(1)).toEqual(before.filter((fp) => fp !== B.fingerprint));
    // The header stays while the list scrolls.
    await A.page.evaluate(() => {
      document.querySelector('[data-testid=device-list]')!.scrollTop = 10_000;
    });
    expect(await A.page.isVisible('[data-testid=received-entry]')).toBe(true);
    const scrolled = await A.page.evaluate(() => document.querySelector('[data-testid=device-list]')!.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await A.page.evaluate(() => {
      document.querySelector('[data-testid=device-list]')!.scrollTop = 0;
    });
    await shotAll(A, 'sidebar-30-devices');
  }, 60_000);

  it('keeps unread counts through a restart, with the total in the window title', async () => {
    const other = '00:' + 'AB:'.repeat(30) + 'CD';
    const badgeOfB = async () => {
      const badge = A.page.locator(`${rowSel(B.fingerprint)} [data-testid=unread-badge]`);
      return (await badge.count()) === 0 ? null : badge.first().textContent();
    };
    const restartA = async () => {
      await A.stop();
      apps.splice(apps.indexOf(A), 1);
      A = await launch('a', 'Ada', 0);
      // The preview comes with the stored counts, in the same answer.
      await A.page.waitForSelector(`${rowSel(B.fingerprint)} [data-testid=preview-text]`);
      await redraw(A.page);
    };
    await A.page.click(rowSel(other));
    for (const body of ['one', 'two']) {
      await B.page.fill('[data-testid=composer]', body);
      await B.page.press('[data-testid=composer]', 'Enter');
    }
    await waitUntil(async () => (await badgeOfB()) === '2', 'two unread on A', 15_000);
    expect(await A.page.title()).toBe('(2) Quillow');

    await restartA();
    await waitUntil(async () => (await badgeOfB()) === '2', 'the unread count after the restart', 10_000);
    expect(await A.page.title()).toBe('(2) Quillow');
    await A.page.click(rowSel(B.fingerprint));
    await waitUntil(async () => (await badgeOfB()) === null, 'the count read', 10_000);
    expect(await A.page.title()).toBe('Quillow');

    // Read stays read.
    await A.page.click(rowSel(other));
    await restartA();
    expect(await badgeOfB()).toBeNull();
    expect(await A.page.title()).toBe('Quillow');
    await A.page.click(rowSel(B.fingerprint));
  }, 120_000);

  it('a device that left keeps its conversation under its name past the keep-offline time; a text typed meanwhile goes when it is back', async () => {
    // Listed online first, so that what follows is the registry letting it go.
    await A.page.waitForSelector(`${rowSel(B.fingerprint)}[data-status=online]`, { timeout: 30_000 });
    await A.page.evaluate(() => window.quillow.setOfflineKeep(1));
    await B.stop();
    apps.splice(apps.indexOf(B), 1);
    // Offline after 15 s of silence, out of the registry a minute later.
    await waitUntil(
      async () =>
        !(await A.page.evaluate(async (fp) => (await window.quillow.listDevices()).some((d) => d.info.fingerprint === fp), B.fingerprint)),
      'B to leave the registry',
      150_000,
      1000,
    );
    await redraw(A.page);
    const row = A.page.locator(rowSel(B.fingerprint));
    expect(await row.getAttribute('data-status')).toBe('offline');
    expect(await row.locator('[data-testid=device-alias]').textContent()).toBe('Ben’s desktop');
    expect(await textOf(A.page, '[data-testid=chat-title]')).toBe('Ben’s desktop');
    expect(await A.page.locator('[data-testid=offline-tag]').count()).toBe(1);

    await A.page.fill('[data-testid=composer]', 'are you back?');
    await A.page.press('[data-testid=composer]', 'Enter');
    const waiting = await waitUntil(
      () =>
        A.page.evaluate(() => {
          const rows = [...document.querySelectorAll<HTMLElement>('[data-testid=bubble]')];
          const last = rows.at(-1);
          return last?.querySelector('[data-testid=bubble-text]')?.textContent === 'are you back?' &&
            last.querySelector('[data-testid=bubble-status]')?.textContent === 'Waiting for the device'
            ? last.dataset.id
            : null;
        }),
      'the text to wait',
      10_000,
    );
    expect(await A.page.locator(`${bubbleSel(waiting)} [data-testid=waiting-cancel]`).textContent()).toBe('Cancel');
    await shotAll(A, 'device-gone-text-waiting');

    B = await launch('b', 'Ben’s desktop', 1);
    await waitUntil(
      async () => (await textOf(A.page, `${bubbleSel(waiting)} [data-testid=bubble-status]`)) === 'Delivered',
      'the waiting text delivered',
      40_000,
    );
    await B.page.click(rowSel(A.fingerprint));
    await B.page.waitForFunction(
      () => [...document.querySelectorAll('[data-testid=bubble-text]')].some((e) => e.textContent === 'are you back?'),
      undefined,
      { timeout: 10_000 },
    );
  }, 240_000);

  it('renames this device from the "This device" line; the new name reaches the peer\'s sidebar at once', async () => {
    await A.page.click('[data-testid=self-name]');
    await A.page.waitForSelector('[data-testid=settings]');
    expect(await A.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('device-name');
    expect(await A.page.inputValue('[data-testid=device-name]')).toBe('Ada');
    await A.page.fill('[data-testid=device-name]', '  Ada’s workstation ');
    await A.page.press('[data-testid=device-name]', 'Enter');
    await waitUntil(
      async () => (await textOf(A.page, '[data-testid=self-name]')) === 'This device · Ada’s workstation',
      'the own line',
      10_000,
    );
    await shotAll(A, 'device-name-setting');
    // The next announcement carries it (every 5 s, and one at once).
    await waitUntil(
      async () => (await textOf(B.page, `${rowSel(A.fingerprint)} [data-testid=device-alias]`)) === 'Ada’s workstation',
      'the new name on B',
      15_000,
    );
    await A.page.click('[data-testid=settings-cancel]');
  }, 60_000);
});
