// The game as a state machine over plain records. Each step takes a state and returns a new one
// with the messages to push; the state passed in is never changed, so a refused action (or a
// caller that keeps the old state) sees exactly what it had.

import { CATALOGUE, CATALOGUE_SIZE, entryByKey, pictureOf } from './catalogue.js';
import { cardRecord, closedCard } from './cards.js';
import { cryptoRandom, drawCards, seedRng } from './deck.js';
import { findHand } from './evaluation.js';
import type {
  ActionError,
  CardRecord,
  DeclarationRecord,
  DeclarationMade,
  GameSettings,
  GameState,
  LastDeclaration,
  Outgoing,
  PlayerAction,
  PlayerRecord,
  PlayerState,
  Seat,
  Step,
  TableSnapshot,
  TurnExpiration,
} from './types.js';

/** A player who would hold this many cards is out instead. */
export const OUT_AT = 6;
const HIGHEST = CATALOGUE_SIZE - 1;

type Refusal = { error: ActionError };
const refuse = (error: ActionError): Refusal => ({ error });

// ---------------------------------------------------------------------------------------------
// Small helpers over the state

function turnMs(s: GameState): number {
  return Math.round(s.settings.turnSeconds * 1000);
}

function everyone(s: GameState): number[] {
  return s.players.map((p) => p.userId);
}

function inCount(s: GameState): number {
  let n = 0;
  for (const p of s.players) if (!p.out) n++;
  return n;
}

/** The next seat after `seat`, clockwise (up the seating order), of a player in this round. */
function nextIn(s: GameState, seat: number): number {
  const n = s.players.length;
  for (let k = 1; k <= n; k++) {
    const i = (seat + k) % n;
    if (!s.players[i].out && !s.players[i].waiting) return i;
  }
  return -1;
}

/**
 * The rank of the next player out: the lowest place not yet given. A seat added during the game
 * moves those already out one place down (see `addSeat`), so this is always the number of
 * players still in.
 */
function nextFreeRank(s: GameState): number {
  for (let rank = s.players.length; rank >= 1; rank--) {
    if (!s.players.some((p) => p.rank === rank)) return rank;
  }
  return 1;
}

/** Catalogue index of the round's last declaration, -1 when nothing has been declared. */
function lastIndex(s: GameState): number {
  const d = s.declarations;
  return d.length ? d[d.length - 1].index : -1;
}

function nextKey(last: number): string | false {
  return last >= HIGHEST ? false : CATALOGUE[last + 1].key;
}

/**
 * Whether a later round's delay is running at `now`: it ends where its deal begins (see `doubt`).
 * The first round's delay only gives the players time to open the table.
 */
function inRoundDelay(s: GameState, now: number): boolean {
  if (s.turnStarted || s.round <= 1) return false;
  let dealt = 0;
  for (const p of s.players) dealt += p.out || p.waiting ? 0 : p.count;
  return now < s.turnStartsAt - Math.round(s.settings.dealStepSeconds * dealt * 1000);
}

function copyState(s: GameState): GameState {
  return {
    ...s,
    players: s.players.map((p) => ({ ...p })),
    declarations: s.declarations.slice(),
    rng: [s.rng[0], s.rng[1], s.rng[2], s.rng[3]],
  };
}

/**
 * The copy for a step that only moves the turn on (a declaration, a turn that begins): the players
 * and the deck generator are not changed by it, so the new state shares them with the old.
 */
function copyTurn(s: GameState): GameState {
  return { ...s, declarations: s.declarations.slice() };
}

/** Protocol ids arrive as JSON numbers or as form text: both name the same table and round. */
function sameId(value: unknown, id: number): boolean {
  if (typeof value === 'number') return value === id;
  if (typeof value === 'string') return value === String(id);
  return false;
}

function fullTurn(s: GameState): TurnExpiration {
  return { remaining_time: s.settings.turnSeconds, total_time: s.settings.turnSeconds };
}

