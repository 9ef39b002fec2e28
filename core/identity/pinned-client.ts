import { type FileHandle, open } from 'node:fs/promises';
import https from 'node:https';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { sameFingerprint } from './identity';

/** Where a request goes and which certificate the peer must present. `PeerTarget` fits this shape. */
export interface PinTarget {
  address: string;
  port: number;
  fingerprint: string;
  protocol?: string;
}

/** This device's own certificate and key, presented as the TLS client certificate on every connection. */
export interface ClientTls {
  cert: string;
  key: string;
}

export interface HttpResult {
  status: number;
  body: string;
  /** The answer's Retry-After header, when it gave one. */
  retryAfter?: string;
}

export type CodedError = Error & { code?: string };

/**
 * A LAN peer finishes a handshake in milliseconds; five seconds without TCP/TLS progress means the
 * host is gone or is not speaking TLS, and it keeps a failed send well inside the prepare-upload deadline.
 */
export const T_CONNECT_MS = 5000;

/**
 * Sockets per peer address in a pinned pool. The uploads of one request all start at once; without a
 * cap a request of 1,000 files would open 1,000 TLS connections. Eight kept-alive connections carry
 * both one large file (one socket does the work) and many small ones near the loopback limit.
 */
export const PINNED_MAX_SOCKETS = 8;

/**
 * A pooled socket left idle this long is closed by us. Node servers drop idle keep-alive connections
 * after 5 s; reusing one in the moment the peer closes it fails the request with "socket hang up",
 * so the pool lets go first (and sooner still when the peer announces a shorter Keep-Alive timeout).
 */
export const FREE_SOCKET_MS = 4000;

export function certError(message: string): CodedError {
  const err: CodedError = new Error(message);
  err.code = 'ECERT';
  return err;
}

/** Marks a connect timeout that came before the TCP handshake finished: no request byte can have left. */
const NO_TCP_PROGRESS = Symbol('no TCP progress');

function connectTimeoutError(socket: net.Socket): CodedError {
  const err: CodedError & { [NO_TCP_PROGRESS]?: true } = new Error('connect ETIMEDOUT');
  err.code = 'ETIMEDOUT';
  if (socket.connecting) err[NO_TCP_PROGRESS] = true;
  return err;
}

/**
 * Whether a request failed on a connection that never got a SYN-ACK, and so may be sent again. A
 * peer that changed network card under the same address goes unheard for several seconds while the
 * kernel still sends to its old MAC; a second attempt reaches it once the neighbour entry is repaired.
 * A peer that took the TCP connection but never finished TLS is not tried again.
 */
export function unansweredConnect(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { [NO_TCP_PROGRESS]?: true })[NO_TCP_PROGRESS] === true;
}

/** Opens the TLS connection of a pinned pool (a test may pass its own). */
export type TlsConnect = (options: tls.ConnectionOptions) => tls.TLSSocket;

/**
 * Why a pinned connection may not carry a request, or undefined when it may. A missing certificate is
 * never a pass: that is what a resumed session reports.
 */
export function pinFailure(pin: string, peer: { fingerprint256?: string } | undefined): CodedError | undefined {
  if (!pin) return certError('no pinned fingerprint for target');
  const actual = peer?.fingerprint256;
  if (!actual) return certError('no peer certificate');
  // A peer that announces its digest as plain hex is the same certificate.
  if (!sameFingerprint(actual, pin)) return certError(`fingerprint mismatch: ${actual} != ${pin}`);
  return undefined;
}

/**
 * A keep-alive pool whose every new connection must prove the pinned certificate before a request
 * byte leaves. Node skips `checkServerIdentity` when `rejectUnauthorized` is false, so the check runs
 * here on `secureConnect`. The socket is handed to the pool at once (so `maxSockets` counts it while it
 * connects) but stays corked: whatever the request writes is held in the socket until the pin passes,
 * and destroying the socket on failure throws it away unsent.
 */
export class PinnedAgent extends https.Agent {
  readonly pin: string;
  readonly connectTimeoutMs: number;
  /** New TLS connections opened so far (benchmarks and tests read it). */
  connections = 0;

