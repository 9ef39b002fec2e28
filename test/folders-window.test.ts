// A folder dropped on a conversation, with the real main pages of two whole apps on the test LAN:
// one entry on each side (name, count, size, one progress bar), the question showing the folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLan, describeLan, type Lan } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import { dropFiles, focusApp, rowSel, setLanguage, sparseFile, textOf } from './main-window/page-driver';
import { buildDev, type Built, freshOutputDir, ROOT } from './shell-build';

const OUT = join(ROOT, 'test-output', 'folders-window');
const MiB = 1048576;

describeLan('a folder between two main windows', () => {
  let built: Built;
  let lan: Lan;
  // Made while the suite is being defined, since the hooks and tests all build paths from it.
  const base = mkdtempSync(join(tmpdir(), 'quillow-fw-'));
  // Each app is added as soon as it has started, so the clean-up can stop the first one even if
  // the second fails to launch and A and B are never assigned.
  const apps: AppUnderTest[] = [];
  let A: AppUnderTest;
  let B: AppUnderTest;

  beforeAll(async () => {
    freshOutputDir(OUT);
    built = buildDev();
    lan = await createLan(2);
    const launch = async (name: string, alias: string, i: number) => {
      const app = await startApp({ name, alias, host: lan.hosts[i], base, mainJs: join(built.dir, 'platform', 'chromium', 'main.js') });
      apps.push(app);
      // The assertions compare English text, so the language is set explicitly on each app.
      await setLanguage(app.page, 'en');
      await focusApp(app);
      return app;
    };
    [A, B] = [await launch('a', 'Ada’s ThinkPad', 0), await launch('b', 'Ben’s desktop', 1)];
    // Both directions are awaited: A needs B's row to drop the folder on, and B needs A's row to
    // open the conversation.
    await A.page.waitForSelector(`${rowSel(B.fingerprint)}[data-status=online]`, { timeout: 30_000 });
    await B.page.waitForSelector(`${rowSel(A.fingerprint)}[data-status=online]`, { timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    // The apps stop first, while their network and the folder they use still exist.
    await Promise.all(apps.map((a) => a.stop()));
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  const shot = async (app: AppUnderTest, name: string) => {
    // Moves the pointer to one fixed spot, so that no control it was left on appears hovered in
    // the picture.
    await app.page.mouse.move(4, 700);
    await app.page.screenshot({ path: join(OUT, `${name}.png`) });
  };

  it('drops a folder: one entry with the question on B, one progress bar on both sides, then Show in Folder', async () => {
    const root = join(base, 'files', 'Holiday 2024');
    mkdirSync(join(root, 'beach'), { recursive: true });
    // Three files of 200 MiB give a transfer long enough to watch; being sparse, they need little
    // real disk space.
    for (let i = 0; i < 3; i++) sparseFile(join(root, 'beach'), `clip-${i}.mp4`, 200 * MiB);
    writeFileSync(join(root, 'notes.txt'), 'sunny');
    // The hidden file counts too. Three clips, the notes and this one make the 5 files expected
    // below, and the 11 bytes of text vanish in the rounding to 600 MB.
    writeFileSync(join(root, '.album'), 'hidden');
    await A.page.click(rowSel(B.fingerprint));
    await B.page.click(rowSel(A.fingerprint));
    await dropFiles(A.page, [root]);

    await B.page.waitForSelector('[data-testid=folder] [data-testid=accept]', { timeout: 20_000 });
    expect(await B.page.locator('[data-testid=folder]').count()).toBe(1);
    // The folder stands for its files: none of the five gets a bubble of its own.
    expect(await B.page.locator('[data-testid=bubble][data-type=file]').count()).toBe(0);
    expect(await textOf(B.page, '[data-testid=folder] [data-testid=folder-name]')).toBe('Holiday 2024');
    expect(await textOf(B.page, '[data-testid=folder] [data-testid=folder-summary]')).toBe('5 files · 600 MB');
    await shot(B, 'folder-question-en');
    await shot(A, 'folder-sending-en');
    await setLanguage(B.page, 'zh');
    // Just the beginning is matched, so the way the size is written in Chinese is left open.
    expect(await textOf(B.page, '[data-testid=folder] [data-testid=folder-summary]')).toMatch(/^5 个文件/);
    await shot(B, 'folder-question-zh');
    await setLanguage(B.page, 'en');

    await B.page.locator('[data-testid=folder] [data-testid=accept]').click();
    // These pictures are optional. A fast transfer may end before a speed is seen on both sides,
    // and the empty second handler lets the test go on when the wait times out. An error while
    // taking the pictures still fails the test.
    await Promise.all(
      [A, B].map((app) =>
        app.page.waitForSelector('[data-testid=folder] [data-testid=progress] [data-testid=speed]:not(:empty)', { timeout: 30_000 }),
      ),
    ).then(
      () => Promise.all([shot(A, 'folder-progress-sender-en'), shot(B, 'folder-progress-receiver-en')]),
      () => {},
    );
    // The strict check comes here: each side must reach the done state, still with a single folder
    // entry.
    for (const app of [A, B]) {
      await app.page.waitForSelector('[data-testid=folder][data-status=done] [data-testid=show-in-folder]', { timeout: 90_000 });
      expect(await app.page.locator('[data-testid=folder]').count()).toBe(1);
    }
    expect(await textOf(A.page, '[data-testid=folder] [data-testid=bubble-status]')).toBe('Delivered');
    expect(await textOf(B.page, '[data-testid=folder] [data-testid=bubble-status]')).toBe('Received');
    await shot(A, 'folder-done-sender-en');
    await shot(B, 'folder-done-receiver-en');
    await setLanguage(A.page, 'zh');
    await setLanguage(B.page, 'zh');
    await shot(A, 'folder-done-sender-zh');
    await shot(B, 'folder-done-receiver-zh');
  }, 180_000);

  it('sends one text to several devices from the sidebar', async () => {
    for (const lang of ['en', 'zh'] as const) {
      await setLanguage(A.page, lang);
      await A.page.click('[data-testid=many-entry]');
      // The test ticks nothing itself; it waits for B to be already selected when the dialog
      // opens.
      await A.page.waitForSelector(`[data-testid=many-device][data-fp="${B.fingerprint}"] input:checked`);
      await A.page.fill('[data-testid=many-text]', `hello ${lang}`);
      await shot(A, `send-to-several-${lang}`);
      await A.page.click('[data-testid=many-send]');
      // The text has to match exactly, so the bubble left by the first round cannot satisfy the
      // second.
      await B.page.waitForSelector(`[data-testid=bubble-text]:text-is("hello ${lang}")`, { timeout: 20_000 });
    }
    expect(await A.page.locator('[data-testid=many-dialog]').count()).toBe(0);
  }, 60_000);
});
