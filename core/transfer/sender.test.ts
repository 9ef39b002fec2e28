/*
 * Exercises the sending half of a transfer over real TLS connections on loopback: hashing,
 * offering, uploading, cancelling, retrying texts, classifying errors and registering. Three
 * identities are generated once, and a test pairs the sending device with a peer of one of two
 * kinds: the real receiving server with a scripted user decision, or a bare HTTPS server that
 * answers whatever a script says. Helpers that open servers push their teardown onto one shared
 * stack, which is unwound after each test once the client agents are destroyed. Source files and
 * receive folders live in one temporary directory that is removed at the end.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildDeviceInfo, certFingerprint, generateCert, type Identity } from '../identity/identity';
import { type ClientAgents, createClientAgents, httpsJson, type PinTarget } from '../identity/pinned-client';
import { HashPool } from './hash-pool';
import { type FileDoneRecord, HttpServer } from './http-server';
import { EP, type FileMap } from './protocol';
import { SessionManager } from './session-manager';
import { WatchedSessions } from './watched-sessions';
import {
  buildFileMap,
  classifyError,
  classifySendError,
  DigestCache,
  fileSha256,
  RECEIVER_CANCELLED,
  refusal,
  registerTo,
  type SendResult,
  type SenderDeps,
  sendFiles,
  sendText,
  TEXT_RATE_RETRIES,
  textRetryDelayMs,
} from './sender';

/**
 * Shared by the whole run, so tests must not count on it being empty. Receivers get a fresh
 * subfolder of it, which is what makes the checks for an empty receive folder meaningful.
 */
const dir = mkdtempSync(join(tmpdir(), 'sender-'));
/**
 * The sending device in nearly all tests. The peer's fingerprint is the one targets pin, and the
 * impostor has a working certificate of its own whose fingerprint matches neither.
 */
let me: Identity;
let peer: Identity;
let impostor: Identity;
/**
 * Set by deps() and destroyed after the test. It stays undefined until a first test calls deps(),
 * hence the optional call in afterEach.
 */
let agents: ClientAgents;
/**
 * Used as a stack: the last thing opened is closed first. The closed-port tests rely on this order
 * too, popping the entry that listen() has just pushed.
 */
const cleanups: (() => void)[] = [];

/**
 * The fingerprint is computed from the generated certificate, so what an identity states and what
 * it presents in the handshake agree unless a test deliberately mixes them.
 */
async function identity(alias: string): Promise<Identity> {
  const { cert, privateKey } = await generateCert();
  return { alias, fingerprint: certFingerprint(cert), cert, privateKey };
}

// Certificates are generated once and shared, because nothing here changes an identity. Whatever
// reads one must run after this hook, so it belongs inside a function or a test and not at module
// level.
beforeAll(async () => {
  [me, peer, impostor] = await Promise.all([identity('me'), identity('peer'), identity('impostor')]);
});
// Client agents go first, so that connections they keep open do not hold up the servers closed
// afterwards. The loop empties the stack, leaving nothing for the next test to run twice.
afterEach(() => {
  agents?.destroy();
  while (cleanups.length) cleanups.pop()!();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The connect timeout goes to the agents, while the entries of extra go to the sender itself.
 * Since extra is spread last, it could also replace the agents.
 */
function deps(extra: Partial<SenderDeps> = {}, connectTimeoutMs?: number): SenderDeps {
  agents = createClientAgents({ cert: me.cert, key: me.privateKey }, { connectTimeoutMs });
  return { agents, ...extra };
}

/**
 * A function and not a constant, because the identity it reads is assigned in beforeAll, after the
 * module has been evaluated.
 */
const selfInfo = () => buildDeviceInfo(me, 'linux', 53317);

/**
 * The random prefix keeps files with the same given name apart in the shared directory. It is part
 * of the name on disk, so a test that checks a file name has to take it from the returned path.
 */
function file(name: string, content: string | Buffer): string {
  const p = join(dir, `${Math.random().toString(36).slice(2)}-${name}`);
  writeFileSync(p, content);
  return p;
}

/**
 * Port 0 lets the system choose a free port. The address is read after the listening callback,
 * since before that the server has no port to report.
 */
async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // close() stops new connections but waits for those still open, so an HTTPS server also has them
  // cut. A plain TCP server has no closeAllConnections, which is why that call is optional.
  cleanups.push(() => {
    server.close();
    (server as https.Server).closeAllConnections?.();
  });
  return (server.address() as net.AddressInfo).port;
}

/**
 * One request as the scripted peer received it. clientFp comes from the certificate presented in
 * the handshake, not from anything the request states about itself.
 */
type Seen = { method: string; url: string; body: Buffer; clientFp: string };
type Script = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * A scripted peer for the answers the real receiver never gives (401, 429, 502, broken bodies).
 * Upload bodies are handed over unread when `stream` is set, so a script can stall them.
 */
async function scriptedPeer(script: Script, stream = false) {
  const seen: Seen[] = [];
  // The client is asked for a certificate, but the handshake goes on even if no authority vouches
  // for it. That lets the peer record the fingerprint of a self-made certificate instead of
  // dropping the connection.
  const server = https.createServer({ key: peer.privateKey, cert: peer.cert, requestCert: true, rejectUnauthorized: false }, (req, res) => {
    const clientFp = (req.socket as tls.TLSSocket).getPeerCertificate().fingerprint256;
    // Recorded with an empty body, as nothing has been read yet. Requests other than uploads are
    // still collected in full, so a script can parse the offer even in stream mode.
    if (stream && req.url!.startsWith(EP.upload)) {
      seen.push({ method: req.method!, url: req.url!, body: Buffer.alloc(0), clientFp });
      return script(req, res, Buffer.alloc(0));
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the script answers, so a test that has awaited the answer finds the
      // request in the list.
      seen.push({ method: req.method!, url: req.url!, body, clientFp });
      script(req, res, body);
    });
  });
  const port = await listen(server);
  const target: PinTarget = { address: '127.0.0.1', port, protocol: 'https', fingerprint: peer.fingerprint };
  return { target, seen };
}