  constructor(
    pin: string,
    clientTls: ClientTls,
    connectTimeoutMs = T_CONNECT_MS,
    maxSockets = PINNED_MAX_SOCKETS,
    freeSocketMs = FREE_SOCKET_MS,
    private readonly onPinPassed?: (fingerprint: string) => void,
    private readonly connect: TlsConnect = tls.connect,
  ) {
    super({
      keepAlive: true,
      maxSockets,
      // The idle limit of pooled sockets; a socket in use has no timeout (see createConnection).
      timeout: freeSocketMs,
      // Resumption off: a resumed connection shows no certificate, so it could not be pinned, and a
      // ticket from an impostor could otherwise sit in the cache after its socket was destroyed.
      maxCachedSessions: 0,
      rejectUnauthorized: false,
      cert: clientTls.cert,
      key: clientTls.key,
    });
    this.pin = pin;
    this.connectTimeoutMs = connectTimeoutMs;
  }

  override createConnection(options: tls.ConnectionOptions): tls.TLSSocket {
    this.connections++;
    const socket = this.connect({ ...options, session: undefined, rejectUnauthorized: false });
    socket.cork();
    socket.setTimeout(this.connectTimeoutMs);
    const onTimeout = () => socket.destroy(connectTimeoutError(socket));
    socket.once('timeout', onTimeout);
    socket.once('secureConnect', () => {
      socket.removeListener('timeout', onTimeout);
      // Long uploads are watched by their own idle timer from here on.
      socket.setTimeout(0);
      const failure = pinFailure(this.pin, socket.getPeerCertificate());
      if (failure) {
        socket.destroy(failure);
        return;
      }
      this.onPinPassed?.(this.pin);
      socket.uncork();
    });
    return socket;
  }

  // A socket taken from the pool carries the idle limit; a request in flight (a peer's user deciding,
  // a long upload) is watched by its own deadline or idle timer instead.
  override reuseSocket(socket: net.Socket, req: http.ClientRequest): void {
    socket.setTimeout(0);
    super.reuseSocket(socket, req);
  }
}

/**
 * The pool for peers that announce plain HTTP: there is no certificate to pin (their fingerprint is
 * a random text), so nothing is checked. Sized and timed like a pinned pool.
 */
export class PlainAgent extends http.Agent {
  readonly connectTimeoutMs: number;
  connections = 0;

  constructor(connectTimeoutMs = T_CONNECT_MS, maxSockets = PINNED_MAX_SOCKETS, freeSocketMs = FREE_SOCKET_MS, keepAlive = true) {
    super({ keepAlive, maxSockets, timeout: freeSocketMs });
    this.connectTimeoutMs = connectTimeoutMs;
  }

  override createConnection(options: net.NetConnectOpts): net.Socket {
    this.connections++;
    const socket = net.connect(options);
    socket.setTimeout(this.connectTimeoutMs);
    const onTimeout = () => socket.destroy(connectTimeoutError(socket));
    socket.once('timeout', onTimeout);
    socket.once('connect', () => {
      socket.removeListener('timeout', onTimeout);
      socket.setTimeout(0);
    });
    return socket;
  }

  override reuseSocket(socket: net.Socket, req: http.ClientRequest): void {
    socket.setTimeout(0);
    super.reuseSocket(socket, req);
  }
}

/** The request function that fits the pool: plain pools speak HTTP, every other pool HTTPS. */
function requestFor(agent: http.Agent): typeof https.request {
  return agent instanceof https.Agent ? https.request : (http.request as typeof https.request);
}

export interface ClientAgents {
  /** The pinned pool for `target.fingerprint`, made on first use and kept for the life of the process. */
  pinnedAgent(target: Pick<PinTarget, 'fingerprint'>): PinnedAgent;
  readonly agentCache: Map<string, PinnedAgent>;
  /**
   * A pinned pool of its own for one request that must not queue behind the uploads filling the
   * shared pool (the cancel of a failed send). The caller destroys it after the request.
   */
  separatePinnedAgent(target: Pick<PinTarget, 'fingerprint'>): PinnedAgent;
  /** The one unpinned pool, for register calls only: no keep-alive, no chain check, no pin. */
  readonly discoveryAgent: https.Agent;
  /** The one pool of every peer that announced plain HTTP. */
  readonly plainAgent: PlainAgent;
  /**
   * The pool a request to `target` goes through: plain only for a target whose protocol is "http",
   * pinned for every other. Which peers may be spoken to in plain HTTP is the caller's decision.
   */
  agentFor(target: PinTarget): http.Agent;
  /** A pool of its own for one request, like `separatePinnedAgent`, plain for an "http" target. */
  separateAgentFor(target: PinTarget): http.Agent;
  /** The pool of a register call: unpinned, plain for an "http" target. */
  registerAgentFor(target: PinTarget): http.Agent;
  /** Closes every pooled socket (tests and shutdown). */
  destroy(): void;
}

