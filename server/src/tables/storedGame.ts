// A started game as the store keeps it, read back when a restarted server resumes its tables. The
// engine's state is kept in three parts: the lineup (settings and seats, written once at the
// start), the changing part (hands, counts, ranks, turn, deck generator, the declarations of the
// round; rewritten with every step, a few hundred bytes) and the declarations of the rounds
// before (a row each, added when their round ends). A step thus writes one small row however
// long the game has run, and a doubt a few more. A game that does not read back as one
// of the seats the store lists (a damaged row, a record of an older engine) is refused whole:
// such a table is called off rather than played on from a guess.

import { CATALOGUE_SIZE } from '../game/catalogue.js';
import { isOver, nextWakeAt, type GameState } from '../game/index.js';
import type { DeclarationMade } from '../game/types.js';
import type { GameStep, SeatResult, StoredDeclaration } from '../db/store.js';

const DECK = 52;
const MAX_CARDS = 5;

interface Lineup {
  settings: GameState['settings'];
  seats: Array<Pick<GameState['players'][number], 'userId' | 'username' | 'avatar' | 'isVIP' | 'dobloni' | 'isBot'>>;
}

/** Per player: cards held, out (1/0), rank, prize, the hand; a 1 after them for a seat added during the round. */
type PlayerPart = [number, number, number, number, number[]] | [number, number, number, number, number[], 1];

interface Changing {
  round: number;
  /** The round's declarations: seat and catalogue index. */
  declared: Array<[number, number]>;
  turn: number;
  turnStartsAt: number;
  turnStarted: boolean;
  rng: GameState['rng'];
  players: PlayerPart[];
  /** The last round that ended and the seat that doubted in it, when known; a 1 after them when his turn's end doubted. */
  doubt?: [number, number] | [number, number, 1];
  /** The places (in the log, then the round's declarations) of the declarations that turns running out made. */
  timedOut?: number[];
}

interface Doubt {
  round: number;
  seat: number;
  /** Made by the server when the doubter's turn ran out. */
  timedOut?: true;
}

/**
 * Who doubted in the last round that ended, for each state a step made or a resume read: the
 * game itself shows a round's declarations but not its doubter, and a doubt's retry (its answer
 * lost, a restart in between) is recognised by it. Kept beside the states, carried from each one
 * to the next, and stored with them.
 */
const doubts = new WeakMap<GameState, Doubt>();

/**
 * The places (in the log, then the current round's declarations) of the declarations that turns
 * running out made, carried from state to state like the doubt: the entries say so themselves,
 * but writing a step must not read the whole log.
 */
const timedOutSeqs = new WeakMap<GameState, readonly number[]>();

/** The round that ended last, who doubted in it and whether his turn's end did; null before the first doubt. */
export function lastDoubt(state: GameState): { round: number; userId: number; timedOut: boolean } | null {
  const d = doubts.get(state);
  const player = d ? state.players[d.seat] : undefined;
  return d && player ? { round: d.round, userId: player.userId, timedOut: d.timedOut === true } : null;
}

/** Declarations made in the game so far. */
const made = (s: GameState): number => s.log.length + s.declarations.length;

/**
 * The seat that doubted in the round the step from `before` to `after` ended. A doubt is made on
 * the turn the step began with, by the player or by his turn running out: a declaration starts
 * the next turn at its own moment, so no step declares and then doubts.
 */
function doubterOf(before: GameState, after: GameState, byTurnEnd: boolean): Doubt | null {
  const ended = after.over ? after.round - before.round + 1 : after.round - before.round;
  if (ended !== 1 || before.declarations.length === 0 || made(after) !== made(before)) return null;
  return byTurnEnd ? { round: before.round, seat: before.turn, timedOut: true } : { round: before.round, seat: before.turn };
}

