// The bot fill: a waiting public table with a person at it is filled up with bots and started
// once it has waited its time. Bots are taken from the pool and seated one by one.

import type { BotAccount, BotPool } from './botPool.js';
import type { ManagerDeps, TableBook, WaitingTable } from './book.js';
import type { SerialQueue } from './serialQueue.js';

export class BotFill {
  constructor(
    private readonly deps: ManagerDeps,
    private readonly book: TableBook,
    readonly bots: BotPool,
    private readonly lobby: SerialQueue,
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
          // The bots seated so far keep their seats; the next fill seats the rest.
          if (!w.fillTimer && this.stillWaits(w)) this.arm(w);
        });
    });
  }

  cancel(w: WaitingTable): void {
    w.fillTimer?.cancel();
    w.fillTimer = null;
  }

  /** Seats bots one by one; a bot whose seat could not be stored goes back to the pool. */
  async seatBots(w: WaitingTable, count: number): Promise<void> {
    const now = this.deps.clock.now();
    for (let i = 0; i < count; i++) {
      const [taken]: BotAccount[] = await this.bots.take(1, now);
      const bot = await this.bots.seat(w.id, taken, w.type.cost, now);
      // Full: people who joined through other processes took the places left.
      if (!bot) return;
      w.seats.push({ userId: bot.userId, username: bot.username, avatar: this.deps.avatarUrl(null), isVIP: false, isBot: true });
    }
  }

  /** A table is filled while it waits in the book with a person at it. */
  private stillWaits(w: WaitingTable): boolean {
    return !this.book.stopped && this.book.waitingById.get(w.id) === w && w.seats.some((s) => !s.isBot);
  }
}