/** Answers prepare-upload with a token for each offered file (or those `pick` keeps) and 200 to uploads. */
function acceptAll(pick: (ids: string[]) => string[] = (ids) => ids, uploadStatus = () => 200): Script {
  // Anything but the offer gets uploadStatus, a cancel included. The session id holds a space and
  // the tokens a slash, so a sender that failed to encode them would show: for file a the upload
  // URL must carry sessionId=s%201 and token=tok%2Fa.
  return (req, res, body) => {
    if (req.url === EP.prepareUpload) {
      const ids = Object.keys(JSON.parse(body.toString()).files);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ sessionId: 's 1', files: Object.fromEntries(pick(ids).map((id) => [id, `tok/${id}`])) }));
    } else {
      res.writeHead(uploadStatus()).end();
    }
  };
}

/**
 * Answers any request with the bare status code and no body, so the outcome rests on the code
 * alone.
 */
const status =
  (code: number): Script =>
  (_q, res) =>
    res.writeHead(code).end();

/** The real receiving server, its user's decision scripted by the test. */
async function realPeer(decide: (files: FileMap) => Promise<readonly string[] | false> = async (f) => Object.keys(f)) {
  const receiveDir = mkdtempSync(join(dir, 'recv-'));
  // Collects what the receiver reports through its callbacks, so a test can compare the sender's
  // result with what happened at the other end.
  const rec = { done: [] as FileDoneRecord[], failed: [] as [string, string][], texts: [] as string[], asked: 0 };
  // The type is written out because the options refer to the server inside its own initializer,
  // where TypeScript cannot infer it.
  const server: HttpServer = new HttpServer({
    sessions: new SessionManager(),
    tls: { key: peer.privateKey, cert: peer.cert },
    // Evaluated when the server asks, not when it is built: the port is unknown until listen() has
    // finished, and 0 takes its place until then.
    selfInfo: () => buildDeviceInfo(peer, 'linux', server.port ?? 0),
    receiveDir: () => receiveDir,
    // The decision gets the offered files and returns the ids to take, or false to decline the
    // lot. It runs between the offer and the uploads, so tests also use it to change or delete a
    // source file at exactly that moment.
    onPrepareAsk: (_t, body) => {
      rec.asked++;
      return decide(body.files);
    },
    onTextMessage: (text) => rec.texts.push(text),
    onFileDone: (r) => rec.done.push(r),
    onFileFailed: (...a) => rec.failed.push(a),
    log: () => {},
  });
  const port = await server.listen(0, '127.0.0.1');
  cleanups.push(() => void server.close());
  const target: PinTarget = { address: '127.0.0.1', port, protocol: 'https', fingerprint: peer.fingerprint };
  return { target, rec, receiveDir };
}

describe('cancelling a transfer under way, against the real receiver', () => {
  // Two files large enough that both uploads still run when the first bytes arrive.
  const SIZE = 64 * 1024 * 1024;
  const setup = async () => {
    const receiveDir = mkdtempSync(join(dir, 'recv-'));
    const sessions = new WatchedSessions();
    const lost: [string[], string | undefined][] = [];
    // The ids are sorted because the order in which two parallel receptions are lost is not fixed,
    // and the test compares them with a fixed list.
    sessions.hooks = { questionAbandoned: () => {}, receptionsLost: (ids, reason) => lost.push([ids.sort(), reason]) };
    // Replaceable through setChunk: the server is built before the test has its own callback. The
    // progress hook below calls through this variable, so a later assignment takes effect; handing
    // over the function itself would fix the empty one for good.
    let onChunk = (_fileId: string) => {};
    const server: HttpServer = new HttpServer({
      sessions,
      tls: { key: peer.privateKey, cert: peer.cert },
      selfInfo: () => buildDeviceInfo(peer, 'linux', server.port ?? 0),
      receiveDir: () => receiveDir,
      onPrepareAsk: async (_t, body) => Object.keys(body.files),
      onFileProgress: (fileId) => onChunk(fileId),
      log: () => {},
    });
    const port = await server.listen(0, '127.0.0.1');
    cleanups.push(() => void server.close());
    const target: PinTarget = { address: '127.0.0.1', port, protocol: 'https', fingerprint: peer.fingerprint };
    const files = ['p', 'q'].map((id) => ({ id, path: file(`${id}.bin`, Buffer.alloc(SIZE, 7)) }));
    return { receiveDir, sessions, server, lost, target, files, setChunk: (f: (fileId: string) => void) => (onChunk = f) };
  };

  // Columns: who stops, the code the sender ends with, its classified reason, and the reason the
  // receiver records. The two rows mirror each other, so each side must tell its own cancel from
  // the other's.
  it.each([
    ['the sender', 'ECANCELED', 'cancelled', 'sender-cancelled'],
    ['the receiver', RECEIVER_CANCELLED, 'receiver-cancelled', 'cancelled'],
  ])('stopped by %s: the sender ends %s (%s), the receiver %s, and no file stays behind', async (who, code, reason, lostReason) => {
    const { receiveDir, sessions, server, lost, target, files, setChunk } = await setup();
    const stop = new AbortController();
    let once = false;
    // Called for each chunk that arrives, from both uploads. The guard lets just the first one
    // cancel, which places the stop in the middle of the transfer without relying on a delay.
    const cut = (fileId: string) => {
      if (once) return;
      once = true;
      if (who === 'the sender') return stop.abort();
      // The session is looked up while the file still belongs to it, before the cancel ends it.
      // The session manager is cancelled first and the server told afterwards.
      const sessionId = sessions.sessionOfFile(fileId)!;
      expect(sessions.cancelHere(sessionId)).toEqual({ cancelled: true });
      server.cancelledHere(sessionId);
    };
    setChunk(cut);
    const result = await sendFiles(deps(), target, selfInfo(), files, undefined, {}, { signal: stop.signal });
    expect(result).toMatchObject({ kind: 'error', code });
    expect(classifySendError(result as { message: string; code: string })).toBe(reason);
    // A single entry holding both ids: the loss is reported once for the whole session, not once
    // per file.
    expect(lost).toEqual([[['p', 'q'], lostReason]]);
    // Part files go once their writers have let go.
    await expect.poll(() => readdirSync(receiveDir), { timeout: 5000 }).toEqual([]);
    expect(sessions.list()).toEqual([]);
  });

  it("gives up a request still waiting for the peer's answer: nothing is asked further, nothing lands", async () => {
    const receiveDir = mkdtempSync(join(dir, 'recv-'));
    const sessions = new SessionManager();
    const server: HttpServer = new HttpServer({
      sessions,
      tls: { key: peer.privateKey, cert: peer.cert },
      selfInfo: () => buildDeviceInfo(peer, 'linux', server.port ?? 0),
      receiveDir: () => receiveDir,
      // The acceptance comes 300 ms after the question, well after the sender has given up at 50
      // ms.
      onPrepareAsk: () => new Promise((resolve) => setTimeout(() => resolve(['a']), 300)),
      log: () => {},
    });
    const port = await server.listen(0, '127.0.0.1');
    cleanups.push(() => void server.close());
    const target: PinTarget = { address: '127.0.0.1', port, protocol: 'https', fingerprint: peer.fingerprint };
    const stop = new AbortController();
    // Armed before the send, because awaiting sendFiles would otherwise leave no point at which to
    // abort it.
    setTimeout(() => stop.abort(), 50);
    const result = await sendFiles(
      deps(),
      target,
      selfInfo(),
      [{ id: 'a', path: file('a.txt', 'aaa') }],
      undefined,
      {},
      { signal: stop.signal },
    );
    expect(result).toMatchObject({ kind: 'error', code: 'ECANCELED' });
    // The acceptance that comes after the sender left opens no session that would wait for uploads.
    await expect.poll(() => sessions.list(), { timeout: 2000 }).toEqual([]);
    // The list may be empty simply because the late answer has not come yet. Waiting 400 ms more
    // passes the 300 ms decision, so the checks below run after the acceptance and not before it.
    await new Promise((r) => setTimeout(r, 400));
    expect(sessions.list()).toEqual([]);
    expect(readdirSync(receiveDir)).toEqual([]);
  });
});

