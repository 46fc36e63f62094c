// The lobby: the user's balances and his own tables, each entered the way its state needs.
import { computed, shallowRef, triggerRef, type ComputedRef, type ShallowRef } from 'vue';
import type { Navigator } from '../core/navigator';
import type { ScreenScope } from '../core/screenScope';
import type { Popups } from '../core/ui';
import type { HomeData, PendingTable } from '../../protocol/records';
import type { WireId } from '../core/wire';
import type { OrientationMode } from '../platform/types';
import type { Requests } from '../net/requests';
import { langFilter } from '../state/lang';
import type { NotificationList } from '../state/notificationList';
import type { ShareData } from '../state/shareData';

export type { HomeData, PendingTable };

/** What the status cell of a row shows: one label, or the start date and time of a private table. */
export type StatusCell = { kind: 'label'; text: string } | { kind: 'schedule'; date: string; time: string };

export interface TableRow {
  entry: PendingTable;
  key: string;
  /** Signed players over the size, e.g. "1/2". */
  seats: string;
  status: StatusCell;
  /** A private table: the premium style. */
  premium: boolean;
  /** The game has started: the started style. */
  started: boolean;
  /** Only a public table that waits can be left from here. */
  leavable: boolean;
}

export interface HomeDeps {
  scope: Pick<ScreenScope, 'on' | 'own'>;
  shareData: ShareData;
  notifications: Pick<NotificationList, 'replace'>;
  requests: Pick<
    Requests,
    'getHomeDataSrv' | 'startGameSrv' | 'getTableInfoSrv' | 'getPlatinumTableInfoSrv' | 'leaveTableSrv' | 'getPlayerTableTypesSrv'
  >;
  navigator: Pick<Navigator, 'go'>;
  popups: Popups;
  orientation: { lockOrientation(mode: OrientationMode): void };
}

export interface HomeState {
  home: Readonly<ShallowRef<HomeData | null>>;
  username: ComputedRef<string>;
  isVIP: ComputedRef<boolean>;
  rows: ComputedRef<TableRow[]>;
  startGame(entry: PendingTable): void;
  leaveTable(tableId: WireId): void;
  playAction(): void;
  createTable(): void;
  refreshHomeData(): void;
}

/** "mario rossi" -> "Mario Rossi"; the rest of each word stays as the user wrote it. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_match, space: string, first: string) => space + first.toLocaleUpperCase());
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;

/**
 * Day, month and year, and the time, cut out of the server's text. No Date is built: the server
 * means its own wall-clock time, which no time zone of the phone may shift.
 */
export function splitDate(text: string | undefined): { date: string; time: string } {
  const parts = DATE_TIME.exec(text ?? '');
  if (!parts) return { date: text ?? '', time: '' };
  const [, year, month, day, hours, minutes] = parts;
  return { date: `${day} / ${month} / ${year}`, time: `${hours}:${minutes} h` };
}

export function statusCell(entry: PendingTable): StatusCell {
  if (entry.type !== 'platinum') return { kind: 'label', text: langFilter(String(entry.status)) };
  if (entry.status === 'open') return { kind: 'label', text: langFilter('open') };
  return { kind: 'schedule', ...splitDate(entry.date) };
}

export function tableRow(entry: PendingTable, index: number): TableRow {
  return {
    entry,
    key: `${String(entry.id)}-${index}`,
    seats: `${entry.signed_players}/${entry.players}`,
    status: statusCell(entry),
    premium: entry.type === 'platinum',
    started: entry.status === 'open',
    leavable: entry.type === 'normal' && entry.status === 'pending',
  };
}

export function homeCtrl(deps: HomeDeps): HomeState {
  const { scope, shareData, notifications, requests, navigator, popups, orientation } = deps;
  const home = shallowRef<HomeData | null>(null);

  /** Shows the home data and hands its notifications to the app-wide list. */
  function takeHomeData(record: HomeData | null | undefined): void {
    home.value = record ?? null;
    // The same record may come back changed in place: redraw anyway.
    triggerRef(home);
    const list = home.value?.notifications;
    notifications.replace(Array.isArray(list) ? list : []);
  }

  function refreshHomeData(): void {
    requests.getHomeDataSrv();
    shareData.set(false, 'refreshHomeData');
  }

  function startGame(entry: PendingTable): void {
    if (entry.status === 'open') requests.startGameSrv(entry.id);
    else if (entry.status === 'pending' && entry.type === 'normal') requests.getTableInfoSrv(entry.id);
    else if (entry.status === 'pending' && entry.type === 'platinum') requests.getPlatinumTableInfoSrv(entry.id);
  }

  function leaveTable(tableId: WireId): void {
    scope.own(
      popups.open(`${langFilter('sure')}?`, undefined, [
        { text: langFilter('no') },
        { text: langFilter('yes'), bold: true, action: () => requests.leaveTableSrv(tableId) },
      ]),
    );
  }

  function playAction(): void {
    requests.getPlayerTableTypesSrv();
  }

  function createTable(): void {
    shareData.pop('tableInfo');
    navigator.go('createTable');
  }

  orientation.lockOrientation('portrait');
  if (shareData.get('refreshHomeData') === true) refreshHomeData();
  takeHomeData(shareData.get('homeData'));

  scope.on('gotHomeData', takeHomeData);
  scope.on('application-resuming', refreshHomeData);
  scope.on('ws-reconnection', refreshHomeData);
  scope.on('table-changed', refreshHomeData);

  const rows = computed(() => {
    const list = home.value?.pending_tables;
    return Array.isArray(list) ? list.map(tableRow) : [];
  });

  return {
    home,
    username: computed(() => capitalizeWords(String(home.value?.username ?? ''))),
    isVIP: computed(() => String(home.value?.isVIP ?? '') === '1'),
    rows,
    startGame,
    leaveTable,
    playAction,
    createTable,
    refreshHomeData,
  };
}
