import { constants as cryptoConstants } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { relative, sep } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { ERR, errorCode } from '../errors';
import { normalizeFingerprint, sameFingerprint, type DeviceInfo } from '../identity/identity';
import {
  closeWithGrace,
  connectionLimits,
  cutWhenIdle,
  HANDSHAKE_TIMEOUT_MS,
  LIMITED_SERVER_OPTIONS,
  limitConnections,
  processBodyBudget,
  settleUnreadBody,
  watchBody,
  type BodyBudget,
  type ConnectionLimits,
  listenOn,
} from './connection-limits';
import { OfferFolders, offerPath } from './offer-paths';
import {
  CANCEL_BY_USER,
  CANCEL_UNREADABLE,
  EP,
  RECEIVER_CANCELLED_MESSAGE,
  extractText,
  isTextMessage,
  type FileMap,
  type FileMeta,
} from './protocol';
import { cleanup, quarantineReceivedFile, receiveFileToDir, SIZE_MISMATCH, type QuarantineFn } from './receive-file';
import type { SessionManager } from './session-manager';

/**
 * JSON bodies are read whole and parsed on the one event thread, so each is held to what its
 * endpoint needs: a device record is well under 1 KiB, and a prepare-upload of MAX_FILES_PER_REQUEST
 * files with long names and digests stays well under 1 MiB.
 */
export const MAX_SMALL_BODY_BYTES = 64 * 1024;
export const MAX_PREPARE_BODY_BYTES = 4 * 1024 * 1024;
/** More files than a person could look through before answering; a folder of photos still fits. */
export const MAX_FILES_PER_REQUEST = 1000;

/** Transfers sent as several requests whose folders are remembered for their next part. */
const MAX_PARTED_TRANSFERS = 32;

/** `network` when the sender's connection ended or stalled mid-body: nothing wrong with this disk. */
export type ReceiveFailReason = 'sha256' | 'enospc' | 'network';

export interface PrepareUploadBody {
  info: DeviceInfo;
  files: FileMap;
  [extra: string]: unknown;
}

/** What the file-done callback learns about a finished file. */
export interface FileDoneRecord {
  fileId: string;
  fileName: string;
  size: number;
  path: string;
  peerFp: string | undefined;
}

export interface HttpServerDeps {
  sessions: SessionManager;
  tls: { key: string; cert: string };
  selfInfo: () => DeviceInfo;
  receiveDir: () => string;
  onPrepareAsk: (transferId: string, body: PrepareUploadBody, remoteIp: string) => Promise<readonly string[] | false>;
  onTextMessage?: (text: string, info: DeviceInfo) => void;
  /**
   * Whether a text from this sender may be taken now (`certified`: it proved the fingerprint with
   * its client certificate); a refusal says how long to wait, and is answered 429 with Retry-After.
   */
  allowText?: (fingerprint: string | undefined, remoteIp: string, certified: boolean) => true | { retryAfterMs: number };
  /** `otherBytes`: the bytes of the rest of a transfer sent as several requests, which the limit counts too. */
  shouldAutoAcceptFiles?: (files: FileMap, info: DeviceInfo, otherBytes?: number) => boolean;
  onAutoAccept?: (files: FileMap, info: DeviceInfo) => void;
  onRegister?: (info: DeviceInfo, remoteIp: string) => void;
  onFileProgress?: (fileId: string, received: number, total: number) => void;
  onFileDone?: (record: FileDoneRecord) => void;
  onFileFailed?: (fileId: string, reason: ReceiveFailReason) => void;
  onSessionCancelled?: () => void;
  /** The sender closed a request whose question is still open. */
  onAskWithdrawn?: (transferId: string) => void;
  /**
   * Whether a sender that presented no client certificate may speak under the fingerprint it
   * claims from this address; all claims pass when left out.
   */
  acceptsClaim?: (fingerprint: string, remoteIp: string) => boolean;
  /** A sender proved the fingerprint it claims with its client certificate. */
  onCertificateProven?: (fingerprint: string) => void;
  /** The UUID to name a file's part file with (its message's id), when there is one. */
  partTag?: (fileId: string) => string | undefined;
  /** The step that marks a received file as coming from elsewhere; the macOS one by default. */
  quarantine?: QuarantineFn;
  /** Limit of every JSON body, below the per-endpoint limits (tests). */
  maxJsonBodyBytes?: number;
  /** The budget that bodies being read share; the process-wide one unless given. */
  bodyBudget?: BodyBudget;
  /** Connection and pace limits, those of connection-limits unless given (tests). */
  limits?: Partial<ConnectionLimits>;
  log?: (line: string) => void;
}

