import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, declarations } from '../game/catalogue.js';
import { cardCode } from '../game/cards.js';
import { act, results, snapshotFor, startGame, tick } from '../game/engine.js';
import { findHand } from '../game/evaluation.js';
import { orderFault, playGame, seats, seeded, SETTINGS } from '../game/testkit.js';
import type { GameState, TableSnapshot } from '../game/types.js';
import { decide, flatten, markFormable } from './bot.js';
import { isFormable, tallyOf } from '../game/evaluation.js';

const T0 = 1_000_000;
const key = (label: string) => Object.keys(declarations).find((k) => declarations[k] === label)!;

/** A table of `hands.length` players holding these cards, after the given declarations. */
function table(hands: number[][], declared: string[] = []): GameState {
  let { state } = startGame(42, seats(hands.length), SETTINGS, T0, seeded(1));
  state = tick(state, T0 + 5000).state;
  state = { ...state, players: state.players.map((p, i) => ({ ...p, hand: hands[i], count: hands[i].length })) };
  for (const [i, label] of declared.entries()) {
    const r = act(state, state.players[state.turn].userId, { action: 'DECLARE', declaration: key(label), tableId: 42, round: 1 }, T0 + 6000 + i);
    if ('error' in r) throw new Error(r.error);
    state = r.state;
  }
  return state;
}

function botOnTurn(state: GameState, seed = 3) {
  const p = state.players[state.turn];
  return decide(snapshotFor(state, p.userId, T0 + 9000), p.username, CATALOGUE, seeded(seed));
}

describe('bot decisions', () => {
  it('doubts a claim its own cards make impossible', () => {
    // p2 holds two aces: a four of aces needs all four among 1 + 2 cards, three at most are unknown
    const s = table([[cardCode(3, 0)], [cardCode(12, 0), cardCode(12, 1)]], ['Poker: Asso']);
    for (let seed = 0; seed < 20; seed++) expect(botOnTurn(s, seed).action).toBe('DOUBT');
  });

  it('does not doubt a claim its own cards make true, and claims above it', () => {
    const s = table([[cardCode(4, 0)], [cardCode(11, 3)]], ['Carta alta: Re']);
    for (let seed = 0; seed < 20; seed++) {
      const a = botOnTurn(s, seed);
      expect(a.action).toBe('DECLARE');
      expect(CATALOGUE.findIndex((e) => e.key === a.declaration)).toBeGreaterThan(11);
    }
  });

  it('opens a round with what it holds', () => {
    const s = table([[cardCode(12, 3)], [cardCode(0, 0)]]);
    for (let seed = 0; seed < 20; seed++) expect(botOnTurn(s, seed)).toEqual({ action: 'DECLARE', declaration: key('Carta alta: Asso'), tableId: 42, round: 1 });
  });

  it('with many cards in play, claims what is likely and leaves the unlikely', () => {
    const hands = Array.from({ length: 8 }, (_, i) => [0, 1, 2, 3, 4].map((k) => cardCode((i + k * 3) % 13, k % 4)));
    const s = table(hands);
    const cards = hands.flat();
    let formable = 0;
    for (let seed = 0; seed < 40; seed++) {
      const a = botOnTurn(s, seed);
      if (findHand(CATALOGUE.find((e) => e.key === a.declaration)!, cards)) formable++;
    }
    expect(formable).toBeGreaterThan(30);
  });

  it('doubts after the highest declaration, and copies the ids of the view unchanged', () => {
    const s = table([[cardCode(3, 0)], [cardCode(4, 0)]], ['Scala colore: Asso']);
    const view: TableSnapshot = { ...snapshotFor(s, 2, T0), id: 42, round: '1' as unknown as number };
    expect(decide(view, 'p2', CATALOGUE, seeded(1))).toEqual({ action: 'DOUBT', tableId: 42, round: '1' });
  });

  it('decides fast on a full table', () => {
    const hands = Array.from({ length: 8 }, (_, i) => [0, 1, 2, 3, 4].map((k) => cardCode((i * 5 + k) % 13, (i + k) % 4)));
    const s = table(hands, ['Coppia: 9']);
    const view = snapshotFor(s, s.players[s.turn].userId, T0);
    const random = seeded(5);
    const runs = 2000;
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) decide(view, view.players[s.turn].username, CATALOGUE, random);
    const each = (performance.now() - t0) / runs;
    console.log(`bot decision, 8 players with 40 cards in play: ${(each * 1000).toFixed(0)} µs`);
  });
});

describe('the simulation', () => {
  it('counts exactly the entries that can be formed', () => {
    const flat = flatten(CATALOGUE);
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 0, max: 51 }), { maxLength: 40 }), (cards) => {
        const t = tallyOf(cards);
        const hits = new Uint16Array(CATALOGUE.length);
        markFormable(flat, 0, t, hits);
        expect(Array.from(hits)).toEqual(CATALOGUE.map((e) => (isFormable(e, t) ? 1 : 0)));
      }),
      { numRuns: 300 },
    );
  });
});

describe('bots at the table', () => {
  it('play whole games to their end: every action legal, distinct ranks, pushes in order', () => {
    fc.assert(
      fc.property(fc.constantFrom(2, 3, 4, 6, 8), fc.integer(), (n, seed) => {
        const random = seeded(seed ^ 0x5bd1e995);
        const g = playGame(n, seed, (view, username) => decide(view, username, CATALOGUE, random));
        expect(g.errors).toEqual([]);
        expect(g.state.over).toBe(true);
        expect(results(g.state).map((r) => r.rank)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
        expect(orderFault(g.out, n)).toBeNull();
        expect(g.out.filter((o) => o.msg.action === 'GAME_OVER')).toHaveLength(1);
        expect(g.out.filter((o) => o.msg.action === 'OUT')).toHaveLength(n - 1);
      }),
      { numRuns: 60 },
    );
  });
});