/** Deals a deck shuffled from a fresh seed of `random`; the seed stays in the state, for replay. */
function deal(s: GameState, random: () => number): number {
  let total = 0;
  for (const p of s.players) total += p.out || p.waiting ? 0 : p.count;
  const seed = seedRng(random);
  s.rng = [seed[0], seed[1], seed[2], seed[3]];
  const cards = drawCards(seed, total);
  let at = 0;
  // The players are the step's own copies: their hands are replaced, never changed in place.
  for (const p of s.players) {
    const n = p.out || p.waiting ? 0 : p.count;
    p.hand = cards.slice(at, at + n);
    at += n;
  }
  return total;
}

// ---------------------------------------------------------------------------------------------
// Messages

function turnMessage(s: GameState): Outgoing {
  return {
    to: everyone(s),
    msg: {
      action: 'TURN',
      username: s.players[s.turn].username,
      turn_expiration: fullTurn(s),
      table_id: s.tableId,
    },
  };
}

/** Begins the turn of the seat on turn at `now`, pushing its TURN. */
function beginTurn(s: GameState, now: number, out: Outgoing[]): void {
  s.turnStarted = true;
  s.turnStartsAt = now;
  out.push(turnMessage(s));
}

// ---------------------------------------------------------------------------------------------
// Public API

export function startGame(
  tableId: number,
  seats: Seat[],
  settings: GameSettings,
  now: number,
  random: () => number,
): Step {
  if (seats.length < 2) throw new Error('a game needs at least two players');
  if (new Set(seats.map((p) => p.userId)).size !== seats.length) throw new Error('a player sits twice');
  const players: PlayerState[] = seats.map((p) => ({
    userId: p.userId,
    username: p.username,
    avatar: p.avatar,
    isVIP: p.isVIP,
    dobloni: p.dobloni,
    isBot: p.isBot,
    count: 1,
    out: false,
    rank: 0,
    prize: 0,
    hand: [],
  }));
  const state: GameState = {
    tableId,
    settings: {
      turnSeconds: settings.turnSeconds,
      roundDelaySeconds: settings.roundDelaySeconds,
      dealStepSeconds: settings.dealStepSeconds,
      prizes: [settings.prizes[0], settings.prizes[1], settings.prizes[2]],
    },
    players,
    round: 1,
    turn: 0,
    // The first hands are shown without a dealing animation; the round delay gives the players
    // who were waiting elsewhere the time to open the table before the first turn runs.
    turnStartsAt: now + Math.round(settings.roundDelaySeconds * 1000),
    turnStarted: false,
    declarations: [],
    log: [],
    rng: [0, 0, 0, 0],
    over: false,
  };
  deal(state, random);
  return { state, out: [] };
}

/** `random` shuffles the next deck, when the action ends the round. */
export function act(state: GameState, userId: number, action: PlayerAction, now: number, random: () => number = cryptoRandom): Step | Refusal {
  if (state.over) return refuse('GAME_FINISHED');
  if (typeof action !== 'object' || action === null) return refuse('MALFORMED_ACTION');
  const kind: unknown = action.action;
  if (kind !== 'DECLARE' && kind !== 'DOUBT') return refuse('MALFORMED_ACTION');
  const seat = state.players.findIndex((p) => p.userId === userId);
  if (seat < 0) return refuse('NOT_A_PLAYER');
  if (!sameId(action.tableId, state.tableId) || !sameId(action.round, state.round)) return refuse('WRONG_ROUND');
  if (seat !== state.turn) return refuse('NOT_YOUR_TURN');
  // While a new round's delay runs the clients show the last round's result: nobody is on turn.
  if (inRoundDelay(state, now)) return refuse('NOT_YOUR_TURN');
  const last = lastIndex(state);
  if (kind === 'DOUBT') {
    if (last < 0) return refuse('NOTHING_TO_DOUBT');
    return doubt(state, now, random);
  }
  const declared: unknown = action.declaration;
  if (typeof declared !== 'string') return refuse('MALFORMED_ACTION');
  const entry = entryByKey(declared);
  if (!entry) return refuse('UNKNOWN_DECLARATION');
  if (last >= HIGHEST) return refuse('MUST_DOUBT');
  if (entry.index <= last) return refuse('BELOW_NEXT_DECLARATION');
  return declare(state, entry.index, now);
}

