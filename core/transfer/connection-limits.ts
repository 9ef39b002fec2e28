import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import { ERR } from '../errors';

/**
 * What a server on the LAN holds its peers to, whatever it serves: how many connections, how soon
 * a connection must ask, how fast a body must come, how much of all bodies sits in memory, and how
 * a connection is closed under a body still coming. Plain HTTP and HTTPS servers alike.
 */

/** All JSON bodies being read at once, whoever sends them; past it a body is refused with 413. */
export const MAX_BODY_BUDGET_BYTES = 16 * 1024 * 1024;
/** Time allowed for a request's headers; bodies are bounded by the session idle timeout instead. */
export const HEADERS_TIMEOUT_MS = 60_000;
/**
 * Connections held at once, in all and from one address. A sender uses a handful (eight parallel
 * uploads, a register, a cancel); thousands of silent ones from anywhere are an attack.
 */
export const MAX_CONNECTIONS = 256;
export const MAX_CONNECTIONS_PER_ADDRESS = 32;
/** A TLS handshake on a LAN takes milliseconds, and a client sends its request right after. */
export const HANDSHAKE_TIMEOUT_MS = 5_000;
export const FIRST_REQUEST_MS = 5_000;
/**
 * A body that has started must keep at least this pace, measured over each window: far below a
 * slow Wi-Fi link (about 100 KB/s), far above a trickle that only holds the session.
 */
export const MIN_BODY_RATE = { bytes: 80 * 1024, windowMs: 10_000 };

/** An unread body up to this size is drained after the answer rather than cut. */
const DRAIN_MAX_BYTES = 1024 * 1024;
/** After close(), connections still busy get this long before they are cut. */
const CLOSE_GRACE_MS = 1000;
/** A connection closed under a body still coming reads and drops it for this long, or this much, first. */
const LINGER_MS = 2000;
const LINGER_MAX_BYTES = 64 * 1024 * 1024;

export interface ConnectionLimits {
  maxConnections: number;
  maxPerAddress: number;
  firstRequestMs: number;
  minBodyRate: { bytes: number; windowMs: number };
}

/** The limits above, with any given here in their place (tests). */
export function connectionLimits(overrides: Partial<ConnectionLimits> = {}): ConnectionLimits {
  return {
    maxConnections: MAX_CONNECTIONS,
    maxPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
    firstRequestMs: FIRST_REQUEST_MS,
    minBodyRate: MIN_BODY_RATE,
    ...overrides,
  };
}

/**
 * Options for `http.createServer` and `https.createServer` (add `handshakeTimeout` there). Large
 * uploads on slow links take longer than Node's default 300 s; stalled bodies are cut by
 * `cutWhenIdle` and `watchBody` instead.
 */
export const LIMITED_SERVER_OPTIONS = { requestTimeout: 0, headersTimeout: HEADERS_TIMEOUT_MS } as const;

/** Bytes of request bodies held in memory at once, shared by every request that reads one. */
export class BodyBudget {
  private used = 0;
  constructor(readonly limit: number = MAX_BODY_BUDGET_BYTES) {}

  /** Takes `n` bytes from the budget, or nothing and false when they do not fit. */
  take(n: number): boolean {
    if (this.used + n > this.limit) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }

  get inUse(): number {
    return this.used;
  }
}

/** The budget of this process, shared by its servers; a test may make its own. */
export const processBodyBudget = new BodyBudget();

/**
 * Holds `server` to the connection limits: one connection past the cap of its address is closed at
 * once, and one that asks nothing soon after it is up (after the handshake, for TLS) is cut. Call
 * before adding the server's own request listener.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const perAddress = new Map<string, number>();
  const awaitingRequest = new WeakMap<object, NodeJS.Timeout>();
  server.maxConnections = limits.maxConnections;
  server.on('connection', (socket: Socket) => admit(perAddress, limits.maxPerAddress, socket));
  server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (socket.destroyed) return;
    // A connection that asks nothing is cut; the first request clears this.
    const timer = setTimeout(() => socket.destroy(), limits.firstRequestMs);
    timer.unref();
    awaitingRequest.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', (req: IncomingMessage) => {
    const timer = awaitingRequest.get(req.socket);
    if (timer) clearTimeout(timer);
    awaitingRequest.delete(req.socket);
  });
}

/** Counts a new connection against its address; one past the cap is closed at once. */
function admit(perAddress: Map<string, number>, max: number, socket: Socket): void {
  const address = socket.remoteAddress ?? '';
  const n = (perAddress.get(address) ?? 0) + 1;
  if (n > max) {
    socket.destroy();
    return;
  }
  perAddress.set(address, n);
  socket.once('close', () => {
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  });
}

