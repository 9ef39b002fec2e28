import { generateSessionId, generateToken, sameFingerprint } from '../identity/identity';
import type { FileMap, FileMeta } from './protocol';

/**
 * How long a peer's request waits for the local user's answer. A prompt has to
 * survive someone noticing it, walking back to the desk and reading the file
 * list; two minutes covers that without leaving a forgotten peer hanging.
 * The chat service's prompt timeout is the same value.
 */
export const T_ACCEPT_MS = 120_000;

/**
 * How long an accepted session may go without a byte before it is dropped.
 * Every chunk stamps the session, so this only bites a stalled transfer; a
 * minute rides out a Wi-Fi hiccup or a laptop lid briefly closed, and longer
 * stalls rarely recover before the sender's own idle timeout gives up.
 */
export const T_IDLE_MS = 60_000;

export type SessionPhase = 'pending' | 'active';

export interface PrepareRequest {
  remoteIp: string;
  fingerprint?: string;
  /** The fingerprint of the client certificate proven on the request's connection, if one was presented. */
  certificate?: string;
  files: FileMap;
}

/** Where a request that acts on a session comes from: its address, and the certificate it proved, if any. */
export interface RequestSource {
  remoteIp: string;
  certificate?: string;
}

export type PrepareResult = { kind: 'busy' } | { kind: 'ask'; transferId: string };

export type RespondResult =
  { kind: 'rejected' } | { kind: 'accepted-empty' } | { kind: 'accepted'; sessionId: string; files: Record<string, string> };

export type UploadCheck =
  | { kind: 'reject'; status: 403 }
  /** The file's body is being received on another request right now. */
  | { kind: 'reject'; status: 409 }
  | { kind: 'accept'; fileMeta: FileMeta; alreadyReceived: boolean; peerFp: string | undefined };

export interface MarkResult {
  done: boolean;
  stillActive: boolean;
}

export type SweepResult = { expired: null | 'dialog' | 'idle' };

export interface SessionSnapshot {
  phase: SessionPhase;
  sessionId: string;
}

export interface SessionManagerOptions {
  now?: () => number;
  dialogTimeoutMs?: number;
  idleTimeoutMs?: number;
  makeId?: () => string;
  makeToken?: () => string;
}

interface Session {
  phase: SessionPhase;
  sessionId: string;
  remoteIp: string;
  fingerprint: string | undefined;
  certificate: string | undefined;
  requested: FileMap;
  accepted: Map<string, string>;
  pending: Set<string>;
  /** Files whose body is being received now; a second body for one of them would write a second file. */
  inFlight: Set<string>;
  lastActivity: number;
}

/** The single incoming session: who may upload what, and when it ends. */
export class SessionManager {
  readonly dialogTimeoutMs: number;
  readonly idleTimeoutMs: number;
  private readonly now: () => number;
  private readonly makeId: () => string;
  private readonly makeToken: () => string;
  private session: Session | undefined;
  private transferId: string | undefined;

  constructor(opts: SessionManagerOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.dialogTimeoutMs = opts.dialogTimeoutMs ?? T_ACCEPT_MS;
    this.idleTimeoutMs = opts.idleTimeoutMs ?? T_IDLE_MS;
    this.makeId = opts.makeId ?? generateSessionId;
    this.makeToken = opts.makeToken ?? generateToken;
  }

  onPrepareUpload(req: PrepareRequest): PrepareResult {
    const s = this.session;
    if (s) {
      const retry = s.phase === 'pending' && s.remoteIp === req.remoteIp && s.fingerprint === req.fingerprint;
      if (!retry) return { kind: 'busy' };
      this.clear();
    }
    this.transferId = this.makeId();
    this.session = {
      phase: 'pending',
      sessionId: this.makeId(),
      remoteIp: req.remoteIp,
      fingerprint: req.fingerprint,
      certificate: req.certificate,
      requested: req.files,
      accepted: new Map(),
      pending: new Set(),
      inFlight: new Set(),
      lastActivity: this.now(),
    };
    return { kind: 'ask', transferId: this.transferId };
  }

