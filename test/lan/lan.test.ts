import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createLan, describeLan, type Lan, type LanHost } from './lan';

function linkNames(): string[] {
  return execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(':')[1]?.trim().split('@')[0])
    .filter(Boolean);
}

/** Whether one datagram from `from` to `to`:7007 comes back, with no second try. */
async function echoOnce(from: LanHost, to: string): Promise<string> {
  const probe = await from.exec(process.execPath, [
    '-e',
    `const s=require('dgram').createSocket('udp4');s.on('message',(m,r)=>{console.log(r.address);process.exit(0)});` +
      `s.send('hi',7007,'${to}');setTimeout(()=>process.exit(1),1500)`,
  ]);
  return probe.code === 0 ? probe.stdout.trim() : `no answer from ${to}`;
}

function neighbourMac(host: LanHost, addr: string): Promise<string | undefined> {
  return host.exec('ip', ['neigh', 'show', addr, 'dev', 'eth0']).then((r) => r.stdout.match(/lladdr (\S+)/)?.[1]);
}

const ready = (child: import('node:child_process').ChildProcess) => new Promise((resolve) => child.stdout!.once('data', resolve));

describeLan('test LAN harness', () => {
  let lan: Lan | undefined;
  afterAll(() => lan?.destroy());

  it('joins two hosts that reach each other and cleans up every namespace, veth and bridge', async () => {
    lan = await createLan(2);
    const [a, b] = lan.hosts;
    expect([a.ip, b.ip]).toEqual(['10.77.0.1', '10.77.0.2']);
    expect(lan.subnet).toBe('10.77.0.0/24');
    // No ping on these machines: a UDP echo between the two namespaces instead, run from
    // another cwd to show that spawnNode finds its TypeScript loader from anywhere.
    const echo = b.spawnNode(join(__dirname, 'fixtures', 'udp-echo.ts'), ['7007'], { cwd: '/tmp' });
    await new Promise((resolve) => echo.stdout!.once('data', resolve));
    const probe = await a.exec(process.execPath, [
      '-e',
      `const s=require('dgram').createSocket('udp4');s.on('message',(m,r)=>{console.log(r.address+' '+m);process.exit(0)});` +
        `s.send('hi',7007,'${b.ip}');setTimeout(()=>process.exit(1),3000)`,
    ]);
    expect(probe.code, probe.stderr).toBe(0);
    expect(probe.stdout.trim()).toBe(`${b.ip} hi`);

    // The bridge carries no address: the root namespace is not on the LAN.
    const addrs = execFileSync('ip', ['-o', 'addr', 'show', 'dev', lan.bridge], { encoding: 'utf8' });
    expect(addrs).not.toMatch(/inet /);

    // A child still running inside a namespace must not keep it alive.
    const sleeper = b.spawn('sleep', ['30']);

    const names = [a.ns, b.ns];
    const bridge = lan.bridge;
    await lan.destroy();
    await lan.destroy();
    expect(sleeper.signalCode ?? sleeper.exitCode).not.toBeNull();
    const left = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
    for (const ns of names) expect(left).not.toContain(ns);
    const suffix = bridge.slice(3, 9);
    expect(linkNames().filter((n) => n.includes(suffix))).toEqual([]);
  });

  it('gives a host the same MAC after every plug, and announces an address taken by another host', async () => {
    const lan3 = await createLan(3);
    try {
      const [a, b, c] = lan3.hosts;
      await Promise.all([b, c].map((h) => ready(h.spawnNode(join(__dirname, 'fixtures', 'udp-echo.ts'), ['7007']))));
      expect(await echoOnce(a, c.ip)).toBe(c.ip);
      expect(await neighbourMac(a, c.ip)).toBe(c.mac);

      // A network card keeps its MAC: after unplug and plug the neighbour's entry is still right.
      const before = (await b.exec('cat', ['/sys/class/net/eth0/address'])).stdout.trim();
      b.unplug();
      b.plug();
      expect((await b.exec('cat', ['/sys/class/net/eth0/address'])).stdout.trim()).toBe(before);
      expect(before).toBe(b.mac);
      expect(await echoOnce(a, b.ip)).toBe(b.ip);

      // C leaves and B is handed C's address. A's entry for it still names C's MAC as reachable;
      // only B's announcement moves it (the kernel ignores one for a second after an update).
      c.unplug();
      await new Promise((r) => setTimeout(r, 1100));
      b.readdress(c.ip);
      let mac: string | undefined;
      for (let i = 0; i < 20 && mac !== b.mac; i++) {
        await new Promise((r) => setTimeout(r, 50));
        mac = await neighbourMac(a, c.ip);
      }
      expect(mac).toBe(b.mac);
      expect(await echoOnce(a, c.ip)).toBe(c.ip);
    } finally {
      await lan3.destroy();
    }
  });
});
