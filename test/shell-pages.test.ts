// The shipped pages in a real Chromium through the real host: page serving, guards, permissions
// and the bridge. The core runs in this process in quiet mode (no window shown, no engine).
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CMD, EVT, SHARE_CMD, SHOT_CMD } from '../bridge/channels';
import type { OpChannel } from '../bridge/types';
import { main, type MainHandle } from '../core/main';
import type { MainContext } from '../core/main-context';
import { createChromiumDesktop, type ChromiumDesktop } from '../platform/chromium/chromium-desktop';
import type { ChromiumWindow } from '../platform/chromium/chromium-window';
import { buildPages, type Built } from './shell-build';

// Loopback server standing in for "outside": the guards must keep every page from reaching it.
function outsideServer(): Promise<{ server: Server; url: string; hits: string[] }> {
  // The same array goes out in the result, so a test that reads `hits` later sees the requests
  // that have arrived by then. The guard tests expect it to be empty.
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    // The path is not looked at: a request for `pixel.png` and one for `main/index.html` get the
    // same page, which lets the development-server tests load their main page from here.
    res.end('<!doctype html><title>dev</title><p>dev page</p>');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Listening on port 0 lets the system pick a free port, known only once the server listens.
      // The URL ends in a slash because callers append bare paths such as `pixel.png` to it.
      const port = (server.address() as { port: number }).port;
      resolve({ server, url: `http://127.0.0.1:${port}/`, hits });
    }),
  );
}

interface Running {
  desktop: ChromiumDesktop;
  handle: MainHandle;
  page: Page;
  /**
   * Calls in the order they reached the host; `echoHandlers` appends to this very array.
   */
  received: { channel: string; arg: unknown }[];
  userData: string;
  /** Settles when the quit has shut the host down and would end the process. */
  exited: Promise<void>;
}

/**
 * Polls every 50 ms until `fn` gives something truthy, so 0 or an empty string counts as "not
 * yet". The value is tried before the clock is read, so `fn` runs at least once; an exception from
 * it ends the wait at once.
 */
