/*
 * Drives an HttpServer over real HTTPS on loopback addresses and checks what a request leaves
 * behind as well as what it answers. A test gets its own server from start(), then either sends a
 * prepare-upload through ctx.call or opens a session directly with activate(), and uploadQuery()
 * turns that session into the query an upload needs. Results are read from the response, the
 * callback recorder ctx.rec, the session manager and the receive folder. Many tests hold a request
 * half sent or half answered, so they wait for a recorded event before the next step instead of
 * trusting timing.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import https from 'node:https';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  activate,
  call,
  fileMeta,
  infoLatency,
  peerInfo,
  receiverCerts,
  servers,
  sha,
  start,
  until,
  uploadQuery,
  useReceiverHarness,
  type CallOpts,
  type Ctx,
  type Pem,
} from '../../test/fixtures/receiver-harness';
import type { DeviceInfo } from '../identity/identity';
import { HttpServer, type HttpServerDeps, type ReceiveFailReason } from './http-server';
import { encodeTextMessage, EP, type FileMap } from './protocol';
import { SessionManager } from './session-manager';

useReceiverHarness();
let serverTls: Pem;
let peerTls: Pem;
let peerFp: string;
let otherTls: Pem;
// The certificates exist only once this hook has run, while describe bodies run earlier, during
// collection. Tables that use peerTls or otherTls are therefore built inside their test. The inner
// parentheses are needed to make the destructuring assignment the operand of void.
beforeAll(() => void ({ serverTls, peerTls, peerFp, otherTls } = receiverCerts()));

describe('HttpServer status table', () => {
  // One five-byte file shared by the rows. A row that uploads 'hello' satisfies both its size and
  // its digest.
  const F = { a: fileMeta('a', 'hello') };
  // A row's setup runs against the started server and may return an upload query, which is handed
  // to req. That is why req is a function: session id and token are not known until the session is
  // open. A row without body leaves the answer's body unchecked.
  const cases: {
    name: string;
    setup?: (c: Ctx) => Record<string, string> | void;
    req: (q: Record<string, string> | void) => CallOpts;
    status: number;
    body?: unknown;
  }[] = [
    { name: 'info 200', req: () => ({ path: EP.info }), status: 200 },
    { name: 'register 200', req: () => ({ path: EP.register, json: peerInfo() }), status: 200 },
    {
      name: 'prepare-upload without body',
      req: () => ({ path: EP.prepareUpload, method: 'POST' }),
      status: 400,
      body: { message: 'Invalid body' },
    },
    {
      name: 'prepare-upload, body not sent as JSON',
      req: () => ({
        path: EP.prepareUpload,
        body: JSON.stringify({ info: peerInfo(), files: F }),
        headers: { 'content-type': 'text/plain' },
      }),
      status: 400,
      body: { message: 'Invalid body' },
    },
    {
      name: 'prepare-upload without info',
      req: () => ({ path: EP.prepareUpload, json: { files: F } }),
      status: 400,
      body: { message: 'Invalid body' },
    },
    {
      name: 'prepare-upload, files not an object',
      req: () => ({ path: EP.prepareUpload, json: { info: peerInfo(), files: 'x' } }),
      status: 400,
      body: { message: 'Invalid body' },
    },
    {
      name: 'prepare-upload while four other devices have sessions',
      setup: (c) => {
        // The sessions are opened on the manager itself, each under its own address and
        // fingerprint, so the sender of the request is a fifth device. It sends a text, which the
        // next row shows would otherwise get 204, so the 409 comes from the occupied sessions and
        // not from the content.
        for (const n of [1, 2, 3, 4]) c.sessions.onPrepareUpload({ remoteIp: `10.1.1.${n}`, fingerprint: `OTHER:${n}`, files: F });
      },
      req: () => ({ path: EP.prepareUpload, json: { info: peerInfo(), files: encodeTextMessage('hi') } }),
      status: 409,
      body: { message: 'Blocked by another session' },
    },
    {
      name: 'prepare-upload of a text',
      req: () => ({ path: EP.prepareUpload, json: { info: peerInfo(), files: encodeTextMessage('hi') } }),
      status: 204,
    },
    {
      name: 'prepare-upload declined',
      // Declining is false, answered 403. The next row accepts an empty list instead, which is a
      // different outcome: nothing to send, answered 204.
      setup: (c) => void c.setDecision(async () => false),
      req: () => ({ path: EP.prepareUpload, json: { info: peerInfo(), files: F } }),
      status: 403,
      body: { message: 'Rejected' },
    },
    {
      name: 'prepare-upload accepted with nothing',
      setup: (c) => void c.setDecision(async () => []),
      req: () => ({ path: EP.prepareUpload, json: { info: peerInfo(), files: F } }),
      status: 204,
    },
    { name: 'prepare-upload accepted', req: () => ({ path: EP.prepareUpload, json: { info: peerInfo(), files: F } }), status: 200 },
    {
      name: 'upload with a query value missing',
      req: () => ({ path: EP.upload, query: { sessionId: 's', fileId: 'a', token: '' }, body: 'x' }),
      status: 400,
      body: { message: 'Missing query params' },
    },
    {
      name: 'upload with a wrong token',
      setup: (c) => uploadQuery(activate(c, F), 'a'),
      // The token follows the spread and so replaces the valid one, while the session and file ids
      // stay right. Putting it before the spread would send the good token.
      req: (q) => ({ path: EP.upload, query: { ...q!, token: '0'.repeat(32) }, body: 'hello' }),
      status: 403,
      body: { message: 'Invalid token or IP address' },
    },
    {
      name: 'upload stored',
      setup: (c) => uploadQuery(activate(c, F), 'a'),
      req: (q) => ({ path: EP.upload, query: q!, body: 'hello' }),
      status: 200,
    },
    {
      name: 'upload failing its digest',
      setup: (c) => uploadQuery(activate(c, F), 'a'),
      // 'HELLO' has the same five bytes in length as the announced 'hello', so the size check has
      // nothing to object to and the digest alone makes the upload fail.
      req: (q) => ({ path: EP.upload, query: q!, body: 'HELLO' }),
      status: 500,
      body: { message: 'Failed to receive file' },
    },
    { name: 'cancel of an unknown session', req: () => ({ path: EP.cancel, query: { sessionId: 'nope' }, method: 'POST' }), status: 200 },
    { name: 'cancel without sessionId', req: () => ({ path: EP.cancel, method: 'POST' }), status: 200 },
    { name: 'unknown path', req: () => ({ path: '/api/localsend/v2/download' }), status: 404, body: { message: 'Not found' } },
    { name: 'wrong method', req: () => ({ path: EP.info, method: 'DELETE' }), status: 405, body: { message: 'Method not allowed' } },
    {
      name: 'JSON that does not parse',
      // Sent as a raw string because the json option takes a value, which could not express a
      // cut-off document. The answer is the same 400 as for a missing body.
      req: () => ({ path: EP.prepareUpload, body: '{"info":', headers: { 'content-type': 'application/json' } }),
      status: 400,
      body: { message: 'Invalid body' },
    },
  ];
  for (const c of cases) {
    // A server per row keeps the sessions opened by one row from blocking or answering for the
    // next.
    it(c.name, async () => {
      const ctx = await start();
      const q = c.setup?.(ctx);
      const res = await ctx.call(c.req(q));
      expect(res.status).toBe(c.status);
      if (c.body !== undefined) expect(res.json).toEqual(c.body);
      // The info and register rows also answer 200 but with other shapes, so the row is picked by
      // its name as well. The string must stay equal to the name in the table; if they drift
      // apart, these two checks are skipped without a failure.
      if (c.status === 200 && c.name === 'prepare-upload accepted') {
        expect(Object.keys(res.json.files)).toEqual(['a']);
        expect(res.json.sessionId).toBe(ctx.sessions.current()?.sessionId);
      }
      // A request refused for its form must not open a session. The 409 row and the wrong-token
      // row are left out because their own setup opens sessions.
      if (c.status === 400 || c.status === 404 || c.status === 405) expect(ctx.sessions.current()).toBeUndefined();
    });
  }
});

describe('HttpServer', () => {
  it('reports the port it really listens on and never puts port or protocol in the register answer', async () => {
    const first = await start();
    // A second instance finds the port taken, falls back, and its info follows.
    const second: HttpServer = new HttpServer({
      sessions: new SessionManager(),
      tls: serverTls,
      // Reads second from within its own initializer, which works because the arrow runs later,
      // when a request comes in. Reading the port at call time is also what lets info follow the
      // port after the second listen.
      selfInfo: (): DeviceInfo => ({ ...peerInfo('SELF'), port: second.port }),
      receiveDir: () => first.dir,
      onPrepareAsk: async () => false,
    });
    servers.push(second);
    // The same instance is asked to listen twice. The first attempt must reject with the system's
    // error code and leave the object usable, since the next line retries on it with port 0, which
    // lets the operating system choose a free port.
    await expect(second.listen(first.port, '127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const port = await second.listen(0, '127.0.0.1');
    expect(port).not.toBe(first.port);
    const info = await call(port, { path: EP.info });
    expect(info.json).toEqual({ ...peerInfo('SELF'), port });
    const reg = await call(port, { path: EP.register, json: peerInfo() });
    // selfInfo returns a port, so its absence from this list shows that the register answer picks
    // its fields and does not pass the object on. Comparing the keys as an array pins their order
    // too.
    expect(Object.keys(reg.json)).toEqual(['alias', 'version', 'deviceModel', 'deviceType', 'fingerprint', 'download']);
  });

  it('records a register only when the body has a fingerprint that matches any presented certificate', async () => {
    const ctx = await start();
    // Covers the ways a claimed fingerprint can meet a certificate: none shown, the same, the same
    // written without colons in lower case, and a different one. The last two rows claim no
    // fingerprint, one with a body lacking it and one with no body at all.
    const cases: { json?: unknown; tls?: Pem; records: boolean }[] = [
      { json: peerInfo('OLD:PEER'), records: true }, // no certificate: an older peer
      { json: peerInfo(peerFp), tls: peerTls, records: true },
      { json: peerInfo(peerFp.replace(/:/g, '').toLowerCase()), tls: peerTls, records: true },
      { json: peerInfo(peerFp), tls: otherTls, records: false },
      { json: { alias: 'no fingerprint' }, records: false },
      { records: false },
    ];
    for (const c of cases) {
      // One server serves the whole table and its records pile up, so a row is judged by the
      // difference it makes: 1 when recorded, 0 when not.
      const before = ctx.rec.registered.length;
      const res = await ctx.call({ path: EP.register, method: 'POST', json: c.json, tls: c.tls });
      // Rows that are not recorded get the same status and alias as those that are, so the sender
      // cannot tell from these whether its claim was taken.
      expect(res.status).toBe(200);
      expect(res.json.alias).toBe('Me');
      expect(ctx.rec.registered.length - before, JSON.stringify(c.json)).toBe(c.records ? 1 : 0);
    }
    expect(ctx.rec.registered[0].ip).toBe('127.0.0.1');
  });

  it('refuses a prepare-upload whose certificate does not match its info, opening nothing', async () => {
    const ctx = await start();
    // Both kinds of request are tried because they take different paths: files would lead to a
    // question for the user, a text would be shown straight away. Neither may happen before the
    // certificate is compared.
    for (const files of [{ a: fileMeta('a', 'x') }, encodeTextMessage('sneaky')]) {
      const res = await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(peerFp), files }, tls: otherTls });
      expect(res.status).toBe(403);
      expect(res.json).toEqual({ message: 'Invalid certificate' });
    }
    expect(ctx.rec.asked).toEqual([]);
    expect(ctx.rec.texts).toEqual([]);
    expect(ctx.sessions.current()).toBeUndefined();
    // The same certificate with its own fingerprint goes through.
    const ok = await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(peerFp), files: encodeTextMessage('hi') }, tls: peerTls });
    // Guards against a check that refuses whatever carries a certificate: with the matching one,
    // the same claim is let in.
    expect(ok.status).toBe(204);
    expect(ctx.rec.texts).toEqual(['hi']);
  });

  it('answers a text the pace refuses 429 with the wait in whole seconds, keeps nothing, and tells the pace who proved its certificate', async () => {
    const asked: [string | undefined, string, boolean][] = [];
    let refuse = false;
    const ctx = await start({
      // The comma expression notes the arguments first and then gives the verdict, either true or
      // the time to wait. Since refuse is read on each call, the test can switch the verdict
      // between two requests.
      allowText: (fp, ip, certified) => (asked.push([fp, ip, certified]), refuse ? { retryAfterMs: 2_100 } : true),
    });
    const text = (tls?: Pem) => ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(peerFp), files: encodeTextMessage('hi') }, tls });
    expect((await text(peerTls)).status).toBe(204);
    refuse = true;
    // Same fingerprint and address as before but no certificate, so the third argument given to
    // allowText turns from true to false.
    const refused = await text();
    // The wait of 2100 ms is 2.1 seconds and is rounded up to 3. Rounding down to 2 would invite
    // the sender back 100 ms before the pace lets it through.
    expect([refused.status, refused.json, refused.headers['retry-after']]).toEqual([429, { message: 'Too many messages' }, '3']);
    expect(asked).toEqual([
      [peerFp, '127.0.0.1', true],
      [peerFp, '127.0.0.1', false],
    ]);
    expect(ctx.rec.texts).toEqual(['hi']);
    expect(ctx.sessions.current()).toBeUndefined();
  });

  it('binds certificate-less claims by acceptsClaim: refused claims are answered 403 and nothing is shown or recorded', async () => {
    const proven: string[] = [];
    // Only 127.0.0.1 may claim the proven fingerprint without a certificate.
    const ctx = await start({
      acceptsClaim: (fp, ip) => fp !== peerFp || ip === '127.0.0.1',
      onCertificateProven: (fp) => proven.push(fp),
    });
    const text = (localAddress: string, tls?: Pem) =>
      ctx.call({
        path: EP.prepareUpload,
        json: { info: peerInfo(peerFp), files: encodeTextMessage(`from ${localAddress}`) },
        localAddress,
        tls,
      });
    const files = await ctx.call({
      path: EP.prepareUpload,
      json: { info: peerInfo(peerFp), files: { a: fileMeta('a', 'x') } },
      localAddress: '127.0.0.2',
    });
    const reg = await ctx.call({ path: EP.register, json: peerInfo(peerFp), localAddress: '127.0.0.2' });
    // The awaits inside the array run one after another, which fixes the order of the recorded
    // texts. The last request comes from the address acceptsClaim would refuse, and its
    // certificate carries it through.
    const answers = [files, await text('127.0.0.2'), await text('127.0.0.1'), await text('127.0.0.2', peerTls)];
    expect(answers.map((a) => [a.status, a.json])).toEqual([
      [403, { message: 'Invalid certificate' }],
      [403, { message: 'Invalid certificate' }],
      [204, undefined],
      [204, undefined],
    ]);
    // The register answer is the same either way; only the record is withheld.
    expect(reg.status).toBe(200);
    expect(ctx.rec.registered).toEqual([]);
    expect(ctx.rec.asked).toEqual([]);
    expect(ctx.rec.texts).toEqual(['from 127.0.0.1', 'from 127.0.0.2']);
    // Of the five requests one showed a certificate, so the callback ran once. A bare claim from
    // the accepted address is let in but does not count as proof.
    expect(proven).toEqual([peerFp]);
    // Three bare claims were turned away, two by a 403 and one by a withheld record, yet two such
    // log lines are expected, so this is not one line per refused claim.
    expect(ctx.rec.logs.filter((l) => l.includes('without a certificate'))).toHaveLength(2);
  });

  it('never resumes a TLS session, so every request shows the certificate proven on its connection', async () => {
    const ctx = await start();
    // The agent closes each connection but keeps up to ten TLS sessions, so the client is ready to
    // resume. If reused is false all the same, it is the server that does not let it happen.
    const agent = new https.Agent({ keepAlive: false, maxCachedSessions: 10 });
    const answers = [];
    // The requests run in turn, since a session can be offered again only after an earlier
    // handshake has delivered it. Sent in parallel, they would have nothing to resume and the test
    // would prove nothing.
    for (let i = 0; i < 3; i++) answers.push(await ctx.call({ path: EP.register, json: peerInfo(peerFp), tls: peerTls, agent }));
    agent.destroy();
    expect(answers.map((a) => a.reused)).toEqual([false, false, false]);
    expect(ctx.rec.registered).toHaveLength(3);
  });

  it('receives two accepted files with progress, takes a repeat as done, refuses another address, then ends the session', async () => {
    const ctx = await start();
    // A TLS record holds at most 16 KiB, so 300000 bytes need at least 19 of them. That many
    // pieces is what makes more than one progress report possible below.
    const big = Buffer.alloc(300_000);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    const small = Buffer.from('second file');
    const files = { f1: fileMeta('f1', big, 'big.bin'), f2: fileMeta('f2', small, 'notes.txt') };
    const prep = await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(), files } });
    expect(prep.status).toBe(200);
    expect(ctx.rec.asked).toHaveLength(1);
    expect(ctx.rec.asked[0].ip).toBe('127.0.0.1');
    const q = (id: string) => uploadQuery(prep.json, id);

    expect((await ctx.call({ path: EP.upload, query: q('f1'), body: big })).status).toBe(200);
    // One of the two files is done and the session must outlive it. It ends further down, after
    // the second file arrives.
    expect(ctx.sessions.current()?.phase).toBe('active');
    const f1Progress = ctx.rec.progress.filter(([id]) => id === 'f1');
    expect(f1Progress.length).toBeGreaterThan(1);
    // An entry is the file id, the bytes received and the total. The last one has to reach the
    // full size, or a progress display would stop short of the end.
    expect(f1Progress.at(-1)).toEqual(['f1', big.length, big.length]);

    // A repeat of the received file is answered without writing anything.
    const repeat = await ctx.call({ path: EP.upload, query: q('f1'), body: Buffer.from('something else') });
    // The repeat carried bytes that match neither the size nor the digest of f1. A 200 therefore
    // means the body was not judged at all, because the file was already complete.
    expect(repeat.status).toBe(200);
    expect(readdirSync(ctx.dir)).toEqual(['big.bin']);

    const elsewhere = await ctx.call({ path: EP.upload, query: q('f2'), body: small, localAddress: '127.0.0.2' });
    // Id and token were valid here, so the address alone caused the refusal. It must not use up
    // the token or end the session: the same upload from the right address succeeds next.
    expect(elsewhere.status).toBe(403);
    expect(elsewhere.json).toEqual({ message: 'Invalid token or IP address' });

    expect((await ctx.call({ path: EP.upload, query: q('f2'), body: small })).status).toBe(200);
    expect(ctx.sessions.current()).toBeUndefined();
    expect(readdirSync(ctx.dir).sort()).toEqual(['big.bin', 'notes.txt']);
    expect(sha(readFileSync(join(ctx.dir, 'big.bin')))).toBe(files.f1.sha256);
    expect(sha(readFileSync(join(ctx.dir, 'notes.txt')))).toBe(files.f2.sha256);
    // Two entries and no third: the repeated upload of f1 does not announce the file again.
    expect(ctx.rec.done).toEqual([
      { fileId: 'f1', fileName: 'big.bin', size: big.length, path: join(ctx.dir, 'big.bin'), peerFp: 'PEER:FP' },
      { fileId: 'f2', fileName: 'notes.txt', size: small.length, path: join(ctx.dir, 'notes.txt'), peerFp: 'PEER:FP' },
    ]);
    expect(ctx.rec.failed).toEqual([]);
  });

  it('gives two parallel uploads of one name two files, and keeps hostile names inside the folder', async () => {
    const ctx = await start();
    const files = { a: fileMeta('a', 'AAA', 'same.txt'), b: fileMeta('b', 'BBB', 'same.txt'), c: fileMeta('c', 'CCC', '../../escape.txt') };
    const s = activate(ctx, files);
    // Sent together so that a and b compete for same.txt. One after another, the second would
    // merely find a finished file, which is the easier case.
    const res = await Promise.all(
      [
        ['a', 'AAA'],
        ['b', 'BBB'],
        ['c', 'CCC'],
      ].map(([id, body]) => ctx.call({ path: EP.upload, query: uploadQuery(s, id), body })),
    );
    expect(res.map((r) => r.status)).toEqual([200, 200, 200]);
    // The third name loses its parent steps and lands as escape.txt in the folder itself.
    expect(readdirSync(ctx.dir).sort()).toEqual(['escape.txt', 'same (1).txt', 'same.txt']);
    // Which of a and b gets the plain name depends on the race, so contents are looked up through
    // the recorded path of each id and not through the file name.
    const byId = Object.fromEntries(ctx.rec.done.map((d) => [d.fileId, readFileSync(d.path, 'utf8')]));
    expect(byId).toEqual({ a: 'AAA', b: 'BBB', c: 'CCC' });
  });

  it('writes an offer with folders as its tree, beside an existing one and never through a link', async () => {
    const ctx = await start();
    const outside = mkdtempSync(join(tmpdir(), 'qout-'));
    // The link already stands in the receive folder under a name the offer uses. Following it
    // would put c outside the folder.
    symlinkSync(outside, join(ctx.dir, 'Linked'));
    mkdirSync(join(ctx.dir, 'Holiday'));
    // Two situations are mixed. a, b and c start with a folder name that is taken, so their top
    // folder gets a number, the same one for a and b. d, e and f try to leave the folder by parent
    // steps, a leading slash or a drive letter, and lose that part: '/abs/y' becomes 'abs/y'.
    const names: Record<string, string> = {
      a: 'Holiday/2024/a.jpg',
      b: 'Holiday/b.txt',
      c: 'Linked/x',
      d: '../../../etc/cron.d/job',
      e: '/abs/y',
      f: 'C:/Windows/z',
    };
    // The content is the id three times, such as 'aaa', so a file that ended up in another one's
    // place would be noticed.
    const files = Object.fromEntries(Object.entries(names).map(([id, n]) => [id, fileMeta(id, id.repeat(3), n)]));
    const s = activate(ctx, files);
    const res = await Promise.all(
      Object.keys(names).map((id) => ctx.call({ path: EP.upload, query: uploadQuery(s, id), body: id.repeat(3) })),
    );
    expect(res.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const landed = Object.fromEntries(ctx.rec.done.map((d) => [d.fileId, d.fileName]));
    expect(landed).toEqual({
      a: 'Holiday (1)/2024/a.jpg',
      b: 'Holiday (1)/b.txt',
      c: 'Linked (1)/x',
      d: 'etc/cron.d/job',
      e: 'abs/y',
      f: 'Windows/z',
    });
    // The slash after ctx.dir matters in the check below: without it a neighbouring folder whose
    // name merely begins the same way would pass as inside.
    for (const d of ctx.rec.done)
      expect([d.path.startsWith(ctx.dir + '/'), readFileSync(d.path, 'utf8')]).toEqual([true, d.fileId.repeat(3)]);
    expect(readdirSync(outside)).toEqual([]);
    // The Holiday folder that was there first stays empty. An incoming tree is placed beside it
    // and not merged into it.
    expect(readdirSync(join(ctx.dir, 'Holiday'))).toEqual([]);
    rmSync(outside, { recursive: true });
  });

  it('puts the parts of a folder sent as several requests into one tree, and another transfer beside it', async () => {
    // The auto-accept limit hears of the rest of the transfer: what came before, or what is said to come.
    const others: (number | undefined)[] = [];
    // Notes the third argument and returns false, so the request goes on to the normal question
    // instead of being accepted automatically.
    const ctx = await start({ shouldAutoAcceptFiles: (_f, _i, other) => (others.push(other), false) });
    mkdirSync(join(ctx.dir, 'Big'));
    // One part is a complete transfer of its own: a prepare-upload with a single file, then its
    // upload, which ends the session. What ties parts together is the folderSend value, so the
    // chosen folder name has to outlast the session. The file's content is its id, hence 2 bytes
    // for 'p1' and 1 for 'x'.
    const part = async (folderSend: string | undefined, id: string, folderSendSize?: number) => {
      const files = { [id]: fileMeta(id, id, `Big/sub/${id}.txt`) };
      const extra = folderSend ? { folderSend, ...(folderSendSize !== undefined ? { folderSendSize } : {}) } : {};
      const prep = await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(), files, ...extra } });
      expect(prep.status).toBe(200);
      expect((await ctx.call({ path: EP.upload, query: uploadQuery(prep.json, id), body: id })).status).toBe(200);
    };
    await part('t1', 'p1', 100);
    await part('t1', 'p2', 100);
    await part(undefined, 'x');
    // Said to be 1 byte in all, yet its parts are counted as they come.
    await part('t2', 'q1', 1);
    await part('t2', 'q2', 1);
    // Big is taken, so t1 gets 'Big (1)' and its second part returns there. The part without
    // folderSend belongs to no earlier one and moves on to 'Big (2)', and t2 to 'Big (3)',
    // although all five offered the same top folder.
    expect(ctx.rec.done.map((d) => d.fileName)).toEqual([
      'Big (1)/sub/p1.txt',
      'Big (1)/sub/p2.txt',
      'Big (2)/sub/x.txt',
      'Big (3)/sub/q1.txt',
      'Big (3)/sub/q2.txt',
    ]);
    // p1 holds 2 of the stated 100 bytes, which leaves 98, and the same goes for p2. x has no
    // rest, so 0. q1 is already larger than its stated 1 byte, which gives 0 and not a negative
    // number. For q2 the 2 bytes of q1 count, although the stated size would allow none.
    expect(others).toEqual([98, 98, 0, 0, 2]);
  });

  it('fails a digest mismatch as sha256 and a write failure as enospc, leaving nothing and no session', async () => {
    // 'CONTENT' has the length of the announced 'content', so the first row can fail by digest
    // alone. The others send the right bytes and fail at the folder, which must be told apart by
    // the kind of error.
    const cases: { name: string; receiveDir?: (dir: string) => string; body: string; reason: ReceiveFailReason }[] = [
      { name: 'digest', body: 'CONTENT', reason: 'sha256' },
      { name: 'vanished folder', receiveDir: (d) => join(d, 'gone'), body: 'content', reason: 'enospc' },
      // The write error names the path; a word in it must not make it a digest failure.
      { name: 'vanished folder named after digests', receiveDir: (d) => join(d, 'sha256-sums'), body: 'content', reason: 'enospc' },
      {
        name: 'a file where the folder should be',
        // Runs whenever the server asks for its folder, so it may run more than once; writing the
        // blocker again just replaces it. A path below a plain file cannot be opened, which gives
        // a write error unlike that of a missing folder.
        receiveDir: (d) => {
          writeFileSync(join(d, 'blocker'), '');
          return join(d, 'blocker');
        },
        body: 'content',
        reason: 'enospc',
      },
    ];
    for (const c of cases) {
      // start() wants receiveDir before ctx.dir is known. The arrow passed to it looks up dirFn at
      // call time, so the real function can be put in place afterwards, as long as that happens
      // before the upload.
      let dirFn = () => '';
      const ctx = await start({ receiveDir: () => dirFn() });
      dirFn = () => (c.receiveDir ? c.receiveDir(ctx.dir) : ctx.dir);
      // b is announced and not sent. With a alone, the session would be over anyway once its
      // single file was dealt with; with b outstanding, its end shows that one failed file closes
      // the whole transfer.
      const s = activate(ctx, { a: fileMeta('a', 'content'), b: fileMeta('b', 'other') });
      const res = await ctx.call({ path: EP.upload, query: uploadQuery(s, 'a'), body: c.body });
      expect(res.status, c.name).toBe(500);
      expect(res.json).toEqual({ message: 'Failed to receive file' });
      expect(ctx.rec.failed).toEqual([['a', c.reason]]);
      expect(ctx.rec.done).toEqual([]);
      expect(ctx.sessions.current()).toBeUndefined();
      // The blocker was put there by the test itself and is taken out of the listing. Anything
      // else would be a leftover of the failed upload.
      expect(
        readdirSync(ctx.dir).filter((n) => n !== 'blocker'),
        c.name,
      ).toEqual([]);
    }
  });

  // A transfer cancelled mid-upload once left the complete file on disk while the history said failed.
  it('takes a cancel only from the sender, cuts the uploads of a cancelled session, and keeps no file of an ended one', async () => {
    const ctx = await start();
    const s = activate(ctx, { a: fileMeta('a', 'abcdef', 'late.txt') });
    // Starts an upload that declares 6 bytes and sends 3, leaving the server waiting in the middle
    // of the body. The caller decides whether the remaining 3 follow through finish().
    const open = (q: Record<string, string>) => {
      let upload!: ReturnType<typeof https.request>;
      const answer = ctx.call({
        path: EP.upload,
        method: 'POST',
        query: q,
        headers: { 'content-length': 6 },
        open: true,
        onRequest: (r) => ((upload = r), r.write('abc')),
      });
      // The connection may be cut before the test gets to await the answer, and a rejection
      // without a handler would fail the run. The promise returned below is the original one, so
      // it still rejects for the later expectation.
      answer.catch(() => undefined);
      return { answer, finish: () => upload.end('def') };
    };
    const first = open(uploadQuery(s, 'a'));
    // Progress shows that the server has begun to read the body. Cancelling earlier could hit the
    // session before the upload had joined it, and nothing would be cut.
    await until(() => ctx.rec.progress.length > 0);
    // Someone else on the LAN who learnt the session id cannot end it.
    expect((await ctx.call({ path: EP.cancel, method: 'POST', query: { sessionId: s.sessionId }, localAddress: '127.0.0.2' })).status).toBe(
      200,
    );
    // The stranger's cancel was answered 200 like a real one, so the status says nothing. Whether
    // it took effect shows in the session, which is still there, and in the count, which is still
    // 0.
    expect([ctx.sessions.current()?.sessionId, ctx.rec.cancelled]).toEqual([s.sessionId, 0]);
    expect((await ctx.call({ path: EP.cancel, method: 'POST', query: { sessionId: s.sessionId } })).status).toBe(200);
    expect(ctx.rec.cancelled).toBe(1);
    await expect(first.answer).rejects.toThrow();
    // The cancel is answered without waiting for the partial upload to be cleaned up, so the
    // folder is polled until it is empty.
    await until(() => readdirSync(ctx.dir).length === 0);
    expect(readdirSync(ctx.dir)).toEqual([]);
    expect(ctx.rec.done).toEqual([]);

    // A session dropped without a word (swept) while its last bytes arrive: the file goes too.
    const t = activate(ctx, { b: fileMeta('b', 'abcdef', 'swept.txt') });
    const second = open(uploadQuery(t, 'b'));
    // The first upload has already left a progress entry, so the wait is for more than one.
    await until(() => ctx.rec.progress.length > 1);
    // Drops the session without a cancel, which leaves the connection open. The rest then
    // completes a body with the right size and digest, so the 500 can only come from the session
    // being gone when the file is about to be kept.
    ctx.sessions.clear();
    second.finish();
    expect((await second.answer).status).toBe(500);
    expect(readdirSync(ctx.dir)).toEqual([]);
    expect(ctx.rec.done).toEqual([]);
  });

  it('leaves only the finished files of a many-small-file request cut off half way: no final name, part file or reservation of the rest', async () => {
    const ctx = await start();
    // Twelve bodies of 10 KiB, each filled with its own byte value from 1 to 12, so that mixed-up
    // contents would show in the comparison at the end.
    const bodies = Array.from({ length: 12 }, (_, i) => Buffer.alloc(10 * 1024, i + 1));
    const files = Object.fromEntries(bodies.map((b, i) => [`f${i}`, fileMeta(`f${i}`, b, `photo-${i}.jpg`)]));
    const s = activate(ctx, files);
    for (let i = 0; i < 6; i++)
      expect((await ctx.call({ path: EP.upload, query: uploadQuery(s, `f${i}`), body: bodies[i] })).status).toBe(200);
    const finished = bodies.slice(0, 6).map((_, i) => `photo-${i}.jpg`);
    let upload!: ReturnType<typeof https.request>;
    const answer = ctx.call({
      path: EP.upload,
      method: 'POST',
      query: uploadQuery(s, 'f6'),
      headers: { 'content-length': bodies[6].length },
      open: true,
      // Sends 4096 of the 10240 declared bytes, so the server cannot take the body as complete.
      onRequest: (r) => ((upload = r), r.write(bodies[6].subarray(0, 4096))),
    });
    answer.catch(() => undefined);
    await until(() => ctx.rec.progress.some(([id]) => id === 'f6'));
    // Half a body in hand and nothing of it on disk yet.
    expect(readdirSync(ctx.dir).sort()).toEqual([...finished].sort());
    upload.destroy();
    // The hang-up reaches the server some time after destroy() returns, and the recorded failure
    // is the sign that it has been handled. Looking at the folder before that would check nothing.
    await until(() => ctx.rec.failed.length > 0);
    expect(ctx.rec.failed).toEqual([['f6', 'network']]);
    expect(readdirSync(ctx.dir).sort()).toEqual([...finished].sort());
    for (let i = 0; i < 6; i++) expect(readFileSync(join(ctx.dir, finished[i])).equals(bodies[i])).toBe(true);
    // Five files had not even been started. The session ends with the broken one all the same and
    // does not wait for them.
    expect(ctx.sessions.current()).toBeUndefined();
  });

  // A sender whose address changed mid-upload (a DHCP renewal) could not cancel from its new
  // address, and its session answered its next request 409 until the idle sweep.
  it('takes a cancel from the certificate its sender proved at another address, and from no other certificate or none', async () => {
    const ctx = await start();
    const prepared = await ctx.call({
      path: EP.prepareUpload,
      json: { info: peerInfo(peerFp), files: { a: fileMeta('a', 'abcdef') } },
      tls: peerTls,
    });
    expect(prepared.status).toBe(200);
    const { sessionId } = prepared.json;
    const upload = ctx.call({
      path: EP.upload,
      method: 'POST',
      query: uploadQuery(prepared.json, 'a'),
      headers: { 'content-length': 6 },
      tls: peerTls,
      open: true,
      onRequest: (r) => r.write('abc'),
    });
    upload.catch(() => undefined);
    // The upload has to be under way for the cancel to have something to cut, which the rejected
    // promise confirms further down.
    await until(() => ctx.rec.progress.length > 0);
    // Sent from an address other than the one that opened the session, so the address cannot vouch
    // for the sender and the certificate has to.
    const cancel = (tls?: Pem) =>
      ctx.call({ path: EP.cancel, method: 'POST', query: { sessionId }, localAddress: '127.0.0.2', ...(tls ? { tls } : {}) });
    // Without a certificate and with a wrong one the outcome is the same: a 200 that changes
    // nothing. The upload keeps running through both tries.
    for (const tls of [undefined, otherTls]) {
      expect((await cancel(tls)).status).toBe(200);
      expect([ctx.sessions.current()?.sessionId, ctx.rec.cancelled]).toEqual([sessionId, 0]);
    }
    expect((await cancel(peerTls)).status).toBe(200);
    expect([ctx.sessions.current(), ctx.rec.cancelled]).toEqual([undefined, 1]);
    await expect(upload).rejects.toThrow();
    // The sender can go on from its new address right after the cancel: its text is taken at once,
    // so nothing of the old session stands in its way.
    const next = await ctx.call({
      path: EP.prepareUpload,
      json: { info: peerInfo(peerFp), files: encodeTextMessage('moved') },
      tls: peerTls,
      localAddress: '127.0.0.2',
    });
    expect(next.status).toBe(204);
  });

  // A peer that stalls or hangs up mid-body is a network fault, never shown as a full disk.
  it.each([
    { name: 'stalls for the idle time', onRequest: (req: ReturnType<typeof https.request>) => void req.write('xxx') },
    {
      name: 'hangs up mid-body',
      onRequest: (req: ReturnType<typeof https.request>) => {
        req.write('xxx');
        // The 50 ms let the first three bytes go out before the hang-up, and they stay below the
        // idle limit of 200 ms, so this row ends by the hang-up and not by the timeout.
        setTimeout(() => req.destroy(), 50);
      },
    },
  ])('cuts an upload whose sender $name as network and removes its part file', async ({ onRequest }) => {
    // The second argument shortens the idle limit to 200 ms. The stalling row sends 3 of 10 bytes
    // and then nothing, so it is this limit that ends it.
    const ctx = await start({}, { idleTimeoutMs: 200 });
    const s = activate(ctx, { a: fileMeta('a', 'x'.repeat(10)) });
    const answer = ctx.call({ path: EP.upload, query: uploadQuery(s, 'a'), headers: { 'content-length': 10 }, method: 'POST', onRequest });
    await expect(answer).rejects.toThrow();
    await until(() => ctx.rec.failed.length > 0);
    expect(ctx.rec.failed).toEqual([['a', 'network']]);
    expect(readdirSync(ctx.dir)).toEqual([]);
  });

  it('writes no answer and frees the receiver when the sender hangs up before the user accepts', async () => {
    const withdrawn: string[] = [];
    const ctx = await start({ onAskWithdrawn: (transferId) => void withdrawn.push(transferId) });
    let accept!: (ids: string[]) => void;
    // Resolves once the server has put its question, and stores the resolver of that question in
    // accept. The test can then act while the answer is pending and give it at a moment of its
    // choosing.
    const asked = new Promise<void>((resolve) =>
      ctx.setDecision(
        () =>
          new Promise((r) => {
            accept = r;
            resolve();
          }),
      ),
    );
    const files = { a: fileMeta('a', 'x') };
    let clientReq: ReturnType<typeof https.request> | undefined;
    const answer = ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(), files }, onRequest: (r) => (clientReq = r) });
    answer.catch(() => undefined);
    // Hanging up before the question was asked would leave nothing to withdraw, so the order of
    // these steps matters.
    await asked;
    clientReq!.destroy();
    await expect(answer).rejects.toThrow();
    // Give the server a moment to see the hang-up before the user answers.
    await new Promise((r) => setTimeout(r, 100));
    // The question is withdrawn as soon as the sender hangs up, not when the user answers.
    expect(withdrawn).toEqual([ctx.rec.asked[0].transferId]);
    // The user's yes comes after the sender has gone. It must not bring a session to life, as no
    // one would send the files and the place would stay occupied.
    accept(['a']);
    await until(() => ctx.sessions.current() === undefined);
    expect(ctx.sessions.current()).toBeUndefined();
    ctx.setDecision(async () => false);
    // A different peer tries next, which shows that the receiver is free for others and not just
    // for the one that left.
    const next = await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo('SOMEONE:ELSE'), files } });
    expect(next.status).toBe(403); // asked and declined, not busy
    expect(ctx.rec.asked).toHaveLength(2);
  });

  it('answers a pending file request 403 once the same peer sends a text, whatever the user decides', async () => {
    const ctx = await start();
    let accept!: (ids: string[]) => void;
    // Hands the question's resolver to accept and signals that it was asked, so that the text
    // below is sent while the file request is truly waiting.
    const asked = new Promise<void>((resolve) => ctx.setDecision(() => new Promise((r) => ((accept = r), resolve()))));
    const fileReq = ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(), files: { a: fileMeta('a', 'x') } } });
    await asked;
    const text = await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(), files: encodeTextMessage('by the way') } });
    expect(text.status).toBe(204);
    // The user still accepts the file, but the text has already replaced that request, so the late
    // yes is answered as a rejection and opens no session.
    accept(['a']);
    expect(await fileReq).toMatchObject({ status: 403, json: { message: 'Rejected' } });
    expect(ctx.sessions.current()).toBeUndefined();
  });

  it('closes within its grace even while a request waits for the user', async () => {
    const ctx = await start();
    // A decision that does not settle, so the waiting request cannot finish on its own and close()
    // has to cut it.
    ctx.setDecision(() => new Promise(() => undefined));
    const waiting = ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(), files: { a: fileMeta('a', 'x') } } });
    waiting.catch(() => undefined);
    await until(() => ctx.rec.asked.length === 1);
    const t0 = Date.now();
    await ctx.server.close();
    // The request would hold its connection open without end. The bound of 1500 ms shows that
    // close() stops waiting for it after a limited time.
    expect(Date.now() - t0).toBeLessThan(1500);
    await expect(waiting).rejects.toThrow();
    expect(ctx.server.port).toBeUndefined();
  });

  it('answers texts with 204, cut at 64 KiB, and treats a text among files as a file request', async () => {
    const ctx = await start();
    // The limit falls inside a character. 65535 letters take 65535 bytes and 'é' takes two in
    // UTF-8, so a cut at 65536 keeps its first byte alone. That half decodes to the replacement
    // character U+FFFD, and the tail is gone.
    const long = 'x'.repeat(65535) + 'é' + 'tail';
    // The second row is marked as text but carries no content: it is answered 204, with nothing
    // shown and no question. In the last row a real file is present, so the user is asked about
    // the request and its text is not shown as a message.
    const cases: { files: FileMap; status: number; text?: string; asked: boolean }[] = [
      { files: encodeTextMessage(long), status: 204, text: 'x'.repeat(65535) + '\uFFFD', asked: false },
      { files: { t: { id: 't', fileName: 't.txt', size: 0, fileType: 'text' } }, status: 204, asked: false },
      {
        files: { t: { ...encodeTextMessage('hi').t, id: 't' }, ...encodeTextMessage('hello'), f: fileMeta('f', 'x') },
        status: 200,
        asked: true,
      },
    ];
    for (const c of cases) {
      // A file request accepted in one row would leave its session open, and the rows share a
      // server.
      ctx.sessions.clear();
      const before = { texts: ctx.rec.texts.length, asked: ctx.rec.asked.length };
      const res = await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(), files: c.files } });
      expect(res.status).toBe(c.status);
      expect(ctx.rec.texts.slice(before.texts)).toEqual(c.text === undefined ? [] : [c.text]);
      expect(ctx.rec.asked.length - before.asked).toBe(c.asked ? 1 : 0);
      if (!c.asked) expect(ctx.sessions.current()).toBeUndefined();
    }
    expect(readdirSync(ctx.dir)).toEqual([]);
  });

  it('auto-accepts without asking when the chat service says so', async () => {
    const auto: FileMap[] = [];
    const ctx = await start({ shouldAutoAcceptFiles: () => true, onAutoAccept: (f) => auto.push(f) });
    const files = { a: fileMeta('a', 'x'), b: fileMeta('b', 'y') };
    const res = await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(), files } });
    expect(res.status).toBe(200);
    expect(Object.keys(res.json.files)).toEqual(['a', 'b']);
    // The callback gets the whole offered map. It runs in place of the question, which the next
    // line confirms was not put.
    expect(auto).toEqual([files]);
    expect(ctx.rec.asked).toEqual([]);
  });

  it('answers 500 and leaves no session when a callback fails', async () => {
    const boom = () => {
      throw new Error('boom');
    };
    // Covers a rejected promise as well as exceptions thrown directly, in three different
    // callbacks. Each must end in an answer, or the sender would be left waiting.
    const cases: { deps: Partial<HttpServerDeps>; files: FileMap }[] = [
      { deps: { onPrepareAsk: async () => Promise.reject(new Error('boom')) }, files: { a: fileMeta('a', 'x') } },
      { deps: { onTextMessage: boom }, files: encodeTextMessage('hi') },
      { deps: { shouldAutoAcceptFiles: boom }, files: { a: fileMeta('a', 'x') } },
    ];
    for (const c of cases) {
      const ctx = await start(c.deps);
      const res = await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(), files: c.files } });
      expect(res.status).toBe(500);
      expect(res.json).toEqual({ message: 'Internal error' });
      expect(ctx.sessions.current()).toBeUndefined();
      // The cause goes to the log, while the sender gets no more than the general message.
      expect(ctx.rec.logs.join('\n')).toContain('boom');
    }
  });

  it('refuses an over-long JSON body while reading it, before any handler', async () => {
    const ctx = await start({ maxJsonBodyBytes: 1000 });
    const body = JSON.stringify({ info: peerInfo(), files: { a: fileMeta('a', 'x') }, pad: 'p'.repeat(5000) });
    const chunked = await ctx.call({
      path: EP.prepareUpload,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      onRequest: (req) => {
        // Writing piece by piece without a declared length makes Node send the body chunked, so
        // the server has to count as it reads. Two pieces make exactly 1000 bytes, which is still
        // within the limit; the third brings 1500 and exceeds it.
        for (let i = 0; i < body.length; i += 500) req.write(body.slice(i, i + 500));
      },
    });
    expect(chunked.status).toBe(413);
    expect(chunked.json).toEqual({ message: 'Body too large' });
    const declared = await ctx.call({
      path: EP.register,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': 2 ** 31 },
      // The header declares 2 to the power of 31 bytes and a single one is sent. The refusal must
      // therefore come from the declared length, because the count of received bytes stays far
      // below the limit.
      onRequest: (r) => r.write('{'),
    });
    expect(declared.status).toBe(413);
    expect(ctx.rec.asked).toEqual([]);
    expect(ctx.rec.registered).toEqual([]);
    expect(ctx.sessions.current()).toBeUndefined();
  });

  it('cancels the current session by id and tells the owner', async () => {
    const ctx = await start();
    const s = activate(ctx, { a: fileMeta('a', 'x') });
    expect((await ctx.call({ path: EP.cancel, method: 'POST', query: { sessionId: s.sessionId } })).status).toBe(200);
    expect(ctx.sessions.current()).toBeUndefined();
    expect(ctx.rec.cancelled).toBe(1);
  });
});

describe('HttpServer against a hostile peer', () => {
  const MiB = 1024 * 1024;
  const manyFiles = (n: number): FileMap => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, fileMeta(`f${i}`, 'x')]));

  it('refuses bodies past their endpoint cap with 413, and a request of more files than anyone could answer', async () => {
    const { MAX_SMALL_BODY_BYTES, MAX_PREPARE_BODY_BYTES, MAX_FILES_PER_REQUEST } = await import('./http-server');
    const ctx = await start();
    // The padding alone is as long as the cap, and the JSON around it pushes the body just over.
    // Taking the caps from the server module keeps these rows at the edge when a cap changes.
    const pad = (json: object, bytes: number) => ({ ...json, pad: 'p'.repeat(bytes) });
    const cases: { name: string; opts: CallOpts; status: number; message: string }[] = [
      {
        name: 'register just past 64 KiB',
        opts: { path: EP.register, json: pad(peerInfo(), MAX_SMALL_BODY_BYTES) },
        status: 413,
        message: 'Body too large',
      },
      {
        name: 'prepare-upload just past its cap, sent chunked',
        opts: {
          path: EP.prepareUpload,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          onRequest: (r) => {
            const body = JSON.stringify(pad({ info: peerInfo(), files: { a: fileMeta('a', 'x') } }, MAX_PREPARE_BODY_BYTES));
            r.end(body);
          },
        },
        status: 413,
        message: 'Body too large',
      },
      {
        name: 'one file too many',
        opts: { path: EP.prepareUpload, json: { info: peerInfo(), files: manyFiles(MAX_FILES_PER_REQUEST + 1) } },
        status: 413,
        message: 'Too many files',
      },
    ];
    for (const c of cases) {
      const res = await ctx.call(c.opts);
      // The message is compared too, since 413 stands for two things here: a body that is too long
      // and a list of too many files.
      expect([res.status, res.json], c.name).toEqual([c.status, { message: c.message }]);
    }
    expect(ctx.rec.asked).toEqual([]);
    expect(ctx.rec.registered).toEqual([]);
    expect(ctx.sessions.current()).toBeUndefined();
    // The cap is not the limit of honest use: a thousand files are asked about at once.
    const ok = await ctx.call({ path: EP.prepareUpload, json: { info: peerInfo(), files: manyFiles(MAX_FILES_PER_REQUEST) } });
    // Exactly the maximum is accepted and one more was refused above, so the limit includes its
    // own value.
    expect(ok.status).toBe(200);
    // Checks that the server still answers an info request within a second after taking on the
    // largest permitted offer.
    expect(await infoLatency(ctx)).toBeLessThan(1000);
  });

  it('holds an upload to its announced size: longer or shorter fails as network and leaves no file', async () => {
    const cases: { name: string; announced: number; body: Buffer; declare: boolean }[] = [
      { name: 'announced 1 byte, sends 2 MiB unannounced in length', announced: 1, body: Buffer.alloc(2 * MiB, 1), declare: false },
      { name: 'announced 1 byte, declares 2 MiB', announced: 1, body: Buffer.alloc(2 * MiB, 1), declare: true },
      { name: 'announced 5 MB, sends 10 bytes', announced: 5_000_000, body: Buffer.alloc(10, 1), declare: true },
      { name: 'announced 5 MB, sends 10 bytes chunked', announced: 5_000_000, body: Buffer.alloc(10, 1), declare: false },
    ];
    for (const c of cases) {
      // A failure ends the session, so each row starts over with its own server and an empty
      // folder.
      const ctx = await start();
      // No digest announced: only the size can give the lie away.
      const s = activate(ctx, { a: { id: 'a', fileName: 'a.bin', size: c.announced, fileType: 'application/octet-stream' } });
      // The server may cut the connection before the client has sent everything. Depending on
      // timing the client then sees the 500 or a broken connection, which is turned into status 0
      // here so that both can be accepted below.
      const res = await ctx
        .call({
          path: EP.upload,
          method: 'POST',
          query: uploadQuery(s, 'a'),
          ...(c.declare ? { body: c.body } : { onRequest: (r) => r.end(c.body) }),
        })
        .catch(() => ({ status: 0, json: undefined }));
      expect([0, 500], c.name).toContain(res.status);
      // A broken connection can reach the client before the server has recorded the failure, hence
      // the wait.
      await until(() => ctx.rec.failed.length > 0);
      expect(ctx.rec.failed, c.name).toEqual([['a', 'network']]);
      expect(ctx.rec.done).toEqual([]);
      expect(readdirSync(ctx.dir), c.name).toEqual([]);
      expect(ctx.sessions.current()).toBeUndefined();
    }
  });

  it('answers 409 to a second upload of a file whose body is being received, and writes one file', async () => {
    const ctx = await start();
    const s = activate(ctx, { a: fileMeta('a', 'abcdef', 'one.txt') });
    let first!: ReturnType<typeof https.request>;
    const firstAnswer = ctx.call({
      path: EP.upload,
      method: 'POST',
      query: uploadQuery(s, 'a'),
      headers: { 'content-length': 6 },
      open: true,
      onRequest: (r) => ((first = r), r.write('abc')),
    });
    // The second upload must meet a body that is really being received. Without this wait it could
    // arrive first, be stored itself and turn the outcome around.
    await until(() => ctx.rec.progress.length > 0);
    const second = await ctx.call({ path: EP.upload, query: uploadQuery(s, 'a'), body: 'abcdef' });
    expect([second.status, second.json]).toEqual([409, { message: 'File already being uploaded' }]);
    // The refused second upload had the complete content, yet the first goes on undisturbed and is
    // the one that gets stored.
    first.end('def');
    expect((await firstAnswer).status).toBe(200);
    expect(readdirSync(ctx.dir)).toEqual(['one.txt']);
    expect(ctx.rec.done.map((d) => d.fileName)).toEqual(['one.txt']);
  });
});