export interface ClientAgentOptions {
  connectTimeoutMs?: number;
  maxSockets?: number;
  freeSocketMs?: number;
  /** Told each time a peer proves its pinned certificate on a new connection. */
  onPinPassed?: (fingerprint: string) => void;
  /** Opens the TLS connections of the pinned pools; tests stand in for the network with it. */
  connect?: TlsConnect;
}

/** The connection pools of this device, all presenting `clientTls` as the client certificate. */
export function createClientAgents(clientTls: ClientTls, opts: ClientAgentOptions = {}): ClientAgents {
  const agentCache = new Map<string, PinnedAgent>();
  const discoveryAgent = new https.Agent({
    keepAlive: false,
    rejectUnauthorized: false,
    cert: clientTls.cert,
    key: clientTls.key,
  });
  const connectMs = opts.connectTimeoutMs ?? T_CONNECT_MS;
  const plainAgent = new PlainAgent(connectMs, opts.maxSockets ?? PINNED_MAX_SOCKETS, opts.freeSocketMs ?? FREE_SOCKET_MS);
  const plainOneShot = new PlainAgent(connectMs, Infinity, FREE_SOCKET_MS, false);
  const isPlain = (target: PinTarget) => target.protocol === 'http';
  return {
    agentCache,
    discoveryAgent,
    plainAgent,
    agentFor(target) {
      return isPlain(target) ? plainAgent : this.pinnedAgent(target);
    },
    separateAgentFor(target) {
      return isPlain(target) ? new PlainAgent(connectMs, 1, opts.freeSocketMs ?? FREE_SOCKET_MS) : this.separatePinnedAgent(target);
    },
    registerAgentFor(target) {
      return isPlain(target) ? plainOneShot : discoveryAgent;
    },
    pinnedAgent(target) {
      const pin = target.fingerprint ?? '';
      let agent = agentCache.get(pin);
      if (!agent) {
        agent = new PinnedAgent(
          pin,
          clientTls,
          opts.connectTimeoutMs ?? T_CONNECT_MS,
          opts.maxSockets ?? PINNED_MAX_SOCKETS,
          opts.freeSocketMs ?? FREE_SOCKET_MS,
          opts.onPinPassed,
          opts.connect,
        );
        agentCache.set(pin, agent);
      }
      return agent;
    },
    separatePinnedAgent(target) {
      const pin = target.fingerprint ?? '';
      return new PinnedAgent(
        pin,
        clientTls,
        opts.connectTimeoutMs ?? T_CONNECT_MS,
        1,
        opts.freeSocketMs ?? FREE_SOCKET_MS,
        opts.onPinPassed,
        opts.connect,
      );
    },
    destroy() {
      for (const agent of agentCache.values()) agent.destroy();
      discoveryAgent.destroy();
      plainAgent.destroy();
      plainOneShot.destroy();
    },
  };
}

/** An answer longer than this is cut off: a device record or an upload's answer is tiny. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/** The code of an answer cut off at its cap. */
export const ANSWER_TOO_LARGE = 'ETOOLARGE';
/** The code of a request given up by its caller (its signal fired). */
export const CANCELLED_CODE = 'ECANCELED';

function cancelledError(): CodedError {
  return Object.assign(new Error('cancelled'), { code: CANCELLED_CODE });
}

/** Destroys the request once the signal fires (at once if it already has); returns the unhooking. */
function cutOnAbort(signal: AbortSignal | undefined, current: () => http.ClientRequest | undefined): () => void {
  if (!signal) return () => {};
  const cut = () => current()?.destroy(cancelledError());
  if (signal.aborted) {
    queueMicrotask(cut);
    return () => {};
  }
  signal.addEventListener('abort', cut, { once: true });
  return () => signal.removeEventListener('abort', cut);
}

function answerTooLarge(max: number): CodedError {
  const err: CodedError = new Error(`answer larger than ${max} bytes`);
  err.code = ANSWER_TOO_LARGE;
  return err;
}

/**
 * Collects an answer within `max` bytes. Past the cap the request is destroyed at once: whatever
 * a peer answers is never held whole in memory nor turned into one huge string.
 */
