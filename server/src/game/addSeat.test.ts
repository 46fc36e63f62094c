// A seat added to a game that has begun: the newcomer waits without cards or turn until the next
// deal, then plays with one card; the game still ends with every rank given once and every prize
// paid once, whenever he came in.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { act, addSeat, currentTurn, isOver, legalActions, nextWakeAt, results, snapshotFor, startGame, tick } from './engine.js';
import { seats, seeded, SETTINGS } from './testkit.js';
import type { GameSettings, GameState, Outgoing, Seat } from './types.js';

const T0 = 1_000_000;
const TABLE = 42;

function newcomer(id: number): Seat {
  return { userId: id, username: `n${id}`, avatar: `/avatars/${id}.jpg`, isVIP: false, dobloni: 900, isBot: false };
}

/**
 * Plays a game by timeouts and quick moves, adding newcomers after the given numbers of steps
 * (each with `joinPrizes`, when given); a newcomer refused because a paid place was given stays
 * out. Answers the final state and every push.
 */
function playWithJoins(n: number, seed: number, joinAfter: number[], settings: GameSettings = SETTINGS, joinPrizes?: GameSettings['prizes']) {
  const rnd = seeded(seed);
  let now = T0;
  let state: GameState = startGame(TABLE, seats(n), settings, now, rnd).state;
  const out: Outgoing[] = [];
  const joins = [...joinAfter].sort((a, b) => a - b);
  let nextId = 100;
  for (let step = 0; step < 20_000 && !isOver(state); step++) {
    while (joins.length > 0 && joins[0] <= step) {
      joins.shift();
      const r = addSeat(state, newcomer(nextId++), joinPrizes);
      if ('error' in r) {
        if (r.error === 'PRIZES_GIVEN') continue;
        throw new Error(r.error);
      }
      state = r.state;
      out.push(...r.out);
    }
    const turn = currentTurn(state);
    if (turn && state.turnStarted && rnd() < 0.7) {
      const legal = legalActions(state, turn.userId);
      const doubt = legal.canDoubt && (legal.canDeclareFrom === false || rnd() < 0.5);
      const action = doubt
        ? { action: 'DOUBT' as const, tableId: TABLE, round: state.round }
        : { action: 'DECLARE' as const, declaration: legal.canDeclareFrom as string, tableId: TABLE, round: state.round };
      now += 100;
      const r = act(state, turn.userId, action, now);
      if ('error' in r) throw new Error(r.error);
      state = r.state;
      out.push(...r.out);
      continue;
    }
    const wake = nextWakeAt(state);
    if (wake === null) break;
    now = Math.max(now, wake);
    const r = tick(state, now);
    state = r.state;
    out.push(...r.out);
  }
  return { state, out };
}

