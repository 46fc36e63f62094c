// Shapes of the successful answers, as far as the router's handlers read them. Only the fields a
// handler touches are checked, and only loosely: everything else passes through as it came.
import * as v from 'valibot';
import type { AnswerRecord, UserSummary } from '../core/wire';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const record = v.custom<Record<string, unknown>>(isRecord);
const list = v.array(v.unknown());
const wireId = v.union([v.number(), v.string()]);
/** Present with any JSON value; stored as JSON text. */
const anyValue = v.unknown();

const loginFields = {
  session_token: v.pipe(v.string(), v.minLength(1)),
  first_declaration: v.union([v.string(), v.literal(false)]),
  declarations: anyValue,
  declarations_parsed: anyValue,
  platinum_table_types: list,
  invitation_token: v.union([v.string(), v.number()]),
  home_data: v.looseObject({ isVIP: v.union([v.string(), v.number()]), table_types: list }),
};

export const LoginAnswer = v.looseObject(loginFields);

/** "loginSocial" and "signUp" also keep the account's name. */
export const SocialLoginAnswer = v.looseObject({
  ...loginFields,
  home_data: v.looseObject({ ...loginFields.home_data.entries, username: v.string() }),
});

export const HomeDataAnswer = v.looseObject({ table_types: list });
// Without a list the choice screen shows the stored one, so a missing list is no error.
export const TableTypesAnswer = v.looseObject({ tableTypes: v.optional(list) });

// Every seat of a snapshot is a record (an empty seat is one without a name): the table reads each
// one's fields, so a hole or a bare value in the list makes the whole answer unusable.
const snapshot = v.looseObject({ players: v.array(record) });

export const JoinTableAnswer = v.pipe(
  v.looseObject({ status: v.unknown(), table: v.optional(v.unknown()) }),
  // Only an open table is taken to the game screen; the other statuses read nothing more.
  v.check((answer) => answer.status !== 'OPEN' || v.is(snapshot, answer.table), 'table'),
);

export const TableAnswer = v.looseObject({ table: snapshot });
export const PlatinumTableAnswer = v.looseObject({ table: record, friends: list, pending_invitations: list });
export const CreatedTableAnswer = v.looseObject({ table: record, friends: list });
export const UsersAnswer = v.looseObject({ users: v.array(v.custom<UserSummary>(isRecord)) });
export const FriendshipsAnswer = v.looseObject({ friends: list, friends_requests: list });
export const NotificationAnswer = v.looseObject({ notificationId: wireId });
/** Rankings by table size: an object keyed by size, which a server may also send as a list. */
export const ClassificationAnswer = v.looseObject({ classification: v.union([record, list]) });
export const PagesAnswer = v.looseObject({ pages: list });
export const ProfileAnswer = v.looseObject({ userdata: record });
export const ImageAnswer = v.looseObject({ avatar: v.string() });
export const SettingsAnswer = v.looseObject({ settings: record });
export const HistoricalAnswer = v.looseObject({ declarations: list });
export const WholeAnswer = v.custom<AnswerRecord>(isRecord);

export type AnswerSchema = v.GenericSchema<unknown, unknown>;

/**
 * Names the first field that does not have the shape a handler needs, or undefined when the answer
 * will do. Only the names of fields, never their values: answers carry session tokens.
 */
export function misfitField(schema: AnswerSchema, answer: AnswerRecord): string | undefined {
  const checked = v.safeParse(schema, answer, { abortEarly: true });
  if (checked.success) return undefined;
  const issue = checked.issues[0];
  const path = issue.path?.map((item) => String(item.key)).join('.');
  if (path) return path;
  // A check's message is our own text; valibot's other messages quote the value received.
  return issue.type === 'check' ? issue.message : '(answer)';
}
