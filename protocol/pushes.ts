// The messages the server pushes over the real-time channel, each with its schema. A push whose
// fields would break the listeners that read them is one the client cannot use; everything else
// is kept as it came: ids keep their JSON type, unread fields stay. Each schema's input is what
// the server writes, its output what the listeners take.
import * as v from 'valibot';
import {
  CardList,
  Hand,
  NotificationRecordSchema,
  Snapshot,
  TurnExpirationRecord,
  WinnerRecord,
  type CardRecord,
} from './records.js';
import { entries, numberOrText, optionalField, record, setOwn, text, wireId, type WireSchema } from './schema.js';

/** The revealed hands of a doubt, by user name. */
export type RevealedHands = Record<string, Record<string, CardRecord>>;

/** No higher declaration: false, or null as a snapshot may say it; listeners take false. */
const nextDeclaration = v.union([
  text,
  v.literal(false),
  v.pipe(
    v.null(),
    v.transform((): false => false),
  ),
]) as WireSchema<string | false, string | false>;

/**
 * Winning card ids are compared as text with the hand's keys. Ids of another type can name no
 * card; they are left out rather than costing the table the whole reveal. No list at all (absent
 * or null) means no winning cards.
 */
const winningCardIds = v.optional(
  v.union([
    v.pipe(
      v.array(v.unknown()),
      v.transform((ids) => ids.filter((id): id is string => typeof id === 'string')),
    ),
    v.pipe(
      v.null(),
      v.transform(() => undefined),
    ),
  ]),
) as unknown as v.OptionalSchema<WireSchema<string[], string[] | undefined>, undefined>;

export const DeclarePush = v.looseObject({
  action: v.literal('DECLARE'),
  username: text,
  cards: CardList,
  table_id: wireId,
  nextDeclaration,
});

export const DoubtPush = v.looseObject({
  action: v.literal('DOUBT'),
  // Every hand must read: a reveal with a hand missing would show the wrong winner's cards.
  cards: v.pipe(
    record,
    v.transform((map) => map),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const hands: RevealedHands = {};
      for (const [username, cards] of Object.entries(dataset.value)) {
        const hand = v.safeParse(Hand, cards);
        if (!hand.success) {
          addIssue({ message: 'cards' });
          return NEVER;
        }
        setOwn(hands, username, hand.output);
      }
      return hands;
    }),
  ) as unknown as WireSchema<Record<string, CardRecord[] | Record<string, CardRecord>>, RevealedHands>,
  winner: text,
  looser: text,
  winningCardIds,
  table_id: wireId,
});

export const TurnPush = v.looseObject({
  action: v.literal('TURN'),
  username: text,
  turn_expiration: TurnExpirationRecord,
  table_id: wireId,
});

export const NewRoundPush = v.looseObject({
  action: v.literal('NEW_ROUND'),
  table: Snapshot,
  /** Seconds, as a number or a text; turned into milliseconds by the dispatcher. */
  delay: v.optional(v.unknown()),
});

/** Handed to its listener whole; the listener reads the fields it needs itself. */
export const OutPush = v.looseObject({
  action: v.literal('OUT'),
  table_id: optionalField(wireId, 'table_id'),
  username: optionalField(text, 'username'),
  rank: optionalField(numberOrText, 'rank'),
  prize: optionalField(numberOrText, 'prize'),
});

export const GameOverPush = v.looseObject({
  action: v.literal('GAME_OVER'),
  winners: entries(WinnerRecord, 'winners'),
  table_id: wireId,
});

export const TableChangedPush = v.looseObject({
  action: v.literal('TABLE_CHANGED'),
  table_id: optionalField(wireId, 'table_id'),
});

/** The user about to join the table; its `username` is shown. */
export const UserJoinedPush = v.looseObject({
  action: v.literal('USER_JOINED_NOTIFICATION'),
  data: record,
  table_id: optionalField(wireId, 'table_id'),
});

export const NotificationPush = v.looseObject({
  action: v.literal('NOTIFICATION'),
  data: NotificationRecordSchema,
});

/** Every push by its action: the one list of what the server may push. */
export const PushSchemas = {
  DECLARE: DeclarePush,
  DOUBT: DoubtPush,
  TURN: TurnPush,
  NEW_ROUND: NewRoundPush,
  OUT: OutPush,
  GAME_OVER: GameOverPush,
  TABLE_CHANGED: TableChangedPush,
  USER_JOINED_NOTIFICATION: UserJoinedPush,
  NOTIFICATION: NotificationPush,
} as const;

export type PushSchemaMap = typeof PushSchemas;
export type PushAction = keyof PushSchemaMap;
/** A push as the listeners take it. */
export type PushMessage = { [A in PushAction]: v.InferOutput<PushSchemaMap[A]> }[PushAction];
/** A push as the server writes it. */
export type PushWire = { [A in PushAction]: v.InferInput<PushSchemaMap[A]> }[PushAction];
export type PushOf<A extends PushAction> = v.InferOutput<PushSchemaMap[A]>;

export function isPushAction(action: unknown): action is PushAction {
  // Own keys only: "constructor" or "toString" must not pass for an action.
  return typeof action === 'string' && Object.hasOwn(PushSchemas, action);
}
