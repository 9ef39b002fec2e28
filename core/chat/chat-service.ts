import { randomUUID } from 'node:crypto';
import type { PeerTarget } from '../discovery/device-registry';
import type { DeviceInfo } from '../identity/identity';
import { isTextMessage, type FileMap } from '../transfer/protocol';
import { offerDisplayName } from '../transfer/offer-paths';
import { classifySendError, type ErrorReason, type SendControl, type SendExtras, type SendResult } from '../transfer/sender';
import { listFolder, planRequests, type SendEntry } from './folder-send';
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
    files: { id: string; path: string; name?: string }[],
    onProgress?: (fileId: string, sent: number, total: number) => void,
    extras?: SendExtras,
    control?: SendControl,
  ): Promise<SendResult>;
  sendText(target: PeerTarget, text: string): Promise<SendResult>;
}

export type ChatStore = Pick<MessageStore, 'insert' | 'updateStatus' | 'expireAllPending' | 'list' | 'elapsedMs' | 'transaction'> &
  Partial<Pick<MessageStore, 'get' | 'queueText' | 'unqueueText' | 'queuedTexts'>>;

/** How long a text typed to a device that is away waits for it to come back. */
export const WAIT_FOR_DEVICE_MS = 24 * 3_600_000;
/** How often waiting texts are checked against that limit. */
export const WAIT_CHECK_MS = 60_000;
/** The `errorReason` of a text that waits in the outbox; its status stays `pending`. */
export const WAITING = 'waiting';
/** The device did not come back within WAIT_FOR_DEVICE_MS. */
export const NOT_BACK = 'not-back';
/** The user took the text back before it was sent. */
export const CANCELLED = 'cancelled';
export type PageRequest = Parameters<MessageStore['list']>[0];

export interface ChatDeps {
  store: ChatStore;
  settings: { shouldAutoAccept(size: number, fromTrusted?: boolean): boolean };
  /** A device the user trusts, and that proved its certificate: its files are taken without a question. */
  isTrustedSender?: (fingerprint: string) => boolean;
  /** Whether a file is still at its path; a file resent from a path that is gone is not sent. */
  fileExists?: (path: string) => boolean;
  sender: ChatSender;
  resolvePeer(fingerprint: string): ResolvedPeer | undefined;
  isReceiveDirWritable(): boolean;
  fileSize?: (path: string) => number | undefined;
  isDirectory(path: string): boolean;
  /** The files of a folder to send, by their paths in it; `listFolder` unless given (tests). */
  listFolder?: (path: string) => SendEntry[];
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

type Outcome = 'accept' | 'decline' | 'expired' | 'withdrawn';

/** Stored as the reason of a sent request that expired because the peer's user never answered. */
export const UNANSWERED = 'unanswered';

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
  /** The sends under way (asking or uploading), by each of their messages: Cancel stops them. */
  private readonly sending = new Map<string, AbortController>();
  /** Texts waiting for their device, by fingerprint, oldest first; the store's outbox is the record. */
  private readonly waiting = new Map<string, { messageId: string; queuedAt: number }[]>();
  private waitTimer: TimerHandle | null = null;

  constructor(deps: ChatDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.acceptTimeoutMs = deps.acceptTimeoutMs ?? T_ACCEPT_MS;
  }

  // ---- lifecycle ----

  /** Expires what the previous run left open (the store takes `accepted` receptions too). */
  onStartup(): void {
    this.deps.store.expireAllPending();
    for (const q of this.deps.store.queuedTexts?.() ?? []) this.remember(q.peerFp, q.messageId, q.queuedAt);
    this.expireWaiting();
    this.waitTimer ??= this.clock.repeat(() => this.expireWaiting(), WAIT_CHECK_MS, { holdsProcess: false });
  }

