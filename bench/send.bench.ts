/**
 * Sending over loopback: the project's sender and receiving server, each in its own process and
 * both run from an esbuild bundle as the app runs them, against the limits of this machine measured
 * in the same run.
 *
 *   npx tsx bench/send.bench.ts [sizeMiB=1024]
 *
 * HTTPS limit: the file from disk with 1 MiB reads, as one HTTPS upload over loopback into a
 * receiver that only decrypts and discards. Raw limit: the sender's hash pass plus a bare TLS stream
 * into a receiver that hashes and writes. Real: sendFiles into HttpServer (auto-accept), the first
 * send of a file (digest not known yet) and a send again (digest kept). Small files: 1,000 × 10 KiB
 * in one request, beside a bare keep-alive HTTPS client with 8 uploads in flight into a hashing,
 * writing receiver.
 *
 * Every process of the bench runs with the Node flags the app runs with (scripts/node-flags).
 *
 * BENCH_REPS (3), BENCH_MAX_SOCKETS (the pinned pool's cap), BENCH_APP_FLAGS=0 (no app flags);
 * BENCH_PROFILE=real-receiver|sender with BENCH_PROFILE_DIR writes that process's CPU profile.
 */
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { buildDeviceInfo, certFingerprint, generateCert, type Identity } from '../core/identity/identity';
import { createClientAgents, PINNED_MAX_SOCKETS } from '../core/identity/pinned-client';
import { HttpServer } from '../core/transfer/http-server';
import { SessionManager } from '../core/transfer/session-manager';
import { buildFileMap, DigestCache, fileSha256, sendFiles } from '../core/transfer/sender';
import { ownPeakRssKiB } from './fixtures/peak-rss';

const SELF = fileURLToPath(import.meta.url);
const MiB = 1024 * 1024;
const WRITE_HWM = MiB;

type Msg = Record<string, number | string | undefined>;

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
  // The HTTPS limit: an upload decrypted and thrown away.
  const discard = https.createServer({ key: id.privateKey, cert: id.cert, requestTimeout: 0 }, (req, res) => {
    let got = 0;
    req.on('data', (c: Buffer) => (got += c.length));
    req.on('end', () => res.end(String(got)));
  });
  for (const s of [stream, uploads, discard]) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s: { address(): unknown }) => (s.address() as { port: number }).port;
  process.send!({ port: port(stream), uploadPort: port(uploads), discardPort: port(discard) });
  serveRss(() => {
    stream.close();
    for (const s of [uploads, discard]) {
      s.close();
      s.closeAllConnections();
    }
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
    if (m.cmd === 'rss') process.send!({ maxRssKiB: ownPeakRssKiB() });
    if (m.cmd === 'cpu') {
      const u = process.cpuUsage();
      process.send!({ cpuUs: u.user + u.system });
    }
    if (m.cmd === 'stop') {
      close();
      process.disconnect();
    }
  });
}

// ---------------------------------------------------------------- the sending process

/** sendFiles on command, in a process of its own so that its memory figure is the sender's alone. */
async function senderProcess(me: Identity): Promise<void> {
  const cap = Number(process.env.BENCH_MAX_SOCKETS ?? PINNED_MAX_SOCKETS);
  const agents = createClientAgents({ cert: me.cert, key: me.privateKey }, { maxSockets: cap });
  const selfInfo = buildDeviceInfo(me, process.platform, 53317);
  let digests = new DigestCache();
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: { cmd: string; port: number; fingerprint: string; paths: string[]; tag: string; cold: boolean }) => {
    if (m.cmd === 'rss') return void process.send!({ maxRssKiB: ownPeakRssKiB() });
    if (m.cmd === 'hash') {
      const t = performance.now();
      void buildFileMap(
        m.paths.map((path, i) => ({ id: `h${i}`, path })),
        undefined,
        new DigestCache(),
      ).then(() => process.send!({ ms: performance.now() - t }));
      return;
    }
    const target = { address: '127.0.0.1', port: m.port, protocol: 'https', fingerprint: m.fingerprint };
    if (m.cold) digests = new DigestCache();
    const c0 = agents.pinnedAgent(target).connections;
    const t = performance.now();
    void sendFiles(
      { agents, digests },
      target,
      selfInfo,
      m.paths.map((path, i) => ({ id: `${m.tag}-${i}`, path })),
    ).then((r) =>
      process.send!({
        ms: performance.now() - t,
        conns: agents.pinnedAgent(target).connections - c0,
        result: r.kind === 'done' ? 'done' : JSON.stringify(r),
      }),
    );
  });
  process.send!({ ready: 1 });
}