function carryDoubt(before: GameState | null, after: GameState, byTurnEnd: boolean): Doubt | undefined {
  if (!before) return undefined;
  const d = after.round !== before.round || (after.over && !before.over) ? doubterOf(before, after, byTurnEnd) : (doubts.get(before) ?? null);
  if (d) doubts.set(after, d);
  return d ?? undefined;
}

/** The declaration at place `i` of the game's whole order: the log, then the current round's. */
const madeAt = (s: GameState, i: number): DeclarationMade => (i < s.log.length ? s.log[i] : s.declarations[i - s.log.length]);

function carryTimedOut(before: GameState | null, after: GameState): readonly number[] {
  let seqs = (before && timedOutSeqs.get(before)) ?? [];
  for (let i = before ? made(before) : 0; i < made(after); i++) if (madeAt(after, i).timedOut) seqs = [...seqs, i];
  if (seqs.length) timedOutSeqs.set(after, seqs);
  return seqs;
}

function lineupOf(s: GameState): string {
  const lineup: Lineup = {
    settings: s.settings,
    seats: s.players.map((p) => ({ userId: p.userId, username: p.username, avatar: p.avatar, isVIP: p.isVIP, dobloni: p.dobloni, isBot: p.isBot })),
  };
  return JSON.stringify(lineup);
}

/** The JSON of the Changing record, written by hand: it is made at every move of every table. */
function changingOf(s: GameState, doubt: Doubt | undefined, timedOut: readonly number[]): string {
  let declared = '';
  for (const d of s.declarations) declared += `${declared ? ',' : ''}[${d.seat},${d.index}]`;
  let players = '';
  for (const p of s.players) players += `${players ? ',' : ''}[${p.count},${p.out ? 1 : 0},${p.rank},${p.prize},[${p.hand.join(',')}]${p.waiting ? ',1' : ''}]`;
  const [a, b, c, d] = s.rng;
  const last = doubt ? `,"doubt":[${doubt.round},${doubt.seat}${doubt.timedOut ? ',1' : ''}]` : '';
  const late = timedOut.length ? `,"timedOut":[${timedOut.join(',')}]` : '';
  return `{"round":${s.round},"declared":[${declared}],"turn":${s.turn},"turnStartsAt":${s.turnStartsAt},"turnStarted":${s.turnStarted},"rng":[${a},${b},${c},${d}],"players":[${players}]${last}${late}}`;
}


/**
 * The step from `before` (null at the start: the lineup is written then) to `after`, for the
 * store: the declarations of the rounds that ended with it, and the ranks settled. `byTurnEnd`
 * when the step is the server's, made as a turn ran out.
 */
export function encodeStep(before: GameState | null, after: GameState, results: readonly SeatResult[], now: number, byTurnEnd = false): GameStep {
  // The log holds the rounds that are over (stored as rows).
  const from = before ? before.log.length : 0;
  const to = after.log.length;
  const declared: StoredDeclaration[] = [];
  for (let i = from; i < to; i++) {
    const d = after.log[i];
    declared.push({ seq: i, seat: d.seat, entry: d.index, round: d.round });
  }
  const step: GameStep = { state: changingOf(after, carryDoubt(before, after, byTurnEnd), carryTimedOut(before, after)), declared, wakeAt: nextWakeAt(after), results, finished: isOver(after), now };
  // The lineup is written again when a seat is added to the game.
  if (!before || before.players.length !== after.players.length) step.lineup = lineupOf(after);
  return step;
}

