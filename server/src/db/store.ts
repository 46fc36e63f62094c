// The storage interface of the server: every read and write the operations and the table runner
// make, as named units of work. Each method is one transaction. The methods return promises so a
// backend with an asynchronous driver (PostgreSQL) can implement the same interface; the SQLite
// backend answers synchronously inside them.

export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  passwordHash: string | null;
  dobloni: number;
  sesterzi: number;
  isVip: boolean;
  isBot: boolean;
  gender: string | null;
  /** Seconds since 1970, UTC. */
  birthday: number | null;
  /** File name under the avatar folder, or null for the default picture. */
  avatar: string | null;
  invitationToken: string;
  createdAt: number;
  deletedAt: number | null;
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  gender: string;
  birthday: number;
  invitationToken: string;
  invitedBy: number | null;
  now: number;
}

export interface NewNotification {
  type: string;
  description: string;
  color: string | null;
  icon: string | null;
  data: Record<string, unknown> | null;
}

export interface NotificationRow extends NewNotification {
  id: number;
  userId: number;
  createdAt: number;
}

export interface SessionRow {
  userId: number;
  lastUsedAt: number;
  expiresAt: number;
}

export interface NewSession {
  tokenHash: string;
  userId: number;
  now: number;
  expiresAt: number;
  /** The device's push registration, as it is kept; null when it sent none. */
  notificationId: string | null;
  deviceType: string | null;
}

export interface AccountFlags {
  notifications: boolean;
  day_flag: boolean;
  all_flag: boolean;
  not_friends_flag: boolean;
}

export interface NewTable {
  kind: 'normal' | 'platinum';
  tableTypeId: number;
  players: number;
  cost: number;
  prizes: readonly [number, number, number];
  ownerId: number | null;
  scheduledAt: string | null;
  now: number;
}

/** Bots to seat at a table: each pays `cost`; one whose balance is short is given `topUp` first. */
export interface BotSeats {
  ids: readonly number[];
  cost: number;
  topUp: number;
}

/** A table a user sits at, as stored. */
export interface UserTable {
  id: number;
  kind: 'normal' | 'platinum';
  status: 'pending' | 'open';
  players: number;
  seated: number;
  createdAt: number;
  startedAt: number | null;
  scheduledAt: string | null;
}

/** Bots seated at a waiting table, and those passed over because they sit at another table. */
export interface BotsSeated {
  seated: number[];
  busy: number[];
}

/**
 * The first step of a new game, made once its seats are paid, from the table's id and the
 * seated players' balances: the seating order and the step to store with the start.
 */
export type GameOpening = (tableId: number, balances: ReadonlyMap<number, number>) => { order: readonly number[]; step: GameStep };

export interface SeatResult {
  userId: number;
  rank: number;
  prize: number;
}

/** What a player did at the finished tables of one size. */
export interface SizeStats {
  players: number;
  games: number;
  won: number;
  win: number;
  lost: number;
  rank: number;
}

/** Why a balance changed: the reason of its ledger row. */
export type LedgerReason =
  | 'opening'
  | 'signup'
  | 'seat'
  | 'leave'
  | 'prize'
  | 'refund'
  | 'prize-reversed'
  | 'top-up';

/** A declaration of a running game, numbered from 0 in the order made. */
export interface StoredDeclaration {
  seq: number;
  seat: number;
  entry: number;
  round: number;
}

/** One step of a started game, stored whole or not at all. */
export interface GameStep {
  /** The changing part of the engine state after the step, as JSON. */
  state: string;
  /** The seating and settings of the game, as JSON: given once, with the start. */
  lineup?: string;
  /** Declarations the step made. */
  declared: readonly StoredDeclaration[];
  /** When the table next acts by itself; null when the game is over. */
  wakeAt: number | null;
  /** Ranks reached in this step; prizes are paid with them. */
  results: readonly SeatResult[];
  /** The step ends the game. */
  finished: boolean;
  now: number;
}

export interface UnfinishedSeat {
  userId: number;
  username: string;
  avatar: string | null;
  isVip: boolean;
  isBot: boolean;
  cost: number;
  seatOrder: number | null;
  rank: number | null;
  prize: number | null;
}

