// The main window's bridge operations end to end: process entry with the Chromium host in quiet
// mode (nothing listens, announces or binds a shortcut), a page on the private origin calling
// window.quillow, the host's scripted dialogs standing in for the user, and the real settings file,
// database and sent-images folder on disk.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuillowApi } from '../bridge/types';
import { AppCore } from '../core/chat/app-core';
import { main, type MainHandle } from '../core/main';
import type { MainContext } from '../core/main-context';
import type { MainDeps } from '../core/main-deps';
import { encodeAs } from '../core/screenshot/image-fixtures';
import { createChromiumDesktop, type ChromiumDesktop } from '../platform/chromium/chromium-desktop';
import { findChromium } from '../platform/chromium/launch-browser';
import type { ChromiumWindow } from '../platform/chromium/chromium-window';
import { ScriptedDialogs } from '../platform/chromium/dialogs';
import type { DesktopWindow } from '../platform/desktop';

/**
 * Types only, with no effect at run time. The callbacks given to page.evaluate are checked as part
 * of this module but run in the page, where the bridge provides quillow and the language test
 * creates langEvents itself.
 */
declare global {
  interface Window {
    quillow: QuillowApi;
    langEvents: string[];
  }
}

/**
 * Uses the host's own search for the browser and returns its error message as the reason, or null
 * when one is found.
 */
