// A private table that waits for its start: who sits there, whom the owner has invited, and the
// owner's ways to fill it (friends, a search by name) or to call it off. A guest sees the seats
// and can leave. Every change shows as soon as it is posted; a refusal is reported by the error
// handler and changes nothing back.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Navigator } from '../core/navigator';
import type { ScreenScope } from '../core/screenScope';
import { isRecord, sameId, sameUserName, type UserSummary, type WireId } from '../core/wire';
import type { Requests } from '../net/requests';
import { langFilter } from '../state/lang';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';
import { wholeNumber } from './tableTypes';

/** One seat as the server lists it; `id` is the seat's own, `user_id` the user's. */
export interface SeatEntry {
  id: WireId;
  user_id: WireId;
  username: string;
  avatar: string;
  isVIP: number | string;
}

export interface PrivateTable {
  id: WireId;
  /** YYYY-MM-DD HH:MM:SS, the scheduled start. */
  date: string;
  players: number | string;
  owner_id: WireId;
  users: SeatEntry[];
  [field: string]: unknown;
}

/** A seat on screen: a seated user, or a free place without `user_id`. */
export interface Seat {
  key: string;
  id?: WireId;
  user_id?: WireId;
  username: string;
  avatar: string;
  isVIP: number | string;
  placeholder: boolean;
}

export type EditView = 'players' | 'pending' | 'friends' | 'search';
export const EDIT_VIEWS: readonly EditView[] = ['players', 'pending', 'friends', 'search'];

export interface EditTableDeps {
  scope: Pick<ScreenScope, 'on' | 'setTimeout'>;
  shareData: Pick<ShareData, 'get' | 'set'>;
  storage: Pick<Storage, 'get'>;
  requests: Pick<
    Requests,
    'searchPlayerSrv' | 'inviteUserToTableSrv' | 'removeUserSrv' | 'cancelInvitationSrv' | 'cancelTableSrv'
  >;
  navigator: Pick<Navigator, 'go'>;
}

export interface EditTableState {
  table: PrivateTable | null;
  currentOwner: boolean;
  seats: Seat[];
  seated: number;
  pending: UserSummary[];
  friends: UserSummary[];
  results: UserSummary[];
  match: string;
  view: EditView;
}

export interface EditTableCtrl {
  state: EditTableState;
  /** Day, month and year of the start, as written in the table's date. */
  dateLine: string;
  /** Hours and minutes of the start. */
  timeLine: string;
  /** The views the tab bar offers: all four to the owner, none to a guest. */
  views: readonly EditView[];
  /** The search field and its results: the owner's, while a place is free. */
  searchOpen: ComputedRef<boolean>;
  canRemove(seat: Seat): boolean;
  show(view: EditView): void;
  invite(user: UserSummary): void;
  removeUser(seat: Seat): void;
  cancelInvitation(entry: UserSummary): void;
  cancelTable(): void;
  searchUser(match?: string): void;
}


const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;

/**
 * "DD-MM-YYYY" and "HH:MM" cut out of the server's text. No Date is built: the text is the
 * table's wall-clock start, which no time zone of the phone may shift.
 */
export function splitStart(text: unknown): { date: string; time: string } {
  const parts = DATE_TIME.exec(typeof text === 'string' ? text : '');
  if (!parts) return { date: typeof text === 'string' ? text : '', time: '' };
  const [, year, month, day, hours, minutes] = parts;
  return { date: `${day}-${month}-${year}`, time: `${hours}:${minutes}` };
}


export function privateTableOf(value: unknown): PrivateTable | null {
  if (!isRecord(value) || value.id === undefined || value.id === null) return null;
  return {
    ...value,
    id: value.id as WireId,
    date: typeof value.date === 'string' ? value.date : '',
    players: (value.players as number | string | undefined) ?? 0,
    owner_id: value.owner_id as WireId,
    users: Array.isArray(value.users) ? value.users.filter(isRecord).map((user) => user as unknown as SeatEntry) : [],
  };
}

function usersOf(list: unknown): UserSummary[] {
  return Array.isArray(list) ? list.filter((entry): entry is UserSummary => isRecord(entry) && 'user_id' in entry) : [];
}

function placeholder(index: number): Seat {
  return { key: `free-${index}`, username: langFilter('pending'), avatar: '', isVIP: '0', placeholder: true };
}

