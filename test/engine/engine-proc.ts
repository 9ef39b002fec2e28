// Engine processes of the test LAN as the tests drive them: JSON lines in on standard input,
// events and replies out on standard output, with bounded waits on what they printed.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LanHost } from '../lan/lan';

const CLI = join(__dirname, 'engine-cli.ts');
// The two minutes a real question waits are shortened for the test engines.
export const ACCEPT_MS = 3_000;

export type Ev = { ev: string; [key: string]: any };

let nextId = 1;

/** A child printing JSON lines, with what it printed so far, a bounded wait on it, and calls answered by id. */
export class Lines {
  readonly events: Ev[] = [];
  readonly exited: Promise<number | null>;
  private waiters = new Set<() => void>();
  constructor(
    readonly child: ChildProcess,
    tag: string,
  ) {
    let buf = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buf += chunk;
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        // Only records: a child's own libraries may print other lines.
        if (line.startsWith('{')) this.events.push({ ...JSON.parse(line), at: Date.now() });
      }
      for (const wake of [...this.waiters]) wake();
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => process.stderr.write(`[${tag}] ${d}`));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code) => {
        this.gone = true;
        // Let the last lines drain before waiters give up on a child that ended.
        setTimeout(() => {
          for (const wake of [...this.waiters]) wake();
        }, 200);
        resolve(code);
      }),
    );
  }
  private gone = false;

  waitFor(match: (e: Ev) => boolean, ms = 8_000, what = 'event'): Promise<Ev> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.events.find(match);
        if (!hit && !this.gone) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        if (hit) resolve(hit);
        else reject(new Error(`child ended before ${what}; last: ${JSON.stringify(this.events.slice(-5))}`));
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no ${what} within ${ms} ms; last: ${JSON.stringify(this.events.slice(-5))}`));
      }, ms);
      this.waiters.add(check);
      check();
    });
  }

  write(line: string): void {
    this.child.stdin!.write(line + '\n');
  }

  async call(cmd: Record<string, unknown>, ms = 15_000): Promise<any> {
    const id = nextId++;
    this.write(JSON.stringify({ id, ...cmd }));
    const reply = await this.waitFor((e) => e.ev === 'reply' && e.id === id, ms, `reply to ${String(cmd.cmd)}`);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }
}

export class Engine extends Lines {
  fingerprint = '';
  port = 0;
  constructor(
    readonly host: LanHost,
    readonly userData: string,
    child: ChildProcess,
  ) {
    super(child, `engine ${host.name}`);
  }

  async ready(): Promise<this> {
    const ready = await this.waitFor((e) => e.ev === 'ready' || e.ev === 'startFailed', 30_000, 'start');
    if (ready.ev !== 'ready') throw new Error(ready.message);
    this.fingerprint = ready.fingerprint;
    this.port = ready.port;
    return this;
  }

  /** The engine's latest view of the device with this fingerprint, once `match` holds for it. */
  async device(fp: string, match: (d: any) => boolean, ms = 8_000): Promise<any> {
    const hit = await this.waitFor(
      (e) => e.ev === 'devices' && e.devices.some((d: any) => d.info.fingerprint === fp && match(d)),
      ms,
      `device ${fp.slice(0, 8)}`,
    );
    return hit.devices.find((d: any) => d.info.fingerprint === fp);
  }

  messages(match: (m: any) => boolean): any[] {
    return this.events.filter((e) => e.ev === 'message' && match(e.message)).map((e) => e.message);
  }

  downloads(): string {
    return join(this.userData, 'Downloads');
  }

  /** The engine process's resident memory in MiB (the child is the engine itself: `ip netns exec` execs it). */
  rssMiB(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1]);
    return kb / 1024;
  }
}

export function startEngine(host: LanHost, userData: string, env: Record<string, string> = {}): Engine {
  const child = host.spawnNode(CLI, [], { env: { QUILLOW_USERDATA: userData, QUILLOW_ACCEPT_MS: String(ACCEPT_MS), ...env } });
  return new Engine(host, userData, child);
}
