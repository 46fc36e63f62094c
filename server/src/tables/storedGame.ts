// A started game as the store keeps it: the engine's state as JSON, written with every step and
// read back when a restarted server resumes its tables. A state that does not read back as a game
// of the seats the store lists (a damaged row, a record of an older engine) is refused whole:
// such a table is called off rather than played on from a guess.

import { CATALOGUE_SIZE } from '../game/catalogue.js';
import { isOver, nextWakeAt, results, type GameState } from '../game/index.js';
import type { GameStep, SeatResult } from '../db/store.js';

const DECK = 52;
const MAX_CARDS = 5;

export function encodeStep(state: GameState, results: readonly SeatResult[], now: number): GameStep {
  return { state: JSON.stringify(state), wakeAt: nextWakeAt(state), results, finished: isOver(state), now };
}

const isInt = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x);
const isNum = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

function isDeclaration(d: unknown, seats: number): boolean {
  return isObj(d) && isInt(d.seat) && d.seat >= 0 && d.seat < seats && isInt(d.index) && d.index >= 0 && d.index < CATALOGUE_SIZE && isInt(d.round) && d.round >= 1;
}

/**
 * The game of `tableId` from its stored JSON, checked against the user ids seated at the table;
 * null when it does not read as one.
 */
export function decodeGame(json: string | null, tableId: number, seated: readonly number[]): GameState | null {
  if (json === null) return null;
  let s: unknown;
  try {
    s = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isObj(s) || s.tableId !== tableId || s.over === true) return null;
  const st = s.settings;
  if (!isObj(st) || !isNum(st.turnSeconds) || st.turnSeconds <= 0 || !isNum(st.roundDelaySeconds) || !isNum(st.dealStepSeconds)) return null;
  if (!Array.isArray(st.prizes) || st.prizes.length !== 3 || !st.prizes.every(isInt)) return null;
  if (!Array.isArray(s.players) || s.players.length < 2 || s.players.length !== seated.length) return null;
  const ids = new Set(seated);
  const seen = new Set<number>();
  const cards = new Set<number>();
  for (const p of s.players as unknown[]) {
    if (!isObj(p) || !isInt(p.userId) || !ids.has(p.userId) || seen.has(p.userId)) return null;
    seen.add(p.userId);
    if (typeof p.username !== 'string' || typeof p.avatar !== 'string' || typeof p.isVIP !== 'boolean' || typeof p.isBot !== 'boolean') return null;
    if (!isInt(p.dobloni) || !isInt(p.count) || typeof p.out !== 'boolean' || !isInt(p.rank) || !isInt(p.prize)) return null;
    if (!Array.isArray(p.hand) || p.hand.length !== (p.out ? 0 : p.count) || p.count > MAX_CARDS) return null;
    if (p.out ? p.rank < 2 : p.rank !== 0 || p.count < 1) return null;
    for (const c of p.hand as unknown[]) {
      if (!isInt(c) || c < 0 || c >= DECK || cards.has(c)) return null;
      cards.add(c);
    }
  }
  const players = s.players as Array<{ out: boolean }>;
  const n = players.length;
  if (players.filter((p) => !p.out).length < 2) return null;
  if (!isInt(s.round) || s.round < 1 || !isInt(s.turn) || s.turn < 0 || s.turn >= n || players[s.turn].out) return null;
  if (!isNum(s.turnStartsAt) || typeof s.turnStarted !== 'boolean') return null;
  if (!Array.isArray(s.declarations) || !s.declarations.every((d) => isDeclaration(d, n))) return null;
  if (!Array.isArray(s.log) || !s.log.every((d) => isDeclaration(d, n))) return null;
  if (!Array.isArray(s.rng) || s.rng.length !== 4 || !s.rng.every(isInt)) return null;
  return s as unknown as GameState;
}

/** Ranks already reached in a resumed game: their prizes were paid when they were stored. */
export function rankedIn(state: GameState): number[] {
  return results(state).map((r) => r.userId);
}