  shutdown(): void {
    this.waitTimer?.cancel();
    this.waitTimer = null;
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

  shouldAutoAcceptFiles(files: FileMap, sender?: Pick<DeviceInfo, 'fingerprint'>, otherBytes = 0): boolean {
    if (isTextMessage(files)) return false;
    if (!this.deps.isReceiveDirWritable()) return false;
    // Trust is about who sends, so it holds whatever the size; the global limit is untouched.
    const fp = sender?.fingerprint;
    const trusted = typeof fp === 'string' && this.deps.isTrustedSender?.(fp) === true;
    if (trusted) return true;
    // A size that is not a byte count cannot be shown to be within the limit. The limit holds for
    // the request as a whole: a thousand files just under it are not a small transfer.
    const entries = Object.values(files);
    if (!entries.every((f) => isByteCount(f?.size))) return false;
    const total = entries.reduce((sum, f) => sum + f.size, otherBytes);
    return entries.length === 0 || this.deps.settings.shouldAutoAccept(total, trusted);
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

  /**
   * The user's answer. `messageIds`, when given with an acceptance, are the files taken: the others
   * of the request are declined, each on its own; taking none is declining the request.
   */
  respond(transferId: string, accept: boolean, messageIds?: readonly string[]): void {
    if (accept && messageIds !== undefined) {
      const q = this.questions.get(transferId);
      if (!q) return;
      const taken = new Set(messageIds.filter((id) => q.messageIds.includes(id)));
      if (taken.size === 0) return this.finishPending(transferId, 'decline');
      return this.finishPending(transferId, 'accept', taken);
    }
    this.finishPending(transferId, accept ? 'accept' : 'decline');
  }

  /** The incoming file an accepted message is being received for, while it is. */
  receptionFileId(messageId: string): string | undefined {
    for (const [fileId, id] of this.receivedFiles) if (id === messageId) return fileId;
    return undefined;
  }

  /** Stops the send that `messageId` belongs to, if one runs; its files end as cancelled. */
  cancelSend(messageId: string): boolean {
    const control = this.sending.get(messageId);
    if (!control || control.signal.aborted) return false;
    control.abort();
    return true;
  }

  /** Whether files are moving, or waiting for a peer's answer, in either direction. */
  hasRunningTransfers(): boolean {
    return this.sending.size > 0 || this.receivedFiles.size > this.waitingReceptions();
  }

  /** Incoming files still waiting for the user's answer here: nothing moves for them yet. */
  private waitingReceptions(): number {
    let n = 0;
    for (const q of this.questions.values()) n += q.fileIds.filter((id) => q.messageIds.includes(this.receivedFiles.get(id) ?? '')).length;
    return n;
  }

  /** The peer gave up on a request that still waits for the user: the question ends as expired. */
  abandonQuestion(transferId: string): void {
    this.finishPending(transferId, 'expired');
  }

  /** The sender went away while its question was open: the question ends as cancelled by it. */
  withdrawQuestion(transferId: string): void {
    this.finishPending(transferId, 'withdrawn');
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
      if (!peer) return this.wait(msg);
      const result = await this.deps.sender.sendText(peer.target, text);
      return this.applyResult(msg, result);
    });
  }

  // ---- texts that wait for their device ----

  /** The device is listed online again: its waiting texts go, in the order they were typed. */
  peerOnline(peerFp: string): void {
    const list = this.waiting.get(peerFp);
    if (!list || list.length === 0) return;
    this.waiting.delete(peerFp);
    for (const w of list) {
      this.deps.store.unqueueText?.(w.messageId);
      void this.enqueue(peerFp, () => this.sendWaiting(peerFp, w.messageId, w.queuedAt));
    }
  }

  /** Takes a waiting text back; it stays in the conversation as cancelled. */
  cancelWaiting(messageId: string): void {
    const msg = this.deps.store.get?.(messageId);
    if (!msg || !this.forget(msg.peerFp, messageId)) return;
    this.deps.store.unqueueText?.(messageId);
    this.setStatus(msg, 'failed', CANCELLED as ErrorReason);
  }

