// The declaration catalogue, lowest first. The same catalogue is sent at every login and is what
// the engine checks declarations against, so the order here is the order of the game.
//
// Ranks are indexed 0 = "2" ... 8 = "10", 9 = Fante, 10 = Donna, 11 = Re, 12 = Asso (ace high);
// suits 0 = clubs, 1 = diamonds, 2 = hearts, 3 = spades. A straight is named by its top rank:
// "Scala: 5" is Asso-2-3-4-5, the lowest; "Scala: Asso" is 10-Fante-Donna-Re-Asso.

import type { CardRecord, Suit } from './types.js';

export type HandKind =
  | 'high'
  | 'pair'
  | 'twoPairs'
  | 'three'
  | 'straight'
  | 'flush'
  | 'full'
  | 'four'
  | 'straightFlush';

export interface CatalogueEntry {
  index: number;
  key: string;
  label: string;
  kind: HandKind;
  /** Rank index of the hand (top rank for straights); -1 for a flush. */
  rank: number;
  /** Suit index of a flush; -1 otherwise. */
  suit: number;
  /** The picture of the hand: open cards for what it names, closed ones for what it leaves open. */
  cards: readonly CardRecord[];
}

export const SUITS: readonly Suit[] = ['clubs', 'diamonds', 'hearts', 'spades'];
export const RANK_NAMES: readonly string[] = ['2', '3', '4', '5', '6', '7', '8', '9', '10', 'Fante', 'Donna', 'Re', 'Asso'];
const SUIT_NAMES: readonly string[] = ['fiori', 'quadri', 'cuori', 'picche'];

/** Wire number of a rank index: 1 for the ace, 2..13 otherwise. */
export function rankNumber(rank: number): number {
  return rank === 12 ? 1 : rank + 2;
}

const CLOSED: CardRecord = { number: '', sign: 'closed' };
// Signs used to picture cards of one rank (pairs, trips, fours) and the mixed signs of a straight.
const PICTURE_SIGNS: readonly Suit[] = ['spades', 'hearts', 'diamonds', 'clubs'];
// Ranks pictured for a flush: five of the sign that make no straight.
const FLUSH_PICTURE: readonly number[] = [0, 2, 4, 6, 8];

function sameRank(rank: number, n: number): CardRecord[] {
  return PICTURE_SIGNS.slice(0, n).map((sign) => ({ number: rankNumber(rank), sign }));
}

/** Rank indexes of the straight ending on `top`, lowest first (the ace first in Asso-5). */
export function straightRanks(top: number): number[] {
  return top === 3 ? [12, 0, 1, 2, 3] : [top - 4, top - 3, top - 2, top - 1, top];
}

function build(): CatalogueEntry[] {
  const list: Omit<CatalogueEntry, 'index' | 'key'>[] = [];
  const add = (kind: HandKind, rank: number, suit: number, label: string, cards: CardRecord[]) =>
    list.push({ kind, rank, suit, label, cards: Object.freeze(cards.map((c) => Object.freeze(c))) });

  for (let r = 0; r < 13; r++) add('high', r, -1, `Carta alta: ${RANK_NAMES[r]}`, sameRank(r, 1));
  for (let r = 0; r < 13; r++) add('pair', r, -1, `Coppia: ${RANK_NAMES[r]}`, sameRank(r, 2));
  for (let r = 1; r < 13; r++)
    add('twoPairs', r, -1, `Doppia coppia: ${RANK_NAMES[r]}`, [...sameRank(r, 2), CLOSED, CLOSED]);
  for (let r = 0; r < 13; r++) add('three', r, -1, `Tris: ${RANK_NAMES[r]}`, sameRank(r, 3));
  for (let t = 3; t < 13; t++)
    add(
      'straight',
      t,
      -1,
      `Scala: ${RANK_NAMES[t]}`,
      straightRanks(t).map((r, i) => ({ number: rankNumber(r), sign: PICTURE_SIGNS[i % 4] })),
    );
  for (let s = 0; s < 4; s++)
    add(
      'flush',
      -1,
      s,
      `Colore: ${SUIT_NAMES[s]}`,
      FLUSH_PICTURE.map((r) => ({ number: rankNumber(r), sign: SUITS[s] })),
    );
  for (let r = 0; r < 13; r++) add('full', r, -1, `Full: ${RANK_NAMES[r]}`, [...sameRank(r, 3), CLOSED, CLOSED]);
  for (let r = 0; r < 13; r++) add('four', r, -1, `Poker: ${RANK_NAMES[r]}`, sameRank(r, 4));
  for (let t = 3; t < 13; t++)
    add(
      'straightFlush',
      t,
      -1,
      `Scala colore: ${RANK_NAMES[t]}`,
      straightRanks(t).map((r) => ({ number: rankNumber(r), sign: 'spades' as const })),
    );

  return list.map((e, index) => Object.freeze({ ...e, index, key: `declaration-${index}` }));
}

export const CATALOGUE: readonly CatalogueEntry[] = Object.freeze(build());
export const CATALOGUE_SIZE = CATALOGUE.length;
export type Catalogue = readonly CatalogueEntry[];

const BY_KEY: ReadonlyMap<string, CatalogueEntry> = new Map(CATALOGUE.map((e) => [e.key, e]));

/** The entry of a catalogue key, or undefined for anything else. */
export function entryByKey(key: unknown): CatalogueEntry | undefined {
  return typeof key === 'string' ? BY_KEY.get(key) : undefined;
}

/** Key to label, in catalogue order (as sent at login). */
export const declarations: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CATALOGUE.map((e) => [e.key, e.label])),
);

/** Key to the card records that picture the hand (as sent at login). */
export const declarations_parsed: Readonly<Record<string, readonly CardRecord[]>> = Object.freeze(
  Object.fromEntries(CATALOGUE.map((e) => [e.key, e.cards])),
);

/** An entry's picture for a message: a list of its own, of the frozen records every message shares. */
export function pictureOf(index: number): CardRecord[] {
  // Copied by hand: slice() of a frozen array takes V8's slow path.
  const cards = CATALOGUE[index].cards;
  const list = new Array<CardRecord>(cards.length);
  for (let i = 0; i < cards.length; i++) list[i] = cards[i];
  return list;
}
