// The one thing the operations and the tables know of sockets.

import type { PushWire } from '../../../protocol/pushes.js';

/** Where a push comes from, as far as the kept answers of its users are concerned. */
export interface PushOrigin {
  /**
   * The user whose call at another process caused this push: that process keeps the call's
   * answer for its retry, so only what this one remembers of him is stale.
   */
  answeredElsewhere?: number;
  /** Made by another process, which made its users' kept answers stale already; this one delivers it to its own sockets. */
  relayed?: boolean;
}

export interface Pusher {
  push(userIds: readonly number[], msg: PushWire, origin?: PushOrigin): void;
  /** Ends the sockets associated with a session that no longer exists. */
  dropSession(tokenHash: string): void;
  dropUser(userId: number): void;
}

/**
 * Whether a push of this action tells its users their seats, tables or notifications changed:
 * what was answered them before no longer stands.
 */
export function changesStanding(action: unknown): boolean {
  return action === 'TABLE_CHANGED' || action === 'NOTIFICATION';
}
