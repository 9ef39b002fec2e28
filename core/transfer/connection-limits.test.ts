/*
 * Opens real connections over loopback and checks that the limits cut or refuse the greedy ones
 * while later requests still get through. The first group runs against the receiver that the
 * harness starts: start takes the limits, set small so the tests stay short, and its context
 * offers requests, recorded failures, the session and the target folder. The second group puts the
 * same kind of limits on a bare HTTP server. Timings are real, so the expectations on them are
 * ranges, not exact values.
 */
import { readdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import {
  activate,
  fileMeta,
  infoLatency,
  MiB,
  peerInfo,
  start,
  until,
  uploadQuery,
  useReceiverHarness,
} from '../../test/fixtures/receiver-harness';
import {
  BodyBudget,
  closeWithGrace,
  connectionLimits,
  LIMITED_SERVER_OPTIONS,
  limitConnections,
  settleUnreadBody,
} from './connection-limits';
import { encodeTextMessage, EP } from './protocol';

useReceiverHarness();

describe('connection limits on the receiving server', () => {
  // 5,000 silent TLS connections were still open after 70 s, and a body trickling a byte every
  // 59 s held the only session slot.
  it('closes connections past the per-address cap at once and silent ones soon after the handshake', async () => {
    const ctx = await start({ limits: { maxPerAddress: 8, firstRequestMs: 300 } });
    const opened: { secure: boolean; closedAt: number }[] = [];
    const t0 = Date.now();
    const sockets = Array.from({ length: 12 }, () => {
      const rec = { secure: false, closedAt: 0 };
      opened.push(rec);
      const s = tls.connect({ host: '127.0.0.1', port: ctx.port, rejectUnauthorized: false });
      // Tells the two kinds of closing apart: a socket past the cap closes before its handshake is
      // done, so this stays false.
      s.on('secureConnect', () => (rec.secure = true));
      s.on('error', () => undefined);
      s.on('close', () => (rec.closedAt = Date.now() - t0));
      return s;
    });
    await until(() => opened.every((o) => o.closedAt > 0), 3000);
    for (const s of sockets) s.destroy();
    // Eight made it through the handshake and were cut for saying nothing; four never got that far.
    expect(opened.filter((o) => o.secure)).toHaveLength(8);
    for (const o of opened.filter((o) => o.secure)) expect(o.closedAt).toBeGreaterThanOrEqual(250);
    expect(opened.every((o) => o.closedAt > 0 && o.closedAt < 2000)).toBe(true);
    // The same address can connect again, which shows that closed connections give their places
    // back under the cap of 8.
    expect((await ctx.call({ path: EP.info })).status).toBe(200);
  });

  it("holds only the body to the pace: a slow quarantine step after it is the receiver's own time", async () => {
    const ctx = await start({
      limits: { minBodyRate: { bytes: 1000, windowMs: 100 } },
      // 400 ms is four windows of the pace limit. If the clock for the body still ran here, the
      // five bytes of 'hello' would fall short of 1000 per window and the upload would be cut.
      quarantine: () => new Promise((r) => setTimeout(r, 400)),
    });
    const s = activate(ctx, { a: fileMeta('a', 'hello', 'slow.txt') });
    expect((await ctx.call({ path: EP.upload, query: uploadQuery(s, 'a'), body: 'hello' })).status).toBe(200);
    expect(readdirSync(ctx.dir)).toEqual(['slow.txt']);
  });

  it('cuts a body that trickles below the minimum pace, ending its session and leaving no file', async () => {
    const ctx = await start({ limits: { minBodyRate: { bytes: 1000, windowMs: 300 } } });
    const s = activate(ctx, { a: fileMeta('a', 'x'.repeat(100)), b: fileMeta('b', 'y') });
    let timer: NodeJS.Timeout | undefined;
    const answer = ctx.call({
      path: EP.upload,
      method: 'POST',
      query: uploadQuery(s, 'a'),
      headers: { 'content-length': 100 },
      open: true,
      onRequest: (r) => {
        r.on('error', () => undefined);
        // One byte every 50 ms makes about six per 300 ms window against the 1000 asked for. At
        // that rate the 100 bytes would be complete after five seconds, so it is the pace limit
        // that ends the upload early.
        timer = setInterval(() => r.write('x'), 50);
      },
    });
    await answer.catch(() => undefined);
    clearInterval(timer);
    await until(() => ctx.rec.failed.length > 0);
    expect(ctx.rec.failed).toEqual([['a', 'network']]);
    // File b was never sent, and the session ends all the same.
    expect(ctx.sessions.current()).toBeUndefined();
    expect(readdirSync(ctx.dir)).toEqual([]);
    // The receiver is free for the next sender at once.
    expect((await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo('NEXT'), files: encodeTextMessage('hi') } })).status).toBe(204);
  });

  it('shares one budget among bodies being read: a crowd of slow bodies is refused, /info and an honest peer still go through', async () => {
    const budget = new BodyBudget(2 * MiB);
    const ctx = await start({ bodyBudget: budget });
    // Ten senders each declare 1 MiB and trickle a few bytes of it: two fit, the rest are refused at once.
    const held: ReturnType<typeof https.request>[] = [];
    const answers = Array.from({ length: 10 }, () =>
      ctx
        .call({
          path: EP.prepareUpload,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': MiB },
          open: true,
          onRequest: (r) => (held.push(r), r.write('{"info":')),
        })
        .catch(() => ({ status: 0 })),
    );
    // The two held bodies keep their answers open, so the race ends with 'held' after 1.5 s; a
    // status list would mean that nothing is being read any more.
    const refused = await Promise.race([
      Promise.all(answers.map((a) => a.then((r) => r.status))),
      new Promise((r) => setTimeout(() => r('held'), 1500)),
    ]);
    expect(refused).toBe('held'); // two of them are still being read
    // Each of the two has sent only a few bytes, yet the budget is full: the declared length is
    // charged, not what has arrived.
    expect(budget.inUse).toBe(2 * MiB);
    expect(await infoLatency(ctx)).toBeLessThan(1000);
    // Dropping the clients turns the two open answers into status 0 through the catch above,
    // leaving the eight 413s, and must hand the 2 MiB back.
    for (const r of held) r.destroy();
    const statuses = (await Promise.all(answers)).map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 413)).toHaveLength(8);
    await until(() => budget.inUse === 0);
    expect(budget.inUse).toBe(0);
    expect((await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(), files: encodeTextMessage('still here') } })).status).toBe(
      204,
    );
  });

  it('answers a refused body before closing, and reads and drops the rest meanwhile, so the answer is not lost to a reset', async () => {
    const ctx = await start();
    // A sender that asks for the connection to close and is too busy to read while it writes on:
    // closed at once under its body, its next writes meet a reset that takes the answer with it.
    const socket = tls.connect({ host: '127.0.0.1', port: ctx.port, rejectUnauthorized: false });
    await new Promise((r) => socket.once('secureConnect', r));
    const got: Buffer[] = [];
    let error = '';
    socket.on('data', (d: Buffer) => got.push(d));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    const closed = new Promise((r) => socket.once('close', r));
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    socket.write(
      `POST ${EP.register} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${16 * MiB}\r\n\r\n`,
    );
    socket.write(chunk);
    // The answer now lies unread while the loop below writes on. With the first chunk that makes
    // at most 65 times 64 KiB, a little over 4 MiB of the 16 MiB declared, so the body never
    // completes.
    socket.pause();
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < 64 && !socket.destroyed; i++) socket.write(chunk);
    socket.resume();
    await closed;
    // An empty error means no reset reached the socket, and the status line shows that the answer
    // did.
    expect([Buffer.concat(got).toString('latin1').split('\r\n')[0], error]).toEqual(['HTTP/1.1 413 Payload Too Large', '']);
  });
});

