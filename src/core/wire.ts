// Records of the wire, as the server sends them. Field names are the server's own.
// Ids are kept as they came (number or text): screens compare them with their JSON type.

export type WireId = number | string;
export type Sign = 'clubs' | 'diamonds' | 'hearts' | 'spades' | 'closed';

export interface CardRecord {
  number: number | string;
  sign: Sign;
  /** Added by the client: image name. */
  target?: string;
  /** Added by the client: part of a doubt's winning cards. */
  winningCard?: boolean;
}

export interface TurnExpiration {
  remaining_time: number;
  total_time: number;
}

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

export interface Winner {
  username: string;
  rank: number;
  prize: number;
}

export interface UserSummary {
  user_id: WireId;
  username: string;
  avatar: string;
  isVIP: number | string;
}

export type NotificationType = 'SIMPLE' | 'FRIENDSHIP_REQUEST' | 'TABLE_INVITATION' | 'STARTED_TABLE_JOIN_REQUEST';

export interface NotificationRecord {
  notificationId: number | string;
  type: NotificationType | string;
  description?: string;
  color?: string;
  icon?: string;
  sender?: { username: string; avatar: string; isVIP: number | string };
  table?: { players: number | string; dateFormatted: string; time: string };
  [field: string]: unknown;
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
