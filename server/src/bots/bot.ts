// The built-in players. A bot sees exactly what a person at its seat sees (its own snapshot) and
// plays by an estimate: it deals the unknown cards at random a few dozen times around its own
// hand and counts how often each declaration could be formed. It doubts a declaration that looks
// less likely to stand than its own best claim, and otherwise claims something its cards make
// plausible. Pure: no clock, no I/O, the random source is passed in.

import { type Catalogue, type CatalogueEntry } from '../game/catalogue.js';
import { codeOfRecord, DECK_SIZE } from '../game/cards.js';
import { addToTally, isFormable, type Tally } from '../game/evaluation.js';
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

/** The catalogue as flat numbers, made once per catalogue: a decision walks it a few thousand times. */
interface Flat {
  kind: Uint8Array;
  rank: Int8Array;
  suit: Int8Array;
  /** Ranks of a straight (13-bit mask); 0 for other hands. */
  straight: Uint16Array;
}
const flatCache = new WeakMap<Catalogue, Flat>();

export function flatten(catalogue: Catalogue): Flat {
  let f = flatCache.get(catalogue);
  if (!f) {
    const n = catalogue.length;
    f = { kind: new Uint8Array(n), rank: new Int8Array(n), suit: new Int8Array(n), straight: new Uint16Array(n) };
    for (let i = 0; i < n; i++) {
      const e = catalogue[i];
      f.kind[i] = KIND_CODES[e.kind];
      f.rank[i] = e.rank;
      f.suit[i] = e.suit;
      f.straight[i] = e.kind === 'straight' || e.kind === 'straightFlush' ? straightMask(e.rank) : 0;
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

/**
 * Adds one to `hits` for every entry from `lo` on that the tally can form: the answers of
 * isFormable, with what the hands share worked out once per deal instead of once per entry.
 */
export function markFormable(f: Flat, lo: number, t: Tally, hits: Uint16Array): void {
  const counts = t.counts;
  const [m0, m1, m2, m3] = t.suitMasks;
  let lowestPair = 13;
  let pairRanks = 0;
  for (let r = 0; r < 13; r++) {
    if (counts[r] >= 2) {
      pairRanks++;
      if (r < lowestPair) lowestPair = r;
    }
  }
  const n = f.kind.length;
  for (let i = lo; i < n; i++) {
    const r = f.rank[i];
    let yes: boolean;
    switch (f.kind[i]) {
      case 0:
        yes = counts[r] >= 1;
        break;
      case 1:
        yes = counts[r] >= 2;
        break;
      case 2:
        yes = counts[r] >= 2 && lowestPair < r;
        break;
      case 3:
        yes = counts[r] >= 3;
        break;
      case 4: {
        const m = f.straight[i];
        yes = (t.rankMask & m) === m;
        break;
      }
      case 5:
        yes = popcount(t.suitMasks[f.suit[i]]) >= 5;
        break;
      case 6:
        yes = counts[r] >= 3 && pairRanks >= 2;
        break;
      case 7:
        yes = counts[r] >= 4;
        break;
      default: {
        const m = f.straight[i];
        yes = (m0 & m) === m || (m1 & m) === m || (m2 & m) === m || (m3 & m) === m;
      }
    }
    if (yes) hits[i]++;
  }
}

interface Estimate {
  /** Deals (of `samples`) in which each entry from `lo` on can be formed. */
  hits: Uint16Array;
  /** How likely the last declaration stands, given our cards and that its declarer made it. */
  lastStands: number;
}

function simulate(v: BotView, catalogue: Catalogue, samples: number, random: () => number): Estimate {
  if (scratchHits.length < catalogue.length) scratchHits = new Uint16Array(catalogue.length);
  const hits = scratchHits;
  hits.fill(0);
  const mine = new Uint8Array(DECK_SIZE);
  for (const c of v.own) mine[c] = 1;
  const deck = scratchDeck;
  deck.length = 0;
  for (let c = 0; c < DECK_SIZE; c++) if (!mine[c]) deck.push(c);
  const n = deck.length;
  const t = scratchTally;
  const entries: readonly CatalogueEntry[] = catalogue;
  const flat = flatten(catalogue);
  const lo = v.from;
  const lastEntry = v.last >= 0 ? entries[v.last] : undefined;
  const [partRanks, partSuit] = lastEntry ? partOf(lastEntry) : [0, -1];
  let standWeight = 0;
  let allWeight = 0;
  for (let k = 0; k < samples; k++) {
    t.counts.fill(0);
    t.rankMask = 0;
    t.suitMasks[0] = t.suitMasks[1] = t.suitMasks[2] = t.suitMasks[3] = 0;
    for (const c of v.own) addToTally(t, c);
    // A partial shuffle of an already shuffled deck is still a uniform draw. The first cards
    // drawn stand for the declarer's hand.
    let supported = v.declarerCards === 0;
    for (let i = 0; i < v.unknown; i++) {
      const j = i + Math.floor(random() * (n - i));
      const c = deck[j];
      deck[j] = deck[i];
      deck[i] = c;
      addToTally(t, c);
      if (i < v.declarerCards && (partRanks >> (c % 13)) & 1 && (partSuit < 0 || partSuit === ((c / 13) | 0))) {
        supported = true;
      }
    }
    if (lo >= 0) markFormable(flat, lo, t, hits);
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
