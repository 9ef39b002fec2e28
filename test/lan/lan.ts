// A throw-away virtual LAN for multi-process tests: N network namespaces joined by a
// bridge in the root namespace. The bridge has no address, so nothing of this machine's
// own namespace is on the LAN, and nothing announced inside it leaks out.
import { execFileSync, spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// `--import tsx` resolves from the child's cwd; an absolute URL works from anywhere.
const TSX = pathToFileURL(createRequire(join(ROOT, 'package.json')).resolve('tsx')).href;

export interface LanHost {
  name: string;
  ns: string;
  ip: string;
  /** The MAC of eth0, the same after every plug. */
  mac: string;
  exec(
    cmd: string,
    args: string[],
    opts?: { env?: NodeJS.ProcessEnv; timeoutMs?: number },
  ): Promise<{ code: number | null; stdout: string; stderr: string }>;
  spawn(cmd: string, args: string[], opts?: { env?: NodeJS.ProcessEnv; cwd?: string }): ChildProcess;
  spawnNode(script: string, args?: string[], opts?: { env?: NodeJS.ProcessEnv; cwd?: string }): ChildProcess;
  /** Whether the namespace has its LAN link (eth0); a host made unplugged has only loopback. */
  readonly plugged: boolean;
  /** Gives the namespace its LAN link, up, with `addr` (default: the host's own address). */
  plug(addr?: string): void;
  /** Moves eth0 to another address of the LAN, as a DHCP renewal would. */
  readdress(addr: string): void;
  /** Takes the LAN link away, leaving only loopback. */
  unplug(): void;
}

export interface Lan {
  hosts: LanHost[];
  bridge: string;
  subnet: string;
  destroy(): Promise<void>;
}

export function lanSupport(): { ok: true } | { ok: false; why: string } {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    return { ok: false, why: 'network namespaces need root' };
  }
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    return { ok: false, why: "the 'ip' tool (iproute2) is not installed" };
  }
  try {
    execFileSync('arping', ['-V'], { stdio: 'ignore' });
  } catch {
    return { ok: false, why: "the 'arping' tool (iputils-arping) is not installed" };
  }
  return { ok: true };
}

export function describeLan(name: string, fn: () => void): void {
  const support = lanSupport();
  // As root the set-up installs what the LAN needs; a tool missing then must fail, not skip.
  if (support.ok || process.getuid?.() === 0) {
    describe(name, fn);
  } else {
    process.stderr.write(`[lan] skipping "${name}": ${support.why}\n`);
    describe.skip(name, fn);
  }
}

interface LanState {
  namespaces: string[];
  hostVeths: string[];
  bridge: string;
  children: Set<ChildProcess>;
  destroyed: boolean;
}

const live = new Set<LanState>();
let hooksInstalled = false;

function ip(args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // best effort: the object may already be gone
  }
}

// Synchronous so that it also works from the 'exit' hook.
function teardown(state: LanState): void {
  if (state.destroyed) return;
  state.destroyed = true;
  live.delete(state);
  for (const child of state.children) quietly(() => child.kill('SIGKILL'));
  state.children.clear();
  for (const ns of state.namespaces) {
    // A namespace stays alive while any process is inside it, and its veth with it.
    quietly(() => {
      const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8', timeout: 5_000 });
      for (const pid of pids.split(/\s+/).filter(Boolean)) quietly(() => process.kill(Number(pid), 'SIGKILL'));
    });
    quietly(() => ip(['netns', 'del', ns]));
  }
  for (const veth of state.hostVeths) quietly(() => ip(['link', 'del', veth]));
  quietly(() => ip(['link', 'del', state.bridge]));
}

function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', () => {
    for (const state of [...live]) teardown(state);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const state of [...live]) teardown(state);
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

function track(state: LanState, child: ChildProcess): ChildProcess {
  state.children.add(child);
  child.once('exit', () => state.children.delete(child));
  // A test that never listens for errors must not crash on a child that fails to start.
  child.on('error', () => state.children.delete(child));
  return child;
}

/**
 * The MAC of a host's eth0: locally administered, one per LAN and host index, so that a host keeps
 * it across unplug and plug as a laptop's network card does.
 */
/** Slows a host's LAN link to `rate` (tc's token bucket on eth0), so that transfers are still running when a test acts. */
export async function throttleLink(host: LanHost, rate: string, opts: { burst?: string; latency?: string } = {}): Promise<void> {
  const r = await host.exec('tc', [
    'qdisc',
    'add',
    'dev',
    'eth0',
    'root',
    'tbf',
    'rate',
    rate,
    'burst',
    opts.burst ?? '64kbit',
    'latency',
    opts.latency ?? '400ms',
  ]);
  if (r.code !== 0) throw new Error(`tc could not throttle the link of ${host.name}: ${r.stderr}`);
}

export function hostMac(suffix: string, index: number): string {
  const hex = `02${suffix}${index.toString(16).padStart(4, '0')}`;
  return hex.match(/../g)!.join(':');
}

/**
 * Tells the LAN that `addr` is at this host's MAC now (a gratuitous ARP), as a network stack does
 * when it takes an address; without it a neighbour keeps sending to whatever MAC it had for the
 * address until its own entry times out, seconds later. The request leaves at once; arping then
 * idles a second before it exits, so it is not waited for.
 */
function announceAddress(state: LanState, ns: string, addr: string): void {
  const child = spawnChild('ip', ['netns', 'exec', ns, 'arping', '-q', '-U', '-c', '1', '-I', 'eth0', addr], {
    // Its complaints about a link taken away in its idle second are of no interest.
    stdio: 'ignore',
  });
  track(state, child);
}