describe('a seat added to a started game', () => {
  it('waits without cards or turn, is told nothing of it, and is dealt one card at the next round', () => {
    let state = tick(startGame(TABLE, seats(3), SETTINGS, T0, seeded(5)).state, T0 + 5000).state;
    const joined = addSeat(state, newcomer(100));
    if ('error' in joined) throw new Error(joined.error);
    // Those already seated are told, the newcomer is not (he asked).
    expect(joined.out).toEqual([
      { to: [1, 2, 3], msg: { action: 'USER_JOINED_NOTIFICATION', table_id: TABLE, data: { user_id: 100, username: 'n100', avatar: '/avatars/100.jpg', isVIP: '0' } } },
    ]);
    state = joined.state;
    const mine = snapshotFor(state, 100, T0 + 5000).players.find((p) => p.id === 100);
    expect(mine).toMatchObject({ status: 'waiting', cards: [], dealer: 0 });
    expect(act(state, 100, { action: 'DECLARE', declaration: 'declaration-0', tableId: TABLE, round: 1 }, T0 + 5100)).toEqual({ error: 'NOT_YOUR_TURN' });

    // The round goes round the three who hold cards, then a doubt deals him in.
    const order: number[] = [];
    for (let i = 0; i < 3; i++) {
      const turn = currentTurn(state)!;
      order.push(turn.userId);
      const r = act(state, turn.userId, { action: 'DECLARE', declaration: `declaration-${i}`, tableId: TABLE, round: 1 }, T0 + 6000 + i);
      if ('error' in r) throw new Error(r.error);
      state = r.state;
    }
    expect(order.sort()).toEqual([1, 2, 3]);
    const doubt = act(state, currentTurn(state)!.userId, { action: 'DOUBT', tableId: TABLE, round: 1 }, T0 + 7000);
    if ('error' in doubt) throw new Error(doubt.error);
    const revealed = doubt.out.find((o) => o.msg.action === 'DOUBT')!.msg.cards as Record<string, unknown>;
    expect(Object.keys(revealed)).not.toContain('n100');
    const newRound = doubt.out.find((o) => o.msg.action === 'NEW_ROUND' && o.to[0] === 100);
    expect(newRound).toBeDefined();
    const me = doubt.state.players.find((p) => p.userId === 100)!;
    expect(me.waiting).toBeUndefined();
    expect(me.hand).toHaveLength(1);
  });

  it('is refused for a player already seated and for a game that is over', () => {
    const { state } = startGame(TABLE, seats(2), SETTINGS, T0, seeded(1));
    expect(addSeat(state, { ...newcomer(2), userId: 2 })).toEqual({ error: 'ALREADY_SEATED' });
    const over = playWithJoins(2, 3, []).state;
    expect(addSeat(over, newcomer(100))).toEqual({ error: 'GAME_FINISHED' });
  });

  it('moves those already out one place down and pays the prizes given with him', () => {
    // Six players, prizes of three places: a player out at 6 is still unpaid.
    const prizes: GameSettings['prizes'] = [350, 150, 80];
    let state = startGame(TABLE, seats(6), { ...SETTINGS, prizes }, T0, seeded(2)).state;
    let now = T0;
    while (!state.players.some((p) => p.out)) {
      now = Math.max(now, nextWakeAt(state)!);
      state = tick(state, now).state;
    }
    const out = state.players.find((p) => p.out)!;
    expect(out).toMatchObject({ rank: 6, prize: 0 });
    const joined = addSeat(state, newcomer(100), [400, 200, 100]);
    if ('error' in joined) throw new Error(joined.error);
    expect(joined.state.players.find((p) => p.userId === out.userId)).toMatchObject({ rank: 7, prize: 0 });
    expect(joined.state.settings.prizes).toEqual([400, 200, 100]);
    // The state it came from is left as it was.
    expect(state.players.find((p) => p.userId === out.userId)!.rank).toBe(6);
    expect(state.settings.prizes).toEqual(prizes);
  });

  it('is refused once a paid place has been given', () => {
    // Four players, three places paid: the first out is not paid, the second is.
    let state = startGame(TABLE, seats(4), { ...SETTINGS, prizes: [350, 150, 80] }, T0, seeded(4)).state;
    let now = T0;
    const outCount = () => state.players.filter((p) => p.out).length;
    while (outCount() < 2) {
      if (outCount() === 1) expect('error' in addSeat(state, newcomer(100))).toBe(false);
      now = Math.max(now, nextWakeAt(state)!);
      state = tick(state, now).state;
    }
    expect(isOver(state)).toBe(false);
    expect(state.players.filter((p) => p.out).map((p) => p.prize).sort()).toEqual([0, 80]);
    expect(addSeat(state, newcomer(100))).toEqual({ error: 'PRIZES_GIVEN' });
  });

  it('keeps the game going when the last opponent goes out while the newcomer waits', () => {
    // Two players, one on his last card: with the newcomer waiting the doubt cannot end the game.
    for (let seed = 1; seed <= 40; seed++) {
      const { state, out } = playWithJoins(2, seed, [0]);
      expect(isOver(state)).toBe(true);
      expect(results(state).map((r) => r.rank)).toEqual([1, 2, 3]);
      expect(out.filter((o) => o.msg.action === 'GAME_OVER')).toHaveLength(1);
    }
  });

  it('ends every game with ranks 1 to N in the order of going out and each prize paid once, whenever seats came in', () => {
    const PRIZES: Array<[number, number, number]> = [[95, 0, 0], [280, 100, 0], [350, 150, 80]];
    fc.assert(
      fc.property(
        fc.constantFrom(2, 3, 4, 6),
        fc.integer(),
        fc.array(fc.integer({ min: 0, max: 400 }), { maxLength: 2 }),
        fc.constantFrom(...PRIZES),
        fc.option(fc.constantFrom(...PRIZES), { nil: undefined }),
        (n, seed, joinAfter, prizes, joinPrizes) => {
          const { state, out } = playWithJoins(n, seed, joinAfter, { ...SETTINGS, prizes }, joinPrizes);
          if (!isOver(state)) return; // joins scheduled after the end never happened
          const total = state.players.length;
          const paying = state.settings.prizes;
          const ranked = results(state);
          expect(ranked.map((r) => r.rank)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
          for (const r of ranked) expect(r.prize).toBe(r.rank <= 3 ? paying[r.rank - 1] : 0);
          // Whoever went out later ranks better than everyone out before him, the winner best.
          const outs = out.filter((o) => o.msg.action === 'OUT').map((o) => o.msg.username);
          const rankOf = (name: unknown) => state.players.find((p) => p.username === name)!.rank;
          expect(outs.map(rankOf)).toEqual(Array.from({ length: total - 1 }, (_, i) => total - i));
          // Told once each: an OUT per player but the winner, one GAME_OVER.
          expect(new Set(outs).size).toBe(outs.length);
          expect(outs).toHaveLength(total - 1);
          expect(out.filter((o) => o.msg.action === 'GAME_OVER')).toHaveLength(1);
          // Hands never share a card.
          const cards = state.players.flatMap((p) => p.hand);
          expect(new Set(cards).size).toBe(cards.length);
        },
      ),
      { numRuns: 150 },
    );
  });
});
