// The leases of this process's tables, when several serving processes share the database: the
// lease is renewed every few seconds, and each renewal is followed by a sweep that takes over the
// tables whose holder's lease ran out (a process that died, even by kill -9), which are then taken
// up where they stood. A step of a table another process took over is refused by the store: the
// table is then dropped here without a word (see LiveTable).

import type { Logger } from '../core/logger.js';
import type { Store, UnfinishedTable } from '../db/store.js';
import type { Clock, Timer } from './clock.js';

/** How often the lease is renewed and the sweep looks for tables to take over. */
export const LEASE_RENEW_MS = 2000;
/** How long a lease lasts unrenewed: a dead process's tables are taken over within this and a sweep. */
export const LEASE_TTL_MS = 6000;
/** Tables taken over by one sweep at most: the rest wait for the next ones. */
const TAKE_PER_SWEEP = 200;

export class TableLeases {
  private timer: Timer | null = null;
  private stopped = false;
  private takeUp: (tables: UnfinishedTable[]) => Promise<void> = async () => {};

  constructor(private readonly deps: { store: Store; clock: Clock; log: Logger }) {}

  /**
   * Takes the lease and every table no live process holds (taken up by `takeUp`), then keeps
   * renewing and sweeping until the stop.
   */
  async start(takeUp: (tables: UnfinishedTable[]) => Promise<void>): Promise<void> {
    this.takeUp = takeUp;
    await this.renew();
    for (let taken = await this.take(); taken === TAKE_PER_SWEEP; ) taken = await this.take();
    this.arm();
  }

  /** A stop: renewals end; the lease itself is given up by `release` once nothing more is written. */
  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  /** Ends the lease: the tables of this process may be taken over at once. */
  release(): Promise<void> {
    this.stop();
    return this.deps.store.releaseLease();
  }

  private renew(): Promise<void> {
    const now = this.deps.clock.now();
    return this.deps.store.renewLease(now, now + LEASE_TTL_MS);
  }

  private async take(): Promise<number> {
    const taken = await this.deps.store.takeOverTables(this.deps.clock.now(), TAKE_PER_SWEEP);
    if (taken.length > 0 && !this.stopped) await this.takeUp(taken);
    return taken.length;
  }

  private arm(): void {
    if (this.stopped) return;
    this.timer = this.deps.clock.at(this.deps.clock.now() + LEASE_RENEW_MS, () => {
      this.timer = null;
      this.renew()
        .then(() => this.take())
        .catch((err: unknown) => this.deps.log.error('the lease of the tables could not be renewed or swept', err))
        .finally(() => this.arm());
    });
  }
}
