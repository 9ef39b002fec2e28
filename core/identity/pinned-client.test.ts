import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ClientAgents,
  type ClientTls,
  createClientAgents,
  createIdleTimer,
  httpsJson,
  httpsUpload,
  type PinTarget,
} from './pinned-client';

/**
 * Made at module load because `makeCert` and the upload tests write into it; one recursive delete
 * at the end removes keys, certificates and test files together.
 */
const dir = mkdtempSync(join(tmpdir(), 'pinned-'));

/**
 * Makes a self-signed P-256 certificate with an unencrypted key, so Node can load it without a
 * passphrase. Each one carries the same subject, so only the fingerprint tells the peer from the
 * impostor.
 */
function makeCert(name: string): ClientTls & { fingerprint: string } {
  const key = join(dir, `${name}.key`);
  const cert = join(dir, `${name}.crt`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-subj',
      '/CN=Quillow',
      '-days',
      '1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const pem = readFileSync(cert, 'utf8');
  // `fingerprint256` has the same colon-separated form that `getPeerCertificate()` reports, so the
  // tests can compare the two as plain strings.
  return { cert: pem, key: readFileSync(key, 'utf8'), fingerprint: new X509Certificate(pem).fingerprint256 };
}

let me: ReturnType<typeof makeCert>;
let peer: ReturnType<typeof makeCert>;
let impostor: ReturnType<typeof makeCert>;
let agents: ClientAgents;
/**
 * Used as a stack: what a test adds last is undone first, so sockets queued by a connection
 * handler are destroyed before their server is closed.
 */
const cleanups: (() => void)[] = [];

beforeAll(() => {
  me = makeCert('me');
  peer = makeCert('peer');
  impostor = makeCert('impostor');
});
afterEach(() => {
  // The optional call covers a run in which no test has created pools yet, such as the idle timer
  // test on its own. After a test that made none, the previous pools are simply destroyed a second
  // time.
  agents?.destroy();
  while (cleanups.length) cleanups.pop()!();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening;
 * hence the wait before `address()`.
 */
async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    server.close();
    // `close()` stops new connections but lets active ones run on. HTTP servers can cut those too;
    // plain `net` and `tls` servers have no such method, so the call is skipped for them.
    (server as https.Server).closeAllConnections?.();
  });
  return (server.address() as net.AddressInfo).port;
}

/** An HTTPS peer that records the client certificate it saw and answers what `handler` says. */
async function peerServer(handler: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void) {
  const seen = { clientFps: [] as string[], connections: 0 };
  // The peer asks for a client certificate but accepts one that no authority signed; with
  // `rejectUnauthorized` left on, the self-signed client would be turned away before the handler
  // could record it.
  const server = https.createServer({ key: peer.key, cert: peer.cert, requestCert: true, rejectUnauthorized: false }, (req, res) => {
    // Recorded per request, not per connection: three requests over one kept-alive socket give
    // three entries while `connections` stays at 1.
    seen.clientFps.push((req.socket as tls.TLSSocket).getPeerCertificate().fingerprint256);
    handler(req, res);
  });
  // Counts finished TLS handshakes, so a connection that stops at TCP does not appear here.
  server.on('secureConnection', () => seen.connections++);
  const port = await listen(server);
  return { port, seen, target: { address: '127.0.0.1', port, fingerprint: peer.fingerprint, protocol: 'https' } as PinTarget };
}

/**
 * Turns either outcome into a value that `toEqual` can compare. An unexpected success becomes the
 * message "resolved", so a test that expects a failure shows a readable difference.
 */
function codeOf(p: Promise<unknown>): Promise<{ code?: string; message: string }> {
  return p.then(
    () => ({ message: 'resolved' }),
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
  );
}

