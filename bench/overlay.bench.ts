// The screenshot editor on a 4K capture (a 1920 × 1080 point display at ratio 2) in Chromium:
// 1. export of the whole 3840 × 2160 selection with 50 annotations (target: under 500 ms);
// 2. frame time while a selection is dragged out and moved over the capture (target: under 16 ms),
//    from a Chromium trace. Headless Chromium here composites in software: the compositor's figure
//    is this machine's, a GPU draws that part on a desktop.
// Run: npx tsx bench/overlay.bench.ts
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopPicture, openEditor } from '../test/fixtures/overlay-page';
import { buildPages } from '../test/shell-build';

const DISPLAY_W = 1920;
const DISPLAY_H = 1080;
const RATIO = 2;
const RUNS = 5;
const STEPS = 120;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function exportBench(distDir: string): Promise<void> {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const bundle = await build({
    entryPoints: [join(here, 'fixtures', 'overlay-export.page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'exportBench',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const ed = await openEditor(distDir, { displayW: DISPLAY_W, displayH: DISPLAY_H, ratio: RATIO });
  try {
    const { dataUrl } = await desktopPicture(DISPLAY_W, DISPLAY_H, RATIO);
    const page = await ed.context.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const r = await page.evaluate(
      ([url, w, h, ratio, runs]) =>
        (
          window as unknown as {
            exportBench: {
              runExport: (
                ...a: unknown[]
              ) => Promise<{ draw: number[]; whole: number[]; bytes: number; size: string; count: number; types: string }>;
            };
          }
        ).exportBench.runExport(url, w, h, ratio, runs),
      [dataUrl, DISPLAY_W, DISPLAY_H, RATIO, RUNS] as const,
    );
    console.log(`export: ${r.size} PNG with ${r.count} annotations (${r.types}), ${(r.bytes / 1e6).toFixed(1)} MB`);
    console.log(`  drawing: median ${ms(median(r.draw))}, first ${ms(r.draw[0])}`);
    console.log(
      `  drawing + PNG encoding: median ${ms(median(r.whole))}, first ${ms(r.whole[0])}, worst ${ms(Math.max(...r.whole))}  (target < 500 ms)`,
    );
  } finally {
    await ed.close();
  }
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

/**
 * Per-frame figures from a Chromium trace: the page's main-thread busy time between two frames
 * (every task: input, the editor's render, style, layout, paint), one pointer move's handling, and
 * the compositor drawing each frame.
 */
function frameFigures(trace: Buffer): { main: number[]; input: number[]; draw: number[] } {
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  const on = (thread: string, name: string, filter: (e: TraceEvent) => boolean = () => true) =>
    events.filter((e) => e.ph === 'X' && e.name === name && names.get(`${e.pid}:${e.tid}`) === thread && filter(e));
  const frames = on('CrRendererMain', 'ProxyMain::BeginMainFrame')
    .map((e) => e.ts ?? 0)
    .sort((x, y) => x - y);
  const tasks = on('CrRendererMain', 'ThreadControllerImpl::RunTask');
  const busy = new Array<number>(Math.max(0, frames.length - 1)).fill(0);
  for (const t of tasks) {
    const ts = t.ts ?? 0;
    // The task belongs to the frame it ran before: from one frame's start to the next.
    let lo = 0;
    let hi = frames.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (frames[mid] <= ts) lo = mid;
      else hi = mid - 1;
    }
    if (frames.length > 1 && ts >= frames[0] && lo < busy.length) busy[lo] += (t.dur ?? 0) / 1000;
  }
  return {
    main: busy,
    input: on('CrRendererMain', 'EventDispatch', (e) => e.args?.data?.type === 'pointermove').map((e) => (e.dur ?? 0) / 1000),
    draw: on('VizCompositorThread', 'DisplayScheduler::DrawAndSwap').map((e) => (e.dur ?? 0) / 1000),
  };
}

const line = (xs: number[]) => (xs.length ? `median ${ms(median(xs))}, p95 ${ms(pct(xs, 0.95))}, worst ${ms(Math.max(...xs))}` : 'none');

/** Dragging a selection out, and moving it, traced: what each frame costs the page and the compositor. */
async function dragBench(distDir: string, withAnnotations: boolean): Promise<void> {
  const ed = await openEditor(distDir, { displayW: DISPLAY_W, displayH: DISPLAY_H, ratio: RATIO, picture: 'desktop' });
  try {
    const { page } = ed;
    await ed.show();
    if (withAnnotations) {
      // 50 annotations through the real tools, mosaic and blur among them.
      await page.mouse.move(100, 100);
      await page.mouse.down();
      await page.mouse.move(1500, 900);
      await page.mouse.up();
      const tools = ['rect', 'ellipse', 'arrow', 'line', 'pen', 'mosaic', 'blur', 'badge'];
      for (let i = 0; i < 50; i++) {
        await page.click(`[data-tool=${tools[i % tools.length]}]`);
        const x = 150 + ((i * 131) % 1100);
        const y = 150 + ((i * 71) % 600);
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + 60, y + 40, { steps: 3 });
        await page.mouse.up();
      }
      await page.click('[data-tool][aria-pressed=true]'); // no tool again, so the selection can be moved
    }
    const phases: [string, () => Promise<void>][] = withAnnotations
      ? [
          [
            'drawing a pen stroke across the selection over 50 annotations',
            async () => {
              await page.click('[data-tool=pen]');
              await page.mouse.move(200, 200);
              await page.mouse.down();
              await page.mouse.move(1400, 800, { steps: STEPS });
              await page.mouse.up();
              await page.click('[data-tool=pen]');
            },
          ],
          [
            'moving the selection over 50 annotations',
            async () => {
              await page.mouse.move(800, 500);
              await page.mouse.down();
              await page.mouse.move(300, 150, { steps: STEPS });
              await page.mouse.up();
            },
          ],
        ]
      : [
          [
            'dragging out a selection',
            async () => {
              await page.mouse.move(40, 40);
              await page.mouse.down();
              await page.mouse.move(1880, 1040, { steps: STEPS });
              await page.mouse.up();
            },
          ],
          [
            'moving the selection',
            async () => {
              await page.mouse.move(900, 500);
              await page.mouse.down();
              await page.mouse.move(600, 300, { steps: STEPS });
              await page.mouse.up();
            },
          ],
        ];
    for (const [name, run] of phases) {
      await ed.browser.startTracing(page, {
        categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'cc', 'viz'],
      });
      await run();
      const f = frameFigures(await ed.browser.stopTracing());
      console.log(`${name} over the ${DISPLAY_W * RATIO}×${DISPLAY_H * RATIO} capture, ${STEPS} pointer moves:`);
      console.log(`  page main thread busy per frame (${f.main.length} frames): ${line(f.main)}  (target < 16 ms)`);
      console.log(`  of which handling one pointer move: ${line(f.input)}`);
      console.log(`  compositor drawing a frame (${f.draw.length}): ${line(f.draw)}`);
    }
  } finally {
    await ed.close();
  }
}

const built = buildPages();
try {
  await exportBench(built.dir);
  await dragBench(built.dir, false);
  await dragBench(built.dir, true);
} finally {
  built.remove();
}
