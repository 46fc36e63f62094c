// Table types as the lobby shows them: their name, prizes, rewards text and total.
import { langFilter } from '../state/lang';
import type { Storage } from '../state/storage';

/** One table size as the server offers it. */
export interface TableType {
  players: number | string;
  cost: number | string;
  first_prize: number | string;
  second_prize: number | string;
  third_prize: number | string;
  /** Players waiting for a table of this size; only the live list carries it. */
  actualPlayers?: number;
  id?: number;
  [field: string]: unknown;
}

/** A table type with what the screens draw from it. */
export interface ShownTableType extends TableType {
  first_prize: number;
  second_prize: number;
  third_prize: number;
  /** The type's name, or its label key when the table has no name for it. */
  tag: string;
  rewards: string;
  total: number;
  rewardLine: string;
  costLine: string;
}

/** Prizes come as numbers or numeric text; a fraction is cut off, anything else counts as 0. */
export function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

export function typeKey(players: unknown): string {
  return `type-${String(players)}-table`;
}

export function rewardsText(first: number, second: number, third: number): string {
  if (!(second > 0)) return langFilter('all-for-winner');
  let text = `${first} ${langFilter('for-first')}, ${second} ${langFilter('for-second')}`;
  if (third > 0) text += `, ${third} ${langFilter('for-third')}`;
  return text;
}

export function showTableType(type: TableType): ShownTableType {
  const first = wholeNumber(type.first_prize);
  const second = wholeNumber(type.second_prize);
  const third = wholeNumber(type.third_prize);
  const total = first + second + third;
  return {
    ...type,
    first_prize: first,
    second_prize: second,
    third_prize: third,
    tag: langFilter(typeKey(type.players)),
    rewards: rewardsText(first, second, third),
    total,
    rewardLine: `${langFilter('reward')}: ${total} ${langFilter('dobloni')}`,
    costLine: `${langFilter('table-cost')}: ${String(type.cost)}`,
  };
}

function isTableType(value: unknown): value is TableType {
  return typeof value === 'object' && value !== null && 'players' in value;
}

/** Only the entries that are table types; anything else in a list is skipped. */
export function tableTypesOf(list: unknown): TableType[] | null {
  return Array.isArray(list) ? list.filter(isTableType) : null;
}

/** The list the last login or home data left in the store; empty when it is missing or unreadable. */
export function storedTableTypes(storage: Pick<Storage, 'get'>): TableType[] {
  const text = storage.get('table_types');
  if (!text) return [];
  try {
    return tableTypesOf(JSON.parse(text)) ?? [];
  } catch {
    return [];
  }
}
