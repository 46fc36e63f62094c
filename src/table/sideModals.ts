// The history and player info modals: the records as the server sent them, readied for drawing.
import type { HistoryRecords } from '../core/events';
import type { CardRecord } from '../core/wire';
import { cardsParser } from './cardsParser';

export interface HistoryEntry {
  user?: { avatar?: string; username?: string };
  name?: string;
  cards: CardRecord[];
  /** The first entry gets the highest number, the last 1. */
  order: number;
  [field: string]: unknown;
}

export interface HistoryModalState {
  kind: 'history';
  entries: HistoryEntry[];
}

export function historyModal(records: HistoryRecords): HistoryModalState {
  const n = records.length;
  const entries = records.map((record, i) => {
    const entry = record as HistoryEntry;
    entry.order = n - i;
    entry.cards = Array.isArray(entry.cards) ? cardsParser(entry.cards) : [];
    return entry;
  });
  return { kind: 'history', entries };
}

export interface StandingRow {
  tableType: string;
  rank: unknown;
  win: unknown;
  lost: unknown;
  roi: string;
}

export interface PlayerInfoModalState {
  kind: 'playerInfo';
  info: Record<string, unknown>;
}

/** Only the text "1" marks a premium account here. */
export function isVipText(info: Record<string, unknown>): boolean {
  return info.isVIP === '1';
}

export function standings(info: Record<string, unknown>): StandingRow[] {
  const table = info.classifications;
  if (typeof table !== 'object' || table === null) return [];
  return Object.entries(table as Record<string, unknown>).map(([tableType, value]) => {
    const row = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    return { tableType, rank: row.rank, win: row.win, lost: row.lost, roi: `${String(row.roi ?? '')}%` };
  });
}