describe('against the real receiver', () => {
  it('delivers files and a text, with progress per chunk and a final (size, size)', async () => {
    const { target, rec, receiveDir } = await realPeer();
    // The extra 17 bytes keep the size off any power-of-two chunk boundary from 32 bytes to 1 MiB,
    // so the last piece is a partial one.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The pattern repeats every 251 bytes, which never lines up with power-of-two chunks. Swapped
    // or repeated chunks would therefore change the content, where a constant fill would hide
    // them.
    for (let i = 0; i < big.length; i++) big[i] = i % 251;
    const files = [
      { id: 'm1', path: file('big.bin', big) },
      { id: 'm2', path: file('note.txt', 'short') },
      { id: 'm3', path: file('empty.txt', '') },
    ];
    const progress: Record<string, [number, number][]> = { m1: [], m2: [], m3: [] };
    const d = deps();
    const result = await sendFiles(d, target, selfInfo(), files, (id, sent, total) => progress[id].push([sent, total]));
    // Both sides are compared in one assertion, so that a failing run prints the receiver's reason
    // next to the sender's result.
    expect({ result, failed: rec.failed }).toEqual({ result: { kind: 'done' }, failed: [] });

    // The receiver checked both digests and took this device's certificate for the stated fingerprint.
    expect(rec.failed).toEqual([]);
    // Sorted because parallel uploads can finish in any order. The third column is the fingerprint
    // the receiver attributes to the sender.
    expect(rec.done.map((r) => [r.fileId, r.size, r.peerFp]).sort()).toEqual([
      ['m1', big.length, me.fingerprint],
      ['m2', 5, me.fingerprint],
      ['m3', 0, me.fingerprint],
    ]);
    for (const r of rec.done) expect(readFileSync(r.path).equals(readFileSync(files.find((f) => f.id === r.fileId)!.path))).toBe(true);
    expect(readdirSync(receiveDir).some((n) => n.endsWith('.part'))).toBe(false);

    // More than the opening and closing reports, so progress must also have come from in between.
    expect(progress.m1.length).toBeGreaterThan(2);
    expect(progress.m1.every(([, total]) => total === big.length)).toBe(true);
    // Compared with its own sorted copy: the byte count may repeat but never go back.
    expect(progress.m1.map(([sent]) => sent)).toEqual([...progress.m1.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(progress.m1.at(-1)).toEqual([big.length, big.length]);
    expect(progress.m2.at(-1)).toEqual([5, 5]);
    // Each upload reports 0 as it starts: the first of these tells that the peer accepted.
    expect([progress.m1[0], progress.m2[0]]).toEqual([
      [0, big.length],
      [0, 5],
    ]);
    // For an empty file the opening report and the final one are the same pair, and both must
    // still come.
    expect(progress.m3).toEqual([
      [0, 0],
      [0, 0],
    ]);

    expect(await sendText(d, target, selfInfo(), 'hello 👋')).toEqual({ kind: 'done' });
    expect(rec.texts).toEqual(['hello 👋']);
  });

  it('is refused by a receiver when the stated fingerprint is not the certificate presented, and does not call it a decline', async () => {
    const { target, rec } = await realPeer();
    // The body claims the impostor's fingerprint while the handshake still presents this device's
    // certificate. The receiver answers 403, the same status as a decline, so the sender has to
    // tell the two apart by more than the status.
    const claimsOther = { ...selfInfo(), fingerprint: impostor.fingerprint };
    const result = await sendText(deps(), target, claimsOther, 'hi');
    expect(result).toMatchObject({ kind: 'error', code: 'ECERT', status: 403 });
    expect(classifySendError(result as { message: string })).toBe('cert-mismatch');
    expect(rec.texts).toEqual([]);
  });

  it('uploads only the files the peer accepted; the others come back declined, as soon as the peer answers', async () => {
    const { target, rec } = await realPeer(async (f) => Object.keys(f).filter((id) => id !== 'b'));
    const files = ['a', 'b', 'c'].map((id) => ({ id, path: file(`${id}.txt`, `content of ${id}`) }));
    // Collects the calls of onAnswer, which gets the accepted ids and the remaining ones. One
    // entry is expected, so the answer is announced once and not per file.
    const answers: [string[], string[]][] = [];
    const control = { onAnswer: (taken: string[], left: string[]) => answers.push([taken, left]) };
    expect(await sendFiles(deps(), target, selfInfo(), files, undefined, {}, control)).toEqual({ kind: 'done', declined: ['b'] });
    expect(rec.done.map((r) => r.fileId).sort()).toEqual(['a', 'c']);
    expect(answers).toEqual([[['a', 'c'], ['b']]]);
  });

  it('never sends a file under the digest of another version: one changed after hashing fails here, before its bytes', async () => {
    const path = file('changing.bin', 'version one');
    const { target, rec } = await realPeer(async (f) => {
      // Written while the peer decides, after the digest went out with the offer. Both versions
      // are 11 bytes long, so a comparison of sizes alone would not notice the change.
      writeFileSync(path, 'version two');
      return Object.keys(f);
    });
    const result = await sendFiles(deps(), target, selfInfo(), [{ id: 'x', path }]);
    expect(result).toEqual({ kind: 'error', message: 'x changed after it was hashed', code: 'ECHANGED' });
    // The code has no reason of its own here and ends in the general one.
    expect(classifySendError(result as { message: string; code: string })).toBe('network');
    expect(rec.done).toEqual([]);
    expect(rec.failed).toEqual([]);
  });

  it('answers a declined request as rejected and a busy receiver as busy', async () => {
    // Keeps the first request's question open until the test answers it, which is what makes the
    // receiver busy for the second device.
    let release!: (v: false) => void;
    const { target } = await realPeer(() => new Promise((r) => (release = r)));
    const first = sendFiles(deps(), target, selfInfo(), [{ id: 'a', path: file('a', 'a') }]);
    // Waits until the first question has really been asked. Without this the second device could
    // get there first and be asked itself instead of being told busy.
    await expect.poll(() => release).toBeDefined();
    // Another device: its own certificate and fingerprint.
    const other = createClientAgents({ cert: impostor.cert, key: impostor.privateKey });
    // These agents were not made by deps(), so afterEach does not know them and they need their
    // own cleanup.
    cleanups.push(() => other.destroy());
    const otherInfo = buildDeviceInfo(impostor, 'linux', 53317);
    expect(await sendText({ agents: other }, target, otherInfo, 'x')).toEqual({ kind: 'busy' });
    release(false);
    expect(await first).toEqual({ kind: 'rejected' });
  });
});

describe('a 403 tells a decline from a question that ran out', () => {
  const body = (message?: string) => (message === undefined ? '' : JSON.stringify({ message }));
  // The rows bracket the limit: a plain refusal after 119,900 ms is a decline, after 120,000 ms an
  // unanswered question. Clear wording outranks the clock both ways: "Request expired" after
  // 10,000 ms is unanswered, "Declined by user" after 125,000 ms is a decline. A certificate
  // refusal stays an error however late it comes.
  it.each([
    { what: 'no body, answered quickly', body: body(), waited: 3_000, result: { kind: 'rejected' } },
    { what: 'no body, answered at the peer’s timeout', body: body(), waited: 120_000, result: { kind: 'rejected', unanswered: true } },
    { what: '"Rejected" just before the timeout', body: body('Rejected'), waited: 119_900, result: { kind: 'rejected' } },
    { what: '"Rejected" after the timeout', body: body('Rejected'), waited: 121_000, result: { kind: 'rejected', unanswered: true } },
    {
      what: 'the peer says it expired, early',
      body: body('Request expired'),
      waited: 10_000,
      result: { kind: 'rejected', unanswered: true },
    },
    {
      what: 'the peer says it timed out',
      body: body('Timed out waiting for the user'),
      waited: 10_000,
      result: { kind: 'rejected', unanswered: true },
    },
    { what: 'the peer says declined, late', body: body('Declined by user'), waited: 125_000, result: { kind: 'rejected' } },
    { what: 'not JSON, late', body: '<html>', waited: 130_000, result: { kind: 'rejected', unanswered: true } },
    {
      what: 'a refused certificate, late',
      body: body('Invalid certificate'),
      waited: 130_000,
      result: { kind: 'error', code: 'ECERT', status: 403 },
    },
  ])('$what', ({ body: b, waited, result }) => {
    expect(refusal(b, waited)).toMatchObject(result);
    // toMatchObject tolerates extra keys, so a decline wrongly marked unanswered would pass it.
    // The exact comparison catches that; error rows are left out because their result also carries
    // a message the table does not list.
    if (result.kind === 'rejected') expect(refusal(b, waited)).toEqual(result);
  });
});

describe('a file the sender can no longer read', () => {
  // A real receiver whose sessions report why the files it accepted will not come.
  async function watchedPeer(decide: (files: FileMap) => Promise<readonly string[] | false>) {
    const lost: [string[], string | undefined][] = [];
    const sessions = new WatchedSessions();
    sessions.hooks = { questionAbandoned: () => {}, receptionsLost: (ids, reason) => void lost.push([ids, reason]) };
    const receiveDir = mkdtempSync(join(dir, 'recv-'));
    const server: HttpServer = new HttpServer({
      sessions,
      tls: { key: peer.privateKey, cert: peer.cert },
      selfInfo: () => buildDeviceInfo(peer, 'linux', server.port ?? 0),
      receiveDir: () => receiveDir,
      onPrepareAsk: (_t, body) => decide(body.files),
      log: () => {},
    });
    const port = await server.listen(0, '127.0.0.1');
    cleanups.push(() => void server.close());
    return { target: { address: '127.0.0.1', port, protocol: 'https', fingerprint: peer.fingerprint } as PinTarget, lost, sessions };
  }

  it('tells the receiver, which names that reason instead of a lost connection; a failed upload tells it nothing more', async () => {
    const path = file('vanishing.txt', 'soon gone');
    // The file goes while the peer's user decides.
    const gone = await watchedPeer(async (f) => (rmSync(path), Object.keys(f)));
    const result = await sendFiles(deps(), gone.target, selfInfo(), [{ id: 'v', path }]);
    expect(result).toMatchObject({ kind: 'error', code: 'ENOENT' });
    expect(classifySendError(result as Extract<SendResult, { kind: 'error' }>)).toBe('file-missing');
    expect(gone.lost).toEqual([[['v'], 'sender-unreadable']]);
    expect(gone.sessions.current()).toBeUndefined();

    // The contrasting case: the file is readable, but the peer answers its upload with 500. The
    // cancel that follows must carry the session id alone, with no reason in the query.
    const { target, seen } = await scriptedPeer(acceptAll(undefined, () => 500));
    await sendFiles(deps(), target, selfInfo(), [{ id: 'w', path: file('fine.txt', 'x') }]);
    expect(seen.filter((r) => r.url.startsWith(EP.cancel)).map((r) => r.url)).toEqual([`${EP.cancel}?sessionId=s%201`]);
  });

  // "constructor" is a name that every plain object inherits, so a careless table lookup would
  // find something under it. It must count as unknown, just like a missing reason, and the cancel
  // itself must still succeed.
  it.each([
    ['&reason=unreadable', 'sender-unreadable'],
    ['&reason=constructor', undefined],
    ['', undefined],
  ])('reads from a cancel only the reason it knows: %j', async (query, reason) => {
    const p = await watchedPeer(async (f) => Object.keys(f));
    const files = { k: { id: 'k', fileName: 'k.txt', size: 1, fileType: 'application/octet-stream' } };
    // Opens the session directly on the manager, without an offer over HTTP, so that the cancel
    // below is the one request the server sees. The two throws also narrow the result types for
    // the lines after them.
    const ask = p.sessions.onPrepareUpload({ remoteIp: '127.0.0.1', fingerprint: me.fingerprint, files });
    if (ask.kind !== 'ask') throw new Error(ask.kind);
    const open = p.sessions.respond(ask.transferId, true, ['k']);
    if (open.kind !== 'accepted') throw new Error(open.kind);
    const path = `${EP.cancel}?sessionId=${encodeURIComponent(open.sessionId)}${query}`;
    const r = await httpsJson(deps().agents.separateAgentFor(p.target), p.target, path, 'POST', undefined, 2000);
    expect(r.status).toBe(200);
    expect(p.lost).toEqual([[['k'], reason]]);
  });
});

describe('digest cache', () => {
  it('reuses a digest only while the file is the same one, unchanged', async () => {
    const pool = new HashPool({ size: 2 });
    cleanups.push(() => void pool.destroy());
    // The spy still calls through to the real pool. It counts how often a file is truly hashed,
    // which the digests alone cannot show.
    const hashed = vi.spyOn(pool, 'hashFile');
    const cache = new DigestCache();
    const p = file('c.bin', 'aaaa');
    // Fixed times, so that the later steps control exactly which attribute of the file differs.
    utimesSync(p, 1000, 1000);
    const digest = async () => (await buildFileMap([{ id: 'c', path: p }], pool, cache)).c.sha256;
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');

    expect(await digest()).toBe(sha('aaaa'));
    expect(await digest()).toBe(sha('aaaa'));
    expect(hashed).toHaveBeenCalledTimes(1);
    // Written to: same size, new modification time.
    writeFileSync(p, 'bbbb');
    utimesSync(p, 2000, 2000);
    expect(await digest()).toBe(sha('bbbb'));
    // Written to with the modification time set back: the change time still moved.
    writeFileSync(p, 'cccc');
    // The size and modification time now equal those of the previous version. The change time is
    // set by the system and cannot be put back with utimes, so it is what gives the write away.
    utimesSync(p, 2000, 2000);
    expect(await digest()).toBe(sha('cccc'));
    // Replaced by another file of the same size and times: a new inode.
    const other = file('d.bin', 'dddd');
    utimesSync(other, 2000, 2000);
    // The rename puts a different file under the same path, with size and modification time
    // matching the old one.
    renameSync(other, p);
    expect(await digest()).toBe(sha('dddd'));
    // Four contents, four hashes: the repeated question for "aaaa" was answered from the cache,
    // and the one below for "dddd" must be as well.
    expect(hashed).toHaveBeenCalledTimes(4);
    expect(await digest()).toBe(sha('dddd'));
    expect(hashed).toHaveBeenCalledTimes(4);
  });
});

describe('hashing threads', () => {
  it('a thread that fails fails the send before anything is offered, never as success', async () => {
    // A worker that throws on its first message, so the thread dies while a digest is awaited.
    const script = join(dir, 'throws.mjs');
    writeFileSync(
      script,
      "import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => { throw new Error('boom'); });",
    );
    const pool = new HashPool({ size: 1, workerUrl: new URL(`file://${script}`) });
    cleanups.push(() => void pool.destroy());
    const { target, seen } = await scriptedPeer(acceptAll());
    const result = await sendFiles(deps({ hashPool: pool, digests: new DigestCache() }), target, selfInfo(), [
      { id: 'a', path: file('a.bin', 'abc') },
    ]);
    expect(result).toEqual({ kind: 'error', message: 'prepare-upload failed: hashing thread stopped', code: 'EHASHTHREAD' });
    // Not even the offer was sent: hashing comes before the first request, and its failure ends
    // the send there.
    expect(seen).toEqual([]);
  });
});

describe('sendFiles and sendText outcomes, classified', () => {
  // A row gives either a script for the scripted peer or a target of its own. reason is compared
  // for error results, so rows that end in done, busy or rejected leave it out.
  type Row = {
    name: string;
    script?: Script;
    stream?: boolean;
    target?: () => Promise<PinTarget>;
    send: 'files' | 'text' | 'missing-file';
    deps?: Partial<SenderDeps>;
    connectTimeoutMs?: number;
    result: Partial<SendResult> & { kind: SendResult['kind'] };
    reason?: string;
  };
  // Accepts the TCP connection and then says nothing, so the TLS handshake hangs. The accepted
  // sockets are destroyed in cleanup, because a plain server's close() would wait for them.
  const silentTcp = async (): Promise<PinTarget> => {
    const port = await listen(net.createServer((s) => cleanups.push(() => s.destroy())));
    return { address: '127.0.0.1', port, protocol: 'https', fingerprint: peer.fingerprint };
  };
  // Listens briefly to learn a port number that was free, then runs the cleanup listen() has just
  // pushed, which closes it again. Connecting there is then refused at once instead of timing out.
  const closedPort = async (): Promise<PinTarget> => {
    const port = await listen(net.createServer());
    cleanups.pop()!();
    return { address: '127.0.0.1', port, protocol: 'https', fingerprint: peer.fingerprint };
  };
  // The same status can mean different things for the two kinds of send: 204 completes a text,
  // which needs no upload, but is an error for files, since it brings no session or tokens to
  // upload with.
  const rows: Row[] = [
    { name: '403 to files', script: status(403), send: 'files', result: { kind: 'rejected' } },
    { name: '409 to files', script: status(409), send: 'files', result: { kind: 'busy' } },
    { name: '403 to text', script: status(403), send: 'text', result: { kind: 'rejected' } },
    { name: '409 to text', script: status(409), send: 'text', result: { kind: 'busy' } },
    {
      name: '204 to files',
      script: status(204),
      send: 'files',
      result: { kind: 'error', message: 'prepare-upload status 204', status: 204 },
      reason: 'network',
    },
    { name: '204 to text', script: status(204), send: 'text', result: { kind: 'done' } },
    { name: '400', script: status(400), send: 'files', result: { kind: 'error', status: 400 }, reason: 'protocol' },
    { name: '401', script: status(401), send: 'files', result: { kind: 'error', status: 401 }, reason: 'pin-required' },
    {
      name: '429, still after every retry',
      script: status(429),
      send: 'text',
      deps: { sleep: async () => {} },
      result: { kind: 'error', message: 'send text status 429', status: 429 },
      reason: 'rate-limited',
    },
    { name: '500', script: status(500), send: 'files', result: { kind: 'error', status: 500 }, reason: 'peer-error' },
    { name: '502', script: status(502), send: 'files', result: { kind: 'error', status: 502 }, reason: 'network' },
    {
      name: 'unreadable accepting answer',
      // Valid JSON with status 200 but of the wrong shape: files is a number and there is no
      // session id. It must end as an error and not as a transfer with nothing to upload.
      script: (_q, res) => res.end('{"files":7}'),
      send: 'files',
      result: { kind: 'error' },
      reason: 'network',
    },
    {
      name: 'file gone before sending',
      script: acceptAll(),
      send: 'missing-file',
      result: { kind: 'error', code: 'ENOENT' },
      reason: 'file-missing',
    },
    { name: 'nobody listening', target: closedPort, send: 'files', result: { kind: 'error', code: 'ECONNREFUSED' }, reason: 'refused' },
    {
      name: 'TLS handshake never completes',
      target: silentTcp,
      send: 'files',
      connectTimeoutMs: 150,
      result: { kind: 'error', message: 'prepare-upload failed: connect ETIMEDOUT', code: 'ETIMEDOUT' },
      reason: 'timeout',
    },
    {
      name: 'prepare-upload deadline',
      // Never answers, so the 100 ms deadline set below is what ends the request.
      script: () => {},
      send: 'text',
      deps: { senderMs: 100 },
      result: { kind: 'error', message: 'send text failed: request timeout' },
      reason: 'timeout',
    },
    {
      name: 'receiver stops reading an upload',
      // Accepts the offer normally, then pauses anything else unread and unanswered. The buffers
      // between the two ends fill up, the upload stops moving, and the idle limit of 200 ms ends
      // it.
      script: (req, res, body) => (req.url === EP.prepareUpload ? acceptAll()(req, res, body) : req.pause()),
      stream: true,
      send: 'files',
      deps: { uploadIdleMs: 200, cancelMs: 200 },
      result: { kind: 'error', message: 'upload timeout' },
      reason: 'timeout',
    },
    {
      name: 'upload answered 500',
      script: acceptAll(undefined, () => 500),
      send: 'files',
      result: { kind: 'error' },
      reason: 'network',
    },
  ];

  it.each(rows)('$name', async (row) => {
    const d = deps(row.deps, row.connectTimeoutMs);
    const target = row.target ? await row.target() : (await scriptedPeer(row.script!, row.stream)).target;
    let result: SendResult;
    if (row.send === 'text') result = await sendText(d, target, selfInfo(), 'hello');
    else {
      // A large file, so that a stalled receiver really stops the upload.
      const big = file('big.bin', Buffer.alloc(row.stream ? 48 * 1024 * 1024 : 10, 1));
      const path = row.send === 'missing-file' ? join(dir, 'never-there') : big;
      result = await sendFiles(d, target, selfInfo(), [{ id: 'f1', path }]);
    }
    expect(result).toMatchObject(row.result);
    if (row.result.kind === 'error') {
      const err = result as Extract<SendResult, { kind: 'error' }>;
      // toMatchObject ignores keys the row does not mention, so a stray code or status is ruled
      // out here. Both feed the classification, and one that slipped in could change the reason.
      if (!('code' in row.result)) expect(err.code).toBeUndefined();
      if (!('status' in row.result)) expect(err.status).toBeUndefined();
      expect(classifySendError(err)).toBe(row.reason);
    }
  });

  it('refuses a peer that fails the pin before it sees any request', async () => {
    // Counted on the raw socket, below TLS, so it covers whatever the client sent, even if no
    // request was ever decoded.
    let bytes = 0;
    let requests = 0;
    const server = https.createServer({ key: impostor.privateKey, cert: impostor.cert }, (_q, res) => {
      requests++;
      res.end();
    });
    server.on('connection', (s: net.Socket) => s.on('data', (d) => (bytes += d.length)));
    const port = await listen(server);
    const target = { address: '127.0.0.1', port, protocol: 'https', fingerprint: peer.fingerprint };
    const d = deps();
    const files = await sendFiles(d, target, selfInfo(), [{ id: 'f1', path: file('a.txt', 'secret') }]);
    const text = await sendText(d, target, selfInfo(), 'secret');
    // The presented fingerprint comes first, the pinned one second.
    const mismatch = `fingerprint mismatch: ${impostor.fingerprint} != ${peer.fingerprint}`;
    expect(files).toEqual({ kind: 'error', code: 'ECERT', message: `prepare-upload failed: ${mismatch}` });
    expect(text).toEqual({ kind: 'error', code: 'ECERT', message: `send text failed: ${mismatch}` });
    expect(classifySendError(files as { message: string })).toBe('cert-mismatch');
    // The pin is checked before the request is written, for the files and the text alike, so the
    // impostor's handler never runs.
    expect(requests).toBe(0);
    // Only the handshake crossed: far less than the request body's JSON would be.
    expect(bytes).toBeLessThan(2000);
  });
});

describe('a text answered 429', () => {
  it('goes again by itself after the wait the peer names, the same text each time, and then counts as sent', async () => {
    let answered = 0;
    const { target, seen } = await scriptedPeer((_q, res) => {
      answered++;
      if (answered <= 2) res.writeHead(429, { 'retry-after': '3' }).end();
      else res.writeHead(204).end();
    });
    const waits: number[] = [];
    // The injected sleep records the requested wait and returns at once, so the test checks the
    // delays without spending them.
    const result = await sendText(deps({ sleep: async (ms) => void waits.push(ms) }), target, selfInfo(), 'quick');
    expect(result).toEqual({ kind: 'done' });
    // Retry-After counts seconds: "3" gives 3000 ms, once for each of the two refusals.
    expect(waits).toEqual([3000, 3000]);
    const offered = seen.map((s) => JSON.parse(s.body.toString()).files);
    expect(offered).toHaveLength(3);
    // The offers are equal down to the ids that key them, so a retry repeats the same message
    // instead of making up a new one.
    expect(offered[1]).toEqual(offered[0]);
    expect(offered[2]).toEqual(offered[0]);
  });

  it('gives up after a bounded number of tries, waiting longer each time without a Retry-After', async () => {
    const { target, seen } = await scriptedPeer(status(429));
    const waits: number[] = [];
    const result = await sendText(deps({ sleep: async (ms) => void waits.push(ms) }), target, selfInfo(), 'quick');
    expect(result).toMatchObject({ kind: 'error', status: 429 });
    expect(seen).toHaveLength(TEXT_RATE_RETRIES + 1);
    // Without a header the wait doubles from 1000 ms. The fifth would be 16,000 ms and is cut to
    // 15,000. There is a wait before each retry and none after the last refusal.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000]);
  });

  // A usable header replaces the doubling: "2" gives 2000 ms even at attempt 4. The result is kept
  // between 250 and 15,000 ms, so "0" becomes 250 and "3600" becomes 15,000. A value that cannot
  // be read, such as "soon", falls back to doubling: 1000 × 2 for attempt 1.
  it.each([
    { retryAfter: undefined, attempt: 0, ms: 1000 },
    { retryAfter: undefined, attempt: 3, ms: 8000 },
    { retryAfter: '2', attempt: 4, ms: 2000 },
    { retryAfter: '0', attempt: 0, ms: 250 },
    { retryAfter: '3600', attempt: 0, ms: 15000 },
    { retryAfter: 'Thu, 01 Jan 1970 00:00:05 GMT', attempt: 0, ms: 5000 },
    { retryAfter: 'soon', attempt: 1, ms: 2000 },
  ])('waits $ms ms on Retry-After $retryAfter before retry $attempt', ({ retryAfter, attempt, ms }) => {
    // The last argument is the current time, fixed at 0, so the date five seconds after the epoch
    // comes out as 5000 ms.
    expect(textRetryDelayMs(attempt, retryAfter, 0)).toBe(ms);
  });
});

describe('classifySendError', () => {
  // The rows pin the precedence: status 400 wins over a connection code, and a code wins over the
  // message, so EPIPE with the text "timeout" is still a network error. The message decides when
  // neither is given, and a status number inside its text is not read as a status. "constructor"
  // again guards against inherited names.
  it.each([
    [{ message: 'x', code: 'EACCES' }, 'no-permission'],
    [{ message: 'x', code: 'EPERM' }, 'no-permission'],
    [{ message: 'timeout', code: 'EPIPE' }, 'network'],
    [{ message: 'x', code: 'ECONNRESET', status: 400 }, 'protocol'],
    [{ message: 'x', code: 'ECONNRESET', status: 503 }, 'network'],
    [{ message: 'connect ETIMEDOUT' }, 'timeout'],
    [{ message: 'connect ECONNREFUSED 10.0.0.2:53317' }, 'refused'],
    [{ message: 'Peer certificate changed' }, 'cert-mismatch'],
    [{ message: 'upload f1 status 500' }, 'network'],
    [{ message: 'x', code: 'constructor' }, 'network'],
  ])('%o → %s', (err, reason) => {
    expect(classifySendError(err)).toBe(reason);
  });
  it('puts timeout before a certificate word in a message', () => {
    // The message contains words for two reasons, so the order in which they are tested decides
    // the outcome.
    expect(classifyError('certificate check timeout')).toBe('timeout');
  });
});

describe('sendFiles uploads', () => {
  it('uploads only the files the peer listed and reports done', async () => {
    const { target, seen } = await scriptedPeer(acceptAll((ids) => ids.filter((id) => id !== 'b')));
    const paths = { a: file('a.txt', 'aaa'), b: file('b.txt', 'bbbb'), c: file('c.txt', 'c') };
    const result = await sendFiles(
      deps(),
      target,
      selfInfo(),
      Object.entries(paths).map(([id, path]) => ({ id, path })),
    );
    expect(result).toEqual({ kind: 'done', declined: ['b'] });
    const uploads = seen
      .filter((s) => s.url.startsWith(EP.upload))
      .map((s) => s.url)
      .sort();
    // File b must not appear, and the session id and tokens must arrive percent-encoded: the peer
    // gave "s 1" and "tok/a".
    expect(uploads).toEqual([`${EP.upload}?sessionId=s%201&fileId=a&token=tok%2Fa`, `${EP.upload}?sessionId=s%201&fileId=c&token=tok%2Fc`]);
    // Covers the offer as well as the uploads: each connection presented this device's
    // certificate.
    expect(seen.every((s) => s.clientFp === me.fingerprint)).toBe(true);
  });

  it('fails at the first failed upload while the others run on to their end', async () => {
    // Counts uploads as they are answered, so the first to arrive fails, whichever file it is. The
    // expected message therefore allows any of the three ids.
    let n = 0;
    const { target, seen } = await scriptedPeer(acceptAll(undefined, () => (++n === 1 ? 500 : 200)));
    const files = ['x', 'y', 'z'].map((id) => ({ id, path: file(`${id}.bin`, Buffer.alloc(1000, 2)) }));
    const result = await sendFiles(deps(), target, selfInfo(), files);
    expect(result).toMatchObject({ kind: 'error', message: expect.stringMatching(/^upload [xyz] status 500$/) });
    // sendFiles may return at the first failure while other uploads are still on their way, so
    // their arrival is polled for instead of checked at once.
    await expect.poll(() => seen.filter((s) => s.url.startsWith(EP.upload)).length).toBe(3);
  });
});

describe('buildFileMap and fileSha256', () => {
  it('describes each file by name, size and streamed digest', async () => {
    const content = Buffer.alloc(3 * 1024 * 1024 + 1, 9);
    const p = file('photo.jpg', content);
    // Called without a pool or cache; both are optional, and the result must be the same as with
    // them.
    const map = await buildFileMap([{ id: 'm1', path: p }]);
    const sha256 = createHash('sha256').update(content).digest('hex');
    // The name is the last part of the path, random prefix included, and the type is the generic
    // one even for a .jpg.
    expect(map).toEqual({
      m1: { id: 'm1', fileName: p.split('/').pop(), size: content.length, fileType: 'application/octet-stream', sha256 },
    });
    // An empty file gets the digest of no input at all, not a missing one.
    expect(await fileSha256(file('empty', ''))).toBe(createHash('sha256').digest('hex'));
  });
});

describe('registerTo', () => {
  const answer =
    (body: string): Script =>
    (_q, res) =>
      res.end(body);
  // Only a 2xx answer holding a JSON record with a fingerprint counts. The other outcomes all come
  // back as undefined and none of them throws, so a caller needs no error handling for a bad
  // answer.
  it.each([
    ['a device record', answer('{"alias":"ana","fingerprint":"AB","version":"2.1"}'), { alias: 'ana', fingerprint: 'AB', version: '2.1' }],
    ['a body without fingerprint', answer('{"alias":"ana"}'), undefined],
    ['a body that is not JSON', answer('<html>'), undefined],
    ['a status outside 2xx', status(404), undefined],
  ])('%s', async (_name, script, expected) => {
    // Unpinned: the register answer comes from a certificate nobody announced.
    const { target, seen } = await scriptedPeer(script);
    // The fingerprint given here does not match the certificate the peer presents, yet the answer
    // is accepted, which shows that registering does not enforce the pin.
    expect(await registerTo(deps(), { ...target, fingerprint: 'unknown' }, selfInfo())).toEqual(expected);
    expect(JSON.parse(seen[0].body.toString())).toEqual(selfInfo());
    expect(seen[0].clientFp).toBe(me.fingerprint);
  });

  it('gives up on a peer that never answers after its 2000 ms deadline', async () => {
    const { target } = await scriptedPeer(() => {});
    const t0 = Date.now();
    expect(await registerTo(deps(), target, selfInfo())).toBeUndefined();
    // Slightly under 2000 ms, because a timer and the wall clock can disagree by a few
    // milliseconds.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1990);
  });

  it('returns none when nobody listens', async () => {
    const port = await listen(net.createServer());
    // Closes the server listen() has just opened, which leaves a port number with nobody behind
    // it.
    cleanups.pop()!();
    expect(await registerTo(deps(), { address: '127.0.0.1', port, protocol: 'https', fingerprint: '' }, selfInfo())).toBeUndefined();
  });
});
