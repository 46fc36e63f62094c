/*
 * Checks `findHand` against a second, slower judge of hands. `shows` decides whether an exact set
 * of cards is a hand, and `bruteForce` tries it on every subset of the right size, which answers
 * whether a larger set contains one. Fixed rows pin the rules by label. Random small sets must
 * agree with the brute force both ways, while random large sets only have their returned cards
 * judged by `shows`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, type CatalogueEntry, declarations } from './catalogue.js';
import { cardCode, cardRecord } from './cards.js';
import { findHand } from './evaluation.js';

// Cards written as in a hand: "As" ace of spades, "10h", "Kd", "2c".
const SUIT = { c: 0, d: 1, h: 2, s: 3 } as const;
const RANK: Record<string, number> = { J: 9, Q: 10, K: 11, A: 12 };
/**
 * A text without cards gives an empty array, because the filter drops the empty piece that the
 * split leaves.
 */
function parse(text: string): number[] {
  return text
    .split(/\s+/)
    .filter(Boolean)
    .map((t) => {
      const r = t.slice(0, -1);
      const s = t.slice(-1) as keyof typeof SUIT;
      // Letters go through RANK and digits through the subtraction: "2c" has rank 0, "10h" has
      // rank 8, just below the jack's 9.
      return cardCode(RANK[r] ?? Number(r) - 2, SUIT[s]);
    });
}
/**
 * The label's position among the declarations serves as the catalogue index, so both must keep the
 * same order. The throw matters: a mistyped label would give an undefined entry, for which
 * `findHand` returns null, and a row expecting false would pass unnoticed.
 */
const keyOf = (label: string): number => {
  const i = Object.values(declarations).indexOf(label);
  if (i < 0) throw new Error(`no entry ${label}`);
  return i;
};

// Reference: does this exact set of cards show the hand? Written from the rules, over card
// records (ace as 1 or 14), independently of the engine's masks.
function shows(e: CatalogueEntry, cards: number[]): boolean {
  const recs = cards.map(cardRecord);
  const values = recs.map((c) => (c.number === 1 ? 14 : (c.number as number)));
  // Ranks start at 0 for the two, so rank 12 gives 14, the value used for the ace above.
  const want = e.rank + 2;
  const byValue = new Map<number, number>();
  for (const v of values) byValue.set(v, (byValue.get(v) ?? 0) + 1);
  const counts = [...byValue.entries()];
  const oneSign = new Set(recs.map((c) => c.sign)).size === 1;
  const isStraight = () => {
    // With exactly five cards of five different values, finding every needed value below proves
    // that nothing else is in the set.
    if (cards.length !== 5 || byValue.size !== 5) return false;
    const top = want;
    // For a top of 5 the run is 1, 2, 3, 4, 5, and its 1 becomes 14 to match how aces are counted.
    // A top of 14 uses the same ace at the high end.
    const need = [top - 4, top - 3, top - 2, top - 1, top].map((v) => (v === 1 ? 14 : v));
    return need.every((v) => byValue.has(v));
  };
  switch (e.kind) {
    case 'high':
      return cards.length === 1 && values[0] === want;
    case 'pair':
      return cards.length === 2 && values.every((v) => v === want);
    case 'three':
      return cards.length === 3 && values.every((v) => v === want);
    case 'four':
      return cards.length === 4 && values.every((v) => v === want);
    case 'twoPairs':
      // Counts must be exactly 2, so four equal cards, counted once as 4, do not pass.
      return cards.length === 4 && byValue.get(want) === 2 && counts.some(([v, n]) => v < want && n === 2);
    case 'full':
      return cards.length === 5 && byValue.get(want) === 3 && counts.some(([v, n]) => v !== want && n === 2);
    case 'flush':
      return cards.length === 5 && recs.every((c) => c.sign === ['clubs', 'diamonds', 'hearts', 'spades'][e.suit]);
    case 'straight':
      return isStraight();
    case 'straightFlush':
      return isStraight() && oneSign;
  }
}

/**
 * Sizes must match the lengths `shows` demands; a wrong one would make `bruteForce` answer false
 * for that kind every time.
 */
const HAND_SIZE: Record<CatalogueEntry['kind'], number> = {
  high: 1, pair: 2, twoPairs: 4, three: 3, straight: 5, flush: 5, full: 5, four: 4, straightFlush: 5,
};

/**
 * Builds each k-card combination once by only moving forward from `from`. With fewer than k cards
 * the loop never runs, so no subsets come out.
 */
function subsets(cards: number[], k: number, from = 0, acc: number[] = [], out: number[][] = []): number[][] {
  // The copy is needed because `acc` is one array, pushed to and popped throughout the recursion.
  if (acc.length === k) out.push(acc.slice());
  else
    for (let i = from; i <= cards.length - (k - acc.length); i++) {
      acc.push(cards[i]);
      subsets(cards, k, i + 1, acc, out);
      acc.pop();
    }
  return out;
}

