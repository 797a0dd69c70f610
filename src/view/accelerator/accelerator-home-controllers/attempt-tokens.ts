/**
 * Cancel tokens of the chains that can start a kernel or a session. Each chain takes one when it
 * starts and checks it after every wait; a cancelled chain starts nothing more, never rolls back
 * and reports no fault.
 */

/** "road" is the user's own connect; every other kind gives way to a new user tap. */
export type ChainKind = "road" | "hop" | "rollback" | "restore" | "reconnect";

export class AttemptToken {
  cancelled = false;

  constructor(readonly kind: ChainKind) {}
}

export class AttemptTokens {
  readonly _live = new Set<AttemptToken>();

  take(kind: ChainKind): AttemptToken {
    const token = new AttemptToken(kind);
    this._live.add(token);
    return token;
  }

  /** The chain has ended; a later cancel no longer concerns it. */
  release(token: AttemptToken): void {
    this._live.delete(token);
  }

  /** Cancels every live token (a user disconnect, a terminal keepalive answer, dispose). */
  cancelAll(): AttemptToken[] {
    return this._cancelWhere(() => true);
  }

  /** A new user tap: every chain but the user's own queued roads gives way. */
  cancelChains(): AttemptToken[] {
    return this._cancelWhere((t) => t.kind !== "road");
  }

  _cancelWhere(match: (token: AttemptToken) => boolean): AttemptToken[] {
    const hit = [...this._live].filter(match);
    for (const t of hit) {
      t.cancelled = true;
      this._live.delete(t);
    }
    return hit;
  }
}
