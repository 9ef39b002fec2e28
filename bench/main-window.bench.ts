// The main page under load: a history of 10,000 messages with one peer, then 10 transfers pushing
// progress at 10 events a second each for 10 seconds, through the real host, bridge and page.
// Prints the time to first paint of the conversation, the page's long tasks and the frame times.
// Run: npx tsx bench/main-window.bench.ts [messages] [seconds]
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CMD, EVT, SHOT_CMD } from '../bridge/channels';
import type { OpChannel, UiDevice } from '../bridge/types';
import { MessageStore } from '../core/chat/message-store';
import { main } from '../core/main';
import type { MainContext } from '../core/main-context';
import { createChromiumDesktop } from '../platform/chromium/chromium-desktop';
import type { ChromiumWindow } from '../platform/chromium/chromium-window';
import { setDisplay, startXvfb } from '../platform/chromium/xvfb';

const HISTORY = Number(process.argv[2] ?? 10_000);
const SECONDS = Number(process.argv[3] ?? 10);
const TRANSFERS = 10;
const RATE_HZ = 10;
const FILE_SIZE = 500 * 1048576;
/**
 * 2 + 29 + 1 gives 32 groups of two characters, the shape of a SHA-256 fingerprint. The seeded
 * rows and the listed device share it, so a click on the device opens the seeded history.
 */
const PEER = 'BE:NC:' + '00:'.repeat(29) + '01';
/**
 * Messages lie one minute apart and the newest is a minute old when this runs: 10,000 of them
 * reach back just under seven days. The transfers are stamped with the current time, so they sort
 * after the whole history.
 */
const T0 = Date.now() - HISTORY * 60_000;

const ROOT = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'quillow-bench-main-'));

/**
 * Returns the message ids of the transfers in the order of k. The progress loop in run relies on
 * that order to pair each id with its direction and speed.
 */
function seed(store: MessageStore): string[] {
  for (let i = 0; i < HISTORY; i++) {
    // The remainders mix the kinds without random numbers, so runs with the same count compare.
    // For i = 85: 85 % 5 is 0, a file; odd, so sent; 85 % 4 is 1, a zip; 85 % 17 is 0, so failed.
    const file = i % 5 === 0;
    store.insert({
      id: randomUUID(),
      type: file ? 'file' : 'text',
      direction: i % 2 ? 'sent' : 'recv',
      peerFp: PEER,
      peerAlias: 'Bench peer',
      content: file ? null : `message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 4))}`,
      fileName: file ? `file-${i}.${['pdf', 'zip', 'txt', 'mp4'][i % 4]}` : null,
      fileSize: file ? 1000 * i : null,
      filePath: null,
      status: i % 17 === 0 ? 'failed' : 'done',
      errorReason: i % 17 === 0 ? 'network' : null,
      transferId: null,
      createdAt: T0 + i * 60_000,
    });
  }
  const running: string[] = [];
  for (let k = 0; k < TRANSFERS; k++) {
    const id = randomUUID();
    store.insert({
      id,
      type: 'file',
      direction: k % 2 ? 'sent' : 'recv',
      peerFp: PEER,
      peerAlias: 'Bench peer',
      content: null,
      fileName: `transfer-${k}.bin`,
      fileSize: FILE_SIZE,
      filePath: null,
      errorReason: null,
      status: 'accepted',
      transferId: randomUUID(),
      createdAt: Date.now() + k,
    });
    running.push(id);
  }
  return running;
}

const peer: UiDevice = {
  info: {
    alias: 'Bench peer',
    version: '2.1',
    deviceModel: 'Linux',
    deviceType: 'desktop',
    fingerprint: PEER,
    defaultAlias: 'Bench peer',
    hasCustomAlias: false,
  },
  address: '10.0.0.2',
  port: 53317,
  protocol: 'https',
  lastSeen: Date.now(),
  status: 'online',
};