describe('pinned pool', () => {
  it('passes the pin, presents this device as client certificate, and returns any status as a result', async () => {
    const passed: string[] = [];
    agents = createClientAgents(me, { onPinPassed: (fp) => passed.push(fp) });
    const { target, seen } = await peerServer((req, res) => {
      // The path picks the status, so "/403" is answered with 403 and an empty body. A refusal
      // must resolve like a success, since `httpsJson` rejects only when the exchange itself
      // fails.
      const status = Number(req.url!.slice(1));
      res.writeHead(status).end(status === 200 ? '{"ok":true}' : '');
    });
    const agent = agents.pinnedAgent(target);
    expect(await httpsJson(agent, target, '/200', 'POST', { a: 1 }, 2000)).toEqual({ status: 200, body: '{"ok":true}' });
    expect(await httpsJson(agent, target, '/403', 'GET', undefined, 2000)).toEqual({ status: 403, body: '' });
    expect(await httpsJson(agent, target, '/500', 'GET', undefined, 2000)).toEqual({ status: 500, body: '' });
    expect(seen.clientFps).toEqual([me.fingerprint, me.fingerprint, me.fingerprint]);
    // Keep-alive: one pinned connection carried all three, and another address of the same peer shares the pool.
    expect(seen.connections).toBe(1);
    // The callback runs once per new connection that passes the pin, so three requests over one
    // socket report the fingerprint once.
    expect(passed).toEqual([peer.fingerprint]);
    expect(agents.pinnedAgent({ fingerprint: peer.fingerprint })).toBe(agent);
  });

  it('accepts the pinned digest written as plain hex in either case', async () => {
    agents = createClientAgents(me);
    const { target } = await peerServer((_req, res) => res.writeHead(200).end('{}'));
    // The pool cache uses the fingerprint text as its key, so each spelling gets a pool and a
    // connection of its own, and each has to pass the digest comparison anew.
    for (const fingerprint of [peer.fingerprint.replace(/:/g, ''), peer.fingerprint.replace(/:/g, '').toLowerCase()]) {
      const t = { ...target, fingerprint };
      expect(await httpsJson(agents.pinnedAgent(t), t, '/', 'GET', undefined, 2000)).toEqual({ status: 200, body: '{}' });
    }
  });

  it('refuses an impostor before any request byte, every time it is tried', async () => {
    const passed: string[] = [];
    agents = createClientAgents(me, { onPinPassed: (fp) => passed.push(fp) });
    let bytes = 0;
    let handshakes = 0;
    // TLS 1.2, so that the impostor completes its side of the handshake before the client judges it:
    // any request byte written at handshake time would then reach it.
    const server = tls.createServer({ key: impostor.key, cert: impostor.cert, maxVersion: 'TLSv1.2' }, (s) => {
      // This listener runs only after the server has finished its side of the handshake, so the
      // count shows that the client really reached the impostor.
      handshakes++;
      s.on('data', (d) => (bytes += d.length));
      // The client destroys the connection on a failed pin, which can surface here as a reset;
      // without a listener that error would end the test process.
      s.on('error', () => {});
    });
    const port = await listen(server);
    const target: PinTarget = { address: '127.0.0.1', port, fingerprint: peer.fingerprint };
    for (let i = 0; i < 2; i++) {
      // A second try must not resume a session with the impostor and slip through without a certificate.
      const err = await codeOf(httpsJson(agents.pinnedAgent(target), target, '/x', 'POST', { secret: 1 }, 2000));
      expect(err).toEqual({ code: 'ECERT', message: `fingerprint mismatch: ${impostor.fingerprint} != ${peer.fingerprint}` });
    }
    // Gives bytes already on their way time to arrive. Checked at once, a count of zero could just
    // mean that they had not been read yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(handshakes).toBe(2);
    expect(bytes).toBe(0);
    expect(passed).toEqual([]);
  });

  it('fails a target without a fingerprint with ECERT', async () => {
    agents = createClientAgents(me);
    const { target } = await peerServer((_q, res) => res.end());
    // The target still gets a pool and a connection; the refusal comes from the pin check after
    // the handshake, while the request is held in the corked socket.
    const bare = { ...target, fingerprint: '' };
    expect(await codeOf(httpsJson(agents.pinnedAgent(bare), bare, '/', 'GET', undefined, 2000))).toEqual({
      code: 'ECERT',
      message: 'no pinned fingerprint for target',
    });
  });

  it('times out a peer that accepts TCP but never shakes hands', async () => {
    agents = createClientAgents(me, { connectTimeoutMs: 150 });
    // Accepted sockets are queued for destruction one by one, because a plain TCP server has no
    // call that closes its open connections.
    const port = await listen(net.createServer((s) => cleanups.push(() => s.destroy())));
    const target: PinTarget = { address: '127.0.0.1', port, fingerprint: peer.fingerprint };
    const t0 = Date.now();
    // The 150 ms connect limit fires well before the 5000 ms deadline. By then the socket is no
    // longer connecting, so the error lacks the mark that permits a retry.
    expect(await codeOf(httpsJson(agents.pinnedAgent(target), target, '/', 'GET', undefined, 5000))).toEqual({
      code: 'ETIMEDOUT',
      message: 'connect ETIMEDOUT',
    });
    expect(Date.now() - t0).toBeLessThan(4000);
    // TCP got through, so the request may have too: no second attempt.
    expect(agents.pinnedAgent(target).connections).toBe(1);
    // The caller's own shorter deadline wins.
    expect(await codeOf(httpsJson(agents.pinnedAgent(target), target, '/', 'GET', undefined, 50))).toEqual({
      code: undefined,
      message: 'request timeout',
    });
  });

  it('caps connections per peer: 30 parallel requests share a few kept-alive sockets', async () => {
    agents = createClientAgents(me, { maxSockets: 4 });
    // The short delay keeps sockets busy, so the 30 requests have to queue for the four allowed
    // connections instead of finishing one after another on a single socket.
    const { target, seen } = await peerServer((_q, res) => setTimeout(() => res.end('ok'), 5));
    const agent = agents.pinnedAgent(target);
    const results = await Promise.all(Array.from({ length: 30 }, () => httpsJson(agent, target, '/', 'GET', undefined, 5000)));
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect(seen.connections).toBeLessThanOrEqual(4);
    // The client counts sockets it opened and the peer counts finished handshakes; equality shows
    // that no connection was started and then lost.
    expect(agent.connections).toBe(seen.connections);
  });
});

