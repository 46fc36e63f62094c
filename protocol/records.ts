// Records of the wire, as the server writes them and the client reads them. Field names are the
// server's own. Ids keep the JSON type they came with: screens compare them with it.
import * as v from 'valibot';
import { entries, numberOrText, optionalField, record, setOwn, text, wireId, type JsonObject, type WireSchema } from './schema.js';

export type WireId = number | string;
export const SIGNS = ['clubs', 'diamonds', 'hearts', 'spades', 'closed'] as const;
export type Sign = (typeof SIGNS)[number];

export interface CardRecord {
  number: number | string;
  sign: Sign;
  /** Added by the client: image name. */
  target?: string;
  /** Added by the client: part of a doubt's winning cards. */
  winningCard?: boolean;
}

/** A card's picture is named only from a known sign (see the table), so any text passes here. */
export const Card = v.looseObject({ number: numberOrText, sign: text }) as unknown as WireSchema<
  { number: number | string; sign: Sign },
  CardRecord
>;

// A hand is one thing: a card that is not a card makes the whole hand unreadable.
const cardList = v.array(Card);
const cardMap = v.record(v.string(), Card);

/**
 * A hand as the table reads it: a map of card records keyed by card id, written as that map or as a
 * list. A list becomes the map, each card keyed by its own `id` as text. A card without an id (or
 * repeating one) is keyed by its place, "#0", "#1"..., which no card id can equal: such a card is
 * shown, but no doubt's winning ids can name it.
 */
export const Hand: WireSchema<CardRecord[] | Record<string, CardRecord>, Record<string, CardRecord>> = v.union([
  v.pipe(
    cardList,
    v.transform((cards) => {
      const hand: Record<string, CardRecord> = {};
      cards.forEach((card, index) => {
        const id: unknown = (card as unknown as JsonObject).id;
        const key = typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : undefined;
        setOwn(hand, key !== undefined && !Object.hasOwn(hand, key) ? key : `#${index}`, card);
      });
      return hand;
    }),
  ),
  v.pipe(
    cardMap,
    v.transform((map) => {
      // Own keys only, whatever their names ("__proto__" among them).
      const hand: Record<string, CardRecord> = {};
      for (const [key, card] of Object.entries(map)) setOwn(hand, key, card);
      return hand;
    }),
  ),
]) as unknown as WireSchema<CardRecord[] | Record<string, CardRecord>, Record<string, CardRecord>>;

/** A declaration's cards: a list, or a map read in key order. */
export const CardList: WireSchema<CardRecord[] | Record<string, CardRecord>, CardRecord[]> = v.union([
  cardList,
  v.pipe(cardMap, v.transform((map) => Object.values(map))),
]);

export interface TurnExpiration {
  remaining_time: number;
  total_time: number;
}

/** Whole seconds, as a number or as the text of one (a snapshot may carry either). */
const seconds = v.union([
  v.pipe(v.number(), v.finite()),
  v.pipe(
    v.string(),
    v.check((value) => value.trim() !== '' && Number.isFinite(Number(value))),
    v.transform(Number),
  ),
]);

export const TurnExpirationRecord: WireSchema<{ remaining_time: number | string; total_time: number | string }, TurnExpiration> =
  v.looseObject({ remaining_time: seconds, total_time: seconds });

export interface DeclarationRecord {
  cards: CardRecord[];
  [field: string]: unknown;
}

export interface PlayerRecord {
  id?: WireId;
  username?: string;
  avatar?: string;
  dobloni?: number | string;
  isVIP?: number | string;
  status?: string;
  dealer?: number;
  turn_expiration?: TurnExpiration;
  cards?: CardRecord[] | Record<string, CardRecord>;
  declarations: DeclarationRecord[];
  [field: string]: unknown;
}

