import { reactive } from 'vue';
import type { CardRecord, PlayerRecord, WireId } from '../../core/wire';
import { readHand } from '../../net/pushes';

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

/**
 * A hand as a list to draw, in list or key order. A snapshot's hand is read by the same rules as
 * a pushed one: a list or a map of card records; anything else is no hand.
 */
export function handList(cards: unknown): CardRecord[] {
  const hand = readHand(cards);
  if (hand === null) return [];
  return Array.isArray(cards) ? (cards as CardRecord[]) : Object.values(hand);
}
