// The download API against its request and answer forms, on loopback: who gets the list, which
// bytes a session may fetch, and what is left once the share stops.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, settle } from '../../test/fixtures/fake-clock';
import { EP_DOWNLOAD, EP_PREPARE_DOWNLOAD, ShareServer, contentDisposition, type ShareServerDeps, type SharedFile } from './share-server';

/**
 * The server gets this object from its `info` callback, and the first test expects it back
 * unchanged in the answer. `true as const` keeps the literal type that ShareInfo asks for.
 */
const INFO = { alias: 'Desk', version: '2.1', deviceModel: 'Linux', deviceType: 'desktop', fingerprint: 'AB:CD', download: true as const };

interface Answer {
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

function request(
  port: number,
  method: string,
  path: string,
  opts: { from?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, localAddress: opts.from, headers: opts.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
        res.on('error', reject);
      },
    );
    // A refused or cut connection has to become a rejection: the tests for long headers and for
    // Stop catch it and check what came of it.
    req.on('error', reject);
    req.end(opts.body);
  });
}

const json = (a: Answer) => JSON.parse(a.body.toString('utf8'));
/**
 * Comparing digests keeps a failed check readable, where comparing the buffers could print 300,000
 * bytes.
 */
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const prepare = (port: number, q: Record<string, string> = {}, from?: string) =>
  request(port, 'POST', `${EP_PREPARE_DOWNLOAD}?${new URLSearchParams(q)}`, { from });
/**
 * The ids are encoded into the query, so `../secret.txt` arrives as the value of fileId and does
 * not alter the URL's path.
 */
const download = (port: number, sessionId: string, fileId: string, from?: string) =>
  request(port, 'GET', `${EP_DOWNLOAD}?${new URLSearchParams({ sessionId, fileId })}`, { from });

