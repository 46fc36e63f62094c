// Whether a declared hand can be formed from the cards in play, and one set of cards forming it.

import { CATALOGUE, type CatalogueEntry, straightRanks } from './catalogue.js';
import { cardCode, rankOf, suitOf } from './cards.js';
import type { CardCode } from './types.js';

/** Counts of a set of cards: per rank, and per suit a 13-bit mask of the ranks present. */
export interface Tally {
  counts: Uint8Array;
  rankMask: number;
  suitMasks: [number, number, number, number];
}

export function emptyTally(): Tally {
  return { counts: new Uint8Array(13), rankMask: 0, suitMasks: [0, 0, 0, 0] };
}

export function addToTally(t: Tally, c: CardCode): void {
  const r = rankOf(c);
  t.counts[r]++;
  t.rankMask |= 1 << r;
  t.suitMasks[suitOf(c)] |= 1 << r;
}

export function tallyOf(cards: readonly CardCode[]): Tally {
  const t = emptyTally();
  for (const c of cards) addToTally(t, c);
  return t;
}

const STRAIGHT_MASKS: readonly number[] = Array.from({ length: 13 }, (_, top) =>
  top < 3 ? 0 : straightRanks(top).reduce((m, r) => m | (1 << r), 0),
);

function popcount13(m: number): number {
  let n = 0;
  for (; m; m &= m - 1) n++;
  return n;
}

function otherPairRank(t: Tally, rank: number, lowerOnly: boolean): number {
  for (let r = 12; r >= 0; r--) {
    if (r === rank || (lowerOnly && r > rank)) continue;
    if (t.counts[r] >= 2) return r;
  }
  return -1;
}

function straightFlushSuit(t: Tally, top: number): number {
  const m = STRAIGHT_MASKS[top];
  for (let s = 3; s >= 0; s--) if ((t.suitMasks[s] & m) === m) return s;
  return -1;
}

export function isFormable(e: CatalogueEntry, t: Tally): boolean {
  switch (e.kind) {
    case 'high':
      return t.counts[e.rank] >= 1;
    case 'pair':
      return t.counts[e.rank] >= 2;
    case 'twoPairs':
      return t.counts[e.rank] >= 2 && otherPairRank(t, e.rank, true) >= 0;
    case 'three':
      return t.counts[e.rank] >= 3;
    case 'straight':
      return (t.rankMask & STRAIGHT_MASKS[e.rank]) === STRAIGHT_MASKS[e.rank];
    case 'flush':
      return popcount13(t.suitMasks[e.suit]) >= 5;
    case 'full':
      return t.counts[e.rank] >= 3 && otherPairRank(t, e.rank, false) >= 0;
    case 'four':
      return t.counts[e.rank] >= 4;
    case 'straightFlush':
      return straightFlushSuit(t, e.rank) >= 0;
  }
}

/** Up to `n` cards of one rank, highest suit first. */
function ofRank(t: Tally, rank: number, n: number, into: CardCode[]): void {
  for (let s = 3; s >= 0 && n > 0; s--) {
    if (t.suitMasks[s] & (1 << rank)) {
      into.push(cardCode(rank, s));
      n--;
    }
  }
}

/**
 * One set of cards from `cards` that forms the hand of the entry (by catalogue index or entry),
 * or null when the hand cannot be formed.
 */
export function findHand(entry: CatalogueEntry | number, cards: readonly CardCode[]): CardCode[] | null {
  const e = typeof entry === 'number' ? CATALOGUE[entry] : entry;
  if (!e) return null;
  const t = tallyOf(cards);
  if (!isFormable(e, t)) return null;
  const out: CardCode[] = [];
  switch (e.kind) {
    case 'high':
      ofRank(t, e.rank, 1, out);
      break;
    case 'pair':
      ofRank(t, e.rank, 2, out);
      break;
    case 'three':
      ofRank(t, e.rank, 3, out);
      break;
    case 'four':
      ofRank(t, e.rank, 4, out);
      break;
    case 'twoPairs':
      ofRank(t, e.rank, 2, out);
      ofRank(t, otherPairRank(t, e.rank, true), 2, out);
      break;
    case 'full':
      ofRank(t, e.rank, 3, out);
      ofRank(t, otherPairRank(t, e.rank, false), 2, out);
      break;
    case 'straight':
      for (const r of straightRanks(e.rank)) ofRank(t, r, 1, out);
      break;
    case 'flush': {
      const m = t.suitMasks[e.suit];
      for (let r = 12; r >= 0 && out.length < 5; r--) if (m & (1 << r)) out.push(cardCode(r, e.suit));
      break;
    }
    case 'straightFlush': {
      const s = straightFlushSuit(t, e.rank);
      for (const r of straightRanks(e.rank)) out.push(cardCode(r, s));
      break;
    }
  }
  return out;
}
