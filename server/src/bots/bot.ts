// The built-in players. A bot sees exactly what a person at its seat sees (its own snapshot) and
// plays by an estimate: it deals the unknown cards at random a few dozen times around its own
// hand and counts how often each declaration could be formed. It doubts a declaration that looks
// less likely to stand than its own best claim, and otherwise claims something its cards make
// plausible. Pure: no clock, no I/O, the random source is passed in.

import { type Catalogue, type CatalogueEntry } from '../game/catalogue.js';
import { codeOfRecord, DECK_SIZE } from '../game/cards.js';
import { isFormable, type Tally } from '../game/evaluation.js';
import type { PlayerAction, TableSnapshot } from '../game/types.js';

/** Deals simulated per decision: enough to tell likely from unlikely, cheap enough for many tables. */
export const SAMPLES = 48;
/** A claim this likely (or the likeliest there is) is one the bot is happy to make. */
const CONFIDENT = 0.65;
/** How far up the confident claims a bot may reach instead of taking the lowest. */
const REACH = 5;

interface BotView {
  own: number[];
  unknown: number;
  /** Catalogue index of the round's last declaration, -1 when nothing was declared. */
  last: number;
  /** Lowest index allowed, or -1 when nothing more may be declared. */
  from: number;
  /** Cards held by the player who made the last declaration (0 when none, or when it is us). */
  declarerCards: number;
}

function indexOfKey(catalogue: Catalogue, key: unknown): number {
  if (typeof key !== 'string') return -1;
  const m = /^declaration-(\d+)$/.exec(key);
  if (m) {
    const i = Number(m[1]);
    if (catalogue[i]?.key === key) return i;
  }
  return catalogue.findIndex((e) => e.key === key);
}

function cardsOf(cards: unknown): unknown[] {
  if (Array.isArray(cards)) return cards;
  if (cards && typeof cards === 'object') return Object.values(cards);
  return [];
}

function readView(view: TableSnapshot, botUsername: string, catalogue: Catalogue): BotView {
  const own: number[] = [];
  let unknown = 0;
  for (const p of view.players) {
    const cards = cardsOf(p.cards);
    if (p.username === botUsername) {
      for (const c of cards) {
        const code = codeOfRecord(c as { number?: unknown; sign?: unknown });
        if (code >= 0) own.push(code);
      }
    } else if (p.status !== 'out') {
      unknown += cards.length;
    }
  }
  const ld = view.lastDeclaration;
  let declarerCards = 0;
  if (ld && ld.username !== botUsername) {
    const d = view.players.find((p) => p.username === ld.username);
    declarerCards = d ? cardsOf(d.cards).length : 0;
  }
  const last = ld ? indexOfKey(catalogue, ld.declaration) : -1;
  let from: number;
  if (!ld) from = 0;
  else if (ld.nextDeclaration === false) from = -1;
  else {
    const next = indexOfKey(catalogue, ld.nextDeclaration);
    from = next >= 0 ? next : last >= 0 && last + 1 < catalogue.length ? last + 1 : -1;
  }
  unknown = Math.min(unknown, DECK_SIZE - own.length);
  return { own, unknown, last, from, declarerCards: Math.min(declarerCards, unknown) };
}

// Scratch space reused across decisions: a decision allocates next to nothing.
const scratchDeck: number[] = [];
const scratchTally: Tally = { counts: new Uint8Array(13), rankMask: 0, suitMasks: [0, 0, 0, 0] };
let scratchHits = new Uint16Array(128);
const scratchMine = new Uint8Array(DECK_SIZE);
const ownCounts = new Uint8Array(13);
const ownSuits: [number, number, number, number] = [0, 0, 0, 0];

/**
 * Weight of a simulated deal in which the declarer's own cards take no part in his claim: people
 * bluff, but they claim what they hold more often than not. (Measured against bots that trust
 * every claim as much as its bare odds, this wins slightly more at full tables.)
 */
const BLUFF_WEIGHT = 0.4;

/** The ranks (13-bit mask) and the suit (-1 for any) of the cards that take part in a hand. */
function partOf(e: CatalogueEntry): [number, number] {
  switch (e.kind) {
    case 'straight':
    case 'straightFlush':
      return [straightMask(e.rank), -1];
    case 'flush':
      return [0x1fff, e.suit];
    default:
      return [1 << e.rank, -1];
  }
}

function straightMask(top: number): number {
  return top === 3 ? (1 << 12) | 0xf : 0x1f << (top - 4);
}

const KIND_CODES: Readonly<Record<CatalogueEntry['kind'], number>> = {
  high: 0,
  pair: 1,
  twoPairs: 2,
  three: 3,
  straight: 4,
  flush: 5,
  full: 6,
  four: 7,
  straightFlush: 8,
};
const KINDS = 9;

