// What a step costs: a move copies what it changes, not the record of the whole game, and a deal
// takes its seed from the cryptographic source without a call of the source per number.

import { describe, expect, it } from 'vitest';
import { cryptoRandom } from './deck.js';
import { act, currentTurn, isOver, nextWakeAt, startGame, tick } from './engine.js';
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
      now += 1000;
      const doubting = s.declarations.length === 2;
      const before = s;
      const [logLength, declared] = [before.log.length, before.declarations.length];
      const step = act(before, turn.userId, doubting ? { action: 'DOUBT', tableId: 9, round: s.round } : { action: 'DECLARE', declaration: `declaration-${s.declarations.length * 10}`, tableId: 9, round: s.round }, now);
      if ('error' in step) throw new Error(step.error);
      const after = step.state;
      expect(before.log).toHaveLength(logLength);
      if (!doubting) {
        expect(after.log).toBe(before.log);
        expect(after.players).toBe(before.players);
      } else if (!isOver(after)) {
        expect(after.log).toEqual([...before.log, ...before.declarations]);
        expect(after.log).toHaveLength(logLength + declared);
        expect(after.players).not.toBe(before.players);
        expect(before.players.every((p, i) => p.hand !== after.players[i].hand || p.hand.length === 0)).toBe(true);
        rounds++;
        now = nextWakeAt(after) ?? now;
        s = tick(after, now).state;
        continue;
      }
      s = after;
    }
    expect(rounds).toBeGreaterThan(3);
  });
});

describe('the cryptographic source of the deals', () => {
  it('hands out numbers in [0, 1) that never repeat, across many refills of its bytes', () => {
    const n = 5000;
    const values = Array.from({ length: n }, () => cryptoRandom());
    expect(values.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new Set(values).size).toBe(n);
    const mean = values.reduce((a, b) => a + b, 0) / n;
    expect(Math.abs(mean - 0.5)).toBeLessThan(0.05);
  });
});