const bruteForce = (e: CatalogueEntry, cards: number[]): boolean =>
  subsets(cards, HAND_SIZE[e.kind]).some((s) => shows(e, s));

describe('findHand', () => {
  it.each([
    ['Scala: 5', 'As 2h 3d 4c 5s', true],
    ['Scala: 6', 'As 2h 3d 4c 5s', false],
    ['Scala: Asso', '10s Jh Qd Kc As', true],
    ['Scala: 5', 'Ks As 2h 3d 4c', false], // no wrapping round the ace
    ['Scala: 6', 'As 2h 3d 4c 5s 6h', true],
    ['Scala: 9', '5s 6h 7d 8c 9s 9h', true],
    ['Doppia coppia: Re', 'Ks Kh As Ah', false], // the other pair must be lower
    ['Doppia coppia: Asso', 'Ks Kh As Ah', true],
    ['Doppia coppia: 3', '3s 3h 2d 2c', true],
    ['Doppia coppia: 5', '5s 5h 5d 3c 3h', true],
    ['Doppia coppia: 5', '5s 5h 5d 5c', false], // four of a kind is not two pairs
    ['Doppia coppia: 5', '5s 5h 7d 7c', false],
    ['Full: 5', '5s 5h 5d Kc Kh', true], // the pair may be higher
    ['Full: 5', '5s 5h 5d 2c 2h', true],
    ['Full: 5', '5s 5h 5d 9c 9h 9d', true],
    ['Full: 9', '5s 5h 5d 9c 9h 9d', true],
    ['Full: 5', '5s 5h 5d 5c', false],
    ['Full: 5', '5s 5h Kd Kc Kh', false],
    ['Colore: cuori', '2h 5h 9h Jh Ah', true],
    ['Colore: cuori', '2h 5h 9h Jh As', false],
    ['Scala colore: 5', 'Ah 2h 3h 4h 5h', true],
    ['Scala colore: 5', 'Ah 2h 3h 4h 5s 6h 7h Kh', false], // straight and flush, not in one sign
    ['Scala colore: Asso', '10d Jd Qd Kd Ad', true],
    ['Poker: Asso', 'As Ah Ad Ac', true],
    ['Poker: Asso', 'As Ah Ad Kc', false],
    ['Tris: 2', '2s 2h 2d', true],
    ['Coppia: Fante', 'Js Jh', true],
    ['Carta alta: 10', '10c', true],
    ['Carta alta: 10', '', false],
  ])('%s from [%s]: %s', (label, cards, present) => {
    const e = CATALOGUE[keyOf(label)];
    const hand = findHand(e, parse(cards));
    expect(hand !== null).toBe(present);
    if (hand) expect(shows(e, hand)).toBe(true);
  });

  // Passes the catalogue index instead of the entry, the other form `findHand` accepts.
  it('answers five of the flush sign when more are in play', () => {
    const hand = findHand(keyOf('Colore: picche'), parse('2s 4s 6s 8s 10s Qs Ks'));
    expect(hand).toHaveLength(5);
  });

  // A narrow pool of ranks and signs makes pairs, straights round the ace and flushes common.
  const narrowCards = fc.uniqueArray(
    fc.record({ r: fc.constantFrom(12, 0, 1, 2, 3, 4, 11), s: fc.integer({ min: 0, max: 1 }) }).map(({ r, s }) => cardCode(r, s)),
    { maxLength: 11 },
  );
  const anyCards = (max: number) => fc.uniqueArray(fc.integer({ min: 0, max: 51 }), { maxLength: max });

  // Sets stay at 11 cards or fewer, so a five-card hand means at most 462 subsets per run.
  it('agrees with a brute-force search over small sets, and its winning cards form the hand', () => {
    fc.assert(
      fc.property(fc.oneof(narrowCards, anyCards(9)), fc.integer({ min: 0, max: 100 }), (cards, i) => {
        const e = CATALOGUE[i];
        const hand = findHand(e, cards);
        // Compares in both directions: a hand missed and a hand invented both fail.
        expect(hand !== null).toBe(bruteForce(e, cards));
        if (hand) {
          expect(new Set(hand).size).toBe(hand.length);
          expect(hand.every((c) => cards.includes(c))).toBe(true);
          expect(shows(e, hand)).toBe(true);
          // The winning cards, given back as the whole input, must still form the hand.
          expect(findHand(e, hand)).not.toBeNull();
        }
      }),
      { numRuns: 1500 },
    );
  });

  // Forty cards hold 658,008 five-card subsets, too many to search for each entry, so a null
  // answer is skipped here and only found hands are judged.
  it('gives winning cards that form the hand on their own, for the table sizes of real rounds', () => {
    fc.assert(
      fc.property(anyCards(40), (cards) => {
        for (const e of CATALOGUE) {
          const hand = findHand(e, cards);
          if (!hand) continue;
          expect(hand.every((c) => cards.includes(c))).toBe(true);
          expect(shows(e, hand)).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });
});
