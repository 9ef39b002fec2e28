/*
 * Runs SwayPlacement against an in-memory sway, to check what happens to a window's bounds after
 * it was placed. The fake records the commands it receives and applies the placing ones to its
 * single window, while a scripted browser function changes that window's size as the tree is read.
 * The tests place the window, wait in real time for the hold to act, then compare the recorded
 * commands, the final rectangle and the log lines.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from '../desktop';
import { placeholderTitle } from './placeholder-page';
import { SwayPlacement } from './wayland-windows';
import type { SwayIpc, SwayNode } from './wayland-sway';

/**
 * Short values keep the tests quick. The waits below are multiples of them, so changing one here
 * moves the waits too.
 */
const HOLD = { everyMs: 5, steadyMs: 60, maxMs: 3000, corrections: 3 };
const RIGHT: Rect = { x: 1280, y: 0, width: 800, height: 500 };
// sway's default size for a window floated on that output: what the browser was configured with in the scratchpad.
const STALE: Rect = { x: 1280, y: 0, width: 400, height: 375 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * sway as the placement sees it: one window, placed by "resize set … move absolute …" and hidden
 * by "move scratchpad". `browser(n)` is what the browser has committed by the n-th read of the
 * tree after the first placement (null: nothing new); a floating window takes that size.
 */
class FakeSway implements Pick<SwayIpc, 'command' | 'tree'> {
  readonly commands: string[] = [];
  private reads = 0;
  /**
   * The title carries the token `t1` that placed() passes to identify, and the id 7 is what the
   * commands address as con_id=7.
   */
  view: SwayNode & { rect: Rect } = {
    id: 7,
    name: placeholderTitle('t1'),
    type: 'con',
    focused: false,
    app_id: 'chromium',
    rect: { x: 0, y: 0, width: 1050, height: 780 },
  };
  constructor(private readonly browser: (read: number) => Rect | null) {}

  async command(_facility: string, cmd: string): Promise<void> {
    this.commands.push(cmd);
    // "resize set width 800 px height 500 px, move absolute position 1280 px 0 px" yields RIGHT.
    // The pattern is not anchored, so a window selector may precede it; other commands are only
    // recorded.
    const m = /resize set width (\d+) px height (\d+) px, move absolute position (-?\d+) px (-?\d+) px/.exec(cmd);
    if (m) this.view.rect = { x: +m[3], y: +m[4], width: +m[1], height: +m[2] };
  }

  async tree(): Promise<SwayNode> {
    if (this.placements() > 0) {
      // Reads before the first placement are not counted, so `browser(1)` always answers the first
      // read after it.
      const committed = this.browser(++this.reads);
      if (committed) this.view.rect = { ...this.view.rect, width: committed.width, height: committed.height };
    }
    // Copies, so that a tree read earlier keeps its values when the window is resized later.
    return { id: 1, name: 'root', type: 'root', focused: false, nodes: [{ ...this.view, rect: { ...this.view.rect } }] };
  }

  placements(): number {
    return this.commands.filter((c) => c.includes('resize set')).length;
  }
}

async function placed(sway: FakeSway, logs: string[] = []): Promise<SwayPlacement> {
  const placement = new SwayPlacement(sway, (l) => logs.push(l), HOLD);
  await placement.identify(1, 't1');
  return placement;
}

describe('SwayPlacement holds a placed window at its bounds', () => {
  it.each([
    {
      name: 'an older size the browser commits after the placement is placed over again',
      // Only the first read brings the stale 400×375, so one further placement settles it: two in
      // all.
      browser: (n: number) => (n === 1 ? STALE : null),
      placements: 2,
      logged: /resized a placed window to 400×375 at 1280,0: placed again at 800×500 at 1280,0/,
    },
    {
      name: 'a size that passes for one read is left to settle',
      // The right size is back by the second read, before a correction is due, so nothing is
      // placed again or logged.
      browser: (n: number) => (n === 1 ? STALE : n === 2 ? RIGHT : null),
      placements: 1,
      logged: null,
    },
  ])('$name', async ({ browser, placements, logged }) => {
    const sway = new FakeSway(browser);
    const logs: string[] = [];
    const placement = await placed(sway, logs);
    expect(await placement.place(1, RIGHT)).toBe(true);
    await sleep(HOLD.steadyMs * 4);
    expect(sway.view.rect).toEqual(RIGHT);
    expect(sway.placements()).toBe(placements);
    if (logged) expect(logs.join('\n')).toMatch(logged);
    else expect(logs).toEqual([]);
  });

  it('leaves a parked window in the scratchpad: no correction lands after the park', async () => {
    // The size is wrong at every read, so a correction is still wanted when the park comes.
    const sway = new FakeSway(() => STALE);
    const placement = await placed(sway);
    await placement.place(1, RIGHT);
    await sleep(HOLD.everyMs * 3);
    await placement.park(1);
    // The park must be the last command so far, at index parkedAt - 1; anything from parkedAt on
    // came after it.
    const parkedAt = sway.commands.length;
    await sleep(HOLD.steadyMs * 3);
    expect(sway.commands[parkedAt - 1]).toBe('[con_id=7] move scratchpad');
    expect(sway.commands.slice(parkedAt)).toEqual([]);
  });

  it('gives up on a browser that keeps resizing, after a bounded number of placements, and says so', async () => {
    // The fake takes only width and height from this, which is why the log below still says
    // 1280,0.
    const sway = new FakeSway(() => ({ x: 0, y: 0, width: 640, height: 480 }));
    const logs: string[] = [];
    const placement = await placed(sway, logs);
    await placement.place(1, RIGHT);
    await sleep(HOLD.steadyMs * 6);
    // The first placement plus three corrections makes four.
    expect(sway.placements()).toBe(1 + HOLD.corrections);
    expect(logs.join('\n')).toMatch(/keeps resizing a placed window \(640×480 at 1280,0 rather than 800×500 at 1280,0\)/);
  });
});
