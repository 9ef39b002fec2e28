// The built app, as `npm start` runs it, on a machine with no network at all (a namespace with
// only loopback): the editor is a further browser window, and F1 must open it, Escape end it and
// F1 open it again. On a LAN link Chromium reloads a failed first load by itself, which hid a
// window that never got its page offline.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { X11Services } from '../platform/chromium/x11-services';
import { createLan, describeLan, type Lan } from './lan/lan';
import { startApp, type AppUnderTest } from './main-window/app-under-test';
import { buildDev, freshOutputDir, ROOT, type Built } from './shell-build';
import { waitUntil } from './shell-proc';

const OUT = join(ROOT, 'test-output', 'screenshot-offline');

describeLan('screenshot tool of the built app with loopback only', () => {
  let built: Built;
  let lan: Lan;
  let app: AppUnderTest;
  const base = mkdtempSync(join(tmpdir(), 'quillow-shot-offline-'));

  beforeAll(async () => {
    freshOutputDir(OUT);
    built = buildDev();
    lan = await createLan(1, { unplugged: [0] });
    app = await startApp({
      name: 'a',
      alias: 'Offline box',
      host: lan.hosts[0],
      base,
      mainJs: join(built.dir, 'platform', 'chromium', 'main.js'),
    });
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    await lan?.destroy();
    built?.remove();
    rmSync(base, { recursive: true, force: true });
  });

  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: app.x.display }, timeout: 10_000 });
  const editor = () =>
    app.page
      .context()
      .pages()
      .find((p) => p.url().startsWith('https://bundle/overlay.html')) ?? null;
  // What the editor's page shows: the session of this shot, or nothing (asking the core for the
  // shot from here would take the page's own fetch).
  const shownShot = (p: Page) =>
    p.evaluate(() => document.querySelector('[data-testid=session]')?.getAttribute('data-shot') ?? null).catch(() => null);

  async function openEditor(): Promise<string> {
    xdo('mousemove', '500', '380', 'key', 'F1');
    return waitUntil(
      async () => {
        const p = editor();
        return p ? shownShot(p) : null;
      },
      () => `the editor showing a shot\n${app.proc.stderr()}`,
      15_000,
    );
  }

  it('F1 opens the editor, Escape ends the session, F1 opens it again', async () => {
    const first = await openEditor();
    const x = await X11Services.connect(app.x.display);
    try {
      const [screen] = await x.captureScreens();
      writeFileSync(join(OUT, 'editor-open-offline.png'), screen.png);
    } finally {
      await x.close();
    }
    xdo('key', 'Escape');
    await waitUntil(async () => ((await shownShot(editor()!)) === null ? true : null), 'the session to end', 10_000);
    const second = await openEditor();
    expect(second).not.toBe(first);
    expect(app.proc.stderr()).not.toMatch(/could not open a window/);
  }, 60_000);
});
