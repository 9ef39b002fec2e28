// The settings dialog and the received-files view end to end: two whole apps on the test LAN, each
// on its own X display; A sends, B is the one whose settings this test changes through its real
// page. B's folder dialog answers from a script, and its file manager is a stand-in that writes
// down what it was asked to show (under Xvfb there is none, and a real one must not start here).
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { X11Services } from '../platform/chromium/x11-services';
import { createLan, describeLan, type Lan } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import { dropFiles, fileStatus, focusApp, redraw, rowSel, setLanguage, textOf } from './main-window/page-driver';
import { buildDev, type Built, freshOutputDir, ROOT } from './shell-build';
import { waitUntil } from './shell-proc';

const OUT = join(ROOT, 'test-output', 'settings-window');
const MiB = 1048576;

describeLan('settings and received files on the test LAN', () => {
  let built: Built;
  let lan: Lan;
  const base = mkdtempSync(join(tmpdir(), 'quillow-set-'));
  const files = join(base, 'files');
  const tools = join(base, 'tools');
  const toolLog = join(base, 'tools.log');
  const script = join(base, 'dialogs.json');
  const answers: object[] = [];
  const apps: AppUnderTest[] = [];
  let A: AppUnderTest;
  let B: AppUnderTest;
  let chosen = '';

  beforeAll(async () => {
    freshOutputDir(OUT);
    mkdirSync(files, { recursive: true });
    mkdirSync(tools, { recursive: true });
    for (const tool of ['xdg-open', 'dbus-send']) {
      writeFileSync(join(tools, tool), `#!/bin/sh\nprintf '%s\\n' "${tool} $*" >> '${toolLog}'\n`);
      chmodSync(join(tools, tool), 0o755);
    }
    writeFileSync(script, '[]');
    built = buildDev();
    lan = await createLan(2);
    const mainJs = join(built.dir, 'platform', 'chromium', 'main.js');
    [A, B] = await Promise.all([
      startApp({ name: 'a', alias: 'Ada’s ThinkPad', host: lan.hosts[0], base, mainJs }),
      startApp({
        name: 'b',
        alias: '书房台式机 Ben',
        host: lan.hosts[1],
        base,
        mainJs,
        env: { QUILLOW_TEST_DIALOGS: script, QUILLOW_RECHECK_MS: '200', PATH: `${tools}:${process.env.PATH}` },
      }),
    ]);
    apps.push(A, B);
    for (const app of apps) {
      app.page.on('dialog', (d) => void d.dismiss());
      await setLang(app, 'en');
      await focusApp(app);
    }
    await A.page.click(rowSel(B.fingerprint), { timeout: 30_000 });
    chosen = join(B.home, 'Inbox chosen');
  }, 240_000);

  afterAll(async () => {
    await Promise.all(apps.map((a) => a.stop()));
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  afterEach(async () => {
    // A failed step must not leave the dialog over the next test's clicks.
    if (B && (await B.page.locator('[data-testid=settings]').count())) await B.page.click('[data-testid=settings-cancel]').catch(() => {});
  });

  const shot = (app: AppUnderTest, name: string) => app.page.screenshot({ path: join(OUT, `${name}.png`) });
  const setLang = (app: AppUnderTest, lang: 'en' | 'zh') => setLanguage(app.page, lang);
  const text = textOf;
  const openSettings = async () => {
    await B.page.click('[data-testid=settings-button]');
    await B.page.waitForSelector('[data-testid=settings]');
    // The dialog has asked for the folder and the offline time.
    await B.page.waitForSelector('[data-testid=offline-keep]:not([disabled])');
  };
  const closed = () => B.page.waitForSelector('[data-testid=settings]', { state: 'detached', timeout: 5000 });
  const autoAccept = () => B.page.evaluate(() => window.quillow.getAutoAccept());
  const makeFile = (name: string, size: number) => {
    const p = join(files, name);
    writeFileSync(p, Buffer.alloc(size, 7));
    return p;
  };
  /** Sends one file from A to B and waits for A to show it delivered. */
  async function send(name: string, size: number) {
    await dropFiles(A.page, [makeFile(name, size)]);
    await waitUntil(async () => (await fileStatus(A.page, name))[0]?.status === 'Delivered', `${name} to be delivered`, 30_000);
  }
  /** Cycles the theme button to `theme` (system → light → dark → system), outside the dialog. */
  async function theme(t: 'light' | 'dark' | 'system') {
    const stored = () => B.page.evaluate(() => window.quillow.getTheme());
    for (let i = 0; i < 3; i++) {
      const now = await stored();
      if (now === t) break;
      await B.page.click('[data-testid=theme-button]');
      await waitUntil(async () => (await stored()) !== now, 'the theme to change', 5000);
    }
    expect(await stored()).toBe(t);
    await redraw(B.page);
  }

  it('auto-accept waits for Save: Cancel and Escape leave it off; saved, a file from A lands without a question', async () => {
    expect(await autoAccept()).toEqual({ enabled: false, maxBytes: 100 * MiB, trustedOnly: false });
    await openSettings();
    await B.page.check('[data-testid=auto-accept]');
    await B.page.click('[data-testid=settings-cancel]');
    await closed();
    await openSettings();
    expect(await B.page.isChecked('[data-testid=auto-accept]')).toBe(false);
    await B.page.check('[data-testid=auto-accept]');
    await B.page.keyboard.press('Escape');
    await closed();
    expect(await autoAccept()).toEqual({ enabled: false, maxBytes: 100 * MiB, trustedOnly: false });

    await openSettings();
    expect(await B.page.isDisabled('[data-testid=limit]')).toBe(true);
    await B.page.check('[data-testid=auto-accept]');
    await B.page.fill('[data-testid=limit]', '10');
    await B.page.click('[data-testid=settings-save]');
    await closed();
    expect(await autoAccept()).toEqual({ enabled: true, maxBytes: 10 * MiB, trustedOnly: false });

    // Any question B is asked would show an Accept button; none may ever appear.
    await B.page.evaluate(() => {
      const w = window as unknown as { __asked: boolean };
      w.__asked = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid=accept]')) w.__asked = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await send('first-received.txt', 3 * MiB);
    expect(statSync(join(B.downloads, 'first-received.txt')).size).toBe(3 * MiB);
    expect(await B.page.evaluate(() => (window as unknown as { __asked: boolean }).__asked)).toBe(false);
  }, 90_000);

  const editorPages = () =>
    B.page
      .context()
      .pages()
      .filter((p) => p.url().startsWith('https://bundle/overlay.html'));
  /** Sessions the editor windows show (the editor made ahead waits without one). */
  const editorSessions = async () => {
    let n = 0;
    for (const p of editorPages()) n += await p.locator('[data-testid=session]').count();
    return n;
  };

  it('records Control+Shift+S from real key presses; a lone Shift and F25 get their hints, a shortcut another client holds is refused', async () => {
    const xkey = (...keys: string[]) =>
      execFileSync('xdotool', ['key', '--delay', '30', ...keys], { env: { ...process.env, DISPLAY: B.x.display }, timeout: 5000 });
    await openSettings();
    const button = B.page.locator('[data-testid=shortcut-button]');
    const hint = () => text(B.page, '[data-testid=shortcut-hint]');
    const isError = () => B.page.getAttribute('[data-testid=shortcut-hint]', 'data-error');
    expect(await button.textContent()).toBe('F1');
    // The shortcut in force, pressed while recording, reaches the page: recorded, and no screenshot.
    await button.click();
    await B.page.waitForSelector('[data-testid=shortcut-button][data-released]', { timeout: 5000 });
    xkey('F1');
    await waitUntil(async () => (await button.textContent()) === 'F1' && (await hint()) === '', 'F1 recorded', 5000);
    // The editor made ahead may be there, hidden; a session would have shown in it by now.
    await new Promise((r) => setTimeout(r, 500));
    expect(await editorSessions()).toBe(0);
    await button.click();
    expect([await button.textContent(), await hint()]).toEqual(['Press a shortcut…', 'Press a shortcut… (Esc to cancel)']);
    // Key presses on B's X display, as the keyboard gives them to the window.
    execFileSync('xdotool', ['keydown', 'shift'], { env: { ...process.env, DISPLAY: B.x.display }, timeout: 5000 });
    await waitUntil(async () => (await hint()) === 'Keep pressing the key combination…', 'the hint for a lone Shift', 5000);
    execFileSync('xdotool', ['keyup', 'shift'], { env: { ...process.env, DISPLAY: B.x.display }, timeout: 5000 });
    // No keyboard map of the X server has F25: the browser is told of it directly.
    const cdp = await B.page.context().newCDPSession(B.page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) await cdp.send('Input.dispatchKeyEvent', { type, key: 'F25', code: 'F25' });
    await cdp.detach();
    expect([await hint(), await isError()]).toEqual(['This key is not supported, try another', null]);
    await shot(B, 'settings-shortcut-hint-light-en');
    expect(await B.page.evaluate(() => window.quillow.getShortcut())).toBe('F1');
    xkey('ctrl+shift+s');
    await waitUntil(async () => (await button.textContent()) === 'Control+Shift+S', 'the new shortcut', 5000);
    expect(await hint()).toBe('');
    expect(await B.page.evaluate(() => window.quillow.getShortcut())).toBe('Control+Shift+S');
    expect(JSON.parse(readFileSync(join(B.userData, 'settings.json'), 'utf8')).shortcutCapture).toBe('Control+Shift+S');

    // Another client of the X server holds Control+Alt+K. Its presses never reach the window, so
    // the browser is told of this one directly; the core's grab fails and says so.
    const other = await X11Services.connect(B.x.display);
    try {
      expect(await other.register('Control+Alt+K', () => {})).toBe(true);
      await button.click();
      await B.page.keyboard.press('Control+Alt+K');
      await waitUntil(async () => (await isError()) === 'true', 'the refusal', 5000);
      expect([await hint(), await button.textContent()]).toEqual([
        'This shortcut may be taken by another app, try another',
        'Control+Shift+S',
      ]);
      expect(await B.page.evaluate(() => window.quillow.getShortcut())).toBe('Control+Shift+S');
      await shot(B, 'settings-shortcut-taken-light-en');
    } finally {
      await other.close();
    }

    // Escape while recording stops it; the dialog stays open.
    await button.click();
    xkey('Escape');
    await waitUntil(async () => (await hint()) === '', 'recording to stop', 5000);
    expect([await button.textContent(), await B.page.locator('[data-testid=settings]').count()]).toEqual(['Control+Shift+S', 1]);
    // Save keeps the new shortcut (Cancel would put F1 back).
    await B.page.click('[data-testid=settings-save]');
    await closed();

    // The shortcut in force works: pressed on the X display, it starts a screenshot.
    xkey('ctrl+shift+s');
    await waitUntil(async () => (await editorSessions()) === 1, 'a session in the editor window', 15_000);
    const editor = editorPages()[0];
    await editor.evaluate(() => window.quillow.shot.cancel());
  }, 60_000);

  it('a language change switches the main page and the open editor window at once, without a reload', async () => {
    await openSettings();
    await B.page.evaluate(() => window.quillow.beginShot());
    const editor = await waitUntil(
      () =>
        B.page
          .context()
          .pages()
          .find((p) => p.url().startsWith('https://bundle/overlay.html')),
      'the editor window',
      15_000,
    );
    // The editor shows the session, or its waiting veil if the session has already ended: either
    // way a text of its own that the language decides.
    const hintSel = '.ov-hint';
    await editor.waitForSelector(hintSel, { state: 'attached', timeout: 15_000 });
    const ZH: Record<string, string> = {
      'Drag to select · Right-click to cancel · Esc to exit': '拖拽框选 · 右键取消 · Esc 退出',
      'Capturing…': '正在截图…',
    };
    expect(Object.keys(ZH)).toContain(await text(editor, hintSel));
    for (const p of [B.page, editor]) await p.evaluate(() => ((window as unknown as { __same: number }).__same = 1));
    await B.page.selectOption('[data-testid=language]', 'zh');
    await waitUntil(async () => (await text(B.page, '#settings-title')) === '设置', 'the main page in Chinese', 10_000);
    // The capture may arrive meanwhile and turn the veil into the session: either text, in Chinese.
    await waitUntil(async () => Object.values(ZH).includes((await text(editor, hintSel)) ?? ''), 'the editor in Chinese', 10_000);
    expect(await text(B.page, '[data-testid=received-entry]')).toContain('已接收文件');
    for (const p of [B.page, editor]) expect(await p.evaluate(() => (window as unknown as { __same?: number }).__same)).toBe(1);
    expect(await B.page.evaluate(() => window.quillow.getLanguage())).toEqual({ pref: 'zh', effective: 'zh' });
    await editor.evaluate(() => window.quillow.shot.cancel());
    await B.page.selectOption('[data-testid=language]', 'en');
    await waitUntil(async () => (await text(B.page, '#settings-title')) === 'Settings', 'the main page in English', 10_000);
    await B.page.click('[data-testid=settings-cancel]');
    await closed();
  }, 60_000);

  it('Chinese chosen in the dialog is seen at once, and Cancel brings the whole window back to English', async () => {
    const entry = await text(B.page, '[data-testid=received-entry]');
    await openSettings();
    await B.page.selectOption('[data-testid=language]', 'zh');
    await waitUntil(async () => (await text(B.page, '#settings-title')) === '设置', 'the dialog in Chinese', 10_000);
    expect(await text(B.page, '[data-testid=received-entry]')).toContain('已接收文件');
    await B.page.click('[data-testid=settings-cancel]');
    await closed();
    await waitUntil(async () => (await text(B.page, '[data-testid=received-entry]')) === entry, 'the window in English again', 10_000);
    expect(await B.page.evaluate(() => window.quillow.getLanguage())).toEqual({ pref: 'en', effective: 'en' });
    await openSettings();
    expect(await text(B.page, '#settings-title')).toBe('Settings');
    await B.page.click('[data-testid=settings-cancel]');
    await closed();
  }, 60_000);

  it('the keyboard: Tab reaches every control in order and wraps inside the dialog; Escape closes it', async () => {
    await openSettings();
    const focused = () =>
      B.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.tagName ?? null);
    expect(await focused()).toBe('settings');
    const order: (string | null)[] = [];
    for (let i = 0; i < 15; i++) {
      await B.page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual([
      'device-name',
      'auto-accept',
      'limit',
      'trusted-only',
      'open-receive-dir',
      'change-receive-dir',
      'shortcut-button',
      'shortcut-reset',
      'offline-keep',
      'start-at-login',
      'theme',
      'language',
      'settings-cancel',
      'settings-save',
      'device-name',
    ]);
    await B.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('settings-save');
    await B.page.keyboard.press('Escape');
    await closed();
    // The focus goes back to the button that opened the dialog.
    expect(await focused()).toBe('settings-button');
  }, 30_000);

  it('a folder picked in the dialog takes the next file; removed, the core falls back and the dialog shows the amber notice', async () => {
    mkdirSync(chosen, { recursive: true });
    answers.push({ dialog: 'folder', paths: [chosen] });
    writeFileSync(script, JSON.stringify(answers));
    await openSettings();
    expect(await text(B.page, '[data-testid=receive-dir]')).toBe(B.downloads);
    expect(await B.page.locator('[data-testid=reset-receive-dir]').count()).toBe(0);
    await B.page.click('[data-testid=change-receive-dir]');
    await waitUntil(async () => (await text(B.page, '[data-testid=receive-dir]')) === chosen, 'the chosen folder', 5000);
    expect(await text(B.page, '[data-testid=moved-note]')).toBe(
      'Files you received earlier stay in the previous folder; Quillow does not move them.',
    );
    expect(await B.page.locator('[data-testid=reset-receive-dir]').count()).toBe(1);
    await shot(B, 'settings-folder-chosen-light-en');
    const asked = readFileSync(`${script}.log`, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(asked.at(-1)).toMatchObject({ dialog: 'folder', options: { defaultPath: B.downloads } });
    // Cancel undoes nothing the folder button did.
    await B.page.click('[data-testid=settings-cancel]');
    await closed();
    expect(await B.page.evaluate(() => window.quillow.getReceiveDir())).toEqual({ path: chosen, isDefault: false, notice: false });

    await send('second-received.txt', 64 * 1024);
    expect(existsSync(join(chosen, 'second-received.txt'))).toBe(true);
    expect(existsSync(join(B.downloads, 'second-received.txt'))).toBe(false);

    rmSync(chosen, { recursive: true, force: true });
    // Asking for the folder finds it gone and starts the re-checks; three failures give it up.
    await waitUntil(async () => (await B.page.evaluate(() => window.quillow.getReceiveDir())).notice, 'the core to fall back', 15_000);
    await openSettings();
    expect(await text(B.page, '[data-testid=receive-dir]')).toBe(B.downloads);
    const notice = B.page.locator('[data-testid=receive-dir-notice]');
    expect(await notice.textContent()).toBe(
      'Receive folder reset to default' +
        'The folder you chose is unavailable (it may have been deleted, renamed, or its disk removed). New files go to the folder shown above.' +
        'Got it',
    );
    // The notice's amber, from the theme's warn roles.
    const colours = await notice.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.color, s.borderTopColor];
    });
    expect(colours).toEqual(['rgb(180, 83, 9)', 'rgb(180, 83, 9)']);
    await B.page.click('[data-testid=settings-cancel]');
    await closed();
    for (const t of ['light', 'dark'] as const) {
      await theme(t);
      for (const lang of ['en', 'zh'] as const) {
        await setLang(B, lang);
        await openSettings();
        await shot(B, `settings-notice-${t}-${lang}`);
        await B.page.keyboard.press('Escape');
        await closed();
      }
    }
    await setLang(B, 'en');
    await theme('system');
    await openSettings();
    await B.page.click('[data-testid=dismiss-notice]');
    await notice.waitFor({ state: 'detached', timeout: 5000 });
    expect(await B.page.evaluate(() => window.quillow.getReceiveDir())).toEqual({ path: B.downloads, isDefault: true, notice: false });
    await B.page.click('[data-testid=settings-cancel]');
    await closed();
  }, 90_000);

  it('the received-files view: two files newest first, one gone with its folder; opening and "Show in Folder" reach the host', async () => {
    await B.page.click('[data-testid=received-entry]');
    await B.page.waitForSelector('[data-testid=download-row]');
    const rows = () =>
      B.page.$$eval('[data-testid=download-row]', (els) =>
        els.map((e) => ({
          name: e.querySelector('[data-testid=download-open]')?.textContent,
          meta: e.querySelector('[data-testid=download-meta]')?.textContent,
          missing: e.querySelector('[data-testid=download-missing]')?.textContent ?? null,
        })),
      );
    await waitUntil(async () => (await rows())[0]?.missing !== null, 'the gone file to be marked', 5000);
    const list = await rows();
    expect(list.map((r) => [r.name, r.missing])).toEqual([
      ['second-received.txt', 'The file no longer exists or was moved'],
      ['first-received.txt', null],
    ]);
    // Received today: the time alone, in the conversation's form.
    expect(list[0].meta).toMatch(/^64\.0 KB · From Ada’s ThinkPad · (\S+ )?\d\d:\d\d( [AP]M)?$/);
    expect(list[1].meta).toMatch(/^3\.0 MB · From Ada’s ThinkPad · (\S+ )?\d\d:\d\d( [AP]M)?$/);
    expect(await B.page.isDisabled('[data-testid=download-row] >> nth=0 >> [data-testid=download-show]')).toBe(true);

    for (const t of ['light', 'dark'] as const) {
      await theme(t);
      for (const lang of ['en', 'zh'] as const) {
        await setLang(B, lang);
        await shot(B, `downloads-${t}-${lang}`);
      }
    }
    await setLang(B, 'en');
    await theme('system');

    const first = join(B.downloads, 'first-received.txt');
    // The view checks a file again once its opening is answered; the file may only go after that
    // check, or the check finds it gone first and "Show in Folder" is disabled before it is clicked.
    // Calls in flight are counted at the page's binding, which the bridge looks up on each call.
    const counting = await B.page.evaluate(() => {
      const w = window as unknown as { __quillowInvoke: (...a: unknown[]) => Promise<string>; __pending: number };
      const invoke = w.__quillowInvoke;
      w.__pending = 0;
      w.__quillowInvoke = (...a) => (w.__pending++, invoke(...a).finally(() => w.__pending--));
      return w.__quillowInvoke !== invoke;
    });
    expect(counting).toBe(true);
    const settled = async () => (await B.page.evaluate(() => (window as unknown as { __pending: number }).__pending)) === 0;
    await B.page.click('[data-testid=download-row] >> nth=1 >> [data-testid=download-show]');
    await waitUntil(
      () => existsSync(toolLog) && readFileSync(toolLog, 'utf8').includes(pathToFileURL(first).href),
      'the file manager to be asked',
      5000,
    );
    expect(readFileSync(toolLog, 'utf8')).toContain('org.freedesktop.FileManager1.ShowItems');
    await B.page.click('[data-testid=download-row] >> nth=1 >> [data-testid=download-open]');
    await waitUntil(() => readFileSync(toolLog, 'utf8').includes(`xdg-open ${first}`), 'the file to be opened', 5000);
    await waitUntil(settled, 'the opened file to be checked again', 10_000);

    // Deleted while the view is open: the next "Show in Folder" says so.
    rmSync(first);
    await B.page.click('[data-testid=download-row] >> nth=1 >> [data-testid=download-show]');
    await waitUntil(
      async () => (await rows())[1]?.missing === 'The file no longer exists or was moved',
      'the deleted file to be marked',
      5000,
    );
  }, 90_000);
});
