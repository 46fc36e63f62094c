import { reactive } from 'vue';
import type { CardRecord, PlayerRecord, WireId } from '../../core/wire';

/**
 * The reactive view of a player record. Vue keeps one proxy per record, so writing through it
 * refreshes every view of the same seat, whoever else holds the record.
 */
export function seatRecord(player: PlayerRecord): PlayerRecord {
  return reactive(player) as PlayerRecord;
}

/** Events carry their table's id as it came; a text id and a number id are different tables. */
export function sameTable(eventTableId: unknown, tableId: WireId): boolean {
  return eventTableId === tableId;
}

/** A hand as a list to draw, in list or key order. */
export function handList(cards: PlayerRecord['cards']): CardRecord[] {
  if (Array.isArray(cards)) return cards;
  if (cards && typeof cards === 'object') return Object.values(cards);
  return [];
}

export function isOnTurn(player: PlayerRecord): boolean {
  const dealer: unknown = player.dealer;
  return dealer === 1 || dealer === '1';
}