/** A table a stopped server left waiting or playing. */
export interface UnfinishedTable {
  id: number;
  kind: 'normal' | 'platinum';
  tableTypeId: number;
  players: number;
  status: 'pending' | 'open';
  createdAt: number;
  startedAt: number | null;
  /** The stored game of a started table (see GameStep), nulls when none was stored. */
  state: string | null;
  lineup: string | null;
  declared: StoredDeclaration[];
  seats: UnfinishedSeat[];
}

export interface OutboxMessage {
  recipient: string;
  subject: string;
  body: string;
  now: number;
}

/** A step of a table this process no longer holds: another process has taken the table over. */
export class LeaseLostError extends Error {
  constructor(readonly tableId: number) {
    super(`table ${tableId} is held by another process`);
    this.name = 'LeaseLostError';
  }
}

/** A join of the waiting public table of a type. */
export type WaitingJoin = { ok: true; tableId: number; seated: number; opened: boolean } | { ok: false; reason: 'joined' | 'money' };

export interface Store {
  // accounts
  /** A new account; refused as a username conflict when its name is taken or looks like one taken. */
  createUser(user: NewUser, welcome: NewNotification): Promise<{ ok: true; user: UserRow } | { ok: false; conflict: 'username' | 'email' }>;
  /** A built-in player; null when the name is taken. */
  createBot(username: string, invitationToken: string, now: number): Promise<UserRow | null>;
  /** Makes bots in one transaction; a name already taken is skipped. Answers those made, in order. */
  createBots(bots: ReadonlyArray<{ username: string; invitationToken: string }>, now: number): Promise<UserRow[]>;
  getUser(id: number): Promise<UserRow | null>;
  getUsers(ids: readonly number[]): Promise<UserRow[]>;
  /** A live account by user name or e-mail address, without regard to case. */
  findUserByLogin(nameOrEmail: string): Promise<UserRow | null>;
  findUserByEmail(email: string): Promise<UserRow | null>;
  findUserByUsername(username: string): Promise<UserRow | null>;
  /** An account whose name looks like this one (the same confusable skeleton). */
  findUserLookingLike(username: string): Promise<UserRow | null>;
  findUserByInvitationToken(token: string): Promise<UserRow | null>;
  listBots(): Promise<UserRow[]>;
  setPasswordHash(userId: number, hash: string): Promise<void>;
  /** Answers the file name of the picture it replaced. */
  setAvatar(userId: number, file: string): Promise<string | null>;
  setVip(userId: number, vip: boolean): Promise<void>;
  /** Changes a balance outside any table, with its ledger row. */
  addDobloni(userId: number, amount: number, reason: LedgerReason, now: number): Promise<void>;
  /** Removes the account's personal data and sessions; its name stays on past games. */
  deleteUser(userId: number, now: number): Promise<void>;

  // sessions
  createSession(session: NewSession): Promise<void>;
  /** A session that has not expired at `now`. */
  findSession(tokenHash: string, now: number): Promise<SessionRow | null>;
  touchSession(tokenHash: string, now: number, expiresAt: number): Promise<void>;
  /** Ends the old session and starts the new one, in one step. */
  replaceSession(oldTokenHash: string, session: NewSession): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOf(userId: number): Promise<void>;

  // push registrations: a session keeps its device's registration, and a registration belongs to
  // the newest session that gave it (creating a session takes it from any other)
  /** The registrations of the user's live sessions, newest first. */
  pushRegistrations(userId: number, now: number): Promise<string[]>;
  /** Forgets a registration its push service no longer knows. */
  dropPushRegistration(registration: string): Promise<void>;

  /** The value kept under `name`: the one stored already, else `value`, stored now. */
  keepServerKey(name: string, value: string, now: number): Promise<string>;

  // settings
  getSettings(userId: number): Promise<AccountFlags>;
  setSettings(userId: number, flags: AccountFlags, now: number): Promise<void>;

