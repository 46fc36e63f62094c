// The messages the server pushes over the real-time channel, checked where they enter the client.
// A push whose fields would break the listeners that read them (a hand that is not a list, a
// snapshot that is not a record) is dropped here, so listeners can trust the types of their
// event. A push is dropped only when the client cannot use it: every form a table snapshot may
// carry a hand in (a list or a map of cards) is taken here too and handed on in the one form the
// events carry. Everything else is kept exactly as it came: ids keep their JSON type, unread
// fields stay.

import type { RevealedHands } from '../core/events';
import type { CardRecord, NotificationRecord, TableSnapshot, TurnExpiration, Winner, WireId } from '../core/wire';

export type JsonObject = Record<string, unknown>;

export interface DeclarePush extends JsonObject {
  action: 'DECLARE';
  username: string;
  cards: CardRecord[];
  table_id: WireId;
  nextDeclaration: string | false;
}

export interface DoubtPush extends JsonObject {
  action: 'DOUBT';
  cards: RevealedHands;
  winner: string;
  looser: string;
  winningCardIds?: string[];
  table_id: WireId;
}

export interface TurnPush extends JsonObject {
  action: 'TURN';
  username: string;
  turn_expiration: TurnExpiration;
  table_id: WireId;
}

export interface NewRoundPush extends JsonObject {
  action: 'NEW_ROUND';
  table: TableSnapshot;
  /** Seconds, as a number or a text; turned into milliseconds by the dispatcher. */
  delay?: unknown;
}

export interface OutPush extends JsonObject {
  action: 'OUT';
}

export interface GameOverPush extends JsonObject {
  action: 'GAME_OVER';
  winners: Winner[];
  table_id: WireId;
}

export interface TableChangedPush extends JsonObject {
  action: 'TABLE_CHANGED';
}

export interface UserJoinedPush extends JsonObject {
  action: 'USER_JOINED_NOTIFICATION';
  data: JsonObject;
}

export interface NotificationPush extends JsonObject {
  action: 'NOTIFICATION';
  data: NotificationRecord;
}

export type PushMessage =
  | DeclarePush
  | DoubtPush
  | TurnPush
  | NewRoundPush
  | OutPush
  | GameOverPush
  | TableChangedPush
  | UserJoinedPush
  | NotificationPush;

export type PushAction = PushMessage['action'];

