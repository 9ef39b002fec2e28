/**
 * Interoperability on loopback with a peer written from the public protocol description alone: a raw
 * HTTPS server that checks every member it receives, and a raw HTTPS client that speaks to our server.
 * Neither side borrows this system's protocol helpers, so a mistake made the same way on both of our
 * own sides still shows here.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildDeviceInfo, certFingerprint, generateCert, type Identity } from '../core/identity/identity';
import { createClientAgents, type ClientAgents, type PinTarget } from '../core/identity/pinned-client';
import { HttpServer } from '../core/transfer/http-server';
import { registerTo, sendFiles, sendText } from '../core/transfer/sender';
import { SessionManager } from '../core/transfer/session-manager';
import { Engine, Lines, startEngine } from './engine/engine-proc';
import { readAll, sendJson as json } from './fixtures/http-io';
import { createLan, describeLan, type Lan } from './lan/lan';

const API = '/api/localsend/v2';
/**
 * The device types `checkDevice` accepts. A null type passes there as well, so null is left out of
 * this list.
 */
const DEVICE_TYPES = ['mobile', 'desktop', 'web', 'headless', 'server'];
/**
 * Gives lower-case hex, so a digest that comes from elsewhere has to be lower-cased before it is
 * compared with this one.
 */
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/** In HTTPS mode a fingerprint is the SHA-256 of the certificate; written here as plain lower-case hex. */
const certHash = (pem: string) => sha256(new X509Certificate(pem).raw);
/**
 * Brings a fingerprint to the form `certHash` and `docCall` produce: "AB:CD" becomes "abcd".
 * Without it, a difference in colons or letter case would look like a different certificate.
 */
const plainHex = (fp: string) => fp.replace(/:/g, '').toLowerCase();

/**
 * Shared by the loopback tests: files to send are written here, and `ourServer` makes its receive
 * folders inside it. One recursive removal at the end therefore clears everything. Tests share the
 * folder, so their file names must not clash.
 */
const dir = mkdtempSync(join(tmpdir(), 'interop-'));
let me: Identity;
/**
 * The member names are those `https.createServer` expects, so `docPeer` can spread this straight
 * into the server options.
 */