function chromiumMissing(): string | null {
  try {
    findChromium();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}
/**
 * Worked out while the module loads, because describe.skipIf needs its value when the suites are
 * defined.
 */
const missing = chromiumMissing();
// As root the set-up installs Chromium: missing then, the tests run and fail instead of skipping.
const skip = missing !== null && process.getuid?.() !== 0;
if (skip) console.error(`[test] handlers-bridge skipped: ${missing}`);

/**
 * Both suites share this folder; each app keeps its data in a subfolder named after it.
 */
const root = mkdtempSync(join(tmpdir(), 'quillow-handlers-e2e-'));
const bundle = join(root, 'bundle');
const downloads = join(root, 'Downloads');
/**
 * Folders carrying the immutable flag. They are remembered here because the flag has to come off
 * before they can be deleted.
 */
const frozen: string[] = [];

// This hook belongs to the whole file and so runs before the hooks inside the suites. The bundle
// and the environment must be in place by then, because starting an app reads both.
beforeAll(async () => {
  mkdirSync(join(bundle, 'ui'), { recursive: true });
  // A bare page: only the bridge layer in it, so that no view calls operations of its own.
  writeFileSync(join(bundle, 'ui', 'index.html'), '<!doctype html><title>Quillow</title><p>handlers</p>');
  // The preload script and its imports become one self-contained script, which a page can run
  // without a module loader.
  await build({
    entryPoints: [join(__dirname, '..', 'bridge', 'preload.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(bundle, 'bridge', 'preload.js'),
    logLevel: 'warning',
  });
  mkdirSync(downloads, { recursive: true });
  mkdirSync(join(root, 'config'), { recursive: true });
  // The standard XDG file for user folders. It points the downloads folder into the temporary
  // root, so the user's real one stays out of the test.
  writeFileSync(join(root, 'config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  // The host reads the downloads folder and the preferred languages from the environment.
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  // Makes Chinese the language at start, which the test on pasted image names relies on for its
  // first image.
  process.env.LC_MESSAGES = 'zh_CN.UTF-8';
});

afterAll(() => {
  // This has to come before the removal: even root cannot delete a folder while it is immutable,
  // and force does not hide that error.
  for (const dir of frozen) {
    try {
      execFileSync('chattr', ['-i', dir]);
    } catch {
      /* it was made read-only by mode instead */
    }
  }
  rmSync(root, { recursive: true, force: true });
});

/** A folder this process cannot write into; root ignores modes, so it gets the immutable flag. */
function unwritableDir(path: string): string {
  mkdirSync(path);
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', path]);
    // Noted only after the flag was set, so the list holds just the folders that need it cleared.
    frozen.push(path);
  } else {
    execFileSync('chmod', ['555', path]);
  }
  return path;
}

/**
 * A started app as the tests see it: its page for calling the bridge, its context for looking at
 * stored state, and the two ends of the scripted dialogs, answers going in and a log coming out.
 */
interface App {
  desktop: ChromiumDesktop;
  handle: MainHandle;
  ctx: MainContext;
  page: Page;
  userData: string;
  answer(...answers: object[]): void;
  dialogLog(): { dialog: string; parent: number | null; options: Record<string, unknown> }[];
}

async function pageOf(win: DesktopWindow): Promise<Page> {
  const cw = win as ChromiumWindow;
  // Up to 200 tries with 50 ms between them, so at least ten seconds before giving up. The page is
  // read again each time because it may not exist yet, and an evaluate that fails, for instance
  // during a navigation, counts as not ready.
  for (let i = 0; i < 200; i++) {
    const page = cw.page;
    if (page && (await page.evaluate(() => typeof window.quillow === 'object').catch(() => false))) return page;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`window ${win.id} never got its bridge`);
}

async function startApp(name: string, deps: Partial<MainDeps>): Promise<App> {
  const userData = join(root, name);
  const script = join(root, `${name}-dialogs.json`);
  const answers: object[] = [];
  // An empty list of answers, so the file is there before any dialog could ask for one.
  writeFileSync(script, '[]');
  const desktop = createChromiumDesktop({
    headless: true,
    isInstalled: false,
    argv: [],
    dialogs: new ScriptedDialogs(script),
    // Keeps the app from ending the process, which here is the test runner itself.
    exitProcess: () => {},
  });
  const handle = main(desktop, {
    env: { QUILLOW_E2E_QUIET: '1', QUILLOW_USERDATA: userData },
    bundleRoot: bundle,
    deps,
  });
  // The context is read only after start-up has finished; the main window is looked up through it.
  await handle.started;
  const ctx = handle.ctx!;
  const win = ctx.mainWindow();
  if (!win) throw new Error('no main window after start-up');
  const page = await pageOf(win);
  return {
    desktop,
    handle,
    ctx,
    page,
    userData,
    // Answers add up over the life of the app: the file is rewritten with the earlier ones still
    // in front of the new ones.
    answer: (...more) => {
      answers.push(...more);
      writeFileSync(script, JSON.stringify(answers));
    },
    // The log has one JSON object per line. Until it exists the result is an empty list, and the
    // filter drops the empty string that splitting an empty file would give.
    dialogLog: () =>
      existsSync(`${script}.log`)
        ? readFileSync(`${script}.log`, 'utf8')
            .trim()
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [],
  };
}

// The engine as process entry builds it, with discovery and the server replaced by parts that
// refuse to start: quiet mode never starts them, and this makes sure of it.
const quietEngine: MainDeps['createEngine'] = (o) =>
  new AppCore({
    ...o,
    // These two factories come after the spread, so they replace any that process entry passed in.
    makeDiscovery: () => ({
      start: () => Promise.reject(new Error('discovery must not start in this test')),
      announce: () => {
        throw new Error('no announcing in this test');
      },
      // Stopping does nothing instead of failing, and so does close() below, which leaves shutdown
      // free to call them.
      stop: () => {},
    }),
    makeServer: () => ({
      listen: () => Promise.reject(new Error('the server must not listen in this test')),
      close: async () => {},
    }),
  });

/**
 * A plain array of numbers crosses into the page as ordinary data; the callback there turns it
 * back into a Uint8Array.
 */
const pngBytes = async () => [...(await encodeAs('png', 4, 4))];

describe.skipIf(skip)('bridge handlers without an engine (real bridge, quiet)', () => {
  let app: App;
  beforeAll(async () => {
    // A factory that returns null stands for an app whose engine is not available, while the
    // window and the bridge are real.
    app = await startApp('no-engine', { createEngine: () => null });
  }, 60_000);
  afterAll(async () => {
    // app is undefined when the start failed, and the hook still runs then.
    await app?.desktop.shutdown();
  });

  it('gives the fixed answers and writes nothing', async () => {
    // Gives the setting a known value that differs from the 5 sent below, so the answer 30 shows
    // that the stored value came back unchanged.
    app.ctx.settings()!.setOfflineKeepMinutes(30);
    const png = await pngBytes();
    const got = await app.page.evaluate(async (png) => {
      const q = window.quillow;
      return {
        devices: await q.listDevices(),
        messages: await q.listMessages(),
        note: await q.setRemoteAlias('AB:CD', 'Desk'),
        text: await q.sendText({ peerFp: 'AB:CD', text: 'hi' }),
        files: await q.sendFiles({ peerFp: 'AB:CD', filePaths: ['/etc/hostname'] }),
        image: await q.sendImage({ peerFp: 'AB:CD', png: new Uint8Array(png) }),
        respond: await q.respond({ transferId: 't-1', accept: true }),
        keep: await q.setOfflineKeep(5),
        thumb: await q.getThumbnail('no-such-id'),
        dataUrl: await q.getImageDataUrl('no-such-id'),
      };
    }, png);
    // toEqual treats a property that is undefined like one that is missing, so the four undefined
    // answers pass in either form.
    expect(got).toEqual({
      devices: [],
      messages: [],
      note: { ok: false },
      text: undefined,
      files: undefined,
      image: undefined,
      respond: undefined,
      keep: 30,
      thumb: null,
      dataUrl: null,
    });
    expect(app.ctx.settings()!.getOfflineKeepMinutes()).toBe(30);
    // The image was not written to disk either: even the folder for it was not created.
    expect(existsSync(join(app.userData, 'sent-images'))).toBe(false);
  });
});

describe.skipIf(skip)('bridge handlers with the engine (real bridge, quiet)', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp('engine', { createEngine: quietEngine });
  }, 60_000);
  afterAll(async () => {
    await app?.desktop.shutdown();
  });

  it('removes a note given as spaces', async () => {
    // 32 pairs joined by colons, 95 characters in all.
    const fp = 'AB:'.repeat(31) + 'AB';
    const settings = app.ctx.settings()!;
    const got = await app.page.evaluate(async (fp) => {
      const q = window.quillow;
      // The note is set first so that the spaces have something to remove; otherwise an empty list
      // at the end would prove nothing.
      const set = await q.setRemoteAlias(fp, 'Desk');
      const removed = await q.setRemoteAlias(fp, '   ');
      return { set, removed };
    }, fp);
    expect(got).toEqual({ set: { ok: true }, removed: { ok: true } });
    expect(settings.getDeviceAliases()).toEqual({});
    // Checked on disk as well as in memory, because the removal has to survive a restart.
    expect(JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).deviceAliases).toEqual({});
  });

  it('answers invalid for a text that is no accelerator and changes nothing', async () => {
    // The whole file is kept as text, so any rewrite with different content shows, not just a
    // changed shortcut.
    const before = readFileSync(join(app.userData, 'settings.json'), 'utf8');
    const got = await app.page.evaluate(async () => {
      const q = window.quillow;
      const answers = [];
      // Asked one after another, each answer awaited before the next text is tried. The empty text
      // is among the rejected ones.
      for (const text of ['a', 'Control+a', 'Shift', 'Control++', '']) answers.push(await q.setShortcut(text));
      return { answers, shortcut: await q.getShortcut() };
    });
    expect(got.answers).toEqual(Array(5).fill({ ok: false, reason: 'invalid' }));
    expect(got.shortcut).toBe('F1');
    expect(readFileSync(join(app.userData, 'settings.json'), 'utf8')).toBe(before);
  });

  it('answers null for the thumbnail of a text message and of a deleted file; serves a stored image', async () => {
    const store = app.ctx.store()!;
    const gone = join(app.userData, 'gone.png');
    const kept = join(app.userData, 'kept.png');
    // A valid image that is deleted after its message is stored, so the null answer comes from the
    // missing file and not from unreadable content.
    writeFileSync(gone, await encodeAs('png', 8, 8));
    writeFileSync(kept, await encodeAs('png', 360, 90));
    // The fields all three messages share. The const assertion keeps values such as 'recv' as
    // literal types instead of widening them to string.
    const base = {
      direction: 'recv',
      peerFp: 'AB:CD',
      peerAlias: 'Peer',
      fileSize: null,
      status: 'done',
      errorReason: null,
      transferId: null,
    } as const;
    store.insert({ ...base, id: 'm-text', type: 'text', content: 'hello', fileName: null, filePath: null });
    store.insert({ ...base, id: 'm-gone', type: 'file', content: null, fileName: 'gone.png', filePath: gone });
    store.insert({ ...base, id: 'm-kept', type: 'file', content: null, fileName: 'kept.png', filePath: kept });
    rmSync(gone);
    // Only the first 22 characters of the thumbnail are returned, exactly the length of
    // "data:image/png;base64,". That shows its kind without comparing the encoded picture.
    const got = await app.page.evaluate(async () => {
      const q = window.quillow;
      return {
        text: await q.getThumbnail('m-text'),
        gone: await q.getThumbnail('m-gone'),
        kept: (await q.getThumbnail('m-kept'))?.slice(0, 22) ?? null,
      };
    });
    expect(got).toEqual({ text: null, gone: null, kept: 'data:image/png;base64,' });
  });

  it('tells every open window of a language change before answering, and names pasted images in the core language', async () => {
    const { ctx, page } = app;
    const peerFp = 'CD:'.repeat(31) + 'CD';
    const png = await pngBytes();
    // Chinese at start: the system's language is zh_CN and the preference is "system".
    await page.evaluate(async ({ peerFp, png }) => window.quillow.sendImage({ peerFp, png: new Uint8Array(png) }), { peerFp, png });

    // A hidden second window with the same bridge layer, to show that the change reaches more than
    // the window that asked for it.
    const second = ctx.desktop.windows.createWindow({ show: false, bridge: true, preload: ctx.bridgeLayerPath });
    await second.loadURL(`${ctx.desktop.pages.privateOrigin}/`);
    const other = await pageOf(second);
    // Both pages must be listening before the language changes, or the event would pass
    // unrecorded.
    for (const p of [page, other]) {
      await p.evaluate(() => {
        window.langEvents = [];
        window.quillow.onLanguageChanged((lang) => window.langEvents.push(lang));
      });
    }
    // The list is copied in the page right after the answer arrives, before control returns to the
    // test. An event coming later could not slip into the copy, so finding 'en' there proves the
    // order.
    const got = await page.evaluate(async () => {
      const answer = await window.quillow.setLanguage('en');
      return { answer, seenWhenAnswered: [...window.langEvents] };
    });
    expect(got).toEqual({ answer: { pref: 'en', effective: 'en' }, seenWhenAnswered: ['en'] });
    // The order is only promised to the calling page, so the other window is polled until its
    // event arrives.
    await expect.poll(() => other.evaluate(() => window.langEvents)).toEqual(['en']);
    second.destroy();

    // The same picture once more, now with English in force: the second file name has to follow
    // the new language.
    await page.evaluate(async ({ peerFp, png }) => window.quillow.sendImage({ peerFp, png: new Uint8Array(png) }), { peerFp, png });
    const kept = join(app.userData, 'sent-images');
    // Each image lies one folder deeper, so the names are collected from all the subfolders.
    const names = readdirSync(kept)
      .flatMap((d) => readdirSync(join(kept, d)))
      .sort();
    // Sorting puts "P" before the Chinese characters, so the English name comes first although it
    // was sent second.
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^Pasted image \d{4}-\d\d-\d\d \d\d\.\d\d\.png$/);
    expect(names[1]).toMatch(/^粘贴的图片 \d{4}-\d\d-\d\d \d\d\.\d\d\.png$/);
    // The peer is unknown, so each send ended as a failed message that keeps its file.
    const messages = await page.evaluate(() => window.quillow.listMessages());
    // Messages stored by the previous tests are left out by matching on the two file names.
    expect(messages.filter((m) => m.fileName && names.includes(m.fileName)).map((m) => [m.status, m.errorReason])).toEqual([
      ['failed', 'offline'],
      ['failed', 'offline'],
    ]);
  });

  it('picks the downloads folder: default, notice cleared, unchanged; warns about an unwritable folder and keeps the choice', async () => {
    const settings = app.ctx.settings()!;
    // Starts with the notice switched on, so that the first pick can be seen to clear it.
    settings.setReceiveDir({ chosen: null, notice: true });
    const other = join(root, 'inbox');
    mkdirSync(other);
    const locked = unwritableDir(join(root, 'locked'));
    // Four answers for three picks: the unwritable folder takes two, one for choosing it and one
    // for closing the warning that follows.
    app.answer(
      { dialog: 'folder', paths: [downloads] },
      { dialog: 'folder', paths: [other] },
      { dialog: 'folder', paths: [locked] },
      { dialog: 'messageBox', response: 0 },
    );
    const pick = () => app.page.evaluate(() => window.quillow.pickReceiveDir());

    // Picking the default folder is stored as no choice at all: chosen stays null, the path is not
    // saved, and the answer says nothing changed.
    expect(await pick()).toEqual({ info: { path: downloads, isDefault: true, notice: false }, changed: false });
    expect(settings.getReceiveDir()).toEqual({ chosen: null, notice: false });

    expect(await pick()).toEqual({ info: { path: other, isDefault: false, notice: false }, changed: true });
    // Read after the second pick, so it already contains the inbox folder as the choice to be
    // preserved.
    const before = readFileSync(join(app.userData, 'settings.json'), 'utf8');

    // The third pick returns the folder chosen before it, not the locked one, and the settings
    // file stays the same to the letter.
    expect(await pick()).toEqual({ info: { path: other, isDefault: false, notice: false }, changed: false });
    expect(readFileSync(join(app.userData, 'settings.json'), 'utf8')).toBe(before);

    const mainId = app.ctx.mainWindow()!.id;
    const log = app.dialogLog();
    // Every dialog belongs to the main window, and the warning comes directly after the third
    // folder dialog.
    expect(log.map((e) => [e.dialog, e.parent])).toEqual([
      ['folder', mainId],
      ['folder', mainId],
      ['folder', mainId],
      ['messageBox', mainId],
    ]);
    // The first dialog opens at the folder in use at that moment, which was still the default.
    expect(log[0].options).toMatchObject({ defaultPath: downloads, createDirectory: true });
    // The core speaks English since the previous test.
    expect(log[3].options).toMatchObject({
      type: 'warning',
      message: 'Cannot write to this folder',
      detail: `${locked}\n\nPick a folder you have permission to write to. The receive folder is unchanged.`,
    });
  });
});
