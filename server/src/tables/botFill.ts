// The bot fill: a waiting public table with a person at it is filled up with bots and started
// once it has waited its time. Bots are taken from the pool and seated together.

import type { BotPool } from './botPool.js';
import type { ManagerDeps, TableBook, WaitingTable } from './book.js';

export class BotFill {
  constructor(
    private readonly deps: ManagerDeps,
    private readonly book: TableBook,
    readonly bots: BotPool,
    /** The lobby's changes, one at a time. */
    private readonly lobby: { run<T>(job: () => Promise<T> | T): Promise<T> },
    /** Starts a full waiting table (the lobby's start, which arms the fill again when it fails). */
    private readonly startWaiting: (w: WaitingTable) => Promise<unknown>,
  ) {}

  /** Fills the table with bots and starts it once it has waited its time. */
  arm(w: WaitingTable): void {
    const at = this.deps.clock.now() + this.deps.timing.botFillSeconds * 1000;
    w.fillTimer = this.deps.clock.at(at, () => {
      w.fillTimer = null;
      this.lobby
        .run(async () => {
          if (!this.stillWaits(w)) return;
          await this.seatBots(w, w.type.players - w.seats.length);
          await this.startWaiting(w);
        })
        .catch((err: unknown) => {
          this.deps.log.error(`table ${w.id}: bot fill failed`, err);
          // No bot took a seat: the next fill tries again.
          if (!w.fillTimer && this.stillWaits(w)) this.arm(w);
        });
    });
  }

  cancel(w: WaitingTable): void {
    w.fillTimer?.cancel();
    w.fillTimer = null;
  }

  /** Seats bots in one go; when their seats could not be stored, they go back to the pool. */
  async seatBots(w: WaitingTable, count: number): Promise<void> {
    const now = this.deps.clock.now();
    // Fewer when people who joined through other processes took the places left.
    const bots = await this.bots.seatWith(count, w.type.cost, now, (seats) => this.deps.store.seatBots(w.id, seats, now));
    const avatar = this.deps.avatarUrl(null);
    for (const bot of bots) w.seats.push({ userId: bot.userId, username: bot.username, avatar, isVIP: false, isBot: true });
  }

  /** A table is filled while it waits in the book with a person at it. */
  private stillWaits(w: WaitingTable): boolean {
    return !this.book.stopped && this.book.waitingById.get(w.id) === w && w.seats.some((s) => !s.isBot);
  }
}
