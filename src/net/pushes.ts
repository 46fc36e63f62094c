// The messages the server pushes over the real-time channel, checked where they enter the client.
// A push whose fields would break the listeners that read them (a hand that is not a list, a
// snapshot that is not a record) is dropped here, so listeners can trust the types of their
// event. Everything else is kept exactly as it came: ids keep their JSON type, unread fields stay.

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

function isTurnExpiration(value: unknown): value is TurnExpiration {
  return isJsonObject(value) && typeof value.remaining_time === 'number' && typeof value.total_time === 'number';
}

const fits: { readonly [A in PushAction]: (message: JsonObject) => boolean } = {
  DECLARE: (m) =>
    isText(m.username) &&
    isListOfRecords(m.cards) &&
    isId(m.table_id) &&
    (isText(m.nextDeclaration) || m.nextDeclaration === false),
  DOUBT: (m) =>
    isJsonObject(m.cards) &&
    Object.values(m.cards).every(isRecordOfRecords) &&
    isText(m.winner) &&
    isText(m.looser) &&
    (m.winningCardIds === undefined || (Array.isArray(m.winningCardIds) && m.winningCardIds.every(isText))) &&
    isId(m.table_id),
  TURN: (m) => isText(m.username) && isTurnExpiration(m.turn_expiration) && isId(m.table_id),
  NEW_ROUND: (m) => isJsonObject(m.table) && isListOfRecords(m.table.players),
  OUT: () => true,
  GAME_OVER: (m) => isListOfRecords(m.winners) && isId(m.table_id),
  TABLE_CHANGED: () => true,
  USER_JOINED_NOTIFICATION: (m) => isJsonObject(m.data),
  NOTIFICATION: (m) => isJsonObject(m.data) && isId(m.data.notificationId) && isText(m.data.type),
};

function isPushAction(action: unknown): action is PushAction {
  // Own keys only: "constructor" or "toString" must not pass for an action.
  return isText(action) && Object.hasOwn(fits, action);
}

/** Reads one pushed message (the `msg` of a frame). */
export function readPush(message: unknown): PushReading {
  if (!isJsonObject(message) || !isPushAction(message.action)) return { kind: 'ignored' };
  const action = message.action;
  if (!fits[action](message)) return { kind: 'malformed', action };
  return { kind: 'push', push: message as PushMessage };
}
