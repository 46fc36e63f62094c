// The SQLite backend of the store. Every statement is prepared once and binds its parameters;
// every method that writes more than one row runs in one transaction.

import type { Statement } from 'better-sqlite3';
import { openSqlite, type SqliteDb } from './sqlite.js';
import type {
  AccountFlags,
  NewNotification,
  NewSession,
  NewTable,
  NewUser,
  NotificationRow,
  OutboxMessage,
  SeatResult,
  SessionRow,
  SizeStats,
  Store,
  UserRow,
} from './store.js';

interface UserDbRow {
  id: number;
  username: string;
  email: string | null;
  password_hash: string | null;
  dobloni: number;
  sesterzi: number;
  is_vip: number;
  is_bot: number;
  gender: string | null;
  birthday: number | null;
  avatar: string | null;
  invitation_token: string;
  created_at: number;
  deleted_at: number | null;
}

interface NotificationDbRow {
  id: number;
  user_id: number;
  type: string;
  description: string;
  color: string | null;
  icon: string | null;
  data: string | null;
  created_at: number;
}

interface SettingsDbRow {
  notifications: number;
  day_flag: number;
  all_flag: number;
  not_friends_flag: number;
}

const USER_COLUMNS = `id, username, email, password_hash, dobloni, sesterzi, is_vip, is_bot, gender, birthday,
  avatar, invitation_token, created_at, deleted_at`;

function toUser(r: UserDbRow): UserRow {
  return {
    id: r.id,
    username: r.username,
    email: r.email,
    passwordHash: r.password_hash,
    dobloni: r.dobloni,
    sesterzi: r.sesterzi,
    isVip: r.is_vip === 1,
    isBot: r.is_bot === 1,
    gender: r.gender,
    birthday: r.birthday,
    avatar: r.avatar,
    invitationToken: r.invitation_token,
    createdAt: r.created_at,
    deletedAt: r.deleted_at,
  };
}

function toNotification(r: NotificationDbRow): NotificationRow {
  let data: Record<string, unknown> | null = null;
  if (r.data) {
    const parsed: unknown = JSON.parse(r.data);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  }
  return { id: r.id, userId: r.user_id, type: r.type, description: r.description, color: r.color, icon: r.icon, data, createdAt: r.created_at };
}

