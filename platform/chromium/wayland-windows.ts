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

interface Placed {
  con: number;
  parked: boolean;
}

export class SwayPlacement implements WindowPlacement {
  /** By the browser's window id: a kept page keeps its container. */
  private readonly placed = new Map<number, Placed>();
  /** Windows whose container was not found yet: looked for again when next placed. */
  private readonly unfound = new Map<number, string>();

  constructor(
    private readonly sway: SwayIpc,
    private readonly log: (line: string) => void,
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
    const p = { con: view.id, parked: false };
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

  async place(browserWindowId: number, b: Rect): Promise<boolean> {
    const p = await this.known(browserWindowId);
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
    const p = await this.known(browserWindowId);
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