/** The engine state from its stored parts; null when they do not fit together. */
function assemble(tableId: number, changing: string, lineup: string, declared: readonly StoredDeclaration[]): unknown {
  let c: unknown;
  let l: unknown;
  try {
    c = JSON.parse(changing);
    l = JSON.parse(lineup);
  } catch {
    return null;
  }
  if (!isObj(c) || !isObj(l) || !Array.isArray(l.seats) || !Array.isArray(c.players) || l.seats.length !== c.players.length) return null;
  const players: unknown[] = [];
  for (let i = 0; i < l.seats.length; i++) {
    const seat: unknown = l.seats[i];
    const part: unknown = c.players[i];
    if (!isObj(seat) || !Array.isArray(part) || (part.length !== 5 && !(part.length === 6 && part[5] === 1))) return null;
    const [count, out, rank, prize, hand] = part as unknown[];
    const player: Record<string, unknown> = { ...seat, count, out: out === 1 ? true : out === 0 ? false : out, rank, prize, hand };
    if (part.length === 6) player.waiting = true;
    players.push(player);
  }
  if (!declared.every((d, i) => d.seq === i && d.round < (c.round as number))) return null;
  if (!Array.isArray(c.declared) || !c.declared.every((d) => Array.isArray(d) && d.length === 2)) return null;
  const current = (c.declared as Array<[unknown, unknown]>).map(([seat, index]) => ({ seat, index, round: c.round }));
  const log = declared.map((d) => ({ seat: d.seat, index: d.entry, round: d.round }));
  return {
    tableId,
    settings: l.settings,
    players,
    round: c.round,
    turn: c.turn,
    turnStartsAt: c.turnStartsAt,
    turnStarted: c.turnStarted,
    declarations: current,
    log,
    rng: c.rng,
    over: false,
    lastDoubt: c.doubt,
    timedOut: c.timedOut,
  };
}

const isInt = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x);
const isNum = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

function isDeclaration(d: unknown, seats: number): boolean {
  return isObj(d) && isInt(d.seat) && d.seat >= 0 && d.seat < seats && isInt(d.index) && d.index >= 0 && d.index < CATALOGUE_SIZE && isInt(d.round) && d.round >= 1;
}

export interface StoredGame {
  state: string | null;
  lineup: string | null;
  declared: readonly StoredDeclaration[];
}

/**
 * The game of `tableId` from its stored parts, checked against the user ids seated at the table;
 * null when it does not read as one.
 */
export function decodeGame(stored: StoredGame, tableId: number, seated: readonly number[]): GameState | null {
  if (stored.state === null || stored.lineup === null) return null;
  const s = assemble(tableId, stored.state, stored.lineup, stored.declared);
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
    if (p.waiting !== undefined && (p.waiting !== true || p.out || p.count !== 1)) return null;
    if (!Array.isArray(p.hand) || p.hand.length !== (p.out || p.waiting ? 0 : p.count) || p.count > MAX_CARDS) return null;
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
  const doubt = s.lastDoubt;
  delete s.lastDoubt;
  if (doubt !== undefined && !(Array.isArray(doubt) && (doubt.length === 2 || (doubt.length === 3 && doubt[2] === 1)) && isInt(doubt[0]) && doubt[0] >= 1 && doubt[0] < s.round && isInt(doubt[1]) && doubt[1] >= 0 && doubt[1] < n)) return null;
  const late = s.timedOut;
  delete s.timedOut;
  if (late !== undefined && !(Array.isArray(late) && late.every((i, k) => isInt(i) && i >= 0 && i < (s.log as unknown[]).length + (s.declarations as unknown[]).length && (k === 0 || i > late[k - 1])))) return null;
  const state = s as unknown as GameState;
  if (doubt !== undefined) doubts.set(state, doubt[2] === 1 ? { round: doubt[0] as number, seat: doubt[1] as number, timedOut: true } : { round: doubt[0] as number, seat: doubt[1] as number });
  if (late !== undefined && late.length) {
    for (const i of late as number[]) madeAt(state, i).timedOut = true;
    timedOutSeqs.set(state, late as number[]);
  }
  return state;
}

/** Carries the records kept beside a state to a copy of it (a game resumed after a restart). */
export function carryRecords(from: GameState, to: GameState): void {
  const d = doubts.get(from);
  if (d) doubts.set(to, d);
  const t = timedOutSeqs.get(from);
  if (t) timedOutSeqs.set(to, t);
}