function readBody(
  req: http.ClientRequest,
  res: IncomingMessage,
  max: number,
  done: (r: HttpResult) => void,
  fail: (e: Error) => void,
): void {
  if (Number(res.headers['content-length']) > max) {
    fail(answerTooLarge(max));
    req.destroy();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  res.on('data', (c: Buffer) => {
    size += c.length;
    if (size > max) {
      fail(answerTooLarge(max));
      req.destroy();
      return;
    }
    chunks.push(c);
  });
  res.on('end', () => {
    if (size > max) return;
    const retryAfter = res.headers['retry-after'];
    done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ...(retryAfter ? { retryAfter } : {}) });
  });
  res.on('error', fail);
}

/** One JSON exchange with a deadline over the whole of it. Any HTTP status is a result. */
export function httpsJson(
  agent: http.Agent,
  target: PinTarget,
  path: string,
  method: string,
  jsonBody: unknown,
  timeoutMs: number,
  maxAnswerBytes = MAX_ANSWER_BYTES,
  signal?: AbortSignal,
): Promise<HttpResult> {
  const body =
    jsonBody === undefined ? undefined : { bytes: Buffer.from(JSON.stringify(jsonBody), 'utf8'), contentType: 'application/json' };
  return httpsRequest(agent, target, path, method, body, timeoutMs, undefined, maxAnswerBytes, signal);
}

/** One request with an in-memory body (or none), its length declared, and a deadline over the whole exchange. */
export function httpsRequest(
  agent: http.Agent,
  target: PinTarget,
  path: string,
  method: string,
  body: { bytes: Buffer; contentType: string } | undefined,
  timeoutMs: number,
  timeoutMessage = 'request timeout',
  maxAnswerBytes = MAX_ANSWER_BYTES,
  signal?: AbortSignal,
): Promise<HttpResult> {
  return new Promise((resolve, reject) => {
    const payload = body?.bytes;
    const headers: Record<string, string> = body ? { 'content-type': body.contentType, 'content-length': String(body.bytes.length) } : {};
    let settled = false;
    let retried = false;
    let req: http.ClientRequest | undefined;
    const unhook = cutOnAbort(signal, () => req);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      unhook();
      fn();
    };
    // One deadline over every attempt.
    const deadline = setTimeout(() => req?.destroy(new Error(timeoutMessage)), timeoutMs);
    const send = () => {
      const r = requestFor(agent)({ host: target.address, port: target.port, path, method, agent, headers });
      req = r;
      r.on('response', (res) =>
        readBody(
          r,
          res,
          maxAnswerBytes,
          (x) => finish(() => resolve(x)),
          (e) => finish(() => reject(e)),
        ),
      );
      r.on('error', (e) => {
        if (r !== req) return;
        if (!retried && !settled && unansweredConnect(e)) {
          retried = true;
          return send();
        }
        finish(() => reject(e));
      });
      // A response that was cut short ends the call too.
      r.on('close', () => {
        if (r === req) finish(() => reject(new Error('socket hang up')));
      });
      r.end(payload);
    };
    send();
  });
}

export interface IdleTimer {
  touch(): void;
  clear(): void;
}

/** Fires `onIdle` once after `idleMs` without a `touch`; dead after firing or `clear`. */
export function createIdleTimer(idleMs: number, onIdle: () => void): IdleTimer {
  let alive = true;
  const handle = setTimeout(() => {
    alive = false;
    onIdle();
  }, idleMs);
  return {
    touch() {
      if (alive) handle.refresh();
    },
    clear() {
      alive = false;
      clearTimeout(handle);
    },
  };
}

/**
 * Large enough that per-chunk work (progress, timer) stays small next to the bytes moved; small
 * enough that a slow link still drains one chunk well within the idle time.
 */
export const UPLOAD_CHUNK = 256 * 1024;
/**
 * Buffers each upload reads into, reused once the socket has taken their bytes: a GiB sent makes no
 * garbage, and one upload holds at most this many chunks.
 */
const UPLOAD_BUFFERS = 4;

const shrunkError = (path: string) => Object.assign(new Error(`${path} shrank while it was sent`), { code: 'ECHANGED' });

/**
 * Feeds `total` bytes of the open file into `req` in order: one read at a time into a free buffer,
 * written as soon as it is read (the first once `gate` has passed), the buffer free again once the
 * socket took it. `onFail` hears a read error, a failed gate or a file that ends short; `onSent` each
 * chunk handed on.
 */