export interface TableSnapshot {
  id: WireId;
  round: WireId;
  players: PlayerRecord[];
  lastDeclaration?: { nextDeclaration: string | false; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/**
 * The table snapshot. Every seat is a record (an empty seat is one without a name): the table reads
 * each one's fields by place, so a hole or a bare value in the list makes the snapshot unusable.
 * Its fields are read by the table's own step.
 */
export const Snapshot: WireSchema<{ players: JsonObject[] }, TableSnapshot> = v.looseObject({
  players: v.array(record),
}) as unknown as WireSchema<{ players: JsonObject[] }, TableSnapshot>;

export interface Winner {
  username: string;
  rank: number;
  prize: number;
}

export const WinnerRecord: WireSchema<Winner> = v.looseObject({
  username: text,
  rank: v.pipe(v.number(), v.finite()),
  prize: v.pipe(v.number(), v.finite()),
});

/** How a user is named in lists (friends, searches, invitations). */
export const UserSummaryRecord = v.looseObject({
  user_id: wireId,
  username: text,
  avatar: text,
  isVIP: numberOrText,
});
export type UserSummary = v.InferOutput<typeof UserSummaryRecord>;
export type UserSummaryWire = v.InferInput<typeof UserSummaryRecord>;

export type NotificationType = 'SIMPLE' | 'FRIENDSHIP_REQUEST' | 'TABLE_INVITATION' | 'STARTED_TABLE_JOIN_REQUEST';

export const NotificationRecordSchema = v.looseObject({
  notificationId: wireId,
  type: text,
  description: optionalField(text, 'description'),
  color: optionalField(text, 'color'),
  icon: optionalField(text, 'icon'),
  sender: optionalField(
    v.looseObject({
      username: optionalField(text, 'sender'),
      avatar: optionalField(text, 'sender'),
      isVIP: optionalField(numberOrText, 'sender'),
    }),
    'sender',
  ),
  table: optionalField(
    v.looseObject({
      players: optionalField(numberOrText, 'table'),
      dateFormatted: optionalField(text, 'table'),
      time: optionalField(text, 'table'),
    }),
    'table',
  ),
});
export type NotificationRecord = v.InferOutput<typeof NotificationRecordSchema>;
/** A notification as the server writes it. */
export type NotificationWire = v.InferInput<typeof NotificationRecordSchema>;

/** One of the user's tables, as the home data lists them. */
export const PendingTableRecord = v.looseObject({
  id: wireId,
  /** "normal": public; "platinum": private. */
  type: text,
  /** "open" once the game has started, "pending" while it waits. */
  status: text,
  signed_players: numberOrText,
  players: numberOrText,
  /** YYYY-MM-DD HH:MM:SS, the start of a private table. */
  date: optionalField(text, 'date'),
});
export type PendingTable = v.InferOutput<typeof PendingTableRecord>;

/** The user's lobby. Each field a screen draws is read on its own: one that does not fit reads as absent. */
export const HomeDataRecord = v.looseObject({
  user_id: optionalField(wireId, 'user_id'),
  username: optionalField(text, 'username'),
  avatar: optionalField(text, 'avatar'),
  dobloni: optionalField(numberOrText, 'dobloni'),
  sesterzi: optionalField(numberOrText, 'sesterzi'),
  isVIP: optionalField(numberOrText, 'isVIP'),
  notifications: optionalField(entries(NotificationRecordSchema, 'notifications'), 'notifications'),
  pending_tables: optionalField(entries(PendingTableRecord, 'pending_tables'), 'pending_tables'),
  table_types: optionalField(entries(record, 'table_types'), 'table_types'),
});
export type HomeData = v.InferOutput<typeof HomeDataRecord>;

/** A public table that waits, and who has sat down so far. */
export const WaitingTableRecord = v.looseObject({
  id: wireId,
  players: optionalField(numberOrText, 'players'),
  users: optionalField(entries(v.looseObject({ username: text, avatar: text, isVIP: numberOrText }), 'users'), 'users'),
});
export type WaitingTable = v.InferOutput<typeof WaitingTableRecord>;
export type WaitingUser = NonNullable<WaitingTable['users']>[number];
