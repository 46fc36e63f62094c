// A public table that waits: its prizes, who has sat down so far and the free places.
import type { WireId } from '../core/wire';
import type { Requests } from '../net/requests';
import { langFilter } from '../state/lang';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';
import { showTableType, storedTableTypes, typeKey, wholeNumber, type ShownTableType } from './tableTypes';

export interface WaitingUser {
  username: string;
  avatar: string;
  isVIP: number | string;
}

export interface WaitingTable {
  id: WireId;
  players: number | string;
  users: WaitingUser[];
}

export interface Seat {
  key: string;
  username: string;
  /** Empty for a free place. */
  avatar: string;
  premium: boolean;
  placeholder: boolean;
}

export interface TableInfoDeps {
  shareData: ShareData;
  storage: Pick<Storage, 'get'>;
  requests: Pick<Requests, 'leaveTableSrv'>;
}

export interface TableInfoState {
  table: WaitingTable | null;
  /** The box's heading: the name of the table's size. */
  title: string;
  /** Prizes and cost of the table's size; null when the stored list has no type of that size. */
  tableType: ShownTableType | null;
  seats: Seat[];
  leave(): void;
}

function waitingTableOf(answer: unknown): WaitingTable | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const info = (answer as { table_info?: unknown }).table_info;
  if (typeof info !== 'object' || info === null) return null;
  const table = info as Partial<WaitingTable>;
  if (table.id === undefined || table.id === null) return null;
  return { id: table.id, players: table.players ?? 0, users: Array.isArray(table.users) ? table.users : [] };
}

/** The signed users in the order received, then a placeholder for every free place. */
export function seatsOf(table: WaitingTable): Seat[] {
  const seats: Seat[] = table.users.map((user, index) => ({
    key: `user-${index}`,
    username: String(user.username ?? ''),
    avatar: String(user.avatar ?? ''),
    premium: String(user.isVIP) === '1',
    placeholder: false,
  }));
  const size = wholeNumber(table.players);
  for (let index = seats.length; index < size; index++) {
    seats.push({ key: `free-${index}`, username: langFilter('pending'), avatar: '', premium: false, placeholder: true });
  }
  return seats;
}

/** The screen shows the table as the answer had it when it opened; later changes are not followed. */
export function tableInfoCtrl({ shareData, storage, requests }: TableInfoDeps): TableInfoState {
  const table = waitingTableOf(shareData.get('tableInfo'));
  const size = table ? wholeNumber(table.players) : NaN;
  // Several types of one size: the last one counts.
  const type = storedTableTypes(storage)
    .filter((candidate) => wholeNumber(candidate.players) === size)
    .pop();
  return {
    table,
    title: table ? langFilter(typeKey(table.players)) : '',
    tableType: type ? showTableType(type) : null,
    seats: table ? seatsOf(table) : [],
    leave() {
      if (table) requests.leaveTableSrv(table.id);
    },
  };
}
