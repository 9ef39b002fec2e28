// The sway compositor's IPC (through swaymsg): its outputs with their logical layout and scale,
// which one has the focus, and commands that place windows. Wayland itself gives a client none of
// these; on another compositor the Wayland services do without.
import { checkExit, runTool } from './tools';
import type { OutputSource } from './wayland-services';

// Generous: a busy machine can take seconds to start swaymsg, and a lost command leaves a window misplaced.
const IPC_TIMEOUT_MS = 15_000;

export interface SwayOutput {
  id: number;
  name: string;
  active: boolean;
  focused: boolean;
  scale: number;
  /** Logical rectangle in the layout. */
  rect: { x: number; y: number; width: number; height: number };
}

export class SwayIpc implements OutputSource {
  constructor(private readonly socket: string) {}

  /** The compositor's IPC when this session is a sway one (SWAYSOCK is set for its clients). */
  static fromEnv(env: NodeJS.ProcessEnv = process.env): SwayIpc | null {
    return env.SWAYSOCK ? new SwayIpc(env.SWAYSOCK) : null;
  }

  async outputs(): Promise<SwayOutput[]> {
    const raw = JSON.parse(await this.msg('displays', ['-t', 'get_outputs'])) as SwayOutput[];
    return raw.filter((o) => o.active !== false && o.rect && o.rect.width > 0 && o.rect.height > 0);
  }

  /** Runs one command (or several joined by ";" / ","); fails with sway's own words. */
  async command(facility: string, cmd: string): Promise<void> {
    const replies = JSON.parse(await this.msg(facility, [cmd])) as { success: boolean; error?: string }[];
    const bad = replies.find((r) => !r.success);
    if (bad) throw new Error(`${facility}: sway refused "${cmd}": ${bad.error ?? 'no reason given'}`);
  }

  async tree(facility: string): Promise<SwayNode> {
    return JSON.parse(await this.msg(facility, ['-t', 'get_tree'])) as SwayNode;
  }

  private async msg(facility: string, args: string[]): Promise<string> {
    const r = await runTool(facility, 'swaymsg', ['-s', this.socket, '-r', ...args], { timeoutMs: IPC_TIMEOUT_MS });
    // A refused command exits 2 with its JSON reply on stdout: that reply says why.
    if (r.code !== 0 && r.stdout.length === 0) checkExit(facility, 'swaymsg', r);
    return r.stdout.toString('utf8');
  }
}

export interface SwayNode {
  id: number;
  name: string | null;
  type: string;
  focused: boolean;
  marks?: string[];
  app_id?: string | null;
  /** Where the container is, in layout points. */
  rect?: { x: number; y: number; width: number; height: number };
  nodes?: SwayNode[];
  floating_nodes?: SwayNode[];
}

/** Every window (view) of the tree, floating ones included. */
export function swayViews(node: SwayNode): SwayNode[] {
  const out: SwayNode[] = [];
  const walk = (n: SwayNode) => {
    if ((n.type === 'con' || n.type === 'floating_con') && (n.app_id !== undefined || n.name) && !n.nodes?.length) out.push(n);
    for (const c of n.nodes ?? []) walk(c);
    for (const c of n.floating_nodes ?? []) walk(c);
  };
  walk(node);
  return out;
}
