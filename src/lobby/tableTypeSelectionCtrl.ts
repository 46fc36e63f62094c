// The choice of a public table by its size.
import type { Requests } from '../net/requests';
import { langFilter } from '../state/lang';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';
import { showTableType, storedTableTypes, tableTypesOf, type ShownTableType } from './tableTypes';

export interface TableTypeChoice extends ShownTableType {
  /** Players waiting for this size over the size, e.g. "Utenti in attesa - 1 / 2". */
  waitingLine: string;
}

export interface TableSelectionDeps {
  shareData: ShareData;
  storage: Pick<Storage, 'get'>;
  requests: Pick<Requests, 'joinTableSrv'>;
}

export interface TableSelectionState {
  tableTypes: TableTypeChoice[];
  joinTable(players: ShownTableType['players']): void;
}

export function tableSelectionCtrl({ shareData, storage, requests }: TableSelectionDeps): TableSelectionState {
  // The live list of the last answer when it holds one; else what the last login stored.
  const list = tableTypesOf(shareData.get('table_types')) ?? storedTableTypes(storage);
  const tableTypes = list.map((type) => {
    const shown = showTableType(type);
    const waiting = shown.actualPlayers || 0;
    return { ...shown, waitingLine: `${langFilter('actual-users')} - ${waiting} / ${String(shown.players)}` };
  });
  return {
    tableTypes,
    joinTable: (players) => requests.joinTableSrv(players),
  };
}
