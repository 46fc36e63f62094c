// The client's names for the records of the wire (typed once, in protocol/), and the records of
// the request channel that the client builds itself.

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
