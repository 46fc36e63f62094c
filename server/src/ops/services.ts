// What the operations are given to work with. Built once by the application.

import type { PushWire } from '../../../protocol/pushes.js';
import type { Settings } from '../config.js';
import type { Store } from '../db/store.js';
import type { Clock } from '../tables/clock.js';
import type { DeviceNotifier } from '../push/sender.js';
import type { TableManager } from '../tables/manager.js';
import type { Avatars } from './avatars.js';
import type { SameCall } from './sameCall.js';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, err?: unknown): void;
}

/** The one thing operations know of sockets. */
export interface Pusher {
  push(userIds: readonly number[], msg: PushWire): void;
  /** Ends the sockets associated with a session that no longer exists. */
  dropSession(tokenHash: string): void;
  dropUser(userId: number): void;
}

export interface Services {
  settings: Settings;
  store: Store;
  clock: Clock;
  random: () => number;
  tables: TableManager;
  pushes: Pusher;
  /** Notices to the devices of users who have no socket open. */
  devices: DeviceNotifier;
  avatars: Avatars;
  /** Whether a call is one already answered: kept answers and moves' retries. */
  sameCall: SameCall;
  log: Logger;
}