type Req = IncomingMessage;
type Res = ServerResponse;

const ROUTES: Record<string, { method: 'GET' | 'POST'; handler: 'info' | 'register' | 'prepareUpload' | 'upload' | 'cancel' }> = {
  [EP.info]: { method: 'GET', handler: 'info' },
  [EP.register]: { method: 'POST', handler: 'register' },
  [EP.prepareUpload]: { method: 'POST', handler: 'prepareUpload' },
  [EP.upload]: { method: 'POST', handler: 'upload' },
  [EP.cancel]: { method: 'POST', handler: 'cancel' },
};

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/** Sessions cancelled here that are remembered, so that their late uploads hear why. */
const MAX_CANCELLED_REMEMBERED = 64;
const CANCELLED_HERE = 'ECANCELLEDHERE';
const cancelledHereError = () => Object.assign(new Error('cancelled by the user here'), { code: CANCELLED_HERE });

type JsonBody = { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'invalid' } | { kind: 'too-large' };

/** The receiving side of the protocol: five endpoints over HTTPS. */
export class HttpServer {
  private readonly server: https.Server;
  private readonly log: (line: string) => void;
  private readonly maxJson: number;
  private readonly budget: BodyBudget;
  private readonly limits: ConnectionLimits;
  /** Upload bodies being received, by session, so that a session's end can cut them off. */
  private readonly uploading = new Map<string, Set<Req>>();
  /** The folders each session's files are being written into. */
  private readonly offers = new Map<string, OfferFolders>();
  /** The folders of transfers sent as several requests, by sender and transfer, the latest few. */
  private readonly parts = new Map<string, OfferFolders>();
  /** Bytes accepted so far of each such transfer. */
  private readonly partBytes = new Map<string, number>();
  /** Sessions the user here cancelled, the latest few: their uploads are answered as such. */
  private readonly cancelled = new Set<string>();

  constructor(private readonly deps: HttpServerDeps) {
    this.log = deps.log ?? ((line) => console.error(line));
    this.maxJson = deps.maxJsonBodyBytes ?? Infinity;
    this.budget = deps.bodyBudget ?? processBodyBudget;
    this.server = https.createServer({
      key: deps.tls.key,
      cert: deps.tls.cert,
      // Ask for, never require, a client certificate: peers that present one
      // are held to the fingerprint they claim; older peers present none.
      requestCert: true,
      rejectUnauthorized: false,
      // No session tickets (and Node keeps no server-side session cache), so
      // every connection is a full handshake and the peer certificate seen
      // below is always one proven on this very connection.
      secureOptions: cryptoConstants.SSL_OP_NO_TICKET,
      ...LIMITED_SERVER_OPTIONS,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    });
    this.limits = connectionLimits(deps.limits);
    limitConnections(this.server, this.limits);
    this.server.on('request', (req: Req, res: Res) => {
      this.handle(req, res).catch((err) => this.log(`[receive] request failed: ${errorText(err)}`));
    });
    // Errors while listening (an accept that fails for want of descriptors) must not end the process;
    // errors of listen itself go to its caller.
    this.server.on('error', (err) => {
      if (this.server.listening) this.log(`[receive] server error: ${errorText(err)}`);
    });
  }

