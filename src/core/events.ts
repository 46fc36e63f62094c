import type { AnswerOf } from '../../protocol/answers';
import type { HomeData } from '../../protocol/records';
import type { RevealedHands } from '../../protocol/pushes';
import type { CardRecord, NotificationRecord, TableSnapshot, TurnExpiration, Winner, UserSummary, WireId } from './wire';

/** Revealed hands of a doubt: user name -> card id -> card. */
export type { RevealedHands };

/** The declarations made so far at a table, as the history answer lists them. */
export type HistoryRecords = AnswerOf<'getTableDeclarationsHistorical'>['declarations'];

/** Every event of the app bus: the name decides the tuple of arguments. */
export interface AppEvents {
  'user-declare': [username: string, cards: CardRecord[], tableId: WireId, nextDeclaration: string | false];
  'user-doubt': [cards: RevealedHands, winner: string, looser: string, winningCardIds: string[] | undefined, tableId: WireId];
  'dealer-change': [username: string, turnExpiration: TurnExpiration, tableId: WireId];
  'round-changed': [table: TableSnapshot, delayMs: number];
  'user-out': [message: Record<string, unknown>];
  'game-over': [winners: Winner[], tableId: WireId];
  'table-changed': [];
  'user-joining': [user: Record<string, unknown>];
  'table-join-request': [notification: NotificationRecord];
  'ws-reconnection': [];
  'ws-lost': [];
  /** A failure of an operation posted from the table, which the table shows itself. */
  'table-refused': [errorcode: number];
  'application-resuming': [];
  'push-notification': [payload: unknown];
  'form-validation-error': [error: { errorCode: number; message: string | undefined }];
  gotHomeData: [homeData: HomeData];
  gotPlayerInfo: [info: Record<string, unknown>];
  gotHistorical: [declarations: HistoryRecords];
  searchUsers: [users: UserSummary[]];
  searchPlayers: [users: UserSummary[]];
  changedImage: [avatar: string];
  saveProfileSuccess: [];
}

export type EventName = keyof AppEvents;
