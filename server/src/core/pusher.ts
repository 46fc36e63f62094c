// The one thing the operations and the tables know of sockets.

import type { PushWire } from '../../../protocol/pushes.js';

export interface Pusher {
  push(userIds: readonly number[], msg: PushWire): void;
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