  // notifications
  addNotification(userId: number, notification: NewNotification, now: number): Promise<NotificationRow>;
  /** The notifications the user has still to see or answer, oldest first. */
  listNotifications(userId: number): Promise<NotificationRow[]>;
  /** Marks the simple notifications up to `upToId` as seen. */
  checkNotifications(userId: number, upToId: number, now: number): Promise<void>;

  // mail and password recovery
  addOutbox(message: OutboxMessage): Promise<number>;
  createPasswordReset(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void>;
  /** Uses up a valid reset token: answers its account, or null. */
  usePasswordReset(tokenHash: string, now: number): Promise<number | null>;

  // tables
  createTable(table: NewTable): Promise<number>;
  /** Takes the seat's cost from the user and seats him; false when his balance is too low. */
  seatUser(tableId: number, userId: number, cost: number, now: number): Promise<boolean>;
  /**
   * Seats the user at the oldest waiting public table of `table`'s type with a place free (a new
   * one opened, as `table` says, when none has) and charges the seat; answers the table and how
   * many sit at it now. Refused when he already takes part at a table of the type, or cannot pay.
   * Joins of one type are taken one at a time, whichever process they reach: no place is given
   * twice, no table fills past its size, no seat is paid twice.
   */
  joinWaitingTable(table: NewTable, userId: number): Promise<WaitingJoin>;
  /** Gives the seat's cost back and frees the seat; false when he had no seat there. */
  unseatUser(tableId: number, userId: number, now: number): Promise<boolean>;
  /**
   * Marks the table started with its seating order and its first game state, in one step, with
   * the prizes its game pays when given (a private table that starts short pays less).
   */
  startTable(tableId: number, order: readonly number[], step: GameStep, prizes?: readonly [number, number, number]): Promise<void>;
  /**
   * Seats bots at a waiting table in one transaction, in their order, until it is full (joins
   * through other processes may have taken the places left). A bot that already sits at a table
   * that waits or plays, whichever process runs it, is passed over and answered as busy; a bot's
   * seats are taken one at a time across the processes, with the joins of the table's type.
   */
  seatBots(tableId: number, bots: BotSeats, now: number): Promise<BotsSeated>;
  /**
   * Sets up a table of bots in one transaction: the table, every bot's seat, and the game that
   * `open` makes, stored with the start. Answers the table's id; or, when a bot already sits at a
   * table that waits or plays (seated by another process), nothing is stored and the busy bots
   * are answered.
   */
  startBotTable(table: NewTable, bots: BotSeats, open: GameOpening): Promise<{ tableId: number } | { busy: number[] }>;
  /**
   * Stores one step of a started game: its state, the ranks reached and the prizes they pay, and
   * the end of the table when the step ends the game. All of it or, when it throws, none.
   */
  saveStep(tableId: number, step: GameStep): Promise<void>;
  /**
   * Commits the steps written in a burst that still wait for their shared commit. Called where a
   * request or a timer's work enters (and before an answer leaves), so that what that work writes
   * is committed on its own and never held, or undone, with steps of other tables. Costs nothing
   * when no steps wait, and on an engine that commits each step by itself.
   */
  commitPending(): void;
  /**
   * Several processes on one database: renews this process's lease until `expiresAt`, in one
   * statement, so that the tables it holds stay its own. Nothing to do for a database one process
   * serves alone.
   */
  renewLease(now: number, expiresAt: number): Promise<void>;
  /**
   * Takes over, for this process, up to `limit` tables that wait or play and that no process
   * holds (their holder's lease ran out, or none ever held them), and answers them as stored, to
   * be taken up where they stood. Two processes never take the same table. None where one process
   * serves the database alone: it takes up every table at its start.
   */
  takeOverTables(now: number, limit: number): Promise<UnfinishedTable[]>;
  /** The process that holds a table waiting or playing; null when none does, or one process serves alone. */
  leaseHolderOf(tableId: number): Promise<string | null>;
  /** Ends this process's lease (a clean stop): its tables may be taken over at once. */
  releaseLease(): Promise<void>;
  /**
   * Calls off a table: every seat gets its cost back, a prize already paid at it is taken back,
   * and each person seated gets `notice` (when given). Answers the people seated.
   */
  cancelTable(tableId: number, now: number, notice?: NewNotification): Promise<number[]>;
  /**
   * Tables left waiting or playing, as a stopped server leaves them, with their seats: a page of
   * up to `limit` of them, those after table `afterId`, in the order of their ids.
   */
  listUnfinishedTables(afterId: number, limit: number): Promise<UnfinishedTable[]>;
  /** The bots seated at tables waiting or playing. */
  listSeatedBots(): Promise<number[]>;
  /** The tables a user sits at that wait or play, whichever process runs them, in the order of their ids. */
  listTablesOf(userId: number): Promise<UserTable[]>;
  /** How many sit at the waiting public table of a type that takes the next join (0 when none waits). */
  seatedAtWaiting(tableTypeId: number): Promise<number>;
  /** A public table that waits for players, with its size and its seats; null when it does not wait. */
  waitingTable(tableId: number): Promise<{ players: number; seats: UnfinishedSeat[] } | null>;
  statsOf(userId: number): Promise<SizeStats[]>;

  /** Whether the other user has a seat at one of the user's latest tables (waiting, playing or over). */
  satTogether(userId: number, otherId: number, lastTables: number): Promise<boolean>;

  // friends
  /** Asks `toId` for friendship with `notice`; null when they are friends or a request waits between them. */
  requestFriendship(fromId: number, toId: number, notice: NewNotification, now: number): Promise<NotificationRow | null>;
  /** Answers a friendship request the user received. */
  answerFriendship(userId: number, notificationId: number, accept: boolean, now: number): Promise<AnswerOutcome>;
  /** Ends a friendship, or a request either of them sent; false when there was none. */
  endFriendship(userId: number, otherId: number, now: number): Promise<boolean>;
  listFriends(userId: number): Promise<UserRow[]>;
  /** Users the user asked for friendship who have not answered yet. */
  listSentRequests(userId: number): Promise<UserRow[]>;
  areFriends(userId: number, otherId: number): Promise<boolean>;
  /** People (no bots, no deleted accounts, not `exceptId`) whose name holds `match`, best matches first. */
  searchUsers(match: string, exceptId: number, limit: number): Promise<UserRow[]>;

  // questions asked by notifications
  getQuestion(notificationId: number): Promise<Question | null>;
  /** Adds a notification that asks for an answer, naming its sender and its table. */
  addQuestion(userId: number, notice: NewNotification, senderId: number, tableId: number | null, now: number): Promise<NotificationRow>;
  /** Marks it answered; false when it already was. */
  answerQuestion(notificationId: number, now: number): Promise<boolean>;
  /** When the user's refusal of private-table invitations holds. */
  invitationRefusal(userId: number): Promise<InvitationRefusal>;

  // private tables
  /** Creates the table and seats its owner, paying his seat; null when his balance is too low. */
  createPrivateTable(table: NewTable & { ownerId: number; scheduledAt: string }): Promise<number | null>;
  getPrivateTable(tableId: number): Promise<PrivateTableRow | null>;
  /** The prizes a table pays, fixed when its game starts. */
  setTablePrizes(tableId: number, prizes: readonly [number, number, number]): Promise<void>;
  /** The seats of a table by their own ids, in the order taken. */
  seatEntries(tableId: number): Promise<Array<{ seatId: number; userId: number }>>;
  /** Invites the user with `notice`; null when an invitation of his to this table still waits. */
  inviteToTable(tableId: number, userId: number, notice: NewNotification, senderId: number, now: number): Promise<NotificationRow | null>;
  /** Withdraws a waiting invitation and its notification; false when there was none. */
  cancelInvitation(tableId: number, userId: number, now: number): Promise<boolean>;
  /** The users whose invitations to the table wait for their answer, oldest first. */
  listInvitations(tableId: number): Promise<UserRow[]>;
  /** Answers an invitation: an acceptance pays and takes the seat (`seat` true), a refusal only answers. */
  answerInvitation(notificationId: number, userId: number, tableId: number, seat: { cost: number } | null, now: number): Promise<AnswerOutcome | 'money'>;
  /**
   * Calls off a private table that has not started: every seat refunded, its invitations and
   * questions withdrawn, and `notice` to everyone seated but `quietUserId`. Answers the people
   * seated and the notifications written; nobody when the table did not wait.
   */
  closePrivateTable(tableId: number, now: number, notice: NewNotification | null, quietUserId: number | null): Promise<{ people: number[]; notices: NotificationRow[] }>;
  /** Withdraws the invitations and questions of a table that has ended. */
  closeTableQuestions(tableId: number, now: number): Promise<void>;
  /**
   * Seats a newcomer at a started game, in one step: answers the join request, pays his seat at
   * `seatOrder`, moves those already out one place down (he outlasts them), stores the prizes
   * the table now pays and the game with him in it.
   */
  joinStartedTable(
    tableId: number,
    userId: number,
    cost: number,
    seatOrder: number,
    notificationId: number,
    step: GameStep,
    prizes: readonly [number, number, number],
  ): Promise<AnswerOutcome | 'money'>;

  // limits against abuse and housekeeping
  /** One counter of a limit: counts one ('incr'), gives one back ('decr') or looks ('read'). */
  countLimit(key: string, windowMs: number, now: number, mode: LimitCount): Promise<{ current: number; ttl: number }>;
  /** Deletes expired sessions, used or expired reset links, outbox rows before `outboxBefore` and ended counters. */
  /**
   * Deletes what has expired: sessions, recovery links, counters, mail older than `outboxBefore`,
   * and notifications read or answered before `noticesBefore` that no request still names; at
   * most `limit` rows of each kind. Answers how many of each it deleted.
   */
  purgeExpired(now: number, outboxBefore: number, noticesBefore: number, limit: number): Promise<PurgeCounts>;

  // instruction pages and rankings
  /** The instruction pages in their order. */
  listCmsPages(): Promise<CmsPage[]>;
  /** For each table size that has standings, its best `limit` players, best first. */
  topRankings(limit: number): Promise<Map<number, RankingEntry[]>>;
  /** The user's own standing at each table size he played, with his position. */
  rankingsOf(userId: number): Promise<RankingEntry[]>;

  /** Switches off a one-day refusal of invitations switched on `dayMs` or longer before `now`. */
  lapseDayFlag(userId: number, now: number, dayMs: number): Promise<void>;

  // passwords
  /** Sets a new password and ends the account's other sessions, in one step; answers the ended ones. */
  changePassword(userId: number, hash: string, keepTokenHash: string): Promise<string[]>;

  close(): void | Promise<void>;
}

export type LimitCount = 'incr' | 'decr' | 'read';

export interface PurgeCounts {
  sessions: number;
  resets: number;
  outbox: number;
  limits: number;
  notices: number;
}

/** A notification that asks for an answer, with what the answer acts on. */
export interface Question extends NotificationRow {
  senderId: number | null;
  tableId: number | null;
  answeredAt: number | null;
}

/** 'gone': the question was not the user's, or no longer stands. */
export type AnswerOutcome = 'ok' | 'answered' | 'gone';

export interface InvitationRefusal {
  all: boolean;
  notFriends: boolean;
  /** Since when invitations are refused for a day; null when they are not. */
  daySince: number | null;
}

export interface PrivateTableRow {
  id: number;
  tableTypeId: number;
  players: number;
  ownerId: number;
  scheduledAt: string;
  status: 'pending' | 'open' | 'finished' | 'cancelled';
  createdAt: number;
}

/** An instruction page: markup as the client shows it. */
export interface CmsPage {
  title: string;
  teaser: string;
  content: string;
  color: string;
}

/** A player's standing at one table size, as the rankings show it. */
export interface RankingEntry {
  size: number;
  userId: number;
  username: string;
  win: number;
  lost: number;
  /** (win - lost) / lost in whole percent. */
  roi: number;
  /** 1 + the players of the size ahead of him (a better return, or the same and more won). */
  rank: number;
}