async function waitFor<T>(fn: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Every operation answers its own argument back, so the page can check what crossed.
function echoHandlers(received: Running['received']) {
  return (ctx: MainContext) => {
    // Covers the main and screenshot channels only; no echo is registered for those of
    // `SHARE_CMD`.
    for (const channel of [...Object.values(CMD), ...Object.values(SHOT_CMD)] as OpChannel[]) {
      ctx.handle(channel, ((arg: unknown) => {
        // Recorded before the answer goes back, so once the page's await settles the call is
        // already in the list.
        received.push({ channel, arg });
        return arg;
      }) as never);
    }
  };
}

/**
 * Brings up one whole app on a fresh user-data folder and returns when its main page has loaded.
 * Each call owns its folder and browser, and `stop` must be given the result to release them.
 */
async function start(bundleRoot: string, env: Record<string, string> = {}): Promise<Running> {
  const userData = mkdtempSync(join(tmpdir(), 'quillow-ud-'));
  const received: Running['received'] = [];
  // The promise executor runs synchronously, so `markExited` is set before the desktop can call
  // it.
  let markExited!: () => void;
  const exited = new Promise<void>((r) => (markExited = r));
  // `exitProcess` only settles `exited`: the core shares this process with the test runner, which
  // a real exit would take down as well.
  const desktop = createChromiumDesktop({ headless: true, isInstalled: false, argv: [], exitProcess: () => markExited(), log: () => {} });
  // The caller's `env` is spread last and so wins over the two defaults.
  const handle = main(desktop, {
    env: { QUILLOW_E2E_QUIET: '1', QUILLOW_USERDATA: userData, ...env },
    bundleRoot,
    registerHandlers: echoHandlers(received),
    log: () => {},
  });
  await handle.started;
  // The window and then its page may appear some time after start-up has settled, so both are
  // polled; a missing `ctx` also counts as "not yet".
  const win = (await waitFor(() => handle.ctx?.mainWindow(), 'the main window')) as unknown as ChromiumWindow;
  const page = await waitFor(() => win.page, 'the main page');
  const expected = env.QUILLOW_DEV_SERVER_URL ? `${env.QUILLOW_DEV_SERVER_URL}main/index.html` : 'https://bundle/';
  await page.waitForURL(expected, { waitUntil: 'load' });
  return { desktop, handle, page, received, userData, exited };
}

/**
 * Accepts undefined so that the clean-up still works when `start` failed before it returned.
 */
async function stop(r: Running | undefined): Promise<void> {
  if (!r) return;
  r.desktop.app.quit();
  // The browser writes its profile until it has closed: the folder goes only after that.
  await Promise.race([r.exited, new Promise((res) => setTimeout(res, 10_000))]);
  // A failing shutdown is swallowed so that the folder is still removed.
  await r.desktop.shutdown().catch(() => {});
  rmSync(r.userData, { recursive: true, force: true });
}

// These tests share one app and one page and run in order. Elements and subscriptions that a test
// leaves in the page are still there for the next one.
describe('pages in Chromium', () => {
  let built: Built;
  let app: Running;
  let outside: Awaited<ReturnType<typeof outsideServer>>;

  beforeAll(async () => {
    built = buildPages();
    // Lies beside the served folder, not in it: the target of the escaped climb `/..%2fsecret`,
    // and later the real file whose path the page asks for.
    writeFileSync(join(built.dir, '..', 'secret'), 'secret');
    outside = await outsideServer();
    app = await start(built.dir);
  }, 120_000);

  afterAll(async () => {
    await stop(app);
    outside?.server.close();
    built?.remove();
  });

  it('serves the main page, which replaces its splash with the root', async () => {
    expect(app.page.url()).toBe('https://bundle/');
    expect(await app.page.title()).toBe('Quillow');
    await app.page.waitForSelector('[data-testid=app]');
    expect(await app.page.locator('.splash').count()).toBe(0);
  });

  it('declares its own content policy: no inline script, no outside image, data images and inline styles allowed', async () => {
    // This function runs in the page and cannot see the test's variables, so the URL is passed in
    // as an argument.
    const r = await app.page.evaluate(async (url) => {
      const blocked: string[] = [];
      // Must be in place before the first violation; events raised earlier would be lost.
      document.addEventListener('securitypolicyviolation', (e) => blocked.push(e.effectiveDirective));
      const script = document.createElement('script');
      // If inline scripts were allowed, this would run as soon as the element is appended and
      // leave its flag on `window`.
      script.textContent = 'window.__inlineRan = true';
      document.head.appendChild(script);
      // Resolves on error as well, so a blocked image yields false instead of leaving the test
      // hanging.
      const load = (src: string) =>
        new Promise<boolean>((res) => {
          const img = new Image();
          img.onload = () => res(true);
          img.onerror = () => res(false);
          img.src = src;
        });
      const outsideImage = await load(`${url}pixel.png`);
      const dataImage = await load(
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      );
      const styled = document.createElement('div');
      styled.setAttribute('style', 'width: 7px');
      document.body.appendChild(styled);
      // A div is normally as wide as its container; 7 is measured only if the style attribute was
      // applied.
      const width = styled.getBoundingClientRect().width;
      styled.remove();
      // Violation events are delivered asynchronously; this leaves them time to arrive before the
      // list is copied.
      await new Promise((res) => setTimeout(res, 50));
      return {
        inline: (window as { __inlineRan?: boolean }).__inlineRan ?? false,
        outsideImage,
        dataImage,
        width,
        blocked: blocked.sort(),
      };
    }, outside.url);
    // Exactly two violations, sorted so that their order does not matter: the data image and the
    // inline style must not have reported one.
    expect(r).toEqual({ inline: false, outsideImage: false, dataImage: true, width: 7, blocked: ['img-src', 'script-src-elem'] });
    expect(outside.hits).toEqual([]);
  });

  it('answers escaped climbs, missing files and folders 404 "Not found"', async () => {
    const answers = await app.page.evaluate(async () => {
      const out: [number, string][] = [];
      // The slashes are escaped because fetch resolves a plain `../` itself before sending.
      // `/..%2fsecret` stays a single path segment and reaches the host as written.
      for (const p of ['/..%2f..%2fsecret', '/..%2fsecret', '/missing.js', '/assets', '/assets/']) {
        const r = await fetch(p);
        out.push([r.status, await r.text()]);
      }
      return out;
    });
    // A folder, with or without its final slash, gets the same answer as a missing file: no
    // listing and no redirect.
    expect(answers).toEqual(Array(5).fill([404, 'Not found']));
  });

  it('keeps the page where it is and opens no window', async () => {
    const windowsBefore = app.desktop.windows.getAllWindows().length;
    await app.page.evaluate((url) => {
      // This call and the `_blank` link try to open a second window; the assignment to `location`
      // further down tries to move this one.
      window.open(url + 'popup');
      const a = document.createElement('a');
      a.href = url + 'link';
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
    }, outside.url);
    await app.page.evaluate((url) => {
      location.href = url + 'navigate';
    }, outside.url);
    // Nothing signals a navigation that does not happen, so a fixed pause gives a popup or page
    // change time to show before the checks.
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.page.url()).toBe('https://bundle/');
    // Asks the browser itself, since a popup the host does not know of would be absent from its
    // window list.
    expect(
      app.page
        .context()
        .pages()
        .filter((p) => p.url().startsWith(outside.url)),
    ).toEqual([]);
    expect(app.desktop.windows.getAllWindows().length).toBe(windowsBefore);
    expect(outside.hits).toEqual([]);
  });

  it('refuses a bridge call from a frame inside the trusted page', async () => {
    const result = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      // The frame has the page's own origin, so its `quillow` object can be reached from here and
      // the refusal cannot be put down to a foreign origin.
      frame.src = '/index.html';
      document.body.appendChild(frame);
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const q = (frame.contentWindow as Window & { quillow: typeof window.quillow }).quillow;
      try {
        await q.getIdentity();
        return 'served';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(result).toBe('Quillow refused an IPC call on getIdentity');
    expect(app.received.filter((r) => r.channel === CMD.getIdentity && r.arg === 'from-frame')).toEqual([]);
    // The refusal reaches the page with its code, by which a page picks its own text.
    const code = await app.page.evaluate(async () => {
      // Uses the frame that the previous evaluate left in the page, so there is no load to wait
      // for.
      const q = (document.querySelector('iframe')!.contentWindow as Window & { quillow: typeof window.quillow }).quillow;
      return q.getIdentity().then(
        () => 'served',
        (e: { code?: string }) => e.code,
      );
    });
    expect(code).toBe('EUNTRUSTED');
  });

  it('denies notifications and allows writing text to the clipboard', async () => {
    // Chromium refuses clipboard writes from a document without focus.
    await app.page.bringToFront();
    const r = await app.page.evaluate(async () => {
      // The answer to a request and the state from a query are separate ways to ask, and both must
      // say denied.
      const notify = await Notification.requestPermission();
      const state = (await navigator.permissions.query({ name: 'notifications' as PermissionName })).state;
      let clip = 'ok';
      try {
        await navigator.clipboard.writeText('quillow');
      } catch (e) {
        clip = (e as Error).message;
      }
      return { notify, state, clip };
    });
    expect(r).toEqual({ notify: 'denied', state: 'denied', clip: 'ok' });
  });

  it('carries every operation, its packing and its bytes', async () => {
    // Emptied in place: the handlers hold this same array, so a new one would stay empty.
    app.received.length = 0;
    const back = await app.page.evaluate(async () => {
      const q = window.quillow;
      // Holds a zero byte and values that are not valid UTF-8, so a detour through text would
      // change it.
      const png = new Uint8Array([137, 80, 78, 71, 0, 255]);
      await q.getIdentity();
      await q.setRemoteAlias('FP', 'note');
      await q.listMessages();
      await q.listMessages({ before: 10, limit: 5 });
      await q.setShotActivePeer(null);
      await q.beginShot();
      // The echo returns the packed argument, not what the API declares, hence the cast.
      const image = (await q.sendImage({ peerFp: 'FP', png })) as unknown as { png: Uint8Array };
      const saved = (await q.shot.saveAs(png)) as unknown as Uint8Array;
      // Class and content are checked inside the page and the bytes copied into plain arrays, so
      // the result does not depend on how evaluate carries a `Uint8Array`.
      return {
        frozen: Object.isFrozen(q) && Object.isFrozen(q.shot),
        imageIsBytes: image.png instanceof Uint8Array,
        image: [...image.png],
        savedIsBytes: saved instanceof Uint8Array,
        saved: [...saved],
      };
    });
    expect(back).toEqual({
      frozen: true,
      imageIsBytes: true,
      image: [137, 80, 78, 71, 0, 255],
      savedIsBytes: true,
      saved: [137, 80, 78, 71, 0, 255],
    });
    const png = new Uint8Array([137, 80, 78, 71, 0, 255]);
    // Shows the packing: the two arguments of `setRemoteAlias` become one object, an omitted
    // argument arrives as undefined, and null stays null.
    expect(app.received).toEqual([
      { channel: CMD.getIdentity, arg: undefined },
      { channel: CMD.setRemoteAlias, arg: { fingerprint: 'FP', alias: 'note' } },
      { channel: CMD.listMessages, arg: undefined },
      { channel: CMD.listMessages, arg: { before: 10, limit: 5 } },
      { channel: SHOT_CMD.setActivePeer, arg: null },
      { channel: SHOT_CMD.beginFromMain, arg: undefined },
      { channel: CMD.sendImage, arg: { peerFp: 'FP', png } },
      { channel: SHOT_CMD.saveAs, arg: png },
    ]);
    // Entry 6 is the `sendImage` call: its bytes must be a `Uint8Array` on the host's side too.
    expect(app.received[6].arg).toMatchObject({ png: expect.any(Uint8Array) });
    // The API object has exactly the operations and subscriptions of the contract.
    const keys = await app.page.evaluate(() => [
      Object.keys(window.quillow).sort(),
      Object.keys(window.quillow.shot).sort(),
      Object.keys(window.quillow.share).sort(),
    ]);
    // The command names come from `CMD` itself, so adding a command there without a bridge method
    // of the same name fails here, and so does an extra method.
    expect(keys[0]).toEqual(
      [
        ...Object.keys(CMD),
        'getDroppedPaths',
        'setShotActivePeer',
        'beginShot',
        'onDevicesUpdated',
        'onMessageUpserted',
        'onProgress',
        'onWindowFocus',
        'onLanguageChanged',
        'share',
        'onOpenConversation',
        'onLaunchFiles',
        'onMessagesRemoved',
        'shot',
        'pinImage',
        'pin',
      ].sort(),
    );
    expect(keys[1]).toEqual(['cancel', 'getShot', 'onHide', 'onShow', 'pin', 'saveAs', 'sendToChat', 'setRegion', 'toClipboard']);
    expect(keys[2]).toEqual([...Object.keys(SHARE_CMD), 'onChanged'].sort());
  });

  it('pushes events to subscribers; unsubscribing twice is harmless', async () => {
    await app.page.evaluate(() => {
      const w = window as Window & { got?: unknown[]; offA?: () => void };
      // Kept on `window` because the later evaluate calls share nothing else with this one.
      w.got = [];
      w.offA = window.quillow.onMessageUpserted((m) => w.got!.push(['a', m.id]));
      window.quillow.onMessageUpserted((m) => w.got!.push(['b', m.id]));
      window.quillow.onLanguageChanged((l) => w.got!.push(['lang', l]));
    });
    const ctx = app.handle.ctx!;
    const msg = { id: 'm1' } as never;
    ctx.send(EVT.messageUpserted, msg);
    ctx.send(EVT.languageChanged, 'en');
    // Events have no reply to await, so the page's list is polled. One message for two subscribers
    // plus one language change makes 3 entries.
    await app.page.waitForFunction(() => ((window as Window & { got?: unknown[] }).got ?? []).length >= 3);
    await app.page.evaluate(() => {
      const w = window as Window & { offA?: () => void };
      w.offA!();
      // The second call must not take away the other subscriber, which still has to receive `m2`
      // as the fourth entry.
      w.offA!();
    });
    ctx.send(EVT.messageUpserted, { id: 'm2' } as never);
    await app.page.waitForFunction(() => ((window as Window & { got?: unknown[] }).got ?? []).length >= 4);
    expect(await app.page.evaluate(() => (window as Window & { got?: unknown[] }).got)).toEqual([
      ['a', 'm1'],
      ['b', 'm1'],
      ['lang', 'en'],
      ['b', 'm2'],
    ]);
  });

  it('answers the real paths of files handed to the page', async () => {
    const file = join(built.dir, '..', 'secret');
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      input.multiple = true;
      document.body.appendChild(input);
    });
    await app.page.setInputFiles('#pick', [file]);
    const paths = await app.page.evaluate(async () => {
      const files = (document.getElementById('pick') as HTMLInputElement).files!;
      // Made in memory, so it has no path on disk. It must be left out of the answer, not turned
      // into an empty entry.
      const made = new File(['x'], 'virtual.txt');
      return window.quillow.getDroppedPaths([...files, made]);
    });
    expect(paths).toEqual([file]);
  });
});

