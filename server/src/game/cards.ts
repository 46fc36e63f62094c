// Cards inside the engine are codes 0..51: rank index = code % 13 (0 = "2" ... 12 = ace),
// suit index = code / 13 (clubs, diamonds, hearts, spades). Records are made only for the wire.

import { SUITS, rankNumber } from './catalogue.js';
import type { CardCode, CardRecord } from './types.js';

export const DECK_SIZE = 52;

export const rankOf = (c: CardCode): number => c % 13;
export const suitOf = (c: CardCode): number => (c / 13) | 0;
export const cardCode = (rank: number, suit: number): CardCode => suit * 13 + rank;

// Records are only read (serialised for the wire, read by the bots): every message shares the
// one frozen record of each card instead of making its own at every move.
const OPEN_CARDS: readonly CardRecord[] = Array.from({ length: DECK_SIZE }, (_, c) =>
  Object.freeze<CardRecord>({ number: rankNumber(rankOf(c)), sign: SUITS[suitOf(c)] }),
);

export function cardRecord(c: CardCode): CardRecord {
  return OPEN_CARDS[c];
}

export const CLOSED_CARD: Readonly<CardRecord> = Object.freeze({ number: '', sign: 'closed' });

export function closedCard(): CardRecord {
  return CLOSED_CARD;
}

/** The code of an open card record (number as number or text), or -1 for anything else. */
export function codeOfRecord(r: { number?: unknown; sign?: unknown } | null | undefined): CardCode {
  if (!r) return -1;
  const suit = SUITS.indexOf(r.sign as (typeof SUITS)[number]);
  const n = typeof r.number === 'string' && r.number !== '' ? Number(r.number) : r.number;
  if (suit < 0 || typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 13) return -1;
  return cardCode(n === 1 ? 12 : n - 2, suit);
}