describe('idle pooled sockets', () => {
  it('closes a socket left idle in the pool, never one waiting for its answer', async () => {
    agents = createClientAgents(me, { freeSocketMs: 150 });
    let closed = 0;
    // "/slow" takes 500 ms, more than three times the 150 ms idle limit. The request survives only
    // because `reuseSocket` clears the limit when a pooled socket is taken.
    const { target, seen } = await peerServer((req, res) => setTimeout(() => res.end('ok'), req.url === '/slow' ? 500 : 0));
    const agent = agents.pinnedAgent(target);
    expect((await httpsJson(agent, target, '/', 'GET', undefined, 2000)).status).toBe(200);
    // Reused socket, answer after more than the idle limit.
    expect((await httpsJson(agent, target, '/slow', 'GET', undefined, 2000)).status).toBe(200);
    expect(seen.connections).toBe(1);
    // Free sockets are grouped by host, port and TLS options. With one peer and one connection
    // there is a single group holding a single socket.
    const sock = Object.values(agent.freeSockets)[0]![0];
    sock.on('close', () => closed++);
    await expect.poll(() => closed, { timeout: 1000 }).toBe(1);
  });
});

describe('discovery pool', () => {
  // A 600 MB answer once ended the process: the client held it whole and made one string of it.
  it('cuts off an answer past its cap, declared or streamed, long before the peer is through', async () => {
    agents = createClientAgents(me);
    const MiB = 1024 * 1024;
    const written = { bytes: 0, closedEarly: 0 };
    const { target } = await peerServer((req, res) => {
      // The two paths hit different checks in `readBody`: a declared length is refused from the
      // header alone, a streamed answer once the counted bytes pass the cap.
      const declared = req.url === '/declared';
      const total = 64 * MiB;
      res.writeHead(200, declared ? { 'content-length': total } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      // Writes until the response reports a full buffer, then continues on "drain".
      // `written.bytes` therefore follows what the client lets through; without the pause the peer
      // would queue all 64 MiB at once and the count would prove nothing.
      const pump = () => {
        while (sent < total && !res.destroyed) {
          sent += chunk.length;
          written.bytes += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      // A response closed with bytes left to send was cut off by the client; a complete one does
      // not count.
      res.on('close', () => sent < total && written.closedEarly++);
      pump();
    });
    const rss0 = process.memoryUsage().rss;
    // An undefined cap selects the default of 64 KiB, so byte 65,537 ends the streamed answer. The
    // third case shows that a caller's own cap of 4 MiB is applied instead.
    const cases = [
      { path: '/declared', cap: undefined },
      { path: '/streamed', cap: undefined },
      { path: '/streamed', cap: 4 * MiB },
    ];
    for (const c of cases) {
      const agent = agents.pinnedAgent(target);
      const outcome = await codeOf(httpsJson(agent, target, c.path, 'POST', {}, 5000, c.cap));
      expect(outcome, c.path).toMatchObject({ code: 'ETOOLARGE' });
    }
    // The client's rejection comes before the peer notices the closed connection, so the close
    // events need a moment before they are counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(written.closedEarly).toBe(3);
    // The peer never got far: each answer was dropped within a few buffers of its cap.
    expect(written.bytes).toBeLessThan(24 * MiB);
    // Client and peer share this process, so the growth includes the peer's send buffers as well.
    // Three answers held whole would come to 192 MiB.
    expect(process.memoryUsage().rss - rss0).toBeLessThan(64 * MiB);
    // And the pool still works for an honest answer.
    const { target: honest } = await peerServer((_q, res) => res.end('{"ok":true}'));
    // The second peer has the same certificate on another port, so the request goes through the
    // very pool whose three connections were just cut.
    expect(await httpsJson(agents.pinnedAgent(honest), honest, '/', 'GET', undefined, 2000)).toEqual({ status: 200, body: '{"ok":true}' });
  });

  it('talks to any certificate but still presents this device', async () => {
    agents = createClientAgents(me);
    const { target, seen } = await peerServer((_q, res) => res.end('hi'));
    // A pinned pool would refuse this text as a mismatch; the discovery pool never looks at the
    // target's fingerprint.
    const unknown = { ...target, fingerprint: 'whatever' };
    expect(await httpsJson(agents.discoveryAgent, unknown, '/', 'POST', {}, 2000)).toEqual({ status: 200, body: 'hi' });
    expect(seen.clientFps).toEqual([me.fingerprint]);
  });
});

describe('httpsUpload', () => {
  // Every 4 bytes differ, so a read buffer reused before the socket took its bytes shows in the digest.
  const bytesOf = (size: number) => {
    const b = Buffer.alloc(size);
    // Each 4-byte group holds its own offset: 0, 4, 8 and so on. Up to three bytes at the end stay
    // zero when the size is not a multiple of four.
    for (let i = 0; i + 4 <= size; i += 4) b.writeUInt32LE(i, i);
    return b;
  };
  function fileOf(size: number): string {
    // The random part keeps two files of the same size apart within one run.
    const p = join(dir, `f${size}-${Math.random()}`);
    writeFileSync(p, bytesOf(size));
    return p;
  }
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  it('streams the file with a declared length and reports progress up to the total', async () => {
    agents = createClientAgents(me);
    const got: { length?: string; te?: string; bytes: number; sha256?: string }[] = [];
    const { target } = await peerServer((req, res) => {
      // The headers are noted before the body arrives: a content length without a transfer
      // encoding shows that the body was declared and not chunked.
      const rec: (typeof got)[number] = { length: req.headers['content-length'], te: req.headers['transfer-encoding'], bytes: 0 };
      got.push(rec);
      const h = createHash('sha256');
      req.on('data', (d: Buffer) => {
        rec.bytes += d.length;
        h.update(d);
      });
      req.on('end', () => {
        rec.sha256 = h.digest('hex');
        res.end('stored');
      });
    });
    // With 256 KiB per read this is twelve full chunks and a last one of 5 bytes. Thirteen reads
    // through four buffers force each buffer to be reused, and the tail covers a short final
    // write.
    const size = 3 * 1024 * 1024 + 5;
    const progress: number[] = [];
    const r = await httpsUpload(agents.pinnedAgent(target), target, '/up?x=1', fileOf(size), size, 2000, (sent, total) => {
      expect(total).toBe(size);
      progress.push(sent);
    });
    expect(r).toEqual({ status: 200, body: 'stored' });
    expect(got).toEqual([{ length: String(size), te: undefined, bytes: size, sha256: sha(bytesOf(size)) }]);
    expect(progress.length).toBeGreaterThan(1);
    // Equal to its own sorted copy means that progress never went down. The compare function is
    // needed because the default sort orders numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(size);
  });

  it('keeps a slow but steady upload alive past its idle time', async () => {
    agents = createClientAgents(me);
    const { target } = await peerServer((req, res) => {
      // About 10 MB/s with pauses: the kernel's buffers drain in bursts, but bytes never stop for long.
      let chunks = 0;
      req.on('data', () => {
        // Every fourth chunk pauses reading for 5 ms, which slows the whole upload while no single
        // gap comes near the 700 ms idle limit.
        if (++chunks % 4) return;
        req.pause();
        setTimeout(() => req.resume(), 5);
      });
      req.on('end', () => res.end());
    });
    const size = 20 * 1024 * 1024;
    const t0 = Date.now();
    const r = await httpsUpload(agents.pinnedAgent(target), target, '/', fileOf(size), size, 700);
    expect(r.status).toBe(200);
    // The upload must outlast 700 ms, otherwise a timer that was never pushed back would pass this
    // test too.
    expect(Date.now() - t0).toBeGreaterThan(1000);
  });

  it('fails with "upload timeout" when the receiver stops reading', async () => {
    agents = createClientAgents(me);
    // The peer neither reads nor answers. Once the socket stops taking bytes, the upload's read
    // buffers are not given back, no further chunk is handed on, and the 300 ms timer is no longer
    // touched.
    const { target } = await peerServer((req) => req.pause());
    const size = 64 * 1024 * 1024;
    expect(await codeOf(httpsUpload(agents.pinnedAgent(target), target, '/', fileOf(size), size, 300))).toEqual({
      code: undefined,
      message: 'upload timeout',
    });
  });

  it('sends no more than declared from a file that grew, and fails one that shrank instead of ending short', async () => {
    agents = createClientAgents(me);
    const seen: string[] = [];
    const { target } = await peerServer((req, res) => {
      const h = createHash('sha256');
      req.on('data', (d: Buffer) => h.update(d));
      req.on('end', () => {
        seen.push(h.digest('hex'));
        res.end();
      });
    });
    const size = 1024 * 1024 + 3;
    const grown = fileOf(size + 10_000);
    expect((await httpsUpload(agents.pinnedAgent(target), target, '/', grown, size, 2000)).status).toBe(200);
    // The expected bytes are cut from the longer content, not built with `bytesOf(size)`: that
    // would leave the last three bytes zero, while the grown file has the start of the next offset
    // there.
    expect(seen).toEqual([sha(bytesOf(size + 10_000).subarray(0, size))]);
    // The file holds 948,579 of the 1,048,579 declared bytes. After the fourth read has taken what
    // is left, the next one returns nothing, and that is what raises ECHANGED.
    const shrunk = fileOf(size - 100_000);
    expect(await codeOf(httpsUpload(agents.pinnedAgent(target), target, '/', shrunk, size, 2000))).toMatchObject({ code: 'ECHANGED' });
    // The peer saw the connection break before the declared length was reached, so its "end"
    // handler did not run and no second digest was added.
    expect(seen).toHaveLength(1);
  });

  it('fails a vanished file with ENOENT, without a request reaching the peer', async () => {
    agents = createClientAgents(me);
    let requests = 0;
    const { target } = await peerServer((_q, res) => {
      requests++;
      res.end();
    });
    // Size 10 goes through the chunked reader and size 0 through a separate branch that only opens
    // the file and ends the request; both must notice that it is gone.
    for (const size of [10, 0]) {
      const err = await codeOf(httpsUpload(agents.pinnedAgent(target), target, '/', join(dir, 'gone'), size, 2000));
      expect(err.code).toBe('ENOENT');
    }
    // Node sends the headers with the first write or the end of a request, and neither happens
    // before the file is open. The connection itself may well have been made.
    expect(requests).toBe(0);
  });
});

describe('createIdleTimer', () => {
  it('fires once after the idle time, is pushed back by touch, and is dead after firing or clear', () => {
    vi.useFakeTimers();
    try {
      const fired = vi.fn();
      const t = createIdleTimer(100, fired);
      vi.advanceTimersByTime(90);
      t.touch();
      // 180 ms have passed since the start but only 90 since the touch, so nothing has fired; 10
      // ms more complete the 100.
      vi.advanceTimersByTime(90);
      expect(fired).not.toHaveBeenCalled();
      vi.advanceTimersByTime(10);
      expect(fired).toHaveBeenCalledTimes(1);
      // Refreshing a Node timer that has already fired would arm it again, so the timer must
      // remember that it is finished. The same holds for a touch after `clear` below.
      t.touch();
      vi.advanceTimersByTime(500);
      expect(fired).toHaveBeenCalledTimes(1);

      const other = vi.fn();
      const u = createIdleTimer(100, other);
      u.clear();
      u.touch();
      vi.advanceTimersByTime(500);
      expect(other).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws; the tests after this one wait on real time and
      // would hang on a frozen clock.
      vi.useRealTimers();
    }
  });
});

/**
 * A listener whose accept queue is full and never drained: its kernel drops every further SYN, as a
 * peer's does for frames sent to a MAC it no longer has. The listener lives in a worker whose event
 * loop is held, so nothing accepts.
 */
async function synDroppingPort(): Promise<number> {
  // One shared integer that the worker waits on for as long as it is 0. Shared memory is needed
  // because a blocked event loop could not receive a message.
  const hold = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const s = require('node:net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
       parentPort.postMessage(s.address().port);
       Atomics.wait(workerData, 0, 0);
     });`,
    { eval: true, workerData: hold },
  );
  const port = await new Promise<number>((r) => worker.once('message', r));
  const fillers: net.Socket[] = [];
  cleanups.push(() => {
    // The value is stored before the wake-up: a worker that has not started to wait yet then finds
    // 1 and goes straight on, where a notification alone would be lost.
    Atomics.store(hold, 0, 1);
    Atomics.notify(hold, 0);
    void worker.terminate();
    for (const f of fillers) f.destroy();
  });
  // Fill the queue until a connection goes unanswered.
  for (let i = 0; i < 8; i++) {
    const filler = net.connect(port, '127.0.0.1').on('error', () => {});
    fillers.push(filler);
    // A loopback connection is normally answered at once, so 200 ms of silence is taken as a full
    // queue. That last socket stays open with the others until cleanup.
    const answered = await new Promise((r) => {
      filler.once('connect', () => r(true));
      setTimeout(() => r(false), 200);
    });
    if (!answered) return port;
  }
  // Ends the test with a clear message where the system's queue takes all eight connections,
  // instead of letting the retry tests run against a port that answers.
  throw new Error('the accept queue never filled');
}

describe('connect retry', () => {
  it('sends again, exactly once, a request whose first connection got no SYN-ACK', async () => {
    const stalled = await synDroppingPort();
    const bodies: string[] = [];
    const { target, seen } = await peerServer((req, res) => {
      let body = '';
      // Latin-1 gives one character per byte, so the string's length below is the number of bytes
      // received.
      req.on('data', (d: Buffer) => (body += d.toString('latin1')));
      req.on('end', () => {
        bodies.push(`${req.url} ${body.length}`);
        res.end('ok');
      });
    });
    const ports: number[] = [];
    // The first connection of each request goes to the silent listener, the next ones to the peer.
    let stallNext = true;
    agents = createClientAgents(me, {
      connectTimeoutMs: 300,
      // Stands in for `tls.connect` inside the pool and changes nothing but the port. The flag
      // drops after one use, so the retry of the same request reaches the real peer.
      connect: (o) => {
        const port = stallNext ? stalled : o.port!;
        stallNext = false;
        ports.push(port);
        return tls.connect({ ...o, port });
      },
    });
    const agent = agents.pinnedAgent(target);
    const t0 = Date.now();
    expect(await httpsJson(agent, target, '/json', 'POST', { a: 1 }, 5000)).toEqual({ status: 200, body: 'ok' });
    // The retry can start only after the first connection has used up its full 300 ms connect
    // limit.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
    expect(ports).toEqual([stalled, target.port]);

    // An upload whose first chunks went into the stalled connection: the peer gets the file once,
    // and progress never goes back.
    agent.destroy();
    // The pool was emptied just above so that the upload must open a new connection; with the
    // kept-alive socket still there, the stalled port would not be tried. A destroyed Node agent
    // can still be used.
    stallNext = true;
    const size = 2 * 1024 * 1024;
    const file = join(dir, 'retry.bin');
    writeFileSync(file, Buffer.alloc(size, 7));
    const progress: number[] = [];
    // The idle time of 2000 ms is longer than the 300 ms connect limit, so the stalled attempt
    // ends with the error that allows a retry and not with an upload timeout.
    expect(await httpsUpload(agent, target, '/up', file, size, 2000, (sent) => progress.push(sent))).toEqual({ status: 200, body: 'ok' });
    expect(ports).toEqual([stalled, target.port, stalled, target.port]);
    // The JSON body `{"a":1}` is 7 bytes long. One entry per request shows that the first attempts
    // left nothing at the peer.
    expect(bodies).toEqual(['/json 7', `/up ${size}`]);
    expect(seen.clientFps).toHaveLength(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(size);
  });

  it('fails with ETIMEDOUT when the second attempt gets no SYN-ACK either', async () => {
    const stalled = await synDroppingPort();
    const target: PinTarget = { address: '127.0.0.1', port: stalled, fingerprint: peer.fingerprint };
    agents = createClientAgents(me, { connectTimeoutMs: 200 });
    const t0 = Date.now();
    expect(await codeOf(httpsJson(agents.pinnedAgent(target), target, '/', 'GET', undefined, 5000))).toEqual({
      code: 'ETIMEDOUT',
      message: 'connect ETIMEDOUT',
    });
    // Both attempts run into the 200 ms connect limit, 400 ms together, and still fit within the
    // single 5000 ms deadline that covers them.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    // The first connection and one retry: a second unanswered attempt is reported to the caller
    // and not tried again.
    expect(agents.pinnedAgent(target).connections).toBe(2);
  });
});