function isUniqueViolation(err: unknown): err is Error & { code: string; message: string } {
  return err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const DEFAULT_FLAGS: AccountFlags = { notifications: true, day_flag: false, all_flag: false, not_friends_flag: false };

export class SqliteStore implements Store {
  private readonly s: Record<string, Statement>;

  constructor(private readonly db: SqliteDb) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      insertUser: p(`INSERT INTO users (username, username_key, email, email_key, password_hash, gender, birthday,
        invitation_token, invited_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      insertBot: p(`INSERT INTO users (username, username_key, is_bot, invitation_token, created_at) VALUES (?, ?, 1, ?, ?)`),
      userById: p(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      userByLogin: p(`SELECT ${USER_COLUMNS} FROM users WHERE deleted_at IS NULL AND (username_key = ? OR email_key = ?)
        ORDER BY CASE WHEN username_key = ? THEN 0 ELSE 1 END LIMIT 1`),
      userByEmail: p(`SELECT ${USER_COLUMNS} FROM users WHERE deleted_at IS NULL AND email_key = ?`),
      userByUsername: p(`SELECT ${USER_COLUMNS} FROM users WHERE deleted_at IS NULL AND username_key = ?`),
      userByInvitation: p(`SELECT ${USER_COLUMNS} FROM users WHERE deleted_at IS NULL AND invitation_token = ?`),
      bots: p(`SELECT ${USER_COLUMNS} FROM users WHERE is_bot = 1 AND deleted_at IS NULL ORDER BY id`),
      setPassword: p(`UPDATE users SET password_hash = ? WHERE id = ?`),
      avatarOf: p(`SELECT avatar FROM users WHERE id = ?`),
      setAvatar: p(`UPDATE users SET avatar = ? WHERE id = ?`),
      setVip: p(`UPDATE users SET is_vip = ? WHERE id = ?`),
      addDobloni: p(`UPDATE users SET dobloni = dobloni + ? WHERE id = ?`),
      anonymise: p(`UPDATE users SET username_key = NULL, email = NULL, email_key = NULL, password_hash = NULL,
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

      settings: p(`SELECT notifications, day_flag, all_flag, not_friends_flag FROM account_settings WHERE user_id = ?`),
      upsertSettings: p(`INSERT INTO account_settings (user_id, notifications, day_flag, all_flag, not_friends_flag, day_flag_at)
        VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (user_id) DO UPDATE SET notifications = excluded.notifications, day_flag = excluded.day_flag,
          all_flag = excluded.all_flag, not_friends_flag = excluded.not_friends_flag,
          day_flag_at = CASE WHEN excluded.day_flag = 1 AND account_settings.day_flag = 0 THEN excluded.day_flag_at
                             WHEN excluded.day_flag = 0 THEN NULL ELSE account_settings.day_flag_at END`),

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
      seatOrder: p(`UPDATE table_seats SET seat_order = ? WHERE table_id = ? AND user_id = ?`),
      seatResult: p(`UPDATE table_seats SET rank = ?, prize = ? WHERE table_id = ? AND user_id = ? AND rank IS NULL`),
      finishTable: p(`UPDATE game_tables SET status = 'finished', finished_at = ? WHERE id = ?`),
      unrankedSeats: p(`SELECT user_id, cost FROM table_seats WHERE table_id = ? AND rank IS NULL`),
      cancelTable: p(`UPDATE game_tables SET status = 'cancelled', finished_at = ? WHERE id = ?`),
      unfinished: p(`SELECT id FROM game_tables WHERE status IN ('pending', 'open') ORDER BY id`),
      stats: p(`WITH totals AS (
          SELECT s.user_id, t.players, COUNT(*) AS games,
                 SUM(CASE WHEN s.rank = 1 THEN 1 ELSE 0 END) AS won,
                 SUM(COALESCE(s.prize, 0)) AS win, SUM(s.cost) AS lost
          FROM table_seats s JOIN game_tables t ON t.id = s.table_id
          WHERE t.status = 'finished'
          GROUP BY s.user_id, t.players
        )
        SELECT a.players, a.games, a.won, a.win, a.lost,
               (SELECT COUNT(*) FROM totals b WHERE b.players = a.players AND b.win - b.lost > a.win - a.lost) + 1 AS rank
        FROM totals a WHERE a.user_id = ? ORDER BY a.players`),
    };
  }

  static open(file: string, now = Date.now()): SqliteStore {
    return new SqliteStore(openSqlite(file, undefined, now));
  }

  /** The connection itself, for tests and maintenance commands. */
  get sqlite(): SqliteDb {
    return this.db;
  }

  private user(sql: string, ...params: unknown[]): UserRow | null {
    const row = this.s[sql].get(...params) as UserDbRow | undefined;
    return row ? toUser(row) : null;
  }

  async createUser(user: NewUser, welcome: NewNotification): Promise<{ ok: true; user: UserRow } | { ok: false; conflict: 'username' | 'email' }> {
    const run = this.db.transaction(() => {
      const info = this.s.insertUser.run(
        user.username,
        user.username.toLowerCase(),
        user.email,
        user.email.toLowerCase(),
        user.passwordHash,
        user.gender,
        user.birthday,
        user.invitationToken,
        user.invitedBy,
        user.now,
      );
      const id = Number(info.lastInsertRowid);
      this.insertNotification(id, welcome, user.now);
      return id;
    });
    try {
      const id = run();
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
      const info = this.s.insertBot.run(username, username.toLowerCase(), invitationToken, now);
      return this.user('userById', Number(info.lastInsertRowid));
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async getUser(id: number): Promise<UserRow | null> {
    return this.user('userById', id);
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
    const key = nameOrEmail.toLowerCase();
    return this.user('userByLogin', key, key, key);
  }

  async findUserByEmail(email: string): Promise<UserRow | null> {
    return this.user('userByEmail', email.toLowerCase());
  }

  async findUserByUsername(username: string): Promise<UserRow | null> {
    return this.user('userByUsername', username.toLowerCase());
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

  async addDobloni(userId: number, amount: number): Promise<void> {
    this.s.addDobloni.run(amount, userId);
  }

  async deleteUser(userId: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.s.deleteSessionsOf.run(userId);
      this.s.deleteNotificationsOf.run(userId);
      this.s.deleteSettingsOf.run(userId);
      this.s.deleteResetsOf.run(userId);
      this.s.anonymise.run(now, userId);
    })();
  }

  async createSession(session: NewSession): Promise<void> {
    this.insertSession(session);
  }

  private insertSession(x: NewSession): void {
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

  async getSettings(userId: number): Promise<AccountFlags> {
    const r = this.s.settings.get(userId) as SettingsDbRow | undefined;
    if (!r) return { ...DEFAULT_FLAGS };
    return { notifications: r.notifications === 1, day_flag: r.day_flag === 1, all_flag: r.all_flag === 1, not_friends_flag: r.not_friends_flag === 1 };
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
      this.s.insertSeat.run(tableId, userId, cost, now);
      return true;
    })();
  }

  async unseatUser(tableId: number, userId: number): Promise<boolean> {
    return this.db.transaction(() => {
      const seat = this.s.seat.get(tableId, userId) as { cost: number; rank: number | null } | undefined;
      if (!seat) return false;
      this.s.deleteSeat.run(tableId, userId);
      this.s.addDobloni.run(seat.cost, userId);
      return true;
    })();
  }

  async startTable(tableId: number, order: readonly number[], now: number): Promise<void> {
    this.db.transaction(() => {
      this.s.startTable.run(now, tableId);
      order.forEach((userId, i) => this.s.seatOrder.run(i, tableId, userId));
    })();
  }

  async recordResult(tableId: number, r: SeatResult): Promise<void> {
    this.db.transaction(() => {
      // A result is written once: a repeated call must not pay the prize twice.
      if (this.s.seatResult.run(r.rank, r.prize, tableId, r.userId).changes === 1 && r.prize > 0) {
        this.s.addDobloni.run(r.prize, r.userId);
      }
    })();
  }

  async finishTable(tableId: number, now: number): Promise<void> {
    this.s.finishTable.run(now, tableId);
  }

  async cancelTable(tableId: number, now: number): Promise<void> {
    this.db.transaction(() => {
      for (const seat of this.s.unrankedSeats.all(tableId) as Array<{ user_id: number; cost: number }>) {
        this.s.addDobloni.run(seat.cost, seat.user_id);
      }
      this.s.cancelTable.run(now, tableId);
    })();
  }

  async listUnfinishedTables(): Promise<number[]> {
    return (this.s.unfinished.all() as Array<{ id: number }>).map((r) => r.id);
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

  close(): void {
    if (this.db.open) this.db.close();
  }
}