let peerPem: { cert: string; key: string };
/**
 * Teardown steps pushed by `docPeer`, `senderDeps` and `ourServer` while a test runs. `afterEach`
 * empties the list, so a test need not close anything itself, even when an expectation throws
 * halfway.
 */
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  // Two separate certificates, so that this device and the peer have different fingerprints and a
  // mix-up between them would show. They are made once because the tests only read them.
  const [a, b] = await Promise.all([generateCert(), generateCert()]);
  me = { alias: 'Quiet Desk', fingerprint: certFingerprint(a.cert), cert: a.cert, privateKey: a.privateKey };
  peerPem = { cert: b.cert, key: b.privateKey };
});
afterEach(async () => {
  // Runs the steps last in, first out, and waits for each before taking the next. What was set up
  // later may lean on what came before, so it goes first.
  while (cleanups.length) await cleanups.pop()!();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Problems = string[];
/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out by hand. Callers can
 * then read members without a throw.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A device description as the document gives it; `full` adds the members only requests carry. */
function checkDevice(v: unknown, where: string, full: boolean, p: Problems): void {
  // `push` returns the new length; `void` drops it so that the early return fits the declared
  // return type. With no object there are no members to check, so this is the one finding that
  // ends the check.
  if (!isObj(v)) return void p.push(`${where}: not an object`);
  if (typeof v.alias !== 'string' || !v.alias) p.push(`${where}.alias`);
  // Any minor version of 2 passes: "2.0" and "2.15" do, while "2" and "2.1.0" do not, because the
  // pattern is anchored at both ends.
  if (typeof v.version !== 'string' || !/^2\.\d+$/.test(v.version)) p.push(`${where}.version: ${String(v.version)}`);
  // Null is a valid value here, but the member must be present: a missing one reads as undefined
  // and is reported. The same holds for `deviceType` below.
  if (!(v.deviceModel === null || typeof v.deviceModel === 'string')) p.push(`${where}.deviceModel`);
  if (!(v.deviceType === null || (typeof v.deviceType === 'string' && DEVICE_TYPES.includes(v.deviceType)))) p.push(`${where}.deviceType`);
  if (typeof v.fingerprint !== 'string' || !v.fingerprint) p.push(`${where}.fingerprint`);
  // The one optional member: it may be absent, but if present it must be a real boolean.
  if ('download' in v && typeof v.download !== 'boolean') p.push(`${where}.download`);
  if (full) {
    // `Number.isInteger` does not convert, so a port sent as the string "53317" is reported, as
    // are 0 and 65536.
    if (!Number.isInteger(v.port) || (v.port as number) < 1 || (v.port as number) > 65535) p.push(`${where}.port`);
    if (v.protocol !== 'http' && v.protocol !== 'https') p.push(`${where}.protocol`);
  }
}

/**
 * Checks the `files` map of a prepare-upload. Findings are collected, not thrown, so one run shows
 * every bad member, and each finding names the map key it belongs to.
 */
function checkFiles(v: unknown, p: Problems): void {
  if (!isObj(v) || Object.keys(v).length === 0) return void p.push('files: not a non-empty object');
  for (const [key, f] of Object.entries(v)) {
    const at = `files[${key}]`;
    if (!isObj(f)) {
      p.push(`${at}: not an object`);
      continue;
    }
    // The map key and the entry's own id name the same file. Tokens are handed out by key and
    // uploads are looked up by it, so a difference would make the two sides talk about different
    // files.
    if (f.id !== key) p.push(`${at}.id differs from its key`);
    if (typeof f.fileName !== 'string' || !f.fileName) p.push(`${at}.fileName`);
    // Zero is allowed, since an empty file is a valid thing to send; the test with 'empty.txt'
    // relies on it.
    if (!Number.isInteger(f.size) || (f.size as number) < 0) p.push(`${at}.size`);
    if (typeof f.fileType !== 'string' || !f.fileType) p.push(`${at}.fileType`);
    // The loose `== null` accepts both null and a missing member, as the digest is optional. If
    // given, it must be exactly 64 hex digits, in either case.
    if (!(f.sha256 == null || (typeof f.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(f.sha256)))) p.push(`${at}.sha256`);
    if (!(f.preview == null || typeof f.preview === 'string')) p.push(`${at}.preview`);
  }
}

type Prepare = { info: Record<string, unknown>; files: Record<string, Record<string, unknown>> };
/** What the scripted peer answers to a prepare-upload: a status, and for 200 the file ids it takes. */
type Decide = (body: Prepare) => { status: 204 | 403 } | { status: 200; take: string[] };
/** How the peer treats an upload body once its token checked out. */
type OnUpload = (fileId: string, req: IncomingMessage) => 'store' | 'digest-mismatch' | 'stall';

/**
 * The peer: a receiving device built from the document. It answers register, prepare-upload, upload
 * and cancel, and writes down every member it finds out of shape.
 */
async function docPeer(decide: Decide, onUpload: OnUpload = () => 'store', mode: 'https' | 'http' = 'https') {
  // These arrays are handed to the test as they are, not as copies. The handler goes on filling
  // them, so a test can hold `peer` from the start and read the findings after its calls.
  const problems: Problems = [];
  const registered: Record<string, unknown>[] = [];
  const prepared: Prepare[] = [];
  const uploads: { fileId: string; body: Buffer }[] = [];
  const cancels: string[] = [];
  // Keeps what was offered and the tokens given out under each session id, so that an upload can
  // be checked against the size and digest announced earlier.
  const sessions = new Map<string, { files: Record<string, Record<string, unknown>>; tokens: Record<string, string> }>();
  let n = 0;
  // Without encryption a peer's fingerprint is a random text.
  const fingerprint = mode === 'https' ? certHash(peerPem.cert) : `random-${Math.random().toString(36).slice(2)}`;

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url!, 'https://peer.invalid');
    // The stall has to be decided before `readAll`, which would take the whole body. The request
    // is paused and gets no answer, so the sender is left waiting on a connection that stays open.
    // For an upload that is not stalled, `onUpload` is asked a second time after the body is in,
    // so it must give the same answer both times.
    if (url.pathname === `${API}/upload` && onUpload(url.searchParams.get('fileId') ?? '', req) === 'stall') return req.pause();
    const body = await readAll(req);
    // Checks the headers and parses the body. A wrong header is noted but parsing goes on; a body
    // that is not JSON gives undefined, which the callers' own object checks then deal with.
    const needJson = () => {
      if (!/^application\/json\b/.test(req.headers['content-type'] ?? ''))
        problems.push(`${url.pathname}: content-type ${req.headers['content-type']}`);
      // Compares with the bytes that really arrived. A chunked request carries no content-length,
      // so it is reported here as well.
      if (req.headers['content-length'] !== String(body.length)) problems.push(`${url.pathname}: content-length`);
      try {
        return JSON.parse(body.toString('utf8')) as unknown;
      } catch {
        problems.push(`${url.pathname}: body is not JSON`);
        return undefined;
      }
    };
    if (req.method !== 'POST') {
      problems.push(`${req.method} ${url.pathname}`);
      return json(res, 405);
    }
    switch (url.pathname) {
      case `${API}/register`: {
        const v = needJson();
        checkDevice(v, 'register', true, problems);
        registered.push(v as Record<string, unknown>);
        // The answer leaves out port and protocol; an extra member must not upset the caller.
        return json(res, 200, {
          alias: 'Secret Banana',
          version: '2.0',
          deviceModel: null,
          deviceType: 'mobile',
          fingerprint,
          download: true,
          extra: 1,
        });
      }
      case `${API}/prepare-upload`: {
        const v = needJson() as Prepare;
        // `v.info` is read next and would throw on undefined or null, leaving the request without
        // an answer.
        if (!isObj(v)) return json(res, 400, { message: 'Invalid body' });
        checkDevice(v.info, 'info', true, problems);
        checkFiles(v.files, problems);
        prepared.push(v);
        const d = decide(v);
        // A 204 or 403 opens no session and leaves the counter `n` alone, so `sessionIds` lists
        // just the sessions that were granted.
        if (d.status !== 200) return json(res, d.status);
        // The id holds a space, "/", "+" and "&" on purpose, so the sender has to percent-encode
        // it. Pasted raw into a query, "session 1/+&" would be cut at the "&" and its "+" read as
        // a space, giving "session 1/ ", which matches no session.
        const sessionId = `session ${++n}/+&`;
        // Only ids in `take` get a token, which is how the sender learns what was declined. The
        // token contains "&", "=" and "+" for the same reason as the session id.
        const tokens = Object.fromEntries(d.take.map((id) => [id, `tok&${id}=+`]));
        sessions.set(sessionId, { files: v.files, tokens });
        return json(res, 200, { sessionId, files: tokens, note: 'members beyond the document' });
      }
      case `${API}/upload`: {
        const q = url.searchParams;
        // Wants these three names once each and in this order; an extra, repeated or missing one
        // changes the joined string. It also catches a token that was not encoded, because its "&"
        // starts a new parameter.
        if ([...q.keys()].join() !== 'sessionId,fileId,token') problems.push(`upload query: ${url.search}`);
        const s = sessions.get(q.get('sessionId') ?? '');
        const fileId = q.get('fileId') ?? '';
        // A file the peer did not take has no token, so uploading it anyway ends here too. The
        // refusal is also recorded as a problem, because a correct sender has no reason to cause
        // one.
        if (!s || s.tokens[fileId] === undefined || s.tokens[fileId] !== q.get('token')) {
          problems.push(`upload refused: ${url.search}`);
          return json(res, 403, { message: 'Invalid token or IP address' });
        }
        const meta = s.files[fileId];
        // The header is compared with the size announced in prepare-upload, and the received bytes
        // are compared with it separately below, so the report tells a wrong promise from a wrong
        // body.
        if (req.headers['content-length'] !== String(meta.size))
          problems.push(`upload ${fileId}: content-length ${req.headers['content-length']}`);
        if (body.length !== meta.size) problems.push(`upload ${fileId}: ${body.length} bytes`);
        // Checked only when the offer carried a digest; texts come without one. The offered value
        // is lower-cased because it may be in either case, while `sha256` gives lower case.
        if (typeof meta.sha256 === 'string' && sha256(body) !== meta.sha256.toLowerCase()) problems.push(`upload ${fileId}: digest`);
        // The simulated failure comes after the real checks. The body is intact and adds no
        // problem; the sender is merely told that it failed, and the file is not counted in
        // `uploads`.
        if (onUpload(fileId, req) === 'digest-mismatch') return json(res, 500, { message: 'Failed to receive file' });
        uploads.push({ fileId, body });
        return json(res, 200);
      }
      case `${API}/cancel`:
        // The id is noted before the session is dropped, and also when no such session exists, so
        // a stray or repeated cancel shows up in the list. Uploads that come after it get a 403.
        cancels.push(url.searchParams.get('sessionId') ?? '');
        sessions.delete(url.searchParams.get('sessionId') ?? '');
        return json(res, 200);
      default:
        problems.push(`unknown path ${url.pathname}`);
        return json(res, 404);
    }
  };
  const server = mode === 'https' ? https.createServer({ ...peerPem }, handler) : http.createServer(handler);
  // Port 0 lets the system pick a free port. `address()` gives the real one only once the server
  // is listening, hence the wait before the target is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The order matters: `close` calls back only when every connection has ended, and a stalled
  // upload or an idle kept-alive connection would hold it open. They are cut first.
  cleanups.push(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
  const target: PinTarget = { address: '127.0.0.1', port: (server.address() as AddressInfo).port, protocol: mode, fingerprint };
  return {
    target,
    problems,
    registered,
    prepared,
    uploads,
    cancels,
    // Rebuilds the granted ids from the counter, with the same pattern the handler uses; after one
    // session this is ['session 1/+&']. Both places must change together.
    sessionIds: () => [...Array(n).keys()].map((i) => `session ${i + 1}/+&`),
  };
}

let agents: ClientAgents;
/**
 * Makes fresh client agents that present this device's certificate. `limits` lets a test shorten
 * the upload idle time; when it is left out, the sender works without that setting.
 */
function senderDeps(limits: { uploadIdleMs?: number } = {}) {
  agents = createClientAgents({ cert: me.cert, key: me.privateKey }, { connectTimeoutMs: 2000 });
  cleanups.push(() => agents.destroy());
  return { agents, ...limits };
}
const selfInfo = () => buildDeviceInfo(me, 'linux', 53317);

describe('our sender against a peer written from the document', () => {
  it('registers with a full device description and reads the answer that has no port or protocol', async () => {
    const peer = await docPeer(() => ({ status: 403 }));
    const answer = await registerTo(senderDeps(), peer.target, selfInfo());
    expect(answer).toMatchObject({ alias: 'Secret Banana', deviceType: 'mobile', fingerprint: peer.target.fingerprint });
    expect(peer.problems).toEqual([]);
    expect(peer.registered[0]).toMatchObject({ fingerprint: me.fingerprint, port: 53317, protocol: 'https', download: false });
  });

  it('sends files with digests; only the ones the peer took are uploaded, under its session and tokens', async () => {
    // Accepts every offered file but 'skip', so one request covers a file that is taken, one that
    // is declined and one that is empty.
    const peer = await docPeer((b) => ({ status: 200, take: Object.keys(b.files).filter((id) => id !== 'skip') }));
    const big = Buffer.alloc(700_000, 7);
    const files = [
      { id: 'a b/é', path: join(dir, 'photo one.jpg'), content: big },
      { id: 'skip', path: join(dir, 'skipped.bin'), content: Buffer.from('not wanted') },
      { id: 'empty', path: join(dir, 'empty.txt'), content: Buffer.alloc(0) },
    ];
    for (const f of files) writeFileSync(f.path, f.content);
    const result = await sendFiles(senderDeps(), peer.target, selfInfo(), files);
    // The one the peer left out was declined, and says so.
    expect(result).toEqual({ kind: 'done', declined: ['skip'] });
    expect(peer.problems).toEqual([]);
    // The id 'a b/é' travels as a JSON key here and as a query value in the upload, where it must
    // be encoded. That the peer finds the file again under this id proves the round trip.
    const offered = peer.prepared[0].files;
    expect(Object.keys(offered)).toEqual(['a b/é', 'skip', 'empty']);
    expect(offered['a b/é']).toEqual({
      id: 'a b/é',
      fileName: 'photo one.jpg',
      size: big.length,
      fileType: 'application/octet-stream',
      sha256: sha256(big),
    });
    // Sorted because the order of the uploads is not what is tested. Sizes and digests were
    // already compared inside the peer, so the empty `problems` list above vouches for the
    // contents.
    expect(peer.uploads.map((u) => u.fileId).sort()).toEqual(['a b/é', 'empty']);
  });

  it('sends a text as one entry with its preview; a peer that treats it as a file gets its bytes', async () => {
    const text = 'hello 👋 & goodbye';
    const finishes = await docPeer(() => ({ status: 204 }));
    expect(await sendText(senderDeps(), finishes.target, selfInfo(), text)).toEqual({ kind: 'done' });
    // The test does not know the id the sender chose for the text, so it takes the entry by
    // position instead of by key.
    const [entry] = Object.values(finishes.prepared[0].files);
    // A MIME type, as v2 has them: the v1 name "text" makes such a peer show a file called <uuid>.txt.
    expect(entry).toMatchObject({ fileType: 'text/plain', preview: text, size: Buffer.byteLength(text) });
    // Size counts bytes, not characters: the text has 18 UTF-16 units, but the emoji takes four
    // bytes in UTF-8, which makes 20. No digest is sent, and the peer would accept one that is
    // missing.
    expect(entry.sha256).toBeUndefined();
    expect(finishes.uploads).toEqual([]);

    // This peer grants a session instead of ending with 204, so the sender has to follow up with
    // an upload of the text's UTF-8 bytes.
    const takesFile = await docPeer((b) => ({ status: 200, take: Object.keys(b.files) }));
    expect(await sendText(senderDeps(), takesFile.target, selfInfo(), text)).toEqual({ kind: 'done' });
    expect(takesFile.problems).toEqual([]);
    expect(takesFile.uploads.map((u) => u.body.toString('utf8'))).toEqual([text]);
    expect(finishes.problems).toEqual([]);
  });

  // Two ways for an upload to fail: the peer reads everything and answers 500, or it stops reading
  // and stays silent. The first ends with an answer, the second only when the sender's own idle
  // limit runs out.
  it.each([
    { cause: 'a digest mismatch (500)', onUpload: (id: string) => (id === 'bad' ? 'digest-mismatch' : 'store') },
    { cause: 'a stalled upload', onUpload: (id: string) => (id === 'bad' ? 'stall' : 'store') },
  ] as const)("after $cause calls the peer's cancel for that session, so the peer is free at once", async ({ onUpload }) => {
    const peer = await docPeer((b) => ({ status: 200, take: Object.keys(b.files) }), onUpload);
    const bad = join(dir, 'bad.bin');
    // Large enough that a peer that stops reading really stops the upload.
    writeFileSync(bad, Buffer.alloc(32 * 1024 * 1024, 3));
    // The 300 ms idle limit keeps the stalled case short; nothing else would end it, since the
    // peer does not reply or hang up.
    const result = await sendFiles(senderDeps({ uploadIdleMs: 300 }), peer.target, selfInfo(), [{ id: 'bad', path: bad }]);
    expect(result.kind).toBe('error');
    expect(peer.cancels).toEqual(peer.sessionIds());
    // Needed beside the comparison above, which would also hold if both lists were empty. Together
    // they say that one session was opened and that it was cancelled once.
    expect(peer.cancels).toHaveLength(1);
    expect(peer.problems).toEqual([]);
  });

  it('speaks plain HTTP to a target whose protocol is "http": the same endpoints and bodies, no pin', async () => {
    // The decision hangs on the file id. The file test below offers exactly 'one' and gets a
    // session; the text comes under another id and is finished with 204.
    const peer = await docPeer(
      (b) => (Object.keys(b.files).length === 1 && 'one' in b.files ? { status: 200, take: ['one'] } : { status: 204 }),
      undefined,
      'http',
    );
    // One set of agents serves all the calls here, plain and pinned, so the choice must come from
    // the target's protocol and not from how the agents were made.
    const d = senderDeps();
    expect(await registerTo(d, peer.target, selfInfo())).toMatchObject({ alias: 'Secret Banana' });
    expect(await sendText(d, peer.target, selfInfo(), 'in the clear')).toEqual({ kind: 'done' });
    const content = Buffer.from('plain file');
    writeFileSync(join(dir, 'plain.bin'), content);
    expect(await sendFiles(d, peer.target, selfInfo(), [{ id: 'one', path: join(dir, 'plain.bin') }])).toEqual({ kind: 'done' });
    expect(peer.problems).toEqual([]);
    expect(Object.values(peer.prepared[0].files)[0]).toMatchObject({ fileType: 'text/plain', preview: 'in the clear' });
    expect(peer.uploads.map((u) => u.body.toString())).toEqual(['plain file']);
    // The same target under "https" is pinned, and a plain server cannot pass.
    const pinned = await sendText(d, { ...peer.target, protocol: 'https' }, selfInfo(), 'secret');
    expect(pinned.kind).toBe('error');
    // Two requests arrived, the text and the file. The third count stays away because the TLS
    // handshake fails against a plain server, so 'secret' was not sent in the clear as a fallback.
    expect(peer.prepared).toHaveLength(2);
  });
});

/** A client written from the document: no client certificate, no chain check, JSON by hand. */
function docCall(
  port: number,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; type: string; text: string; json: unknown; certHash: string }> {
  // Resolves for any HTTP status, so tests can look at refusals; it rejects only when the request
  // itself fails.
  return new Promise((resolve, reject) => {
    // A Buffer goes out as raw bytes, as uploads need; anything else is turned into JSON. With
    // undefined there is no body and no content headers.
    const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string> = {};
    if (payload) {
      headers['content-type'] = Buffer.isBuffer(body) ? 'application/octet-stream' : 'application/json';
      headers['content-length'] = String(payload.length);
    }
    // The chain check is off because identity here rests on the certificate's hash, which the
    // caller can compare through `certHash`. `agent: false` gives each call a connection of its
    // own, so no call depends on an earlier one.
    const req = https.request({ host: '127.0.0.1', port, method, path, headers, rejectUnauthorized: false, agent: false }, (res) => {
      const cert = (res.socket as import('node:tls').TLSSocket).getPeerCertificate();
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown;
        try {
          // An empty or non-JSON answer leaves `json` undefined instead of failing the call; the
          // test can still check `text`.
          parsed = text ? JSON.parse(text) : undefined;
        } catch {
          parsed = undefined;
        }
        resolve({
          status: res.statusCode!,
          type: String(res.headers['content-type'] ?? ''),
          text,
          json: parsed,
          certHash: sha256(cert.raw),
        });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

describe('a client written from the document against our server', () => {
  // Starts the real server with its own empty receive folder and collects what its callbacks
  // report in `rec`. `decide` stands for the user's answer: the ids to accept, or false to
  // decline.
  async function ourServer(decide: () => Promise<readonly string[] | false>) {
    const receiveDir = mkdtempSync(join(dir, 'recv-'));
    const rec = { texts: [] as string[], registered: [] as { info: unknown; ip: string }[], done: [] as string[] };
    // The type is written out because the options refer to `server` itself, which TypeScript
    // cannot infer. `selfInfo` is a function for a similar reason: the port is known only after
    // `listen`.
    const server: HttpServer = new HttpServer({
      sessions: new SessionManager(),
      tls: { key: me.privateKey, cert: me.cert },
      selfInfo: () => buildDeviceInfo(me, 'linux', server.port ?? 0),
      receiveDir: () => receiveDir,
      onPrepareAsk: () => decide(),
      onTextMessage: (t) => rec.texts.push(t),
      onRegister: (info, ip) => rec.registered.push({ info, ip }),
      onFileDone: (r) => rec.done.push(r.fileId),
      log: () => {},
    });
    const port = await server.listen(0, '127.0.0.1');
    cleanups.push(() => server.close());
    return { port, rec, receiveDir };
  }
  const docInfo = {
    alias: 'Nice Orange',
    version: '2.0',
    deviceModel: 'Samsung',
    deviceType: 'mobile',
    fingerprint: 'random string',
    port: 53317,
    protocol: 'https',
    download: true,
  };

  it('answers info and register with this device, whose fingerprint is the hash of the certificate it presents', async () => {
    const { port, rec } = await ourServer(async () => false);
    const info = await docCall(port, 'GET', `${API}/info?fingerprint=abc`);
    expect(info.status).toBe(200);
    expect(info.type).toMatch(/^application\/json/);
    const p: Problems = [];
    // `full` is false because an answer leaves out port and protocol. The same list `p` is used
    // for both answers, so it must still be empty at the second check.
    checkDevice(info.json, 'info', false, p);
    expect(p).toEqual([]);
    // Ties the claimed fingerprint to the certificate seen on this very connection, not to the one
    // the test configured.
    expect(plainHex((info.json as { fingerprint: string }).fingerprint)).toBe(info.certHash);

    const reg = await docCall(port, 'POST', `${API}/register`, docInfo);
    expect(reg.status).toBe(200);
    checkDevice(reg.json, 'register answer', false, p);
    expect(p).toEqual([]);
    // An exact list, including order: port or protocol slipping into the answer would fail here,
    // though `checkDevice` would let extra members pass.
    expect(Object.keys(reg.json as object)).toEqual(['alias', 'version', 'deviceModel', 'deviceType', 'fingerprint', 'download']);
    expect(rec.registered).toEqual([{ info: docInfo, ip: '127.0.0.1' }]);
  });

  it.each(['text/plain', 'text'])('shows a one-entry request of type %s with a preview as a text, answered 204', async (fileType) => {
    const { port, rec, receiveDir } = await ourServer(async () => ['t']);
    const res = await docCall(port, 'POST', `${API}/prepare-upload`, {
      info: docInfo,
      files: { t: { id: 't', fileName: 't.txt', size: 5, fileType, sha256: null, preview: 'hello' } },
    });
    // The text reaches the callback and the receive folder stays empty, so the entry was not also
    // saved as 't.txt'. The one array makes a failure show all three values at once.
    expect([res.status, rec.texts, readdirSync(receiveDir)]).toEqual([204, ['hello'], []]);
  });

  it('takes a text (204), files with tokens (200), uploads, refusals and a cancel with the documented codes', async () => {
    // The closure below reads this variable at each request, so changing it later changes the
    // user's answer without a new server.
    let answer: readonly string[] | false = ['f1', 'f2'];
    const { port, rec, receiveDir } = await ourServer(async () => answer);
    const text = await docCall(port, 'POST', `${API}/prepare-upload`, {
      info: docInfo,
      files: { t: { id: 't', fileName: 't.txt', size: 2, fileType: 'text/plain', sha256: null, preview: 'hi' } },
    });
    // The 204 must leave no session behind; otherwise the prepare-upload that follows would be
    // answered as busy instead of 200.
    expect([text.status, text.text, rec.texts]).toEqual([204, '', ['hi']]);

    const c1 = Buffer.from('first file');
    // The two entries cover both shapes: f1 has a digest, a null preview and extra metadata, while
    // f2 leaves the optional members out.
    const files = {
      f1: {
        id: 'f1',
        fileName: 'my image.png',
        size: c1.length,
        fileType: 'image/jpeg',
        sha256: sha256(c1),
        preview: null,
        metadata: { modified: '2021-01-01T12:34:56Z' },
      },
      f2: { id: 'f2', fileName: 'another image.jpg', size: 4, fileType: 'image/jpeg' },
    };
    const prep = await docCall(port, 'POST', `${API}/prepare-upload`, { info: docInfo, files });
    expect(prep.status).toBe(200);
    const acc = prep.json as { sessionId: string; files: Record<string, string> };
    expect(typeof acc.sessionId).toBe('string');
    expect(Object.keys(acc.files)).toEqual(['f1', 'f2']);
    const q = (fileId: string, token: string, sessionId = acc.sessionId) =>
      `${API}/upload?sessionId=${encodeURIComponent(sessionId)}&fileId=${encodeURIComponent(fileId)}&token=${encodeURIComponent(token)}`;

    // These run while the session is open. In order: another device asks and finds the server busy
    // (409), a request without files (400), an upload without a token (400), and one with a wrong
    // token (403). The second gets 400 and not 409, so a malformed body is refused before the busy
    // check.
    const refusals = await Promise.all([
      docCall(port, 'POST', `${API}/prepare-upload`, { info: { ...docInfo, fingerprint: 'another' }, files }),
      docCall(port, 'POST', `${API}/prepare-upload`, { info: docInfo }),
      docCall(port, 'POST', `${API}/upload?sessionId=${acc.sessionId}&fileId=f1`, c1),
      docCall(port, 'POST', q('f1', 'wrong'), c1),
    ]);
    expect(refusals.map((r) => r.status)).toEqual([409, 400, 400, 403]);
    for (const r of refusals) expect(typeof (r.json as { message?: unknown }).message).toBe('string');

    // The right token still works after the refused attempts, so they did not use up the file or
    // end the session.
    const up = await docCall(port, 'POST', q('f1', acc.files.f1), c1);
    expect([up.status, up.text]).toEqual([200, '']);
    expect(rec.done).toEqual(['f1']);
    expect(readFileSync(join(receiveDir, 'my image.png')).equals(c1)).toBe(true);

    const cancel = await docCall(port, 'POST', `${API}/cancel?sessionId=${encodeURIComponent(acc.sessionId)}`);
    expect([cancel.status, cancel.text]).toEqual([200, '']);
    // The token was valid and 'late' has the 4 bytes announced for f2, so the cancelled session is
    // what causes the 403.
    expect((await docCall(port, 'POST', q('f2', acc.files.f2), Buffer.from('late'))).status).toBe(403);
    // The file finished before the cancel is kept, and the refused one leaves nothing behind, not
    // even a partial file.
    expect(readdirSync(receiveDir)).toEqual(['my image.png']);

    // The session is over: the next request is asked, not blocked, and a decline is 403.
    answer = false;
    const declined = await docCall(port, 'POST', `${API}/prepare-upload`, { info: docInfo, files });
    expect([declined.status, declined.json]).toEqual([403, { message: 'Rejected' }]);
  });
});

/**
 * A script, not an import: it is run as a Node process on a test host, so that its traffic comes
 * from that host's address.
 */
const DOC_PEER = join(__dirname, 'fixtures', 'doc-peer.ts');
const PLAIN_FP = 'a-random-text-for-a-peer-without-encryption';

// The engines and peers are started once and keep their state from test to test. Later tests build
// on it, for example on A having already met B over HTTPS, so their order matters.
describeLan('peers of every kind on the test LAN', () => {
  let lan: Lan;
  let base: string;
  let a: Engine;
  let b: Engine;
  /** The plain-HTTP peer, on a host of its own. */
  let plain: Lines;
  /** Another plain-HTTP peer on B's host, speaking from B's address. */
  let besideB: Lines;
  let n = 0;
  // Sends one command as JSON and waits for the 'sent' event with the same id, so that replies to
  // other commands are not mistaken for it. `ok` says the command was carried out; an HTTP refusal
  // such as 403 still counts as ok and is found in `status`.
  const tell = async (peer: Lines, cmd: Record<string, unknown>) => {
    const id = `c${++n}`;
    peer.write(JSON.stringify({ id, ...cmd }));
    const sent = await peer.waitFor((e) => e.ev === 'sent' && e.id === id, 15_000, `${cmd.cmd} done`);
    expect(sent.ok, sent.error).toBe(true);
    return sent;
  };
  // A function, because `a` is assigned only in `beforeAll`, after this line has run.
  const toA = () => ({ address: a.host.ip, port: a.port, protocol: 'https' });
  // `from` is an index into the event list. Taking the list's length beforehand and passing it
  // here leaves just the requests that came later.
  const requests = (peer: Lines, from = 0) => peer.events.slice(from).filter((e) => e.ev === 'request');

  beforeAll(async () => {
    lan = await createLan(3, { subnetPrefix: '10.78.0' });
    base = mkdtempSync(join(tmpdir(), 'quillow-interop-lan-'));
    a = startEngine(lan.hosts[0], join(base, 'a'));
    b = startEngine(lan.hosts[1], join(base, 'b'));
    plain = new Lines(lan.hosts[2].spawnNode(DOC_PEER, ['53400', PLAIN_FP]), 'plain peer');
    besideB = new Lines(lan.hosts[1].spawnNode(DOC_PEER, ['53401', 'beside-b']), 'peer beside B');
    // All four processes must be up first, since an announcement sent before a listener is ready
    // could be missed.
    await Promise.all([a.ready(), b.ready(), ...[plain, besideB].map((p) => p.waitFor((e) => e.ev === 'ready', 15_000, 'doc peer'))]);
  }, 60_000);

  afterAll(async () => {
    // The optional call and the check below cover a `beforeAll` that failed before setting these.
    // The LAN goes first, as the engines were given folders under `base`.
    await lan?.destroy();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('a plain-HTTP peer is listed as such, receives a text and a file from this device, and sends both to it', async () => {
    await tell(plain, { cmd: 'announce', count: 2 });
    const listed = await a.device(PLAIN_FP, (d) => d.status === 'online');
    expect([listed.protocol, listed.address]).toEqual(['http', lan.hosts[2].ip]);
    // The register call that answers its announcement went out in plain HTTP.
    await plain.waitFor((e) => e.ev === 'request' && e.path === `${API}/register` && e.from === a.host.ip);

    expect(await a.call({ cmd: 'sendText', fp: PLAIN_FP, text: 'hello, plain peer' })).toMatchObject({ status: 'done' });
    // The register call is also in the event list, so the request is picked by path; the first
    // match is the text, as the file is sent further down.
    const prepared = requests(plain).find((e) => e.path === `${API}/prepare-upload`)!;
    expect(Object.values(prepared.body.files as Record<string, unknown>)).toEqual([
      expect.objectContaining({ fileType: 'text/plain', preview: 'hello, plain peer' }),
    ]);
    const path = join(base, 'to-plain.bin');
    writeFileSync(path, Buffer.alloc(200_000, 5));
    const sent = await a.call({ cmd: 'sendFiles', fp: PLAIN_FP, paths: [path] });
    expect(sent.map((m: { status: string }) => m.status)).toEqual(['done']);
    expect(await plain.waitFor((e) => e.ev === 'upload')).toMatchObject({ fileName: 'to-plain.bin', size: 200_000, digestOk: true });

    // Its texts are texts whichever type they carry; its file lands in A's receive folder.
    for (const fileType of ['text/plain', 'text']) {
      expect(await tell(plain, { cmd: 'sendText', ...toA(), text: `plain says ${fileType}`, fileType })).toMatchObject({ status: 204 });
      const got = await a.waitFor((e) => e.ev === 'message' && e.message.content === `plain says ${fileType}`);
      expect(got.message).toMatchObject({ type: 'text', direction: 'recv', peerFp: PLAIN_FP, status: 'done' });
    }
    // The file that follows has no one to accept it, so A is told to take files up to this size by
    // itself. The texts above arrived without it. Nothing here turns it off again, so it also
    // holds for the tests below.
    await a.call({ cmd: 'autoAccept', enabled: true, maxBytes: 1_000_000 });
    expect(await tell(plain, { cmd: 'sendFile', ...toA(), name: 'from-plain.txt', content: 'plain file body' })).toMatchObject({
      status: 200,
      uploadStatus: 200,
    });
    // Waits for the 'done' status and not just for the file name, because the file is read right
    // after and must be complete by then.
    const file = await a.waitFor((e) => e.ev === 'message' && e.message.fileName === 'from-plain.txt' && e.message.status === 'done');
    expect(readFileSync(file.message.filePath, 'utf8')).toBe('plain file body');
  });

  it('a device met over HTTPS whose later announcements say "http" gets no plain request, from its address or another', async () => {
    // The precondition of the whole test: A must already know B over HTTPS, otherwise there would
    // be no earlier record for the "http" announcements to contradict.
    await a.device(b.fingerprint, (d) => d.status === 'online');
    // The plain peer has earlier requests in its list, such as A's register call from the first
    // test. The marks keep those out of the count.
    const marks = [plain.events.length, besideB.events.length];
    // Both peers announce B's fingerprint with "http": this one from B's own address, the next
    // from another host. Neither origin may move A off HTTPS.
    await tell(besideB, { cmd: 'announce', fingerprint: b.fingerprint, protocol: 'http', count: 3 });
    await tell(plain, { cmd: 'announce', fingerprint: b.fingerprint, protocol: 'http', count: 3 });
    // A register call answers an announcement at once; give it well over that.
    await new Promise((r) => setTimeout(r, 1_500));
    expect([requests(plain, marks[0]), requests(besideB, marks[1])]).toEqual([[], []]);
    const bOnA = (
      (await a.call({ cmd: 'devices' })) as { info: { fingerprint: string }; protocol: string; address: string; port: number }[]
    ).find((d) => d.info.fingerprint === b.fingerprint)!;
    // The announcements changed nothing in A's entry: protocol, address and port are still those
    // of the real B, and the text sent next reaches it.
    expect([bOnA.protocol, bOnA.address, bOnA.port]).toEqual(['https', b.host.ip, b.port]);
    expect(await a.call({ cmd: 'sendText', fp: b.fingerprint, text: 'still pinned' })).toMatchObject({ status: 'done' });
    await b.waitFor((e) => e.ev === 'message' && e.message.content === 'still pinned');
  });

  it('a certificate-less claim to a verified fingerprint is refused from another address (403, nothing stored) and taken from its own', async () => {
    // B proved its certificate to A, both by its own register calls and by A's pinned connection.
    const refused = [
      await tell(plain, { cmd: 'sendText', ...toA(), claim: b.fingerprint, text: 'I am B, honestly' }),
      await tell(plain, { cmd: 'sendFile', ...toA(), claim: b.fingerprint, name: 'not-from-b.txt', content: 'x' }),
    ];
    // The reason is checked along with the status, since a declined request also gives 403, but
    // with the message 'Rejected'.
    expect(refused.map((r) => [r.status, JSON.parse(r.text)])).toEqual([
      [403, { message: 'Invalid certificate' }],
      [403, { message: 'Invalid certificate' }],
    ]);
    // The same claim, also without a certificate, but from the address A knows for B. The address
    // is what differs from the refused attempts.
    expect(await tell(besideB, { cmd: 'sendText', ...toA(), claim: b.fingerprint, text: 'B without its certificate' })).toMatchObject({
      status: 204,
    });
    const taken = await a.waitFor((e) => e.ev === 'message' && e.message.content === 'B without its certificate');
    expect(taken.message).toMatchObject({ peerFp: b.fingerprint, direction: 'recv' });
    // Looked up only after the accepted text has arrived, so A has had time to handle the earlier
    // ones. Both the stored messages and the events are searched, as a message could show in one
    // and not in the other.
    const stored = (await a.call({ cmd: 'messages' })) as { content: string | null; fileName: string | null }[];
    expect(stored.filter((m) => m.content === 'I am B, honestly' || m.fileName === 'not-from-b.txt')).toEqual([]);
    expect(
      a.events.some((e) => e.ev === 'message' && (e.message.content === 'I am B, honestly' || e.message.fileName === 'not-from-b.txt')),
    ).toBe(false);
  });
});
