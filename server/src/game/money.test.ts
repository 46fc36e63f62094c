// The engine's money and turn rules, pinned where whole-game tests with round prize tables would
// let a fault through: every paid rank (the third too) against the table's prize list, a doubt of
// the lowest possible declaration, the out threshold and the exact end of a turn.

import { describe, expect, it } from 'vitest';
import { cardCode } from './cards.js';
import { act, legalActions, nextWakeAt, results, snapshotFor, startGame, tick } from './engine.js';
import { playGame, seats, seeded, SETTINGS } from './testkit.js';
import type { ActionError, GameSettings, GameState, Step } from './types.js';

const T0 = 1_000_000;
const TABLE = 42;

function ok(r: Step | { error: ActionError }): Step {
  if ('error' in r) throw new Error(`refused: ${r.error}`);
  return r;
}

function begin(n: number, settings: GameSettings = SETTINGS): GameState {
  const { state } = startGame(TABLE, seats(n), settings, T0, seeded(3));
  return tick(state, T0 + settings.roundDelaySeconds * 1000).state;
}

const lowest = { action: 'DECLARE' as const, declaration: 'declaration-0', tableId: TABLE };
const doubt = (round = 1) => ({ action: 'DOUBT' as const, tableId: TABLE, round });

describe('prizes of a finished game', () => {
  // Distinct prizes for every paid rank, so a rank paid another's prize (or none) shows.
  it.each<[number, [number, number, number]]>([
    [2, [95, 0, 0]],
    [3, [300, 200, 100]],
    [4, [280, 100, 0]],
    [6, [350, 150, 80]],
    [8, [900, 450, 200]],
    [6, [350, 0, 80]],
  ])('%i players, prizes %j: each rank once, ranks 1 to 3 paid their own prize, the others nothing', (n, prizes) => {
    for (const seed of [1, 2, 3]) {
      const { state, out, errors } = playGame(n, seed, null, { settings: { ...SETTINGS, prizes } });
      expect(errors).toEqual([]);
      const ranked = results(state);
      expect(ranked.map((r) => r.rank)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
      for (const r of ranked) expect(r.prize, `rank ${r.rank}`).toBe(r.rank <= 3 ? prizes[r.rank - 1] : 0);

      // The pushes tell the same: each OUT its rank's prize, GAME_OVER every rank that was paid.
      for (const o of out.filter((m) => m.msg.action === 'OUT')) {
        expect(o.msg.prize).toBe(Number(o.msg.rank) <= 3 ? prizes[Number(o.msg.rank) - 1] : 0);
      }
      const over = out.filter((m) => m.msg.action === 'GAME_OVER');
      expect(over).toHaveLength(1);
      expect(over[0].msg.winners).toEqual(ranked.filter((r) => r.prize > 0).map((r) => ({ username: r.username, rank: r.rank, prize: r.prize })));
      // The closing snapshot shows the balances with the prizes in.
      const shown = snapshotFor(state, 1, T0).players.map((p) => p.dobloni);
      expect(shown).toEqual(state.players.map((p) => 1000 + p.prize));
    }
  });
});

describe('a doubt of the lowest declaration', () => {
  it('may follow the first declaration of a round, the lowest of the catalogue', () => {
    const s = ok(act(begin(3), 1, { ...lowest, round: 1 }, T0 + 6000)).state;
    expect(legalActions(s, 2)).toEqual({ canDeclareFrom: 'declaration-1', canDoubt: true });
    const step = ok(act(s, 2, doubt(), T0 + 7000));
    expect(step.out[0].msg.action).toBe('DOUBT');
  });

  it('is what a turn that runs out does after it', () => {
    const s = ok(act(begin(2), 1, { ...lowest, round: 1 }, T0 + 6000)).state;
    const deadline = nextWakeAt(s) as number;
    expect(tick(s, deadline).out[0].msg.action).toBe('DOUBT');
  });
});

describe('the end of a turn', () => {
  it('comes exactly at the deadline, not a millisecond before', () => {
    const s = begin(2);
    const deadline = nextWakeAt(s) as number;
    expect(deadline).toBe(s.turnStartsAt + SETTINGS.turnSeconds * 1000);
    expect(tick(s, deadline - 1).out).toEqual([]);
    expect(tick(s, deadline).out.map((o) => o.msg.action)).toEqual(['DECLARE', 'TURN']);
  });
});

describe('the out threshold', () => {
  it.each<[number, boolean]>([
    [4, false],
    [5, true],
  ])('a doubter holding %i cards who loses is out: %s', (held, out) => {
    // p1 declares "Carta alta: 2" with a 2 in hand; p2 doubts and loses
    const base = begin(3);
    const hands = [[cardCode(0, 0)], [1, 2, 3, 4, 5].slice(0, held).map((r) => cardCode(r, 1)), [cardCode(9, 2)]];
    const s: GameState = { ...base, players: base.players.map((p, i) => ({ ...p, hand: hands[i], count: hands[i].length })) };
    const declared = ok(act(s, 1, { ...lowest, round: 1 }, T0 + 6000)).state;
    const after = ok(act(declared, 2, doubt(), T0 + 7000)).state;
    const p2 = after.players[1];
    expect([p2.out, p2.count, p2.rank]).toEqual(out ? [true, 0, 3] : [false, held + 1, 0]);
  });
});