/**
 * Adds a seat to a started game. The newcomer sits after the others and is dealt in at the next
 * round with one card; until then he holds nothing and has no turn, but he counts as a player
 * still in, so the round's doubt cannot end the game without him. Those already seated are told.
 *
 * He outlasts those already out, so each of them moves one place down: the order of going out
 * stays the order of the ranks. That is only sound while no paid place has been given (a prize
 * paid is not taken back), so he is refused after. `prizes`, when given, are what the game pays
 * from now on (a table that started short pays more once it fills up).
 */
export function addSeat(state: GameState, seat: Seat, prizes?: GameSettings['prizes']): Step | Refusal {
  if (state.over) return refuse('GAME_FINISHED');
  if (state.players.some((p) => p.userId === seat.userId)) return refuse('ALREADY_SEATED');
  if (state.players.some((p) => p.prize > 0)) return refuse('PRIZES_GIVEN');
  const s = copyState(state);
  const to = everyone(s);
  for (const p of s.players) if (p.out) p.rank++;
  if (prizes) s.settings = { ...s.settings, prizes };
  s.players.push({
    userId: seat.userId,
    username: seat.username,
    avatar: seat.avatar,
    isVIP: seat.isVIP,
    dobloni: seat.dobloni,
    isBot: seat.isBot,
    count: 1,
    out: false,
    rank: 0,
    prize: 0,
    hand: [],
    waiting: true,
  });
  const data = { user_id: seat.userId, username: seat.username, avatar: seat.avatar, isVIP: seat.isVIP ? '1' : '0' };
  return { state: s, out: [{ to, msg: { action: 'USER_JOINED_NOTIFICATION', data, table_id: s.tableId } }] };
}

/**
 * A game taken up again after the server was down: the time it was down is nobody's turn, so the
 * turn under way begins afresh now, whole (its TURN is pushed again), and a round that had not
 * begun yet begins no earlier than it would have.
 */
export function resumeAt(state: GameState, now: number): GameState {
  if (state.over || !state.turnStarted) return state;
  const s = copyState(state);
  s.turnStarted = false;
  s.turnStartsAt = now;
  return s;
}

export function nextWakeAt(state: GameState): number | null {
  if (state.over) return null;
  return state.turnStarted ? state.turnStartsAt + turnMs(state) : state.turnStartsAt;
}

export function tick(state: GameState, now: number, random: () => number = cryptoRandom): Step {
  let s = state;
  const out: Outgoing[] = [];
  // A late caller gets everything that has come due, in order; each automatic action starts the
  // next turn at `now`, so with a positive turn time this ends after at most a few steps.
  for (let guard = 0; guard < 10_000 && !s.over; guard++) {
    if (!s.turnStarted) {
      if (now < s.turnStartsAt) break;
      if (s === state) s = copyTurn(s);
      beginTurn(s, now, out);
      continue;
    }
    if (now < s.turnStartsAt + turnMs(s)) break;
    const step = s.declarations.length ? doubt(s, now, random) : declare(s, lastIndex(s) + 1, now, true);
    s = step.state;
    for (const m of step.out) out.push(m);
  }
  return { state: s, out };
}

export function isOver(state: GameState): boolean {
  return state.over;
}

export function currentTurn(state: GameState): { userId: number; username: string } | null {
  if (state.over || state.turn < 0) return null;
  const p = state.players[state.turn];
  return { userId: p.userId, username: p.username };
}

