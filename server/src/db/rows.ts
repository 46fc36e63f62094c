// The rows of the store's tables as both engines read them, and their records. Flags are
// integers 0 and 1 in both schemas.

import type { AccountFlags, InvitationRefusal, NotificationRow, PrivateTableRow, Question, StoredDeclaration, UnfinishedSeat, UnfinishedTable, UserRow, UserTable } from './store.js';

export interface UserDbRow {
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

export interface NotificationDbRow {
  id: number;
  user_id: number;
  type: string;
  description: string;
  color: string | null;
  icon: string | null;
  data: string | null;
  created_at: number;
}

export interface SettingsDbRow {
  notifications: number;
  day_flag: number;
  all_flag: number;
  not_friends_flag: number;
}

export const USER_COLUMNS = `id, username, email, password_hash, dobloni, sesterzi, is_vip, is_bot, gender, birthday,
  avatar, invitation_token, created_at, deleted_at`;

export function toUser(r: UserDbRow): UserRow {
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

export function toNotification(r: NotificationDbRow): NotificationRow {
  let data: Record<string, unknown> | null = null;
  if (r.data) {
    const parsed: unknown = JSON.parse(r.data);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  }
  return { id: r.id, userId: r.user_id, type: r.type, description: r.description, color: r.color, icon: r.icon, data, createdAt: r.created_at };
}

export interface SeatDbRow {
  user_id: number;
  cost: number;
  seat_order: number | null;
  rank: number | null;
  prize: number | null;
  username: string;
  avatar: string | null;
  is_vip: number;
  is_bot: number;
}

export interface UnfinishedDbRow {
  id: number;
  kind: 'normal' | 'platinum';
  table_type_id: number;
  players: number;
  status: 'pending' | 'open';
  created_at: number;
  started_at: number | null;
  state: string | null;
  lineup: string | null;
}

export function toSeat(r: SeatDbRow): UnfinishedSeat {
  return {
    userId: r.user_id,
    username: r.username,
    avatar: r.avatar,
    isVip: r.is_vip === 1,
    isBot: r.is_bot === 1,
    cost: r.cost,
    seatOrder: r.seat_order,
    rank: r.rank,
    prize: r.prize,
  };
}

// Rows of the friends, questions and private tables.

export const USER_COLUMNS_OF_U = `u.id, u.username, u.email, u.password_hash, u.dobloni, u.sesterzi, u.is_vip, u.is_bot, u.gender,
  u.birthday, u.avatar, u.invitation_token, u.created_at, u.deleted_at`;

export interface FriendshipDbRow {
  user_id: number;
  friend_id: number;
  notification_id: number | null;
  accepted_at: number | null;
}

export interface QuestionDbRow extends NotificationDbRow {
  sender_id: number | null;
  table_id: number | null;
  answered_at: number | null;
}

export interface PrivateTableDbRow {
  id: number;
  table_type_id: number;
  players: number;
  owner_id: number;
  scheduled_at: string;
  status: PrivateTableRow['status'];
  created_at: number;
}

export const DEFAULT_FLAGS: AccountFlags = { notifications: true, day_flag: false, all_flag: false, not_friends_flag: false };

export function toFlags(r: SettingsDbRow): AccountFlags {
  return { notifications: r.notifications === 1, day_flag: r.day_flag === 1, all_flag: r.all_flag === 1, not_friends_flag: r.not_friends_flag === 1 };
}

export interface RefusalDbRow {
  all_flag: number;
  not_friends_flag: number;
  day_flag: number;
  day_flag_at: number | null;
}

export function toRefusal(r: RefusalDbRow | undefined): InvitationRefusal {
  if (!r) return { all: false, notFriends: false, daySince: null };
  return { all: r.all_flag === 1, notFriends: r.not_friends_flag === 1, daySince: r.day_flag === 1 ? r.day_flag_at : null };
}

export function toQuestion(r: QuestionDbRow): Question {
  return { ...toNotification(r), senderId: r.sender_id, tableId: r.table_id, answeredAt: r.answered_at };
}

export function toPrivateTable(r: PrivateTableDbRow): PrivateTableRow {
  return { id: r.id, tableTypeId: r.table_type_id, players: r.players, ownerId: r.owner_id, scheduledAt: r.scheduled_at, status: r.status, createdAt: r.created_at };
}

export function toUnfinished(t: UnfinishedDbRow, declared: StoredDeclaration[], seats: SeatDbRow[]): UnfinishedTable {
  return {
    id: t.id,
    kind: t.kind,
    tableTypeId: t.table_type_id,
    players: t.players,
    status: t.status,
    createdAt: t.created_at,
    startedAt: t.started_at,
    state: t.state,
    lineup: t.lineup,
    declared,
    seats: seats.map(toSeat),
  };
}

/** Thrown inside a bot table's set-up to undo it: these bots sit at other tables. */
export class BotsBusy extends Error {
  constructor(readonly busy: number[]) {
    super('bots seated elsewhere');
  }
}

/** A row of TABLES_OF_USER, as either engine gives it (counts and ids may come as text). */
export interface UserTableDbRow {
  id: number | string;
  kind: 'normal' | 'platinum';
  status: 'pending' | 'open';
  players: number;
  seated: number | string;
  created_at: number | string;
  started_at: number | string | null;
  scheduled_at: string | null;
}

export function toUserTable(r: UserTableDbRow): UserTable {
  return {
    id: Number(r.id),
    kind: r.kind,
    status: r.status,
    players: Number(r.players),
    seated: Number(r.seated),
    createdAt: Number(r.created_at),
    startedAt: r.started_at === null ? null : Number(r.started_at),
    scheduledAt: r.scheduled_at,
  };
}