  /** Listens on `host`:`port` and resolves with the port bound; rejects with the system error (EADDRINUSE…). */
  listen(port: number, host: string = '0.0.0.0'): Promise<number> {
    return listenOn(this.server, port, host);
  }

  /** The port listened on, or undefined when not listening. */
  get port(): number | undefined {
    const a = this.server.address();
    return a && typeof a === 'object' ? a.port : undefined;
  }

  /** Stops listening; idle connections close at once, busy ones after a short grace. */
  close(): Promise<void> {
    return closeWithGrace(this.server);
  }

  private async handle(req: Req, res: Res): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://receiver.invalid');
    } catch {
      return this.send(req, res, 400, { message: 'Invalid URL' });
    }
    const route = Object.hasOwn(ROUTES, url.pathname) ? ROUTES[url.pathname] : undefined;
    if (!route) return this.send(req, res, 404, { message: 'Not found' });
    if (req.method !== route.method) {
      res.setHeader('Allow', route.method);
      return this.send(req, res, 405, { message: 'Method not allowed' });
    }
    try {
      switch (route.handler) {
        case 'info':
          return this.send(req, res, 200, infoAnswer(this.deps.selfInfo()));
        case 'register':
          return await this.register(req, res);
        case 'prepareUpload':
          return await this.prepareUpload(req, res);
        case 'upload':
          return await this.upload(req, res, url.searchParams);
        case 'cancel':
          return this.cancel(req, res, url.searchParams);
      }
    } catch (err) {
      this.log(`[receive] ${route.handler} failed: ${errorText(err)}`);
      this.send(req, res, 500, { message: 'Internal error' });
    }
  }

  private async register(req: Req, res: Res): Promise<void> {
    const body = await this.readJson(req, MAX_SMALL_BODY_BYTES);
    if (body.kind === 'invalid' || body.kind === 'too-large') return this.refuseBody(req, res, body.kind);
    const info = body.kind === 'json' ? body.value : undefined;
    if (isObject(info) && typeof info.fingerprint === 'string') {
      // Recorded only under a fingerprint the sender may claim; the answer is the same either way.
      if (this.claimHolds(req, info.fingerprint) === 'ok') this.deps.onRegister?.(info as unknown as DeviceInfo, remoteIp(req));
    }
    this.send(req, res, 200, registerAnswer(this.deps.selfInfo()));
  }

  private async prepareUpload(req: Req, res: Res): Promise<void> {
    const parsed = await this.readJson(req, MAX_PREPARE_BODY_BYTES);
    if (parsed.kind === 'invalid' || parsed.kind === 'too-large') return this.refuseBody(req, res, parsed.kind);
    const body = parsed.kind === 'json' ? parsed.value : undefined;
    if (!isPrepareBody(body)) return this.send(req, res, 400, { message: 'Invalid body' });
    if (Object.keys(body.files).length > MAX_FILES_PER_REQUEST) return this.send(req, res, 413, { message: 'Too many files' });
    // One device, one form of its fingerprint: a lower-case copy is not a second device.
    if (typeof body.info.fingerprint === 'string') body.info = { ...body.info, fingerprint: normalizeFingerprint(body.info.fingerprint) };
    const { info, files } = body;
    const fingerprint = typeof info.fingerprint === 'string' ? info.fingerprint : undefined;
    const claim = this.claimHolds(req, fingerprint);
    if (claim !== 'ok') {
      if (claim === 'wrong-address') this.log(`[receive] refused ${fingerprint} without a certificate from ${remoteIp(req)}`);
      return this.send(req, res, 403, { message: 'Invalid certificate' });
    }

    const { sessions } = this.deps;
    const ip = remoteIp(req);
    const opened = sessions.onPrepareUpload({ remoteIp: ip, fingerprint, certificate: peerFingerprint(req), files });
    if (opened.kind === 'busy') return this.send(req, res, 409, { message: 'Blocked by another session' });
    const { transferId } = opened;
    const partKey =
      typeof body.folderSend === 'string' && body.folderSend.length <= 64 && fingerprint ? `${fingerprint}|${body.folderSend}` : '';

    let gone = false;
    let asking = false;
    res.once('close', () => {
      gone = true;
      // The sender went away while its question was open: nobody is left to hear the answer.
      if (asking) this.deps.onAskWithdrawn?.(transferId);
    });
    let decision: readonly string[] | false;
    try {
      if (isTextMessage(files)) {
        const allowed = this.deps.allowText?.(fingerprint, ip, peerFingerprint(req) !== undefined) ?? true;
        if (allowed !== true) {
          sessions.respond(transferId, true, []);
          res.setHeader('Retry-After', String(Math.max(1, Math.ceil(allowed.retryAfterMs / 1000))));
          return this.send(req, res, 429, { message: 'Too many messages' });
        }
        const text = extractText(files);
        try {
          if (text !== undefined) this.deps.onTextMessage?.(text, info);
        } finally {
          sessions.respond(transferId, true, []);
        }
        return this.send(req, res, 204);
      }
      if (this.deps.shouldAutoAcceptFiles?.(files, info, this.otherPartsBytes(partKey, body, files))) {
        this.deps.onAutoAccept?.(files, info);
        decision = Object.keys(files);
      } else {
        asking = true;
        try {
          decision = await this.deps.onPrepareAsk(transferId, body, ip);
        } finally {
          asking = false;
        }
      }
    } catch (err) {
      // Ends the pending session this request opened, if it is still the current one.
      sessions.respond(transferId, false);
      throw err;
    }

    const answer = sessions.respond(transferId, decision !== false, decision || []);
    if (answer.kind === 'rejected') return this.send(req, res, 403, { message: 'Rejected' });
    if (answer.kind === 'accepted-empty') return this.send(req, res, 204);
    if (gone || res.destroyed || req.socket.destroyed) {
      // The sender gave up waiting: nobody will upload, so free the receiver at once.
      sessions.onCancel(answer.sessionId);
      return;
    }
    if (partKey) {
      this.offers.set(answer.sessionId, this.partOf(partKey));
      this.partBytes.set(partKey, (this.partBytes.get(partKey) ?? 0) + bytesOf(answer.files, files));
    }
    this.send(req, res, 200, { sessionId: answer.sessionId, files: answer.files });
  }

  /**
   * The folders of one part of a transfer sent as several requests: the same as its earlier
   * parts', so that they all land in one tree rather than "Holiday", "Holiday (1)"…
   */
  private partOf(key: string): OfferFolders {
    let offer = this.parts.get(key);
    if (offer) this.parts.delete(key);
    else offer = new OfferFolders(this.deps.receiveDir());
    this.parts.set(key, offer);
    if (this.parts.size > MAX_PARTED_TRANSFERS) {
      const oldest = this.parts.keys().next().value as string;
      this.parts.delete(oldest);
      this.partBytes.delete(oldest);
    }
    return offer;
  }

  /**
   * The bytes of a parted transfer beside this part: what its earlier parts brought, or what the
   * sender says the whole comes to, whichever is more. A low statement is caught by the count.
   */
  private otherPartsBytes(key: string, body: PrepareUploadBody, files: FileMap): number {
    if (!key) return 0;
    const before = this.partBytes.get(key) ?? 0;
    const stated = isByteCount(body.folderSendSize) ? body.folderSendSize - before - bytesOf(null, files) : 0;
    return Math.max(before, before + stated);
  }

  private async upload(req: Req, res: Res, q: URLSearchParams): Promise<void> {
    const sessionId = q.get('sessionId');
    const fileId = q.get('fileId');
    const token = q.get('token');
    if (!sessionId || !fileId || !token) return this.send(req, res, 400, { message: 'Missing query params' });
    const { sessions } = this.deps;
    if (this.cancelled.has(sessionId)) return this.send(req, res, 403, { message: RECEIVER_CANCELLED_MESSAGE });
    const check = sessions.onUpload(sessionId, fileId, token, remoteIp(req));
    if (check.kind === 'reject') {
      const message = check.status === 409 ? 'File already being uploaded' : 'Invalid token or IP address';
      return this.send(req, res, check.status, { message });
    }

    if (check.alreadyReceived) {
      cutWhenIdle(req, sessions.idleTimeoutMs);
      // Read and dropped, but no further than the file's announced size.
      const limit = isByteCount(check.fileMeta.size) ? check.fileMeta.size : Infinity;
      let drained = 0;
      req.on('data', (chunk: Buffer) => {
        drained += chunk.length;
        if (drained > limit) req.destroy();
        else sessions.touch(sessionId);
      });
      req.resume();
      return this.send(req, res, 200);
    }

    let live = this.uploading.get(sessionId);
    if (!live) this.uploading.set(sessionId, (live = new Set()));
    live.add(req);
    try {
      await this.receive(req, res, sessionId, fileId, check.fileMeta, check.peerFp);
    } finally {
      live.delete(req);
      if (live.size === 0 && this.uploading.get(sessionId) === live) this.uploading.delete(sessionId);
    }
  }

  private async receive(req: Req, res: Res, sessionId: string, fileId: string, meta: FileMeta, peerFp: string | undefined): Promise<void> {
    const { sessions } = this.deps;
    const announcedSize = isByteCount(meta.size) ? meta.size : undefined;
    const length = Number(req.headers['content-length']);
    const total = length > 0 ? length : (announcedSize ?? 0);
    const announced = offerPath(typeof meta.fileName === 'string' ? meta.fileName : '');
    const digest = typeof meta.sha256 === 'string' ? meta.sha256 : undefined;
    const offer = this.offerFolders(sessionId);
    let received;
    // A body that stops flowing for the session idle time, or trickles, is cut, which removes its part file.
    const watch = watchBody(req, sessions.idleTimeoutMs, this.limits.minBodyRate);
    let seen = 0;
    try {
      // A declared length that is not the announced size fails before anything is written.
      if (announcedSize !== undefined && req.headers['content-length'] !== undefined && length !== announcedSize) {
        throw Object.assign(new Error(`size mismatch: announced ${announcedSize}, declared ${req.headers['content-length']}`), {
          code: SIZE_MISMATCH,
        });
      }
      // A plain name goes where the receive folder is now, as always; a folder's files go into its tree.
      const dir = announced.folders.length > 0 ? await offer.dirFor(announced.folders) : this.deps.receiveDir();
      received = await receiveFileToDir(
        req,
        announced.name,
        dir,
        digest,
        (n, t) => {
          if (this.cancelled.has(sessionId)) throw cancelledHereError();
          watch.add(n - seen);
          seen = n;
          sessions.touch(sessionId);
          this.deps.onFileProgress?.(fileId, n, t);
        },
        total,
        this.deps.quarantine ?? quarantineReceivedFile,
        {
          ...(announcedSize !== undefined ? { expectedSize: announcedSize } : {}),
          ...withPartTag(this.deps.partTag?.(fileId)),
        },
      );
    } catch (err) {
      watch.stop();
      sessions.uploadEnded(sessionId, fileId);
      // Cancelled here: the part file is gone, the message already says so, and the sender hears why.
      if (errorCode(err) === CANCELLED_HERE) return this.send(req, res, 403, { message: RECEIVER_CANCELLED_MESSAGE });
      // The sender gives up the whole request once one file fails: the others stop here too.
      if (sessions.onUploadFailed(sessionId).cleared) this.abortUploads(sessionId, req);
      const reason = failReason(err, req);
      this.log(`[receive] upload of ${fileId} failed: ${errorText(err)}`);
      try {
        this.deps.onFileFailed?.(fileId, reason);
      } finally {
        this.send(req, res, 500, { message: 'Failed to receive file' });
      }
      return;
    }
    watch.stop();
    sessions.uploadEnded(sessionId, fileId);
    const mark = sessions.markReceived(sessionId, fileId);
    if (!mark.stillActive) {
      // Its session was cancelled or dropped while the last bytes came in, and the history says
      // the file failed: it must not stay behind anyway.
      await cleanup(received.path, received.path);
      if (this.cancelled.has(sessionId)) return this.send(req, res, 403, { message: RECEIVER_CANCELLED_MESSAGE });
      return this.send(req, res, 500, { message: 'Failed to receive file' });
    }
    try {
      const fileName = announced.folders.length > 0 ? relative(offer.base, received.path).split(sep).join('/') : received.fileName;
      this.deps.onFileDone?.({ fileId, fileName, size: received.size, path: received.path, peerFp });
    } catch (err) {
      sessions.onUploadFailed(sessionId);
      throw err;
    }
    this.send(req, res, 200);
  }

  /** The folders of a session's offer, made below the receive folder its first file found. */
  private offerFolders(sessionId: string): OfferFolders {
    let offer = this.offers.get(sessionId);
    if (!offer) {
      for (const id of this.offers.keys()) if (!this.deps.sessions.isLive(id)) this.offers.delete(id);
      offer = new OfferFolders(this.deps.receiveDir());
      this.offers.set(sessionId, offer);
    }
    return offer;
  }

  private cancel(req: Req, res: Res, q: URLSearchParams): void {
    const sessionId = q.get('sessionId');
    // A reason the sender gives rides along to the sessions (see WatchedSessions); only a known one.
    const said = q.get('reason');
    const reason =
      said === CANCEL_UNREADABLE ? ('sender-unreadable' as const) : said === CANCEL_BY_USER ? ('sender-cancelled' as const) : undefined;
    const from = { remoteIp: remoteIp(req), certificate: peerFingerprint(req), ...(reason ? { reason } : {}) };
    if (sessionId && this.deps.sessions.onCancel(sessionId, from).cancelled) {
      this.abortUploads(sessionId);
      this.deps.onSessionCancelled?.();
    }
    this.send(req, res, 200);
  }

  /**
   * The user here cancelled a session, which the sessions have already ended: the bodies still
   * arriving stop going to disk and their part files go, each is answered that the receiver
   * cancelled (before the connection closes, so the sender reads it), and so is every later upload.
   */
  cancelledHere(sessionId: string): void {
    this.cancelled.add(sessionId);
    if (this.cancelled.size > MAX_CANCELLED_REMEMBERED) this.cancelled.delete(this.cancelled.values().next().value as string);
    const live = this.uploading.get(sessionId);
    if (!live) return;
    this.uploading.delete(sessionId);
    // The writer hears it as the body's error, without the socket going down under the answer.
    for (const req of live) {
      // A writer that already let go of the body must not turn the error into a crash.
      req.on('error', () => {});
      req.emit('error', cancelledHereError());
    }
  }

  /** Cuts the bodies still arriving for a session that has ended; their part files go with them. */
  private abortUploads(sessionId: string, except?: Req): void {
    const live = this.uploading.get(sessionId);
    if (!live) return;
    this.uploading.delete(sessionId);
    for (const req of live) if (req !== except) req.destroy();
  }

  /**
   * A client certificate, when presented, must be the claimed fingerprint's. Without one the claim
   * is bound by `acceptsClaim`: a device proven earlier speaks only from where it is listed.
   */
  private claimHolds(req: Req, fingerprint: string | undefined): 'ok' | 'wrong-certificate' | 'wrong-address' {
    const presented = peerFingerprint(req);
    if (presented) {
      if (!fingerprint || !sameFingerprint(presented, fingerprint)) return 'wrong-certificate';
      this.deps.onCertificateProven?.(fingerprint);
      return 'ok';
    }
    if (fingerprint !== undefined && this.deps.acceptsClaim && !this.deps.acceptsClaim(fingerprint, remoteIp(req))) return 'wrong-address';
    return 'ok';
  }

  /**
   * Reads a JSON body within `limit` bytes and the shared budget; a body of another type is left
   * unread. What a body takes from the budget goes back once it is parsed or refused.
   */
  private readJson(req: Req, limit: number): Promise<JsonBody> {
    if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) return Promise.resolve({ kind: 'none' });
    const max = Math.min(limit, this.maxJson);
    const declared = Number(req.headers['content-length']);
    if (declared > max) return Promise.resolve({ kind: 'too-large' });
    // A declared length is taken up front, so a crowd of bodies is refused before any byte is read.
    let held = declared > 0 ? declared : 0;
    if (!this.budget.take(held)) return Promise.resolve({ kind: 'too-large' });
    const watch = watchBody(req, this.deps.sessions.idleTimeoutMs, this.limits.minBodyRate);
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = (r: JsonBody) => {
        watch.stop();
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onEnd);
        this.budget.give(held);
        held = 0;
        resolve(r);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        watch.add(chunk.length);
        const more = size - held;
        if (size > max || (more > 0 && !this.budget.take(more))) {
          req.pause();
          return finish({ kind: 'too-large' });
        }
        if (more > 0) held = size;
        chunks.push(chunk);
      };
      const onEnd = () => {
        if (!req.complete) return finish({ kind: 'invalid' });
        try {
          finish({ kind: 'json', value: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch {
          finish({ kind: 'invalid' });
        }
      };
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onEnd);
    });
  }

  private refuseBody(req: Req, res: Res, kind: 'invalid' | 'too-large'): void {
    if (kind === 'too-large') this.send(req, res, 413, { message: 'Body too large' });
    else this.send(req, res, 400, { message: 'Invalid body' });
  }

  private send(req: Req, res: Res, status: number, body?: object): void {
    if (res.headersSent || res.writableEnded || res.destroyed) return;
    settleUnreadBody(req, res);
    if (body === undefined) {
      if (status !== 204) res.setHeader('Content-Length', 0);
      res.writeHead(status).end();
      return;
    }
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) }).end(text);
  }
}

