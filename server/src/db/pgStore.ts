// The PostgreSQL backend of the store: the same units of work as the SQLite backend, each one
// transaction on a connection of the pool, every statement with bound parameters. Several
// server processes may share the database: what two of them could do at once (charging a
// balance, counting a limit, answering a question) takes its row's lock in the transaction.

import { DatabaseInUseError } from './lock.js';
import { nameKey, nameSkeleton } from './names.js';
import { inTransaction, numbered, openPg, type PgClient, type PgOpenOptions, type PgPool, type Queryable } from './pg.js';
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
  RANKED_SIZES,
  RANKINGS_OF,
  rankFromTop,
  SAT_WITH,
  SEAT_ROWS,
  SEATED_BOTS,
  STATS_OF,
  TOP_OF_SIZE,
  UNFINISHED_TABLES,
  UPSERT_SETTINGS,
  userParams,
} from './statements.js';
import {
  DEFAULT_FLAGS,
  toFlags,
  toNotification,
  toPrivateTable,
  toQuestion,
  toRefusal,
  toUnfinished,
  toUser,
  USER_COLUMNS,
  USER_COLUMNS_OF_U,
  type FriendshipDbRow,
  type NotificationDbRow,
  type PrivateTableDbRow,
  type QuestionDbRow,
  type RefusalDbRow,
  type SeatDbRow,
  type SettingsDbRow,
  type UnfinishedDbRow,
  type UserDbRow,
} from './rows.js';
import type {
  AccountFlags,
  AnswerOutcome,
  BotSeats,
  GameOpening,
  CmsPage,
  GameStep,
  InvitationRefusal,
  LedgerReason,
  LimitCount,
  NewNotification,
  NewSession,
  NewTable,
  NewUser,
  NotificationRow,
  OutboxMessage,
  PrivateTableRow,
  PurgeCounts,
  Question,
  RankingEntry,
  SessionRow,
  SizeStats,
  Store,
  StoredDeclaration,
  UnfinishedTable,
  UserRow,
} from './store.js';

function isUniqueViolation(err: unknown): err is Error & { code: string; constraint?: string } {
  return err instanceof Error && (err as { code?: unknown }).code === '23505';
}

/** Rows of one statement, written with `?` for its parameters. */
async function rows<T>(db: Queryable, sql: string, params: readonly unknown[] = []): Promise<T[]> {
  return (await db.query(numbered(sql), params as unknown[])).rows as T[];
}

async function row<T>(db: Queryable, sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(db, sql, params))[0];
}

/** How many rows a statement changed. */
async function changes(db: Queryable, sql: string, params: readonly unknown[] = []): Promise<number> {
  return (await db.query(numbered(sql), params as unknown[])).rowCount ?? 0;
}

const INSERT_TABLE = `INSERT INTO game_tables (kind, table_type_id, players, cost, first_prize, second_prize, third_prize,
  owner_id, scheduled_at, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?) RETURNING id`;
const CHARGE = `UPDATE users SET dobloni = dobloni - ? WHERE id = ? AND dobloni >= ?`;
const INSERT_SEAT = `INSERT INTO table_seats (table_id, user_id, cost, joined_at) VALUES (?, ?, ?, ?)`;
const LEDGER_ROW = `INSERT INTO ledger (user_id, currency, amount, reason, table_id, created_at) VALUES (?, 'dobloni', ?, ?, ?, ?)`;
const TABLE_PRIZES = `UPDATE game_tables SET first_prize = ?, second_prize = ?, third_prize = ? WHERE id = ?`;
const INSERT_BOT = `INSERT INTO users (username, username_key, is_bot, invitation_token, created_at, username_norm, username_skeleton) VALUES (?, ?, 1, ?, ?, ?, ?)`;
const SEAT_ORDER = `UPDATE table_seats SET seat_order = ? WHERE table_id = ? AND user_id = ?`;

/** The advisory lock a serving process holds on its database ("velkora serving"). */
const SERVING_LOCK = 0x76656c73;

/** A database URL as the log may show it: no password. */
function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return `${u.host}${u.pathname}`;
  } catch {
    return 'the configured URL';
  }
}

export class PgStore implements Store {
  /** Units of work under way: a test's clock waits for them before it moves on. */
  private readonly work = { busy: 0, calm: [] as Array<() => void> };
  /** The pool, its queries counted as work under way. */
  private readonly db: Queryable = { query: (text, values) => this.track(() => this.pool.query(text, values)) };

  private constructor(
    private readonly pool: PgPool,
    private readonly url: string,
  ) {}

