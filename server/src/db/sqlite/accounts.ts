// The SQLite store's accounts: users and bots, sessions and the devices they notify, settings,
// notifications, mail and password recovery, the server's own keys.

import { nameKey, nameSkeleton } from '../names.js';
import { userParams } from '../statements.js';
import { DEFAULT_FLAGS, toFlags, toNotification, toUser, type NotificationDbRow, type SettingsDbRow, type UserDbRow } from '../rows.js';
import type { AccountFlags, NewNotification, NewSession, NewUser, NotificationRow, OutboxMessage, SessionRow, UserRow } from '../store.js';
import { SqliteBase, isUniqueViolation } from './base.js';

export class SqliteAccounts extends SqliteBase {
  async createUser(user: NewUser, welcome: NewNotification): Promise<{ ok: true; user: UserRow } | { ok: false; conflict: 'username' | 'email' }> {
    const run = this.tx((): number | null => {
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
      const id = this.tx(() => {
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

  async createBots(bots: ReadonlyArray<{ username: string; invitationToken: string }>, now: number): Promise<UserRow[]> {
    return this.tx(() => {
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
    return this.tx(() => {
      const old = this.s.avatarOf.get(userId) as { avatar: string | null } | undefined;
      this.s.setAvatar.run(file, userId);
      return old?.avatar ?? null;
    })();
  }

  async setVip(userId: number, vip: boolean): Promise<void> {
    this.s.setVip.run(vip ? 1 : 0, userId);
  }

  async deleteUser(userId: number, now: number): Promise<void> {
    this.tx(() => {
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
    this.tx(() => this.insertSession(session))();
  }

  /** Runs inside the caller's transaction. */
  protected insertSession(x: NewSession): void {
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
    this.tx(() => {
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
    return this.tx(() => {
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

  async lapseDayFlag(userId: number, now: number, dayMs: number): Promise<void> {
    this.st(`UPDATE account_settings SET day_flag = 0, day_flag_at = NULL WHERE user_id = ? AND day_flag = 1 AND day_flag_at <= ?`).run(userId, now - dayMs);
  }

  async changePassword(userId: number, hash: string, keepTokenHash: string): Promise<string[]> {
    return this.tx(() => {
      this.s.setPassword.run(hash, userId);
      const ended = this.st(`DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash`).all(userId, keepTokenHash) as Array<{ token_hash: string }>;
      return ended.map((r) => r.token_hash);
    })();
  }
}
