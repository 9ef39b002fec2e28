// A sender whose address changes mid-upload, as a DHCP renewal does, against a real engine on the
// test LAN. Its cancel from the new address was refused, so its session answered its next request
// 409 until the idle timeout and the sweep ended it (66 s measured).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Engine, Lines, startEngine } from './engine/engine-proc';
import { createLan, describeLan, type Lan } from './lan/lan';

const PEER = join(__dirname, 'fixtures', 'roaming-peer.ts');
const MiB = 1024 * 1024;

class Peer extends Lines {
  async ready(): Promise<this> {
    await this.waitFor((e) => e.ev === 'ready', 15_000, 'peer');
    return this;
  }
  private next = 1;
  async op(op: string, args: Record<string, unknown> = {}, ms = 20_000): Promise<any> {
    const id = this.next++;
    this.write(JSON.stringify({ id, op, ...args }));
    const reply = await this.waitFor((e) => e.id === id, ms, `result of ${op}`);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }
}

describeLan('a sender whose address changes mid-transfer', () => {
  let lan: Lan;
  let base: string;
  let receiver: Engine;
  let roamer: Peer;
  let stranger: Peer;

  beforeAll(async () => {
    lan = await createLan(3);
    base = mkdtempSync(join(tmpdir(), 'quillow-roaming-lan-'));
    receiver = await startEngine(lan.hosts[0], join(base, 'receiver')).ready();
    await receiver.call({ cmd: 'autoAccept', enabled: true, maxBytes: 50_000_000 });
    const args = [lan.hosts[0].ip, String(receiver.port)];
    [roamer, stranger] = await Promise.all([
      new Peer(lan.hosts[1].spawnNode(PEER, args), 'roamer').ready(),
      new Peer(lan.hosts[2].spawnNode(PEER, args), 'stranger').ready(),
    ]);
  }, 60_000);

  afterAll(async () => {
    await lan?.destroy();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('takes the cancel of a sender with a certificate from its new address, and none from a stranger without one', async () => {
    const size = 4 * MiB;
    const p = await roamer.op('prepare', { fileName: 'moving.bin', size });
    expect(p.status).toBe(200);
    await roamer.op('startUpload', { sessionId: p.sessionId, fileId: p.fileId, token: p.files[p.fileId], size, send: MiB });
    await receiver.waitFor((e) => e.ev === 'progress' && e.sent > 0, 10_000, 'the first bytes');

    const moved = lan.hosts[1].ip.replace(/\.\d+$/, '.150');
    lan.hosts[1].readdress(moved);

    // Someone else on the LAN who learnt the session id, without a certificate, cannot end it.
    expect(await stranger.op('cancel', { sessionId: p.sessionId, noCert: true })).toEqual({ status: 200 });
    // The session still runs: its own device, with its certificate, is still busy.
    expect((await roamer.op('text', { text: 'me next' })).status).toBe(409);

    expect(await roamer.op('cancel', { sessionId: p.sessionId })).toEqual({ status: 200 });
    const text = `from ${moved}`;
    expect((await roamer.op('text', { text })).status).toBe(204);
    await receiver.waitFor((e) => e.ev === 'message' && e.message.content === text, 5_000, 'the text from the new address');
    // The cut upload leaves nothing behind.
    await expect.poll(() => readdirSync(receiver.downloads()).filter((n) => n.startsWith('moving.bin'))).toEqual([]);
  });
});
