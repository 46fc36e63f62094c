// The in-memory board on which the response router, the error handler and the screens hand
// records to each other. It hands out the stored value itself: a screen that changes a record it
// took from the board changes the record on the board. Every entry has its record type, listed
// here once; a reader still meets no value (never set) or null (popped).
import type { AnswerOf } from '../../protocol/answers';
import type { HomeData, TableSnapshot, UserSummary } from '../../protocol/records';
import type { JsonObject } from '../../protocol/schema';
import type { HistoryRecords } from '../core/events';
import type { ErrorRecord } from '../core/wire';
import type { ScreenName } from '../core/screens';

/** What a table's information screen reads: the answer of a waiting table, or a private table's record. */
export type TableInfoEntry = AnswerOf<'getTableInfo'> | JsonObject;

export interface BoardEntries {
  /** The entry of a `set` or `get` without a key. */
  flow: unknown;
  homeData: HomeData;
  refreshHomeData: boolean;
  tableStatus: TableSnapshot;
  tableInfo: TableInfoEntry;
  pending: UserSummary[];
  friends: UserSummary[];
  friends_requests: UserSummary[];
  /** The public table types open to the user; absent when the answer had none. */
  table_types: JsonObject[] | undefined;
  classification: AnswerOf<'getClassifications'>['classification'];
  cmsPages: JsonObject[];
  cmsPage: JsonObject;
  declarationsHistorical: HistoryRecords;
  AccountSettings: JsonObject;
  userdata: JsonObject;
  /** The label key of the message the error screen shows. */
  'error-message': string;
  NetworkErrorData: ErrorRecord;
  /** An address that sign-up takes over once; absent when the refusal named none. */
  'signup-email': string | undefined;
  /** The notice a table screen hands to the table screen that re-reads it. */
  tableNotice: string;
  /** What a form held when it gave way to the error screen, until it takes it back. */
  'form-draft': FormDraftEntry;
}

export interface FormDraftEntry {
  screen: ScreenName;
  fields: unknown;
}

export type BoardKey = keyof BoardEntries;

export interface ShareData {
  /** Stores the value under the key (default "flow"), replacing what was there. */
  set<K extends BoardKey = 'flow'>(value: BoardEntries[K], key?: K): void;
  /** The stored value itself, or undefined when the key was never set (null after `pop`). */
  get<K extends BoardKey = 'flow'>(key?: K): BoardEntries[K] | null | undefined;
  /** Stores null under the key, so that a reader can tell a popped entry from one never set. */
  pop(key: BoardKey): void;
}

const DEFAULT_KEY = 'flow';

export function createShareData(): ShareData {
  const board = new Map<string, unknown>();
  return {
    set(value: unknown, key: BoardKey = DEFAULT_KEY) {
      board.set(key, value);
    },
    get(key: BoardKey = DEFAULT_KEY) {
      return board.get(key) as never;
    },
    pop(key) {
      board.set(key, null);
    },
  };
}
