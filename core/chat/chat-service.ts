import { randomUUID } from 'node:crypto';
import type { PeerTarget } from '../discovery/device-registry';
import type { DeviceInfo } from '../identity/identity';
import { isTextMessage, type FileMap } from '../transfer/protocol';
import { sanitizeFileName } from '../transfer/receive-file';
import { classifySendError, type ErrorReason, type SendResult } from '../transfer/sender';
import { T_ACCEPT_MS } from '../transfer/session-manager';
import { isTerminal, type MessageStatus, type MessageStore, type UiMessage } from './message-store';
import type { ProgressEvent } from '../../bridge/types';
import { systemClock, type Clock, type TimerHandle } from '../clock';

/** At most one progress push per message within this many milliseconds, plus the final one. */
export const PROGRESS_INTERVAL_MS = 100;

export type { ProgressEvent };

export interface ResolvedPeer {
  target: PeerTarget;
  alias: string;
}

export interface ChatSender {
  sendFiles(
    target: PeerTarget,
    files: { id: string; path: string }[],
    onProgress?: (fileId: string, sent: number, total: number) => void,
  ): Promise<SendResult>;
  sendText(target: PeerTarget, text: string): Promise<SendResult>;
}

export type ChatStore = Pick<MessageStore, 'insert' | 'updateStatus' | 'expireAllPending' | 'list' | 'elapsedMs' | 'transaction'> &
  Partial<Pick<MessageStore, 'get'>>;
export type PageRequest = Parameters<MessageStore['list']>[0];

export interface ChatDeps {
  store: ChatStore;
  settings: { shouldAutoAccept(size: number): boolean };
  /** A device the user trusts, and that proved its certificate: its files are taken without a question. */
  isTrustedSender?: (fingerprint: string) => boolean;
  /** Whether a file is still at its path; a file resent from a path that is gone is not sent. */
  fileExists?: (path: string) => boolean;
  sender: ChatSender;
  resolvePeer(fingerprint: string): ResolvedPeer | undefined;
  isReceiveDirWritable(): boolean;
  fileSize?: (path: string) => number | undefined;
  isDirectory(path: string): boolean;
  onMessageUpserted(message: UiMessage): void;
  onProgress?: (event: ProgressEvent) => void;
  /** A file finished arriving or going out, at `path`. */
  onFileLanded?: (path: string) => void;
  acceptTimeoutMs?: number;
  clock?: Clock;
}

/** The part of a prepare-upload request that a question needs. */
export interface PrepareRequest {
  info: DeviceInfo;
  files: FileMap;
}

interface Question {
  resolve(result: string[] | false): void;
  timer: TimerHandle;
  messageIds: string[];
  fileIds: string[];
}

type Outcome = 'accept' | 'decline' | 'expired';

// Receptions that can no longer finish (the peer cancelled or vanished, the session was
// dropped) would otherwise sit at "Receiving" for good.
const LOST_RECEPTION: ErrorReason = 'network';

export class ChatService {
  private readonly deps: ChatDeps;
  private readonly clock: Clock;
  private readonly acceptTimeoutMs: number;
  private readonly questions = new Map<string, Question>();
  private readonly lastPush = new Map<string, number>();
  private readonly receivedFiles = new Map<string, string>();
  private readonly queues = new Map<string, Promise<void>>();

  constructor(deps: ChatDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.acceptTimeoutMs = deps.acceptTimeoutMs ?? T_ACCEPT_MS;
  }

  // ---- lifecycle ----

  /** Expires what the previous run left open (the store takes `accepted` receptions too). */
  onStartup(): void {
    this.deps.store.expireAllPending();
  }

  shutdown(): void {
    for (const transferId of [...this.questions.keys()]) this.finishPending(transferId, 'expired');
    // The server is about to close under these uploads; its write-failure report would
    // otherwise call them a full disk.
    for (const fileId of [...this.receivedFiles.keys()]) this.endReception(fileId, 'expired');
  }

  // ---- receiving ----

  handleIncomingText(text: string, sender: DeviceInfo): void {
    const msg = this.deps.store.insert({
      id: randomUUID(),
      type: 'text',
      direction: 'recv',
      peerFp: sender.fingerprint,
      peerAlias: sender.alias,
      content: text,
      fileName: null,
      fileSize: null,
      filePath: null,
      status: 'done',
      errorReason: null,
      transferId: null,
    });
    this.publish(msg);
  }

