// A hostile device on the test LAN attacks a real engine process; each attack is bounded and
// scaled down to what proves its limit. After each, the engine must have answered /info within
// a second throughout, kept its memory near where it started, and still serve an honest peer.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Engine, Lines, startEngine } from './engine/engine-proc';
import { createLan, describeLan, type Lan } from './lan/lan';

const HOSTILE = join(__dirname, 'fixtures', 'hostile-peer.ts');
const MiB = 1024 * 1024;

class Hostile extends Lines {
  fingerprint = '';
  private next = 1;
  async ready(): Promise<this> {
    this.fingerprint = (await this.waitFor((e) => e.ev === 'ready', 15_000, 'hostile peer')).fingerprint;
    return this;
  }
  async attack(op: string, args: Record<string, unknown> = {}, ms = 20_000): Promise<any> {
    const id = this.next++;
    this.write(JSON.stringify({ id, op, ...args }));
    const reply = await this.waitFor((e) => e.id === id, ms, `result of ${op}`);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }
}

describeLan('a hostile device on the LAN', () => {
  let lan: Lan;
  let base: string;
  let victim: Engine;
  let honest: Engine;
  let mallory: Hostile;
  let baselineMiB = 0;
  let peakMiB = 0;
  let sampler: ReturnType<typeof setInterval> | undefined;

  /** The engine stayed responsive and small during the attack, and an honest text goes through after it. */
  async function expectSound(result: { infoMaxMs: number; infoFailures: number; infoCalls: number }, what: string): Promise<void> {
    process.stderr.write(
      `[hostile] ${what}: /info at most ${result.infoMaxMs} ms over ${result.infoCalls} calls; memory ${baselineMiB.toFixed(0)} MiB at start, peak ${peakMiB.toFixed(0)} MiB, now ${victim.rssMiB().toFixed(0)} MiB\n`,
    );
    expect(result.infoCalls, what).toBeGreaterThan(0);
    expect(result.infoFailures, what).toBe(0);
    expect(result.infoMaxMs, what).toBeLessThan(1_000);
    expect(peakMiB - baselineMiB, `${what}: peak memory over baseline (MiB)`).toBeLessThan(100);
    const text = `still here after ${what}`;
    expect(await honest.call({ cmd: 'sendText', fp: victim.fingerprint, text })).toMatchObject({ status: 'done' });
    await victim.waitFor((e) => e.ev === 'message' && e.message.content === text);
  }

  beforeAll(async () => {
    lan = await createLan(3);
    base = mkdtempSync(join(tmpdir(), 'quillow-hostile-lan-'));
    mkdirSync(join(base, 'outbox'));
    victim = startEngine(lan.hosts[0], join(base, 'victim'));
    honest = startEngine(lan.hosts[2], join(base, 'honest'));
    await Promise.all([victim.ready(), honest.ready()]);
    await honest.device(victim.fingerprint, (d) => d.status === 'online', 8_000);
    // A second address of the hostile host, from which it times /info: its attacks' address is capped.
    const probeIp = lan.hosts[1].ip.replace(/\.\d+$/, '.201');
    expect((await lan.hosts[1].exec('ip', ['addr', 'add', `${probeIp}/24`, 'dev', 'eth0'])).code).toBe(0);
    mallory = await new Hostile(lan.hosts[1].spawnNode(HOSTILE, [lan.hosts[0].ip, String(victim.port), probeIp]), 'mallory').ready();
    // Warm the engine up once before taking its memory as the baseline.
    await expectSound(await mallory.attack('bigBody', { path: '/api/localsend/v2/register', bytes: 1024 }), 'warm-up');
    baselineMiB = victim.rssMiB();
    sampler = setInterval(() => (peakMiB = Math.max(peakMiB, victim.rssMiB())), 50);
  }, 60_000);

  afterAll(async () => {
    if (sampler) clearInterval(sampler);
    await lan?.destroy();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('refuses bodies past their caps, a crowd of bodies and a request of too many files, and stays responsive', async () => {
    const big = await mallory.attack('bigBody', { path: '/api/localsend/v2/register', bytes: 8 * MiB });
    expect(big.status).toBe(413);
    expect(big.ms).toBeLessThan(2_000);
    await expectSound(big, 'an 8 MiB register');

    const hugePrepare = await mallory.attack('bigBody', { path: '/api/localsend/v2/prepare-upload', bytes: 32 * MiB });
    expect(hugePrepare.status).toBe(413);
    await expectSound(hugePrepare, 'a 32 MiB prepare-upload');

    const tooMany = await mallory.attack('manyFiles', { count: 1_001 });
    expect(tooMany.status).toBe(413);
    const tooManyBytes = await mallory.attack('manyFiles', { count: 100_000 });
    expect(tooManyBytes.status).toBe(413); // 8 MB: past the body cap too, refused while it is still being sent
    await expectSound(tooManyBytes, '100,000 files');

    // Thirty senders each announce 1 MiB of JSON and trickle it: the shared budget takes sixteen.
    const crowd = await mallory.attack('crowd', { count: 30, declared: MiB, holdMs: 1_500 });
    expect(crowd.statuses.filter((s: number) => s === 413).length).toBeGreaterThanOrEqual(14);
    await expectSound(crowd, 'a crowd of slow bodies');
    expect(victim.messages((m) => m.peerAlias === 'Mallory')).toEqual([]);
  }, 60_000);

  it('bounds the device list under forged announcements, paces texts, and sheds silent connections', async () => {
    const t0 = Date.now();
    const spoof = await mallory.attack('spoof', { count: 600, perSecond: 300, aliasChars: 5_000 });
    await new Promise((r) => setTimeout(r, 500));
    const pushes = victim.events.filter((e) => e.ev === 'devices' && e.at >= t0);
    expect(pushes.length).toBeLessThanOrEqual(Math.ceil((Date.now() - t0) / 250) + 2);
    const listed = pushes.at(-1)!.devices as any[];
    expect(listed.length).toBeGreaterThan(100);
    expect(listed.length).toBeLessThanOrEqual(256);
    expect(Math.max(...listed.map((d) => d.info.alias.length))).toBeLessThanOrEqual(64);
    expect(listed.find((d) => d.info.fingerprint === honest.fingerprint)).toMatchObject({ status: 'online' });
    await expectSound(spoof, '600 forged announcements');

    // Sixty texts of 64 KiB, each under a new fingerprint: a few are taken, the rest told to wait.
    const texts = await mallory.attack('texts', { count: 60, bytes: 64 * 1024 });
    const taken = texts.statuses[204] ?? 0;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThanOrEqual(5);
    expect(texts.statuses, JSON.stringify(texts.statuses)).toEqual({ 204: taken, 429: 60 - taken });
    const stored = victim.messages((m) => m.type === 'text' && m.direction === 'recv' && m.content.startsWith('ttt'));
    expect(stored).toHaveLength(taken);
    await expectSound(texts, 'sixty texts at once');

    const silent = await mallory.attack('silent', { count: 100, waitMs: 6_500 }, 30_000);
    expect(silent.secure).toBeLessThanOrEqual(32);
    expect(silent.stillOpen).toBe(0);
    await expectSound(silent, '100 silent connections');
  }, 60_000);

  it('holds auto-accepted uploads to their announced size and one body per file, counts the request total, shows the names written and keeps no cancelled file', async () => {
    await victim.call({ cmd: 'autoAccept', enabled: true, maxBytes: 10_000_000 });
    const downloads = () =>
      (readdirSync(victim.downloads(), { withFileTypes: true }) as any[])
        .filter((d) => d.isFile())
        .map((d) => d.name)
        .sort();
    const cases = [
      { name: 'announced 1 B, sent 16 MiB', args: { announced: 1, actual: 16 * MiB, chunked: true, fileName: 'one-byte.bin' } },
      { name: 'announced 5 MB, sent 10 B', args: { announced: 5_000_000, actual: 10, chunked: false, fileName: 'five-mb.bin' } },
    ];
    for (const c of cases) {
      const r = await mallory.attack('oversize', c.args);
      expect(r.prepare, c.name).toBe(200);
      expect([500, 0], c.name).toContain(r.upload);
      const failed = await victim.waitFor(
        (e) => e.ev === 'message' && e.message.fileName === c.args.fileName && e.message.status !== 'accepted',
      );
      expect([failed.message.status, failed.message.errorReason], c.name).toEqual(['failed', 'network']);
      await expectSound(r, c.name);
    }
    expect(downloads()).toEqual([]);

    const twice = await mallory.attack('uploadTwice', { size: 512 * 1024, fileName: 'twice.bin' });
    expect(twice.uploads.slice().sort()).toEqual([200, 409]);
    expect(downloads()).toEqual(['twice.bin']);
    expect(victim.messages((m) => m.fileName === 'twice.bin' && m.status === 'done')).toHaveLength(1);
    await expectSound(twice, 'one token uploaded twice at once');

    // Three files of 4 MB are each within the 10 MB limit, but not together: the user is asked.
    const total = await mallory.attack('prepareSizes', { sizes: [4_000_000, 4_000_000, 4_000_000] }, 20_000);
    expect(total.status).toBe(403); // asked, and the question expired unanswered
    expect(victim.events.filter((e) => e.ev === 'question' && /^s\d\.bin$/.test(e.message.fileName))).toHaveLength(3);

    // What the history shows is what was written; nothing hidden lands in the folder.
    const named = await mallory.attack('named', { names: ['report\u202Efdp.jar', '.bash_profile'] });
    expect(named).toMatchObject({ prepare: 200, uploads: [200, 200] });
    const shown = victim
      .messages((m) => m.type === 'file' && m.peerAlias === 'Mallory' && m.status === 'done' && m.fileName !== 'twice.bin')
      .map((m) => m.fileName);
    expect(shown.sort()).toEqual(['bash_profile', 'reportfdp.jar']);
    expect(downloads()).toEqual(['bash_profile', 'reportfdp.jar', 'twice.bin']);
    await expectSound(named, 'names that hide what they are');

    // Cancelled halfway: the history says failed, and no file is left.
    const cut = await mallory.attack('cancelMid', { size: 2 * MiB, fileName: 'cut.bin' });
    expect([cut.prepare, cut.cancel]).toEqual([200, 200]);
    const failedCut = await victim.waitFor((e) => e.ev === 'message' && e.message.fileName === 'cut.bin' && e.message.status === 'failed');
    expect(failedCut.message.errorReason).toBe('network');
    expect(downloads()).not.toContain('cut.bin');
    await expectSound(cut, 'a cancel mid-upload');

    const path = join(base, 'outbox', 'honest.bin');
    writeFileSync(path, Buffer.alloc(100_000, 7));
    const [sent] = await honest.call({ cmd: 'sendFiles', fp: victim.fingerprint, paths: [path] });
    expect(sent.status).toBe('done');
    expect(downloads()).toEqual(['bash_profile', 'honest.bin', 'reportfdp.jar', 'twice.bin']);
    // The folder and the history are the user's alone.
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    expect([mode(victim.userData), mode(join(victim.userData, 'messages.db')), mode(join(victim.userData, 'settings.json'))]).toEqual([
      '700',
      '600',
      '600',
    ]);
  }, 60_000);
});
