// The PostgreSQL store's tables: a table's seats and their cost, its start, the steps of its game and
// its end or cancellation, the tables to take up again at a start.

import { type Queryable } from '../pg.js';
import { ADD_STANDINGS, BOTS_SEATED_AMONG, INSERT_DECLARATION, ROOM_OF, SEAT_ROWS, SEATED_BOTS, SITS_AT_TYPE, TABLES_OF_USER, UNFINISHED_TABLES, WAITING_SIZE, WAITING_WITH_ROOM } from '../statements.js';
import { BotsBusy, toSeat, toUnfinished, toUserTable, type SeatDbRow, type UnfinishedDbRow, type UserTableDbRow } from '../rows.js';
import type { BotSeats, BotsSeated, GameOpening, GameStep, NewNotification, NewTable, StoredDeclaration, UnfinishedSeat, UnfinishedTable, UserTable, WaitingJoin } from '../store.js';
import { rows, row, changes, INSERT_TABLE, INSERT_SEAT, TABLE_PRIZES, SEAT_ORDER } from './base.js';
import { PgLimits } from './limits.js';

/** Advisory locks of the joins of a table type and of a bot's seats ("velkora join", "velkora bots"). */
const JOIN_LOCK = 0x766a6f69;
const BOT_LOCK = 0x76626f74;

export class PgTables extends PgLimits {
  // tables
  protected async insertTable(c: Queryable, t: NewTable): Promise<number> {
    const r = await row<{ id: number }>(c, INSERT_TABLE, [t.kind, t.tableTypeId, t.players, t.cost, t.prizes[0], t.prizes[1], t.prizes[2], t.ownerId, t.scheduledAt, t.now, this.holder]);
    return (r as { id: number }).id;
  }

  async createTable(t: NewTable): Promise<number> {
    return this.insertTable(this.db, t);
  }

