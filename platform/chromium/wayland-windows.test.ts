import { describe, expect, it } from 'vitest';
import type { Rect } from '../desktop';
import { placeholderTitle } from './placeholder-page';
import { SwayPlacement } from './wayland-windows';
import type { SwayIpc, SwayNode } from './wayland-sway';

const HOLD = { everyMs: 5, steadyMs: 60, maxMs: 3000, corrections: 3 };
const RIGHT: Rect = { x: 1280, y: 0, width: 800, height: 500 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * sway as the placement sees it: one window, placed by "resize set … move absolute …" and hidden
 * by "move scratchpad". `browser` is the client's commit after each command: a size it may give
 * the window itself (a configure from before the placement, committed late), which a floating
 * window takes.
 */
class FakeSway implements Pick<SwayIpc, 'command' | 'tree'> {
  readonly commands: string[] = [];
  view: SwayNode & { rect: Rect } = {
    id: 7,
    name: placeholderTitle('t1'),
    type: 'con',
    focused: false,
    app_id: 'chromium',
    rect: { x: 0, y: 0, width: 400, height: 375 },
  };
  constructor(private readonly browser: (placements: number) => Rect | null = () => null) {}

  async command(_facility: string, cmd: string): Promise<void> {
    this.commands.push(cmd);
    const m = /resize set width (\d+) px height (\d+) px, move absolute position (-?\d+) px (-?\d+) px/.exec(cmd);
    if (m) this.view.rect = { x: +m[3], y: +m[4], width: +m[1], height: +m[2] };
    const placements = this.commands.filter((c) => c.includes('resize set')).length;
    const late = m ? this.browser(placements) : null;
    if (late) setTimeout(() => (this.view.rect = { ...this.view.rect, width: late.width, height: late.height }), 10);
  }

  async tree(): Promise<SwayNode> {
    return { id: 1, name: 'root', type: 'root', focused: false, nodes: [{ ...this.view, rect: { ...this.view.rect } }] };
  }
}

async function placed(sway: FakeSway, logs: string[] = []): Promise<SwayPlacement> {
  const placement = new SwayPlacement(sway, (l) => logs.push(l), HOLD);
  await placement.identify(1, 't1');
  return placement;
}

describe('SwayPlacement', () => {
  it('places a window again when the browser commits an older size after the placement', async () => {
    // The first placement is overtaken by the browser's late commit of its tiled size; the
    // second holds.
    const sway = new FakeSway((n) => (n === 1 ? { x: 0, y: 0, width: 400, height: 375 } : null));
    const logs: string[] = [];
    const placement = await placed(sway, logs);
    expect(await placement.place(1, RIGHT)).toBe(true);
    await sleep(HOLD.steadyMs * 4);
    expect(sway.view.rect).toEqual(RIGHT);
    expect(sway.commands.filter((c) => c.includes('resize set'))).toHaveLength(2);
    expect(logs.join('\n')).toMatch(/resized a placed window to 400×375/);
  });

  it('leaves a parked window in the scratchpad: a correction under way never lands after the park', async () => {
    const sway = new FakeSway(() => ({ x: 0, y: 0, width: 400, height: 375 }));
    const placement = await placed(sway);
    await placement.place(1, RIGHT);
    await sleep(15);
    await placement.park(1);
    const parkedAt = sway.commands.length;
    await sleep(HOLD.steadyMs * 3);
    expect(sway.commands[parkedAt - 1]).toBe('[con_id=7] move scratchpad');
    expect(sway.commands.slice(parkedAt)).toEqual([]);
  });

  it('gives up on a browser that keeps resizing, after a bounded number of placements, and says so', async () => {
    const sway = new FakeSway(() => ({ x: 0, y: 0, width: 640, height: 480 }));
    const logs: string[] = [];
    const placement = await placed(sway, logs);
    await placement.place(1, RIGHT);
    await sleep(HOLD.steadyMs * 6);
    expect(sway.commands.filter((c) => c.includes('resize set'))).toHaveLength(1 + HOLD.corrections);
    expect(logs.join('\n')).toMatch(/keeps resizing a placed window \(640×480 at 1280,0 rather than 800×500 at 1280,0\)/);
  });
});
