// The SQLite store's social side: friendships and the search for players, questions asked by
// notifications, private tables with their invitations and the join of a started one.

import { nameKey } from '../names.js';
import { toPrivateTable, toQuestion, toRefusal, USER_COLUMNS, USER_COLUMNS_OF_U, type FriendshipDbRow, type PrivateTableDbRow, type QuestionDbRow, type RefusalDbRow, type SeatDbRow } from '../rows.js';
import type { AnswerOutcome, InvitationRefusal, PrivateTableRow, Question, GameStep, NewNotification, NewTable, NotificationRow, UserRow } from '../store.js';
import { SqliteTables } from './tables.js';

export class SqliteSocial extends SqliteTables {
  protected insertQuestion(userId: number, n: NewNotification, senderId: number, tableId: number | null, now: number): NotificationRow {
    const row = this.insertNotification(userId, n, now);
    this.st(`UPDATE notifications SET sender_id = ?, table_id = ? WHERE id = ?`).run(senderId, tableId, row.id);
    return row;
  }

  protected markAnswered(notificationId: number | null, now: number): boolean {
    if (notificationId === null) return false;
    return this.st(`UPDATE notifications SET answered_at = ? WHERE id = ? AND answered_at IS NULL`).run(now, notificationId).changes === 1;
  }

  protected pairRow(a: number, b: number): FriendshipDbRow | undefined {
    return this.st(`SELECT user_id, friend_id, notification_id, accepted_at FROM friendships
      WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)`).get(a, b, b, a) as FriendshipDbRow | undefined;
  }

  async requestFriendship(fromId: number, toId: number, notice: NewNotification, now: number): Promise<NotificationRow | null> {
    return this.tx(() => {
      if (this.pairRow(fromId, toId)) return null;
      const n = this.insertQuestion(toId, notice, fromId, null, now);
      this.st(`INSERT INTO friendships (user_id, friend_id, notification_id, created_at) VALUES (?, ?, ?, ?)`).run(fromId, toId, n.id, now);
      return n;
    })();
  }

  async answerFriendship(userId: number, notificationId: number, accept: boolean, now: number): Promise<AnswerOutcome> {
    return this.tx((): AnswerOutcome => {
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
    return this.tx(() => {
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

  protected questionRow(notificationId: number): Question | null {
    const r = this.st(`SELECT id, user_id, type, description, color, icon, data, created_at, sender_id, table_id, answered_at
      FROM notifications WHERE id = ?`).get(notificationId) as QuestionDbRow | undefined;
    if (!r) return null;
    return toQuestion(r);
  }

  async getQuestion(notificationId: number): Promise<Question | null> {
    return this.questionRow(notificationId);
  }

  async addQuestion(userId: number, notice: NewNotification, senderId: number, tableId: number | null, now: number): Promise<NotificationRow> {
    return this.tx(() => this.insertQuestion(userId, notice, senderId, tableId, now))();
  }

  async answerQuestion(notificationId: number, now: number): Promise<boolean> {
    return this.markAnswered(notificationId, now);
  }

  async invitationRefusal(userId: number): Promise<InvitationRefusal> {
    return toRefusal(this.st(`SELECT all_flag, not_friends_flag, day_flag, day_flag_at FROM account_settings WHERE user_id = ?`).get(userId) as RefusalDbRow | undefined);
  }

  async createPrivateTable(t: NewTable & { ownerId: number; scheduledAt: string }): Promise<number | null> {
    return this.tx(() => {
      if (this.s.charge.run(t.cost, t.ownerId, t.cost).changes !== 1) return null;
      const id = this.insertTable(t);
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

  async inviteToTable(tableId: number, userId: number, notice: NewNotification, senderId: number, now: number): Promise<NotificationRow | null> {
    return this.tx(() => {
      if (this.st(`SELECT 1 FROM table_invitations WHERE table_id = ? AND user_id = ?`).get(tableId, userId)) return null;
      const n = this.insertQuestion(userId, notice, senderId, tableId, now);
      this.st(`INSERT INTO table_invitations (table_id, user_id, notification_id, created_at) VALUES (?, ?, ?, ?)`).run(tableId, userId, n.id, now);
      return n;
    })();
  }

  async cancelInvitation(tableId: number, userId: number, now: number): Promise<boolean> {
    return this.tx(() => {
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
    return this.tx((): AnswerOutcome | 'money' => {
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

  protected withdrawQuestions(tableId: number, now: number): void {
    this.st(`DELETE FROM table_invitations WHERE table_id = ?`).run(tableId);
    this.st(`UPDATE notifications SET answered_at = ? WHERE table_id = ? AND answered_at IS NULL`).run(now, tableId);
  }

  async closePrivateTable(
    tableId: number,
    now: number,
    notice: NewNotification | null,
    quietUserId: number | null,
  ): Promise<{ people: number[]; notices: NotificationRow[] }> {
    return this.tx(() => {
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
    this.tx(() => this.withdrawQuestions(tableId, now))();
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
    return this.tx((): AnswerOutcome | 'money' => {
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