/**
 * The catalogue as a lookup, made once per catalogue: for each kind of hand, the entry of each
 * rank (the top rank of a straight, the suit of a flush). A catalogue holds one entry per kind
 * and rank, so a deal is marked by walking the ranks it can form instead of every entry.
 */
interface Flat {
  /** Catalogue index of kind k and rank (or suit) r at k * 13 + r; -1 where there is none. */
  at: Int16Array;
  /** Highest catalogue index of each kind, -1 for a kind the catalogue lacks. */
  top: Int16Array;
}
const flatCache = new WeakMap<Catalogue, Flat>();

export function flatten(catalogue: Catalogue): Flat {
  let f = flatCache.get(catalogue);
  if (!f) {
    f = { at: new Int16Array(KINDS * 13).fill(-1), top: new Int16Array(KINDS).fill(-1) };
    for (let i = 0; i < catalogue.length; i++) {
      const e = catalogue[i];
      const k = KIND_CODES[e.kind];
      f.at[k * 13 + (e.kind === 'flush' ? e.suit : e.rank)] = i;
      f.top[k] = Math.max(f.top[k], i);
    }
    flatCache.set(catalogue, f);
  }
  return f;
}

function popcount(m: number): number {
  let n = 0;
  for (; m; m &= m - 1) n++;
  return n;
}

/** The top ranks of the straights a 13-bit rank mask holds (Asso-2-3-4-5 tops at 3). */
function straightTops(m: number): number {
  const runs = m & (m >> 1) & (m >> 2) & (m >> 3) & (m >> 4);
  return ((runs << 4) & 0x1fff) | ((m & 0x100f) === 0x100f ? 1 << 3 : 0);
}

/** Adds one to `hits` for the entries of kind `k` whose rank is in `ranks`, from index `lo` on. */
function markKind(f: Flat, k: number, ranks: number, lo: number, hits: Uint16Array): void {
  if (f.top[k] < lo) return;
  const base = k * 13;
  for (let m = ranks; m !== 0; m &= m - 1) {
    const i = f.at[base + 31 - Math.clz32(m & -m)];
    if (i >= lo) hits[i]++;
  }
}

/**
 * Adds one to `hits` for every entry from `lo` on that the tally can form: the answers of
 * isFormable, with what the hands share worked out once per deal instead of once per entry.
 */
export function markFormable(f: Flat, lo: number, t: Tally, hits: Uint16Array): void {
  const counts = t.counts;
  let m2 = 0;
  let m3 = 0;
  let m4 = 0;
  for (let r = 0; r < 13; r++) {
    const c = counts[r];
    if (c >= 2) m2 |= 1 << r;
    if (c >= 3) m3 |= 1 << r;
    if (c >= 4) m4 |= 1 << r;
  }
  const [s0, s1, s2, s3] = t.suitMasks;
  markMasks(f, lo, t.rankMask, m2, m3, m4, s0, s1, s2, s3, hits);
}

/**
 * markFormable over the masks of a deal: the ranks held at least once (`m1`), twice, three and
 * four times, and the ranks held in each suit.
 */
function markMasks(
  f: Flat,
  lo: number,
  m1: number,
  m2: number,
  m3: number,
  m4: number,
  s0: number,
  s1: number,
  s2: number,
  s3: number,
  hits: Uint16Array,
): void {
  // Two pairs name the higher pair: any pair rank above the lowest one.
  const abovePair = m2 & (m2 - 1);
  markKind(f, 0, m1, lo, hits);
  markKind(f, 1, m2, lo, hits);
  markKind(f, 2, abovePair, lo, hits);
  markKind(f, 3, m3, lo, hits);
  markKind(f, 4, straightTops(m1), lo, hits);
  markKind(f, 5, (popcount(s0) >= 5 ? 1 : 0) | (popcount(s1) >= 5 ? 2 : 0) | (popcount(s2) >= 5 ? 4 : 0) | (popcount(s3) >= 5 ? 8 : 0), lo, hits);
  markKind(f, 6, abovePair !== 0 ? m3 : 0, lo, hits);
  markKind(f, 7, m4, lo, hits);
  markKind(f, 8, straightTops(s0) | straightTops(s1) | straightTops(s2) | straightTops(s3), lo, hits);
}

interface Estimate {
  /** Deals (of `samples`) in which each entry from `lo` on can be formed. */
  hits: Uint16Array;
  /** How likely the last declaration stands, given our cards and that its declarer made it. */
  lastStands: number;
}

const RANK_OF = Uint8Array.from({ length: DECK_SIZE }, (_, c) => c % 13);
const SUIT_OF = Uint8Array.from({ length: DECK_SIZE }, (_, c) => (c / 13) | 0);