function feedFile(
  fh: FileHandle,
  path: string,
  total: number,
  req: http.ClientRequest,
  gate: Promise<void>,
  onSent: (sent: number) => void,
  onFail: (e: Error) => void,
): { stop(): void } {
  const count = Math.min(UPLOAD_BUFFERS, Math.ceil(total / UPLOAD_CHUNK));
  const free = Array.from({ length: count }, () => Buffer.allocUnsafe(Math.min(UPLOAD_CHUNK, total)));
  let read = 0;
  let reading = false;
  let stopped = false;
  const next = () => {
    if (stopped || reading || read >= total) return;
    const buf = free.pop();
    if (!buf) return;
    reading = true;
    // The first read runs beside the check of the open file; nothing is written before it passes.
    Promise.all([fh.read(buf, 0, Math.min(buf.length, total - read), read), gate]).then(
      ([{ bytesRead }]) => {
        reading = false;
        if (stopped) return;
        if (bytesRead === 0) return onFail(shrunkError(path));
        read += bytesRead;
        const last = read >= total;
        req.write(buf.subarray(0, bytesRead), () => {
          free.push(buf);
          next();
        });
        onSent(read);
        if (last) req.end();
        else next();
      },
      (e: Error) => {
        reading = false;
        if (!stopped) onFail(e);
      },
    );
  };
  next();
  return {
    stop() {
      stopped = true;
    },
  };
}

/**
 * Streams a file as the request body with a declared length, never chunked. The idle timer and the
 * file are only taken once the pool gives the request a socket: queued behind other uploads of the
 * same send, a request neither times out nor holds a file descriptor. `check` sees the opened file
 * before any of its bytes leave; a rejection fails the upload with its error.
 */
export function httpsUpload(
  agent: http.Agent,
  target: PinTarget,
  path: string,
  filePath: string,
  total: number,
  idleMs: number,
  onProgress?: (sent: number, total: number) => void,
  check?: (file: FileHandle) => Promise<void>,
  signal?: AbortSignal,
): Promise<HttpResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let retried = false;
    let timer: IdleTimer | undefined;
    let fh: FileHandle | undefined;
    let feed: { stop(): void } | undefined;
    let req!: http.ClientRequest;
    const unhook = cutOnAbort(signal, () => req);
    // A second attempt sends the first chunks again; progress shown never goes back.
    let reported = 0;
    const letGo = () => {
      timer?.clear();
      timer = undefined;
      feed?.stop();
      feed = undefined;
      const f = fh;
      fh = undefined;
      // The handle closes once a read still running is done.
      void f?.close().catch(() => {});
    };
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      letGo();
      unhook();
      fn();
    };
    const send = () => {
      const r = requestFor(agent)({
        host: target.address,
        port: target.port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/octet-stream', 'content-length': String(total) },
      });
      req = r;
      const stale = () => settled || r !== req;
      r.on('response', (res) =>
        readBody(
          r,
          res,
          MAX_ANSWER_BYTES,
          (x) =>
            finish(() => {
              // The peer may answer before the body is through (a refusal, a repeat): stop sending.
              if (!r.writableFinished) r.destroy();
              resolve(x);
            }),
          (e) => finish(() => reject(e)),
        ),
      );
      r.on('error', (e) => {
        if (r !== req) return;
        if (!retried && !settled && unansweredConnect(e)) {
          retried = true;
          letGo();
          return send();
        }
        finish(() => reject(e));
      });
      r.on('close', () => {
        if (r === req) finish(() => reject(new Error('socket hang up')));
      });
      r.once('socket', () => {
        if (stale()) return;
        timer = createIdleTimer(idleMs, () => r.destroy(new Error('upload timeout')));
        const failRead = (e: Error) => {
          if (r !== req) return;
          finish(() => reject(e));
          r.destroy();
        };
        if (total <= 0) {
          // Nothing to read, but a vanished or changed file still fails as one.
          void open(filePath, 'r')
            .then((fh) => (check ? check(fh) : Promise.resolve()).finally(() => fh.close()))
            .then(() => r.end(), failRead);
          return;
        }
        void open(filePath, 'r').then((opened) => {
          if (stale()) return void opened.close().catch(() => {});
          fh = opened;
          // Never more than declared, even if the file grew since it was measured.
          feed = feedFile(
            opened,
            filePath,
            total,
            r,
            check ? check(opened) : Promise.resolve(),
            (sent) => {
              timer?.touch();
              if (sent <= reported) return;
              reported = sent;
              onProgress?.(sent, total);
            },
            failRead,
          );
        }, failRead);
      });
    };
    send();
  });
}
