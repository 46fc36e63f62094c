// What the parts of the SQLite store share.

import type { Statement } from 'better-sqlite3';
import { type SqliteDb } from '../sqlite.js';
import {
  ADD_STANDINGS,
  INSERT_DECLARATION,
  INSERT_USER,
  OPENING_ROWS,
  PURGE_LIMITS,
  PURGE_NOTICES,
  PURGE_OUTBOX,
  PURGE_RESETS,
  PURGE_SESSIONS,
  SAT_WITH,
  SEAT_ROWS,
  SEATED_BOTS,
  STATS_OF,
  UNFINISHED_TABLES,
  UPSERT_SETTINGS,
} from '../statements.js';
import { toUser, USER_COLUMNS, type UserDbRow } from '../rows.js';
import type { LedgerReason, NewNotification, NotificationRow, UserRow } from '../store.js';

export function isUniqueViolation(err: unknown): err is Error & { code: string; message: string } {
  return err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A shared commit takes in steps for at most this long (ms) before it is made. */
export const GROUP_COMMIT_MAX_MS = 2;

/**
 * What every part of the SQLite store shares: the connection, its statements prepared once, the
 * helpers that run inside a caller's transaction. The parts (accounts, ledger, limits, tables,
 * social) each add their concern's methods; `SqliteStore` is the last of them.
 */
export class SqliteBase {
  protected readonly s: Record<string, Statement>;

  /** `groupCommitMs`: how long a burst's shared commit takes in steps (tests widen it). */
  constructor(
    protected readonly db: SqliteDb,
    protected readonly groupCommitMs = GROUP_COMMIT_MAX_MS,
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      insertUser: p(INSERT_USER),
      insertBot: p(`INSERT INTO users (username, username_key, is_bot, invitation_token, created_at, username_norm, username_skeleton) VALUES (?, ?, 1, ?, ?, ?, ?)`),
      userById: p(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      userByLogin: p(`SELECT ${USER_COLUMNS} FROM users WHERE deleted_at IS NULL AND (username_norm = ? OR email_key = ?)
        ORDER BY CASE WHEN username_norm = ? THEN 0 ELSE 1 END LIMIT 1`),
      userByEmail: p(`SELECT ${USER_COLUMNS} FROM users WHERE deleted_at IS NULL AND email_key = ?`),
      userByUsername: p(`SELECT ${USER_COLUMNS} FROM users WHERE deleted_at IS NULL AND username_norm = ?`),
      userLookingLike: p(`SELECT ${USER_COLUMNS} FROM users WHERE deleted_at IS NULL AND username_skeleton = ? LIMIT 1`),
      userByInvitation: p(`SELECT ${USER_COLUMNS} FROM users WHERE deleted_at IS NULL AND invitation_token = ?`),
      bots: p(`SELECT ${USER_COLUMNS} FROM users WHERE is_bot = 1 AND deleted_at IS NULL ORDER BY id`),
      setPassword: p(`UPDATE users SET password_hash = ? WHERE id = ?`),
      avatarOf: p(`SELECT avatar FROM users WHERE id = ?`),
      setAvatar: p(`UPDATE users SET avatar = ? WHERE id = ?`),
      setVip: p(`UPDATE users SET is_vip = ? WHERE id = ?`),
      addDobloni: p(`UPDATE users SET dobloni = dobloni + ? WHERE id = ?`),
      ledgerRow: p(`INSERT INTO ledger (user_id, currency, amount, reason, table_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`),
      openingRows: p(OPENING_ROWS),
      anonymise: p(`UPDATE users SET username_key = NULL, username_norm = NULL, username_skeleton = NULL, email = NULL, email_key = NULL, password_hash = NULL,
        gender = NULL, birthday = NULL, avatar = NULL, deleted_at = ? WHERE id = ?`),
      deleteSessionsOf: p(`DELETE FROM sessions WHERE user_id = ?`),
      deleteNotificationsOf: p(`DELETE FROM notifications WHERE user_id = ?`),
      deleteSettingsOf: p(`DELETE FROM account_settings WHERE user_id = ?`),
      deleteResetsOf: p(`DELETE FROM password_resets WHERE user_id = ?`),

      insertSession: p(`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at, notification_id, device_type)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
      session: p(`SELECT user_id, last_used_at, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?`),
      touchSession: p(`UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?`),
      deleteSession: p(`DELETE FROM sessions WHERE token_hash = ?`),
      releaseRegistration: p(`UPDATE sessions SET notification_id = NULL WHERE notification_id = ?`),
      registrationsOf: p(`SELECT notification_id FROM sessions WHERE user_id = ? AND expires_at > ? AND notification_id IS NOT NULL
        ORDER BY created_at DESC, token_hash`),
      keepServerKey: p(`INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING`),
      serverKey: p(`SELECT value FROM server_keys WHERE name = ?`),

      settings: p(`SELECT notifications, day_flag, all_flag, not_friends_flag FROM account_settings WHERE user_id = ?`),
      upsertSettings: p(UPSERT_SETTINGS),

      insertNotification: p(`INSERT INTO notifications (user_id, type, description, color, icon, data, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
      notifications: p(`SELECT id, user_id, type, description, color, icon, data, created_at FROM notifications
        WHERE user_id = ? AND answered_at IS NULL AND (type <> 'SIMPLE' OR checked_at IS NULL) ORDER BY id`),
      checkNotifications: p(`UPDATE notifications SET checked_at = ? WHERE user_id = ? AND id <= ? AND type = 'SIMPLE' AND checked_at IS NULL`),

      insertOutbox: p(`INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)`),
      insertReset: p(`INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)`),
      useReset: p(`UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
        RETURNING user_id`),

      insertTable: p(`INSERT INTO game_tables (kind, table_type_id, players, cost, first_prize, second_prize, third_prize,
        owner_id, scheduled_at, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`),
      charge: p(`UPDATE users SET dobloni = dobloni - ? WHERE id = ? AND dobloni >= ?`),
      insertSeat: p(`INSERT INTO table_seats (table_id, user_id, cost, joined_at) VALUES (?, ?, ?, ?)`),
      seat: p(`SELECT cost, rank FROM table_seats WHERE table_id = ? AND user_id = ?`),
      deleteSeat: p(`DELETE FROM table_seats WHERE table_id = ? AND user_id = ?`),
      startTable: p(`UPDATE game_tables SET status = 'open', started_at = ? WHERE id = ? AND status = 'pending'`),
      tablePrizes: p(`UPDATE game_tables SET first_prize = ?, second_prize = ?, third_prize = ? WHERE id = ?`),
      seatOrder: p(`UPDATE table_seats SET seat_order = ? WHERE table_id = ? AND user_id = ?`),
      seatResult: p(`UPDATE table_seats SET rank = ?, prize = ? WHERE table_id = ? AND user_id = ? AND rank IS NULL`),
      finishTable: p(`UPDATE game_tables SET status = 'finished', finished_at = ? WHERE id = ? AND status = 'open'`),
      insertGame: p(`INSERT INTO running_games (table_id, state, lineup, wake_at, updated_at) VALUES (?, ?, ?, ?, ?)`),
      // A declaration stored again (a step refused after it reached the disk, then made again) takes
      // the place of the first: the table goes on instead of failing on it for ever.
      insertDeclaration: p(INSERT_DECLARATION),
      declarationsOf: p(`SELECT seq, seat, entry, round FROM running_declarations WHERE table_id = ? ORDER BY seq`),
      deleteDeclarations: p(`DELETE FROM running_declarations WHERE table_id = ?`),
      updateGame: p(`UPDATE running_games SET state = ?, wake_at = ?, updated_at = ? WHERE table_id = ?`),
      deleteGame: p(`DELETE FROM running_games WHERE table_id = ?`),
      seatsOf: p(SEAT_ROWS),
      cancelTable: p(`UPDATE game_tables SET status = 'cancelled', finished_at = ? WHERE id = ? AND status IN ('pending', 'open')`),
      unfinished: p(UNFINISHED_TABLES),
      seatedBots: p(SEATED_BOTS),
      stats: p(STATS_OF),
      addStandings: p(ADD_STANDINGS),
      satWith: p(SAT_WITH),
      limitGet: p(`SELECT count, window_start, expires_at FROM rate_limits WHERE key = ?`),
      limitSet: p(`INSERT INTO rate_limits (key, count, window_start, expires_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, expires_at = excluded.expires_at`),
      purgeSessions: p(PURGE_SESSIONS),
      purgeResets: p(PURGE_RESETS),
      purgeOutbox: p(PURGE_OUTBOX),
      purgeLimits: p(PURGE_LIMITS),
      purgeNotices: p(PURGE_NOTICES),
    };
    Object.assign(this.s, {
      begin: p('BEGIN'),
      commit: p('COMMIT'),
      rollback: p('ROLLBACK'),
      savepoint: p('SAVEPOINT step'),
      release: p('RELEASE step'),
      rollbackTo: p('ROLLBACK TO step'),
    });
  }

  /** Commits the steps waiting for their shared commit (the tables' part keeps them). */
  commitPending(): void {}

  /**
   * `work` as one transaction of its own. Steps waiting for their shared commit are committed
   * first: work that runs after an await, where a game may have written a step meanwhile, is
   * never held back in their transaction, told before it is stored or undone with them.
   */
  protected tx<A extends unknown[], R>(work: (...args: A) => R): (...args: A) => R {
    const run = this.db.transaction(work);
    return (...args: A): R => {
      this.commitPending();
      return run(...args);
    };
  }

  protected user(sql: string, ...params: unknown[]): UserRow | null {
    const row = this.s[sql].get(...params) as UserDbRow | undefined;
    return row ? toUser(row) : null;
  }

  /** A change of balance and its ledger row; runs inside the caller's transaction. */
  protected moveDobloni(userId: number, amount: number, reason: LedgerReason, tableId: number | null, now: number): void {
    if (amount === 0) return;
    this.s.addDobloni.run(amount, userId);
    this.s.ledgerRow.run(userId, 'dobloni', amount, reason, tableId, now);
  }

  /** The ledger rows of a new account's starting balances (the columns' defaults). */
  protected openBalance(userId: number, reason: LedgerReason, now: number): void {
    this.s.openingRows.run(reason, now, userId, reason, now, userId);
  }

  protected insertNotification(userId: number, n: NewNotification, now: number): NotificationRow {
    const info = this.s.insertNotification.run(userId, n.type, n.description, n.color, n.icon, n.data ? JSON.stringify(n.data) : null, now);
    return { ...n, id: Number(info.lastInsertRowid), userId, createdAt: now };
  }

  /** Statements used less often (friends, questions, private tables, rankings), prepared at their first use. */
  private readonly later = new Map<string, Statement>();

  protected st(sql: string): Statement {
    let statement = this.later.get(sql);
    if (!statement) this.later.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  protected users(sql: string, ...params: unknown[]): UserRow[] {
    return (this.st(sql).all(...params) as UserDbRow[]).map(toUser);
  }
}