// ---------------------------------------------------------------- the bench itself

/** The flags the app's own Node process runs with, given to every child alike (BENCH_APP_FLAGS=0: none). */
function appNodeFlags(): string[] {
  if (process.env.BENCH_APP_FLAGS === '0') return [];
  // Children are started by the bundle, which runs from out/send-bench-*/ in the checkout.
  const file = join(dirname(SELF), '..', '..', 'scripts', 'node-flags');
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

function startChild(role: string, dir: string, id: Identity): Promise<{ child: ChildProcess; info: Msg }> {
  const prof = process.env.BENCH_PROFILE === role ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  const child = fork(SELF, [role, dir], {
    execArgv: [...appNodeFlags(), ...prof],
    env: { ...process.env, BENCH_IDENTITY: JSON.stringify(id) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: Msg) => resolve({ child, info: m }));
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

function ask<T extends Msg>(child: ChildProcess, cmd: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m: T) => resolve(m));
    child.send(cmd);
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

/** One HTTPS upload of the file, 1 MiB reads, into the discarding receiver. */
function httpsLimit(port: number, path: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        agent: false,
        rejectUnauthorized: false,
        headers: { 'content-length': String(size) },
      },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => (Number(body) === size ? resolve() : reject(new Error(`discarded ${body} of ${size}`))));
      },
    );
    req.on('error', reject);
    createReadStream(path, { highWaterMark: MiB }).pipe(req);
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

