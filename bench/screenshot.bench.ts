// The screenshot shortcut, from the key press to the editor's first frame with the capture drawn,
// on a private 1920×1080 Xvfb: the first session (the editor made ahead, after the main window's
// show) apart from the later ones, with the main window's start-up and the idle memory the editor
// made ahead costs. The whole app runs in this process without a LAN engine, so nothing touches
// the network; keys come from xdotool (its own start-up is in the figures).
// Run: npx tsx bench/screenshot.bench.ts [sessions] [desktop|photo]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../core/main';
import { ScreenshotService } from '../core/screenshot/screenshot-service';
import { createChromiumDesktop } from '../platform/chromium/chromium-desktop';
import type { ChromiumWindow } from '../platform/chromium/chromium-window';
import { browserPids } from '../platform/chromium/launch-browser';
import { setDisplay, startXvfb } from '../platform/chromium/xvfb';
import type { ScreenSource } from '../platform/desktop';
import { testBitmap } from '../test/fixtures/overlay-page';
import { buildPages } from '../test/shell-build';

const SESSIONS = Number(process.argv[2] ?? 15);
const SCENE = process.argv[3] === 'photo' ? 'photo' : 'desktop';
// BENCH_AHEAD=0: the editor is not made ahead and the first press makes it (what a press in the
// first second after the main window's show meets); the memory figures are then the control.
const AHEAD = process.env.BENCH_AHEAD !== '0';
if (!AHEAD) (ScreenshotService.prototype as unknown as { prepareEditorSoon(): void }).prepareEditorSoon = () => {};
const W = 1920;
const H = 1080;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(fn: () => T | Promise<T>, what: string, ms = 20_000, every = 2): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(every);
  }
}

// In the editor page: the moment each session's capture is decoded and a frame has been drawn
// after it, by shot id.
const WATCH = `() => {
  if (window.__frames) return;
  window.__frames = {};
  const look = () => {
    const el = document.querySelector('[data-testid=session][data-sample=ready]');
    const id = el && el.getAttribute('data-shot');
    if (id && !(id in window.__frames)) {
      window.__frames[id] = 0;
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__frames[id] = performance.timeOrigin + performance.now(); }));
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-sample'] });
  look();
}`;

/** A screen of ordinary windows: title bars, paragraphs, a few coloured panels. */
function desktopPage(): string {
  const words = 'the quick brown fox jumps over a lazy dog while seven wizards quietly judge boxing matches'.split(' ');
  let n = 0;
  const para = () => Array.from({ length: 60 }, () => words[n++ % words.length]).join(' ');
  const win = (x: number, y: number, w: number, h: number, hue: number) =>
    `<div style="position:absolute;left:${x}px;top:${y}px;width:${w}px;height:${h}px;background:#fff;border:1px solid #999;box-shadow:0 4px 16px #0004;overflow:hidden">` +
    `<div style="height:28px;background:hsl(${hue} 40% 85%);font:13px sans-serif;padding:6px">Window ${hue}</div>` +
    `<div style="display:flex;gap:8px;padding:8px"><div style="width:120px;height:${h - 60}px;background:hsl(${hue} 50% 60%)"></div>` +
    `<div style="font:14px/1.4 serif;color:#222">${Array.from({ length: 8 }, para).join('<br>')}</div></div></div>`;
  return (
    '<!doctype html><body style="margin:0;overflow:hidden;width:1920px;height:1080px;background:linear-gradient(135deg,#2b5876,#4e4376)">' +
    win(40, 40, 900, 600, 200) +
    win(700, 200, 1000, 700, 30) +
    win(200, 500, 800, 520, 120) +
    win(1300, 60, 560, 400, 300) +
    '</body>'
  );
}

