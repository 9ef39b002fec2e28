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

/** Sessions from different devices that may run at once; colleagues can send side by side. */
export const MAX_SESSIONS = 4;

interface Session {
  phase: SessionPhase;
  sessionId: string;
  /** The local name of the question while the session is pending. */
  transferId: string;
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

/** How a session ended before all its files were in. */
export type SessionEnd = 'replaced' | 'cancelled' | 'failed' | 'dialog' | 'idle';

/** A session as it was when it ended early. */
export interface EndedSession {
  phase: SessionPhase;
  sessionId: string;
  transferId: string;
  /** Accepted files not yet received. */
  pending: string[];
}

/**
 * The incoming sessions, up to MAX_SESSIONS of them, each from its own device and address:
 * who may upload what, and when each ends.
 */
export class SessionManager {
  readonly dialogTimeoutMs: number;
  readonly idleTimeoutMs: number;
  private readonly now: () => number;
  private readonly makeId: () => string;
  private readonly makeToken: () => string;
  private readonly sessions = new Map<string, Session>();
  private readonly byTransfer = new Map<string, string>();
  private latest: string | undefined;

  constructor(opts: SessionManagerOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.dialogTimeoutMs = opts.dialogTimeoutMs ?? T_ACCEPT_MS;
    this.idleTimeoutMs = opts.idleTimeoutMs ?? T_IDLE_MS;
    this.makeId = opts.makeId ?? generateSessionId;
    this.makeToken = opts.makeToken ?? generateToken;
  }

  /** Called when a session ends before its files are all in (not on completion, decline or acceptance). */
  protected onEnded(_session: EndedSession, _why: SessionEnd): void {}

  onPrepareUpload(req: PrepareRequest): PrepareResult {
    // One session per device and per address: a host with many certificates must not take every slot.
    const mine = [...this.sessions.values()].filter((s) => sameSender(s, req));
    const retry = (s: Session) => s.phase === 'pending' && s.remoteIp === req.remoteIp && s.fingerprint === req.fingerprint;
    if (!mine.every(retry)) return { kind: 'busy' };
    if (this.sessions.size - mine.length >= MAX_SESSIONS) return { kind: 'busy' };
    for (const s of mine) this.end(s, 'replaced');
    const transferId = this.makeId();
    const session: Session = {
      phase: 'pending',
      sessionId: this.makeId(),
      transferId,
      remoteIp: req.remoteIp,
      fingerprint: req.fingerprint,
      certificate: req.certificate,
      requested: req.files,
      accepted: new Map(),
      pending: new Set(),
      inFlight: new Set(),
      lastActivity: this.now(),
    };
    this.sessions.set(session.sessionId, session);
    this.byTransfer.set(transferId, session.sessionId);
    this.latest = session.sessionId;
    return { kind: 'ask', transferId };
  }

  respond(transferId: string, accept: boolean, acceptedIds?: readonly string[]): RespondResult {
    const s = this.sessions.get(this.byTransfer.get(transferId) ?? '');
    if (!s || s.phase !== 'pending') return { kind: 'rejected' };
    if (!accept) {
      this.remove(s);
      return { kind: 'rejected' };
    }
    const ids = (acceptedIds ?? Object.keys(s.requested)).filter((id) => Object.hasOwn(s.requested, id));
    if (ids.length === 0) {
      this.remove(s);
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
    this.byTransfer.delete(s.transferId);
    s.lastActivity = this.now();
    return { kind: 'accepted', sessionId: s.sessionId, files };
  }

  onUpload(sessionId: string, fileId: string, token: string, remoteIp: string): UploadCheck {
    const s = this.sessions.get(sessionId);
    if (!s || s.phase !== 'active') return { kind: 'reject', status: 403 };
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
    this.sessions.get(sessionId)?.inFlight.delete(fileId);
  }

  touch(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (s && s.phase === 'active') s.lastActivity = this.now();
  }

  markReceived(sessionId: string, fileId: string): MarkResult {
    const s = this.sessions.get(sessionId);
    if (!s) return { done: false, stillActive: false };
    s.pending.delete(fileId);
    s.lastActivity = this.now();
    const done = s.pending.size === 0;
    if (done) this.remove(s);
    return { done, stillActive: true };
  }

  onUploadFailed(sessionId: string): { cleared: boolean } {
    const s = this.sessions.get(sessionId);
    if (!s) return { cleared: false };
    this.end(s, 'failed');
    return { cleared: true };
  }

  /** `from`, when given, must be the session's sender: nobody else may end its transfer. */
  onCancel(sessionId: string, from?: RequestSource): { cancelled: boolean } {
    const s = this.sessions.get(sessionId);
    if (!s) return { cancelled: false };
    if (from !== undefined && !isSessionSender(s, from)) return { cancelled: false };
    this.end(s, 'cancelled');
    return { cancelled: true };
  }

  /** Ends the sessions that waited too long; `expired` is how the first of them ended. */
  sweep(): SweepResult {
    let expired: SweepResult['expired'] = null;
    const now = this.now();
    for (const s of [...this.sessions.values()]) {
      const elapsed = now - s.lastActivity;
      const why =
        s.phase === 'pending' && elapsed >= this.dialogTimeoutMs
          ? 'dialog'
          : s.phase === 'active' && elapsed >= this.idleTimeoutMs
            ? 'idle'
            : null;
      if (!why) continue;
      this.end(s, why);
      expired ??= why;
    }
    return { expired };
  }

  /** Forgets every session. */
  clear(): void {
    this.sessions.clear();
    this.byTransfer.clear();
    this.latest = undefined;
  }

  /** Whether a session of this id is pending or active. */
  isLive(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** The newest session still running, for diagnostics. */
  current(): SessionSnapshot | undefined {
    const s = this.sessions.get(this.latest ?? '') ?? [...this.sessions.values()].at(-1);
    return s && { phase: s.phase, sessionId: s.sessionId };
  }

  /** The id of the first session, oldest first, that `test` picks. */
  protected findSession(test: (s: { phase: SessionPhase; pending: ReadonlySet<string> }) => boolean): string | undefined {
    for (const s of this.sessions.values()) if (test(s)) return s.sessionId;
    return undefined;
  }

  /** Every session running, oldest first. */
  list(): SessionSnapshot[] {
    return [...this.sessions.values()].map((s) => ({ phase: s.phase, sessionId: s.sessionId }));
  }

  private end(s: Session, why: SessionEnd): void {
    this.remove(s);
    this.onEnded({ phase: s.phase, sessionId: s.sessionId, transferId: s.transferId, pending: [...s.pending] }, why);
  }

  private remove(s: Session): void {
    this.sessions.delete(s.sessionId);
    this.byTransfer.delete(s.transferId);
    if (this.latest === s.sessionId) this.latest = undefined;
  }
}

/** The same sender as a session's: its address, its claimed fingerprint or its proven certificate. */
function sameSender(s: Session, req: PrepareRequest): boolean {
  if (s.remoteIp === req.remoteIp) return true;
  if (s.fingerprint !== undefined && req.fingerprint !== undefined && sameFingerprint(s.fingerprint, req.fingerprint)) return true;
  return s.certificate !== undefined && req.certificate !== undefined && sameFingerprint(s.certificate, req.certificate);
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
