// Placement through the browser where the compositor chooses the output, against a stand-in for
// the browser's DevTools session that behaves as Chromium on Wayland does: a window's bounds have
// its size but no position, a full-screen window cannot be minimised.
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Rect } from '../desktop';
import { ChromiumOutputs, ChromiumPlacement } from './wayland-chromium';

const LEFT: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT: Rect = { x: 1920, y: 0, width: 1920, height: 1080 };

/** One window the compositor has put on `on`; `calls` is what was asked of the browser. */
function browser(on: Rect) {
  let state = 'normal';
  let size = { width: 800, height: 600 };
  const calls: string[] = [];
  const session = {
    send: async (method: string, params: { bounds?: { windowState?: string; width?: number; height?: number } }) => {
      if (method === 'Emulation.getScreenInfos') {
        return {
          screenInfos: [LEFT, RIGHT].map((r, i) => ({
            id: String(100 + i),
            left: r.x,
            top: r.y,
            width: r.width,
            height: r.height,
            devicePixelRatio: 1,
            isPrimary: i === 0,
            label: `screen ${i}`,
          })),
        };
      }
      if (method === 'Browser.getWindowBounds') return { bounds: { left: 0, top: 0, ...size, windowState: state } };
      const b = params.bounds!;
      calls.push(JSON.stringify(b));
      if (b.windowState === 'minimized' && state === 'fullscreen')
        throw new Error('To minimize a fullscreen window, restore it to normal state first.');
      if (b.windowState) state = b.windowState;
      if (b.windowState === 'fullscreen') size = { width: on.width, height: on.height };
      if (b.width) size = { width: b.width, height: b.height! };
      return {};
    },
  } as unknown as CDPSession;
  return { session, calls };
}

describe('placement through the browser where the compositor chooses the output', () => {
  it('a window asked to cover one of two like-sized outputs learns from its page which one the compositor gave it', async () => {
    const b = browser(RIGHT);
    const outputs = new ChromiumOutputs(async () => b.session);
    const placement = new ChromiumPlacement(
      async () => b.session,
      outputs,
      () => {},
    );
    expect(await placement.place(7, LEFT, async () => ({ x: RIGHT.x, y: RIGHT.y }))).toBe(true);
    expect(b.calls).toEqual(['{"windowState":"fullscreen"}']);
    expect(placement.placedAt(7)).toEqual(RIGHT);
    // The next session guesses the output the user last saw the editor on.
    expect((await outputs.outputs()).filter((o) => o.focused).map((o) => o.rect)).toEqual([RIGHT]);
  });

  it('a window of its own size goes back to normal at that size; hiding a full-screen one restores it before minimising', async () => {
    const b = browser(LEFT);
    const placement = new ChromiumPlacement(
      async () => b.session,
      new ChromiumOutputs(async () => b.session),
      () => {},
    );
    await placement.place(7, LEFT, async () => ({ x: 0, y: 0 }));
    await placement.park(7);
    expect(placement.placedAt(7)).toBeNull();
    await placement.place(7, { x: 100, y: 100, width: 900, height: 700 });
    expect(b.calls).toEqual([
      '{"windowState":"fullscreen"}',
      '{"windowState":"normal"}',
      '{"windowState":"minimized"}',
      '{"windowState":"normal"}',
      '{"width":900,"height":700}',
    ]);
    expect(placement.placedAt(7)).toBeNull();
  });
});
