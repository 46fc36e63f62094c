// The SQLite backend of the store. Every statement is prepared once and binds its parameters;
// every method that writes more than one row runs in one transaction.

import type { Statement } from 'better-sqlite3';
import { nameKey, nameSkeleton } from './names.js';
import { openSqlite, type OpenOptions, type SqliteDb } from './sqlite.js';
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
  InvitationRefusal,
  PrivateTableRow,
  Question,
  CmsPage,
  RankingEntry,
  GameStep,
  LedgerReason,
  LimitCount,
  NewNotification,
  NewSession,
  NewTable,
  NewUser,
  NotificationRow,
  OutboxMessage,
  PurgeCounts,
  SessionRow,
  SizeStats,
  Store,
  StoredDeclaration,
  UnfinishedTable,
  UserRow,
} from './store.js';

function isUniqueViolation(err: unknown): err is Error & { code: string; message: string } {
  return err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The methods a step runs inside its shared commit. */
const STEP_PATH = new Set(['constructor', 'saveStep', 'writeStep', 'moveDobloni', 'insertDeclarations', 'openGroup', 'commitGroup', 'abandonGroup']);

interface GroupCommit {
  waiting: Array<{ resolve: () => void; reject: (err: unknown) => void }>;
  openedAt: number;
}

/** A shared commit takes in steps for at most this long (ms) before it is made. */
const GROUP_COMMIT_MAX_MS = 2;


export class SqliteStore implements Store {
  private readonly s: Record<string, Statement>;
  /** Steps written and waiting for their shared commit. */
  private group: GroupCommit | null = null;
  private lastCommitAt = 0;

  /** `groupCommitMs`: how long a burst's shared commit takes in steps (tests widen it). */
  constructor(
    private readonly db: SqliteDb,
    private readonly groupCommitMs = GROUP_COMMIT_MAX_MS,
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
      startTable: p(`UPDATE game_tables SET status = 'open', started_at = ? WHERE id = ?`),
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
    // Every other call of the store first commits the steps that wait for their shared commit.
    for (const name of Object.getOwnPropertyNames(SqliteStore.prototype)) {
      const method: unknown = (SqliteStore.prototype as unknown as Record<string, unknown>)[name];
      if (STEP_PATH.has(name) || typeof method !== 'function') continue;
      (this as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        if (this.group) this.commitGroup();
        return (method as (...a: unknown[]) => unknown).apply(this, args);
      };
    }
  }

  static open(file: string, now = Date.now(), options: OpenOptions = {}): SqliteStore {
    return new SqliteStore(openSqlite(file, undefined, now, options));
  }

  /** The connection itself, for tests and maintenance commands. */
  get sqlite(): SqliteDb {
    if (this.group) this.commitGroup();
    return this.db;
  }

  private user(sql: string, ...params: unknown[]): UserRow | null {
    const row = this.s[sql].get(...params) as UserDbRow | undefined;
    return row ? toUser(row) : null;
  }

  async createUser(user: NewUser, welcome: NewNotification): Promise<{ ok: true; user: UserRow } | { ok: false; conflict: 'username' | 'email' }> {
    const run = this.db.transaction((): number | null => {
      // Looked for again here: two sign-ups of look-alike names may both have passed the check.
      if (this.s.userLookingLike.get(nameSkeleton(user.username))) return null;
      const info = this.s.insertUser.run(...userParams(user));
      const id = Number(info.lastInsertRowid);
      this.openBalance(id, 'signup', user.now);
      this.insertNotification(id, welcome, user.now);
      return id;
    });
    try {
      const id = run();
      if (id === null) return { ok: false, conflict: 'username' };
      return { ok: true, user: this.user('userById', id) as UserRow };
    } catch (err) {
      if (isUniqueViolation(err)) {
        return { ok: false, conflict: err.message.includes('email_key') ? 'email' : 'username' };
      }
      throw err;
    }
  }

  async createBot(username: string, invitationToken: string, now: number): Promise<UserRow | null> {
    try {
      const id = this.db.transaction(() => {
        const inserted = Number(this.s.insertBot.run(username, username.toLowerCase(), invitationToken, now, nameKey(username), nameSkeleton(username)).lastInsertRowid);
        this.openBalance(inserted, 'signup', now);
        return inserted;
      })();
      return this.user('userById', id);
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async getUser(id: number): Promise<UserRow | null> {
    return this.user('userById', id);
  }

  async createBots(bots: ReadonlyArray<{ username: string; invitationToken: string }>, now: number): Promise<UserRow[]> {
    return this.db.transaction(() => {
      const made: UserRow[] = [];
      for (const b of bots) {
        let id: number;
        try {
          id = Number(this.s.insertBot.run(b.username, b.username.toLowerCase(), b.invitationToken, now, nameKey(b.username), nameSkeleton(b.username)).lastInsertRowid);
        } catch (err) {
          // A failed statement undoes itself alone: the transaction goes on.
          if (isUniqueViolation(err)) continue;
          throw err;
        }
        this.openBalance(id, 'signup', now);
        made.push(this.user('userById', id) as UserRow);
      }
      return made;
    })();
  }

  async getUsers(ids: readonly number[]): Promise<UserRow[]> {
    const out: UserRow[] = [];
    for (const id of ids) {
      const u = this.user('userById', id);
      if (u) out.push(u);
    }
    return out;
  }

  async findUserByLogin(nameOrEmail: string): Promise<UserRow | null> {
    const name = nameKey(nameOrEmail);
    return this.user('userByLogin', name, nameOrEmail.toLowerCase(), name);
  }

  async findUserByEmail(email: string): Promise<UserRow | null> {
    return this.user('userByEmail', email.toLowerCase());
  }

  async findUserByUsername(username: string): Promise<UserRow | null> {
    return this.user('userByUsername', nameKey(username));
  }

  async findUserLookingLike(username: string): Promise<UserRow | null> {
    return this.user('userLookingLike', nameSkeleton(username));
  }

  async findUserByInvitationToken(token: string): Promise<UserRow | null> {
    return this.user('userByInvitation', token);
  }

  async listBots(): Promise<UserRow[]> {
    return (this.s.bots.all() as UserDbRow[]).map(toUser);
  }

  async setPasswordHash(userId: number, hash: string): Promise<void> {
    this.s.setPassword.run(hash, userId);
  }

  async setAvatar(userId: number, file: string): Promise<string | null> {
    return this.db.transaction(() => {
      const old = this.s.avatarOf.get(userId) as { avatar: string | null } | undefined;
      this.s.setAvatar.run(file, userId);
      return old?.avatar ?? null;
    })();
  }

  async setVip(userId: number, vip: boolean): Promise<void> {
    this.s.setVip.run(vip ? 1 : 0, userId);
  }

  async addDobloni(userId: number, amount: number, reason: LedgerReason, now: number): Promise<void> {
    this.db.transaction(() => this.moveDobloni(userId, amount, reason, null, now))();
  }

  /** A change of balance and its ledger row; runs inside the caller's transaction. */
  private moveDobloni(userId: number, amount: number, reason: LedgerReason, tableId: number | null, now: number): void {
    if (amount === 0) return;
    this.s.addDobloni.run(amount, userId);
    this.s.ledgerRow.run(userId, 'dobloni', amount, reason, tableId, now);
  }

  /** The ledger rows of a new account's starting balances (the columns' defaults). */
  private openBalance(userId: number, reason: LedgerReason, now: number): void {
    this.s.openingRows.run(reason, now, userId, reason, now, userId);
  }

  async deleteUser(userId: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.s.deleteSessionsOf.run(userId);
      // Friendships (asked by him or of him) and invitations point at notifications: they go first.
      this.st(`DELETE FROM friendships WHERE user_id = ? OR friend_id = ?`).run(userId, userId);
      this.st(`DELETE FROM table_invitations WHERE user_id = ?`).run(userId);
      this.s.deleteNotificationsOf.run(userId);
      this.s.deleteSettingsOf.run(userId);
      this.s.deleteResetsOf.run(userId);
      this.s.anonymise.run(now, userId);
    })();
  }

  async createSession(session: NewSession): Promise<void> {
    this.db.transaction(() => this.insertSession(session))();
  }

  /** Runs inside the caller's transaction. */
  private insertSession(x: NewSession): void {
    // One device, one session to notify: the newest sign-in on it.
    if (x.notificationId !== null) this.s.releaseRegistration.run(x.notificationId);
    this.s.insertSession.run(x.tokenHash, x.userId, x.now, x.now, x.expiresAt, x.notificationId, x.deviceType);
  }

  async findSession(tokenHash: string, now: number): Promise<SessionRow | null> {
    const row = this.s.session.get(tokenHash, now) as { user_id: number; last_used_at: number; expires_at: number } | undefined;
    return row ? { userId: row.user_id, lastUsedAt: row.last_used_at, expiresAt: row.expires_at } : null;
  }

  async touchSession(tokenHash: string, now: number, expiresAt: number): Promise<void> {
    this.s.touchSession.run(now, expiresAt, tokenHash);
  }

  async replaceSession(oldTokenHash: string, session: NewSession): Promise<void> {
    this.db.transaction(() => {
      this.s.deleteSession.run(oldTokenHash);
      this.insertSession(session);
    })();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.s.deleteSession.run(tokenHash);
  }

  async deleteSessionsOf(userId: number): Promise<void> {
    this.s.deleteSessionsOf.run(userId);
  }

  async pushRegistrations(userId: number, now: number): Promise<string[]> {
    return (this.s.registrationsOf.all(userId, now) as Array<{ notification_id: string }>).map((r) => r.notification_id);
  }

  async dropPushRegistration(registration: string): Promise<void> {
    this.s.releaseRegistration.run(registration);
  }

  async keepServerKey(name: string, value: string, now: number): Promise<string> {
    return this.db.transaction(() => {
      this.s.keepServerKey.run(name, value, now);
      return (this.s.serverKey.get(name) as { value: string }).value;
    })();
  }

  async getSettings(userId: number): Promise<AccountFlags> {
    const r = this.s.settings.get(userId) as SettingsDbRow | undefined;
    if (!r) return { ...DEFAULT_FLAGS };
    return toFlags(r);
  }

  async setSettings(userId: number, f: AccountFlags, now: number): Promise<void> {
    const b = (x: boolean) => (x ? 1 : 0);
    this.s.upsertSettings.run(userId, b(f.notifications), b(f.day_flag), b(f.all_flag), b(f.not_friends_flag), f.day_flag ? now : null);
  }

  private insertNotification(userId: number, n: NewNotification, now: number): NotificationRow {
    const info = this.s.insertNotification.run(userId, n.type, n.description, n.color, n.icon, n.data ? JSON.stringify(n.data) : null, now);
    return { ...n, id: Number(info.lastInsertRowid), userId, createdAt: now };
  }

  async addNotification(userId: number, notification: NewNotification, now: number): Promise<NotificationRow> {
    return this.insertNotification(userId, notification, now);
  }

  async listNotifications(userId: number): Promise<NotificationRow[]> {
    return (this.s.notifications.all(userId) as NotificationDbRow[]).map(toNotification);
  }

  async checkNotifications(userId: number, upToId: number, now: number): Promise<void> {
    this.s.checkNotifications.run(now, userId, upToId);
  }

  async addOutbox(m: OutboxMessage): Promise<number> {
    return Number(this.s.insertOutbox.run(m.recipient, m.subject, m.body, m.now).lastInsertRowid);
  }

  async createPasswordReset(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    this.s.insertReset.run(tokenHash, userId, now, expiresAt);
  }

  async usePasswordReset(tokenHash: string, now: number): Promise<number | null> {
    const row = this.s.useReset.get(now, tokenHash, now) as { user_id: number } | undefined;
    return row ? row.user_id : null;
  }

  async createTable(t: NewTable): Promise<number> {
    const info = this.s.insertTable.run(t.kind, t.tableTypeId, t.players, t.cost, t.prizes[0], t.prizes[1], t.prizes[2], t.ownerId, t.scheduledAt, t.now);
    return Number(info.lastInsertRowid);
  }

  async seatUser(tableId: number, userId: number, cost: number, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.s.charge.run(cost, userId, cost).changes !== 1) return false;
      this.s.ledgerRow.run(userId, 'dobloni', -cost, 'seat', tableId, now);
      this.s.insertSeat.run(tableId, userId, cost, now);
      return true;
    })();
  }

  async unseatUser(tableId: number, userId: number, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      const seat = this.s.seat.get(tableId, userId) as { cost: number; rank: number | null } | undefined;
      if (!seat) return false;
      this.s.deleteSeat.run(tableId, userId);
      this.moveDobloni(userId, seat.cost, 'leave', tableId, now);
      return true;
    })();
  }

  async startTable(tableId: number, order: readonly number[], step: GameStep, prizes?: readonly [number, number, number]): Promise<void> {
    this.db.transaction(() => {
      if (prizes) this.s.tablePrizes.run(prizes[0], prizes[1], prizes[2], tableId);
      this.startIn(tableId, order, step);
    })();
  }

  /** The start of a table with its seating order and first game state; runs inside the caller's transaction. */
  private startIn(tableId: number, order: readonly number[], step: GameStep): void {
    this.s.startTable.run(step.now, tableId);
    order.forEach((userId, i) => this.s.seatOrder.run(i, tableId, userId));
    this.s.insertGame.run(tableId, step.state, step.lineup ?? null, step.wakeAt, step.now);
    this.insertDeclarations(tableId, step);
  }

  async seatBots(tableId: number, bots: BotSeats, now: number): Promise<void> {
    this.db.transaction(() => this.seatBotsIn(tableId, bots, now))();
  }

  async startBotTable(table: NewTable, bots: BotSeats, open: GameOpening): Promise<number> {
    return this.db.transaction(() => {
      const tableId = Number(this.s.insertTable.run(table.kind, table.tableTypeId, table.players, table.cost, table.prizes[0], table.prizes[1], table.prizes[2], table.ownerId, table.scheduledAt, table.now).lastInsertRowid);
      this.seatBotsIn(tableId, bots, table.now);
      const balances = new Map<number, number>();
      for (const id of bots.ids) balances.set(id, (this.user('userById', id) as UserRow).dobloni);
      const { order, step } = open(tableId, balances);
      this.startIn(tableId, order, step);
      return tableId;
    })();
  }

  /** Seats and charges bots, topping up one that cannot pay; runs inside the caller's transaction. */
  private seatBotsIn(tableId: number, bots: BotSeats, now: number): void {
    for (const id of bots.ids) {
      if (this.s.charge.run(bots.cost, id, bots.cost).changes !== 1) {
        this.moveDobloni(id, bots.topUp, 'top-up', null, now);
        if (this.s.charge.run(bots.cost, id, bots.cost).changes !== 1) throw new Error('a bot could not take its seat');
      }
      this.s.ledgerRow.run(id, 'dobloni', -bots.cost, 'seat', tableId, now);
      this.s.insertSeat.run(tableId, id, bots.cost, now);
    }
  }

  private insertDeclarations(tableId: number, step: GameStep): void {
    for (const d of step.declared) this.s.insertDeclaration.run(tableId, d.seq, d.seat, d.entry, d.round);
  }

  /**
   * A step that comes alone is committed at once. Steps that come in a burst (many tables moving
   * in the same turn of the event loop) share one commit: each is written at once in a savepoint
   * of its own (one that fails is undone alone and refused at once), and all are committed
   * together at the end of the turn, or after 2 ms. Each step's promise settles only with its
   * commit, so nothing is told of a step before it is durable. Any other call of the store
   * commits the pending steps first, so it neither reads nor joins them.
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
      if (this.group && performance.now() - this.group.openedAt > this.groupCommitMs) this.commitGroup();
      // Outside its transaction a savepoint would open one of its own, committed by its release:
      // a step would be stored at once while the steps before it, already undone, were not.
      if (this.group && !this.db.inTransaction) this.abandonGroup(new Error('the shared commit of the steps was undone'));
      if (!this.group) this.openGroup();
      this.s.savepoint.run();
      try {
        this.writeStep(tableId, step);
        this.s.release.run();
      } catch (err) {
        // Some faults (a full disk, no memory) make SQLite undo the whole transaction: the steps
        // written before this one are gone with it and are refused now, not at the commit.
        if (!this.db.inTransaction) {
          this.abandonGroup(err);
          throw err;
        }
        this.s.rollbackTo.run();
        this.s.release.run();
        throw err;
      }
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<void>((resolve, reject) => (this.group as GroupCommit).waiting.push({ resolve, reject }));
  }

  /** Refuses the steps of a shared commit whose transaction is gone, and forgets it. */
  private abandonGroup(err: unknown): void {
    const group = this.group;
    if (!group) return;
    this.group = null;
    this.lastCommitAt = performance.now();
    if (this.db.inTransaction) this.s.rollback.run();
    for (const w of group.waiting) w.reject(err);
  }

  private openGroup(): void {
    this.s.begin.run();
    this.group = { waiting: [], openedAt: performance.now() };
    setImmediate(() => this.commitGroup());
  }

  /** Commits the pending steps, if any, and settles their promises. */
  private commitGroup(): void {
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

  private writeStep(tableId: number, step: GameStep): void {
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
    return this.db.transaction(() => {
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

  async listUnfinishedTables(afterId: number, limit: number): Promise<UnfinishedTable[]> {
    return (this.s.unfinished.all(afterId, limit) as UnfinishedDbRow[]).map((t) =>
      toUnfinished(t, this.s.declarationsOf.all(t.id) as StoredDeclaration[], this.s.seatsOf.all(t.id) as SeatDbRow[]),
    );
  }

  async statsOf(userId: number): Promise<SizeStats[]> {
    return (this.s.stats.all(userId) as SizeStats[]).map((r) => ({
      players: r.players,
      games: r.games,
      won: r.won,
      win: r.win,
      lost: r.lost,
      rank: r.rank,
    }));
  }

  async satTogether(userId: number, otherId: number, lastTables: number): Promise<boolean> {
    return this.s.satWith.get(userId, lastTables, otherId) !== undefined;
  }

  async countLimit(key: string, windowMs: number, now: number, mode: LimitCount): Promise<{ current: number; ttl: number }> {
    return this.db.transaction(() => {
      const row = this.s.limitGet.get(key) as { count: number; window_start: number; expires_at: number } | undefined;
      const live = row && row.expires_at > now ? row : null;
      if (mode === 'read') return live ? { current: live.count, ttl: live.expires_at - now } : { current: 0, ttl: 0 };
      if (mode === 'decr') {
        if (!live) return { current: 0, ttl: 0 };
        const current = Math.max(0, live.count - 1);
        this.s.limitSet.run(key, current, live.window_start, live.expires_at);
        return { current, ttl: live.expires_at - now };
      }
      const start = live ? live.window_start : now;
      const end = live ? live.expires_at : now + windowMs;
      const current = (live?.count ?? 0) + 1;
      this.s.limitSet.run(key, current, start, end);
      return { current, ttl: end - now };
    })();
  }

  async purgeExpired(now: number, outboxBefore: number, noticesBefore: number, limit: number): Promise<PurgeCounts> {
    return this.db.transaction(() => ({
      sessions: this.s.purgeSessions.run(now, limit).changes,
      resets: this.s.purgeResets.run(now, limit).changes,
      outbox: this.s.purgeOutbox.run(outboxBefore, limit).changes,
      limits: this.s.purgeLimits.run(now, limit).changes,
      notices: this.s.purgeNotices.run(noticesBefore, limit).changes,
    }))();
  }

  /** Statements of the rankings, pages and password change, prepared at their first use. */
  private readonly later = new Map<string, Statement>();

  private prepared(sql: string): Statement {
    let statement = this.later.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.later.set(sql, statement);
    }
    return statement;
  }

  async listCmsPages(): Promise<CmsPage[]> {
    return this.prepared(`SELECT title, teaser, content, color FROM cms_pages ORDER BY position, id`).all() as CmsPage[];
  }

  async topRankings(limit: number): Promise<Map<number, RankingEntry[]>> {
    const sizes = this.prepared(RANKED_SIZES).all() as Array<{ size: number }>;
    const top = this.prepared(TOP_OF_SIZE);
    const out = new Map<number, RankingEntry[]>();
    for (const { size } of sizes) {
      const ranked = rankFromTop(top.all(size, limit) as Array<Omit<RankingEntry, 'rank'>>);
      if (ranked.length > 0) out.set(size, ranked);
    }
    return out;
  }

  async rankingsOf(userId: number): Promise<RankingEntry[]> {
    return this.prepared(RANKINGS_OF).all(userId) as RankingEntry[];
  }

  async lapseDayFlag(userId: number, now: number, dayMs: number): Promise<void> {
    this.prepared(`UPDATE account_settings SET day_flag = 0, day_flag_at = NULL WHERE user_id = ? AND day_flag = 1 AND day_flag_at <= ?`).run(userId, now - dayMs);
  }

  async changePassword(userId: number, hash: string, keepTokenHash: string): Promise<string[]> {
    return this.db.transaction(() => {
      this.s.setPassword.run(hash, userId);
      const ended = this.prepared(`DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash`).all(userId, keepTokenHash) as Array<{ token_hash: string }>;
      return ended.map((r) => r.token_hash);
    })();
  }

  close(): void {
    if (this.group) this.commitGroup();
    if (this.db.open) this.db.close();
  }

  // ---------------------------------------------------------------------------------------------
  // Friends, questions and private tables. Their statements are prepared on first use.

  private readonly socialStatements = new Map<string, Statement>();

  private st(sql: string): Statement {
    let statement = this.socialStatements.get(sql);
    if (!statement) this.socialStatements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  private users(sql: string, ...params: unknown[]): UserRow[] {
    return (this.st(sql).all(...params) as UserDbRow[]).map(toUser);
  }

  private insertQuestion(userId: number, n: NewNotification, senderId: number, tableId: number | null, now: number): NotificationRow {
    const row = this.insertNotification(userId, n, now);
    this.st(`UPDATE notifications SET sender_id = ?, table_id = ? WHERE id = ?`).run(senderId, tableId, row.id);
    return row;
  }

  private markAnswered(notificationId: number | null, now: number): boolean {
    if (notificationId === null) return false;
    return this.st(`UPDATE notifications SET answered_at = ? WHERE id = ? AND answered_at IS NULL`).run(now, notificationId).changes === 1;
  }

  private pairRow(a: number, b: number): FriendshipDbRow | undefined {
    return this.st(`SELECT user_id, friend_id, notification_id, accepted_at FROM friendships
      WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)`).get(a, b, b, a) as FriendshipDbRow | undefined;
  }

  async requestFriendship(fromId: number, toId: number, notice: NewNotification, now: number): Promise<NotificationRow | null> {
    return this.db.transaction(() => {
      if (this.pairRow(fromId, toId)) return null;
      const n = this.insertQuestion(toId, notice, fromId, null, now);
      this.st(`INSERT INTO friendships (user_id, friend_id, notification_id, created_at) VALUES (?, ?, ?, ?)`).run(fromId, toId, n.id, now);
      return n;
    })();
  }

  async answerFriendship(userId: number, notificationId: number, accept: boolean, now: number): Promise<AnswerOutcome> {
    return this.db.transaction((): AnswerOutcome => {
      const q = this.questionRow(notificationId);
      if (!q || q.userId !== userId || q.type !== 'FRIENDSHIP_REQUEST' || q.senderId === null) return 'gone';
      if (q.answeredAt !== null) return 'answered';
      const pair = this.pairRow(q.senderId, userId);
      if (!pair || pair.accepted_at !== null || pair.notification_id !== notificationId) return 'gone';
      if (accept) this.st(`UPDATE friendships SET accepted_at = ? WHERE user_id = ? AND friend_id = ?`).run(now, q.senderId, userId);
      else this.st(`DELETE FROM friendships WHERE user_id = ? AND friend_id = ?`).run(q.senderId, userId);
      this.markAnswered(notificationId, now);
      return 'ok';
    })();
  }

  async endFriendship(userId: number, otherId: number, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      const pair = this.pairRow(userId, otherId);
      if (!pair) return false;
      this.st(`DELETE FROM friendships WHERE user_id = ? AND friend_id = ?`).run(pair.user_id, pair.friend_id);
      // A request nobody answered leaves the panel with it.
      if (pair.accepted_at === null) this.markAnswered(pair.notification_id, now);
      return true;
    })();
  }

  async listFriends(userId: number): Promise<UserRow[]> {
    return this.users(
      `SELECT ${USER_COLUMNS} FROM users WHERE deleted_at IS NULL AND id IN (
         SELECT friend_id FROM friendships WHERE user_id = ? AND accepted_at IS NOT NULL
         UNION SELECT user_id FROM friendships WHERE friend_id = ? AND accepted_at IS NOT NULL)
       ORDER BY username_norm`,
      userId,
      userId,
    );
  }

  async listSentRequests(userId: number): Promise<UserRow[]> {
    return this.users(
      `SELECT ${USER_COLUMNS_OF_U} FROM friendships f JOIN users u ON u.id = f.friend_id
       WHERE f.user_id = ? AND f.accepted_at IS NULL AND u.deleted_at IS NULL ORDER BY f.created_at, u.id`,
      userId,
    );
  }

  async areFriends(userId: number, otherId: number): Promise<boolean> {
    const pair = this.pairRow(userId, otherId);
    return pair !== undefined && pair.accepted_at !== null;
  }

  async searchUsers(match: string, exceptId: number, limit: number): Promise<UserRow[]> {
    const key = nameKey(match);
    if (key === '') return [];
    // Names that begin with the text: a range of the normalised-name index, read in its order
    // (the name itself first) and only as far as the limit, however many accounts there are.
    // U+10FFFF sorts after every character a name may hold.
    return this.users(
      `SELECT ${USER_COLUMNS} FROM users
       WHERE username_norm >= ? AND username_norm < ? AND deleted_at IS NULL AND is_bot = 0 AND id <> ?
       ORDER BY username_norm
       LIMIT ?`,
      key,
      `${key}\u{10FFFF}`,
      exceptId,
      Math.max(0, Math.min(limit, 100)),
    );
  }

  private questionRow(notificationId: number): Question | null {
    const r = this.st(`SELECT id, user_id, type, description, color, icon, data, created_at, sender_id, table_id, answered_at
      FROM notifications WHERE id = ?`).get(notificationId) as QuestionDbRow | undefined;
    if (!r) return null;
    return toQuestion(r);
  }

  async getQuestion(notificationId: number): Promise<Question | null> {
    return this.questionRow(notificationId);
  }

  async addQuestion(userId: number, notice: NewNotification, senderId: number, tableId: number | null, now: number): Promise<NotificationRow> {
    return this.db.transaction(() => this.insertQuestion(userId, notice, senderId, tableId, now))();
  }

  async answerQuestion(notificationId: number, now: number): Promise<boolean> {
    return this.markAnswered(notificationId, now);
  }

  async invitationRefusal(userId: number): Promise<InvitationRefusal> {
    return toRefusal(this.st(`SELECT all_flag, not_friends_flag, day_flag, day_flag_at FROM account_settings WHERE user_id = ?`).get(userId) as RefusalDbRow | undefined);
  }

  async createPrivateTable(t: NewTable & { ownerId: number; scheduledAt: string }): Promise<number | null> {
    return this.db.transaction(() => {
      if (this.s.charge.run(t.cost, t.ownerId, t.cost).changes !== 1) return null;
      const id = Number(
        this.s.insertTable.run(t.kind, t.tableTypeId, t.players, t.cost, t.prizes[0], t.prizes[1], t.prizes[2], t.ownerId, t.scheduledAt, t.now).lastInsertRowid,
      );
      this.s.ledgerRow.run(t.ownerId, 'dobloni', -t.cost, 'seat', id, t.now);
      this.s.insertSeat.run(id, t.ownerId, t.cost, t.now);
      return id;
    })();
  }

  async getPrivateTable(tableId: number): Promise<PrivateTableRow | null> {
    const r = this.st(`SELECT id, table_type_id, players, owner_id, scheduled_at, status, created_at FROM game_tables
      WHERE id = ? AND kind = 'platinum'`).get(tableId) as PrivateTableDbRow | undefined;
    if (!r) return null;
    return toPrivateTable(r);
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

  async inviteToTable(tableId: number, userId: number, notice: NewNotification, senderId: number, now: number): Promise<NotificationRow | null> {
    return this.db.transaction(() => {
      if (this.st(`SELECT 1 FROM table_invitations WHERE table_id = ? AND user_id = ?`).get(tableId, userId)) return null;
      const n = this.insertQuestion(userId, notice, senderId, tableId, now);
      this.st(`INSERT INTO table_invitations (table_id, user_id, notification_id, created_at) VALUES (?, ?, ?, ?)`).run(tableId, userId, n.id, now);
      return n;
    })();
  }

  async cancelInvitation(tableId: number, userId: number, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      const row = this.st(`DELETE FROM table_invitations WHERE table_id = ? AND user_id = ? RETURNING notification_id`).get(tableId, userId) as
        | { notification_id: number }
        | undefined;
      if (!row) return false;
      this.markAnswered(row.notification_id, now);
      return true;
    })();
  }

  async listInvitations(tableId: number): Promise<UserRow[]> {
    return this.users(
      `SELECT ${USER_COLUMNS_OF_U} FROM table_invitations i JOIN users u ON u.id = i.user_id
       WHERE i.table_id = ? AND u.deleted_at IS NULL ORDER BY i.created_at, u.id`,
      tableId,
    );
  }

  async answerInvitation(notificationId: number, userId: number, tableId: number, seat: { cost: number } | null, now: number): Promise<AnswerOutcome | 'money'> {
    return this.db.transaction((): AnswerOutcome | 'money' => {
      const q = this.questionRow(notificationId);
      if (!q || q.userId !== userId || q.tableId !== tableId || q.type !== 'TABLE_INVITATION') return 'gone';
      if (q.answeredAt !== null) return 'answered';
      if (seat) {
        if (this.s.seat.get(tableId, userId)) return 'gone';
        if (this.s.charge.run(seat.cost, userId, seat.cost).changes !== 1) return 'money';
        this.s.ledgerRow.run(userId, 'dobloni', -seat.cost, 'seat', tableId, now);
        this.s.insertSeat.run(tableId, userId, seat.cost, now);
      }
      this.st(`DELETE FROM table_invitations WHERE table_id = ? AND user_id = ?`).run(tableId, userId);
      this.markAnswered(notificationId, now);
      return 'ok';
    })();
  }

  private withdrawQuestions(tableId: number, now: number): void {
    this.st(`DELETE FROM table_invitations WHERE table_id = ?`).run(tableId);
    this.st(`UPDATE notifications SET answered_at = ? WHERE table_id = ? AND answered_at IS NULL`).run(now, tableId);
  }

  async closePrivateTable(
    tableId: number,
    now: number,
    notice: NewNotification | null,
    quietUserId: number | null,
  ): Promise<{ people: number[]; notices: NotificationRow[] }> {
    return this.db.transaction(() => {
      const people: number[] = [];
      const notices: NotificationRow[] = [];
      if (this.st(`UPDATE game_tables SET status = 'cancelled', finished_at = ? WHERE id = ? AND status = 'pending'`).run(now, tableId).changes !== 1) {
        return { people, notices };
      }
      for (const seat of this.s.seatsOf.all(tableId) as SeatDbRow[]) {
        this.moveDobloni(seat.user_id, seat.cost, 'refund', tableId, now);
        people.push(seat.user_id);
        if (notice && seat.user_id !== quietUserId) notices.push(this.insertNotification(seat.user_id, notice, now));
      }
      this.withdrawQuestions(tableId, now);
      return { people, notices };
    })();
  }

  async closeTableQuestions(tableId: number, now: number): Promise<void> {
    this.db.transaction(() => this.withdrawQuestions(tableId, now))();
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
    return this.db.transaction((): AnswerOutcome | 'money' => {
      const q = this.questionRow(notificationId);
      if (!q || q.tableId !== tableId || q.senderId !== userId || q.type !== 'STARTED_TABLE_JOIN_REQUEST') return 'gone';
      if (q.answeredAt !== null) return 'answered';
      if (this.s.seat.get(tableId, userId)) return 'gone';
      if (this.s.charge.run(cost, userId, cost).changes !== 1) return 'money';
      this.s.ledgerRow.run(userId, 'dobloni', -cost, 'seat', tableId, step.now);
      this.st(`UPDATE table_seats SET rank = rank + 1 WHERE table_id = ? AND rank IS NOT NULL`).run(tableId);
      this.s.tablePrizes.run(prizes[0], prizes[1], prizes[2], tableId);
      this.s.insertSeat.run(tableId, userId, cost, step.now);
      this.s.seatOrder.run(seatOrder, tableId, userId);
      const written = this.st(`UPDATE running_games SET state = ?, lineup = COALESCE(?, lineup), wake_at = ?, updated_at = ? WHERE table_id = ?`).run(
        step.state,
        step.lineup ?? null,
        step.wakeAt,
        step.now,
        tableId,
      );
      if (written.changes !== 1) throw new Error(`table ${tableId} has no running game`);
      this.markAnswered(notificationId, step.now);
      return 'ok';
    })();
  }
}