  shouldAutoAcceptFiles(files: FileMap, sender?: Pick<DeviceInfo, 'fingerprint'>): boolean {
    if (isTextMessage(files)) return false;
    if (!this.deps.isReceiveDirWritable()) return false;
    // Trust is about who sends, so it holds whatever the size; the global limit is untouched.
    const fp = sender?.fingerprint;
    if (typeof fp === 'string' && this.deps.isTrustedSender?.(fp)) return true;
    // A size that is not a byte count cannot be shown to be within the limit. The limit holds for
    // the request as a whole: a thousand files just under it are not a small transfer.
    const entries = Object.values(files);
    if (!entries.every((f) => isByteCount(f?.size))) return false;
    const total = entries.reduce((sum, f) => sum + f.size, 0);
    return entries.length === 0 || this.deps.settings.shouldAutoAccept(total);
  }

  handleAutoAccept(files: FileMap, sender: DeviceInfo): void {
    const stored = this.deps.store.transaction(() =>
      Object.entries(files).map(([fileId, meta]) => {
        // Stored pending and moved to accepted at once so that the store starts the
        // transfer's clock: progress then carries an elapsed time and the file a duration.
        const msg = this.insertIncomingFile(fileId, meta, sender, null);
        this.receivedFiles.set(fileId, msg.id);
        return this.deps.store.updateStatus(msg.id, 'accepted') ?? msg;
      }),
    );
    for (const msg of stored) this.publish(msg);
  }

  askUser(transferId: string, request: PrepareRequest, _remoteAddress?: string): Promise<string[] | false> {
    const fileIds = Object.keys(request.files);
    const stored = this.deps.store.transaction(() =>
      fileIds.map((fileId) => this.insertIncomingFile(fileId, request.files[fileId], request.info, transferId)),
    );
    const messageIds = stored.map((msg) => msg.id);
    fileIds.forEach((fileId, i) => this.receivedFiles.set(fileId, messageIds[i]));
    for (const msg of stored) this.publish(msg);
    return new Promise((resolve) => {
      const timer = this.clock.timeout(() => this.finishPending(transferId, 'expired'), this.acceptTimeoutMs);
      this.questions.set(transferId, { resolve, timer, messageIds, fileIds });
    });
  }

  respond(transferId: string, accept: boolean): void {
    this.finishPending(transferId, accept ? 'accept' : 'decline');
  }

  /** The peer gave up on a request that still waits for the user: the question ends as expired. */
  abandonQuestion(transferId: string): void {
    this.finishPending(transferId, 'expired');
  }

  /** Accepted files whose session ended before they arrived are marked failed, for the reason the sender gave if any. */
  abandonReceptions(fileIds: string[], reason: ErrorReason = LOST_RECEPTION): void {
    for (const fileId of fileIds) this.endReception(fileId, 'failed', reason);
  }

  /** The message that an accepted incoming file is written for, if any. */
  receptionMessageId(fileId: string): string | undefined {
    return this.receivedFiles.get(fileId);
  }

  handleReceiveProgress(fileId: string, received: number, total: number): void {
    const messageId = this.receivedFiles.get(fileId);
    if (messageId === undefined) return;
    this.emitProgress(messageId, received, total, 'recv');
  }

  /** `fileName` is the name written, which the message shows from now on (it may be "x (1).pdf"). */
  handleFileDone(fileId: string, path: string, fileName?: string): void {
    const messageId = this.receivedFiles.get(fileId);
    if (messageId === undefined) return;
    this.receivedFiles.delete(fileId);
    const msg = this.deps.store.updateStatus(messageId, 'done', { filePath: path, ...(fileName ? { fileName } : {}) });
    if (msg) this.publish(msg);
  }

  handleFileFailed(fileId: string, reason: ErrorReason): void {
    this.endReception(fileId, 'failed', reason);
  }

  // ---- sending ----