export function legalActions(state: GameState, userId: number): { canDeclareFrom: string | false | null; canDoubt: boolean } {
  if (state.over || state.turn < 0 || state.players[state.turn].userId !== userId) {
    return { canDeclareFrom: null, canDoubt: false };
  }
  const last = lastIndex(state);
  return { canDeclareFrom: nextKey(last), canDoubt: last >= 0 };
}

export function results(state: GameState): Array<{ userId: number; username: string; rank: number; prize: number }> {
  return state.players
    .filter((p) => p.rank > 0)
    .sort((a, b) => a.rank - b.rank)
    .map((p) => ({ userId: p.userId, username: p.username, rank: p.rank, prize: p.prize }));
}

export function history(state: GameState): Array<Record<string, unknown>> {
  // Newest first: the client numbers the entries from the list's length down, so the latest
  // declaration carries the highest number.
  const list: Array<Record<string, unknown>> = [];
  const { log, declarations } = state;
  for (let i = log.length + declarations.length - 1; i >= 0; i--) {
    const d = i >= log.length ? declarations[i - log.length] : log[i];
    const p = state.players[d.seat];
    const e = CATALOGUE[d.index];
    list.push({
      user: { avatar: p.avatar, username: p.username },
      name: e.label,
      cards: pictureOf(d.index),
      declaration: e.key,
      round: d.round,
    });
  }
  return list;
}

/**
 * The table as `userId` sees it. While a new round's delay runs nobody is on turn (see `act`), so
 * that a client reading it meanwhile offers no move; only the NEW_ROUND that announces the round
 * (`announcing`) names who begins, with his whole turn.
 */
export function snapshotFor(state: GameState, userId: number, now: number, announcing = false): TableSnapshot {
  const total = state.settings.turnSeconds;
  const waiting = !announcing && inRoundDelay(state, now);
  const players: PlayerRecord[] = state.players.map((p, i) => {
    const onTurn = !state.over && !waiting && i === state.turn;
    let remaining = total;
    if (onTurn && state.turnStarted) {
      const left = state.turnStartsAt + turnMs(state) - now;
      remaining = Math.max(0, Math.min(total, Math.floor(left / 1000)));
    }
    const cards: CardRecord[] = p.userId === userId ? p.hand.map(cardRecord) : p.hand.map(closedCard);
    const declarations: DeclarationRecord[] = [];
    for (const d of state.declarations) if (d.seat === i) declarations.push(declarationRecord(d.index));
    return {
      id: p.userId,
      username: p.username,
      avatar: p.avatar,
      dobloni: state.over ? p.dobloni + p.prize : p.dobloni,
      isVIP: p.isVIP ? 1 : 0,
      status: p.out ? 'out' : p.waiting ? 'waiting' : 'playing',
      dealer: onTurn ? 1 : 0,
      turn_expiration: { remaining_time: remaining, total_time: total },
      cards,
      declarations,
    };
  });
  const snap: TableSnapshot = { id: state.tableId, round: state.round, players };
  const last = state.declarations[state.declarations.length - 1];
  if (last) snap.lastDeclaration = lastDeclarationRecord(state, last.seat, last.index);
  return snap;
}

// ---------------------------------------------------------------------------------------------
// Steps

function declarationRecord(index: number): DeclarationRecord {
  const e = CATALOGUE[index];
  return { declaration: e.key, name: e.label, cards: pictureOf(index) };
}

function lastDeclarationRecord(s: GameState, seat: number, index: number): LastDeclaration {
  const e = CATALOGUE[index];
  return {
    declaration: e.key,
    name: e.label,
    username: s.players[seat].username,
    cards: pictureOf(index),
    nextDeclaration: nextKey(index),
  };
}

