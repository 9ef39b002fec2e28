/**
 * Sending over loopback: the sender and the real receiving server, each in its own process, against
 * the raw limit of this machine measured in the same run.
 *
 *   npx tsx bench/send.bench.ts [sizeMiB=1024]
 *
 * Large file: raw = the sender's hash pass plus a bare TLS stream into a receiver that hashes and
 * writes; real = sendFiles into HttpServer (auto-accept). Small files: 1,000 × 10 KiB in one request,
 * beside a bare keep-alive HTTPS client with 8 uploads in flight into a hashing, writing receiver.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { buildDeviceInfo, certFingerprint, generateCert, type Identity } from '../core/identity/identity';
import { createClientAgents, PINNED_MAX_SOCKETS } from '../core/identity/pinned-client';
import { HttpServer } from '../core/transfer/http-server';
import { SessionManager } from '../core/transfer/session-manager';
import { buildFileMap, fileSha256, sendFiles } from '../core/transfer/sender';

const SELF = fileURLToPath(import.meta.url);
const MiB = 1024 * 1024;
const WRITE_HWM = MiB;

type Msg = { port?: number; maxRssKiB?: number; done?: boolean };

// ---------------------------------------------------------------- receiver processes

async function rawReceiver(dir: string, id: Identity): Promise<void> {
  let n = 0;
  // Large file: a bare TLS stream (an 8-byte length, then the bytes), hashed and written as it comes.
  const stream = tls.createServer({ key: id.privateKey, cert: id.cert }, (sock) => {
    const hash = createHash('sha256');
    const out = createWriteStream(join(dir, `raw-${n++}`), { highWaterMark: WRITE_HWM });
    let expected = -1;
    let got = 0;
    sock.on('data', (c: Buffer) => {
      if (expected < 0) {
        expected = Number(c.readBigUInt64BE(0));
        c = c.subarray(8);
      }
      got += c.length;
      hash.update(c);
      if (!out.write(c)) {
        sock.pause();
        out.once('drain', () => sock.resume());
      }
      if (got === expected) out.end(() => sock.end(hash.digest('hex')));
    });
  });
  // Small files: bare HTTPS uploads, each hashed and written to its own file.
  const uploads = https.createServer({ key: id.privateKey, cert: id.cert, requestTimeout: 0 }, (req, res) => {
    const hash = createHash('sha256');
    const out = createWriteStream(join(dir, `up-${n++}`), { highWaterMark: WRITE_HWM });
    req.on('data', (c: Buffer) => hash.update(c));
    req.pipe(out);
    out.on('finish', () => res.end(hash.digest('hex')));
  });
  await new Promise<void>((r) => stream.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => uploads.listen(0, '127.0.0.1', r));
  process.send!({ port: (stream.address() as { port: number }).port, uploadPort: (uploads.address() as { port: number }).port });
  serveRss(() => {
    stream.close();
    uploads.close();
    uploads.closeAllConnections();
  });
}

async function realReceiver(dir: string, id: Identity): Promise<void> {
  const server = new HttpServer({
    sessions: new SessionManager(),
    tls: { key: id.privateKey, cert: id.cert },
    selfInfo: () => buildDeviceInfo(id, process.platform, 0),
    receiveDir: () => dir,
    shouldAutoAcceptFiles: () => true,
    onAutoAccept: () => {},
    onPrepareAsk: async () => false,
    log: () => {},
  });
  const port = await server.listen(0, '127.0.0.1');
  process.send!({ port });
  serveRss(() => void server.close());
}

function serveRss(close: () => void): void {
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'rss') process.send!({ maxRssKiB: process.resourceUsage().maxRSS });
    if (m.cmd === 'stop') {
      close();
      process.disconnect();
    }
  });
}

// ---------------------------------------------------------------- sender side

function startChild(role: string, dir: string, id: Identity): Promise<{ child: ChildProcess; info: Record<string, number> }> {
  const child = fork(SELF, [role, dir], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_IDENTITY: JSON.stringify(id) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: Record<string, number>) => resolve({ child, info: m }));
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

function ask<T extends Msg>(child: ChildProcess, cmd: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m: T) => resolve(m));
    child.send({ cmd });
  });
}

function rawStream(port: number, path: string, size: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      const head = Buffer.alloc(8);
      head.writeBigUInt64BE(BigInt(size));
      sock.write(head);
      createReadStream(path, { highWaterMark: MiB }).pipe(sock, { end: false });
    });
    let answer = '';
    sock.on('data', (d) => (answer += d));
    sock.on('end', () => resolve(answer));
    sock.on('error', reject);
  });
}

async function rawUploads(port: number, paths: string[], parallel: number): Promise<number> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: parallel, rejectUnauthorized: false });
  let connections = 0;
  const origCreate = agent.createConnection.bind(agent);
  (agent as unknown as { createConnection: typeof origCreate }).createConnection = (...a: Parameters<typeof origCreate>) => {
    connections++;
    return origCreate(...a);
  };
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const p = paths[next++];
      await new Promise<void>((resolve, reject) => {
        const req = https.request(
          { host: '127.0.0.1', port, method: 'POST', path: '/', agent, headers: { 'content-length': String(10 * 1024) } },
          (res) => {
            res.resume();
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
        createReadStream(p).pipe(req);
      });
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  agent.destroy();
  return connections;
}

const REPS = Number(process.env.BENCH_REPS ?? 3);
/** The pinned pool's socket cap; BENCH_MAX_SOCKETS compares others. */
const CAP = Number(process.env.BENCH_MAX_SOCKETS ?? PINNED_MAX_SOCKETS);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const sizeMiB = Number(process.argv[2] ?? 1024);
  const size = sizeMiB * MiB;
  const root = mkdtempSync(join(tmpdir(), 'send-bench-'));
  const mk = (name: string) => {
    const d = join(root, name);
    mkdirSync(d);
    return d;
  };
  const cleanDir = (d: string) => {
    rmSync(d, { recursive: true, force: true });
    mkdirSync(d);
  };
  const children: ChildProcess[] = [];
  try {
    const make = async (alias: string): Promise<Identity> => {
      const { cert, privateKey } = await generateCert();
      return { alias, cert, privateKey, fingerprint: certFingerprint(cert) };
    };
    const [me, peer] = await Promise.all([make('sender'), make('receiver')]);
    const src = mk('src');
    const rawDir = mk('raw');
    const realDir = mk('real');

    const big = join(src, 'big.bin');
    {
      // Random content, written in pieces so that making it does not itself need a GiB of memory.
      const out = createWriteStream(big);
      const piece = randomBytes(16 * MiB);
      for (let left = size; left > 0; left -= piece.length) {
        if (!out.write(left >= piece.length ? piece : piece.subarray(0, left))) await new Promise<void>((r) => out.once('drain', () => r()));
      }
      await new Promise<void>((r) => out.end(() => r()));
    }
    const small: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const p = join(src, `s${i}.bin`);
      writeFileSync(p, randomBytes(10 * 1024));
      small.push(p);
    }

    const raw = await startChild('raw-receiver', rawDir, peer);
    children.push(raw.child);
    const real = await startChild('real-receiver', realDir, peer);
    children.push(real.child);
    const agents = createClientAgents({ cert: me.cert, key: me.privateKey }, { maxSockets: CAP });
    const target = { address: '127.0.0.1', port: real.info.port, protocol: 'https', fingerprint: peer.fingerprint };
    const selfInfo = buildDeviceInfo(me, process.platform, 53317);

    // Warm the page cache and both paths once with a small file, so that neither side pays first.
    const warm = join(src, 'warm.bin');
    writeFileSync(warm, randomBytes(8 * MiB));
    await rawStream(raw.info.port, warm, 8 * MiB);
    await sendFiles({ agents }, target, selfInfo, [{ id: 'warm', path: warm }]);
    const rssSmallReal = (await ask(real.child, 'rss')).maxRssKiB!;
    const rssSmallSender = process.resourceUsage().maxRSS;

    // Each figure is the median of REPS runs, raw and real interleaved, so that noise from other work
    // on the machine hits both alike.
    const hashMs: number[] = [];
    const streamMs: number[] = [];
    const realMs: number[] = [];
    const largeConns: number[] = [];
    await fileSha256(big); // page cache
    for (let r = 0; r < REPS; r++) {
      let t = performance.now();
      const digest = await fileSha256(big);
      hashMs.push(performance.now() - t);
      t = performance.now();
      const rawDigest = await rawStream(raw.info.port, big, size);
      streamMs.push(performance.now() - t);
      if (rawDigest !== digest) throw new Error('raw receiver digest differs');
      cleanDir(rawDir);

      const c0 = agents.pinnedAgent(target).connections;
      t = performance.now();
      const result = await sendFiles({ agents }, target, selfInfo, [{ id: `big${r}`, path: big }]);
      realMs.push(performance.now() - t);
      largeConns.push(agents.pinnedAgent(target).connections - c0);
      if (result.kind !== 'done') throw new Error(`large send: ${JSON.stringify(result)}`);
      cleanDir(realDir);
    }
    const rssLargeReal = (await ask(real.child, 'rss')).maxRssKiB!;
    const rssLargeSender = process.resourceUsage().maxRSS;

    const baseMs: number[] = [];
    const baseConns: number[] = [];
    const manyMs: number[] = [];
    const manyConns: number[] = [];
    for (let r = 0; r < REPS; r++) {
      let t = performance.now();
      baseConns.push(await rawUploads(raw.info.uploadPort, small, 8));
      baseMs.push(performance.now() - t);
      cleanDir(rawDir);

      const c0 = agents.pinnedAgent(target).connections;
      t = performance.now();
      const many = await sendFiles({ agents }, target, selfInfo, small.map((path, i) => ({ id: `r${r}f${i}`, path })));
      manyMs.push(performance.now() - t);
      manyConns.push(agents.pinnedAgent(target).connections - c0);
      if (many.kind !== 'done') throw new Error(`small send: ${JSON.stringify(many)}`);
      cleanDir(realDir);
    }

    // What the 1,000-file send spends before its request leaves: one digest after the other.
    const smallHashMs: number[] = [];
    for (let r = 0; r < REPS; r++) {
      const t = performance.now();
      await buildFileMap(small.map((path, i) => ({ id: `h${i}`, path })));
      smallHashMs.push(performance.now() - t);
    }

    const hash = median(hashMs);
    const rawMs = median(hashMs.map((h, i) => h + streamMs[i]));
    const rawRate = mbps(size, rawMs);
    const realRate = mbps(size, median(realMs));
    const baseFps = 1000 / (median(baseMs) / 1000);
    const realFps = 1000 / (median(manyMs) / 1000);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join('/');
    console.log(`send bench, ${sizeMiB} MiB file, pinned pool cap ${CAP} sockets, median of ${REPS} runs (ms of each run)`);
    console.log(`  sender hash pass            ${mbps(size, hash).toFixed(0)} MB/s (${list(hashMs)})`);
    console.log(`  bare TLS stream, hash+write ${mbps(size, median(streamMs)).toFixed(0)} MB/s (${list(streamMs)})`);
    console.log(`  raw limit (hash, then send) ${rawRate.toFixed(0)} MB/s`);
    console.log(`  sendFiles → HttpServer      ${realRate.toFixed(0)} MB/s (${list(realMs)}; new connections ${largeConns.join('/')})`);
    console.log(`  ratio real / raw            ${(realRate / rawRate).toFixed(2)}  (target ≥ 0.80)`);
    console.log(`  1,000 × 10 KiB, bare 8 keep-alive uploads: ${baseFps.toFixed(0)} files/s (${list(baseMs)}; connections ${baseConns.join('/')})`);
    console.log(`  1,000 × 10 KiB, one sendFiles request:    ${realFps.toFixed(0)} files/s (${list(manyMs)}; new connections ${manyConns.join('/')})`);
    console.log(`    of which the sender's hash pass over the 1,000 files: ${median(smallHashMs).toFixed(0)} ms (${list(smallHashMs)})`);
    console.log(`  ratio real / baseline       ${(realFps / baseFps).toFixed(2)}  (target ≥ 0.50)`);
    console.log(`  peak RSS sender   after 8 MiB ${mib(rssSmallSender)}, after ${sizeMiB} MiB ${mib(rssLargeSender)}, at end ${mib(process.resourceUsage().maxRSS)}`);
    console.log(`  peak RSS receiver after 8 MiB ${mib(rssSmallReal)}, after ${sizeMiB} MiB ${mib(rssLargeReal)}, at end ${mib((await ask(real.child, 'rss')).maxRssKiB!)}`);

    agents.destroy();
  } finally {
    for (const c of children) c.kill();
    rmSync(root, { recursive: true, force: true });
  }
}

const role = process.argv[2];
if (role === 'raw-receiver' || role === 'real-receiver') {
  const id = JSON.parse(process.env.BENCH_IDENTITY!) as Identity;
  void (role === 'raw-receiver' ? rawReceiver : realReceiver)(process.argv[3], id);
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