describe('pages from a development server', () => {
  let built: Built;
  let app: Running | undefined;
  let dev: Awaited<ReturnType<typeof outsideServer>>;

  beforeAll(async () => {
    built = buildPages();
    dev = await outsideServer();
    app = await start(built.dir, { QUILLOW_DEV_SERVER_URL: dev.url });
  }, 120_000);

  afterAll(async () => {
    await stop(app);
    dev?.server.close();
    built?.remove();
  });

  it('trusts the development server and no longer the private origin', async () => {
    const page = app!.page;
    expect(page.url()).toBe(`${dev.url}main/index.html`);
    expect(await page.title()).toBe('Quillow (dev)');
    // Run twice on the same page object, before and after the move, so only the page's address
    // differs.
    const call = () =>
      page.evaluate(async () => {
        try {
          await window.quillow.getIdentity();
          return 'served';
        } catch (e) {
          return (e as Error).message;
        }
      });
    expect(await call()).toBe('served');
    const win = app!.handle.ctx!.mainWindow()!;
    // Loaded by the host through its window, not by a script in the page. The bundle page is still
    // served, but its bridge calls are refused.
    await win.loadURL('https://bundle/');
    await page.waitForLoadState('load');
    expect(page.url()).toBe('https://bundle/');
    expect(await call()).toBe('Quillow refused an IPC call on getIdentity');
  });
});