  sendText(peerFp: string, text: string): Promise<UiMessage> {
    return this.enqueue(peerFp, async () => {
      const peer = this.deps.resolvePeer(peerFp);
      const msg = this.deps.store.insert({
        id: randomUUID(),
        type: 'text',
        direction: 'sent',
        peerFp,
        peerAlias: peer?.alias ?? peerFp.slice(0, 8),
        content: text,
        fileName: null,
        fileSize: null,
        filePath: null,
        status: 'pending',
        errorReason: null,
        transferId: null,
      });
      this.publish(msg);
      if (!peer) return this.setStatus(msg, 'failed', 'offline');
      const result = await this.deps.sender.sendText(peer.target, text);
      return this.applyResult(msg, result);
    });
  }

  sendFiles(peerFp: string, paths: string[]): Promise<UiMessage[]> {
    return this.enqueue(peerFp, async () => {
      const peer = this.deps.resolvePeer(peerFp);
      const peerAlias = peer?.alias ?? peerFp.slice(0, 8);
      // One time for the whole request: the conversation tells its files apart from other requests by it.
      let createdAt: number | undefined;
      const stored = paths.map((path) => {
        const msg = this.deps.store.insert({
          ...(createdAt !== undefined ? { createdAt } : {}),
          id: randomUUID(),
          type: 'file',
          direction: 'sent',
          peerFp,
          peerAlias,
          content: null,
          fileName: baseName(path),
          fileSize: this.deps.fileSize?.(path) ?? null,
          filePath: path,
          status: 'pending',
          errorReason: null,
          transferId: null,
        });
        createdAt ??= msg.createdAt;
        return msg;
      });
      for (const msg of stored) this.publish(msg);
      if (!peer) return stored.map((msg) => this.setStatus(msg, 'failed', 'offline'));

      const final = new Map<string, UiMessage>();
      const sendable: UiMessage[] = [];
      for (const msg of stored) {
        if (this.deps.isDirectory(msg.filePath as string)) final.set(msg.id, this.setStatus(msg, 'failed', 'directory'));
        else sendable.push(msg);
      }
      if (sendable.length > 0) {
        // After the first failed upload the others may still report; their messages are final by then.
        let settled = false;
        const result = await this.deps.sender.sendFiles(
          peer.target,
          sendable.map((m) => ({ id: m.id, path: m.filePath as string })),
          (fileId, sent, total) => {
            if (!settled) this.emitProgress(fileId, sent, total, 'send');
          },
        );
        settled = true;
        for (const msg of sendable) final.set(msg.id, this.applyResult(msg, result));
      }
      return stored.map((msg) => final.get(msg.id) ?? msg);
    });
  }

  /**
   * Sends the failed outgoing files among `messageIds` again: per device one new request holding
   * just those files, as new messages. Declined files are not resent, and a file no longer at its
   * path is not sent: its id comes back in `missing`. The sends run on; this returns at once.
   */
  resendFailed(messageIds: readonly string[]): { missing: string[]; sending: number } {
    const byPeer = new Map<string, string[]>();
    const missing: string[] = [];
    const exists = this.deps.fileExists ?? (() => true);
    for (const id of new Set(messageIds)) {
      const msg = this.deps.store.get?.(id);
      if (!msg || !canResend(msg)) continue;
      const path = msg.filePath as string;
      if (!exists(path)) {
        missing.push(id);
        continue;
      }
      const paths = byPeer.get(msg.peerFp) ?? [];
      if (!paths.includes(path)) paths.push(path);
      byPeer.set(msg.peerFp, paths);
    }
    let sending = 0;
    for (const [peerFp, paths] of byPeer) {
      sending += paths.length;
      this.sendFiles(peerFp, paths).catch((err) => console.error('[send] resend failed:', err));
    }
    return { missing, sending };
  }

  list(page?: PageRequest): UiMessage[] {
    return this.deps.store.list(page);
  }

  // ---- internals ----

  private finishPending(transferId: string, outcome: Outcome): void {
    const q = this.questions.get(transferId);
    if (!q) return;
    this.questions.delete(transferId);
    q.timer.cancel();
    if (outcome === 'accept') {
      for (const msg of this.updateAll(q.messageIds, 'accepted')) this.publish(msg);
      q.resolve([...q.fileIds]);
      return;
    }
    // A declined or expired question's files will never be uploaded: their map entries go now.
    for (const fileId of q.fileIds) {
      if (q.messageIds.includes(this.receivedFiles.get(fileId) ?? '')) this.receivedFiles.delete(fileId);
    }
    const status: MessageStatus = outcome === 'decline' ? 'rejected' : 'expired';
    for (const msg of this.updateAll(q.messageIds, status)) this.publish(msg);
    q.resolve(false);
  }

