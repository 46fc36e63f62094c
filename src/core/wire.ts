// The client's names for the records of the wire (typed once, in protocol/), and the records of
// the request channel that the client builds itself.

import type { WireId } from '../../protocol/records';

export type {
  CardRecord,
  DeclarationRecord,
  NotificationRecord,
  NotificationType,
  PlayerRecord,
  Sign,
  TableSnapshot,
  TurnExpiration,
  UserSummary,
  Winner,
  WireId,
} from '../../protocol/records';

export { isRecord, type JsonObject } from '../../protocol/schema';

/** Ids arrive as numbers or numeric text: the same id either way. */
export function sameId(a: WireId | undefined | null, b: WireId | undefined | null): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/**
 * Whether two user names name one account. The store keeps the user's name in lower case, the
 * server names users as they signed up: "Anna" is the user stored as "anna". An empty name is
 * nobody's.
 */
export function sameUserName(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();
}

/** Every answer of the request channel: `result` plus the operation's fields. */
export interface AnswerRecord {
  result?: unknown;
  errorcode?: number;
  [field: string]: unknown;
}

/** The record that errorHandler takes: a server answer, or one the client builds. */
export interface ErrorRecord {
  errorcode?: number;
  email?: string;
  status?: number;
  statusText?: string;
  payload?: unknown;
  [field: string]: unknown;
}

/** Field values of an operation; records and lists are sent as JSON text by the callers. */
export type FieldValue = string | number | boolean | null | undefined;
export type FieldRecord = ReadonlyArray<readonly [name: string, value: FieldValue]>;
