// The SQLite store's tables: a table's seats and their cost, its start, the steps of its game and
// its end or cancellation, the tables to take up again at a start.

import { BotsBusy, toSeat, toUnfinished, toUserTable, type SeatDbRow, type UnfinishedDbRow, type UserTableDbRow } from '../rows.js';
import { BOT_SEATED, ROOM_OF, SITS_AT_TYPE, TABLES_OF_USER, WAITING_SIZE, WAITING_WITH_ROOM } from '../statements.js';
import type { BotSeats, BotsSeated, GameOpening, GameStep, NewNotification, NewTable, StoredDeclaration, UnfinishedSeat, UnfinishedTable, UserRow, UserTable, WaitingJoin } from '../store.js';
import { SqliteLimits } from './limits.js';

interface GroupCommit {
  waiting: Array<{ resolve: () => void; reject: (err: unknown) => void }>;
  openedAt: number;
}

/** Tables, seats and the steps of their games: the SQLite part that writes a game as it goes. */
export class SqliteTables extends SqliteLimits {
  /** Steps written and waiting for their shared commit. */
  protected group: GroupCommit | null = null;

  protected lastCommitAt = 0;

  async createTable(t: NewTable): Promise<number> {
    return this.insertTable(t);
  }

  protected insertTable(t: NewTable): number {
    const info = this.s.insertTable.run(t.kind, t.tableTypeId, t.players, t.cost, t.prizes[0], t.prizes[1], t.prizes[2], t.ownerId, t.scheduledAt, t.now);
    return Number(info.lastInsertRowid);
  }

  async seatUser(tableId: number, userId: number, cost: number, now: number): Promise<boolean> {
    return this.tx(() => {
      if (this.s.charge.run(cost, userId, cost).changes !== 1) return false;
      this.s.ledgerRow.run(userId, 'dobloni', -cost, 'seat', tableId, now);
      this.s.insertSeat.run(tableId, userId, cost, now);
      return true;
    })();
  }

  async joinWaitingTable(t: NewTable, userId: number): Promise<WaitingJoin> {
    return this.tx((): WaitingJoin => {
      if (this.st(SITS_AT_TYPE).get(userId, t.tableTypeId)) return { ok: false, reason: 'joined' };
      const user = this.s.userById.get(userId) as { dobloni: number } | undefined;
      if (!user || user.dobloni < t.cost) return { ok: false, reason: 'money' };
      const room = this.st(WAITING_WITH_ROOM).get(t.tableTypeId) as { id: number; seated: number } | undefined;
      const tableId = room ? room.id : this.insertTable(t);
      if (this.s.charge.run(t.cost, userId, t.cost).changes !== 1) throw new Error("the player's balance changed in the transaction");
      this.s.ledgerRow.run(userId, 'dobloni', -t.cost, 'seat', tableId, t.now);
      this.s.insertSeat.run(tableId, userId, t.cost, t.now);
      return { ok: true, tableId, seated: (room?.seated ?? 0) + 1, opened: !room };
    })();
  }

  async unseatUser(tableId: number, userId: number, now: number): Promise<boolean> {
    return this.tx(() => {
      const seat = this.s.seat.get(tableId, userId) as { cost: number; rank: number | null } | undefined;
      if (!seat) return false;
      this.s.deleteSeat.run(tableId, userId);
      this.moveDobloni(userId, seat.cost, 'leave', tableId, now);
      return true;
    })();
  }

  async startTable(tableId: number, order: readonly number[], step: GameStep, prizes?: readonly [number, number, number]): Promise<void> {
    this.tx(() => {
      if (prizes) this.s.tablePrizes.run(prizes[0], prizes[1], prizes[2], tableId);
      this.startIn(tableId, order, step);
    })();
  }

  async seatBots(tableId: number, bots: BotSeats, now: number): Promise<BotsSeated> {
    return this.tx(() => {
      const room = this.st(ROOM_OF).get(tableId) as { players: number; seated: number } | undefined;
      return this.seatBotsIn(tableId, bots, now, room ? room.players - room.seated : 0);
    })();
  }

  async startBotTable(table: NewTable, bots: BotSeats, open: GameOpening): Promise<{ tableId: number } | { busy: number[] }> {
    const set = this.tx((): { tableId: number } | { busy: number[] } => {
      const tableId = this.insertTable(table);
      const { busy } = this.seatBotsIn(tableId, bots, table.now, bots.ids.length);
      // Nothing of the table stays: the transaction is undone.
      if (busy.length > 0) throw new BotsBusy(busy);
      const balances = new Map<number, number>();
      for (const id of bots.ids) balances.set(id, (this.user('userById', id) as UserRow).dobloni);
      const { order, step } = open(tableId, balances);
      this.startIn(tableId, order, step);
      return { tableId };
    });
    try {
      return set();
    } catch (err) {
      if (err instanceof BotsBusy) return { busy: err.busy };
      throw err;
    }
  }

