import {
  SessionManager,
  type MarkResult,
  type PrepareRequest,
  type PrepareResult,
  type RequestSource,
  type RespondResult,
  type SweepResult,
} from './session-manager';

export interface SessionHooks {
  questionAbandoned(transferId: string): void;
  /** `reason`: what the sender said when it gave the files up, if it said anything. */
  receptionsLost(fileIds: string[], reason?: 'sender-unreadable'): void;
}

/** A cancel's source, with the reason the server read from it. */
export type CancelSource = RequestSource & { reason?: 'sender-unreadable' };

/**
 * The session manager as the engine hands it to the server, with an eye on the ways a
 * session can end before its files arrive: a peer's cancel, a stalled transfer swept away,
 * an acceptance that came too late, a pending request replaced by the peer's retry.
 */
export class WatchedSessions extends SessionManager {
  private pendingTransfer: string | undefined;
  private live: { sessionId: string; fileIds: string[] } | undefined;
  hooks: SessionHooks | undefined;

  override onPrepareUpload(req: PrepareRequest): PrepareResult {
    const replaced = this.current()?.phase === 'pending' ? this.pendingTransfer : undefined;
    const result = super.onPrepareUpload(req);
    if (result.kind === 'ask') {
      this.pendingTransfer = result.transferId;
      if (replaced !== undefined) this.hooks?.questionAbandoned(replaced);
    }
    return result;
  }

  override respond(transferId: string, accept: boolean, acceptedIds?: readonly string[]): RespondResult {
    const result = super.respond(transferId, accept, acceptedIds);
    if (transferId === this.pendingTransfer) this.pendingTransfer = undefined;
    if (result.kind === 'accepted') {
      this.live = { sessionId: result.sessionId, fileIds: Object.keys(result.files) };
    } else if (result.kind === 'rejected' && accept && acceptedIds && acceptedIds.length > 0) {
      // The user said yes, but the session was already gone: nothing will be uploaded.
      this.hooks?.receptionsLost([...acceptedIds]);
    }
    return result;
  }

  override onCancel(sessionId: string, from?: CancelSource): { cancelled: boolean } {
    const before = this.current();
    const transferId = this.pendingTransfer;
    const result = super.onCancel(sessionId, from);
    if (result.cancelled && before) this.lost(before.phase, before.sessionId, transferId, from?.reason);
    return result;
  }

  override markReceived(sessionId: string, fileId: string): MarkResult {
    const result = super.markReceived(sessionId, fileId);
    if (result.done && this.live?.sessionId === sessionId) this.live = undefined;
    return result;
  }

  override onUploadFailed(sessionId: string): { cleared: boolean } {
    const before = this.current();
    const result = super.onUploadFailed(sessionId);
    // The sender gives up the whole request when one upload fails, so the other files will
    // not come either. Reported after the server has recorded the failed file's own reason.
    if (result.cleared && before) queueMicrotask(() => this.lost(before.phase, before.sessionId, undefined));
    return result;
  }

  override sweep(): SweepResult {
    const before = this.current();
    const transferId = this.pendingTransfer;
    const result = super.sweep();
    if (result.expired && before) this.lost(before.phase, before.sessionId, transferId);
    return result;
  }

  private lost(phase: 'pending' | 'active', sessionId: string, transferId: string | undefined, reason?: 'sender-unreadable'): void {
    if (phase === 'pending') {
      this.pendingTransfer = undefined;
      if (transferId !== undefined) this.hooks?.questionAbandoned(transferId);
    } else if (this.live?.sessionId === sessionId) {
      const { fileIds } = this.live;
      this.live = undefined;
      this.hooks?.receptionsLost(fileIds, reason);
    }
  }
}