  private async track<T>(work: () => Promise<T>): Promise<T> {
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

  static async open(url: string, options: PgOpenOptions = {}, now = Date.now()): Promise<PgStore> {
    return new PgStore(await openPg(url, options, undefined, now), url);
  }

  /** The connection that holds the serving lock, while this process serves the database. */
  private owner: PgClient | null = null;

  /**
   * Takes the database for this serving process, or throws DatabaseInUseError when another
   * holds it: the tables of a database run in one process. The lock is PostgreSQL's own, held
   * by a connection of its own, so it goes with the process however that ends; `onLost` hears
   * when that connection breaks while the process goes on.
   */
  async claimServing(onLost: (err: Error) => void): Promise<void> {
    const c = await this.pool.connect();
    try {
      // The tables live in the connection's schema: several schemas of one database are as many
      // databases to serve.
      const r = await c.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS taken', [SERVING_LOCK]);
      if (!r.rows[0]?.taken) throw new DatabaseInUseError(`at ${describeUrl(this.url)}`);
    } catch (err) {
      c.release();
      throw err;
    }
    this.owner = c;
    // Without its connection the lock is gone, and another process may take the database: this
    // one must stop serving it.
    c.on('error', (err) => {
      if (this.owner === c) onLost(err);
    });
  }

  /** The pool itself, for tests and maintenance commands. */
  get pg(): PgPool {
    return this.pool;
  }

  private tx<T>(work: (c: Queryable) => Promise<T>): Promise<T> {
    return this.track(() => inTransaction(this.pool, work));
  }

  private async user(db: Queryable, where: string, params: readonly unknown[]): Promise<UserRow | null> {
    const r = await row<UserDbRow>(db, `SELECT ${USER_COLUMNS} FROM users WHERE ${where}`, params);
    return r ? toUser(r) : null;
  }

  private async users(db: Queryable, sql: string, params: readonly unknown[]): Promise<UserRow[]> {
    return (await rows<UserDbRow>(db, sql, params)).map(toUser);
  }

  // accounts

  async createUser(user: NewUser, welcome: NewNotification): Promise<{ ok: true; user: UserRow } | { ok: false; conflict: 'username' | 'email' }> {
    try {
      const created = await this.tx(async (c): Promise<UserRow | null> => {
        // Looked for again here, one sign-up of a skeleton at a time: two sign-ups of look-alike
        // names may both have passed the check.
        const skeleton = nameSkeleton(user.username);
        await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`skeleton:${skeleton}`]);
        if (await row(c, 'SELECT id FROM users WHERE deleted_at IS NULL AND username_skeleton = ? LIMIT 1', [skeleton])) return null;
        const made = toUser((await row<UserDbRow>(c, `${INSERT_USER} RETURNING ${USER_COLUMNS}`, userParams(user))) as UserDbRow);
        await this.openBalance(c, made.id, 'signup', user.now);
        await this.insertNotification(c, made.id, welcome, user.now);
        return made;
      });
      if (created === null) return { ok: false, conflict: 'username' };
      return { ok: true, user: created };
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, conflict: (err.constraint ?? '').includes('email_key') ? 'email' : 'username' };
      throw err;
    }
  }

  async createBot(username: string, invitationToken: string, now: number): Promise<UserRow | null> {
    try {
      return await this.tx(async (c) => {
        const r = await row<UserDbRow>(
          c,
          `${INSERT_BOT} RETURNING ${USER_COLUMNS}`,
          [username, username.toLowerCase(), invitationToken, now, nameKey(username), nameSkeleton(username)],
        );
        const made = toUser(r as UserDbRow);
        await this.openBalance(c, made.id, 'signup', now);
        return made;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  /** The ledger rows of a new account's starting balances (the columns' defaults). */
  private async openBalance(c: Queryable, userId: number, reason: LedgerReason, now: number): Promise<void> {
    await changes(c, OPENING_ROWS, [reason, now, userId, reason, now, userId]);
  }

  async getUser(id: number): Promise<UserRow | null> {
    return this.user(this.db, 'id = ?', [id]);
  }

  async createBots(bots: ReadonlyArray<{ username: string; invitationToken: string }>, now: number): Promise<UserRow[]> {
    return this.tx(async (c) => {
      const made: UserRow[] = [];
      for (const b of bots) {
        // A name already taken makes no row, and leaves the transaction usable.
        const r = await row<UserDbRow>(
          c,
          `${INSERT_BOT} ON CONFLICT DO NOTHING RETURNING ${USER_COLUMNS}`,
          [b.username, b.username.toLowerCase(), b.invitationToken, now, nameKey(b.username), nameSkeleton(b.username)],
        );
        if (!r) continue;
        const bot = toUser(r);
        await this.openBalance(c, bot.id, 'signup', now);
        made.push(bot);
      }
      return made;
    });
  }

  async getUsers(ids: readonly number[]): Promise<UserRow[]> {
    if (ids.length === 0) return [];
    const found = new Map((await this.users(this.db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ANY(?::bigint[])`, [ids])).map((u) => [u.id, u]));
    return ids.flatMap((id) => found.get(id) ?? []);
  }

  async findUserByLogin(nameOrEmail: string): Promise<UserRow | null> {
    const name = nameKey(nameOrEmail);
    return this.user(this.db, `deleted_at IS NULL AND (username_norm = ? OR email_key = ?) ORDER BY CASE WHEN username_norm = ? THEN 0 ELSE 1 END LIMIT 1`, [
      name,
      nameOrEmail.toLowerCase(),
      name,
    ]);
  }

  async findUserByEmail(email: string): Promise<UserRow | null> {
    return this.user(this.db, 'deleted_at IS NULL AND email_key = ?', [email.toLowerCase()]);
  }

  async findUserByUsername(username: string): Promise<UserRow | null> {
    return this.user(this.db, 'deleted_at IS NULL AND username_norm = ?', [nameKey(username)]);
  }

  async findUserLookingLike(username: string): Promise<UserRow | null> {
    return this.user(this.db, 'deleted_at IS NULL AND username_skeleton = ? LIMIT 1', [nameSkeleton(username)]);
  }

  async findUserByInvitationToken(token: string): Promise<UserRow | null> {
    return this.user(this.db, 'deleted_at IS NULL AND invitation_token = ?', [token]);
  }

  async listBots(): Promise<UserRow[]> {
    return this.users(this.db, `SELECT ${USER_COLUMNS} FROM users WHERE is_bot = 1 AND deleted_at IS NULL ORDER BY id`, []);
  }

  async setPasswordHash(userId: number, hash: string): Promise<void> {
    await changes(this.db, `UPDATE users SET password_hash = ? WHERE id = ?`, [hash, userId]);
  }

  async setAvatar(userId: number, file: string): Promise<string | null> {
    return this.tx(async (c) => {
      const old = await row<{ avatar: string | null }>(c, `SELECT avatar FROM users WHERE id = ? FOR UPDATE`, [userId]);
      await changes(c, `UPDATE users SET avatar = ? WHERE id = ?`, [file, userId]);
      return old?.avatar ?? null;
    });
  }

  async setVip(userId: number, vip: boolean): Promise<void> {
    await changes(this.db, `UPDATE users SET is_vip = ? WHERE id = ?`, [vip ? 1 : 0, userId]);
  }

  async addDobloni(userId: number, amount: number, reason: LedgerReason, now: number): Promise<void> {
    await this.tx((c) => this.moveDobloni(c, userId, amount, reason, null, now));
  }

  /** A change of balance and its ledger row; runs inside the caller's transaction. */
  private async moveDobloni(c: Queryable, userId: number, amount: number, reason: LedgerReason, tableId: number | null, now: number): Promise<void> {
    if (amount === 0) return;
    await changes(c, `UPDATE users SET dobloni = dobloni + ? WHERE id = ?`, [amount, userId]);
    await changes(c, LEDGER_ROW, [userId, amount, reason, tableId, now]);
  }

  /** Takes a seat's cost and writes its ledger row; false when the balance is too low. */
  private async charge(c: Queryable, userId: number, cost: number, tableId: number, now: number): Promise<boolean> {
    if ((await changes(c, CHARGE, [cost, userId, cost])) !== 1) return false;
    await changes(c, LEDGER_ROW, [userId, -cost, 'seat', tableId, now]);
    return true;
  }

  async deleteUser(userId: number, now: number): Promise<void> {
    await this.tx(async (c) => {
      await changes(c, `DELETE FROM sessions WHERE user_id = ?`, [userId]);
      // Friendships (asked by him or of him) and invitations point at notifications: they go first.
      await changes(c, `DELETE FROM friendships WHERE user_id = ? OR friend_id = ?`, [userId, userId]);
      await changes(c, `DELETE FROM table_invitations WHERE user_id = ?`, [userId]);
      await changes(c, `DELETE FROM notifications WHERE user_id = ?`, [userId]);
      await changes(c, `DELETE FROM account_settings WHERE user_id = ?`, [userId]);
      await changes(c, `DELETE FROM password_resets WHERE user_id = ?`, [userId]);
      await changes(
        c,
        `UPDATE users SET username_key = NULL, username_norm = NULL, username_skeleton = NULL, email = NULL, email_key = NULL, password_hash = NULL,
          gender = NULL, birthday = NULL, avatar = NULL, deleted_at = ? WHERE id = ?`,
        [now, userId],
      );
    });
  }

  // sessions

  async createSession(session: NewSession): Promise<void> {
    await this.tx((c) => this.insertSession(c, session));
  }

  private async insertSession(c: Queryable, x: NewSession): Promise<void> {
    // One device, one session to notify: the newest sign-in on it.
    if (x.notificationId !== null) await changes(c, `UPDATE sessions SET notification_id = NULL WHERE notification_id = ?`, [x.notificationId]);
    await changes(
      c,
      `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at, notification_id, device_type) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [x.tokenHash, x.userId, x.now, x.now, x.expiresAt, x.notificationId, x.deviceType],
    );
  }

  async findSession(tokenHash: string, now: number): Promise<SessionRow | null> {
    const r = await row<{ user_id: number; last_used_at: number; expires_at: number }>(
      this.db,
      `SELECT user_id, last_used_at, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?`,
      [tokenHash, now],
    );
    return r ? { userId: r.user_id, lastUsedAt: r.last_used_at, expiresAt: r.expires_at } : null;
  }

  async touchSession(tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await changes(this.db, `UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?`, [now, expiresAt, tokenHash]);
  }

  async replaceSession(oldTokenHash: string, session: NewSession): Promise<void> {
    await this.tx(async (c) => {
      await changes(c, `DELETE FROM sessions WHERE token_hash = ?`, [oldTokenHash]);
      await this.insertSession(c, session);
    });
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await changes(this.db, `DELETE FROM sessions WHERE token_hash = ?`, [tokenHash]);
  }

  async deleteSessionsOf(userId: number): Promise<void> {
    await changes(this.db, `DELETE FROM sessions WHERE user_id = ?`, [userId]);
  }

  async pushRegistrations(userId: number, now: number): Promise<string[]> {
    const found = await rows<{ notification_id: string }>(
      this.db,
      `SELECT notification_id FROM sessions WHERE user_id = ? AND expires_at > ? AND notification_id IS NOT NULL ORDER BY created_at DESC, token_hash`,
      [userId, now],
    );
    return found.map((r) => r.notification_id);
  }

  async dropPushRegistration(registration: string): Promise<void> {
    await changes(this.db, `UPDATE sessions SET notification_id = NULL WHERE notification_id = ?`, [registration]);
  }

  async keepServerKey(name: string, value: string, now: number): Promise<string> {
    return this.tx(async (c) => {
      await changes(c, `INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING`, [name, value, now]);
      return ((await row<{ value: string }>(c, `SELECT value FROM server_keys WHERE name = ?`, [name])) as { value: string }).value;
    });
  }

  // settings

  async getSettings(userId: number): Promise<AccountFlags> {
    const r = await row<SettingsDbRow>(this.db, `SELECT notifications, day_flag, all_flag, not_friends_flag FROM account_settings WHERE user_id = ?`, [userId]);
    if (!r) return { ...DEFAULT_FLAGS };
    return toFlags(r);
  }

  async setSettings(userId: number, f: AccountFlags, now: number): Promise<void> {
    const b = (x: boolean) => (x ? 1 : 0);
    await changes(this.db, UPSERT_SETTINGS, [userId, b(f.notifications), b(f.day_flag), b(f.all_flag), b(f.not_friends_flag), f.day_flag ? now : null]);
  }

  // notifications

  private async insertNotification(c: Queryable, userId: number, n: NewNotification, now: number): Promise<NotificationRow> {
    const r = await row<{ id: number }>(
      c,
      `INSERT INTO notifications (user_id, type, description, color, icon, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [userId, n.type, n.description, n.color, n.icon, n.data ? JSON.stringify(n.data) : null, now],
    );
    return { ...n, id: (r as { id: number }).id, userId, createdAt: now };
  }

  async addNotification(userId: number, notification: NewNotification, now: number): Promise<NotificationRow> {
    return this.insertNotification(this.db, userId, notification, now);
  }

  async listNotifications(userId: number): Promise<NotificationRow[]> {
    const found = await rows<NotificationDbRow>(
      this.db,
      `SELECT id, user_id, type, description, color, icon, data, created_at FROM notifications
       WHERE user_id = ? AND answered_at IS NULL AND (type <> 'SIMPLE' OR checked_at IS NULL) ORDER BY id`,
      [userId],
    );
    return found.map(toNotification);
  }

  async checkNotifications(userId: number, upToId: number, now: number): Promise<void> {
    await changes(this.db, `UPDATE notifications SET checked_at = ? WHERE user_id = ? AND id <= ? AND type = 'SIMPLE' AND checked_at IS NULL`, [now, userId, upToId]);
  }

  // mail and password recovery

  async addOutbox(m: OutboxMessage): Promise<number> {
    const r = await row<{ id: number }>(this.db, `INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?) RETURNING id`, [
      m.recipient,
      m.subject,
      m.body,
      m.now,
    ]);
    return (r as { id: number }).id;
  }

  async createPasswordReset(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await changes(this.db, `INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)`, [tokenHash, userId, now, expiresAt]);
  }

  async usePasswordReset(tokenHash: string, now: number): Promise<number | null> {
    const r = await row<{ user_id: number }>(
      this.db,
      `UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id`,
      [now, tokenHash, now],
    );
    return r ? r.user_id : null;
  }

  // tables

  private async insertTable(c: Queryable, t: NewTable): Promise<number> {
    const r = await row<{ id: number }>(c, INSERT_TABLE, [t.kind, t.tableTypeId, t.players, t.cost, t.prizes[0], t.prizes[1], t.prizes[2], t.ownerId, t.scheduledAt, t.now]);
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

  async unseatUser(tableId: number, userId: number, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const seat = await row<{ cost: number }>(c, `DELETE FROM table_seats WHERE table_id = ? AND user_id = ? RETURNING cost`, [tableId, userId]);
      if (!seat) return false;
      await this.moveDobloni(c, userId, seat.cost, 'leave', tableId, now);
      return true;
    });
  }

  async startTable(tableId: number, order: readonly number[], step: GameStep, prizes?: readonly [number, number, number]): Promise<void> {
    await this.tx(async (c) => {
      if (prizes) await changes(c, TABLE_PRIZES, [prizes[0], prizes[1], prizes[2], tableId]);
      await this.startIn(c, tableId, order, step);
    });
  }

  async seatBots(tableId: number, bots: BotSeats, now: number): Promise<void> {
    await this.tx((c) => this.seatBotsIn(c, tableId, bots, now));
  }

  async startBotTable(table: NewTable, bots: BotSeats, open: GameOpening): Promise<number> {
    return this.tx(async (c) => {
      const tableId = await this.insertTable(c, table);
      await this.seatBotsIn(c, tableId, bots, table.now);
      const found = await rows<{ id: number; dobloni: number }>(c, `SELECT id, dobloni FROM users WHERE id = ANY(?::bigint[])`, [bots.ids]);
      const { order, step } = open(tableId, new Map(found.map((u) => [Number(u.id), Number(u.dobloni)])));
      await this.startIn(c, tableId, order, step);
      return tableId;
    });
  }

  /** Seats and charges bots, topping up one that cannot pay; runs inside the caller's transaction. */
  private async seatBotsIn(c: Queryable, tableId: number, bots: BotSeats, now: number): Promise<void> {
    for (const id of bots.ids) {
      if (!(await this.charge(c, id, bots.cost, tableId, now))) {
        await this.moveDobloni(c, id, bots.topUp, 'top-up', null, now);
        if (!(await this.charge(c, id, bots.cost, tableId, now))) throw new Error('a bot could not take its seat');
      }
      await changes(c, INSERT_SEAT, [tableId, id, bots.cost, now]);
    }
  }

  /** The start of a table with its seating order and first game state; runs inside the caller's transaction. */
  private async startIn(c: Queryable, tableId: number, order: readonly number[], step: GameStep): Promise<void> {
    await changes(c, `UPDATE game_tables SET status = 'open', started_at = ? WHERE id = ?`, [step.now, tableId]);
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

  private async insertDeclarations(c: Queryable, tableId: number, step: GameStep): Promise<void> {
    for (const d of step.declared) {
      await changes(c, INSERT_DECLARATION, [tableId, d.seq, d.seat, d.entry, d.round]);
    }
  }

  async saveStep(tableId: number, step: GameStep): Promise<void> {
    await this.tx(async (c) => {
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

  private async endGame(c: Queryable, tableId: number): Promise<void> {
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

  async listUnfinishedTables(afterId: number, limit: number): Promise<UnfinishedTable[]> {
    const tables = await rows<UnfinishedDbRow>(this.db, UNFINISHED_TABLES, [afterId, limit]);
    const out: UnfinishedTable[] = [];
    for (const t of tables) {
      const declared = await rows<StoredDeclaration>(this.db, `SELECT seq, seat, entry, round FROM running_declarations WHERE table_id = ? ORDER BY seq`, [t.id]);
      out.push(toUnfinished(t, declared, await rows<SeatDbRow>(this.db, SEAT_ROWS, [t.id])));
    }
    return out;
  }

  async statsOf(userId: number): Promise<SizeStats[]> {
    return rows<SizeStats>(this.db, STATS_OF, [userId]);
  }

  async satTogether(userId: number, otherId: number, lastTables: number): Promise<boolean> {
    const r = await row(this.db, SAT_WITH, [userId, lastTables, otherId]);
    return r !== undefined;
  }

  // friends

  private async pairRow(c: Queryable, a: number, b: number, lock = false): Promise<FriendshipDbRow | undefined> {
    return row<FriendshipDbRow>(
      c,
      `SELECT user_id, friend_id, notification_id, accepted_at FROM friendships
       WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)${lock ? ' FOR UPDATE' : ''}`,
      [a, b, b, a],
    );
  }

  /** Serialises the work of one pair of users (a request may come from both at once). */
  private async lockPair(c: Queryable, a: number, b: number): Promise<void> {
    await c.query('SELECT pg_advisory_xact_lock($1, $2)', [Math.min(a, b), Math.max(a, b)]);
  }

  private async insertQuestion(c: Queryable, userId: number, n: NewNotification, senderId: number, tableId: number | null, now: number): Promise<NotificationRow> {
    const made = await this.insertNotification(c, userId, n, now);
    await changes(c, `UPDATE notifications SET sender_id = ?, table_id = ? WHERE id = ?`, [senderId, tableId, made.id]);
    return made;
  }

  private async markAnswered(c: Queryable, notificationId: number | null, now: number): Promise<boolean> {
    if (notificationId === null) return false;
    return (await changes(c, `UPDATE notifications SET answered_at = ? WHERE id = ? AND answered_at IS NULL`, [now, notificationId])) === 1;
  }

  async requestFriendship(fromId: number, toId: number, notice: NewNotification, now: number): Promise<NotificationRow | null> {
    return this.tx(async (c) => {
      await this.lockPair(c, fromId, toId);
      if (await this.pairRow(c, fromId, toId)) return null;
      const n = await this.insertQuestion(c, toId, notice, fromId, null, now);
      await changes(c, `INSERT INTO friendships (user_id, friend_id, notification_id, created_at) VALUES (?, ?, ?, ?)`, [fromId, toId, n.id, now]);
      return n;
    });
  }

  async answerFriendship(userId: number, notificationId: number, accept: boolean, now: number): Promise<AnswerOutcome> {
    return this.tx(async (c): Promise<AnswerOutcome> => {
      const q = await this.questionRow(c, notificationId, true);
      if (!q || q.userId !== userId || q.type !== 'FRIENDSHIP_REQUEST' || q.senderId === null) return 'gone';
      if (q.answeredAt !== null) return 'answered';
      const pair = await this.pairRow(c, q.senderId, userId, true);
      if (!pair || pair.accepted_at !== null || pair.notification_id !== notificationId) return 'gone';
      if (accept) await changes(c, `UPDATE friendships SET accepted_at = ? WHERE user_id = ? AND friend_id = ?`, [now, q.senderId, userId]);
      else await changes(c, `DELETE FROM friendships WHERE user_id = ? AND friend_id = ?`, [q.senderId, userId]);
      await this.markAnswered(c, notificationId, now);
      return 'ok';
    });
  }

  async endFriendship(userId: number, otherId: number, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const pair = await this.pairRow(c, userId, otherId, true);
      if (!pair) return false;
      await changes(c, `DELETE FROM friendships WHERE user_id = ? AND friend_id = ?`, [pair.user_id, pair.friend_id]);
      // A request nobody answered leaves the panel with it.
      if (pair.accepted_at === null) await this.markAnswered(c, pair.notification_id, now);
      return true;
    });
  }

  async listFriends(userId: number): Promise<UserRow[]> {
    return this.users(
      this.db,
      `SELECT ${USER_COLUMNS} FROM users WHERE deleted_at IS NULL AND id IN (
         SELECT friend_id FROM friendships WHERE user_id = ? AND accepted_at IS NOT NULL
         UNION SELECT user_id FROM friendships WHERE friend_id = ? AND accepted_at IS NOT NULL)
       ORDER BY username_norm`,
      [userId, userId],
    );
  }

  async listSentRequests(userId: number): Promise<UserRow[]> {
    return this.users(
      this.db,
      `SELECT ${USER_COLUMNS_OF_U} FROM friendships f JOIN users u ON u.id = f.friend_id
       WHERE f.user_id = ? AND f.accepted_at IS NULL AND u.deleted_at IS NULL ORDER BY f.created_at, u.id`,
      [userId],
    );
  }

  async areFriends(userId: number, otherId: number): Promise<boolean> {
    const pair = await this.pairRow(this.db, userId, otherId);
    return pair !== undefined && pair.accepted_at !== null;
  }

  async searchUsers(match: string, exceptId: number, limit: number): Promise<UserRow[]> {
    const key = nameKey(match);
    if (key === '') return [];
    // Names that begin with the text: a range of the normalised-name index (compared by code
    // point), read in its order and only as far as the limit. U+10FFFF sorts after every
    // character a name may hold.
    return this.users(
      this.db,
      `SELECT ${USER_COLUMNS} FROM users
       WHERE username_norm >= ? AND username_norm < ? AND deleted_at IS NULL AND is_bot = 0 AND id <> ?
       ORDER BY username_norm LIMIT ?`,
      [key, `${key}\u{10FFFF}`, exceptId, Math.max(0, Math.min(limit, 100))],
    );
  }

  // questions asked by notifications

  private async questionRow(c: Queryable, notificationId: number, lock = false): Promise<Question | null> {
    const r = await row<QuestionDbRow>(
      c,
      `SELECT id, user_id, type, description, color, icon, data, created_at, sender_id, table_id, answered_at
       FROM notifications WHERE id = ?${lock ? ' FOR UPDATE' : ''}`,
      [notificationId],
    );
    if (!r) return null;
    return toQuestion(r);
  }

  async getQuestion(notificationId: number): Promise<Question | null> {
    return this.questionRow(this.db, notificationId);
  }

  async addQuestion(userId: number, notice: NewNotification, senderId: number, tableId: number | null, now: number): Promise<NotificationRow> {
    return this.tx((c) => this.insertQuestion(c, userId, notice, senderId, tableId, now));
  }

  async answerQuestion(notificationId: number, now: number): Promise<boolean> {
    return this.markAnswered(this.db, notificationId, now);
  }

  async invitationRefusal(userId: number): Promise<InvitationRefusal> {
    const r = await row<RefusalDbRow>(
      this.db,
      `SELECT all_flag, not_friends_flag, day_flag, day_flag_at FROM account_settings WHERE user_id = ?`,
      [userId],
    );
    return toRefusal(r);
  }

  // private tables

  async createPrivateTable(t: NewTable & { ownerId: number; scheduledAt: string }): Promise<number | null> {
    return this.tx(async (c) => {
      // The balance is checked before the table exists; the charge below takes the row's lock.
      const owner = await row<{ dobloni: number }>(c, `SELECT dobloni FROM users WHERE id = ? FOR UPDATE`, [t.ownerId]);
      if (!owner || owner.dobloni < t.cost) return null;
      const id = await this.insertTable(c, t);
      if (!(await this.charge(c, t.ownerId, t.cost, id, t.now))) throw new Error('the owner\'s balance changed under its lock');
      await changes(c, INSERT_SEAT, [id, t.ownerId, t.cost, t.now]);
      return id;
    });
  }

  async getPrivateTable(tableId: number): Promise<PrivateTableRow | null> {
    const r = await row<PrivateTableDbRow>(
      this.db,
      `SELECT id, table_type_id, players, owner_id, scheduled_at, status, created_at FROM game_tables WHERE id = ? AND kind = 'platinum'`,
      [tableId],
    );
    if (!r) return null;
    return toPrivateTable(r);
  }

  async setTablePrizes(tableId: number, prizes: readonly [number, number, number]): Promise<void> {
    await changes(this.db, TABLE_PRIZES, [prizes[0], prizes[1], prizes[2], tableId]);
  }

  async seatEntries(tableId: number): Promise<Array<{ seatId: number; userId: number }>> {
    return rows(this.db, `SELECT id AS "seatId", user_id AS "userId" FROM table_seats WHERE table_id = ? ORDER BY joined_at, id`, [tableId]);
  }

  async inviteToTable(tableId: number, userId: number, notice: NewNotification, senderId: number, now: number): Promise<NotificationRow | null> {
    return this.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', [tableId, userId]);
      if (await row(c, `SELECT 1 FROM table_invitations WHERE table_id = ? AND user_id = ?`, [tableId, userId])) return null;
      const n = await this.insertQuestion(c, userId, notice, senderId, tableId, now);
      await changes(c, `INSERT INTO table_invitations (table_id, user_id, notification_id, created_at) VALUES (?, ?, ?, ?)`, [tableId, userId, n.id, now]);
      return n;
    });
  }

  async cancelInvitation(tableId: number, userId: number, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const r = await row<{ notification_id: number }>(c, `DELETE FROM table_invitations WHERE table_id = ? AND user_id = ? RETURNING notification_id`, [tableId, userId]);
      if (!r) return false;
      await this.markAnswered(c, r.notification_id, now);
      return true;
    });
  }

  async listInvitations(tableId: number): Promise<UserRow[]> {
    return this.users(
      this.db,
      `SELECT ${USER_COLUMNS_OF_U} FROM table_invitations i JOIN users u ON u.id = i.user_id
       WHERE i.table_id = ? AND u.deleted_at IS NULL ORDER BY i.created_at, u.id`,
      [tableId],
    );
  }

  async answerInvitation(notificationId: number, userId: number, tableId: number, seat: { cost: number } | null, now: number): Promise<AnswerOutcome | 'money'> {
    return this.tx(async (c): Promise<AnswerOutcome | 'money'> => {
      const q = await this.questionRow(c, notificationId, true);
      if (!q || q.userId !== userId || q.tableId !== tableId || q.type !== 'TABLE_INVITATION') return 'gone';
      if (q.answeredAt !== null) return 'answered';
      if (seat) {
        if (await row(c, `SELECT 1 FROM table_seats WHERE table_id = ? AND user_id = ?`, [tableId, userId])) return 'gone';
        if (!(await this.charge(c, userId, seat.cost, tableId, now))) return 'money';
        await changes(c, INSERT_SEAT, [tableId, userId, seat.cost, now]);
      }
      await changes(c, `DELETE FROM table_invitations WHERE table_id = ? AND user_id = ?`, [tableId, userId]);
      await this.markAnswered(c, notificationId, now);
      return 'ok';
    });
  }

  private async withdrawQuestions(c: Queryable, tableId: number, now: number): Promise<void> {
    await changes(c, `DELETE FROM table_invitations WHERE table_id = ?`, [tableId]);
    await changes(c, `UPDATE notifications SET answered_at = ? WHERE table_id = ? AND answered_at IS NULL`, [now, tableId]);
  }

  async closePrivateTable(tableId: number, now: number, notice: NewNotification | null, quietUserId: number | null): Promise<{ people: number[]; notices: NotificationRow[] }> {
    return this.tx(async (c) => {
      const people: number[] = [];
      const notices: NotificationRow[] = [];
      if ((await changes(c, `UPDATE game_tables SET status = 'cancelled', finished_at = ? WHERE id = ? AND status = 'pending'`, [now, tableId])) !== 1) {
        return { people, notices };
      }
      for (const seat of await rows<SeatDbRow>(c, SEAT_ROWS, [tableId])) {
        await this.moveDobloni(c, seat.user_id, seat.cost, 'refund', tableId, now);
        people.push(seat.user_id);
        if (notice && seat.user_id !== quietUserId) notices.push(await this.insertNotification(c, seat.user_id, notice, now));
      }
      await this.withdrawQuestions(c, tableId, now);
      return { people, notices };
    });
  }

  async closeTableQuestions(tableId: number, now: number): Promise<void> {
    await this.tx((c) => this.withdrawQuestions(c, tableId, now));
  }

  async joinStartedTable(
    tableId: number,
    userId: number,
    cost: number,
    seatOrder: number,
    notificationId: number,
    step: GameStep,
    prizes: readonly [number, number, number],
  ): Promise<AnswerOutcome | 'money'> {
    return this.tx(async (c): Promise<AnswerOutcome | 'money'> => {
      const q = await this.questionRow(c, notificationId, true);
      if (!q || q.tableId !== tableId || q.senderId !== userId || q.type !== 'STARTED_TABLE_JOIN_REQUEST') return 'gone';
      if (q.answeredAt !== null) return 'answered';
      if (await row(c, `SELECT 1 FROM table_seats WHERE table_id = ? AND user_id = ?`, [tableId, userId])) return 'gone';
      if (!(await this.charge(c, userId, cost, tableId, step.now))) return 'money';
      await changes(c, `UPDATE table_seats SET rank = rank + 1 WHERE table_id = ? AND rank IS NOT NULL`, [tableId]);
      await changes(c, TABLE_PRIZES, [prizes[0], prizes[1], prizes[2], tableId]);
      await changes(c, INSERT_SEAT, [tableId, userId, cost, step.now]);
      await changes(c, SEAT_ORDER, [seatOrder, tableId, userId]);
      const written = await changes(c, `UPDATE running_games SET state = ?, lineup = COALESCE(?, lineup), wake_at = ?, updated_at = ? WHERE table_id = ?`, [
        step.state,
        step.lineup ?? null,
        step.wakeAt,
        step.now,
        tableId,
      ]);
      if (written !== 1) throw new Error(`table ${tableId} has no running game`);
      await this.markAnswered(c, notificationId, step.now);
      return 'ok';
    });
  }

  // limits against abuse and housekeeping

  async countLimit(key: string, windowMs: number, now: number, mode: LimitCount): Promise<{ current: number; ttl: number }> {
    if (mode === 'read') {
      const r = await row<{ count: number; expires_at: number }>(this.db, `SELECT count, expires_at FROM rate_limits WHERE key = ? AND expires_at > ?`, [key, now]);
      return r ? { current: r.count, ttl: r.expires_at - now } : { current: 0, ttl: 0 };
    }
    return this.tx(async (c) => {
      // Every process counts on the same row: its lock makes each count one step.
      const live = await row<{ count: number; window_start: number; expires_at: number }>(
        c,
        `SELECT count, window_start, expires_at FROM rate_limits WHERE key = ? AND expires_at > ? FOR UPDATE`,
        [key, now],
      );
      if (mode === 'decr') {
        if (!live) return { current: 0, ttl: 0 };
        const current = Math.max(0, live.count - 1);
        await changes(c, `UPDATE rate_limits SET count = ? WHERE key = ?`, [current, key]);
        return { current, ttl: live.expires_at - now };
      }
      if (live) {
        await changes(c, `UPDATE rate_limits SET count = count + 1 WHERE key = ?`, [key]);
        return { current: live.count + 1, ttl: live.expires_at - now };
      }
      // A new window, or one that has ended: a count of one from now, whoever wrote it first.
      const fresh = await row<{ count: number; expires_at: number }>(
        c,
        `INSERT INTO rate_limits (key, count, window_start, expires_at) VALUES (?, 1, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.expires_at > excluded.window_start THEN rate_limits.count + 1 ELSE 1 END,
           window_start = CASE WHEN rate_limits.expires_at > excluded.window_start THEN rate_limits.window_start ELSE excluded.window_start END,
           expires_at = CASE WHEN rate_limits.expires_at > excluded.window_start THEN rate_limits.expires_at ELSE excluded.expires_at END
         RETURNING count, expires_at`,
        [key, now, now + windowMs],
      );
      const made = fresh as { count: number; expires_at: number };
      return { current: made.count, ttl: made.expires_at - now };
    });
  }

  async purgeExpired(now: number, outboxBefore: number, noticesBefore: number, limit: number): Promise<PurgeCounts> {
    return this.tx(async (c) => ({
      sessions: await changes(c, PURGE_SESSIONS, [now, limit]),
      resets: await changes(c, PURGE_RESETS, [now, limit]),
      outbox: await changes(c, PURGE_OUTBOX, [outboxBefore, limit]),
      limits: await changes(c, PURGE_LIMITS, [now, limit]),
      notices: await changes(c, PURGE_NOTICES, [noticesBefore, limit]),
    }));
  }

  // instruction pages and rankings

  async listCmsPages(): Promise<CmsPage[]> {
    return rows<CmsPage>(this.db, `SELECT title, teaser, content, color FROM cms_pages ORDER BY position, id`);
  }

  async topRankings(limit: number): Promise<Map<number, RankingEntry[]>> {
    const sizes = await rows<{ size: number }>(this.db, RANKED_SIZES);
    const out = new Map<number, RankingEntry[]>();
    for (const { size } of sizes) {
      const ranked = rankFromTop(await rows<Omit<RankingEntry, 'rank'>>(this.db, TOP_OF_SIZE, [size, limit]));
      if (ranked.length > 0) out.set(size, ranked);
    }
    return out;
  }

  async rankingsOf(userId: number): Promise<RankingEntry[]> {
    return rows<RankingEntry>(this.db, RANKINGS_OF, [userId]);
  }

  async lapseDayFlag(userId: number, now: number, dayMs: number): Promise<void> {
    await changes(this.db, `UPDATE account_settings SET day_flag = 0, day_flag_at = NULL WHERE user_id = ? AND day_flag = 1 AND day_flag_at <= ?`, [
      userId,
      now - dayMs,
    ]);
  }

  async changePassword(userId: number, hash: string, keepTokenHash: string): Promise<string[]> {
    return this.tx(async (c) => {
      await changes(c, `UPDATE users SET password_hash = ? WHERE id = ?`, [hash, userId]);
      const ended = await rows<{ token_hash: string }>(c, `DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash`, [userId, keepTokenHash]);
      return ended.map((r) => r.token_hash);
    });
  }

  async close(): Promise<void> {
    this.owner?.release();
    this.owner = null;
    await this.pool.end();
  }
}