async function writeRandom(path: string, size: number): Promise<void> {
  // Written in pieces so that making it does not itself need a GiB of memory.
  const out = createWriteStream(path);
  const piece = randomBytes(16 * MiB);
  for (let left = size; left > 0; left -= piece.length) {
    piece.writeUInt32LE(left >>> 0, 0);
    if (!out.write(left >= piece.length ? piece : piece.subarray(0, left))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
}

const REPS = Number(process.env.BENCH_REPS ?? 3);
/** Which parts run: large, ten, small (all by default). */
const CASES = new Set((process.env.BENCH_CASES ?? 'large,ten,small').split(','));
const CAP = Number(process.env.BENCH_MAX_SOCKETS ?? PINNED_MAX_SOCKETS);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const mb = (kib: number) => `${((kib * 1024) / 1e6).toFixed(0)} MB`;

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
    await writeRandom(big, size);
    const tens: string[] = [];
    for (let i = 0; i < 10; i++) {
      tens.push(join(src, `t${i}.bin`));
      await writeRandom(tens[i], 100 * MiB);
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
    const snd = await startChild('sender', '', me);
    children.push(snd.child);
    type Sent = { ms: number; conns: number; result: string };
    const send = async (paths: string[], tag: string, cold: boolean): Promise<Sent> => {
      const r = await ask<Sent>(snd.child, { cmd: 'send', port: real.info.port, fingerprint: peer.fingerprint, paths, tag, cold });
      if (r.result !== 'done') throw new Error(`send ${tag}: ${r.result}`);
      cleanDir(realDir);
      return r;
    };

    // Warm the page cache and both paths once with a small file, so that neither side pays first.
    const warm = join(src, 'warm.bin');
    writeFileSync(warm, randomBytes(8 * MiB));
    await rawStream(raw.info.port as number, warm, 8 * MiB);
    await send([warm], 'warm', true);
    const rssSmallReal = (await ask(real.child, { cmd: 'rss' })).maxRssKiB as number;
    const rssSmallSender = (await ask(snd.child, { cmd: 'rss' })).maxRssKiB as number;

    // Each figure is the median of REPS runs, the limits and the real send interleaved, so that
    // noise from other work on the machine hits all alike.
    const limitMs: number[] = [];
    const hashMs: number[] = [];
    const streamMs: number[] = [];
    const coldMs: number[] = [];
    const warmMs: number[] = [];
    const largeConns: number[] = [];
    const bigDigest = CASES.has('large') ? await fileSha256(big) : ''; // and the page cache
    for (let r = 0; r < REPS; r++) {
      if (!CASES.has('large')) break;
      let t = performance.now();
      await httpsLimit(raw.info.discardPort as number, big, size);
      limitMs.push(performance.now() - t);
      // The sender's own pass: the pool's thread, as sendFiles hashes a file it has not met.
      hashMs.push((await ask<{ ms: number }>(snd.child, { cmd: 'hash', paths: [big] })).ms);
      t = performance.now();
      const rawDigest = await rawStream(raw.info.port as number, big, size);
      streamMs.push(performance.now() - t);
      if (rawDigest !== bigDigest) throw new Error('raw receiver digest differs');
      cleanDir(rawDir);

      const cold = await send([big], `big${r}`, true);
      coldMs.push(cold.ms);
      largeConns.push(cold.conns);
      warmMs.push((await send([big], `again${r}`, false)).ms);
    }
    const rssLargeReal = (await ask(real.child, { cmd: 'rss' })).maxRssKiB as number;
    const rssLargeSender = (await ask(snd.child, { cmd: 'rss' })).maxRssKiB as number;

    const tenMs: number[] = [];
    for (let r = 0; r < REPS && CASES.has('ten'); r++) tenMs.push((await send(tens, `ten${r}`, true)).ms);
    const rssTenReal = (await ask(real.child, { cmd: 'rss' })).maxRssKiB as number;
    const rssTenSender = (await ask(snd.child, { cmd: 'rss' })).maxRssKiB as number;

    const baseMs: number[] = [];
    const baseConns: number[] = [];
    const manyMs: number[] = [];
    const manyConns: number[] = [];
    // One round of each first, not counted: the many short requests would otherwise time the JIT's
    // warming up of either path as much as the path.
    if (CASES.has('small')) {
      await rawUploads(raw.info.uploadPort as number, small, 8);
      cleanDir(rawDir);
      await send(small, 'small-warm', true);
    }
    // A round takes half a second and the machine's noise moves it by a fifth: more of them, for a steadier median.
    const SMALL_REPS = Math.max(REPS, 7);
    // The receiver's CPU (all its threads) over each round, as a share of one core.
    const cpuUs = async (c: ChildProcess) => (await ask<{ cpuUs: number }>(c, { cmd: 'cpu' })).cpuUs;
    const baseCpu: number[] = [];
    const manyCpu: number[] = [];
    for (let r = 0; r < SMALL_REPS && CASES.has('small'); r++) {
      let c0 = await cpuUs(raw.child);
      const t = performance.now();
      baseConns.push(await rawUploads(raw.info.uploadPort as number, small, 8));
      baseMs.push(performance.now() - t);
      baseCpu.push((await cpuUs(raw.child)) - c0);
      cleanDir(rawDir);

      c0 = await cpuUs(real.child);
      const many = await send(small, `r${r}`, true);
      manyCpu.push((await cpuUs(real.child)) - c0);
      manyMs.push(many.ms);
      manyConns.push(many.conns);
    }
    const cpuShare = (us: number[], ms: number[]) =>
      `${median(us.map((u, i) => u / 10 / ms[i])).toFixed(0)} % (${median(us.map((u) => u / 1000)).toFixed(0)} ms of CPU a round)`;

    // What the 1,000-file send spends before its request leaves.
    const smallHashMs: number[] = [];
    for (let r = 0; r < REPS && CASES.has('small'); r++)
      smallHashMs.push((await ask<{ ms: number }>(snd.child, { cmd: 'hash', paths: small })).ms);

    const limitRate = mbps(size, median(limitMs));
    const rawMs = median(hashMs.map((h, i) => h + streamMs[i]));
    const rawRate = mbps(size, rawMs);
    const coldRate = mbps(size, median(coldMs));
    const warmRate = mbps(size, median(warmMs));
    const tenRate = mbps(10 * 100 * MiB, median(tenMs));
    const baseFps = 1000 / (median(baseMs) / 1000);
    const realFps = 1000 / (median(manyMs) / 1000);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join('/');
    console.log(
      `send bench, ${sizeMiB} MiB file, pinned pool cap ${CAP} sockets, median of ${REPS} runs (ms of each run); sender and receiver from the bundle`,
    );
    const large = CASES.has('large');
    if (large) console.log(`  HTTPS limit (decrypt, discard) ${limitRate.toFixed(0)} MB/s (${list(limitMs)})`);
    if (large) {
      console.log(`  sender hash pass            ${mbps(size, median(hashMs)).toFixed(0)} MB/s (${list(hashMs)})`);
      console.log(`  bare TLS stream, hash+write ${mbps(size, median(streamMs)).toFixed(0)} MB/s (${list(streamMs)})`);
      console.log(`  raw limit (hash, then send) ${rawRate.toFixed(0)} MB/s`);
      console.log(
        `  sendFiles → HttpServer      ${coldRate.toFixed(0)} MB/s first send (${list(coldMs)}; new connections ${largeConns.join('/')})`,
      );
      console.log(`                              ${warmRate.toFixed(0)} MB/s sent again, digest kept (${list(warmMs)})`);
      console.log(
        `  ratio real / HTTPS limit    ${(coldRate / limitRate).toFixed(2)} first send, ${(warmRate / limitRate).toFixed(2)} sent again  (target ≥ 0.45)`,
      );
      console.log(`  ratio real / raw            ${(coldRate / rawRate).toFixed(2)}  (first send)`);
    }
    if (CASES.has('ten'))
      console.log(
        `  10 × 100 MiB, one sendFiles request: ${tenRate.toFixed(0)} MB/s (${list(tenMs)}), ${(tenRate / limitRate).toFixed(2)} of the HTTPS limit`,
      );
    if (CASES.has('small')) {
      console.log(
        `  1,000 × 10 KiB, bare 8 keep-alive uploads: ${baseFps.toFixed(0)} files/s (${list(baseMs)}; connections ${baseConns.join('/')})`,
      );
      console.log(
        `  1,000 × 10 KiB, one sendFiles request:    ${realFps.toFixed(0)} files/s (${list(manyMs)}; new connections ${manyConns.join('/')})`,
      );
      console.log(`    of which the sender's hashing of the 1,000 files: ${median(smallHashMs).toFixed(0)} ms (${list(smallHashMs)})`);
      console.log(`    receiver CPU (median of the rounds): baseline ${cpuShare(baseCpu, baseMs)}, real ${cpuShare(manyCpu, manyMs)}`);
      console.log(`  ratio real / baseline       ${(realFps / baseFps).toFixed(2)}  (target ≥ 0.80)`);
    }
    const endSender = (await ask(snd.child, { cmd: 'rss' })).maxRssKiB as number;
    const endReal = (await ask(real.child, { cmd: 'rss' })).maxRssKiB as number;
    const rss = (a: number, b: number, c: number, d: number) =>
      [
        `after 8 MiB ${mb(a)}`,
        large ? `after ${sizeMiB} MiB ${mb(b)}` : '',
        CASES.has('ten') ? `after 10 × 100 MiB ${mb(c)}` : '',
        `at end ${mb(d)}`,
      ]
        .filter(Boolean)
        .join(', ');
    console.log(`  peak RSS sender   ${rss(rssSmallSender, rssLargeSender, rssTenSender, endSender)}  (target < 150 MB)`);
    console.log(`  peak RSS receiver ${rss(rssSmallReal, rssLargeReal, rssTenReal, endReal)}  (target < 150 MB)`);
  } finally {
    // Let each child leave on its own first (a profile is written only then), then make sure.
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            const timer = setTimeout(() => c.kill(), 3000);
            c.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (c.connected) c.disconnect();
            else c.kill();
          }),
      ),
    );
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Bundles this file as the app's build does (native packages outside, the hashing thread's script
 * beside it) into out/, inside the checkout so that those packages resolve, and runs the bundle.
 */
