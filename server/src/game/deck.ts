// The shuffles of the engine: every deck is shuffled by sfc32, a small generator whose whole state
// is four 32-bit words, seeded afresh for that deck from a cryptographic source (or the source a
// test injects). The seed is kept in the game state, so a deal can be replayed, and nothing seen
// of one deal tells anything of the next.

import { randomFillSync } from 'node:crypto';
import { DECK_SIZE } from './cards.js';

/**
 * Bytes of the cryptographic source, fetched many numbers at a time: a call of the source costs
 * far more than the few bytes a number takes. Each byte is handed out once.
 */
const NUMBER_BYTES = 6;
const pool = Buffer.alloc(NUMBER_BYTES * 256);
let taken = pool.length;

/** Unpredictable numbers in [0, 1): players must not be able to work out a deck. */
export function cryptoRandom(): number {
  if (taken + NUMBER_BYTES > pool.length) {
    randomFillSync(pool);
    taken = 0;
  }
  const x = pool.readUIntBE(taken, NUMBER_BYTES);
  taken += NUMBER_BYTES;
  return x / 2 ** 48;
}
import type { CardCode } from './types.js';

export type RngState = [number, number, number, number];

export function seedRng(random: () => number): RngState {
  const word = () => Math.floor(random() * 0x100000000) >>> 0;
  const s: RngState = [word(), word(), word(), word() | 1];
  // Warm up so that close seeds diverge.
  for (let i = 0; i < 12; i++) nextUint32(s);
  return s;
}

/** Advances `s` in place and returns the next 32-bit word. */
export function nextUint32(s: RngState): number {
  const t = (((s[0] + s[1]) | 0) + s[3]) | 0;
  s[3] = (s[3] + 1) | 0;
  s[0] = s[1] ^ (s[1] >>> 9);
  s[1] = (s[2] + (s[2] << 3)) | 0;
  s[2] = (s[2] << 21) | (s[2] >>> 11);
  s[2] = (s[2] + t) | 0;
  return t >>> 0;
}

/** A uniform integer in [0, n), n ≤ 2^32. */
export function nextInt(s: RngState, n: number): number {
  return Math.floor((nextUint32(s) / 0x100000000) * n);
}

/** The first `count` cards of a freshly shuffled deck (a partial Fisher-Yates shuffle). */
export function drawCards(s: RngState, count: number): CardCode[] {
  const deck: number[] = new Array<number>(DECK_SIZE);
  for (let i = 0; i < DECK_SIZE; i++) deck[i] = i;
  const n = Math.min(count, DECK_SIZE);
  for (let i = 0; i < n; i++) {
    const j = i + nextInt(s, DECK_SIZE - i);
    const t = deck[i];
    deck[i] = deck[j];
    deck[j] = t;
  }
  deck.length = n;
  return deck;
}