function seatOf(entry: SeatEntry, index: number): Seat {
  return {
    key: `seat-${String(entry.id)}-${index}`,
    id: entry.id,
    user_id: entry.user_id,
    username: String(entry.username ?? ''),
    avatar: String(entry.avatar ?? ''),
    isVIP: entry.isVIP,
    placeholder: false,
  };
}

/**
 * The seats in order, a placeholder for each free place, how many are taken, and whether the
 * signed-in user owns the table. A list longer than the table is shown whole rather than cut.
 */
export function fillSeats(table: PrivateTable, username: string): { seats: Seat[]; seated: number; currentOwner: boolean } {
  const size = Math.max(wholeNumber(table.players), table.users.length);
  const seats: Seat[] = [];
  let seated = 0;
  let currentOwner = false;
  for (let index = 0; index < size; index++) {
    const entry = table.users[index];
    if (!entry) {
      seats.push(placeholder(index));
      continue;
    }
    seated += 1;
    if (sameUserName(entry.username, username) && sameId(entry.user_id, table.owner_id)) currentOwner = true;
    seats.push(seatOf(entry, index));
  }
  return { seats, seated, currentOwner };
}

export function editTableCtrl(deps: EditTableDeps): EditTableCtrl {
  const { scope, shareData, storage, requests, navigator } = deps;
  const username = storage.get('username') ?? '';
  const table = privateTableOf(shareData.get('tableInfo'));
  const filled = table ? fillSeats(table, username) : { seats: [], seated: 0, currentOwner: false };

  const state = reactive<EditTableState>({
    table,
    currentOwner: filled.currentOwner,
    seats: filled.seats,
    seated: filled.seated,
    // Only the owner invites: a guest is shown no lists of people.
    pending: filled.currentOwner ? usersOf(shareData.get('pending')) : [],
    friends: filled.currentOwner ? usersOf(shareData.get('friends')) : [],
    results: [],
    match: '',
    view: 'players',
  });

  if (!table) {
    // Reached without a table to show: back to a fresh home rather than an empty screen.
    scope.setTimeout(() => {
      shareData.set(true, 'refreshHomeData');
      navigator.go('home');
    }, 0);
  }

  scope.on('searchPlayers', (users) => {
    state.results = usersOf(users);
  });

  const start = splitStart(table?.date);
  const players = table ? wholeNumber(table.players) : 0;
  const searchOpen = computed(() => state.currentOwner && state.seated < players);

  function canRemove(seat: Seat): boolean {
    if (seat.placeholder || seat.user_id === undefined || !state.table) return false;
    if (state.currentOwner) return !sameId(seat.user_id, state.table.owner_id);
    return sameUserName(seat.username, username);
  }

  function show(view: EditView): void {
    if (state.currentOwner && EDIT_VIEWS.includes(view)) state.view = view;
  }

  function invite(user: UserSummary): void {
    if (!state.table) return;
    state.results = state.results.filter((entry) => !sameId(entry.user_id, user.user_id));
    state.friends = state.friends.filter((entry) => !sameId(entry.user_id, user.user_id));
    if (!state.pending.some((entry) => sameId(entry.user_id, user.user_id))) state.pending = [...state.pending, user];
    requests.inviteUserToTableSrv(user.user_id, state.table.id);
  }

  function removeUser(seat: Seat): void {
    if (!state.table || seat.id === undefined || seat.user_id === undefined) return;
    requests.removeUserSrv(seat.id, state.table.id);
    const userId = seat.user_id;
    state.seats = state.seats.map((entry, index) => {
      if (!sameId(entry.user_id, userId)) return entry;
      state.seated -= 1;
      return placeholder(index);
    });
  }

  function cancelInvitation(entry: UserSummary): void {
    if (!state.table) return;
    requests.cancelInvitationSrv(entry.user_id, state.table.id);
    // Not handed back to the friends list: the next entry reads that list afresh from the server.
    state.pending = state.pending.filter((user) => !sameId(user.user_id, entry.user_id));
  }

  function cancelTable(): void {
    if (state.table) requests.cancelTableSrv(state.table.id);
  }

  function searchUser(match = state.match): void {
    if (state.table) requests.searchPlayerSrv(match, state.table.id);
  }

  return {
    state,
    dateLine: start.date,
    timeLine: start.time,
    views: filled.currentOwner ? EDIT_VIEWS : [],
    searchOpen,
    canRemove,
    show,
    invite,
    removeUser,
    cancelInvitation,
    cancelTable,
    searchUser,
  };
}
