// Window placement on a Wayland compositor that lets a client ask (sway, through its IPC). A
// Wayland client cannot place, hide or stack its own windows, and Chromium's window bounds there
// set the size only. Each window's container is found by its stand-in page's title, then floated
// at its bounds, hidden in the scratchpad and focused by the compositor. Without such a compositor
// windows stay where the compositor puts them, and hiding one leaves it on screen.
import type { Rect } from '../desktop';
import type { WindowPlacement } from './chromium-window';
import { placeholderTitle } from './placeholder-page';
import { swayViews, type SwayIpc } from './wayland-sway';

const IDENTIFY_TIMEOUT_MS = 3000;

interface Placed {
  con: number;
  parked: boolean;
}

export class SwayPlacement implements WindowPlacement {
  /** By the browser's window id: a kept page keeps its container. */
  private readonly placed = new Map<number, Placed>();

  constructor(
    private readonly sway: SwayIpc,
    private readonly log: (line: string) => void,
  ) {}

  async identify(browserWindowId: number, token: string): Promise<void> {
    if (!token || this.placed.has(browserWindowId)) return;
    const title = placeholderTitle(token);
    const end = Date.now() + IDENTIFY_TIMEOUT_MS;
    while (Date.now() < end) {
      const view = swayViews(await this.sway.tree('window placement')).find((v) => v.name === title);
      if (view) {
        this.placed.set(browserWindowId, { con: view.id, parked: false });
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    this.log(`[window] the compositor's window for ${title} was not found; it is not placed`);
  }

  async place(browserWindowId: number, b: Rect): Promise<boolean> {
    const p = this.placed.get(browserWindowId);
    if (!p) return false;
    const show = p.parked ? 'scratchpad show, ' : '';
    await this.sway.command(
      'window placement',
      `[con_id=${p.con}] ${show}floating enable, border none, resize set width ${b.width} px height ${b.height} px, move absolute position ${b.x} px ${b.y} px`,
    );
    p.parked = false;
    return true;
  }

  async park(browserWindowId: number): Promise<boolean> {
    const p = this.placed.get(browserWindowId);
    if (!p) return false;
    if (!p.parked) await this.sway.command('window placement', `[con_id=${p.con}] move scratchpad`);
    p.parked = true;
    return true;
  }

  async focus(browserWindowId: number): Promise<void> {
    const p = this.placed.get(browserWindowId);
    if (p && !p.parked) await this.sway.command('window focus', `[con_id=${p.con}] focus`);
  }

  forget(browserWindowId: number): void {
    this.placed.delete(browserWindowId);
  }
}
