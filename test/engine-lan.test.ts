// Two (and three) engine processes on the test LAN, each in its own namespace with its own
// user-data folder, driven over standard input and output the way the main window would.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ACCEPT_MS, Engine, Lines, startEngine } from './engine/engine-proc';
import { createLan, describeLan, throttleLink, type Lan, type LanHost } from './lan/lan';
import { waitUntil } from './shell-proc';

const HOG = join(__dirname, 'fixtures', 'engine-port-hog.ts');
const FAKE = join(__dirname, 'fixtures', 'engine-fake-peer.ts');
const FAKE_FP = 'FA:KE:' + '00:'.repeat(29) + '01';

async function hog(host: LanHost, first: number, count: number): Promise<Lines> {
  const lines = new Lines(host.spawnNode(HOG, [String(first), String(count)]), `hog ${host.name}`);
  await lines.waitFor((e) => e.ev === 'ready', 15_000, 'port hog');
  return lines;
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describeLan('engine on the test LAN', () => {
  let lan: Lan;
  let base: string;
  let a: Engine;
  let b: Engine;
  let hog53317: Lines;
  const file = (name: string, size: number) => {
    const path = join(base, 'outbox', name);
    writeFileSync(path, randomBytes(size));
    return path;
  };

  beforeAll(async () => {
    lan = await createLan(3);
    base = mkdtempSync(join(tmpdir(), 'quillow-engine-lan-'));
    mkdirSync(join(base, 'outbox'));
    // Another program on B's 53317: B has to fall back to 53318.
    hog53317 = await hog(lan.hosts[1], 53317, 1);
    a = startEngine(lan.hosts[0], join(base, 'a'));
    b = startEngine(lan.hosts[1], join(base, 'b'));
    await Promise.all([a.ready(), b.ready()]);
  }, 60_000);

  afterAll(async () => {
    await lan?.destroy();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('finds the peer within one announce period, at the port it fell back to, and answers announcements once per period', async () => {
    expect([a.port, b.port]).toEqual([53317, 53318]);
    const [bOnA, aOnB] = await Promise.all([
      a.device(b.fingerprint, (d) => d.status === 'online', 6_000),
      b.device(a.fingerprint, (d) => d.status === 'online', 6_000),
    ]);
    expect([bOnA.address, bOnA.port, bOnA.info.hasCustomAlias]).toEqual([b.host.ip, 53318, false]);
    expect([aOnB.address, aOnB.port]).toEqual([a.host.ip, 53317]);

    // A bare peer announces ten times at once: each engine answers with one register call,
    // to the datagram's source and the announced port, and keeps that port.
    const fake = new Lines(lan.hosts[2].spawnNode(FAKE, ['53400', FAKE_FP]), 'fake');
    await fake.waitFor((e) => e.ev === 'ready', 15_000, 'fake peer');
    fake.write('announce 10');
    await fake.waitFor((e) => e.ev === 'register' && e.from === a.host.ip);
    await fake.waitFor((e) => e.ev === 'register' && e.from === b.host.ip);
    const fakeOnB = await b.device(FAKE_FP, () => true);
    await new Promise((r) => setTimeout(r, 1_000));
    const registers = fake.events.filter((e) => e.ev === 'register');
    expect(registers.map((e) => [e.from, e.fingerprint, e.port]).sort()).toEqual(
      [
        [a.host.ip, a.fingerprint, 53317],
        [b.host.ip, b.fingerprint, 53318],
      ].sort(),
    );
    expect([fakeOnB.address, fakeOnB.port]).toEqual([lan.hosts[2].ip, 53400]);
    fake.child.kill('SIGKILL');
  });

  it('sends a text and two accepted files, with verified contents, durations and thinned progress', async () => {
    const text = await a.call({ cmd: 'sendText', fp: b.fingerprint, text: 'hello B' });
    expect(text).toMatchObject({ status: 'done', direction: 'sent', peerAlias: expect.any(String) });
    await b.waitFor((e) => e.ev === 'message' && e.message.content === 'hello B' && e.message.status === 'done');

    const paths = [file('one.bin', 300_000), file('two.bin', 3_000_000)];
    const sending = a.call({ cmd: 'sendFiles', fp: b.fingerprint, paths });
    const question = await b.waitFor((e) => e.ev === 'question' && e.message.fileName === 'two.bin');
    const asked = b.events.filter((e) => e.ev === 'question' && e.transferId === question.transferId);
    expect(asked.map((e) => e.message.fileName)).toEqual(['one.bin', 'two.bin']);
    await b.call({ cmd: 'respond', transferId: question.transferId, accept: true });
    const sent = await sending;
    expect(sent.map((m: any) => [m.fileName, m.status])).toEqual([
      ['one.bin', 'done'],
      ['two.bin', 'done'],
    ]);
    for (const m of sent) expect(m.durationMs).toEqual(expect.any(Number));

    for (const [i, name] of ['one.bin', 'two.bin'].entries()) {
      const done = await b.waitFor((e) => e.ev === 'message' && e.message.fileName === name && e.message.status === 'done');
      expect(done.message.filePath).toBe(join(b.downloads(), name));
      expect(sha256(done.message.filePath)).toBe(sha256(paths[i]));
      expect(done.message.durationMs).toEqual(expect.any(Number));
      // At most one push per 100 ms, plus the final one at 100 %.
      const pushes = b.events.filter((e) => e.ev === 'progress' && e.messageId === done.message.id);
      expect(pushes.at(-1)).toMatchObject({ sent: pushes.at(-1)!.total, direction: 'recv' });
      expect(pushes.length).toBeLessThanOrEqual(Math.floor(done.message.durationMs / 100) + 2);
    }
    const sendPushes = a.events.filter((e) => e.ev === 'progress' && e.messageId === sent[1].id);
    expect(sendPushes.at(-1)).toMatchObject({ sent: 3_000_000, total: 3_000_000, direction: 'send' });
  });

  it('takes every text of a person typing fast: twenty in fifteen seconds, in order', async () => {
    const t0 = Date.now();
    const sends: Promise<any>[] = [];
    for (let i = 0; i < 20; i++) {
      sends.push(a.call({ cmd: 'sendText', fp: b.fingerprint, text: `typed ${i}` }, 60_000));
      await new Promise((r) => setTimeout(r, 750));
    }
    const sent = await Promise.all(sends);
    expect(sent.map((m) => m.status)).toEqual(Array(20).fill('done'));
    for (let i = 0; i < 20; i++) await b.waitFor((e) => e.ev === 'message' && e.message.content === `typed ${i}`, 10_000);
    const got = b.events.filter((e) => e.ev === 'message' && e.at >= t0 && /^typed \d+$/.test(e.message.content));
    expect(got.map((e) => e.message.content)).toEqual(Array.from({ length: 20 }, (_, i) => `typed ${i}`));
    expect(got.every((e) => e.message.status === 'done' && e.message.direction === 'recv')).toBe(true);
  }, 60_000);

  it('ends a declined request and an unanswered one on both sides', async () => {
    const declined = a.call({ cmd: 'sendFiles', fp: b.fingerprint, paths: [file('no.bin', 1000)] });
    const q1 = await b.waitFor((e) => e.ev === 'question' && e.message.fileName === 'no.bin');
    await b.call({ cmd: 'respond', transferId: q1.transferId, accept: false });
    expect((await declined).map((m: any) => m.status)).toEqual(['rejected']);
    await b.waitFor((e) => e.ev === 'message' && e.message.id === q1.message.id && e.message.status === 'rejected');

    const ignored = a.call({ cmd: 'sendFiles', fp: b.fingerprint, paths: [file('later.bin', 1000)] });
    const q2 = await b.waitFor((e) => e.ev === 'question' && e.message.fileName === 'later.bin');
    const expired = await b.waitFor(
      (e) => e.ev === 'message' && e.message.id === q2.message.id && e.message.status === 'expired',
      ACCEPT_MS + 3_000,
    );
    expect(expired.at - q2.at).toBeGreaterThanOrEqual(ACCEPT_MS - 200);
    expect((await ignored).map((m: any) => m.status)).toEqual(['rejected']);
    // A click on accept after the timeout changes nothing.
    await b.call({ cmd: 'respond', transferId: q2.transferId, accept: true });
    expect(b.messages((m) => m.id === q2.message.id).map((m) => m.status)).toEqual(['pending', 'expired']);
  });

  it('takes a request within the auto-accept limit without asking, and asks about one whose total is over it', async () => {
    await b.call({ cmd: 'autoAccept', enabled: true, maxBytes: 105_000 });
    const small = await a.call({ cmd: 'sendFiles', fp: b.fingerprint, paths: [file('s1.bin', 5_000), file('s2.bin', 100_000)] });
    expect(small.map((m: any) => m.status)).toEqual(['done', 'done']);
    for (const name of ['s1.bin', 's2.bin']) {
      // A's answer and B's own record come over two pipes: B's may still be on its way.
      await b.waitFor((e) => e.ev === 'message' && e.message.fileName === name && e.message.status === 'done');
      const got = b.messages((m) => m.fileName === name);
      expect(got.map((m) => m.status)).toEqual(['accepted', 'done']);
      expect(got[0].transferId).toBeNull();
    }
    expect(b.events.some((e) => e.ev === 'question' && /^s\d/.test(e.message.fileName))).toBe(false);

    const mixed = a.call({ cmd: 'sendFiles', fp: b.fingerprint, paths: [file('m1.bin', 5_000), file('m2.bin', 100_001)] });
    const q = await b.waitFor((e) => e.ev === 'question' && e.message.fileName === 'm2.bin');
    expect(b.events.filter((e) => e.ev === 'question' && e.transferId === q.transferId)).toHaveLength(2);
    await b.call({ cmd: 'respond', transferId: q.transferId, accept: false });
    expect((await mixed).map((m: any) => m.status)).toEqual(['rejected', 'rejected']);
  });

  it("takes a third device's text while a transfer is active", async () => {
    const c = await startEngine(lan.hosts[2], join(base, 'c')).ready();
    await c.device(b.fingerprint, (d) => d.status === 'online');
    await b.call({ cmd: 'autoAccept', enabled: true, maxBytes: 50_000_000 });
    // Slow A's link so that its upload is still running when C asks.
    await throttleLink(a.host, '20mbit', { burst: '64kb', latency: '200ms' });
    try {
      const big = a.call({ cmd: 'sendFiles', fp: b.fingerprint, paths: [file('big.bin', 8_000_000)] }, 30_000);
      const started = await b.waitFor((e) => e.ev === 'message' && e.message.fileName === 'big.bin' && e.message.status === 'accepted');
      await b.waitFor((e) => e.ev === 'progress' && e.messageId === started.message.id);
      const fromC = await c.call({ cmd: 'sendText', fp: b.fingerprint, text: 'me too' });
      expect(fromC).toMatchObject({ status: 'done' });
      const [sentBig] = await big;
      expect(sentBig.status).toBe('done');
      // A slow transfer of many chunks shows the thinning: steady pushes, never more than one per 100 ms.
      const doneBig = await b.waitFor((e) => e.ev === 'message' && e.message.id === started.message.id && e.message.status === 'done');
      for (const [side, id, ms] of [
        [b, started.message.id, doneBig.message.durationMs],
        [a, sentBig.id, sentBig.durationMs],
      ] as const) {
        const pushes = side.events.filter((e) => e.ev === 'progress' && e.messageId === id);
        // How many pushes come depends on the machine's speed (and on the sender, on how much its
        // socket buffer takes at once); that they come during the transfer and only grow does not.
        const sent = pushes.map((e) => e.sent);
        expect(sent.filter((n) => n < 8_000_000).length, JSON.stringify(sent)).toBeGreaterThanOrEqual(2);
        expect(sent, 'progress only grows').toEqual([...sent].sort((x, y) => x - y));
        expect(pushes.length).toBeLessThanOrEqual(Math.floor(ms / 100) + 2);
        expect(pushes.at(-1)).toMatchObject({ sent: 8_000_000, total: 8_000_000 });
      }
    } finally {
      await a.host.exec('tc', ['qdisc', 'del', 'dev', 'eth0', 'root']);
      c.child.kill('SIGKILL');
    }
  }, 60_000);

  it('shows a vanished peer offline, refuses to start with every port taken, and keeps the history over a restart', async () => {
    await b.call({ cmd: 'autoAccept', enabled: false });
    // B dies while a question is open: its message is left pending in B's history.
    void a.call({ cmd: 'sendFiles', fp: b.fingerprint, paths: [file('cut.bin', 1000)] }).catch(() => undefined);
    const q = await b.waitFor((e) => e.ev === 'question' && e.message.fileName === 'cut.bin');
    const before: any[] = await b.call({ cmd: 'messages' });
    b.child.kill('SIGKILL');
    const killedAt = Date.now();
    await b.exited;

    const offline = await a.device(b.fingerprint, (d) => d.status === 'offline', 22_000);
    // Offline between 15 and 20 s after B was last heard (the prune runs every 5 s).
    const shownAt = a.events.find((e) => e.ev === 'devices' && e.devices.includes(offline))!.at;
    expect(shownAt - offline.lastSeen).toBeGreaterThanOrEqual(15_000);
    expect(shownAt - offline.lastSeen).toBeLessThanOrEqual(20_500);
    expect(offline.lastSeen).toBeLessThanOrEqual(killedAt);
    const t0 = Date.now();
    // A text to the device that is away waits for it, at once and without a call on the network.
    const waiting = await a.call({ cmd: 'sendText', fp: b.fingerprint, text: 'anyone?' });
    expect(waiting).toMatchObject({ status: 'pending', errorReason: 'waiting' });
    expect(Date.now() - t0).toBeLessThan(1_000);

    // With 53317..53336 all taken, B does not start, and nothing it opened keeps it alive.
    const rest = await hog(b.host, 53318, 19);
    const refused = startEngine(b.host, b.userData);
    const failure = await refused.waitFor((e) => e.ev === 'startFailed', 30_000, 'start failure');
    expect(failure.message).toBe('HTTP 端口 53317..53336 全部被占用');
    const code = await Promise.race([refused.exited, new Promise((r) => setTimeout(() => r('still running'), 5_000))]);
    expect(code).toBe(3);
    rest.child.kill('SIGKILL');
    await rest.exited;

    const again = await startEngine(b.host, b.userData).ready();
    expect(again.fingerprint).toBe(b.fingerprint);
    // Back on A's list, B gets the text typed while it was away.
    const delivered = async () => ((await again.call({ cmd: 'messages' })) as any[]).some((m) => m.content === 'anyone?');
    await waitUntil(delivered, 'the waiting text on B', 20_000);
    const after: any[] = ((await again.call({ cmd: 'messages' })) as any[]).filter((m) => m.content !== 'anyone?');
    expect(after.map((m) => m.id).sort()).toEqual(before.map((m) => m.id).sort());
    const byId = new Map(after.map((m) => [m.id, m]));
    expect(byId.get(q.message.id).status).toBe('expired');
    expect(after.find((m) => m.content === 'hello B')).toMatchObject({ status: 'done' });
    await again.call({ cmd: 'stop' });
    expect(await again.exited).toBe(0);
    hog53317.child.kill('SIGKILL');
  }, 90_000);
});

/** GET of a peer endpoint from inside a namespace, over TLS without pinning: status, body, certificate's fingerprint. */
async function getInside(host: LanHost, url: string): Promise<{ status: number; body: any; served: string }> {
  const script =
    `require('https').get(process.argv[1],{rejectUnauthorized:false,timeout:3000},(r)=>{let b='';const served=r.socket.getPeerCertificate().fingerprint256;r.on('data',(d)=>b+=d);` +
    `r.on('end',()=>{console.log(JSON.stringify({status:r.statusCode,body:JSON.parse(b),served}))})}).on('error',(e)=>{console.error(e.message);process.exit(1)})`;
  const res = await host.exec(process.execPath, ['-e', script, url]);
  if (res.code !== 0) throw new Error(`GET ${url} failed: ${res.stderr}`);
  return JSON.parse(res.stdout);
}

describeLan('engine whose network comes and goes, or that is killed', () => {
  let lan: Lan;
  let base: string;
  let a: Engine;

  beforeAll(async () => {
    // The second host starts with nothing but loopback, as a laptop with its Wi-Fi off.
    lan = await createLan(2, { unplugged: [1] });
    base = mkdtempSync(join(tmpdir(), 'quillow-engine-offline-'));
  }, 30_000);

  afterAll(async () => {
    await lan?.destroy();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('starts with only loopback, finds and is found once a link comes, follows its new address, and outlives its loss', async () => {
    const [hostA, hostB] = lan.hosts;
    a = await startEngine(hostA, join(base, 'a')).ready();
    const b = await startEngine(hostB, join(base, 'b')).ready();
    const info = await getInside(hostB, `https://127.0.0.1:${b.port}/api/localsend/v2/info`);
    expect([info.status, info.body.fingerprint]).toEqual([200, b.fingerprint]);
    expect(await b.call({ cmd: 'devices' })).toEqual([]);
    expect(await b.call({ cmd: 'network' })).toMatchObject({
      listening: true,
      httpPort: b.port,
      udpPort: 53317,
      discovery: { running: true, join: 'none', interfaces: [] },
    });

    hostB.plug();
    const plugged = Date.now();
    const [bOnA, aOnB] = await Promise.all([
      a.device(b.fingerprint, (d) => d.status === 'online', 10_000),
      b.device(a.fingerprint, (d) => d.status === 'online', 10_000),
    ]);
    expect(Date.now() - plugged).toBeLessThan(10_000);
    expect([bOnA.address, aOnB.address]).toEqual([hostB.ip, hostA.ip]);
    // The interface list is looked at every 2.5 s, apart from what discovery hears: B's own record
    // follows within that, and may still be behind when the peer is already found.
    const network = async (match: (n: any) => boolean) => {
      for (let i = 0; i < 40; i++) {
        const n = await b.call({ cmd: 'network' });
        if (match(n)) return n;
        await new Promise((r) => setTimeout(r, 250));
      }
      throw new Error(`network record never matched: ${JSON.stringify(await b.call({ cmd: 'network' }))}`);
    };
    const joined = (n: any) => n.discovery.join === 'interfaces' && n.discovery.primary === hostB.ip;
    expect(await network(joined)).toMatchObject({ discovery: { join: 'interfaces', interfaces: [hostB.ip], primary: hostB.ip } });

    // A new address, as after a DHCP renewal: announcements come from it within 10 s.
    const moved = '10.77.0.12';
    hostB.readdress(moved);
    const movedAt = Date.now();
    const bMoved = await a.device(b.fingerprint, (d) => d.status === 'online' && d.address === moved, 10_000);
    expect(bMoved.port).toBe(b.port);
    expect(Date.now() - movedAt).toBeLessThan(10_000);
    await network((n) => n.discovery.interfaces[0] === moved && n.discovery.primary === moved);

    // The link goes: the peer turns offline on A as usual, and B runs on.
    hostB.unplug();
    await a.device(b.fingerprint, (d) => d.status === 'offline', 22_000);
    expect(b.child.exitCode).toBeNull();
    await network((n) => n.listening && n.discovery.running && n.discovery.join === 'none');
    const again = await getInside(hostB, `https://127.0.0.1:${b.port}/api/localsend/v2/info`);
    expect(again.status).toBe(200);
    await b.call({ cmd: 'stop' });
    expect(await b.exited).toBe(0);
  }, 60_000);

  it("clears a killed upload's leftovers at the next start, and leaves a user's look-alike files alone", async () => {
    const [hostA, hostB] = lan.hosts;
    if (!hostB.plugged) hostB.plug();
    // It starts from a broken identity too: a cut-off certificate under a readable alias.
    const rDir = join(base, 'r');
    mkdirSync(rDir, { recursive: true });
    writeFileSync(
      join(rDir, 'identity.json'),
      JSON.stringify({ alias: 'kept', fingerprint: 'AA', cert: '-----BEGIN CERTIFICATE-----\nMIIB', privateKey: 'x' }),
    );
    const r = await startEngine(hostB, rDir).ready();
    const info = await getInside(hostB, `https://127.0.0.1:${r.port}/api/localsend/v2/info`);
    expect([info.body.alias, info.body.fingerprint, info.served]).toEqual(['kept', r.fingerprint, r.fingerprint]);
    await r.call({ cmd: 'autoAccept', enabled: true, maxBytes: 50_000_000 });
    await a.device(r.fingerprint, (d) => d.status === 'online', 10_000);
    const outbox = join(base, 'outbox');
    mkdirSync(outbox, { recursive: true });
    const big = join(outbox, 'big.bin');
    writeFileSync(big, randomBytes(8_000_000));

    // A slow link, so that the upload is still running when the receiver is killed.
    await throttleLink(hostA, '20mbit', { burst: '64kb', latency: '200ms' });
    const downloads = r.downloads();
    try {
      let outcome: unknown = 'still sending';
      void a.call({ cmd: 'sendFiles', fp: r.fingerprint, paths: [big] }, 40_000).then(
        (m) => (outcome = m),
        (err) => (outcome = String(err)),
      );
      // Generous waits: on a loaded machine the sender's hashing and the request take a while.
      const started = await r
        .waitFor((e) => e.ev === 'message' && e.message.fileName === 'big.bin' && e.message.status === 'accepted', 25_000)
        .catch((err) => {
          throw new Error(`${(err as Error).message}; the send: ${JSON.stringify(outcome)}`);
        });
      // Well into the body, so that the part file has been opened.
      await r.waitFor((e) => e.ev === 'progress' && e.messageId === started.message.id && e.sent >= 1_000_000, 20_000);
      r.child.kill('SIGKILL');
      await r.exited;
    } finally {
      await hostA.exec('tc', ['qdisc', 'del', 'dev', 'eth0', 'root']);
    }
    const left = readdirSync(downloads).sort();
    expect(left).toEqual(['big.bin', expect.stringMatching(/^big\.bin\.[0-9a-f-]{36}\.part$/)]);
    expect(statSync(join(downloads, 'big.bin')).size).toBe(0);
    // The user's own files of the same shapes, tied to no row of this history.
    const mine = [`notes.txt.${randomUUID()}.part`, 'notes.txt'];
    writeFileSync(join(downloads, mine[0]), 'my draft');
    writeFileSync(join(downloads, mine[1]), '');

    const again = await startEngine(hostB, r.userData).ready();
    expect(readdirSync(downloads).sort()).toEqual([...mine].sort());
    // The next file of that name takes the name itself, not "big (1).bin".
    await a.device(again.fingerprint, (d) => d.status === 'online', 10_000);
    const [sent] = await a.call({ cmd: 'sendFiles', fp: again.fingerprint, paths: [big] }, 30_000);
    expect(sent.status).toBe('done');
    const done = await again.waitFor((e) => e.ev === 'message' && e.message.fileName === 'big.bin' && e.message.status === 'done', 15_000);
    expect(done.message.filePath).toBe(join(downloads, 'big.bin'));
    expect(sha256(done.message.filePath)).toBe(sha256(big));
    await again.call({ cmd: 'stop' });
  }, 120_000);
});