  respond(transferId: string, accept: boolean, acceptedIds?: readonly string[]): RespondResult {
    const s = this.session;
    if (!s || s.phase !== 'pending' || transferId !== this.transferId) return { kind: 'rejected' };
    if (!accept) {
      this.clear();
      return { kind: 'rejected' };
    }
    const ids = (acceptedIds ?? Object.keys(s.requested)).filter((id) => Object.hasOwn(s.requested, id));
    if (ids.length === 0) {
      this.clear();
      return { kind: 'accepted-empty' };
    }
    const files: Record<string, string> = {};
    for (const id of ids) {
      const token = this.makeToken();
      s.accepted.set(id, token);
      s.pending.add(id);
      files[id] = token;
    }
    s.phase = 'active';
    s.lastActivity = this.now();
    return { kind: 'accepted', sessionId: s.sessionId, files };
  }

  onUpload(sessionId: string, fileId: string, token: string, remoteIp: string): UploadCheck {
    const s = this.session;
    if (!s || s.sessionId !== sessionId || s.phase !== 'active') return { kind: 'reject', status: 403 };
    if (s.remoteIp !== remoteIp) return { kind: 'reject', status: 403 };
    if (!s.accepted.has(fileId) || s.accepted.get(fileId) !== token) return { kind: 'reject', status: 403 };
    if (s.inFlight.has(fileId)) return { kind: 'reject', status: 409 };
    s.lastActivity = this.now();
    const alreadyReceived = !s.pending.has(fileId);
    if (!alreadyReceived) s.inFlight.add(fileId);
    return { kind: 'accept', fileMeta: s.requested[fileId], alreadyReceived, peerFp: s.fingerprint };
  }

  /** The body of an accepted upload ended, however it ended: the file may be sent again. */
  uploadEnded(sessionId: string, fileId: string): void {
    if (this.session?.sessionId === sessionId) this.session.inFlight.delete(fileId);
  }

  touch(sessionId: string): void {
    const s = this.session;
    if (s && s.sessionId === sessionId && s.phase === 'active') s.lastActivity = this.now();
  }

  markReceived(sessionId: string, fileId: string): MarkResult {
    const s = this.session;
    if (!s || s.sessionId !== sessionId) return { done: false, stillActive: false };
    s.pending.delete(fileId);
    s.lastActivity = this.now();
    const done = s.pending.size === 0;
    if (done) this.clear();
    return { done, stillActive: true };
  }

  onUploadFailed(sessionId: string): { cleared: boolean } {
    if (this.session?.sessionId !== sessionId) return { cleared: false };
    this.clear();
    return { cleared: true };
  }

  /** `from`, when given, must be the session's sender: nobody else may end its transfer. */
  onCancel(sessionId: string, from?: RequestSource): { cancelled: boolean } {
    if (this.session?.sessionId !== sessionId) return { cancelled: false };
    if (from !== undefined && !isSessionSender(this.session, from)) return { cancelled: false };
    this.clear();
    return { cancelled: true };
  }

  sweep(): SweepResult {
    const s = this.session;
    if (!s) return { expired: null };
    const elapsed = this.now() - s.lastActivity;
    if (s.phase === 'pending' && elapsed >= this.dialogTimeoutMs) {
      this.clear();
      return { expired: 'dialog' };
    }
    if (s.phase === 'active' && elapsed >= this.idleTimeoutMs) {
      this.clear();
      return { expired: 'idle' };
    }
    return { expired: null };
  }

  clear(): void {
    this.session = undefined;
    this.transferId = undefined;
  }

  /** Whether a session of this id is pending or active. */
  isLive(sessionId: string): boolean {
    return this.session?.sessionId === sessionId;
  }

  current(): SessionSnapshot | undefined {
    return this.session && { phase: this.session.phase, sessionId: this.session.sessionId };
  }
}

/**
 * Whether a request comes from a session's sender. A sender that proved a certificate is that
 * certificate wherever it speaks from: a DHCP renewal can move it mid-transfer, and its cancel
 * from the new address must still end its session. One that proved none is only its address.
 */
export function isSessionSender(session: { remoteIp: string; certificate: string | undefined }, from: RequestSource): boolean {
  if (session.certificate !== undefined && from.certificate !== undefined) return sameFingerprint(session.certificate, from.certificate);
  return session.remoteIp === from.remoteIp;
}
