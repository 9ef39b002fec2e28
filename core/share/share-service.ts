// One share by link at a time: its server on this device's own HTTP port, the questions about
// browsers that the dialog answers, the history of what each browser downloaded, and its end on
// Stop, after a long time without a download, or at quit.
import { randomInt, randomUUID } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import QRCode from 'qrcode';
import type { ProgressEvent, ShareRequest, ShareStartResult, ShareState, UiMessage } from '../../bridge/types';
import type { TFunction } from '../../ui/i18n';
import { systemClock, type Clock, type TimerHandle } from '../clock';
import type { MessageStore } from '../chat/message-store';
import { PROTOCOL_VERSION, platformToModel } from '../identity/identity';
import { collectShareFiles } from './share-files';
import { SHARE_IDLE_MS } from './share-limits';
import { ShareServer, type DownloadWatch, type SharedFile, type ShareServerDeps } from './share-server';

/** The share's first port and how many after it are tried; then any free port will do. */
export const SHARE_PORT = 53340;
const PORT_TRIES = 20;
const PROGRESS_EVERY_MS = 100;

/** The conversation a browser's downloads are kept in. */
export const browserPeer = (address: string) => `browser:${address}`;

export interface ShareServiceDeps {
  identity(): Promise<{ alias: string; fingerprint: string }>;
  platform: string;
  /**
   * Null means no history is kept: the files are still served, but no message or progress is
   * published.
   */
  store(): Pick<MessageStore, 'insert' | 'updateStatus' | 'elapsedMs'> | null;
  publish(message: UiMessage): void;
  progress(event: ProgressEvent): void;
  changed(state: ShareState): void;
  /** The core's own texts (the conversation's name). */
  t: TFunction;
  /** This device's IPv4 LAN addresses, the likeliest first. */
  addresses?: () => string[];
  clock?: Clock;
  firstPort?: number;
  listenHost?: string;
  serverLimits?: ShareServerDeps['limits'];
  idleMs?: number;
}

interface Pending extends ShareRequest {
  resolve(allow: boolean): void;
}

interface Running {
  state: ShareState;
  server: ShareServer;
  requests: Map<string, Pending>;
  /**
   * Downloads running now, not finished ones; those are counted per browser in the state.
   */
  downloads: number;
  idle: TimerHandle | null;
}

export class ShareService {
  private current: Running | null = null;
  /** Counts starts and stops: a start overtaken by another start or a stop while it awaited gives up. */
  private generation = 0;
  private readonly clock: Clock;

