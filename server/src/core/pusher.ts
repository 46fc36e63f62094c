// The one thing the operations and the tables know of sockets.

import type { PushWire } from '../../../protocol/pushes.js';

export interface Pusher {
  push(userIds: readonly number[], msg: PushWire): void;
  /** Ends the sockets associated with a session that no longer exists. */
  dropSession(tokenHash: string): void;
  dropUser(userId: number): void;
}
