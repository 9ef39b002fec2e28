import { createHash } from 'node:crypto';
import { type FileHandle, open, stat } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { basename } from 'node:path';
import { ERR } from '../errors';
import type { DeviceInfo } from '../identity/identity';
import {
  ANSWER_TOO_LARGE,
  CANCELLED_CODE,
  type ClientAgents,
  type CodedError,
  httpsJson,
  httpsRequest,
  httpsUpload,
  type PinTarget,
  PINNED_MAX_SOCKETS,
} from '../identity/pinned-client';
import { type FileDigest, type HashPool, sharedHashPool, type StatKey } from './hash-pool';
import { CANCEL_BY_USER, CANCEL_UNREADABLE, EP, type FileMap, RECEIVER_CANCELLED_MESSAGE, encodeTextMessage } from './protocol';
import { T_ACCEPT_MS } from './session-manager';

/**
 * Deadline of a prepare-upload request. The peer holds the request open while its user decides, and
 * its own question expires after two minutes (answered 403); the extra half minute lets that answer
 * arrive instead of a local timeout.
 */
export const T_SENDER_MS = 150_000;
/**
 * Idle time of an upload. Longer than a receiver may legitimately go quiet after the last byte (hash
 * check, rename, a quarantine tool allowed 10 s), far shorter than a user would wait on a stuck bar.
 */
export const T_UPLOAD_IDLE_MS = 30_000;
export const T_REGISTER_MS = 2000;
/**
 * Deadline of the cancel sent after a failed upload. Short: a peer that stalled may not answer it
 * either, and the failure waits for it before it is shown.
 */
export const T_CANCEL_MS = 2000;
/**
 * A text the peer asks to slow down (429) is sent again by itself: up to this many times, after the
 * wait the peer names in Retry-After (within the bounds below), else after a doubling pause.
 */
export const TEXT_RATE_RETRIES = 5;
export const TEXT_RETRY_FIRST_MS = 1000;
export const TEXT_RETRY_MIN_MS = 250;
export const TEXT_RETRY_MAX_MS = 15_000;

/** The pause before retry `attempt` (0 first) of a text answered 429, from its Retry-After if any. */
export function textRetryDelayMs(attempt: number, retryAfter: string | undefined, now: number = Date.now()): number {
  let ms = TEXT_RETRY_FIRST_MS * 2 ** attempt;
  const v = retryAfter?.trim();
  if (v && /^\d+$/.test(v)) ms = Number(v) * 1000;
  else if (v) {
    const at = Date.parse(v);
    if (Number.isFinite(at)) ms = at - now;
  }
  return Math.min(TEXT_RETRY_MAX_MS, Math.max(TEXT_RETRY_MIN_MS, ms));
}

/** An accepting answer names a token per file; for a thousand files that is well under 100 KiB. */
export const MAX_PREPARE_ANSWER_BYTES = 4 * 1024 * 1024;

export const ERROR_REASONS = [
  'busy',
  'offline',
  'timeout',
  'refused',
  'cert-mismatch',
  'enospc',
  'sha256',
  'network',
  'directory',
  'protocol',
  'pin-required',
  'rate-limited',
  'peer-error',
  'file-missing',
  'no-permission',
  // Receiving side: the peer accepted, then told us it could not read the file it offered.
  'sender-unreadable',
  // The user here stopped the transfer.
  'cancelled',
  // Sending side: the peer's user stopped the transfer after accepting it.
  'receiver-cancelled',
  // Receiving side: the peer's user stopped the transfer.
  'sender-cancelled',
] as const;

/** The code of an upload the peer refused because its user cancelled the transfer. */
export const RECEIVER_CANCELLED = 'ERECVCANCEL';

const UNREADABLE_CODES = new Set(['ENOENT', 'EACCES', 'EPERM']);

export type ErrorReason = (typeof ERROR_REASONS)[number];

export type SendError = { kind: 'error'; message: string; code?: string; status?: number };
/**
 * `unanswered`: the peer's question ran out without its user deciding. `declined`: the files the
 * peer's user left out of an acceptance, which got no upload.
 */
export type SendResult = { kind: 'done'; declined?: string[] } | { kind: 'rejected'; unanswered?: boolean } | { kind: 'busy' } | SendError;