function runBundled(): never {
  const repo = join(dirname(SELF), '..');
  mkdirSync(join(repo, 'out'), { recursive: true });
  const dir = mkdtempSync(join(repo, 'out', 'send-bench-'));
  let code = 0;
  try {
    const out = join(dir, 'send.bench.mjs');
    execFileSync(
      'npx',
      [
        'esbuild',
        SELF,
        '--bundle',
        '--format=esm',
        '--platform=node',
        '--target=node20',
        `--outfile=${out}`,
        '--log-level=warning',
        '--external:better-sqlite3',
        '--external:sharp',
        '--external:playwright-core',
        '--external:x11',
        "--banner:js=import { createRequire as __quillowCreateRequire } from 'node:module'; const require = __quillowCreateRequire(import.meta.url);",
      ],
      { cwd: repo, stdio: 'inherit' },
    );
    copyFileSync(join(repo, 'core', 'transfer', 'hash-worker.mjs'), join(dir, 'hash-worker.mjs'));
    execFileSync(process.execPath, [out, ...process.argv.slice(2)], { stdio: 'inherit' });
  } catch {
    code = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(code);
}

const role = process.argv[2];
if (role === 'raw-receiver' || role === 'real-receiver' || role === 'sender') {
  const id = JSON.parse(process.env.BENCH_IDENTITY!) as Identity;
  if (role === 'sender') void senderProcess(id);
  else void (role === 'raw-receiver' ? rawReceiver : realReceiver)(process.argv[3], id);
} else if (SELF.endsWith('.ts')) {
  runBundled();
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
