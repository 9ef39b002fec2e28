// Folders, several senders at once and one message to several devices, between engine processes
// (and a scripted sender) on the test LAN.
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Engine, Lines, startEngine } from './engine/engine-proc';
import { createLan, describeLan, type Lan } from './lan/lan';

/**
 * The scripted sender runs as its own Node process on a LAN host, so it can offer file names
 * exactly as the hostile-path test spells them.
 */
const PEER = join(__dirname, 'fixtures', 'roaming-peer.ts');

/**
 * Turns a line-based child process into request and reply: op() writes one JSON line carrying a
 * fresh id, then waits for the event with that same id. A reply whose ok is not set becomes a
 * thrown error, so callers handle results alone.
 */
class Peer extends Lines {
  private next = 1;
  async op(op: string, args: Record<string, unknown> = {}, ms = 20_000): Promise<any> {
    // The id is taken before anything is awaited, so overlapping calls get different ids and
    // cannot pick up each other's replies.
    const id = this.next++;
    // The arguments are spread last: one named id or op would replace the field before it and
    // break the matching.
    this.write(JSON.stringify({ id, op, ...args }));
    const reply = await this.waitFor((e) => e.id === id, ms, `result of ${op}`);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }
}

/** Every regular file below `root` by its path from there, with its digest; links are listed as such. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Files and links make entries, directories do not. An empty directory therefore leaves no trace
  // in the result, and two trees with the same files compare equal wherever their roots are.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      // lstat looks at the link itself. With stat, a link to a directory would be walked and the
      // files behind it listed as part of this tree.
      const st = lstatSync(p);
      if (st.isSymbolicLink()) out[relative(root, p)] = 'link';
      else if (st.isDirectory()) walk(p);
      else out[relative(root, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(root);
  return out;
}

describeLan('folders and several devices', () => {
  let lan: Lan;
  let base: string;
  let engines: Engine[];
  const [A, B] = [0, 1];

  beforeAll(async () => {
    // Six hosts, one engine on each: A, B, three more devices, and index 5 for the sender that is
    // told B is busy. The scripted peer also runs on host 5.
    lan = await createLan(6);
    base = mkdtempSync(join(tmpdir(), 'quillow-folders-lan-'));
    // Promise.all keeps the order of the hosts, so engines[i] runs on lan.hosts[i]. The tests
    // index both arrays with the same numbers.
    engines = await Promise.all(lan.hosts.map((h, i) => startEngine(h, join(base, `e${i}`)).ready()));
    // Everyone sees the receiver B, and A sees everyone.
    await Promise.all(
      engines.map((e, i) => (i === B ? undefined : e.device(engines[B].fingerprint, (d) => d.status === 'online', 15_000))),
    );
    await Promise.all(engines.slice(1).map((e) => engines[A].device(e.fingerprint, (d) => d.status === 'online', 15_000)));
  }, 90_000);

  afterAll(async () => {
    // lan and base are still undefined when set-up failed early, and the clean-up must get past
    // that.
    await lan?.destroy();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('sends a folder of nested files both ways, landing as the same tree with the same digests', async () => {
    const [a, b] = [engines[A], engines[B]];
    // The folder holds about 3.3 MB, well under the 50 MB limit, so it is taken without a
    // question. B keeps this setting for the next two tests as well, until the one with four
    // senders turns it off.
    await Promise.all([a, b].map((e) => e.call({ cmd: 'autoAccept', enabled: true, maxBytes: 50_000_000 })));
    const root = join(base, 'out', 'Holiday');
    mkdirSync(join(root, '2024', 'summer'), { recursive: true });
    mkdirSync(join(root, 'empty'));
    writeFileSync(join(root, '2024', 'summer', 'a.jpg'), randomBytes(300_000));
    writeFileSync(join(root, '2024', 'b.txt'), 'b');
    writeFileSync(join(root, '.hidden'), 'h');
    writeFileSync(join(root, 'big.bin'), randomBytes(3_000_000));
    // A link leading out of the folder. Were it followed or sent, extra names would show up in the
    // sender's messages or in the landed tree.
    symlinkSync('/etc', join(root, 'etc-link'));
    const sentTree = tree(root);
    // The link is dropped from the expectation, which leaves four files: a.jpg, b.txt, .hidden and
    // big.bin.
    delete sentTree['etc-link'];
    // Hidden files go, and arrive cleaned like any name: a leading dot never lands.
    const want = Object.fromEntries(Object.entries(sentTree).map(([k, v]) => [k.replace(/^\./, ''), v]));

    const sent = await a.call({ cmd: 'sendFiles', fp: b.fingerprint, paths: [root] }, 30_000);
    // The sender's messages keep the original names, so "Holiday/.hidden" is expected here while
    // the receiver's tree has "hidden". Both lists are sorted because the order of the messages is
    // not part of the check.
    expect(sent.map((m: any) => [m.fileName, m.status]).sort()).toEqual(
      Object.keys(sentTree)
        .map((k) => [`Holiday/${k}`, 'done'])
        .sort(),
    );
    // The receiver's own event is awaited before its disk is read; the sender's answer alone says
    // nothing about B's event.
    await b.waitFor((e) => e.ev === 'message' && e.message.fileName === 'Holiday/big.bin' && e.message.status === 'done', 15_000);
    expect(tree(join(b.downloads(), 'Holiday'))).toEqual(want);

    // And back: B sends what it got; A already has no "Holiday" in its own downloads.
    const back = await b.call({ cmd: 'sendFiles', fp: a.fingerprint, paths: [join(b.downloads(), 'Holiday')] }, 30_000);
    expect(back.every((m: any) => m.status === 'done')).toBe(true);
    await a.waitFor((e) => e.ev === 'message' && e.message.fileName === 'Holiday/big.bin' && e.message.status === 'done', 15_000);
    expect(tree(join(a.downloads(), 'Holiday'))).toEqual(want);

    // Sent again, the folder lands beside the first one, never mixed into it.
    await a.call({ cmd: 'sendFiles', fp: b.fingerprint, paths: [root] }, 30_000);
    // The number goes on the top folder, so the files inside keep their names and only the first
    // part of the path changes.
    await b.waitFor((e) => e.ev === 'message' && e.message.fileName === 'Holiday (1)/big.bin' && e.message.status === 'done', 15_000);
    expect(tree(join(b.downloads(), 'Holiday (1)'))).toEqual(want);
    expect(tree(join(b.downloads(), 'Holiday'))).toEqual(want);
  }, 90_000);

  it('sends a folder of 2,500 files as several requests that land complete in one tree', async () => {
    const [a, b] = [engines[A], engines[B]];
    const root = join(base, 'out', 'Many');
    for (let i = 0; i < 2500; i++) {
      const dir = join(root, `d${i % 7}`);
      // In the first seven rounds i % 7 equals i, so d0 to d6 each get made once, just before
      // their first file. File 9 goes to d2, which exists since round 2.
      if (i < 7) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `f${i}.txt`), `file ${i}\n`);
    }
    const sent = await a.call({ cmd: 'sendFiles', fp: b.fingerprint, paths: [root] }, 180_000);
    expect(sent.filter((m: any) => m.status === 'done')).toHaveLength(2500);
    const landed = join(b.downloads(), 'Many');
    // Polled, since the last files may appear in B's folder slightly after A has its answer.
    await expect.poll(() => Object.keys(tree(landed)).length, { timeout: 20_000 }).toBe(2500);
    expect(tree(landed)).toEqual(tree(root));
    // Had a later request been treated as a new folder, a second name such as "Many (1)" would
    // stand here.
    expect(readdirSync(b.downloads()).filter((n) => n.startsWith('Many'))).toEqual(['Many']);
  }, 240_000);

  it('keeps every hostile path and a planted link inside the receive folder', async () => {
    const b = engines[B];
    const outside = mkdtempSync(join(tmpdir(), 'quillow-outside-'));
    // The link sits in the receive folder before the offer, so writing "Linked/evil4" straight
    // through it would put the file into the outside folder.
    symlinkSync(outside, join(b.downloads(), 'Linked'));
    const peer = new Peer(lan.hosts[5].spawnNode(PEER, [lan.hosts[B].ip, String(b.port)]), 'scripted');
    await peer.waitFor((e) => e.ev === 'ready', 15_000, 'peer');
    // Covers climbing out, absolute paths, a drive letter, the planted link, climbing from a
    // subfolder, backslashes, and empty or dot segments.
    const names = ['../../../../tmp/evil1', '/tmp/evil2', 'C:/evil3', 'Linked/evil4', 'a/../../evil5', 'x\\..\\..\\evil6', './/.//evil7'];
    const r = await peer.op('offer', { files: names.map((fileName, i) => ({ fileName, content: `evil ${i}` })) });
    // The names are cleaned, not refused: the offer and all seven uploads answer 200.
    expect([r.status, r.uploads]).toEqual([200, names.map(() => 200)]);
    expect(readdirSync(outside)).toEqual([]);
    for (const n of ['evil1', 'evil2']) expect(readdirSync('/tmp')).not.toContain(n);
    // tree() lists "Linked" as a link without entering it, so a file behind the link would not be
    // counted as landed.
    const got = tree(b.downloads());
    const evil = Object.keys(got)
      .filter((k) => /evil\d$/.test(k))
      .sort();
    // Parent steps fall away while real folder names stay: "../../../../tmp/evil1" lands as
    // "tmp/evil1" and "a/../../evil5" as "a/evil5". The name "Linked" is taken by the link, so
    // that file gets a folder "Linked (1)" beside it.
    expect(evil).toEqual(['Linked (1)/evil4', 'a/evil5', 'evil3', 'evil6', 'evil7', 'tmp/evil1', 'tmp/evil2'].sort());
    peer.child.kill('SIGKILL');
    rmSync(outside, { recursive: true, force: true });
  }, 60_000);

  it('takes four devices at once while a fifth is busy, and all four land', async () => {
    const b = engines[B];
    // Without automatic acceptance each send stays open as a question, which is what fills B's
    // places.
    await b.call({ cmd: 'autoAccept', enabled: false });
    const senders = [0, 2, 3, 4].map((i) => engines[i]);
    // Files are numbered by the sender's position, 0 to 3, not by engine index. Random content and
    // a size one byte apart let a mix-up between transfers show.
    const paths = senders.map((_, i) => {
      const p = join(base, 'out', `from${i}.bin`);
      writeFileSync(p, randomBytes(100_000 + i));
      return p;
    });
    // Not awaited here: these calls finish only after B has answered the questions further down,
    // so waiting now would block the test.
    const sends = senders.map((e, i) => e.call({ cmd: 'sendFiles', fp: b.fingerprint, paths: [paths[i]] }, 60_000));
    const questions = await Promise.all(
      paths.map((_, i) => b.waitFor((e) => e.ev === 'question' && e.message.fileName === `from${i}.bin`, 20_000)),
    );
    // Four questions wait at once: a fifth device is told it is busy.
    const fifth = join(base, 'out', 'fifth.bin');
    writeFileSync(fifth, 'five');
    const [busy] = await engines[5].call({ cmd: 'sendFiles', fp: b.fingerprint, paths: [fifth] }, 30_000);
    expect(busy).toMatchObject({ status: 'failed', errorReason: 'busy' });
    // Answering comes after the fifth device was turned away; an earlier answer would free a place
    // and the busy result could not be relied on.
    for (const q of questions) await b.call({ cmd: 'respond', transferId: q.transferId, accept: true });
    const results = await Promise.all(sends);
    expect(results.map((r) => r[0].status)).toEqual(['done', 'done', 'done', 'done']);
    for (let i = 0; i < paths.length; i++) {
      await b.waitFor((e) => e.ev === 'message' && e.message.fileName === `from${i}.bin` && e.message.status === 'done', 15_000);
      expect(readFileSync(join(b.downloads(), `from${i}.bin`))).toEqual(readFileSync(paths[i]));
    }
  }, 90_000);

  it('sends one text to three devices, each in its own conversation', async () => {
    const a = engines[A];
    const to = [1, 2, 3].map((i) => engines[i]);
    // The answer is keyed by fingerprint, with a list of messages for each device. The last
    // fingerprint belongs to no engine.
    const res = await a.call({ cmd: 'sendToMany', fps: [...to.map((e) => e.fingerprint), 'NOT:ONLINE'], text: 'hello all' }, 30_000);
    for (const e of to) {
      expect(res[e.fingerprint].map((m: any) => m.status)).toEqual(['done']);
      // The sender's fingerprint on the received message is what places the text in the
      // conversation with A.
      await e.waitFor((ev) => ev.ev === 'message' && ev.message.content === 'hello all' && ev.message.peerFp === a.fingerprint, 10_000);
    }
    // A device that is not there keeps its text waiting on its own, the others unaffected.
    expect(res['NOT:ONLINE'].map((m: any) => [m.status, m.errorReason])).toEqual([['pending', 'waiting']]);
  }, 60_000);
});