// The core's answers come from a real message store; the page, the bridge and the host are the shipped ones.
function handlers(store: MessageStore) {
  return (ctx: MainContext) => {
    const answers: Partial<Record<OpChannel, (arg: never) => unknown>> = {
      [CMD.getIdentity]: () => ({ alias: 'Bench', fingerprint: 'FF' }),
      [CMD.listDevices]: () => [peer],
      [CMD.listMessages]: (page: never) => store.list(page),
      [CMD.listConversation]: (req: never) => store.listConversation(req),
      [CMD.listReceivedFiles]: () => [],
      [CMD.getAutoAccept]: () => ({ enabled: false, maxBytes: 104857600 }),
      [CMD.getTheme]: () => 'system',
      [CMD.setTheme]: (t: never) => t,
      [CMD.getLanguage]: () => ({ pref: 'en', effective: 'en' }),
      [CMD.getThumbnail]: () => null,
    };
    // Registers every channel of both command lists. One without an entry above answers null, so a
    // page call outside the table still gets a reply instead of finding no handler.
    for (const channel of [...Object.values(CMD), ...Object.values(SHOT_CMD)] as OpChannel[]) {
      ctx.handle(channel, ((arg: never) => (answers[channel] ? answers[channel]!(arg) : null)) as never);
    }
  };
}

/**
 * Polls every 50 ms and returns the first truthy value, so a result of 0 or an empty string counts
 * as not there yet. The value is tested before the clock, so fn runs at least once, and what it
 * throws ends the wait at once.
 */