/**
 * How the caller steers a send: `signal` gives it up (the peer hears a cancel, the uploads stop, the
 * result is an error of code ECANCELED); `onAnswer` hears which files the peer accepted, as soon as it says.
 */
export interface SendControl {
  signal?: AbortSignal;
  onAnswer?: (accepted: string[], declined: string[]) => void;
}

export interface FileToSend {
  id: string;
  path: string;
  /** The name the peer is told, "/" between folders; the path's last part when left out. */
  name?: string;
}

/**
 * Members added to a prepare-upload body. `folderSend` names a folder sent as several requests,
 * so that a receiver that knows it puts every part into the one tree and counts them together;
 * other peers ignore it.
 */
export interface SendExtras {
  folderSend?: string;
  /** The bytes of the whole transfer, so that the receiver's auto-accept limit can count them all. */
  folderSendSize?: number;
}

export type SendProgress = (fileId: string, sent: number, total: number) => void;

/**
 * The pools to speak through (configured with this device's identity), the hashing threads and the
 * digests already known (each defaults to the process's own) and, for tests, shorter limits.
 */
export interface SenderDeps {
  agents: ClientAgents;
  hashPool?: HashPool;
  digests?: DigestCache;
  senderMs?: number;
  uploadIdleMs?: number;
  registerMs?: number;
  cancelMs?: number;
  /** How a text waits before it is sent again after a 429; a real timer unless given (tests). */
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const CODE_REASONS = new Map<string, ErrorReason>([
  ['ENOENT', 'file-missing'],
  ['EACCES', 'no-permission'],
  ['EPERM', 'no-permission'],
  ['ETIMEDOUT', 'timeout'],
  ['ECONNREFUSED', 'refused'],
  ['ECERT', 'cert-mismatch'],
  [ANSWER_TOO_LARGE, 'protocol'],
  [CANCELLED_CODE, 'cancelled'],
  [RECEIVER_CANCELLED, 'receiver-cancelled'],
]);

const STATUS_REASONS = new Map<number, ErrorReason>([
  [400, 'protocol'],
  [401, 'pin-required'],
  [429, 'rate-limited'],
  [500, 'peer-error'],
]);

export function classifySendError(err: { message: string; code?: string; status?: number }): ErrorReason {
  const byCode = err.code === undefined ? undefined : CODE_REASONS.get(err.code);
  if (byCode) return byCode;
  const byStatus = err.status === undefined ? undefined : STATUS_REASONS.get(err.status);
  if (byStatus) return byStatus;
  if (err.code !== undefined || err.status !== undefined) return 'network';
  return classifyError(err.message);
}

export function classifyError(message: string): ErrorReason {
  const m = (message ?? '').toLowerCase();
  if (m.includes('etimedout') || m.includes('timeout')) return 'timeout';
  if (m.includes('econnrefused')) return 'refused';
  if (m.includes('ecert') || m.includes('fingerprint') || m.includes('certificate')) return 'cert-mismatch';
  return 'network';
}

/** Reads of 1 MiB: hashing is markedly faster than with the default 64 KiB. */
const HASH_CHUNK = 1024 * 1024;

/**
 * Size and digest in one pass over one open handle, through one reused buffer no larger than the
 * file: few round trips per file keep a request of a thousand small files quick. It stops at the
 * measured size, so the size stated and the digest always describe the same bytes.
 */
async function describe(path: string): Promise<{ size: number; sha256: string }> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    const buf = Buffer.allocUnsafe(Math.min(Math.max(size, 1), HASH_CHUNK));
    const hash = createHash('sha256');
    let done = 0;
    while (done < size) {
      const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, size - done), null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
      done += bytesRead;
    }
    return { size: done, sha256: hash.digest('hex') };
  } finally {
    await fh.close();
  }
}

export async function fileSha256(path: string): Promise<string> {
  return (await describe(path)).sha256;
}

/** A file as described to the peer, with the version of it that the description is of. */
interface Described {
  size: number;
  sha256: string;
  key: StatKey;
}

const keyOf = (s: BigIntStats): StatKey => ({ dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs });
const sameKey = (a: StatKey, b: StatKey) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/**
 * Digests of files already hashed, so that sending one again (to another device, after a failure)
 * starts at once. An entry holds only while the file is the same: same device and inode (not
 * replaced), same size, and same modification and change times (not written to; the change time
 * also moves when the modification time is set back by hand).
 */