export type PushReading =
  | { kind: 'push'; push: PushMessage }
  /** No action, or one the client does not know: ignored without a word. */
  | { kind: 'ignored' }
  /** A known action whose fields do not fit; the action name is the only thing safe to report. */
  | { kind: 'malformed'; action: PushAction };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isId(value: unknown): value is WireId {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

function isListOfRecords(value: unknown): value is JsonObject[] {
  return Array.isArray(value) && value.every(isJsonObject);
}

function isRecordOfRecords(value: unknown): value is Record<string, JsonObject> {
  return isJsonObject(value) && Object.values(value).every(isJsonObject);
}

/** Whole seconds, as a number or as the text of one (a snapshot may carry either). */
function seconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** A turn's times as numbers, whichever form they came in; null when they are not times. */
function readTurnExpiration(value: unknown): TurnExpiration | null {
  if (!isJsonObject(value)) return null;
  const remaining = seconds(value.remaining_time);
  const total = seconds(value.total_time);
  if (remaining === null || total === null) return null;
  if (remaining === value.remaining_time && total === value.total_time) return value as unknown as TurnExpiration;
  return { ...value, remaining_time: remaining, total_time: total };
}

/** Sets an own entry: a name from the wire ("__proto__" among them) is only ever a key. */
function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A hand as the table reads it: a map of card records keyed by card id, or a list of them. A list
 * becomes the map the events carry, each card keyed by its own `id` as text. A card without an id
 * (or repeating one) is keyed by its place, "#0", "#1"..., which no card id can equal: such a card
 * is shown, but no doubt's winning ids can name it. Null when the value holds no hand.
 */
export function readHand(value: unknown): Record<string, CardRecord> | null {
  if (isRecordOfRecords(value)) return value as unknown as Record<string, CardRecord>;
  if (!isListOfRecords(value)) return null;
  const hand: Record<string, CardRecord> = {};
  value.forEach((card, index) => {
    const id = isId(card.id) ? String(card.id) : undefined;
    setOwn(hand, id !== undefined && !Object.hasOwn(hand, id) ? id : `#${index}`, card as unknown as CardRecord);
  });
  return hand;
}

/** A declaration's cards: a list, or a map read in key order. Null when it holds no cards. */
export function readCardList(value: unknown): CardRecord[] | null {
  if (isListOfRecords(value)) return value as unknown as CardRecord[];
  if (isRecordOfRecords(value)) return Object.values(value) as unknown as CardRecord[];
  return null;
}

function readRevealedHands(value: unknown): RevealedHands | null {
  if (!isJsonObject(value)) return null;
  const hands: RevealedHands = {};
  for (const [username, cards] of Object.entries(value)) {
    const hand = readHand(cards);
    if (hand === null) return null;
    setOwn(hands, username, hand);
  }
  return hands;
}

/**
 * Winning card ids are compared as text with the hand's keys. Ids of another type can name no
 * card; they are left out rather than costing the table the whole reveal. No list at all (absent
 * or null) means no winning cards.
 */
function readWinningIds(value: unknown): string[] | undefined | null {
  if (value === undefined || value === null) return undefined;
  return Array.isArray(value) ? value.filter(isText) : null;
}

/** Each action's reader: the push as its listeners take it, or null when it cannot be used. */
const readers: { readonly [A in PushAction]: (message: JsonObject) => PushMessage | null } = {
  DECLARE: (m) => {
    const cards = readCardList(m.cards);
    // No higher declaration: false, or null as a snapshot may say it; the event carries false.
    const next = m.nextDeclaration === null ? false : m.nextDeclaration;
    if (!(isText(m.username) && cards && isId(m.table_id) && (isText(next) || next === false))) return null;
    return (cards === m.cards && next === m.nextDeclaration ? m : { ...m, cards, nextDeclaration: next }) as DeclarePush;
  },
  DOUBT: (m) => {
    const cards = readRevealedHands(m.cards);
    const winningCardIds = readWinningIds(m.winningCardIds);
    if (!(cards && isText(m.winner) && isText(m.looser) && winningCardIds !== null && isId(m.table_id))) return null;
    return { ...m, cards, winningCardIds } as DoubtPush;
  },
  TURN: (m) => {
    const turn = readTurnExpiration(m.turn_expiration);
    if (!(isText(m.username) && turn && isId(m.table_id))) return null;
    return (turn === m.turn_expiration ? m : { ...m, turn_expiration: turn }) as TurnPush;
  },
  NEW_ROUND: (m) => (isJsonObject(m.table) && isListOfRecords(m.table.players) ? (m as NewRoundPush) : null),
  OUT: (m) => m as OutPush,
  GAME_OVER: (m) => (isListOfRecords(m.winners) && isId(m.table_id) ? (m as GameOverPush) : null),
  TABLE_CHANGED: (m) => m as TableChangedPush,
  USER_JOINED_NOTIFICATION: (m) => (isJsonObject(m.data) ? (m as UserJoinedPush) : null),
  NOTIFICATION: (m) =>
    isJsonObject(m.data) && isId(m.data.notificationId) && isText(m.data.type) ? (m as NotificationPush) : null,
};

function isPushAction(action: unknown): action is PushAction {
  // Own keys only: "constructor" or "toString" must not pass for an action.
  return isText(action) && Object.hasOwn(readers, action);
}

/** Reads one pushed message (the `msg` of a frame). */
export function readPush(message: unknown): PushReading {
  if (!isJsonObject(message) || !isPushAction(message.action)) return { kind: 'ignored' };
  const action = message.action;
  const push = readers[action](message);
  return push ? { kind: 'push', push } : { kind: 'malformed', action };
}
