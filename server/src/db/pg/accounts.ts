// The PostgreSQL store's accounts: users and bots, sessions and the devices they notify, settings,
// notifications, mail and password recovery, the server's own keys.

import { nameKey, nameSkeleton } from '../names.js';
import { type Queryable } from '../pg.js';
import { INSERT_USER, UPSERT_SETTINGS, userParams } from '../statements.js';
import { DEFAULT_FLAGS, toFlags, toNotification, toUser, USER_COLUMNS, type NotificationDbRow, type SettingsDbRow, type UserDbRow } from '../rows.js';
import type { AccountFlags, NewNotification, NewSession, NewUser, NotificationRow, OutboxMessage, SessionRow, UserRow } from '../store.js';
import { PgBase, isUniqueViolation, rows, row, changes } from './base.js';

export class PgAccounts extends PgBase {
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
          `INSERT INTO users (username, username_key, is_bot, invitation_token, created_at, username_norm, username_skeleton) VALUES (?, ?, 1, ?, ?, ?, ?)
           RETURNING ${USER_COLUMNS}`,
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

  async getUser(id: number): Promise<UserRow | null> {
    return this.user(this.db, 'id = ?', [id]);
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

  protected async insertSession(c: Queryable, x: NewSession): Promise<void> {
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
}