  /** Sends an own text that did not go again, as the same message: at once, or when its device is back. */
  retryText(messageId: string): void {
    const msg = this.deps.store.get?.(messageId);
    if (!msg || msg.type !== 'text' || msg.direction !== 'sent' || msg.status !== 'failed' || msg.content === null) return;
    const content = msg.content;
    void this.enqueue(msg.peerFp, async () => {
      const peer = this.deps.resolvePeer(msg.peerFp);
      if (!peer) return this.wait(msg);
      const sending = this.setStatus(msg, 'pending', null);
      return this.applyResult(sending, await this.deps.sender.sendText(peer.target, content));
    });
  }

  private wait(msg: UiMessage): UiMessage {
    const at = this.clock.now();
    this.deps.store.queueText?.(msg.id, msg.peerFp, at);
    this.remember(msg.peerFp, msg.id, at);
    return this.setStatus(msg, 'pending', WAITING as ErrorReason);
  }

  private async sendWaiting(peerFp: string, messageId: string, queuedAt: number): Promise<void> {
    const msg = this.deps.store.get?.(messageId);
    if (!msg || msg.status !== 'pending' || msg.content === null) return;
    const peer = this.deps.resolvePeer(peerFp);
    if (!peer) {
      // Gone again before its turn came: back in the outbox, with its first time kept.
      this.deps.store.queueText?.(messageId, peerFp, queuedAt);
      this.remember(peerFp, messageId, queuedAt);
      return;
    }
    const sending = this.setStatus(msg, 'pending', null);
    this.applyResult(sending, await this.deps.sender.sendText(peer.target, msg.content));
  }

  private expireWaiting(): void {
    const limit = this.clock.now() - WAIT_FOR_DEVICE_MS;
    for (const [fp, list] of [...this.waiting]) {
      for (const w of list.filter((x) => x.queuedAt <= limit)) {
        this.forget(fp, w.messageId);
        this.deps.store.unqueueText?.(w.messageId);
        const msg = this.deps.store.get?.(w.messageId);
        if (msg) this.setStatus(msg, 'failed', NOT_BACK as ErrorReason);
      }
    }
  }

  private remember(peerFp: string, messageId: string, queuedAt: number): void {
    const list = this.waiting.get(peerFp) ?? [];
    if (!list.some((w) => w.messageId === messageId)) list.push({ messageId, queuedAt });
    this.waiting.set(peerFp, list);
  }

  private forget(peerFp: string, messageId: string): boolean {
    const list = this.waiting.get(peerFp);
    const i = list?.findIndex((w) => w.messageId === messageId) ?? -1;
    if (!list || i < 0) return false;
    list.splice(i, 1);
    if (list.length === 0) this.waiting.delete(peerFp);
    return true;
  }

  /**
   * Sends files and folders as one transfer: a folder goes as each regular file in it, named by its
   * path in the folder, each with its own message; past the receiving side's limit of files per
   * request the transfer goes as several requests, one after another.
   */
  sendFiles(peerFp: string, paths: readonly (string | SendEntry)[]): Promise<UiMessage[]> {
    return this.enqueue(peerFp, async () => {
      const peer = this.deps.resolvePeer(peerFp);
      const peerAlias = peer?.alias ?? peerFp.slice(0, 8);
      const entries = paths.flatMap((p) => this.expand(p));
      // One time for the whole transfer: the conversation tells its files apart from other requests by it.
      let createdAt: number | undefined;
      const stored = this.deps.store.transaction(() =>
        entries.map((e) => {
          const msg = this.deps.store.insert({
            ...(createdAt !== undefined ? { createdAt } : {}),
            id: randomUUID(),
            type: 'file',
            direction: 'sent',
            peerFp,
            peerAlias,
            content: null,
            fileName: e.name,
            fileSize: this.deps.fileSize?.(e.path) ?? null,
            filePath: e.path,
            status: 'pending',
            errorReason: null,
            transferId: null,
          });
          createdAt ??= msg.createdAt;
          return msg;
        }),
      );
      for (const msg of stored) this.publish(msg);
      if (!peer) return stored.map((msg) => this.setStatus(msg, 'failed', 'offline'));
      const control = new AbortController();
      for (const msg of stored) this.sending.set(msg.id, control);
      try {
        return await this.sendRequests(peer, entries, stored, control.signal);
      } finally {
        for (const msg of stored) if (this.sending.get(msg.id) === control) this.sending.delete(msg.id);
      }
    });
  }