describe('share server (download API)', () => {
  let dir: string;
  let files: SharedFile[];
  const servers: ShareServer[] = [];

  // Each `size` has to equal the bytes on disk, because the server answers 410 when they differ:
  // 'alpha' and its newline make 6. secret.txt lies beside the shared files but is not listed, so
  // a lookup by path instead of id would show up as its text in an answer.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillow-share-'));
    writeFileSync(join(dir, 'a.txt'), 'alpha\n');
    writeFileSync(join(dir, 'b.bin'), Buffer.alloc(300_000, 7));
    writeFileSync(join(dir, 'secret.txt'), 'not shared');
    files = [
      { id: 'f1', name: 'a.txt', path: join(dir, 'a.txt'), size: 6, type: 'text/plain' },
      { id: 'f2', name: 'photos/b.bin', path: join(dir, 'b.bin'), size: 300_000, type: 'application/octet-stream' },
    ];
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    // splice(0) empties the array while handing over its servers, so the next test starts with
    // none. A server that a test has already closed may be closed again here.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  interface Setup {
    ask?: boolean;
    pin?: string | null;
    answer?: (address: string, signal: AbortSignal) => Promise<boolean>;
    clock?: FakeClock;
    limits?: ShareServerDeps['limits'];
    files?: SharedFile[];
  }
  // Runs a real server that by default asks, needs no PIN and is always allowed in. `asked` and
  // `downloads` are the live arrays the callbacks write to, so a test can look at them again after
  // each request.
  async function start(o: Setup = {}) {
    const asked: { address: string; count: number; signal: AbortSignal }[] = [];
    const downloads: { address: string; id: string; end?: 'done' | 'failed'; sent: number }[] = [];
    const server = new ShareServer({
      files: o.files ?? files,
      info: () => INFO,
      access: () => ({ ask: o.ask ?? true, pin: o.pin ?? null }),
      ask: (address, count, signal) => {
        asked.push({ address, count, signal });
        return o.answer ? o.answer(address, signal) : Promise.resolve(true);
      },
      // The entry is added when the download starts, and `end` stays undefined until the server
      // reports done or failed; the walk-away test polls for that.
      onDownload: (address, file) => {
        const d: (typeof downloads)[number] = { address, id: file.id, sent: 0 };
        downloads.push(d);
        return { progress: (n) => void (d.sent = n), done: () => void (d.end = 'done'), failed: () => void (d.end = 'failed') };
      },
      clock: o.clock,
      limits: o.limits,
      log: () => {},
    });
    // Registered before listening, so that cleanup covers a server whose listen call fails too.
    servers.push(server);
    const port = await server.listen(0, '127.0.0.1');
    return { server, port, asked, downloads };
  }

  it('answers an allowed prepare-download with the device, a session and every shared file, then serves each by id', async () => {
    const { port, asked, downloads } = await start();
    const a = await prepare(port);
    expect(a.status).toBe(200);
    const body = json(a);
    expect(body).toEqual({
      info: INFO,
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      files: {
        f1: { id: 'f1', fileName: 'a.txt', size: 6, fileType: 'text/plain', sha256: null, preview: null },
        f2: { id: 'f2', fileName: 'photos/b.bin', size: 300_000, fileType: 'application/octet-stream', sha256: null, preview: null },
      },
    });
    // The 2 is the number of shared files put to the user, not a number of browsers.
    expect(asked.map((q) => [q.address, q.count])).toEqual([['127.0.0.1', 2]]);

    const got = await download(port, body.sessionId, 'f2');
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['content-disposition']).toBe(`attachment; filename="b.bin"; filename*=UTF-8''b.bin`);
    expect(sha(got.body)).toBe(sha(Buffer.alloc(300_000, 7)));
    // The server reports the end when its response finishes or closes, which may come after the
    // client has its last byte.
    await settle();
    expect(downloads).toEqual([{ address: '127.0.0.1', id: 'f2', sent: 300_000, end: 'done' }]);

    // A reload with its session is let in again without a second question.
    expect(json(await prepare(port, { sessionId: body.sessionId })).sessionId).toBe(body.sessionId);
    // A known session from the same address is answered before the server consults its access
    // settings, so the count of questions stays at 1.
    expect(asked).toHaveLength(1);
  });

  it('a download the browser walks away from ends failed', async () => {
    // 64 << 20 is 67,108,864 bytes, meant to be far more than the socket buffers take in, so the
    // server is still sending when the client leaves after the first chunk.
    const big: SharedFile = { id: 'f9', name: 'big.bin', path: join(dir, 'big.bin'), size: 64 << 20, type: 'application/octet-stream' };
    writeFileSync(big.path, Buffer.alloc(big.size, 1));
    const { port, downloads } = await start({ files: [big] });
    const { sessionId } = json(await prepare(port));
    await new Promise<void>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: `${EP_DOWNLOAD}?${new URLSearchParams({ sessionId, fileId: 'f9' })}`, agent: false },
        (res) => res.once('data', () => (req.destroy(), resolve())),
      );
      req.on('error', () => {});
      // This timer is not cleared; once the promise has resolved, its late reject has no effect.
      setTimeout(() => reject(new Error('no first bytes')), 10_000);
    });
    await vi.waitFor(() => expect(downloads[0]?.end).toBeDefined(), { timeout: 10_000 });
    expect(downloads[0].end).toBe('failed');
    expect(downloads[0].sent).toBeLessThan(big.size);
  });

  it('refuses what is not a shared file of a live session of this address', async () => {
    const { port } = await start();
    const { sessionId } = json(await prepare(port));
    // The server checks the session before the file, so the first two cases give 403 although f1
    // exists. `__proto__` is simply unknown because the files are kept in a Map, not in a plain
    // object.
    const cases: { what: string; session: string; file: string; from?: string; status: number }[] = [
      { what: 'unknown session', session: 'no-such-session', file: 'f1', status: 403 },
      { what: "another address's session", session: sessionId, file: 'f1', from: '127.0.0.2', status: 403 },
      { what: 'file id not in the share', session: sessionId, file: 'f3', status: 404 },
      { what: 'a path instead of an id', session: sessionId, file: join(dir, 'secret.txt'), status: 404 },
      { what: 'a relative path', session: sessionId, file: '../secret.txt', status: 404 },
      { what: 'an inherited name', session: sessionId, file: '__proto__', status: 404 },
    ];
    for (const c of cases) {
      const a = await download(port, c.session, c.file, c.from);
      // Pairing the status with the case's name makes a failure say which case it was.
      expect([c.what, a.status], c.what).toEqual([c.what, c.status]);
      expect(a.body.toString()).not.toContain('not shared');
    }
    expect((await request(port, 'GET', `${EP_DOWNLOAD}?sessionId=${sessionId}`)).status).toBe(400);
    expect((await request(port, 'GET', EP_PREPARE_DOWNLOAD)).status).toBe(405);
    expect((await request(port, 'GET', '/etc/passwd')).status).toBe(404);
    // The same session id from another address is a new browser: it is asked about.
    expect((await prepare(port, { sessionId }, '127.0.0.2')).status).toBe(200);
  });

  it('asks for the PIN when one is required: missing and wrong are 401, repeated failures 429', async () => {
    const clock = new FakeClock();
    const { port, asked } = await start({ ask: false, pin: '482913', clock, limits: { maxPinFailures: 3, pinWindowMs: 60_000 } });
    const missing = await prepare(port);
    expect([missing.status, json(missing).message]).toEqual([401, 'PIN required']);
    const wrong = await prepare(port, { pin: '000000' });
    expect([wrong.status, json(wrong).message]).toEqual([401, 'Invalid PIN']);
    const right = await prepare(port, { pin: '482913' });
    expect(right.status).toBe(200);
    expect(asked).toHaveLength(0);

    // Each of the three wrong PINs still gets 401, the third one raising the count to the limit of
    // 3. The next request is refused with 429 before its PIN is compared.
    for (let i = 0; i < 3; i++) expect((await prepare(port, { pin: String(i) }, '127.0.0.2')).status).toBe(401);
    // Locked out, the right PIN included, until the window has passed; other addresses are not.
    expect((await prepare(port, { pin: '482913' }, '127.0.0.2')).status).toBe(429);
    expect((await prepare(port, { pin: '482913' }, '127.0.0.3')).status).toBe(200);
    // The window runs from the first failure, and the fake clock has not moved since, so exactly
    // 60,000 ms have passed; the server's check is `>=`, so the record is dropped at that point.
    clock.advance(60_000);
    expect((await prepare(port, { pin: '482913' }, '127.0.0.2')).status).toBe(200);
  });

  it('with PIN and question both, the question comes only after the right PIN; Deny is 403', async () => {
    const { port, asked } = await start({ ask: true, pin: '1234', answer: async () => false });
    expect((await prepare(port, { pin: '9' })).status).toBe(401);
    expect(asked).toHaveLength(0);
    const denied = await prepare(port, { pin: '1234' });
    expect([denied.status, json(denied).message]).toEqual([403, 'Rejected']);
    expect(asked).toHaveLength(1);
  });

  it('a question unanswered in time is 403, and one the browser walks away from is withdrawn', async () => {
    const clock = new FakeClock();
    // An answer that never settles leaves only the timeout or an abort to end the question.
    const never = () => new Promise<boolean>(() => {});
    const { port, asked } = await start({ clock, answer: never, limits: { askTimeoutMs: 120_000 } });
    const pending = prepare(port);
    // These are real waits, because the requests cross real sockets; the fake clock drives only
    // the server's timers.
    await new Promise((r) => setTimeout(r, 50));
    // A reload while it waits joins the same question.
    const again = prepare(port);
    await new Promise((r) => setTimeout(r, 50));
    expect(asked).toHaveLength(1);
    // Fires the question's timeout. Both requests wait on the same answer, so both end with 403,
    // and the entry is removed, which lets the next request raise a second question.
    clock.advance(120_000);
    expect((await pending).status).toBe(403);
    expect((await again).status).toBe(403);

    // Made by hand because the test needs the request object itself to destroy it. It is the only
    // one waiting, so closing its socket brings the count from 1 to 0 and aborts the signal.
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: EP_PREPARE_DOWNLOAD, agent: false });
    req.on('error', () => {});
    req.end();
    await new Promise((r) => setTimeout(r, 50));
    expect(asked).toHaveLength(2);
    req.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(asked[1].signal.aborted).toBe(true);
  });

  it('holds the number of browsers, and bodies, to their bounds', async () => {
    const { port } = await start({ limits: { maxBrowsers: 2 } });
    expect((await prepare(port, {}, '127.0.0.1')).status).toBe(200);
    expect((await prepare(port, {}, '127.0.0.2')).status).toBe(200);
    expect((await prepare(port, {}, '127.0.0.3')).status).toBe(429);
    // The body is 66,560 bytes. It is measured before the route and the browser limit are looked
    // at, so the answer is 413 and not 429, although the share is already full.
    const big = await request(port, 'POST', EP_PREPARE_DOWNLOAD, { body: Buffer.alloc(65 * 1024), from: '127.0.0.4' });
    expect(big.status).toBe(413);
    // Node may answer 431 or the connection may be cut before the client reads an answer, so both
    // outcomes pass.
    const longHeader = await request(port, 'GET', '/', { headers: { 'x-long': 'a'.repeat(20_000) } }).catch((e: Error) => e);
    expect(longHeader instanceof Error ? 'cut' : longHeader.status).toSatisfy((v: unknown) => v === 'cut' || v === 431);
  });

  it('after Stop, a session fetches nothing and the port is closed', async () => {
    const { server, port } = await start();
    const { sessionId } = json(await prepare(port));
    await server.close();
    // The second call finds the server no longer listening and resolves at once.
    await server.close();
    const after = await download(port, sessionId, 'f1').catch((e: NodeJS.ErrnoException) => e.code);
    expect(after).toBe('ECONNREFUSED');
  });

  it('serves the page in the browser language with no way to load anything from elsewhere', async () => {
    const { port } = await start();
    const zh = await request(port, 'GET', '/', { headers: { 'accept-language': 'fr-CH, zh-TW;q=0.8, en;q=0.5' } });
    expect(zh.status).toBe(200);
    expect(zh.body.toString()).toContain('<html lang="zh-CN">');
    expect(zh.headers['content-security-policy']).toMatch(/default-src 'none'; script-src 'self'/);
    // en-GB has no weight and so counts as 1, which puts it ahead of zh at 0.1 although zh comes
    // first.
    const en = await request(port, 'GET', '/', { headers: { 'accept-language': 'zh;q=0.1, en-GB' } });
    expect(en.body.toString()).toContain('<html lang="en">');
    expect(en.body.toString()).not.toMatch(/https?:\/\//);
    expect((await request(port, 'GET', '/share.js')).headers['content-type']).toMatch(/^text\/javascript/);
  });

  it('names a download in a header that no file name can break', () => {
    // Quotes would end the quoted fallback early, so they turn into underscores there, while the
    // encoded form keeps them as %22.
    expect(contentDisposition('report "final".pdf')).toBe(
      `attachment; filename="report _final_.pdf"; filename*=UTF-8''report%20%22final%22.pdf`,
    );
    // Only the part after the last slash is kept. The two Chinese characters become two
    // underscores, and so do the carriage return and line feed, so `X: y` stays inside the quoted
    // name and does not start a header of its own.
    expect(contentDisposition('dir/照片.jpg\r\nX: y')).toBe(
      `attachment; filename="__.jpg__X: y"; filename*=UTF-8''%E7%85%A7%E7%89%87.jpg%0D%0AX%3A%20y`,
    );
  });
});
