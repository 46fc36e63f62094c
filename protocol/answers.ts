// The successful answers of the request channel, by operation, each with its schema. Only what a
// handler or a screen reads is checked; everything else passes through as it came. A list's
// entries are read one by one, so one entry that does not fit is left out, not the answer.
import * as v from 'valibot';
import { HomeDataRecord, Snapshot, UserSummaryRecord, WaitingTableRecord, type TableSnapshot } from './records.js';
import { entries, optionalField, record, text, wireId, type WireSchema } from './schema.js';

/** Present with any JSON value; stored as JSON text. */
const anyValue = v.unknown();
const users = (field: string) => entries(UserSummaryRecord, field);

const loginFields = {
  session_token: v.pipe(text, v.minLength(1)),
  first_declaration: v.union([text, v.literal(false)]),
  declarations: anyValue,
  declarations_parsed: anyValue,
  platinum_table_types: v.array(v.unknown()),
  invitation_token: v.union([text, v.number()]),
  home_data: v.looseObject({ ...HomeDataRecord.entries, isVIP: v.union([text, v.number()]), table_types: entries(record, 'table_types') }),
};

export const LoginAnswer = v.looseObject(loginFields);

/** "loginSocial" and "signUp" also keep the account's name. */
export const SocialLoginAnswer = v.looseObject({
  ...loginFields,
  home_data: v.looseObject({ ...loginFields.home_data.entries, username: text }),
});

/** The home data; the table types are stored for the table choice, so they must be there. */
export const HomeDataAnswer = v.looseObject({ ...HomeDataRecord.entries, table_types: entries(record, 'table_types') });
// Without a list the choice screen shows the stored one, so a missing list is no error.
export const TableTypesAnswer = v.looseObject({ tableTypes: v.optional(entries(record, 'tableTypes')) });

export const JoinTableAnswer = v.pipe(
  v.looseObject({ status: v.unknown(), table: v.optional(v.unknown()) }),
  // Only an open table is taken to the game screen; the other statuses read nothing more.
  v.check((answer) => answer.status !== 'OPEN' || v.is(Snapshot, answer.table), 'table'),
) as unknown as WireSchema<
  { status: 'OPEN'; table: v.InferInput<typeof Snapshot> } | { status: 'WAIT' },
  { status: unknown; /** Present and read when the status is "OPEN". */ table?: TableSnapshot }
>;

export const TableAnswer = v.looseObject({ table: Snapshot });
/** A waiting table's record; one that does not fit reads as no table. */
export const TableInfoAnswer = v.looseObject({ table_info: optionalField(WaitingTableRecord, 'table_info') });
export const PlatinumTableAnswer = v.looseObject({
  table: record,
  friends: users('friends'),
  pending_invitations: users('pending_invitations'),
});
export const CreatedTableAnswer = v.looseObject({ table: record, friends: users('friends') });
export const UsersAnswer = v.looseObject({ users: users('users') });
export const FriendshipsAnswer = v.looseObject({ friends: users('friends'), friends_requests: users('friends_requests') });
export const NotificationAnswer = v.looseObject({ notificationId: wireId });
/** Rankings by table size: an object keyed by size, which a server may also send as a list. */
export const ClassificationAnswer = v.looseObject({ classification: v.union([record, v.array(v.unknown())]) });
export const PagesAnswer = v.looseObject({ pages: entries(record, 'pages') });
export const ProfileAnswer = v.looseObject({ userdata: record });
export const ImageAnswer = v.looseObject({ avatar: text });
export const SettingsAnswer = v.looseObject({ settings: record });
export const HistoricalAnswer = v.looseObject({ declarations: entries(record, 'declarations') });
export const WholeAnswer = record;
/** Answers that carry nothing beyond `result`. */
const Bare = v.looseObject({});

/** Every operation's successful answer by name: what the server writes and the router reads. */
export const AnswerSchemas = {
  login: LoginAnswer,
  loginSocial: SocialLoginAnswer,
  signUp: SocialLoginAnswer,
  forgotPassword: Bare,
  logout: Bare,
  deleteUser: Bare,
  getHomeData: HomeDataAnswer,
  getPlayerTableTypes: TableTypesAnswer,
  joinTable: JoinTableAnswer,
  getTableSituation: TableAnswer,
  leaveTable: Bare,
  getTableInfo: TableInfoAnswer,
  getPlatinumTableInfo: PlatinumTableAnswer,
  createTable: CreatedTableAnswer,
  deletePlatinumTable: Bare,
  searchUser: UsersAnswer,
  searchPlayer: UsersAnswer,
  requestFriendship: Bare,
  cancelFriendship: Bare,
  inviteUserToTable: Bare,
  cancelTableInvitation: Bare,
  removeUser: Bare,
  getFriendships: FriendshipsAnswer,
  acceptFriendship: NotificationAnswer,
  rejectFriendship: NotificationAnswer,
  acceptTableInvitation: NotificationAnswer,
  rejectTableInvitation: NotificationAnswer,
  acceptJoinRequest: Bare,
  rejectJoinRequest: Bare,
  userCheckedNotifications: Bare,
  getClassifications: ClassificationAnswer,
  getCmsPages: PagesAnswer,
  getUserProfile: ProfileAnswer,
  saveUserProfile: Bare,
  setUserImage: ImageAnswer,
  AccountSettings: SettingsAnswer,
  getPlayerInfo: WholeAnswer,
  getTableDeclarationsHistorical: HistoricalAnswer,
  userAction: Bare,
} as const;

export type Operation = keyof typeof AnswerSchemas;
/** An operation's successful answer as the router reads it (without `result`). */
export type AnswerOf<O extends Operation> = v.InferOutput<(typeof AnswerSchemas)[O]>;
/** An operation's successful answer as the server writes it (without `result`). */
export type AnswerWire<O extends Operation> = v.InferInput<(typeof AnswerSchemas)[O]>;

export function isOperation(name: string): name is Operation {
  return Object.hasOwn(AnswerSchemas, name);
}