/** Cuts the request's connection once its body stops flowing for `idleMs`; the result lifts that. */
export function cutWhenIdle(req: IncomingMessage, idleMs: number): () => void {
  req.socket.setTimeout(idleMs);
  return () => req.socket.setTimeout(0);
}

export interface BodyWatch {
  /** Counts bytes of the body as they arrive. */
  add(n: number): void;
  /** The body is in, or given up: neither rule holds any more. */
  stop(): void;
}

/**
 * Holds a body being read to both rules: cut when it stops flowing for `idleMs`, and when it is
 * slower than `rate` over a window (the read then fails with ETIMEDOUT).
 */
export function watchBody(req: IncomingMessage, idleMs: number, rate: ConnectionLimits['minBodyRate']): BodyWatch {
  const lift = cutWhenIdle(req, idleMs);
  const pace = watchPace(req, rate);
  return {
    add: pace.add,
    stop: () => {
      pace.stop();
      lift();
    },
  };
}

/** Watches a body's pace; one slower than the minimum over a window is cut (and fails as such). */
function watchPace(req: IncomingMessage, { bytes, windowMs }: ConnectionLimits['minBodyRate']): BodyWatch {
  let got = 0;
  const timer = setInterval(() => {
    if (got < bytes) req.destroy(Object.assign(new Error('body too slow'), { code: ERR.timedOut }));
    got = 0;
  }, windowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  // Once the body is in, what follows (the digest, the quarantine tool, the rename) is ours to take time over.
  req.once('end', stop);
  req.once('close', stop);
  return { add: (n) => void (got += n), stop };
}

/**
 * Call right before writing an answer. A request whose body is not all in is closed in stages
 * after the answer (see `lingerOnClose`). A short body left unread is read to its end and dropped:
 * closing under it would reset the connection, and the reset can take the answer with it. A long
 * or unmeasured one is not worth reading, so the connection ends after the answer.
 */
export function settleUnreadBody(req: IncomingMessage, res: ServerResponse): void {
  if (!req.complete) lingerOnClose(req.socket);
  if (!req.readableEnded && !req.readableFlowing) {
    const declared = Number(req.headers['content-length']);
    if (!(declared > 0 && declared <= DRAIN_MAX_BYTES)) res.setHeader('Connection', 'close');
    req.resume();
  }
}

/**
 * Node ends a connection right after an answer that closes it (because either side asked) and
 * destroys it at once. A body still coming in then meets a reset, which can take the answer with it
 * before the sender reads it. Closed in stages instead: the answer and the end of our side go out,
 * and what still comes is read and dropped until the sender closes too, or a bound is reached.
 */
function lingerOnClose(socket: Socket): void {
  const s = socket as Socket & { destroySoon(): void; quillowLingers?: true };
  if (s.quillowLingers) return;
  s.quillowLingers = true;
  s.destroySoon = () => {
    if (s.writable) s.end();
    const cut = setTimeout(() => s.destroy(), LINGER_MS);
    cut.unref();
    let dropped = 0;
    s.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > LINGER_MAX_BYTES) s.destroy();
    });
    s.once('end', () => s.destroy());
    s.once('close', () => clearTimeout(cut));
    s.resume();
  };
}

/** Stops listening; idle connections close at once, busy ones after a short grace. */
export function closeWithGrace(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    const grace = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
    grace.unref();
    server.close(() => {
      clearTimeout(grace);
      resolve();
    });
    server.closeIdleConnections();
  });
}

/** Listens on `host`:`port` and resolves with the port bound; rejects with the system error (EADDRINUSE…). */
export function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
