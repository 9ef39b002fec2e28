// Receiving a 1 GiB upload over loopback TLS: throughput and the receiver's peak RSS.
// The receiver runs in a child process so that its memory figure is its own.
// Run: npx tsx bench/receive.bench.ts [sizeMiB]
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateCert } from '../core/identity/identity';
import { HttpServer } from '../core/transfer/http-server';
import { SessionManager } from '../core/transfer/session-manager';
import { ownPeakRssKiB } from './fixtures/peak-rss';

/**
 * The script plays both roles: started normally it forks itself as the receiver, and the two
 * processes talk over the IPC channel while the file travels through HTTPS on 127.0.0.1. The
 * parent writes and hashes a random source file, takes the port from the child's ready message,
 * posts prepare-upload to get a session id and a token, and streams the file under them. The child
 * reports its memory figures in a done message once the file is received. The parent then prints
 * the results and tells the child to stop.
 */
const MiB = 1024 * 1024;

interface ChildReady {
  type: 'ready';
  port: number;
  rss: number;
}
interface ChildDone {
  type: 'done';
  /**
   * In KiB, while sampledPeakRss and ChildReady.rss are bytes from process.memoryUsage. The report
   * therefore divides this one by 1024 and the other two by MiB.
   */
  maxRssKiB: number;
  sampledPeakRss: number;
  path: string;
  size: number;
}

async function runReceiver(dir: string): Promise<void> {
  const send = (m: object) => process.send!(m);
  let peak = 0;
  // Reads the RSS every 20 ms, so a spike between two ticks is missed and this figure can be lower
  // than the process's own peak.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const { cert, privateKey } = await generateCert();
  const server: HttpServer = new HttpServer({
    sessions: new SessionManager(),
    tls: { key: privateKey, cert },
    // The port is read when the callback runs, because server is not assigned yet while this
    // object is being built.
    selfInfo: () => ({ alias: 'bench', version: '2.1', deviceModel: null, deviceType: 'desktop', fingerprint: 'X', port: server.port }),
    receiveDir: () => dir,
    onPrepareAsk: async (_t, body) => Object.keys(body.files),
    onFileDone: (r) => {
      clearInterval(sampler);
      send({
        type: 'done',
        maxRssKiB: ownPeakRssKiB(),
        sampledPeakRss: peak,
        path: r.path,
        size: r.size,
      } satisfies ChildDone);
    },
    onFileFailed: (id, reason) => {
      console.error(`[bench] receive failed: ${id} ${reason}`);
      process.exit(1);
    },
  });
  // Port 0 lets the system pick a free port, so the parent can learn it only from the ready
  // message.
  const port = await server.listen(0, '127.0.0.1');
  send({ type: 'ready', port, rss: process.memoryUsage().rss } satisfies ChildReady);
  process.on('message', (m) => {
    // The open IPC channel with its message listener would keep the process alive after the server
    // closes, hence the explicit exit.
    if (m === 'stop') void server.close().then(() => process.exit(0));
  });
}

/**
 * Sends one POST and collects the whole answer as text. The body callback must end the request,
 * directly or through pipe, or the promise never settles. Any HTTP status resolves, so callers
 * check it themselves; only a request error rejects. With agent: false each call opens its own
 * connection, so the timed upload includes a TLS handshake.
 */
function post(
  port: number,
  path: string,
  headers: Record<string, string | number>,
  body: (req: ReturnType<typeof https.request>) => void,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, path, method: 'POST', headers, rejectUnauthorized: false, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    body(req);
  });
}

async function makeSource(path: string, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  const block = randomBytes(MiB);
  const out = createWriteStream(path);
  for (let done = 0; done < bytes; done += MiB) {
    // A view into block, not a copy. Only a fractional size gives a short last chunk: 1.5 MiB is
    // 1,572,864 bytes, written as 1,048,576 and then 524,288.
    const chunk = block.subarray(0, Math.min(MiB, bytes - done));
    // Vary each block so the content is not one repeated MiB.
    chunk.writeUInt32LE(done / MiB, 0);
    hash.update(chunk);
    // The stream queues a reference to the shared block. A full 1 MiB chunk exceeds its default
    // buffer limit, so write returns false and the loop waits for drain before the next turn
    // overwrites the first four bytes. Without that wait, the file could differ from the digest.
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return hash.digest('hex');
}

async function main(): Promise<void> {
  const sizeMiB = Number(process.argv[2] ?? 1024);
  const bytes = sizeMiB * MiB;
  const work = mkdtempSync(join(tmpdir(), 'qbench-recv-'));
  const recvDir = join(work, 'in');
  mkdirSync(recvDir);
  // The child runs this same TypeScript file, so it needs the tsx loader too, and the 'ipc' entry
  // in stdio is what makes send and the message events work.
  const child = fork(fileURLToPath(import.meta.url), ['--receiver', recvDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const source = join(work, 'source.bin');
    const digest = await makeSource(source, bytes);
    const ready = await new Promise<ChildReady>((resolve) => child.once('message', (m) => resolve(m as ChildReady)));
    // Listening starts before the upload, since the receiver may report done before its HTTP
    // answer has been read here.
    const done = new Promise<ChildDone>((resolve) =>
      child.on('message', (m) => (m as ChildDone).type === 'done' && resolve(m as ChildDone)),
    );

    const id = 'f1';
    const files = { [id]: { id, fileName: 'big.bin', size: bytes, fileType: 'application/octet-stream', sha256: digest } };
    const info = {
      alias: 'sender',
      version: '2.1',
      deviceModel: null,
      deviceType: 'desktop',
      fingerprint: 'SENDER',
      port: 53317,
      protocol: 'https',
      download: false,
    };
    const prep = await post(ready.port, '/api/localsend/v2/prepare-upload', { 'content-type': 'application/json' }, (req) =>
      req.end(JSON.stringify({ info, files })),
    );
    if (prep.status !== 200) throw new Error(`prepare-upload answered ${prep.status}`);
    const { sessionId, files: tokens } = JSON.parse(prep.text) as { sessionId: string; files: Record<string, string> };

    const q = new URLSearchParams({ sessionId, fileId: id, token: tokens[id] });
    const t0 = process.hrtime.bigint();
    const up = await post(
      ready.port,
      `/api/localsend/v2/upload?${q}`,
      { 'content-type': 'application/octet-stream', 'content-length': bytes },
      (req) => createReadStream(source, { highWaterMark: MiB }).pipe(req),
    );
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    if (up.status !== 200) throw new Error(`upload answered ${up.status}: ${up.text}`);
    const d = await done;
    if (statSync(d.path).size !== bytes) throw new Error('received size differs');

    // Decimal megabytes, printed beside MiB: 1024 MiB is 1073.7 MB, so a run of 2 s shows 537 MB/s
    // and 512 MiB/s.
    const mb = bytes / 1e6;
    console.log(
      `receive ${sizeMiB} MiB over loopback TLS: ${seconds.toFixed(2)} s, ${(mb / seconds).toFixed(0)} MB/s (${(bytes / MiB / seconds).toFixed(0)} MiB/s), digest checked by the receiver`,
    );
    console.log(
      `receiver RSS: ${(ready.rss / MiB).toFixed(0)} MiB idle, peak ${(d.maxRssKiB / 1024).toFixed(0)} MiB (getrusage), sampled peak ${(d.sampledPeakRss / MiB).toFixed(0)} MiB`,
    );
  } finally {
    child.send('stop');
    // The receiver writes into the work directory, so its exit is awaited before the directory is
    // deleted.
    await new Promise((r) => child.once('exit', r));
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--receiver') {
  void runReceiver(process.argv[3]);
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
