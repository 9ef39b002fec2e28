import { SessionManager, type EndedSession, type RequestSource, type RespondResult, type SessionEnd } from './session-manager';

/**
 * Why the files of a cancelled session will not come: the sender could not read them, the
 * sender's user stopped the transfer, or the user here did.
 */
export type LostReason = 'sender-unreadable' | 'sender-cancelled' | 'cancelled';

export interface SessionHooks {
  questionAbandoned(transferId: string): void;
  /** `reason`: why the files were given up, when someone said. */
  receptionsLost(fileIds: string[], reason?: LostReason): void;
}

/** A cancel's source, with the reason the server read from it. */
export type CancelSource = RequestSource & { reason?: Exclude<LostReason, 'cancelled'> };

/**
 * The session manager as the engine hands it to the server, with an eye on the ways a
 * session can end before its files arrive: a peer's cancel, a stalled transfer swept away,
 * an acceptance that came too late, a pending request replaced by the peer's retry.
 */
export class WatchedSessions extends SessionManager {
  hooks: SessionHooks | undefined;
  /** The reason of the cancel being taken, while it ends its session. */
  private cancelReason: LostReason | undefined;

  override respond(transferId: string, accept: boolean, acceptedIds?: readonly string[]): RespondResult {
    const result = super.respond(transferId, accept, acceptedIds);
    if (result.kind === 'rejected' && accept && acceptedIds && acceptedIds.length > 0) {
      // The user said yes, but the session was already gone: nothing will be uploaded.
      this.hooks?.receptionsLost([...acceptedIds]);
    }
    return result;
  }

  override onCancel(sessionId: string, from?: CancelSource): { cancelled: boolean } {
    this.cancelReason = from?.reason;
    try {
      return super.onCancel(sessionId, from);
    } finally {
      this.cancelReason = undefined;
    }
  }

  /** The user here ends a session: its files still expected end as cancelled. */
  cancelHere(sessionId: string): { cancelled: boolean } {
    this.cancelReason = 'cancelled';
    try {
      return super.onCancel(sessionId);
    } finally {
      this.cancelReason = undefined;
    }
  }

  /** The session that an accepted file not yet received belongs to. */
  sessionOfFile(fileId: string): string | undefined {
    return this.findSession((s) => s.phase === 'active' && s.pending.has(fileId));
  }

  protected override onEnded(s: EndedSession, why: SessionEnd): void {
    if (s.phase === 'pending') {
      this.hooks?.questionAbandoned(s.transferId);
      return;
    }
    if (s.pending.length === 0) return;
    // The sender gives up the whole request when one upload fails, so the other files will
    // not come either. Reported after the server has recorded the failed file's own reason.
    if (why === 'failed') queueMicrotask(() => this.hooks?.receptionsLost(s.pending));
    else this.hooks?.receptionsLost(s.pending, why === 'cancelled' ? this.cancelReason : undefined);
  }
}