  /**
   * Seats and charges up to `room` of the bots, in their order, topping up one that cannot pay and
   * passing over one seated at a table that waits or plays; runs inside the caller's transaction.
   */
  private seatBotsIn(tableId: number, bots: BotSeats, now: number, room: number): BotsSeated {
    const out: BotsSeated = { seated: [], busy: [] };
    for (const id of bots.ids) {
      if (this.st(BOT_SEATED).get(id)) {
        out.busy.push(id);
        continue;
      }
      if (out.seated.length >= room) break;
      if (this.s.charge.run(bots.cost, id, bots.cost).changes !== 1) {
        this.moveDobloni(id, bots.topUp, 'top-up', null, now);
        if (this.s.charge.run(bots.cost, id, bots.cost).changes !== 1) throw new Error('a bot could not take its seat');
      }
      this.s.ledgerRow.run(id, 'dobloni', -bots.cost, 'seat', tableId, now);
      this.s.insertSeat.run(tableId, id, bots.cost, now);
      out.seated.push(id);
    }
    return out;
  }

  /** The start of a table with its seating order and first game state; runs inside the caller's transaction. */
  private startIn(tableId: number, order: readonly number[], step: GameStep): void {
    // A table starts once.
    if (this.s.startTable.run(step.now, tableId).changes !== 1) throw new Error(`table ${tableId} does not wait to start`);
    order.forEach((userId, i) => this.s.seatOrder.run(i, tableId, userId));
    this.s.insertGame.run(tableId, step.state, step.lineup ?? null, step.wakeAt, step.now);
    this.insertDeclarations(tableId, step);
  }

  protected insertDeclarations(tableId: number, step: GameStep): void {
    for (const d of step.declared) this.s.insertDeclaration.run(tableId, d.seq, d.seat, d.entry, d.round);
  }

