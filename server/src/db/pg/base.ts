// What the parts of the PostgreSQL store share.

import { inTransaction, numbered, type PgPool, type Queryable } from '../pg.js';
import { OPENING_ROWS } from '../statements.js';
import { toUser, USER_COLUMNS, type UserDbRow } from '../rows.js';
import { LeaseLostError, type LedgerReason, type NewNotification, type NotificationRow, type UserRow } from '../store.js';

export function isUniqueViolation(err: unknown): err is Error & { code: string; constraint?: string } {
  return err instanceof Error && (err as { code?: unknown }).code === '23505';
}

/** Rows of one statement, written with `?` for its parameters. */
export async function rows<T>(db: Queryable, sql: string, params: readonly unknown[] = []): Promise<T[]> {
  return (await db.query(numbered(sql), params as unknown[])).rows as T[];
}

export async function row<T>(db: Queryable, sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(db, sql, params))[0];
}

/** How many rows a statement changed. */
export async function changes(db: Queryable, sql: string, params: readonly unknown[] = []): Promise<number> {
  return (await db.query(numbered(sql), params as unknown[])).rowCount ?? 0;
}

export const INSERT_TABLE = `INSERT INTO game_tables (kind, table_type_id, players, cost, first_prize, second_prize, third_prize,
  owner_id, scheduled_at, status, created_at, lease_owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?) RETURNING id`;
export const CHARGE = `UPDATE users SET dobloni = dobloni - ? WHERE id = ? AND dobloni >= ?`;

export const INSERT_SEAT = `INSERT INTO table_seats (table_id, user_id, cost, joined_at) VALUES (?, ?, ?, ?)`;

export const LEDGER_ROW = `INSERT INTO ledger (user_id, currency, amount, reason, table_id, created_at) VALUES (?, 'dobloni', ?, ?, ?, ?)`;

export const TABLE_PRIZES = `UPDATE game_tables SET first_prize = ?, second_prize = ?, third_prize = ? WHERE id = ?`;

export const SEAT_ORDER = `UPDATE table_seats SET seat_order = ? WHERE table_id = ? AND user_id = ?`;


/**
 * What every part of the PostgreSQL store shares: the pool, the count of work under way, one
 * transaction per unit of work and the helpers that run inside it. The parts (accounts, ledger,
 * limits, tables, social) each add their concern's methods; `PgStore` is the last of them.
 */
export class PgBase {
  /** Units of work under way: a test's clock waits for them before it moves on. */
  protected readonly work = { busy: 0, calm: [] as Array<() => void> };

  /**
   * The process whose lease this store's tables are held by, when several processes share the
   * database (see PgStore.holdLeasesAs); null: this process serves the database alone.
   */
  protected holder: string | null = null;

  /**
   * Refuses the step of a table this process does not hold, and keeps the lease row locked until
   * the step's commit: a takeover waits for the step, and a step after a takeover is refused.
   */
  protected async checkLease(c: Queryable, tableId: number): Promise<void> {
    if (this.holder === null) return;
    const held = await row(c, `SELECT 1 AS held FROM game_tables WHERE id = ? AND lease_owner = ? FOR SHARE`, [tableId, this.holder]);
    if (!held) throw new LeaseLostError(tableId);
  }

  /** The pool, its queries counted as work under way. */
  protected readonly db: Queryable = { query: (text, values) => this.track(() => this.pool.query(text, values)) };

  protected constructor(
    protected readonly pool: PgPool,
    protected readonly url: string,
  ) {}

  protected async track<T>(work: () => Promise<T>): Promise<T> {
    this.work.busy++;
    try {
      return await work();
    } finally {
      if (--this.work.busy === 0) for (const wake of this.work.calm.splice(0)) wake();
    }
  }

  /**
   * Resolves once no unit of work is under way and none began for a few turns of the event loop
   * (work that chains several units starts the next within a turn or two).
   */
  async quiet(): Promise<void> {
    for (let calmTurns = 0; calmTurns < 3; ) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.work.busy === 0) calmTurns++;
      else {
        calmTurns = 0;
        await new Promise<void>((resolve) => this.work.calm.push(resolve));
      }
    }
  }

  protected tx<T>(work: (c: Queryable) => Promise<T>): Promise<T> {
    return this.track(() => inTransaction(this.pool, work));
  }

  protected async user(db: Queryable, where: string, params: readonly unknown[]): Promise<UserRow | null> {
    const r = await row<UserDbRow>(db, `SELECT ${USER_COLUMNS} FROM users WHERE ${where}`, params);
    return r ? toUser(r) : null;
  }

  protected async users(db: Queryable, sql: string, params: readonly unknown[]): Promise<UserRow[]> {
    return (await rows<UserDbRow>(db, sql, params)).map(toUser);
  }

  /** The ledger rows of a new account's starting balances (the columns' defaults). */
  protected async openBalance(c: Queryable, userId: number, reason: LedgerReason, now: number): Promise<void> {
    await changes(c, OPENING_ROWS, [reason, now, userId, reason, now, userId]);
  }

  /** A change of balance and its ledger row; runs inside the caller's transaction. */
  protected async moveDobloni(c: Queryable, userId: number, amount: number, reason: LedgerReason, tableId: number | null, now: number): Promise<void> {
    if (amount === 0) return;
    await changes(c, `UPDATE users SET dobloni = dobloni + ? WHERE id = ?`, [amount, userId]);
    await changes(c, LEDGER_ROW, [userId, amount, reason, tableId, now]);
  }

  /** Takes a seat's cost and writes its ledger row; false when the balance is too low. */
  protected async charge(c: Queryable, userId: number, cost: number, tableId: number, now: number): Promise<boolean> {
    if ((await changes(c, CHARGE, [cost, userId, cost])) !== 1) return false;
    await changes(c, LEDGER_ROW, [userId, -cost, 'seat', tableId, now]);
    return true;
  }

  // notifications
  protected async insertNotification(c: Queryable, userId: number, n: NewNotification, now: number): Promise<NotificationRow> {
    const r = await row<{ id: number }>(
      c,
      `INSERT INTO notifications (user_id, type, description, color, icon, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [userId, n.type, n.description, n.color, n.icon, n.data ? JSON.stringify(n.data) : null, now],
    );
    return { ...n, id: (r as { id: number }).id, userId, createdAt: now };
  }
}