function infoAnswer(i: DeviceInfo): DeviceInfo {
  return {
    alias: i.alias,
    version: i.version,
    deviceModel: i.deviceModel,
    deviceType: i.deviceType,
    fingerprint: i.fingerprint,
    port: i.port,
    protocol: i.protocol,
    download: i.download,
  };
}

function registerAnswer(i: DeviceInfo): Omit<DeviceInfo, 'port' | 'protocol'> {
  const { port: _port, protocol: _protocol, ...rest } = infoAnswer(i);
  return rest;
}

/** The announced bytes of the files (of those with ids in `only`, when given). */
function bytesOf(only: Record<string, string> | null, files: FileMap): number {
  let sum = 0;
  for (const [id, meta] of Object.entries(files)) if ((!only || Object.hasOwn(only, id)) && isByteCount(meta?.size)) sum += meta.size;
  return sum;
}

function isByteCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isPrepareBody(v: unknown): v is PrepareUploadBody {
  if (!isObject(v) || !isObject(v.info) || !isObject(v.files)) return false;
  const entries = Object.values(v.files);
  // An empty offer would put a question with nothing to answer before the user
  // and block every other sender until it times out.
  return entries.length > 0 && entries.every(isObject);
}

function remoteIp(req: Req): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** The fingerprint of the client certificate proven on this connection, if one was presented. */
function peerFingerprint(req: Req): string | undefined {
  const cert = (req.socket as TLSSocket).getPeerCertificate?.();
  return cert && typeof cert.fingerprint256 === 'string' && cert.fingerprint256 ? cert.fingerprint256 : undefined;
}

// A peer that hangs up, stalls or sends other than it announced would otherwise be shown to the
// user as a full disk.
function failReason(err: unknown, req: Req): ReceiveFailReason {
  if (errorCode(err) === ERR.digestMismatch) return 'sha256';
  if (errorCode(err) === SIZE_MISMATCH) return 'network';
  if (req.readableAborted || req.socket.destroyed) return 'network';
  return 'enospc';
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function withPartTag(tag: string | undefined): { partTag?: string } {
  return tag !== undefined ? { partTag: tag } : {};
}