  constructor(private readonly deps: ShareServiceDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  state(): ShareState | null {
    return this.current?.state ?? null;
  }

  /**
   * Ends the current share, gathers the files, opens the port and only then makes the new share
   * current. Between these steps it compares its generation with the shared counter, and a newer
   * start or stop makes it return ECANCELED. Paths that yield no file give 'empty', with the old
   * share already ended.
   */
  async start(paths: readonly string[]): Promise<ShareStartResult> {
    const generation = ++this.generation;
    const overtaken: ShareStartResult = { kind: 'error', code: 'ECANCELED', message: 'another share started, or sharing stopped' };
    await this.end('stopped');
    if (generation !== this.generation) return overtaken;
    const files = await collectShareFiles(paths);
    if (generation !== this.generation) return overtaken;
    if (files.length === 0) return { kind: 'empty' };
    const { alias, fingerprint } = await this.deps.identity();
    if (generation !== this.generation) return overtaken;
    const info = {
      alias,
      version: PROTOCOL_VERSION,
      deviceModel: platformToModel(this.deps.platform),
      deviceType: 'desktop',
      fingerprint,
      download: true as const,
    };
    const requests = new Map<string, Pending>();
    // Stays null until the state is built, though the server listens before that. Its callbacks
    // read the variable when called, so a browser arriving in between is treated as one to ask
    // about, and ask answers false.
    let running: Running | null = null;
    const server = new ShareServer({
      files,
      info: () => info,
      access: () => ({ ask: running?.state.ask ?? true, pin: running?.state.pin ?? null }),
      ask: (address, fileCount, signal) => this.ask(running, address, fileCount, signal),
      onDownload: (address, file) => this.watchDownload(running!, address, file),
      onAdmitted: (address) => {
        // One entry per address: a browser admitted again keeps its download count.
        if (running && !running.state.browsers.some((b) => b.address === address)) {
          this.update(running, { browsers: [...running.state.browsers, { address, downloads: 0 }] });
        }
      },
      clock: this.clock,
      limits: this.deps.serverLimits,
    });
    let port: number;
    try {
      port = await listenFrom(server, this.deps.firstPort ?? SHARE_PORT, this.deps.listenHost ?? '0.0.0.0');
    } catch (err) {
      await server.close();
      const e = err as NodeJS.ErrnoException;
      return { kind: 'error', code: e.code ?? null, message: e.message };
    }
    const [first, ...others] = (this.deps.addresses ?? lanAddresses)();
    const link = (a: string) => `http://${a}:${port}/`;
    const url = first ? link(first) : null;
    const qr = url ? await qrDataUrl(url) : null;
    // Unlike at the earlier checks, the port is open by now, so giving up must close the server.
    // No await follows on the way to success, so nothing can overtake the start before the share
    // becomes current.
    if (generation !== this.generation) {
      await server.close();
      return overtaken;
    }
    const state: ShareState = {
      id: randomUUID(),
      active: true,
      ended: null,
      url,
      otherUrls: others.map(link),
      qrDataUrl: qr,
      files: files.map((f) => ({ id: f.id, name: f.name, size: f.size })),
      ask: true,
      pin: null,
      requests: [],
      browsers: [],
    };
    running = { state, server, requests, downloads: 0, idle: null };
    this.current = running;
    this.armIdle(running);
    console.error(`[share] sharing ${files.length} files on port ${port}`);
    return { kind: 'started', state };
  }

  /** Ends the share, if any: questions are denied, the port closes. Safe twice. */
  stop(how: 'stopped' | 'idle' = 'stopped'): Promise<void> {
    // Raised even with no share running, so a start still under way gives up.
    this.generation++;
    return this.end(how);
  }

  private async end(how: 'stopped' | 'idle'): Promise<void> {
    const r = this.current;
    if (!r) return;
    // Cleared before the first await, so a second call returns at once and the updates made while
    // closing are not published; the closing state goes out once, at the end.
    this.current = null;
    r.idle?.cancel();
    // Each of these removes its own entry from the map, which a Map allows during iteration. The
    // denials come before the close so that waiting browsers can get an answer.
    for (const q of r.requests.values()) q.resolve(false);
    r.requests.clear();
    await r.server.close();
    r.state = { ...r.state, active: false, ended: how, requests: [] };
    this.deps.changed(r.state);
  }

  answer(requestId: string, allow: boolean): void {
    this.current?.requests.get(requestId)?.resolve(allow);
  }

  /** At least one way of letting browsers in stays on; a PIN switched on is a fresh one. */
  setAccess(access: { ask: boolean; pin: boolean }): ShareState | null {
    const r = this.current;
    if (!r) return null;
    const pinOn = access.pin === true;
    // With ask and pin both false, asking becomes true and the PIN null; with only pin true, the
    // PIN alone remains. A PIN already on is kept, and switching it off and on draws another.
    const ask = access.ask === true || !pinOn;
    const pin = pinOn ? (r.state.pin ?? newPin()) : null;
    this.update(r, { ask, pin });
    return r.state;
  }

  private update(r: Running, patch: Partial<ShareState>): void {
    // A new object each time, so states handed out earlier don't change. A share that is no longer
    // current is still updated but not announced.
    r.state = { ...r.state, ...patch };
    if (this.current === r) this.deps.changed(r.state);
  }

  private syncRequests(r: Running): void {
    this.update(r, { requests: [...r.requests.values()].map(({ id, address, fileCount }) => ({ id, address, fileCount })) });
  }

  private ask(r: Running | null, address: string, fileCount: number, signal: AbortSignal): Promise<boolean> {
    if (!r || this.current !== r) return Promise.resolve(false);
    return new Promise((resolve) => {
      const id = randomUUID();
      const done = (allow: boolean) => {
        // An answer, an abort and the share's end can all arrive for one question. Only the first
        // finds the entry to delete; later ones stop here.
        if (!r.requests.delete(id)) return;
        signal.removeEventListener('abort', onAbort);
        this.syncRequests(r);
        resolve(allow);
      };
      const onAbort = () => done(false);
      signal.addEventListener('abort', onAbort);
      r.requests.set(id, { id, address, fileCount, resolve: done });
      this.syncRequests(r);
    });
  }

  /** Each download is a sent message in the browser's conversation, with its progress and duration. */
  private watchDownload(r: Running, address: string, file: SharedFile): DownloadWatch {
    const store = this.deps.store();
    // Counted before the message is made, and whether or not there is a store, so the idle timer
    // stays off while anything downloads.
    r.downloads++;
    r.idle?.cancel();
    r.idle = null;
    const message = store?.insert({
      id: randomUUID(),
      type: 'file',
      direction: 'sent',
      peerFp: browserPeer(address),
      peerAlias: this.deps.t('share.browserAt', { address }),
      content: null,
      fileName: file.name,
      fileSize: file.size,
      filePath: file.path,
      status: 'pending',
      errorReason: null,
      transferId: null,
    });
    if (message) this.deps.publish(message);
    let lastPush = -Infinity;
    // Expects to run once per download, as it takes one off the running count. When the last one
    // ends the idle time starts afresh, after failures too.
    const finish = (ok: boolean) => {
      r.downloads--;
      if (this.current === r) this.armIdle(r);
      if (ok) {
        const browsers = r.state.browsers.map((b) => (b.address === address ? { ...b, downloads: b.downloads + 1 } : b));
        this.update(r, { browsers });
      }
      if (!message) return;
      const changed = this.deps.store()?.updateStatus(message.id, ok ? 'done' : 'failed', ok ? undefined : { errorReason: 'network' });
      if (changed) this.deps.publish(changed);
    };
    return {
      progress: (sent) => {
        if (!message) return;
        const now = this.clock.monotonic();
        // The last report passes whatever the pace, so the display reaches the full size.
        // Otherwise, after a push at 1000 ms one at 1060 is dropped and one at 1100 goes out.
        const complete = sent >= file.size;
        if (!complete && now - lastPush < PROGRESS_EVERY_MS) return;
        lastPush = now;
        const elapsedMs = this.deps.store()?.elapsedMs(message.id) ?? null;
        this.deps.progress({ messageId: message.id, sent, total: file.size, direction: 'send', elapsedMs });
      },
      done: () => finish(true),
      failed: () => finish(false),
    };
  }

  private armIdle(r: Running): void {
    r.idle?.cancel();
    r.idle = null;
    // With two downloads running, the end of the first stops here and the end of the second arms
    // the timer.
    if (r.downloads > 0) return;
    r.idle = this.clock.timeout(() => void this.stopIf(r), this.deps.idleMs ?? SHARE_IDLE_MS, { holdsProcess: false });
  }

  private async stopIf(r: Running): Promise<void> {
    // The timer belongs to one share and must not stop a later one.
    if (this.current === r && r.downloads === 0) await this.stop('idle');
  }
}

/** Listens on the first free port from `first`, then on any. */
async function listenFrom(server: ShareServer, first: number, host: string): Promise<number> {
  // From 53340 the loop tries up to 53359. A busy port moves it on, while another error, such as a
  // refused permission, fails the start.
  for (let port = first; port < first + PORT_TRIES; port++) {
    try {
      return await server.listen(port, host);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  return server.listen(0, host);
}

function newPin(): string {
  // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes '000042', always six
  // digits.
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

async function qrDataUrl(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * In the last pattern 172.16 up to 172.31 count as private, 172.15 and 172.32 don't.
 */
const PRIVATE = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/** IPv4 addresses but loopback and link-local, private LAN ranges first. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
      found.push(info.address);
    }
  }
  const rank = (a: string) => (PRIVATE.some((re) => re.test(a)) ? 0 : 1);
  // The sort is stable, so addresses of one rank keep the order in which they were found; start
  // takes the first for the main link and the QR code.
  return found.sort((a, b) => rank(a) - rank(b));
}
