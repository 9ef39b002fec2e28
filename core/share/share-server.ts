// The download API of one share over plain HTTP (browsers refuse a self-signed certificate): the
// page, prepare-download and download. A browser gets the file list only once it is let in (the
// user's Allow, the PIN, or both), and then only the shared files, each by its id.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { systemClock, type Clock } from '../clock';
import { connectionLimits, limitConnections, listenOn } from '../transfer/connection-limits';
import { MAX_BODY_BYTES, HEADERS_TIMEOUT_MS, MAX_HEADER_BYTES, SHARE_LIMITS, type ShareLimits } from './share-limits';
import { PAGE_HEADERS, PAGE_SCRIPT, PAGE_SCRIPT_PATH, PAGE_STYLE, PAGE_STYLE_PATH, pageHtml, pickLang } from './share-page';

export const EP_PREPARE_DOWNLOAD = '/api/localsend/v2/prepare-download';
export const EP_DOWNLOAD = '/api/localsend/v2/download';

/** After close(), connections still busy get this long before they are cut. */
const CLOSE_GRACE_MS = 1000;

export interface SharedFile {
  id: string;
  /** What the browser is shown and saves as; a folder's files carry their path inside it. */
  name: string;
  path: string;
  size: number;
  type: string;
}

/** This device as the download API describes it. */
export interface ShareInfo {
  alias: string;
  version: string;
  deviceModel: string | null;
  deviceType: string | null;
  fingerprint: string;
  download: true;
}

/** Reports of one download, as its bytes go out. */
export interface DownloadWatch {
  progress(sent: number): void;
  done(): void;
  failed(): void;
}

export interface ShareServerDeps {
  files: readonly SharedFile[];
  info(): ShareInfo;
  /** Asked at each request: the user may switch the question and the PIN while the share runs. */
  access(): { ask: boolean; pin: string | null };
  /** The user's answer about a browser; `signal` aborts when the browser gives up first. */
  ask(address: string, fileCount: number, signal: AbortSignal): Promise<boolean>;
  onDownload(address: string, file: SharedFile): DownloadWatch;
  /** A browser was let in (by Allow, by the PIN, or both). */
  onAdmitted?(address: string): void;
  clock?: Clock;
  limits?: Partial<ShareLimits>;
  log?: (line: string) => void;
}

interface Session {
  id: string;
  address: string;
}

type Req = IncomingMessage;
type Res = ServerResponse;

export class ShareServer {
  private readonly server: http.Server;
  private readonly limits: ShareLimits;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly files = new Map<string, SharedFile>();
  private readonly sessions = new Map<string, Session>();
  /** One question per address at a time: a reload while it waits joins it. */
  private readonly asking = new Map<string, { answer: Promise<boolean>; abort: AbortController; waiting: number }>();
  private readonly pinFailures = new Map<string, { count: number; since: number }>();
  private closed = false;