  async seatUser(tableId: number, userId: number, cost: number, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      if (!(await this.charge(c, userId, cost, tableId, now))) return false;
      await changes(c, INSERT_SEAT, [tableId, userId, cost, now]);
      return true;
    });
  }

  async joinWaitingTable(t: NewTable, userId: number): Promise<WaitingJoin> {
    return this.tx(async (c): Promise<WaitingJoin> => {
      // The joins of a type, one at a time across the processes: the place counted is the place given.
      await rows(c, `SELECT pg_advisory_xact_lock(?, ?)`, [JOIN_LOCK, t.tableTypeId]);
      if (await row(c, SITS_AT_TYPE, [userId, t.tableTypeId])) return { ok: false, reason: 'joined' };
      const user = await row<{ dobloni: number }>(c, `SELECT dobloni FROM users WHERE id = ? FOR UPDATE`, [userId]);
      if (!user || user.dobloni < t.cost) return { ok: false, reason: 'money' };
      const room = await row<{ id: number; seated: number | string }>(c, WAITING_WITH_ROOM, [t.tableTypeId]);
      const tableId = room ? Number(room.id) : await this.insertTable(c, t);
      if (!(await this.charge(c, userId, t.cost, tableId, t.now))) throw new Error("the player's balance changed under its lock");
      await changes(c, INSERT_SEAT, [tableId, userId, t.cost, t.now]);
      return { ok: true, tableId, seated: (room ? Number(room.seated) : 0) + 1, opened: !room };
    });
  }

  async unseatUser(tableId: number, userId: number, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      // Only from a table that still waits, its start held off until the commit: a table that
      // started (at the process that took it over, say) keeps its seat and its cost.
      if (!(await row(c, `SELECT 1 AS waits FROM game_tables WHERE id = ? AND status = 'pending' FOR SHARE`, [tableId]))) return false;
      const seat = await row<{ cost: number }>(c, `DELETE FROM table_seats WHERE table_id = ? AND user_id = ? RETURNING cost`, [tableId, userId]);
      if (!seat) return false;
      await this.moveDobloni(c, userId, seat.cost, 'leave', tableId, now);
      return true;
    });
  }

  async startTable(tableId: number, order: readonly number[], step: GameStep, prizes?: readonly [number, number, number]): Promise<void> {
    await this.tx(async (c) => {
      await this.checkLease(c, tableId);
      if (prizes) await changes(c, TABLE_PRIZES, [prizes[0], prizes[1], prizes[2], tableId]);
      await this.startIn(c, tableId, order, step);
    });
  }

  async seatBots(tableId: number, bots: BotSeats, now: number): Promise<BotsSeated> {
    return this.tx(async (c) => {
      const table = await row<{ table_type_id: number }>(c, `SELECT table_type_id FROM game_tables WHERE id = ?`, [tableId]);
      if (!table) return { seated: [], busy: [] };
      // With the joins of the table's type, one at a time: the places counted are the places left.
      await rows(c, `SELECT pg_advisory_xact_lock(?, ?)`, [JOIN_LOCK, table.table_type_id]);
      const room = await row<{ players: number; seated: number | string }>(c, ROOM_OF, [tableId]);
      return this.seatBotsIn(c, tableId, bots, now, room ? room.players - Number(room.seated) : 0);
    });
  }

  async startBotTable(table: NewTable, bots: BotSeats, open: GameOpening): Promise<{ tableId: number } | { busy: number[] }> {
    return this.tx(async (c) => {
      const tableId = await this.insertTable(c, table);
      const { busy } = await this.seatBotsIn(c, tableId, bots, table.now, bots.ids.length);
      // Nothing of the table stays: the transaction is undone.
      if (busy.length > 0) throw new BotsBusy(busy);
      const found = await rows<{ id: number; dobloni: number }>(c, `SELECT id, dobloni FROM users WHERE id = ANY(?::bigint[])`, [bots.ids]);
      const { order, step } = open(tableId, new Map(found.map((u) => [Number(u.id), Number(u.dobloni)])));
      await this.startIn(c, tableId, order, step);
      return { tableId };
    }).catch((err: unknown) => {
      if (err instanceof BotsBusy) return { busy: err.busy };
      throw err;
    });
  }

  /**
   * Seats and charges up to `room` of the bots, in their order, topping up one that cannot pay and
   * passing over one seated at a table that waits or plays; runs inside the caller's transaction.
   */
  private async seatBotsIn(c: Queryable, tableId: number, bots: BotSeats, now: number, room: number): Promise<BotsSeated> {
    const out: BotsSeated = { seated: [], busy: [] };
    if (room <= 0 || bots.ids.length === 0) return out;
    // A bot's seats one at a time across the processes, its locks taken in the order of the ids
    // so that two set-ups never wait on each other.
    await rows(c, `SELECT pg_advisory_xact_lock(?, b::int) FROM (SELECT unnest(?::bigint[]) AS b ORDER BY 1) ids`, [BOT_LOCK, bots.ids]);
    const busy = new Set((await rows<{ user_id: number }>(c, BOTS_SEATED_AMONG, [bots.ids])).map((r) => Number(r.user_id)));
    for (const id of bots.ids) {
      if (busy.has(id)) {
        out.busy.push(id);
        continue;
      }
      if (out.seated.length >= room) break;
      if (!(await this.charge(c, id, bots.cost, tableId, now))) {
        await this.moveDobloni(c, id, bots.topUp, 'top-up', null, now);
        if (!(await this.charge(c, id, bots.cost, tableId, now))) throw new Error('a bot could not take its seat');
      }
      await changes(c, INSERT_SEAT, [tableId, id, bots.cost, now]);
      out.seated.push(id);
    }
    return out;
  }

  /** The start of a table with its seating order and first game state; runs inside the caller's transaction. */
  private async startIn(c: Queryable, tableId: number, order: readonly number[], step: GameStep): Promise<void> {
    // A table starts once.
    if ((await changes(c, `UPDATE game_tables SET status = 'open', started_at = ? WHERE id = ? AND status = 'pending'`, [step.now, tableId])) !== 1) {
      throw new Error(`table ${tableId} does not wait to start`);
    }
    for (const [i, userId] of order.entries()) await changes(c, SEAT_ORDER, [i, tableId, userId]);
    await changes(c, `INSERT INTO running_games (table_id, state, lineup, wake_at, updated_at) VALUES (?, ?, ?, ?, ?)`, [
      tableId,
      step.state,
      step.lineup ?? null,
      step.wakeAt,
      step.now,
    ]);
    await this.insertDeclarations(c, tableId, step);
  }

  protected async insertDeclarations(c: Queryable, tableId: number, step: GameStep): Promise<void> {
    for (const d of step.declared) {
      await changes(c, INSERT_DECLARATION, [tableId, d.seq, d.seat, d.entry, d.round]);
    }
  }

  async saveStep(tableId: number, step: GameStep): Promise<void> {
    await this.tx(async (c) => {
      await this.checkLease(c, tableId);
      for (const r of step.results) {
        // A rank is written once: a repeated step must not pay the prize twice.
        const ranked = await changes(c, `UPDATE table_seats SET rank = ?, prize = ? WHERE table_id = ? AND user_id = ? AND rank IS NULL`, [r.rank, r.prize, tableId, r.userId]);
        if (ranked === 1) await this.moveDobloni(c, r.userId, r.prize, 'prize', tableId, step.now);
      }
      if (step.finished) {
        await this.endGame(c, tableId);
        // The standings count a table once, when it finishes.
        if ((await changes(c, `UPDATE game_tables SET status = 'finished', finished_at = ? WHERE id = ? AND status = 'open'`, [step.now, tableId])) === 1) {
          await changes(c, ADD_STANDINGS, [tableId]);
        }
      } else {
        const written = await changes(c, `UPDATE running_games SET state = ?, wake_at = ?, updated_at = ? WHERE table_id = ?`, [step.state, step.wakeAt, step.now, tableId]);
        if (written !== 1) throw new Error(`table ${tableId} has no running game`);
        await this.insertDeclarations(c, tableId, step);
      }
    });
  }

  protected async endGame(c: Queryable, tableId: number): Promise<void> {
    await changes(c, `DELETE FROM running_games WHERE table_id = ?`, [tableId]);
    await changes(c, `DELETE FROM running_declarations WHERE table_id = ?`, [tableId]);
  }

  async cancelTable(tableId: number, now: number, notice?: NewNotification): Promise<number[]> {
    return this.tx(async (c) => {
      if ((await changes(c, `UPDATE game_tables SET status = 'cancelled', finished_at = ? WHERE id = ? AND status IN ('pending', 'open')`, [now, tableId])) !== 1) return [];
      const people: number[] = [];
      // A game that cannot go on is void for everyone: the cost back, a prize already paid back.
      for (const seat of await rows<SeatDbRow>(c, SEAT_ROWS, [tableId])) {
        await this.moveDobloni(c, seat.user_id, seat.cost, 'refund', tableId, now);
        if (seat.prize) await this.moveDobloni(c, seat.user_id, -seat.prize, 'prize-reversed', tableId, now);
        if (seat.is_bot === 1) continue;
        people.push(seat.user_id);
        if (notice) await this.insertNotification(c, seat.user_id, notice, now);
      }
      await this.endGame(c, tableId);
      return people;
    });
  }

  async listSeatedBots(): Promise<number[]> {
    return (await rows<{ user_id: number }>(this.db, SEATED_BOTS)).map((r) => Number(r.user_id));
  }

  async seatedAtWaiting(tableTypeId: number): Promise<number> {
    return Number((await row<{ seated: number | string }>(this.db, WAITING_WITH_ROOM, [tableTypeId]))?.seated ?? 0);
  }

  async waitingTable(tableId: number): Promise<{ players: number; seats: UnfinishedSeat[] } | null> {
    const t = await row<{ players: number }>(this.db, WAITING_SIZE, [tableId]);
    return t ? { players: t.players, seats: (await rows<SeatDbRow>(this.db, SEAT_ROWS, [tableId])).map(toSeat) } : null;
  }

  async listTablesOf(userId: number): Promise<UserTable[]> {
    return (await rows<UserTableDbRow>(this.db, TABLES_OF_USER, [userId])).map(toUserTable);
  }

  async listUnfinishedTables(afterId: number, limit: number): Promise<UnfinishedTable[]> {
    return this.unfinished(await rows<UnfinishedDbRow>(this.db, UNFINISHED_TABLES, [afterId, limit]));
  }

  /** Tables as stored, with their declarations and seats, to be taken up where they stood. */
  protected async unfinished(tables: readonly UnfinishedDbRow[]): Promise<UnfinishedTable[]> {
    const out: UnfinishedTable[] = [];
    for (const t of tables) {
      const declared = await rows<StoredDeclaration>(this.db, `SELECT seq, seat, entry, round FROM running_declarations WHERE table_id = ? ORDER BY seq`, [t.id]);
      out.push(toUnfinished(t, declared, await rows<SeatDbRow>(this.db, SEAT_ROWS, [t.id])));
    }
    return out;
  }

  async setTablePrizes(tableId: number, prizes: readonly [number, number, number]): Promise<void> {
    await changes(this.db, TABLE_PRIZES, [prizes[0], prizes[1], prizes[2], tableId]);
  }

  async seatEntries(tableId: number): Promise<Array<{ seatId: number; userId: number }>> {
    return rows(this.db, `SELECT id AS "seatId", user_id AS "userId" FROM table_seats WHERE table_id = ? ORDER BY joined_at, id`, [tableId]);
  }
}
