// Cards inside the engine are codes 0..51: rank index = code % 13 (0 = "2" ... 12 = ace),
// suit index = code / 13 (clubs, diamonds, hearts, spades). Records are made only for the wire.

import { SUITS, rankNumber } from './catalogue.js';
import type { CardCode, CardRecord } from './types.js';

export const DECK_SIZE = 52;

export const rankOf = (c: CardCode): number => c % 13;
export const suitOf = (c: CardCode): number => (c / 13) | 0;
export const cardCode = (rank: number, suit: number): CardCode => suit * 13 + rank;

export function cardRecord(c: CardCode): CardRecord {
  return { number: rankNumber(rankOf(c)), sign: SUITS[suitOf(c)] };
}

export const CLOSED_CARD: Readonly<CardRecord> = Object.freeze({ number: '', sign: 'closed' });

export function closedCard(): CardRecord {
  return { number: '', sign: 'closed' };
}

/** The code of an open card record (number as number or text), or -1 for anything else. */
export function codeOfRecord(r: { number?: unknown; sign?: unknown } | null | undefined): CardCode {
  if (!r) return -1;
  const suit = SUITS.indexOf(r.sign as (typeof SUITS)[number]);
  const n = typeof r.number === 'string' && r.number !== '' ? Number(r.number) : r.number;
  if (suit < 0 || typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 13) return -1;
  return cardCode(n === 1 ? 12 : n - 2, suit);
}