function declare(state: GameState, index: number, now: number, timedOut = false): Step {
  const s = copyTurn(state);
  const out: Outgoing[] = [];
  // A player may act before his turn's TURN came due (the first round's delay, or a deal); his
  // turn then begins now, so every client still sees TURN before DECLARE.
  if (!s.turnStarted) beginTurn(s, now, out);
  const seat = s.turn;
  s.declarations.push(timedOut ? { seat, index, round: s.round, timedOut: true } : { seat, index, round: s.round });
  const e = CATALOGUE[index];
  out.push({
    to: everyone(s),
    msg: {
      action: 'DECLARE',
      username: s.players[seat].username,
      cards: pictureOf(index),
      table_id: s.tableId,
      nextDeclaration: nextKey(index),
      declaration: e.key,
      name: e.label,
    },
  });
  s.turn = nextIn(s, seat);
  beginTurn(s, now, out);
  return { state: s, out };
}

function doubt(state: GameState, now: number, random: () => number): Step {
  const s = copyState(state);
  const out: Outgoing[] = [];
  if (!s.turnStarted) beginTurn(s, now, out);
  const to = everyone(s);
  const doubter = s.turn;
  const last = s.declarations[s.declarations.length - 1];
  const declarer = last.seat;

  const inPlay: number[] = [];
  // Keyed by the players' names, so a record with no prototype: any name is a key of its own.
  const revealed = Object.create(null) as Record<string, Record<string, CardRecord>>;
  for (const p of s.players) {
    if (p.out || p.waiting) continue;
    const hand: Record<string, CardRecord> = {};
    for (const c of p.hand) {
      inPlay.push(c);
      hand[String(c)] = cardRecord(c);
    }
    revealed[p.username] = hand;
  }
  const winning = findHand(last.index, inPlay);
  const winner = winning ? declarer : doubter;
  const loser = winning ? doubter : declarer;
  out.push({
    to,
    msg: {
      action: 'DOUBT',
      cards: revealed,
      winner: s.players[winner].username,
      looser: s.players[loser].username,
      winningCardIds: winning ? winning.map(String) : [],
      table_id: s.tableId,
    },
  });

  const prizes = s.settings.prizes;
  const prizeOf = (rank: number): number => (rank >= 1 && rank <= 3 ? prizes[rank - 1] : 0);
  const lp = s.players[loser];
  if (lp.count + 1 >= OUT_AT) {
    const rank = nextFreeRank(s);
    lp.out = true;
    lp.count = 0;
    lp.hand = [];
    lp.rank = rank;
    lp.prize = prizeOf(rank);
    out.push({ to, msg: { action: 'OUT', table_id: s.tableId, username: lp.username, rank, prize: lp.prize } });
  } else {
    lp.count++;
  }

  if (inCount(s) === 1) {
    const last1 = s.players.find((p) => !p.out) as PlayerState;
    last1.rank = 1;
    last1.prize = prizeOf(1);
    s.over = true;
    s.turn = -1;
    s.turnStarted = false;
    const winners = s.players
      .filter((p) => p.prize > 0)
      .sort((a, b) => a.rank - b.rank)
      .map((p) => ({ username: p.username, rank: p.rank, prize: p.prize }));
    out.push({ to, msg: { action: 'GAME_OVER', winners, table_id: s.tableId } });
    return { state: s, out };
  }

  s.round++;
  s.log = s.log.concat(s.declarations);
  s.declarations = [];
  // Seats added during the round are dealt in from this one.
  for (const p of s.players) if (p.waiting) delete p.waiting;
  s.turn = lp.out ? nextIn(s, loser) : loser;
  const dealt = deal(s, random);
  const { roundDelaySeconds, dealStepSeconds } = s.settings;
  s.turnStarted = false;
  s.turnStartsAt = now + Math.round((roundDelaySeconds + dealStepSeconds * dealt) * 1000);
  for (const p of s.players) {
    out.push({
      to: [p.userId],
      msg: { action: 'NEW_ROUND', table: snapshotFor(s, p.userId, now, true), delay: roundDelaySeconds },
    });
  }
  return { state: s, out };
}