function simulate(v: BotView, catalogue: Catalogue, samples: number, random: () => number): Estimate {
  if (scratchHits.length < catalogue.length) scratchHits = new Uint16Array(catalogue.length);
  const hits = scratchHits;
  hits.fill(0);
  const mine = scratchMine;
  mine.fill(0);
  for (const c of v.own) mine[c] = 1;
  const deck = scratchDeck;
  deck.length = 0;
  for (let c = 0; c < DECK_SIZE; c++) if (!mine[c]) deck.push(c);
  const n = deck.length;
  // Our own cards are the same in every deal: tallied once, copied into each.
  // The ranks held at least once, twice, three and four times are kept as masks as cards come.
  ownCounts.fill(0);
  ownSuits.fill(0);
  let ownRanks = 0;
  let own2 = 0;
  let own3 = 0;
  let own4 = 0;
  for (const c of v.own) {
    const r = RANK_OF[c];
    const bit = 1 << r;
    const held = ++ownCounts[r];
    if (held === 2) own2 |= bit;
    else if (held === 3) own3 |= bit;
    else if (held === 4) own4 |= bit;
    ownRanks |= bit;
    ownSuits[SUIT_OF[c]] |= bit;
  }
  const t = scratchTally;
  const counts = t.counts;
  const suits = t.suitMasks;
  const entries: readonly CatalogueEntry[] = catalogue;
  const flat = flatten(catalogue);
  const lo = v.from;
  const unknown = v.unknown;
  const declarerCards = v.declarerCards;
  const lastEntry = v.last >= 0 ? entries[v.last] : undefined;
  const [partRanks, partSuit] = lastEntry ? partOf(lastEntry) : [0, -1];
  let standWeight = 0;
  let allWeight = 0;
  for (let k = 0; k < samples; k++) {
    counts.set(ownCounts);
    let ranks = ownRanks;
    let twice = own2;
    let thrice = own3;
    let four = own4;
    suits[0] = ownSuits[0];
    suits[1] = ownSuits[1];
    suits[2] = ownSuits[2];
    suits[3] = ownSuits[3];
    // A partial shuffle of an already shuffled deck is still a uniform draw. The first cards
    // drawn stand for the declarer's hand.
    let supported = declarerCards === 0;
    for (let i = 0; i < unknown; i++) {
      // (x | 0 is Math.floor for these small non-negative numbers.)
      const j = i + ((random() * (n - i)) | 0);
      const c = deck[j];
      deck[j] = deck[i];
      deck[i] = c;
      const r = RANK_OF[c];
      const s = SUIT_OF[c];
      const bit = 1 << r;
      const held = ++counts[r];
      if (held === 2) twice |= bit;
      else if (held === 3) thrice |= bit;
      else if (held === 4) four |= bit;
      ranks |= bit;
      suits[s] |= bit;
      if (i < declarerCards && (partRanks & bit) !== 0 && (partSuit < 0 || partSuit === s)) supported = true;
    }
    t.rankMask = ranks;
    if (lo >= 0) markMasks(flat, lo, ranks, twice, thrice, four, suits[0], suits[1], suits[2], suits[3], hits);
    if (lastEntry) {
      const w = supported ? 1 : BLUFF_WEIGHT;
      allWeight += w;
      if (isFormable(lastEntry, t)) standWeight += w;
    }
  }
  return { hits, lastStands: allWeight > 0 ? standWeight / allWeight : 0 };
}

export function decide(
  view: TableSnapshot,
  botUsername: string,
  catalogue: Catalogue,
  random: () => number,
): PlayerAction {
  const base = { tableId: view.id, round: view.round };
  const v = readView(view, botUsername, catalogue);
  if (v.from < 0) return { action: 'DOUBT', ...base };

  const { hits, lastStands } = simulate(v, catalogue, SAMPLES, random);
  const q = (i: number) => hits[i] / SAMPLES;

  let best = 0;
  for (let i = v.from; i < catalogue.length; i++) best = Math.max(best, q(i));

  if (v.last >= 0) {
    // Doubting loses when the claim stands; claiming loses (at worst) when our own claim fails.
    // A little noise keeps the bots from being read like a table.
    const doubtWins = 1 - lastStands;
    if (doubtWins > best + 0.05 + (random() - 0.5) * 0.1) return { action: 'DOUBT', ...base };
  }

  const threshold = Math.min(CONFIDENT, best);
  const candidates: number[] = [];
  for (let i = v.from; i < catalogue.length && candidates.length < REACH; i++) {
    if (q(i) >= threshold) candidates.push(i);
  }
  const pick = candidates.length === 0 ? v.from : random() < 0.6 ? candidates[0] : candidates[Math.floor(random() * candidates.length)];
  return { action: 'DECLARE', declaration: catalogue[pick].key, ...base };
}