  constructor(private readonly deps: ShareServerDeps) {
    this.limits = { ...SHARE_LIMITS, ...deps.limits };
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((line) => console.error(line));
    for (const f of deps.files) this.files.set(f.id, f);
    this.server = http.createServer({
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: HEADERS_TIMEOUT_MS,
    });
    // Connections meet the receiving server's caps per address and in all, and its first-request rule.
    this.server.on('connection', (socket: Socket) => {
      if (this.closed) socket.destroy();
    });
    const { maxConnections, maxPerAddress, firstRequestMs } = this.limits;
    limitConnections(this.server, connectionLimits({ maxConnections, maxPerAddress, firstRequestMs }));
    this.server.on('request', (req: Req, res: Res) => {
      this.handle(req, res).catch((err) => {
        this.log(`[share] request failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) this.json(res, 500, { message: 'Internal error' });
        else res.destroy();
      });
    });
    this.server.on('error', (err) => {
      if (this.server.listening) this.log(`[share] server error: ${err.message}`);
    });
  }

  listen(port: number, host = '0.0.0.0'): Promise<number> {
    return listenOn(this.server, port, host);
  }

  get port(): number | undefined {
    const a = this.server.address();
    return a && typeof a === 'object' ? a.port : undefined;
  }

  /** Ends the share: open questions are dropped, downloads cut after a short grace, the port closed. Safe twice. */
  close(): Promise<void> {
    this.closed = true;
    for (const q of this.asking.values()) q.abort.abort();
    this.asking.clear();
    this.sessions.clear();
    if (!this.server.listening) return Promise.resolve();
    return new Promise((resolve) => {
      const grace = setTimeout(() => this.server.closeAllConnections(), CLOSE_GRACE_MS);
      grace.unref();
      this.server.close(() => {
        clearTimeout(grace);
        resolve();
      });
      this.server.closeIdleConnections();
    });
  }

  private async handle(req: Req, res: Res): Promise<void> {
    if (this.closed) return this.json(res, 503, { message: 'Share ended' });
    if (!(await this.bodyWithin(req))) {
      // The rest of that body is never read: the connection ends with the answer.
      res.setHeader('Connection', 'close');
      return this.json(res, 413, { message: 'Body too large' });
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://share.invalid');
    } catch {
      return this.json(res, 400, { message: 'Invalid URL' });
    }
    const route = ROUTES.get(url.pathname);
    if (!route) return this.json(res, 404, { message: 'Not found' });
    if (req.method !== route.method && !(route.method === 'GET' && req.method === 'HEAD')) {
      res.setHeader('Allow', route.method);
      return this.json(res, 405, { message: 'Method not allowed' });
    }
    switch (route.name) {
      case 'page':
        return this.page(res, 'text/html; charset=utf-8', pageHtml(pickLang(req.headers['accept-language']), this.deps.info().alias));
      case 'script':
        return this.page(res, 'text/javascript; charset=utf-8', PAGE_SCRIPT);
      case 'style':
        return this.page(res, 'text/css; charset=utf-8', PAGE_STYLE);
      case 'prepare':
        return this.prepare(req, res, url.searchParams);
      case 'download':
        return this.download(req, res, url.searchParams);
    }
  }

  /** Reads and drops a body that stays within the bound; false when it grows past it. */
  private bodyWithin(req: Req): Promise<boolean> {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) return Promise.resolve(false);
    if (req.complete) return Promise.resolve(true);
    return new Promise((resolve) => {
      let got = 0;
      req.on('data', (chunk: Buffer) => {
        got += chunk.length;
        if (got > MAX_BODY_BYTES) {
          resolve(false);
          req.pause();
        }
      });
      req.once('end', () => resolve(true));
      req.once('error', () => resolve(false));
    });
  }

  private page(res: Res, type: string, body: string): void {
    res.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  private json(res: Res, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { ...PAGE_HEADERS, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  private async prepare(req: Req, res: Res, q: URLSearchParams): Promise<void> {
    const address = req.socket.remoteAddress ?? '';
    // A reload of a page already let in keeps its session, from the same address only.
    const known = this.sessions.get(q.get('sessionId') ?? '');
    if (known && known.address === address) return this.json(res, 200, this.listAnswer(known.id));

    const { ask, pin } = this.deps.access();
    if (pin !== null) {
      const verdict = this.checkPin(address, q.get('pin'), pin);
      if (verdict === 'locked') return this.json(res, 429, { message: 'Too many requests' });
      if (verdict === 'missing') return this.json(res, 401, { message: 'PIN required' });
      if (verdict === 'wrong') return this.json(res, 401, { message: 'Invalid PIN' });
    }
    if (!this.asking.has(address) && this.sessions.size + this.asking.size >= this.limits.maxBrowsers) {
      return this.json(res, 429, { message: 'Too many requests' });
    }
    if (ask && !(await this.askFor(req, address))) {
      if (!res.destroyed && !res.writableEnded) this.json(res, 403, { message: 'Rejected' });
      return;
    }
    if (this.closed || res.destroyed) return;
    if (this.sessions.size >= this.limits.maxBrowsers) return this.json(res, 429, { message: 'Too many requests' });
    const session: Session = { id: randomUUID(), address };
    this.sessions.set(session.id, session);
    this.deps.onAdmitted?.(address);
    this.json(res, 200, this.listAnswer(session.id));
  }

  private checkPin(address: string, given: string | null, pin: string): 'ok' | 'missing' | 'wrong' | 'locked' {
    const now = this.clock.monotonic();
    const record = this.pinFailures.get(address);
    if (record && now - record.since >= this.limits.pinWindowMs) this.pinFailures.delete(address);
    const failures = this.pinFailures.get(address);
    if (failures && failures.count >= this.limits.maxPinFailures) return 'locked';
    if (given === null || given === '') return 'missing';
    if (sameText(given, pin)) {
      this.pinFailures.delete(address);
      return 'ok';
    }
    this.pinFailures.set(address, { count: (failures?.count ?? 0) + 1, since: failures?.since ?? now });
    return 'wrong';
  }

  /** The user's answer for this browser, or false when it times out, the browser leaves or the share ends. */
  private askFor(req: Req, address: string): Promise<boolean> {
    let q = this.asking.get(address);
    if (!q) {
      const abort = new AbortController();
      const timer = this.clock.timeout(() => abort.abort(), this.limits.askTimeoutMs, { holdsProcess: false });
      const answer = new Promise<boolean>((resolve) => {
        abort.signal.addEventListener('abort', () => resolve(false));
        this.deps.ask(address, this.files.size, abort.signal).then(
          (allowed) => resolve(allowed === true && !abort.signal.aborted),
          () => resolve(false),
        );
      });
      const entry = { answer, abort, waiting: 0 };
      q = entry;
      this.asking.set(address, entry);
      void answer.finally(() => {
        timer.cancel();
        if (this.asking.get(address) === entry) this.asking.delete(address);
      });
      abort.signal.addEventListener('abort', () => {
        if (this.asking.get(address) === entry) this.asking.delete(address);
      });
    }
    const entry = q;
    entry.waiting++;
    // The question waits for the user, not the socket: no idle cut meanwhile.
    req.socket.setTimeout(0);
    const gone = () => {
      // The last page waiting for this answer closed: the question is withdrawn.
      if (--entry.waiting === 0) entry.abort.abort();
    };
    req.socket.once('close', gone);
    return entry.answer.finally(() => req.socket.off('close', gone));
  }

  private listAnswer(sessionId: string) {
    const files: Record<string, unknown> = {};
    for (const f of this.files.values()) {
      files[f.id] = { id: f.id, fileName: f.name, size: f.size, fileType: f.type, sha256: null, preview: null };
    }
    return { info: this.deps.info(), sessionId, files };
  }

  private async download(req: Req, res: Res, q: URLSearchParams): Promise<void> {
    const sessionId = q.get('sessionId');
    const fileId = q.get('fileId');
    if (!sessionId || !fileId) return this.json(res, 400, { message: 'Missing parameters' });
    const session = this.sessions.get(sessionId);
    if (!session || session.address !== (req.socket.remoteAddress ?? '')) return this.json(res, 403, { message: 'Invalid session' });
    // Only an id of this share names a file; anything else (a path among them) is simply unknown.
    const file = this.files.get(fileId);
    if (!file) return this.json(res, 404, { message: 'Unknown file' });
    let handle;
    try {
      handle = await open(file.path, 'r');
    } catch {
      return this.json(res, 410, { message: 'File is gone' });
    }
    const stat = await handle.stat().catch(() => null);
    // The list promised this size; a file changed since would arrive short or long.
    if (!stat || !stat.isFile() || stat.size !== file.size) {
      await handle.close().catch(() => {});
      return this.json(res, 410, { message: 'File has changed' });
    }
    // What this connection had carried before this file: a kept-alive one served earlier answers.
    const carriedBefore = res.socket?.bytesWritten ?? 0;
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': file.size,
      'Content-Disposition': contentDisposition(file.name),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') {
      await handle.close().catch(() => {});
      res.end();
      return;
    }
    const watch = this.deps.onDownload(session.address, file);
    const stream = createReadStream('', { fd: handle, highWaterMark: 1024 * 1024 });
    let sent = 0;
    // A reader that takes nothing for a while holds the file and a connection: it is cut.
    res.setTimeout(this.limits.downloadIdleMs, () => res.destroy());
    stream.on('data', (chunk) => {
      sent += chunk.length;
      watch.progress(sent);
    });
    stream.pipe(res);
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      if (ok) watch.done();
      else watch.failed();
    };
    res.once('finish', () => settle(sent === file.size));
    res.once('close', () => {
      stream.destroy();
      // A browser that has its Content-Length hangs up, maybe before the file's end is read and the
      // response ended: the whole body handed to the system counts as sent, which is all 'finish' says.
      const carried = (res.socket?.bytesWritten ?? 0) - carriedBefore;
      const handedOver = res.writableFinished || (res.writableLength === 0 && carried >= file.size);
      settle(handedOver && sent === file.size);
    });
    stream.once('error', () => res.destroy());
  }
}

const ROUTES = new Map<string, { method: 'GET' | 'POST'; name: 'page' | 'script' | 'style' | 'prepare' | 'download' }>([
  ['/', { method: 'GET', name: 'page' }],
  [PAGE_SCRIPT_PATH, { method: 'GET', name: 'script' }],
  [PAGE_STYLE_PATH, { method: 'GET', name: 'style' }],
  [EP_PREPARE_DOWNLOAD, { method: 'POST', name: 'prepare' }],
  [EP_DOWNLOAD, { method: 'GET', name: 'download' }],
]);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A header that names the file: a plain fallback for old readers, the exact name in UTF-8 for the rest. */
export function contentDisposition(name: string): string {
  const base = name.split(/[\\/]/).pop() || 'download';
  const plain = base.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(base).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}`;
}