describe('connection limits on a plain HTTP server', () => {
  it('holds a plain server to the same caps: past the per-address cap at once, silent ones after the first-request time', async () => {
    const server = http.createServer(LIMITED_SERVER_OPTIONS);
    limitConnections(server, connectionLimits({ maxPerAddress: 4, firstRequestMs: 300 }));
    server.on('request', (req, res) => {
      settleUnreadBody(req, res);
      res.end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      const t0 = Date.now();
      const closedAt = await Promise.all(
        Array.from({ length: 6 }, () => {
          const s = net.connect(port, '127.0.0.1');
          s.on('error', () => undefined);
          return new Promise<number>((r) => s.once('close', () => r(Date.now() - t0)));
        }),
      );
      // Sorted so that the two over the cap of 4 come first; the other four close only after the
      // 300 ms for a first request.
      closedAt.sort((a, b) => a - b);
      expect(closedAt.slice(0, 2).every((t) => t < 250)).toBe(true);
      expect(closedAt.slice(2).every((t) => t >= 250 && t < 2000)).toBe(true);
      const answer = await new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, agent: false }, (res) => {
            res.setEncoding('utf8');
            let text = '';
            res.on('data', (d: string) => (text += d));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(answer).toBe('ok');
    } finally {
      // Runs when an expectation fails too, so the server does not keep the port.
      await closeWithGrace(server);
    }
  });
});