export class DigestCache {
  private readonly entries = new Map<string, { key: StatKey; size: number; sha256: string }>();

  constructor(private readonly max = 10_000) {}

  get(key: StatKey): { size: number; sha256: string } | undefined {
    const id = `${key.dev}:${key.ino}`;
    const e = this.entries.get(id);
    if (!e) return undefined;
    if (!sameKey(e.key, key)) {
      this.entries.delete(id);
      return undefined;
    }
    // Most recently used last, so the oldest goes first.
    this.entries.delete(id);
    this.entries.set(id, e);
    return { size: e.size, sha256: e.sha256 };
  }

  set(key: StatKey, d: { size: number; sha256: string }): void {
    const id = `${key.dev}:${key.ino}`;
    this.entries.delete(id);
    this.entries.set(id, { key, size: d.size, sha256: d.sha256 });
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
  }
}

const sharedDigests = new DigestCache();

/** Attempts at hashing a file that is being written to before the send fails. */
const HASH_ATTEMPTS = 3;

const changedError = (what: string) => Object.assign(new Error(`${what} changed after it was hashed`), { code: ERR.fileChanged });

/**
 * Size and digest of one file, from the cache while the file is unchanged, else hashed on a pool
 * thread. A file measured differently before and after its read was being written to: it is read
 * again, since the digest must describe one version of it.
 */
async function describeOne(path: string, pool: HashPool, cache: DigestCache): Promise<Described> {
  const key = keyOf(await stat(path, { bigint: true }));
  const known = cache.get(key);
  if (known) return { ...known, key };
  for (let i = 0; i < HASH_ATTEMPTS; i++) {
    const d: FileDigest = await pool.hashFile(path);
    if (sameKey(d.before, d.after)) {
      cache.set(d.before, d);
      return { size: d.size, sha256: d.sha256, key: d.before };
    }
  }
  throw changedError(path);
}

/** Files described at once: enough to keep the pool's threads busy, few enough to hold little. */
const DESCRIBE_AT_ONCE = 64;

/** The files side by side, on the pool's threads: the files of one request are independent. */
async function describeAll(files: readonly FileToSend[], pool: HashPool, cache: DigestCache): Promise<Map<string, Described>> {
  const all = new Array<Described>(files.length);
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const i = next++;
      all[i] = await describeOne(files[i].path, pool, cache);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DESCRIBE_AT_ONCE, files.length) }, lane));
  return new Map(files.map((f, i) => [f.id, all[i]]));
}

function fileMapOf(files: readonly FileToSend[], described: Map<string, Described>): FileMap {
  const map: FileMap = {};
  for (const f of files) {
    const { size, sha256 } = described.get(f.id)!;
    map[f.id] = { id: f.id, fileName: f.name ?? basename(f.path), size, fileType: 'application/octet-stream', sha256 };
  }
  return map;
}

/** The files map in the given order; the files are hashed side by side, or taken from the cache. */
export async function buildFileMap(
  files: readonly FileToSend[],
  pool: HashPool = sharedHashPool(),
  cache: DigestCache = sharedDigests,
): Promise<FileMap> {
  return fileMapOf(files, await describeAll(files, pool, cache));
}

function errorOf(prefix: string, e: unknown): SendError {
  const err = e as CodedError;
  const out: SendError = { kind: 'error', message: prefix + (err?.message ?? String(e)) };
  if (typeof err?.code === 'string') out.code = err.code;
  return out;
}

/**
 * A 403 is the peer's user declining, unless the peer says it refused this device's certificate
 * or its claim to a fingerprint: that is no decision of anyone's and must not read as one. A peer
 * answers 403 as well when its question runs out, often in the same words as a decline: its own
 * wording decides where it names one or the other, else the time the question waited.
 */
export function refusal(body: string, waitedMs: number, peerTimeoutMs: number = T_ACCEPT_MS): SendResult {
  let message: unknown;
  try {
    message = (JSON.parse(body) as { message?: unknown } | null)?.message;
  } catch {
    // no body, or not JSON: the time decides
  }
  if (message === 'Invalid certificate') return { kind: 'error', message: 'peer refused: Invalid certificate', code: 'ECERT', status: 403 };
  const words = typeof message === 'string' ? message.toLowerCase() : '';
  if (/expire|time[ds]? ?out|no (answer|response)|not answered|unanswered/.test(words)) return { kind: 'rejected', unanswered: true };
  if (/declin|denied|refus/.test(words)) return { kind: 'rejected' };
  return waitedMs >= peerTimeoutMs ? { kind: 'rejected', unanswered: true } : { kind: 'rejected' };
}

