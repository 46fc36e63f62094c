// The messages the server pushes, read where they enter the client through their schemas in
// protocol/: a push whose fields would break its listeners is dropped here, so listeners can trust
// the types of their event; a list entry that does not fit is left out of its list.
import * as v from 'valibot';
import { CardList, Hand, type CardRecord } from '../../protocol/records';
import { isPushAction, PushSchemas, type PushAction, type PushMessage, type PushOf } from '../../protocol/pushes';
import { isRecord, readWith, type JsonObject } from '../../protocol/schema';

export type { JsonObject, PushAction, PushMessage };
export type DeclarePush = PushOf<'DECLARE'>;
export type DoubtPush = PushOf<'DOUBT'>;
export type TurnPush = PushOf<'TURN'>;
export type NewRoundPush = PushOf<'NEW_ROUND'>;
export type OutPush = PushOf<'OUT'>;
export type GameOverPush = PushOf<'GAME_OVER'>;
export type TableChangedPush = PushOf<'TABLE_CHANGED'>;
export type UserJoinedPush = PushOf<'USER_JOINED_NOTIFICATION'>;
export type NotificationPush = PushOf<'NOTIFICATION'>;

export type PushReading =
  /** `leftOut` names the lists that lost entries that did not fit. */
  | { kind: 'push'; push: PushMessage; leftOut: string[] }
  /** No action, or one the client does not know: ignored without a word. */
  | { kind: 'ignored' }
  /** A known action whose fields do not fit; the action and the field are all that is safe to report. */
  | { kind: 'malformed'; action: PushAction; field: string };

export const isJsonObject = isRecord;

/** A hand as the table reads it (see `Hand`); null when the value holds no hand. */
export function readHand(value: unknown): Record<string, CardRecord> | null {
  const hand = v.safeParse(Hand, value);
  return hand.success ? hand.output : null;
}

/** A declaration's cards: a list, or a map read in key order. Null when it holds no cards. */
export function readCardList(value: unknown): CardRecord[] | null {
  const cards = v.safeParse(CardList, value);
  return cards.success ? cards.output : null;
}

/** Reads one pushed message (the `msg` of a frame). */
export function readPush(message: unknown): PushReading {
  if (!isRecord(message) || !isPushAction(message.action)) return { kind: 'ignored' };
  const action = message.action;
  const reading = readWith(PushSchemas[action], message);
  if (!reading.ok) return { kind: 'malformed', action, field: reading.field };
  return { kind: 'push', push: reading.value as PushMessage, leftOut: reading.leftOut };
}