  private updateAll(ids: readonly string[], status: MessageStatus): UiMessage[] {
    return this.deps.store.transaction(() =>
      ids.flatMap((id) => {
        const msg = this.deps.store.updateStatus(id, status);
        return msg ? [msg] : [];
      }),
    );
  }

  private endReception(fileId: string, status: MessageStatus, reason?: ErrorReason): void {
    const messageId = this.receivedFiles.get(fileId);
    if (messageId === undefined) return;
    this.receivedFiles.delete(fileId);
    this.lastPush.delete(messageId);
    const msg = this.deps.store.updateStatus(messageId, status, reason ? { errorReason: reason } : undefined);
    if (msg) this.publish(msg);
  }

  private insertIncomingFile(fileId: string, meta: FileMap[string], sender: DeviceInfo, transferId: string | null): UiMessage {
    // The peer's file map is read as sent; a name or size of the wrong type must not reach the view.
    const announced = (meta ?? {}) as Partial<FileMap[string]>;
    const size = announced.size;
    return this.deps.store.insert({
      id: randomUUID(),
      type: 'file',
      direction: 'recv',
      peerFp: sender.fingerprint,
      peerAlias: sender.alias,
      content: null,
      // Shown as it will be written: the raw name may hide a different one behind bidirectional controls.
      fileName: sanitizeFileName(typeof announced.fileName === 'string' ? announced.fileName : fileId),
      fileSize: isByteCount(size) ? size : null,
      filePath: null,
      status: 'pending',
      errorReason: null,
      transferId,
    });
  }

  private setStatus(msg: UiMessage, status: MessageStatus, errorReason?: ErrorReason): UiMessage {
    const updated = this.deps.store.updateStatus(msg.id, status, errorReason ? { errorReason } : undefined);
    if (!updated) return msg;
    this.publish(updated);
    return updated;
  }

  private applyResult(msg: UiMessage, result: SendResult): UiMessage {
    switch (result.kind) {
      case 'done':
        return this.setStatus(msg, 'done');
      case 'rejected':
        return this.setStatus(msg, 'rejected');
      case 'busy':
        return this.setStatus(msg, 'failed', 'busy');
      case 'error':
        return this.setStatus(msg, 'failed', classifySendError(result));
    }
  }

  private publish(msg: UiMessage): void {
    if (isTerminal(msg.status)) this.lastPush.delete(msg.id);
    if (msg.type === 'file' && msg.status === 'done' && msg.filePath) this.deps.onFileLanded?.(msg.filePath);
    this.deps.onMessageUpserted(msg);
  }

  private emitProgress(messageId: string, sent: number, total: number, direction: 'send' | 'recv'): void {
    const onProgress = this.deps.onProgress;
    if (!onProgress) return;
    const complete = total > 0 && sent >= total;
    const now = this.clock.monotonic();
    const last = this.lastPush.get(messageId);
    if (!complete && last !== undefined && now - last < PROGRESS_INTERVAL_MS) return;
    this.lastPush.set(messageId, now);
    onProgress({ messageId, sent, total, direction, elapsedMs: this.deps.store.elapsedMs(messageId) });
    if (complete) this.lastPush.delete(messageId);
  }

  private enqueue<T>(peerFp: string, job: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(peerFp);
    // With nothing queued the job starts at once, so its first message is stored before the call returns.
    const run = prev ? prev.then(job) : job();
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(peerFp, tail);
    void tail.then(() => {
      if (this.queues.get(peerFp) === tail) this.queues.delete(peerFp);
    });
    return run;
  }
}

function isByteCount(size: unknown): size is number {
  return typeof size === 'number' && Number.isFinite(size) && size >= 0;
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** An outgoing file that ended failed for any reason but a decline (a decline ends `rejected`). */
export function canResend(m: Pick<UiMessage, 'type' | 'direction' | 'status' | 'filePath'>): boolean {
  return m.type === 'file' && m.direction === 'sent' && m.status === 'failed' && typeof m.filePath === 'string' && m.filePath !== '';
}