  /**
   * A step that comes alone is committed at once. Steps that come in a burst (many tables moving
   * in the same turn of the event loop) share one commit: each is written at once in a savepoint
   * of its own (one that fails is undone alone and refused at once), and all are committed
   * together at the end of the turn, or after 2 ms. Each step's promise settles only with its
   * commit, so nothing is told of a step before it is durable. The work of a request or a timer
   * commits the pending steps where it enters (`commitPending`), so it neither reads nor joins
   * them, and every other transaction of the store commits them before its own (`tx`).
   */
  saveStep(tableId: number, step: GameStep): Promise<void> {
    if (!this.group && performance.now() - this.lastCommitAt > this.groupCommitMs) {
      try {
        this.s.begin.run();
        try {
          this.writeStep(tableId, step);
          this.s.commit.run();
        } finally {
          if (this.db.inTransaction) this.s.rollback.run();
        }
      } catch (err) {
        return Promise.reject(err);
      }
      this.lastCommitAt = performance.now();
      return Promise.resolve();
    }
    try {
      // A busy turn of the loop does not hold the first steps' pushes back for long.
      if (this.group && performance.now() - this.group.openedAt > this.groupCommitMs) this.commitPending();
      // Outside its transaction a savepoint would open one of its own, committed by its release:
      // a step would be stored at once while the steps before it, already undone, were not.
      if (this.group && !this.db.inTransaction) this.abandonGroup(new Error('the shared commit of the steps was undone'));
      if (!this.group) this.openGroup();
      // A step of one statement (most declarations) needs no savepoint: a statement that fails
      // undoes itself alone.
      const alone = step.results.length === 0 && !step.finished && step.declared.length === 0;
      if (!alone) this.s.savepoint.run();
      try {
        this.writeStep(tableId, step);
        if (!alone) this.s.release.run();
      } catch (err) {
        // Some faults (a full disk, no memory) make SQLite undo the whole transaction: the steps
        // written before this one are gone with it and are refused now, not at the commit.
        if (!this.db.inTransaction) {
          this.abandonGroup(err);
          throw err;
        }
        if (!alone) {
          this.s.rollbackTo.run();
          this.s.release.run();
        }
        throw err;
      }
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<void>((resolve, reject) => (this.group as GroupCommit).waiting.push({ resolve, reject }));
  }

  /** Refuses the steps of a shared commit whose transaction is gone, and forgets it. */
  protected abandonGroup(err: unknown): void {
    const group = this.group;
    if (!group) return;
    this.group = null;
    this.lastCommitAt = performance.now();
    if (this.db.inTransaction) this.s.rollback.run();
    for (const w of group.waiting) w.reject(err);
  }

  protected openGroup(): void {
    this.s.begin.run();
    this.group = { waiting: [], openedAt: performance.now() };
    setImmediate(() => this.commitPending());
  }

  /** Commits the pending steps, if any, and settles their promises. */
  override commitPending(): void {
    const group = this.group;
    if (!group) return;
    this.group = null;
    this.lastCommitAt = performance.now();
    try {
      this.s.commit.run();
    } catch (err) {
      if (this.db.inTransaction) this.s.rollback.run();
      for (const w of group.waiting) w.reject(err);
      return;
    }
    for (const w of group.waiting) w.resolve();
  }

  protected writeStep(tableId: number, step: GameStep): void {
    {
      for (const r of step.results) {
        // A rank is written once: a repeated step must not pay the prize twice.
        if (this.s.seatResult.run(r.rank, r.prize, tableId, r.userId).changes === 1) {
          this.moveDobloni(r.userId, r.prize, 'prize', tableId, step.now);
        }
      }
      if (step.finished) {
        this.s.deleteGame.run(tableId);
        this.s.deleteDeclarations.run(tableId);
        // The standings count a table once, when it finishes.
        if (this.s.finishTable.run(step.now, tableId).changes === 1) this.s.addStandings.run(tableId);
      } else {
        if (this.s.updateGame.run(step.state, step.wakeAt, step.now, tableId).changes !== 1) throw new Error(`table ${tableId} has no running game`);
        this.insertDeclarations(tableId, step);
      }
    }
  }

  async cancelTable(tableId: number, now: number, notice?: NewNotification): Promise<number[]> {
    return this.tx(() => {
      if (this.s.cancelTable.run(now, tableId).changes !== 1) return [];
      const people: number[] = [];
      // A game that cannot go on is void for everyone: the cost back, a prize already paid back.
      for (const seat of this.s.seatsOf.all(tableId) as SeatDbRow[]) {
        this.moveDobloni(seat.user_id, seat.cost, 'refund', tableId, now);
        if (seat.prize) this.moveDobloni(seat.user_id, -seat.prize, 'prize-reversed', tableId, now);
        if (seat.is_bot === 1) continue;
        people.push(seat.user_id);
        if (notice) this.insertNotification(seat.user_id, notice, now);
      }
      this.s.deleteGame.run(tableId);
      this.s.deleteDeclarations.run(tableId);
      return people;
    })();
  }

  async listSeatedBots(): Promise<number[]> {
    return (this.s.seatedBots.all() as Array<{ user_id: number }>).map((r) => r.user_id);
  }

  async seatedAtWaiting(tableTypeId: number): Promise<number> {
    return (this.st(WAITING_WITH_ROOM).get(tableTypeId) as { seated: number } | undefined)?.seated ?? 0;
  }

  async waitingTable(tableId: number): Promise<{ players: number; seats: UnfinishedSeat[] } | null> {
    const t = this.st(WAITING_SIZE).get(tableId) as { players: number } | undefined;
    return t ? { players: t.players, seats: (this.s.seatsOf.all(tableId) as SeatDbRow[]).map(toSeat) } : null;
  }

  async listTablesOf(userId: number): Promise<UserTable[]> {
    return (this.st(TABLES_OF_USER).all(userId) as UserTableDbRow[]).map(toUserTable);
  }

  async listUnfinishedTables(afterId: number, limit: number): Promise<UnfinishedTable[]> {
    return (this.s.unfinished.all(afterId, limit) as UnfinishedDbRow[]).map((t) =>
      toUnfinished(t, this.s.declarationsOf.all(t.id) as StoredDeclaration[], this.s.seatsOf.all(t.id) as SeatDbRow[]),
    );
  }

  async setTablePrizes(tableId: number, prizes: readonly [number, number, number]): Promise<void> {
    this.st(`UPDATE game_tables SET first_prize = ?, second_prize = ?, third_prize = ? WHERE id = ?`).run(prizes[0], prizes[1], prizes[2], tableId);
  }

  async seatEntries(tableId: number): Promise<Array<{ seatId: number; userId: number }>> {
    return this.st(`SELECT id AS seatId, user_id AS userId FROM table_seats WHERE table_id = ? ORDER BY joined_at, id`).all(tableId) as Array<{
      seatId: number;
      userId: number;
    }>;
  }
}
