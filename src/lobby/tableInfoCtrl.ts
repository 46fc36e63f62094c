// A public table that waits: its prizes, who has sat down so far and the free places. When the
// table starts, the user is taken to it.
import type { Navigator } from '../core/navigator';
import type { ScreenScope } from '../core/screenScope';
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
  scope: Pick<ScreenScope, 'on'>;
  shareData: ShareData;
  storage: Pick<Storage, 'get'>;
  requests: Pick<Requests, 'leaveTableSrv' | 'getHomeDataSrv' | 'startGameSrv'>;
  navigator: Pick<Navigator, 'go'>;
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

/** What the latest home data says of the table on screen. */
export function tableFate(homeData: unknown, id: WireId): 'started' | 'waiting' | 'gone' {
  if (typeof homeData !== 'object' || homeData === null) return 'waiting';
  const list = (homeData as { pending_tables?: unknown }).pending_tables;
  if (!Array.isArray(list)) return 'waiting';
  const entry: unknown = list.find(
    (candidate: unknown) => typeof candidate === 'object' && candidate !== null && String((candidate as { id?: unknown }).id) === String(id),
  );
  if (entry === undefined) return 'gone';
  return (entry as { status?: unknown }).status === 'open' ? 'started' : 'waiting';
}

/**
 * The seats are those of the answer the screen opened with. A change of the user's tables (a
 * push, a reconnection, the app coming back) is looked up in fresh home data: once the table has
 * started the user is taken to it; a table he no longer sits at sends him home.
 */
export function tableInfoCtrl({ scope, shareData, storage, requests, navigator }: TableInfoDeps): TableInfoState {
  const table = waitingTableOf(shareData.get('tableInfo'));
  const size = table ? wholeNumber(table.players) : NaN;
  // Several types of one size: the last one counts.
  const type = storedTableTypes(storage)
    .filter((candidate) => wholeNumber(candidate.players) === size)
    .pop();

  let asked = false;
  function lookUp(): void {
    if (!table) return;
    asked = true;
    requests.getHomeDataSrv();
  }
  function follow(homeData: unknown): void {
    // Home data asked for by someone else says as much; what matters is that it is fresh.
    if (!table || !asked) return;
    asked = false;
    const fate = tableFate(homeData, table.id);
    if (fate === 'started') requests.startGameSrv(table.id);
    else if (fate === 'gone') navigator.go('home');
  }
  scope.on('table-changed', lookUp);
  scope.on('ws-reconnection', lookUp);
  scope.on('application-resuming', lookUp);
  scope.on('gotHomeData', follow);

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
