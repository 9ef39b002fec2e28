// Window placement on a Wayland compositor that lets a client ask (sway, through its IPC). A
// Wayland client cannot place, hide or stack its own windows, and Chromium's window bounds there
// set the size only. Each window's container is found by its stand-in page's title, then floated
// at its bounds, hidden in the scratchpad and focused by the compositor. Without such a compositor
// the browser does what it can (wayland-chromium.ts): full screen where the compositor put the
// window, minimised when hidden.
import type { Rect } from '../desktop';
import type { WindowPlacement } from './chromium-window';
import { placeholderTitle } from './placeholder-page';
import { swayViews, type SwayIpc } from './wayland-sway';

const IDENTIFY_TIMEOUT_MS = 5000;

/**
 * sway gives a floating window the size its client commits. On a busy machine the browser can
 * commit a size it was configured with before the placement (its tiled birth, the scratchpad's
 * default size) after it, and sway then confirms that size to it: the window stays misplaced. A
 * placed window is watched until the compositor has held its bounds for a while, and placed again
 * when they changed.
 */
export interface HoldTimes {
  /** How often the compositor's tree is read while a placement is watched. */
  everyMs: number;
  /** Bounds held this long: the browser has caught up. */
  steadyMs: number;
  /** The watch ends after this long in any case. */
  maxMs: number;
  /** Placements again at most, per placement. */
  corrections: number;
}

const HOLD: HoldTimes = { everyMs: 100, steadyMs: 1500, maxMs: 15_000, corrections: 8 };

interface Placed {
  con: number;
  parked: boolean;
  /** Counts placements and parkings: a watch of an older placement stops. */
  gen: number;
  /** The window's commands, one after the other: a correction never lands between a park's. */
  queue: Promise<unknown>;
  gone: boolean;
}

export class SwayPlacement implements WindowPlacement {
  /** By the browser's window id: a kept page keeps its container. */
  private readonly placed = new Map<number, Placed>();
  /** Windows whose container was not found yet: looked for again when next placed. */
  private readonly unfound = new Map<number, string>();

  constructor(
    private readonly sway: Pick<SwayIpc, 'command' | 'tree'>,
    private readonly log: (line: string) => void,
    private readonly hold: HoldTimes = HOLD,
  ) {}

  async identify(browserWindowId: number, token: string): Promise<void> {
    if (!token || this.placed.has(browserWindowId)) return;
    const end = Date.now() + IDENTIFY_TIMEOUT_MS;
    while (Date.now() < end) {
      if (await this.lookUp(browserWindowId, token)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    this.unfound.set(browserWindowId, token);
    this.log(`[window] the compositor's window for ${placeholderTitle(token)} was not found yet`);
  }

  private async lookUp(browserWindowId: number, token: string): Promise<Placed | null> {
    const title = placeholderTitle(token);
    const view = swayViews(await this.sway.tree('window placement')).find((v) => v.name === title);
    if (!view) return null;
    const p: Placed = { con: view.id, parked: false, gen: 0, queue: Promise.resolve(), gone: false };
    this.placed.set(browserWindowId, p);
    this.unfound.delete(browserWindowId);
    return p;
  }

  /** The window's container; one not found at its birth is looked for once more. */
  private async known(browserWindowId: number): Promise<Placed | null> {
    const p = this.placed.get(browserWindowId);
    if (p) return p;
    const token = this.unfound.get(browserWindowId);
    return token ? this.lookUp(browserWindowId, token) : null;
  }

  /** Runs `fn` after the window's earlier commands. */
  private inTurn<T>(p: Placed, fn: () => Promise<T>): Promise<T> {
    const run = p.queue.then(fn);
    p.queue = run.catch(() => {});
    return run;
  }

  async place(browserWindowId: number, b: Rect): Promise<boolean> {
    const p = await this.known(browserWindowId);
    if (!p) return false;
    const gen = ++p.gen;
    await this.inTurn(p, async () => {
      const show = p.parked ? 'scratchpad show, ' : '';
      await this.sway.command('window placement', `[con_id=${p.con}] ${show}floating enable, border none, ${sizeAndPosition(b)}`);
      p.parked = false;
    });
    void this.holdBounds(p, gen, b).catch((e: Error) =>
      this.log(`[window] the placement of a window was not watched to its end: ${e.message}`),
    );
    return true;
  }

  /** Watches a placement (see HoldTimes) until a later placement or parking, or the window's end. */
  private async holdBounds(p: Placed, gen: number, b: Rect): Promise<void> {
    const current = () => p.gen === gen && !p.gone;
    const end = Date.now() + this.hold.maxMs;
    let steadySince = Date.now();
    let corrections = 0;
    let wrong: Rect | null = null;
    while (current() && Date.now() < end) {
      await new Promise((r) => setTimeout(r, this.hold.everyMs));
      if (!current()) return;
      const view = swayViews(await this.sway.tree('window placement')).find((v) => v.id === p.con);
      // A window gone from the tree has closed; its end is the browser's to tell.
      if (!view?.rect || !current()) return;
      if (sameRect(view.rect, b)) {
        wrong = null;
        if (Date.now() - steadySince >= this.hold.steadyMs) return;
        continue;
      }
      steadySince = Date.now();
      // A size held, not one passing while sway and the browser exchange their configures.
      const seen = wrong;
      wrong = { ...view.rect };
      if (!seen || !sameRect(seen, view.rect)) continue;
      wrong = null;
      if (++corrections > this.hold.corrections) {
        this.log(`[window] the browser keeps resizing a placed window (${rectText(view.rect)} rather than ${rectText(b)})`);
        return;
      }
      if (corrections === 1)
        this.log(`[window] the browser resized a placed window to ${rectText(view.rect)}: placed again at ${rectText(b)}`);
      await this.inTurn(p, async () => {
        if (current()) await this.sway.command('window placement', `[con_id=${p.con}] ${sizeAndPosition(b)}`);
      });
      steadySince = Date.now();
    }
  }

  async park(browserWindowId: number): Promise<boolean> {
    const p = await this.known(browserWindowId);
    if (!p) return false;
    p.gen++;
    await this.inTurn(p, async () => {
      if (!p.parked) await this.sway.command('window placement', `[con_id=${p.con}] move scratchpad`);
      p.parked = true;
    });
    return true;
  }

  async focus(browserWindowId: number): Promise<void> {
    const p = this.placed.get(browserWindowId);
    if (p && !p.parked) await this.sway.command('window focus', `[con_id=${p.con}] focus`);
  }

  forget(browserWindowId: number): void {
    const p = this.placed.get(browserWindowId);
    if (p) p.gone = true;
    this.placed.delete(browserWindowId);
  }
}

function sizeAndPosition(b: Rect): string {
  return `resize set width ${b.width} px height ${b.height} px, move absolute position ${b.x} px ${b.y} px`;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function rectText(r: Rect): string {
  return `${r.width}×${r.height} at ${r.x},${r.y}`;
}
