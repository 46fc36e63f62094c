// The PostgreSQL store's social side: friendships and the search for players, questions asked by
// notifications, private tables with their invitations and the join of a started one.

import { nameKey } from '../names.js';
import { type Queryable } from '../pg.js';
import { SEAT_ROWS } from '../statements.js';
import { toPrivateTable, toQuestion, toRefusal, USER_COLUMNS, USER_COLUMNS_OF_U, type FriendshipDbRow, type PrivateTableDbRow, type QuestionDbRow, type RefusalDbRow, type SeatDbRow } from '../rows.js';
import type { AnswerOutcome, GameStep, InvitationRefusal, NewNotification, NewTable, NotificationRow, PrivateTableRow, Question, UserRow } from '../store.js';
import { rows, row, changes, INSERT_SEAT, TABLE_PRIZES, SEAT_ORDER } from './base.js';
import { PgTables } from './tables.js';

export class PgSocial extends PgTables {
  // friends
  protected async pairRow(c: Queryable, a: number, b: number, lock = false): Promise<FriendshipDbRow | undefined> {
    return row<FriendshipDbRow>(
      c,
      `SELECT user_id, friend_id, notification_id, accepted_at FROM friendships
       WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)${lock ? ' FOR UPDATE' : ''}`,
      [a, b, b, a],
    );
  }

  /** Serialises the work of one pair of users (a request may come from both at once). */
  protected async lockPair(c: Queryable, a: number, b: number): Promise<void> {
    await c.query('SELECT pg_advisory_xact_lock($1, $2)', [Math.min(a, b), Math.max(a, b)]);
  }

  protected async insertQuestion(c: Queryable, userId: number, n: NewNotification, senderId: number, tableId: number | null, now: number): Promise<NotificationRow> {
    const made = await this.insertNotification(c, userId, n, now);
    await changes(c, `UPDATE notifications SET sender_id = ?, table_id = ? WHERE id = ?`, [senderId, tableId, made.id]);
    return made;
  }

  protected async markAnswered(c: Queryable, notificationId: number | null, now: number): Promise<boolean> {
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
  protected async questionRow(c: Queryable, notificationId: number, lock = false): Promise<Question | null> {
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

  protected async withdrawQuestions(c: Queryable, tableId: number, now: number): Promise<void> {
    await changes(c, `DELETE FROM table_invitations WHERE table_id = ?`, [tableId]);
    await changes(c, `UPDATE notifications SET answered_at = ? WHERE table_id = ? AND answered_at IS NULL`, [now, tableId]);
  }

  async closePrivateTable(tableId: number, now: number, notice: NewNotification | null, quietUserId: number | null): Promise<{ people: number[]; notices: NotificationRow[] }> {
    return this.tx(async (c) => {
      const people: number[] = [];
      const notices: NotificationRow[] = [];
      await this.checkLease(c, tableId);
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
      await this.checkLease(c, tableId);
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
}