/** Proportional and unique set sizes (KiB) of the browser and every process below it, by pid. */
function browserMemory(profileDir: string): Map<number, { pss: number; uss: number }> {
  const parent = new Map<number, number>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      // The name may hold spaces and parentheses: the fields start after the last ')'.
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      parent.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set(browserPids(profileDir));
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parent) if (!tree.has(pid) && tree.has(ppid)) grew = !!tree.add(pid);
  }
  const out = new Map<number, { pss: number; uss: number }>();
  for (const pid of tree) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kib = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
      out.set(pid, { pss: kib('Pss'), uss: kib('Private_Clean') + kib('Private_Dirty') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `median ${q(0.5).toFixed(0)} ms, p90 ${q(0.9).toFixed(0)} ms, min ${s[0].toFixed(0)} ms, max ${s[s.length - 1].toFixed(0)} ms (n=${s.length})`;
}

async function run(): Promise<void> {
  const pages = buildPages();
  const xvfb = await startXvfb([`${W}x${H}`]);
  const saved = setDisplay(xvfb.display);
  const userData = mkdtempSync(join(tmpdir(), 'quillow-shot-bench-'));
  const desktop = createChromiumDesktop({ isInstalled: false, argv: [], exitProcess: () => {} });
  const captureMs: number[] = [];
  const capture = desktop.screen.captureScreens.bind(desktop.screen);
  desktop.screen.captureScreens = async (size?: { width: number; height: number }, only?: number): Promise<ScreenSource[]> => {
    const t0 = performance.now();
    const out = await capture(size, only);
    captureMs.push(performance.now() - t0);
    return out;
  };
  const env = { ...process.env, DISPLAY: xvfb.display };
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env, timeout: 10_000 });
  try {
    // No engine: nothing is announced or served; the shortcut and the windows are real.
    const started = performance.now();
    const handle = main(desktop, { env: { QUILLOW_USERDATA: userData }, bundleRoot: pages.dir, deps: { createEngine: () => null } });
    await handle.started;
    const ctx = handle.ctx!;
    await until(() => ctx.mainWindow()?.isVisible(), 'the main window', 20_000, 1);
    const mainShownMs = performance.now() - started;
    const shownAt = performance.now();
    const editorPage = () =>
      (desktop.windows.getAllWindows() as ChromiumWindow[]).find((w) => w.getURL().includes('overlay'))?.page ?? null;
    // Where windows are made out of sight the editor is made ahead, after the main window's first
    // show: the first press is timed once its page is there, as a user's would come.
    const profileDir = join(userData, 'chromium-profile');
    await sleep(700);
    const before = browserMemory(profileDir);
    const ready = AHEAD
      ? await until(
          () =>
            editorPage()
              ?.evaluate(() => document.readyState === 'complete' && !!document.querySelector('[data-testid=veil]'))
              .catch(() => false),
          'the editor made ahead',
          10_000,
          5,
        ).then(() => performance.now() - shownAt)
      : null;
    await sleep(1000);
    const after = browserMemory(profileDir);
    const mib = (kib: number) => (kib / 1024).toFixed(1);
    // The editor's renderer is the largest new process (a spare renderer the browser keeps for
    // the next page takes the place of the one the editor's first page used). The sum over all
    // processes is no measure: the main page is still settling.
    const [renderer] = [...after].filter(([pid]) => !before.has(pid)).sort((a, b) => b[1].uss - a[1].uss);
    const aheadLine =
      ready === null
        ? 'editor made ahead: no (made at the first press)'
        : `editor made ahead: its page loaded ${ready.toFixed(0)} ms after the main window's show; idle memory: ` +
          `its renderer ${mib(renderer?.[1].uss ?? 0)} MiB private (${mib(renderer?.[1].pss ?? 0)} MiB PSS)`;
    // Something on the screen to capture: the capture's size, and so every step after it, depends
    // on what is shown. "desktop" is windows of text and colour, "photo" a bitmap of unique pixels
    // that PNG can hardly shrink (the worst case).
    const wall = desktop.windows.createWindow({ x: 0, y: 0, width: W, height: H, show: false });
    writeFileSync(join(pages.dir, 'ui', 'bench-photo.png'), (await testBitmap(W, H)).png);
    writeFileSync(
      join(pages.dir, 'ui', 'bench-photo.html'),
      '<!doctype html><body style="margin:0;overflow:hidden"><img src="bench-photo.png">',
    );
    writeFileSync(join(pages.dir, 'ui', 'bench-desktop.html'), desktopPage());
    await wall.loadURL(`https://bundle/bench-${SCENE}.html`);
    await wall.setBounds({ x: 0, y: 0, width: W, height: H });
    await wall.show();
    await sleep(500);
    xdo('mousemove', '960', '540');

    const state = () => (ctx.screenshots() as unknown as { snapshot: { state: string } }).snapshot.state;

    async function session(): Promise<{ ms: number; shotId: string }> {
      const t0 = Date.now();
      xdo('key', 'F1');
      const page = await until(editorPage, 'the editor window');
      await until(
        () =>
          page.evaluate(`(${WATCH})()`).then(
            () => true,
            () => false,
          ),
        'the editor page',
      );
      const shot = await until(
        () =>
          page
            .evaluate(() => {
              const f = (window as unknown as { __frames: Record<string, number> }).__frames;
              const id = Object.keys(f).find((k) => f[k] > 0 && !(window as unknown as { __seen?: Set<string> }).__seen?.has(k));
              return id ? { id, at: f[id] } : null;
            })
            .catch(() => null),
        'the first frame',
      );
      await page.evaluate((id) => {
        const w = window as unknown as { __seen?: Set<string> };
        (w.__seen ??= new Set()).add(id);
      }, shot.id);
      return { ms: shot.at - t0, shotId: shot.id };
    }

    async function end(): Promise<void> {
      xdo('key', 'Escape');
      await until(() => state() === 'idle', 'the end of the session');
      await sleep(150);
    }

    const first = await session();
    const firstCapture = captureMs[0];
    await end();
    const warm: number[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      warm.push((await session()).ms);
      await end();
    }
    console.log(`display ${W}×${H}, "${SCENE}" on screen, shortcut press (xdotool) to the editor's first frame with the capture drawn`);
    console.log(`start-up: the main window shown ${mainShownMs.toFixed(0)} ms after the start`);
    console.log(aheadLine);
    const later = SCENE === 'photo' ? 250 : 150;
    const how = ready === null ? 'editor window made at the press' : 'editor made ahead';
    console.log(`first session (${how}): ${first.ms.toFixed(0)} ms (capture ${firstCapture.toFixed(0)} ms)  target < 400 ms`);
    console.log(`later sessions (window made once): ${stats(warm)}  target < ${later} ms`);
    const alone = captureMs.slice(1);
    console.log(`capture and PNG encoding alone: ${stats(alone)}`);
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    console.log(
      `  first frame over capture and encoding alone (medians): ${(mid(warm) / mid(alone)).toFixed(1)}×, ${(mid(warm) - mid(alone)).toFixed(0)} ms past it`,
    );
    desktop.app.quit();
    await sleep(500);
  } finally {
    await desktop.shutdown().catch(() => {});
    setDisplay(saved);
    await xvfb.stop();
    pages.remove();
    rmSync(userData, { recursive: true, force: true });
  }
}

run().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