  /** The requests of one send, one after another; a cancel ends the one running and the rest. */
  private async sendRequests(
    peer: ResolvedPeer,
    entries: (SendEntry & { folder?: true })[],
    stored: UiMessage[],
    signal: AbortSignal,
  ): Promise<UiMessage[]> {
    const final = new Map<string, UiMessage>();
    const sendable: { msg: UiMessage; name: string }[] = [];
    stored.forEach((msg, i) => {
      // A folder left as a folder could not be read, or held no file.
      if (entries[i].folder) final.set(msg.id, this.setStatus(msg, 'failed', 'directory'));
      else sendable.push({ msg, name: entries[i].name });
    });
    const requests = planRequests(sendable);
    const extras: SendExtras =
      requests.length > 1
        ? { folderSend: randomUUID(), folderSendSize: sendable.reduce((sum, { msg }) => sum + (msg.fileSize ?? 0), 0) }
        : {};
    let outcome: SendResult | undefined;
    for (const request of requests) {
      // After the first failed upload the others may still report; their messages are final by then.
      let settled = false;
      let accepted = false;
      const declined = new Set<string>();
      const cancelled: SendResult = { kind: 'error', message: 'cancelled', code: 'ECANCELED' };
      const result =
        outcome ??
        (signal.aborted ? cancelled : undefined) ??
        (await this.deps.sender.sendFiles(
          peer.target,
          request.map(({ msg, name }) => ({ id: msg.id, path: msg.filePath as string, ...(name !== baseName(name) ? { name } : {}) })),
          (fileId, sent, total) => {
            if (settled) return;
            // Bytes move only once the peer accepted: the whole request is accepted now, and its
            // duration counts from here rather than from the question.
            if (!accepted) {
              accepted = true;
              for (const msg of this.updateAll(
                request.map(({ msg }) => msg.id),
                'accepted',
              ))
                this.publish(msg);
            }
            this.emitProgress(fileId, sent, total, 'send');
          },
          extras,
          {
            signal,
            // Each file as the peer's user answered it: taken ones move on, left-out ones are declined.
            onAnswer: (taken, left) => {
              if (settled) return;
              accepted = true;
              for (const id of left) declined.add(id);
              for (const msg of this.updateAll(taken, 'accepted')) this.publish(msg);
              for (const msg of this.updateAll(left, 'rejected')) this.publish(msg);
            },
          },
        ));
      settled = true;
      // A part that did not go through ends the transfer: the parts after it share its outcome.
      if (result.kind !== 'done') outcome = result;
      if (result.kind === 'done') for (const id of result.declined ?? []) declined.add(id);
      // A declined file stays declined whatever became of the others.
      for (const { msg } of request) {
        final.set(msg.id, declined.has(msg.id) ? this.setStatus(msg, 'rejected') : this.applyResult(msg, result));
      }
    }
    return stored.map((msg) => final.get(msg.id) ?? msg);
  }

  /**
   * One text, or one set of files, to several devices: each gets it in its own conversation, in
   * its own queue, and a failure for one leaves the others alone. Resolves with each device's messages.
   */
  async sendToMany(
    peerFps: readonly string[],
    what: { text: string } | { paths: readonly string[] },
  ): Promise<Record<string, UiMessage[]>> {
    const fps = [...new Set(peerFps)];
    const sends = fps.map((fp) => ('text' in what ? this.sendText(fp, what.text).then((m) => [m]) : this.sendFiles(fp, what.paths)));
    const settled = await Promise.allSettled(sends);
    return Object.fromEntries(fps.map((fp, i) => [fp, settled[i].status === 'fulfilled' ? settled[i].value : []]));
  }