async function waitFor<T>(fn: () => T | undefined | null | false, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Page-side scripts go as text: the bench runner's transform would wrap functions in helpers that
// the page does not have.
const START_RECORDING = `(() => {
  const b = { long: [], frames: [], on: true };
  window.__bench = b;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) b.long.push(e.duration); }).observe({ type: 'longtask' });
  let last = performance.now();
  const tick = (now) => { if (!b.on) return; b.frames.push(now - last); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

/**
 * Clearing the flag makes the pending frame callback return without asking for another. The first
 * interval is dropped because it runs from the start of the script to the next frame, not from
 * frame to frame.
 */
const STOP_RECORDING = `(() => { const b = window.__bench; b.on = false; return { long: b.long, frames: b.frames.slice(1) }; })()`;

// From the click on the device to the first frame that shows its conversation.
const OPEN_CONVERSATION = `new Promise((resolve) => {
  const row = document.querySelector('[data-testid=device-row]');
  const t0 = performance.now();
  row.click();
  const check = () => {
    const n = document.querySelectorAll('[data-testid=bubble]').length;
    if (n > 0) requestAnimationFrame(() => resolve({ ms: performance.now() - t0, bubbles: n }));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

const startRecording = (page: Page) => page.evaluate(START_RECORDING);
const stopRecording = (page: Page) => page.evaluate(STOP_RECORDING) as Promise<{ long: number[]; frames: number[] }>;

function summary(label: string, r: { long: number[]; frames: number[] }): void {
  const longest = r.long.length ? Math.max(...r.long) : 0;
  const mean = r.frames.reduce((a, b) => a + b, 0) / Math.max(1, r.frames.length);
  const sorted = [...r.frames].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  console.log(
    `${label}: long tasks ${r.long.length} (longest ${longest.toFixed(0)} ms); frames ${r.frames.length}, mean ${mean.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
  );
}

async function run(): Promise<void> {
  execFileSync('bash', [join(ROOT, 'scripts', 'build.sh'), '--pages', join(work, 'dist')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const store = new MessageStore(join(work, 'bench.db'));
  const seedStart = performance.now();
  const running = seed(store);
  console.log(
    `history: ${HISTORY} messages and ${TRANSFERS} running transfers stored in ${(performance.now() - seedStart).toFixed(0)} ms; the page loads the newest ${store.list().length}`,
  );

  // The display is up and selected before the desktop is created. setDisplay returns the former
  // value, which is put back at the end.
  const x = await startXvfb(['1280x800']);
  const before = setDisplay(x.display);
  const userData = join(work, 'userdata');
  // The promise executor runs at once, so exited is set before anything can call it. Quitting then
  // settles done instead of ending the process, which leaves time for the clean-up in the finally
  // block.
  let exited!: () => void;
  const done = new Promise<void>((r) => (exited = r));
  const desktop = createChromiumDesktop({ isInstalled: false, argv: [], exitProcess: () => exited(), log: () => {} });
  const handle = main(desktop, {
    env: { QUILLOW_E2E_QUIET: '1', QUILLOW_USERDATA: userData },
    bundleRoot: join(work, 'dist'),
    registerHandlers: handlers(store),
    log: () => {},
  });
  try {
    await handle.started;
    const win = (await waitFor(() => handle.ctx?.mainWindow(), 'the main window')) as unknown as ChromiumWindow;
    const page = await waitFor(() => win.page, 'the main page');
    await page.waitForURL('https://bundle/', { waitUntil: 'load' });
    // OPEN_CONVERSATION clicks the first row without checking for one, so a row has to be in the
    // page by then.
    await page.waitForSelector('[data-testid=device-row]');
    const fcp = (await page.evaluate(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`)) as number | null;
    console.log(`page: first contentful paint ${fcp === null ? 'n/a' : `${fcp.toFixed(0)} ms`} after navigation`);

    await startRecording(page);
    const paint = (await page.evaluate(OPEN_CONVERSATION)) as { ms: number; bubbles: number };
    console.log(`conversation: first paint ${paint.ms.toFixed(0)} ms after the click, ${paint.bubbles} bubbles (target < 500 ms)`);
    summary('opening', await stopRecording(page));

    await startRecording(page);
    const perTransfer = FILE_SIZE / (SECONDS * RATE_HZ);
    const start = Date.now();
    let tick = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // Progress follows the count of ticks, not the clock: a late timer makes the run longer
        // but sends the same number of events.
        tick++;
        for (let k = 0; k < running.length; k++) {
          // The factor spreads the speeds from 0.8 to 1.16. With the default settings, k = 0 has
          // sent 419,430,400 bytes at tick 100, or 80%, while k = 9 reaches the cap at tick 87.
          // The cap of one byte under the total keeps every transfer unfinished. Odd k is a sent
          // file, as in seed.
          handle.ctx!.send(EVT.progress, {
            messageId: running[k],
            sent: Math.min(FILE_SIZE - 1, Math.round(perTransfer * tick * (0.8 + 0.04 * k))),
            total: FILE_SIZE,
            direction: k % 2 ? 'send' : 'recv',
            elapsedMs: Date.now() - start,
          });
        }
        if (tick >= SECONDS * RATE_HZ) {
          clearInterval(timer);
          resolve();
        }
      }, 1000 / RATE_HZ);
    });
    // The second callback runs one frame after the first, so the page has had a frame to draw the
    // last events before the speeds are counted and the recording stops.
    await page.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
    const shown = (await page.evaluate(
      `[...document.querySelectorAll('[data-testid=speed]')].filter((e) => e.textContent).length`,
    )) as number;
    summary(
      `progress (${TRANSFERS} transfers × ${RATE_HZ}/s × ${SECONDS} s = ${tick * TRANSFERS} events, ${shown} speeds shown)`,
      await stopRecording(page),
    );
    console.log('targets: no long task over 50 ms while progress runs');
  } finally {
    desktop.app.quit();
    // Quitting settles done through exitProcess; the ten-second limit keeps a hung quit from
    // blocking the rest of the clean-up.
    await Promise.race([done, new Promise((r) => setTimeout(r, 10_000))]);
    // A failed shutdown is ignored so that the steps below still run. The order matters: the
    // browser goes before its X server, and the store is closed before its directory is deleted.
    await desktop.shutdown().catch(() => {});
    setDisplay(before);
    await x.stop();
    store.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Exits explicitly, since the ten-second timer that lost the race would otherwise keep the process
// alive. A failure gives exit code 1.
run().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