/** The accepting answer, or undefined when the body is not one. */
function parseAccept(body: string): { sessionId: string; files: Record<string, string> } | undefined {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object') return undefined;
  const { sessionId, files } = v as { sessionId?: unknown; files?: unknown };
  if (typeof sessionId !== 'string' || !files || typeof files !== 'object' || Array.isArray(files)) return undefined;
  for (const token of Object.values(files)) if (typeof token !== 'string') return undefined;
  return { sessionId, files: files as Record<string, string> };
}

export function uploadPath(sessionId: string, fileId: string, token: string): string {
  const q = (s: string) => encodeURIComponent(s);
  return `${EP.upload}?sessionId=${q(sessionId)}&fileId=${q(fileId)}&token=${q(token)}`;
}

export async function sendFiles(
  deps: SenderDeps,
  target: PinTarget,
  selfInfo: DeviceInfo,
  files: readonly FileToSend[],
  onProgress?: SendProgress,
  extras: SendExtras = {},
  control: SendControl = {},
): Promise<SendResult> {
  const { signal } = control;
  const cancelled = (): SendError => ({ kind: 'error', message: 'cancelled', code: CANCELLED_CODE });
  const agent = deps.agents.agentFor(target);
  let answer;
  let described: Map<string, Described>;
  let asked = 0;
  try {
    described = await describeAll(files, deps.hashPool ?? sharedHashPool(), deps.digests ?? sharedDigests);
    if (signal?.aborted) return cancelled();
    const map = fileMapOf(files, described);
    asked = performance.now();
    answer = await httpsJson(
      agent,
      target,
      EP.prepareUpload,
      'POST',
      { ...extras, info: selfInfo, files: map },
      deps.senderMs ?? T_SENDER_MS,
      MAX_PREPARE_ANSWER_BYTES,
      signal,
    );
  } catch (e) {
    // Given up while the peer's user decides: the closed request withdraws the question there.
    if (signal?.aborted) return cancelled();
    return errorOf('prepare-upload failed: ', e);
  }
  if (answer.status === 403) return refusal(answer.body, performance.now() - asked);
  if (answer.status === 409) return { kind: 'busy' };
  if (answer.status !== 200) {
    return { kind: 'error', message: `prepare-upload status ${answer.status}`, status: answer.status };
  }
  const accepted = parseAccept(answer.body);
  if (!accepted) return { kind: 'error', message: 'prepare-upload answer unreadable' };

  const byId = new Map(files.map((f) => [f.id, f]));
  const queue = Object.entries(accepted.files).filter(([id]) => byId.has(id));
  // Files the peer's user left out were declined, one by one: they get no upload.
  const declined = files.filter((f) => !Object.hasOwn(accepted.files, f.id)).map((f) => f.id);
  control.onAnswer?.(
    queue.map(([id]) => id),
    declined,
  );
  const done: SendResult = declined.length > 0 ? { kind: 'done', declined } : { kind: 'done' };
  // The uploads' own signal: a cancel first tells the peer, then cuts what still runs.
  const uploads = new AbortController();
  // As many uploads at once as the pool has sockets: a request of a thousand files then holds eight
  // requests, not a thousand queued ones, and each file is checked just before its bytes leave.
  const lanes = Math.max(1, Math.min(queue.length, Number.isFinite(agent.maxSockets) ? agent.maxSockets : PINNED_MAX_SOCKETS));
  // The first failure decides; the uploads running then go on to their end and are not waited for,
  // and no further one starts.
  let stopped = false;
  const result = await new Promise<SendResult>((resolve) => {
    let left = queue.length;
    let next = 0;
    if (left === 0) return resolve(done);
    const onAbort = () => {
      stopped = true;
      resolve(cancelled());
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (r: SendResult) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    const launch = () => {
      if (stopped || next >= queue.length) return;
      const [id, token] = queue[next++];
      uploadOne(deps, target, accepted.sessionId, byId.get(id)!, described.get(id)!, token, onProgress, uploads.signal).then(
        () => {
          if (--left === 0) settle(done);
          else launch();
        },
        (e) => {
          if (stopped) return;
          stopped = true;
          settle(errorOf('', e));
        },
      );
    };
    for (let i = 0; i < lanes; i++) launch();
  });
  if (result.kind === 'error') {
    const unreadable = result.code !== undefined && UNREADABLE_CODES.has(result.code);
    const reason = result.code === CANCELLED_CODE ? CANCEL_BY_USER : unreadable ? CANCEL_UNREADABLE : undefined;
    // A peer that cancelled itself has nothing to hear; the others learn first, so that what they
    // see is a cancel rather than a body cut short.
    if (result.code !== RECEIVER_CANCELLED) await cancelSession(deps, target, accepted.sessionId, reason);
    if (result.code === CANCELLED_CODE) uploads.abort();
  }
  return result;
}

/**
 * Tells the peer that the session is given up. Without it the peer holds the session for the files
 * that will never come and answers every sender 409 until its own idle timeout. Never fails.
 */
export async function cancelSession(deps: SenderDeps, target: PinTarget, sessionId: string, reason?: string): Promise<void> {
  // Its own connection: the shared pool may be full of uploads still running or queued.
  const agent = deps.agents.separateAgentFor(target);
  try {
    // Peers that know no reason ignore the extra query value.
    const path = `${EP.cancel}?sessionId=${encodeURIComponent(sessionId)}${reason ? `&reason=${encodeURIComponent(reason)}` : ''}`;
    await httpsJson(agent, target, path, 'POST', undefined, deps.cancelMs ?? T_CANCEL_MS);
  } catch {
    // A peer that is gone has nothing left to free.
  } finally {
    agent.destroy();
  }
}

async function uploadOne(
  deps: SenderDeps,
  target: PinTarget,
  sessionId: string,
  file: FileToSend,
  described: Described,
  token: string,
  onProgress?: SendProgress,
  signal?: AbortSignal,
): Promise<void> {
  const { size } = described;
  // Its first report says the peer accepted: the request's clock starts there, not at the question.
  onProgress?.(file.id, 0, size);
  if (size > 0 && size <= SMALL_SEND_BYTES)
    return uploadSmall(deps, target, uploadPath(sessionId, file.id, token), file, described, onProgress, signal);
  // The digest was stated for one version of the file: another one is never sent under it. The file
  // opened is the one checked; a change while the bytes go out is caught by the receiver's digest check.
  const check = async (fh: FileHandle) => {
    if (!sameKey(keyOf(await fh.stat({ bigint: true })), described.key)) throw changedError(file.id);
  };
  const r = await httpsUpload(
    deps.agents.agentFor(target),
    target,
    uploadPath(sessionId, file.id, token),
    file.path,
    size,
    deps.uploadIdleMs ?? T_UPLOAD_IDLE_MS,
    onProgress && ((sent, total) => onProgress(file.id, sent, total)),
    check,
    signal,
  );
  if (r.status < 200 || r.status > 299) throw uploadRefused(file.id, r);
  onProgress?.(file.id, size, size);
}

/** A refused upload; one the peer refused because its user cancelled says so in its code. */
export function uploadRefused(fileId: string, r: { status: number; body: string }): CodedError {
  const err: CodedError = new Error(`upload ${fileId} status ${r.status}`);
  let message: unknown;
  try {
    message = (JSON.parse(r.body) as { message?: unknown } | null)?.message;
  } catch {
    // not JSON: no reason given
  }
  if (message === RECEIVER_CANCELLED_MESSAGE) err.code = RECEIVER_CANCELLED;
  return err;
}

/**
 * A file this small goes out from memory: a pool thread opens, measures and reads it in one message,
 * where the event thread's own open, measure, read and close would each cost it a trip. Held only
 * while its upload runs, so a request's lanes hold at most this much each.
 */
const SMALL_SEND_BYTES = 256 * 1024;

async function uploadSmall(
  deps: SenderDeps,
  target: PinTarget,
  path: string,
  file: FileToSend,
  described: Described,
  onProgress?: SendProgress,
  signal?: AbortSignal,
): Promise<void> {
  const { size } = described;
  const read = await (deps.hashPool ?? sharedHashPool()).readSmall(file.path, size);
  // As for a large file: the version read is the one hashed, or it is not sent.
  if (!sameKey(read.key, described.key) || read.got !== size) throw changedError(file.id);
  const r = await httpsRequest(
    deps.agents.agentFor(target),
    target,
    path,
    'POST',
    { bytes: read.data, contentType: 'application/octet-stream' },
    deps.uploadIdleMs ?? T_UPLOAD_IDLE_MS,
    'upload timeout',
    undefined,
    signal,
  );
  if (r.status < 200 || r.status > 299) throw uploadRefused(file.id, r);
  onProgress?.(file.id, size, size);
}

export async function sendText(deps: SenderDeps, target: PinTarget, selfInfo: DeviceInfo, text: string): Promise<SendResult> {
  let answer;
  const files = encodeTextMessage(text);
  const asked = performance.now();
  const sleep = deps.sleep ?? realSleep;
  for (let attempt = 0; ; attempt++) {
    try {
      answer = await httpsJson(
        deps.agents.agentFor(target),
        target,
        EP.prepareUpload,
        'POST',
        { info: selfInfo, files },
        deps.senderMs ?? T_SENDER_MS,
        MAX_PREPARE_ANSWER_BYTES,
      );
    } catch (e) {
      return errorOf('send text failed: ', e);
    }
    // A 429 takes nothing on the peer's side, so the same text (same file id) can go again.
    if (answer.status !== 429 || attempt >= TEXT_RATE_RETRIES) break;
    await sleep(textRetryDelayMs(attempt, answer.retryAfter));
  }
  if (answer.status === 403) return refusal(answer.body, performance.now() - asked);
  if (answer.status === 409) return { kind: 'busy' };
  if (answer.status === 204) return { kind: 'done' };
  if (answer.status === 200) {
    // A peer that took the text for a file hands out a token and waits for its bytes; leaving it
    // waiting would lose the text on its side and keep it busy until its own timeout.
    const [id] = Object.keys(files);
    const accepted = parseAccept(answer.body);
    const token = accepted?.files[id];
    if (!accepted || token === undefined) return { kind: 'done' };
    try {
      const body = { bytes: Buffer.from(text, 'utf8'), contentType: 'application/octet-stream' };
      const path = uploadPath(accepted.sessionId, id, token);
      const r = await httpsRequest(
        deps.agents.agentFor(target),
        target,
        path,
        'POST',
        body,
        deps.uploadIdleMs ?? T_UPLOAD_IDLE_MS,
        'upload timeout',
      );
      if (r.status < 200 || r.status > 299) {
        await cancelSession(deps, target, accepted.sessionId);
        return { kind: 'error', message: `upload ${id} status ${r.status}` };
      }
    } catch (e) {
      await cancelSession(deps, target, accepted.sessionId);
      return errorOf('', e);
    }
    return { kind: 'done' };
  }
  return { kind: 'error', message: `send text status ${answer.status}`, status: answer.status };
}

/**
 * Whether the peer at `target` proves the pinned certificate: an info request over a new pinned
 * connection, whatever it answers. Never fails.
 */
export async function proveTarget(deps: SenderDeps, target: PinTarget): Promise<boolean> {
  const agent = deps.agents.separatePinnedAgent(target);
  try {
    await httpsJson(agent, target, EP.info, 'GET', undefined, deps.registerMs ?? T_REGISTER_MS);
    return true;
  } catch {
    return false;
  } finally {
    agent.destroy();
  }
}

/** The peer's answered device record, or undefined; never fails. Unpinned: the peer may be unknown yet. */
export async function registerTo(deps: SenderDeps, target: PinTarget, selfInfo: DeviceInfo): Promise<DeviceInfo | undefined> {
  try {
    const r = await httpsJson(
      deps.agents.registerAgentFor(target),
      target,
      EP.register,
      'POST',
      selfInfo,
      deps.registerMs ?? T_REGISTER_MS,
    );
    if (r.status < 200 || r.status > 299) return undefined;
    const v = JSON.parse(r.body) as Partial<DeviceInfo> | null;
    if (!v || typeof v !== 'object' || typeof v.fingerprint !== 'string' || typeof v.alias !== 'string') return undefined;
    return v as DeviceInfo;
  } catch {
    return undefined;
  }
}