  /** A path to send as its entries: a folder as its files, or as itself when it has none to give. */
  private expand(p: string | SendEntry): (SendEntry & { folder?: true })[] {
    const entry = typeof p === 'string' ? { path: p, name: baseName(p) } : p;
    if (!this.deps.isDirectory(entry.path)) return [entry];
    const files = (this.deps.listFolder ?? listFolder)(entry.path);
    return files.length > 0 ? files : [{ ...entry, folder: true }];
  }

  /**
   * Sends the failed outgoing files among `messageIds` again: per device one new request holding
   * just those files, as new messages. Declined files are not resent, and a file no longer at its
   * path is not sent: its id comes back in `missing`. The sends run on; this returns at once.
   */
  resendFailed(messageIds: readonly string[]): { missing: string[]; sending: number } {
    const byPeer = new Map<string, SendEntry[]>();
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
      // A file of a folder goes again under its path in the folder.
      if (!paths.some((p) => p.path === path)) paths.push({ path, name: msg.fileName ?? baseName(path) });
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

  /** `taken`: the messages accepted, when not all of them. */
  private finishPending(transferId: string, outcome: Outcome, taken?: ReadonlySet<string>): void {
    const q = this.questions.get(transferId);
    if (!q) return;
    this.questions.delete(transferId);
    q.timer.cancel();
    if (outcome === 'accept') {
      const isTaken = (i: number) => !taken || taken.has(q.messageIds[i]);
      const left = q.messageIds.filter((_, i) => !isTaken(i));
      // Files left out will never be uploaded: their map entries go now, as a declined question's do.
      q.fileIds.forEach((fileId, i) => {
        if (!isTaken(i) && this.receivedFiles.get(fileId) === q.messageIds[i]) this.receivedFiles.delete(fileId);
      });
      for (const msg of this.updateAll(
        q.messageIds.filter((_, i) => isTaken(i)),
        'accepted',
      ))
        this.publish(msg);
      for (const msg of this.updateAll(left, 'rejected')) this.publish(msg);
      q.resolve(q.fileIds.filter((_, i) => isTaken(i)));
      return;
    }
    // A declined or expired question's files will never be uploaded: their map entries go now.
    for (const fileId of q.fileIds) {
      if (q.messageIds.includes(this.receivedFiles.get(fileId) ?? '')) this.receivedFiles.delete(fileId);
    }
    if (outcome === 'withdrawn') {
      for (const id of q.messageIds) {
        const msg = this.deps.store.updateStatus(id, 'failed', { errorReason: 'sender-cancelled' });
        if (msg) this.publish(msg);
      }
      return q.resolve(false);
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
      // A file inside a folder keeps its folders ("Holiday/2024/a.jpg").
      fileName: offerDisplayName(typeof announced.fileName === 'string' ? announced.fileName : fileId),
      fileSize: isByteCount(size) ? size : null,
      filePath: null,
      status: 'pending',
      errorReason: null,
      transferId,
    });
  }

  /** `errorReason` null clears the one stored; left out, it is kept. */
  private setStatus(msg: UiMessage, status: MessageStatus, errorReason?: ErrorReason | typeof UNANSWERED | null): UiMessage {
    const extra = errorReason === null ? { clearErrorReason: true } : errorReason ? { errorReason } : undefined;
    const updated = this.deps.store.updateStatus(msg.id, status, extra);
    if (!updated) return msg;
    this.publish(updated);
    return updated;
  }

  private applyResult(msg: UiMessage, result: SendResult): UiMessage {
    switch (result.kind) {
      case 'done':
        return this.setStatus(msg, 'done');
      case 'rejected':
        return result.unanswered ? this.setStatus(msg, 'expired', UNANSWERED) : this.setStatus(msg, 'rejected');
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
