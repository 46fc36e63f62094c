// What a step costs: a move copies what it changes, not the record of the whole game, and a deal
// takes its seed from the cryptographic source without a call of the source per number.

import { describe, expect, it } from 'vitest';
import { cryptoRandom } from './deck.js';
import { act, addSeat, currentTurn, history, isOver, legalActions, nextWakeAt, resumeAt, startGame, tick } from './engine.js';
import { SETTINGS, seats, seeded } from './testkit.js';
import type { GameState } from './types.js';

describe('steps of a long game', () => {
  it('a declaration leaves the ended rounds and the players shared; a doubt adds its round to them once, the state before unchanged', () => {
    let s: GameState = startGame(9, seats(4), SETTINGS, 0, seeded(7)).state;
    let now = nextWakeAt(s) ?? 0;
    s = tick(s, now).state;
    let rounds = 0;
    while (!isOver(s) && rounds < 12) {
      const turn = currentTurn(s);
      if (!turn) throw new Error('no turn');
      // One second per move stays well inside the 30-second turn, so no turn times out here.
      now += 1000;
      // Each round is two declarations, `declaration-0` then `declaration-10`, followed by a
      // doubt.
      const doubting = s.declarations.length === 2;
      const before = s;
      // Lengths are taken before the move, so an append to the old state's own log would show
      // afterwards.
      const [logLength, declared] = [before.log.length, before.declarations.length];
      const step = act(before, turn.userId, doubting ? { action: 'DOUBT', tableId: 9, round: s.round } : { action: 'DECLARE', declaration: `declaration-${s.declarations.length * 10}`, tableId: 9, round: s.round }, now);
      if ('error' in step) throw new Error(step.error);
      const after = step.state;
      expect(before.log).toHaveLength(logLength);
      if (!doubting) {
        // Identity, not equality: a copy with the same contents would fail, since a declaration
        // must not pay for the whole log.
        expect(after.log).toBe(before.log);
        expect(after.players).toBe(before.players);
      } else if (!isOver(after)) {
        expect(after.log).toEqual([...before.log, ...before.declarations]);
        expect(after.log).toHaveLength(logLength + declared);
        expect(after.players).not.toBe(before.players);
        // The new deal must give fresh hand arrays; players whose hand was empty before the doubt
        // are exempt.
        expect(before.players.every((p, i) => p.hand !== after.players[i].hand || p.hand.length === 0)).toBe(true);
        rounds++;
        // Jumps to the start of the next round's turn and ticks it, then skips the assignment
        // below, which would put back the state before that tick.
        now = nextWakeAt(after) ?? now;
        s = tick(after, now).state;
        continue;
      }
      s = after;
    }
    // Guards against a game that ends early and leaves the checks above hardly exercised.
    expect(rounds).toBeGreaterThan(3);
  });
});

/** Freezes `value` and all it holds: a later write into it throws (modules run strict). */
function deepFreeze<T>(value: T): T {
  // Skipping what is already frozen keeps this cheap, as successive states share most of their
  // parts.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

describe('states kept from earlier steps', () => {
  it('are never changed by the steps after them: moves, timeouts, a seat added, a resume', () => {
    const random = seeded(11);
    // Choices draw from their own generator, so they do not use up numbers meant for the deals.
    const pick = seeded(5);
    let now = 1_000_000;
    let s = startGame(3, seats(4), SETTINGS, now, random).state;
    const kept: Array<{ state: GameState; json: string; history: string }> = [];
    const keep = (state: GameState): GameState => {
      // The texts are recorded before freezing and before any later step can touch the state.
      kept.push({ state, json: JSON.stringify(state), history: JSON.stringify(history(state)) });
      return deepFreeze(state);
    };
    s = keep(s);
    for (let step = 0; step < 400 && !isOver(s); step++) {
      const turn = currentTurn(s);
      const r = pick();
      if (step === 7 || step === 40) {
        const added = addSeat(s, { ...seats(1)[0], userId: 100 + step, username: `late${step}` });
        // A refused newcomer, for instance once a paid place has been given, simply leaves the
        // state as it was.
        if (!('error' in added)) s = keep(added.state);
      } else if (step % 25 === 24) {
        s = keep(resumeAt(s, now));
      } else if (!turn || !s.turnStarted || r < 0.2) {
        // Nobody acts: the turn begins or times out.
        now = nextWakeAt(s) ?? now;
        s = keep(tick(s, now, random).state);
      } else {
        now += 500;
        const legal = legalActions(s, turn.userId);
        // Draws below 0.2 were used up by the timeout branch, so when both moves are legal, 0.2 to
        // 0.7 declares and the rest doubts.
        const declaring = legal.canDeclareFrom !== false && legal.canDeclareFrom !== null && (!legal.canDoubt || r < 0.7);
        const key = declaring ? legal.canDeclareFrom : null;
        const a = act(s, turn.userId, key ? { action: 'DECLARE', declaration: key, tableId: 3, round: s.round } : { action: 'DOUBT', tableId: 3, round: s.round }, now, random);
        if ('error' in a) {
          // After a refusal the clock moves to the next wake, so the game still advances.
          now = nextWakeAt(s) ?? now;
          s = keep(tick(s, now, random).state);
        } else s = keep(a.state);
      }
    }
    // The game must finish within the 400 steps, so the kept states reach its end.
    expect(isOver(s)).toBe(true);
    for (const k of kept) {
      expect(JSON.stringify(k.state)).toBe(k.json);
      // History is computed again from the old state, so it must also give the same answer after
      // all later steps.
      expect(JSON.stringify(history(k.state))).toBe(k.history);
    }
  });
});

describe('the cryptographic source of the deals', () => {
  it('hands out numbers in [0, 1) that never repeat, across many refills of its bytes', () => {
    const n = 5000;
    const values = Array.from({ length: n }, () => cryptoRandom());
    expect(values.every((x) => x >= 0 && x < 1)).toBe(true);
    // A refill that handed out old bytes again would show up as duplicates.
    expect(new Set(values).size).toBe(n);
    const mean = values.reduce((a, b) => a + b, 0) / n;
    // For 5000 uniform draws the mean strays by about 0.004, so 0.05 leaves ample room for chance
    // while still catching a skewed source.
    expect(Math.abs(mean - 0.5)).toBeLessThan(0.05);
  });
});
