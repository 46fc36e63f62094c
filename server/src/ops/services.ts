// What the operations are given to work with. Built once by the application.

import type { Settings } from '../config.js';
import type { Logger } from '../core/logger.js';
import type { Pusher } from '../core/pusher.js';
import type { Store } from '../db/store.js';
import type { Clock } from '../tables/clock.js';
import type { DeviceNotifier } from '../push/sender.js';
import type { TableManager } from '../tables/manager.js';
import type { Avatars } from './avatars.js';
import type { SameCall } from './sameCall.js';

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