/** A veth from the bridge into `ns`, named eth0 there, up with `addr` and a default route. */
function attach(state: LanState, ns: string, link: HostLink, addr: string): void {
  const { hostVeth, peerVeth, prefix } = link;
  ip(['link', 'add', hostVeth, 'type', 'veth', 'peer', 'name', peerVeth, 'address', link.mac, 'netns', ns]);
  if (!state.hostVeths.includes(hostVeth)) state.hostVeths.push(hostVeth);
  ip(['link', 'set', hostVeth, 'master', state.bridge]);
  ip(['link', 'set', hostVeth, 'up']);
  ip(['-n', ns, 'link', 'set', peerVeth, 'name', 'eth0']);
  // Up before the address, so that the address appears on a working link.
  ip(['-n', ns, 'link', 'set', 'eth0', 'up']);
  ip(['-n', ns, 'addr', 'add', `${addr}/24`, 'broadcast', `${prefix}.255`, 'dev', 'eth0']);
  // Multicast and the default interface need a default route to pick eth0.
  ip(['-n', ns, 'route', 'add', 'default', 'dev', 'eth0']);
  announceAddress(state, ns, addr);
}

interface HostLink {
  hostVeth: string;
  peerVeth: string;
  prefix: string;
  mac: string;
  plugged: boolean;
}

function makeHost(state: LanState, name: string, ns: string, addr: string, link: HostLink): LanHost {
  const spawnIn = (cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) => {
    if (state.destroyed) throw new Error(`lan of ${ns} is destroyed`);
    const child = spawnChild('ip', ['netns', 'exec', ns, cmd, ...args], {
      cwd: opts.cwd ?? ROOT,
      // Fixtures that announce check this, so that they never run in the machine's own namespace.
      env: { ...process.env, ...opts.env, QUILLOW_TEST_NS: ns },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return track(state, child);
  };
  return {
    name,
    ns,
    ip: addr,
    mac: link.mac,
    exec(cmd, args, opts = {}) {
      return new Promise((resolve) => {
        const child = spawnIn(cmd, args, { env: opts.env });
        let stdout = '';
        let stderr = '';
        child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
        child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
        child.stdin!.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 10_000);
        child.once('error', (err) => {
          clearTimeout(timer);
          resolve({ code: null, stdout, stderr: stderr + String(err) });
        });
        child.once('close', (code) => {
          clearTimeout(timer);
          resolve({ code, stdout, stderr });
        });
      });
    },
    spawn: spawnIn,
    spawnNode(script, args = [], opts = {}) {
      return spawnIn(process.execPath, ['--import', TSX, script, ...args], opts);
    },
    get plugged() {
      return link.plugged;
    },
    plug(to = addr) {
      if (link.plugged) throw new Error(`${name} is plugged already`);
      attach(state, ns, link, to);
      link.plugged = true;
    },
    readdress(to) {
      ip(['-n', ns, 'addr', 'flush', 'dev', 'eth0']);
      ip(['-n', ns, 'addr', 'add', `${to}/24`, 'broadcast', `${link.prefix}.255`, 'dev', 'eth0']);
      ip(['-n', ns, 'route', 'replace', 'default', 'dev', 'eth0']);
      announceAddress(state, ns, to);
    },
    unplug() {
      // Deleting one end of a veth takes the other with it.
      ip(['link', 'del', link.hostVeth]);
      link.plugged = false;
    },
  };
}

/** `unplugged`: indexes of hosts whose namespace starts with nothing but loopback. */
export async function createLan(n: number, opts: { subnetPrefix?: string; unplugged?: number[] } = {}): Promise<Lan> {
  const support = lanSupport();
  if (!support.ok) throw new Error(`no test LAN: ${support.why}`);
  if (!Number.isInteger(n) || n < 1 || n > 200) throw new Error(`bad host count ${n}`);
  const prefix = opts.subnetPrefix ?? '10.77.0';
  // Interface names are limited to 15 characters: "qlw" + 6 + "h" + 3 at most.
  const suffix = randomBytes(3).toString('hex');
  const state: LanState = {
    namespaces: [],
    hostVeths: [],
    bridge: `qlw${suffix}br`,
    children: new Set(),
    destroyed: false,
  };
  installHooks();
  live.add(state);
  const hosts: LanHost[] = [];
  try {
    ip(['link', 'add', state.bridge, 'type', 'bridge', 'forward_delay', '0', 'stp_state', '0']);
    writeFileSync(`/sys/class/net/${state.bridge}/bridge/multicast_snooping`, '0');
    ip(['link', 'set', state.bridge, 'up']);
    for (let i = 1; i <= n; i++) {
      const ns = `qlw-${suffix}-${i}`;
      const hostVeth = `qlw${suffix}h${i}`;
      const addr = `${prefix}.${i}`;
      ip(['netns', 'add', ns]);
      state.namespaces.push(ns);
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      const link: HostLink = {
        hostVeth,
        peerVeth: `qlw${suffix}p${i}`,
        prefix,
        mac: hostMac(suffix, i),
        plugged: !opts.unplugged?.includes(i - 1),
      };
      if (link.plugged) attach(state, ns, link, addr);
      hosts.push(makeHost(state, `host${i}`, ns, addr, link));
    }
  } catch (err) {
    teardown(state);
    const stderr = (err as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`test LAN setup failed${stderr ? `: ${stderr}` : ''}`, { cause: err });
  }
  return {
    hosts,
    bridge: state.bridge,
    subnet: `${prefix}.0/24`,
    async destroy() {
      const children = [...state.children];
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              const timer = setTimeout(resolve, 2_000);
              child.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              child.kill('SIGKILL');
            }),
        ),
      );
      teardown(state);
    },
  };
}
