import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, declarations } from './catalogue.js';
import { cardCode } from './cards.js';
import { drawCards } from './deck.js';
import {
  act,
  currentTurn,
  history,
  isOver,
  legalActions,
  nextWakeAt,
  results,
  snapshotFor,
  startGame,
  tick,
} from './engine.js';
import { orderFault, playGame, seats, seeded, SETTINGS } from './testkit.js';
import type { ActionError, GameState, Outgoing, PlayerAction, Step, TableSnapshot } from './types.js';

const T0 = 1_000_000;
const TABLE = 42;

function begin(n: number, seed = 1): GameState {
  const { state } = startGame(TABLE, seats(n), SETTINGS, T0, seeded(seed));
  return tick(state, T0 + 5000).state; // first TURN
}

const declare = (key: string, round: unknown = 1, tableId: unknown = TABLE): PlayerAction => ({
  action: 'DECLARE',
  declaration: key,
  tableId,
  round,
});
const doubt = (round: unknown = 1): PlayerAction => ({ action: 'DOUBT', tableId: TABLE, round });
const key = (label: string): string => {
  const k = Object.keys(declarations).find((x) => declarations[x] === label);
  if (!k) throw new Error(label);
  return k;
};

function ok(r: Step | { error: ActionError }): Step {
  if ('error' in r) throw new Error(`refused: ${r.error}`);
  return r;
}

/** The state with the given hands (codes) and counts, seat by seat. */
function withHands(s: GameState, hands: number[][]): GameState {
  return {
    ...s,
    players: s.players.map((p, i) => ({ ...p, hand: hands[i], count: hands[i].length, out: hands[i].length === 0 && p.out })),
  };
}

const actions = (out: Outgoing[]) => out.map((o) => o.msg.action);

describe('start and turns', () => {
  it('deals one card each from one deck and schedules the first TURN after the round delay', () => {
    const { state, out } = startGame(TABLE, seats(4), SETTINGS, T0, seeded(7));
    expect(out).toEqual([]);
    expect(state.players.map((p) => p.hand.length)).toEqual([1, 1, 1, 1]);
    expect(new Set(state.players.flatMap((p) => p.hand)).size).toBe(4);
    expect(nextWakeAt(state)).toBe(T0 + 5000);
    expect(tick(state, T0 + 4999).out).toEqual([]);

    const t = tick(state, T0 + 5000);
    expect(t.out).toEqual([
      {
        to: [1, 2, 3, 4],
        msg: { action: 'TURN', username: 'p1', turn_expiration: { remaining_time: 30, total_time: 30 }, table_id: TABLE },
      },
    ]);
    expect(nextWakeAt(t.state)).toBe(T0 + 5000 + 30_000);
    expect(currentTurn(t.state)).toEqual({ userId: 1, username: 'p1' });
  });

  it('passes the turn clockwise in seating order, pushing DECLARE then the next TURN', () => {
    let s = begin(3);
    const order: string[] = [];
    for (const [userId, k] of [[1, 0], [2, 3], [3, 5], [1, 13]] as const) {
      const step = ok(act(s, userId, declare(`declaration-${k}`), T0 + 6000));
      expect(actions(step.out)).toEqual(['DECLARE', 'TURN']);
      const [d, t] = step.out;
      expect(d.msg).toEqual({
        action: 'DECLARE',
        username: `p${userId}`,
        cards: CATALOGUE[k].cards,
        table_id: TABLE,
        nextDeclaration: `declaration-${k + 1}`,
        declaration: `declaration-${k}`,
        name: CATALOGUE[k].label,
      });
      order.push(String(t.msg.username));
      s = step.state;
    }
    expect(order).toEqual(['p2', 'p3', 'p1', 'p2']);
  });

  it('skips players who are out', () => {
    let s = begin(4);
    s = { ...s, players: s.players.map((p, i) => (i === 1 ? { ...p, out: true, count: 0, hand: [], rank: 4 } : p)) };
    const step = ok(act(s, 1, declare('declaration-0'), T0 + 6000));
    expect(step.out[1].msg.username).toBe('p3');
  });

  it('lets the player on turn act before his TURN came due: the TURN is pushed first', () => {
    const { state } = startGame(TABLE, seats(2), SETTINGS, T0, seeded(3));
    const step = ok(act(state, 1, declare('declaration-4'), T0 + 1000));
    expect(actions(step.out)).toEqual(['TURN', 'DECLARE', 'TURN']);
    expect(step.out.map((o) => o.msg.username)).toEqual(['p1', 'p1', 'p2']);
  });
});

describe('validation', () => {
  const fresh = begin(3);
  const afterOne = ok(act(fresh, 1, declare('declaration-10'), T0 + 6000)).state;
  const afterHighest = ok(act(fresh, 1, declare('declaration-100'), T0 + 6000)).state;
  const over: GameState = { ...fresh, over: true, turn: -1 };

  it.each<[string, GameState, number, unknown, ActionError]>([
    ['a stranger', fresh, 99, declare('declaration-0'), 'NOT_A_PLAYER'],
    ['a player not on turn', fresh, 2, declare('declaration-0'), 'NOT_YOUR_TURN'],
    ['another round', fresh, 1, declare('declaration-0', 2), 'WRONG_ROUND'],
    ['another table', fresh, 1, declare('declaration-0', 1, 43), 'WRONG_ROUND'],
    ['no round', fresh, 1, { action: 'DECLARE', declaration: 'declaration-0', tableId: TABLE }, 'WRONG_ROUND'],
    ['a key outside the catalogue', fresh, 1, declare('declaration-101'), 'UNKNOWN_DECLARATION'],
    ['a label instead of a key', fresh, 1, declare('Coppia: 2'), 'UNKNOWN_DECLARATION'],
    ['the last declaration again', afterOne, 2, declare('declaration-10'), 'BELOW_NEXT_DECLARATION'],
    ['a lower declaration', afterOne, 2, declare('declaration-3'), 'BELOW_NEXT_DECLARATION'],
    ['a doubt with nothing declared', fresh, 1, doubt(), 'NOTHING_TO_DOUBT'],
    ['a declaration after the highest', afterHighest, 2, declare('declaration-100'), 'MUST_DOUBT'],
    ['an unknown action', fresh, 1, { action: 'FOLD', tableId: TABLE, round: 1 }, 'MALFORMED_ACTION'],
    ['a declaration without its key', fresh, 1, { action: 'DECLARE', tableId: TABLE, round: 1 }, 'MALFORMED_ACTION'],
    ['no record at all', fresh, 1, null, 'MALFORMED_ACTION'],
    ['any action once the game is over', over, 1, declare('declaration-0'), 'GAME_FINISHED'],
  ])('refuses %s, leaving the state as it was', (_, state, userId, action, error) => {
    const before = JSON.stringify(state);
    expect(act(state, userId, action as PlayerAction, T0 + 7000)).toEqual({ error });
    expect(JSON.stringify(state)).toBe(before);
  });

  it('takes ids as numbers or as the text of the number', () => {
    expect('error' in act(fresh, 1, declare('declaration-0', '1', String(TABLE)), T0 + 6000)).toBe(false);
    expect(act(fresh, 1, declare('declaration-0', '01'), T0 + 6000)).toEqual({ error: 'WRONG_ROUND' });
  });

  it('never changes the state it is given, also when it accepts', () => {
    const before = JSON.stringify(afterOne);
    ok(act(afterOne, 2, doubt(), T0 + 8000));
    ok(act(afterOne, 2, declare('declaration-11'), T0 + 8000));
    tick(afterOne, T0 + 100_000);
    expect(JSON.stringify(afterOne)).toBe(before);
  });

  it('tells what the player on turn may do', () => {
    expect(legalActions(fresh, 1)).toEqual({ canDeclareFrom: 'declaration-0', canDoubt: false });
    expect(legalActions(fresh, 2)).toEqual({ canDeclareFrom: null, canDoubt: false });
    expect(legalActions(afterOne, 2)).toEqual({ canDeclareFrom: 'declaration-11', canDoubt: true });
    expect(legalActions(afterHighest, 2)).toEqual({ canDeclareFrom: false, canDoubt: true });
    expect(legalActions(over, 1)).toEqual({ canDeclareFrom: null, canDoubt: false });
  });
});

describe('deals', () => {
  /** A two-player game after p1's lowest declaration, ready for p2's doubt. */
  function declared(): GameState {
    const start = startGame(42, seats(2), SETTINGS, T0, seeded(1)).state;
    const first = ok(act(start, 1, { action: 'DECLARE', declaration: 'declaration-0', tableId: 42, round: 1 }, T0 + 6_000, seeded(0)));
    return first.state;
  }
  const doubtOf = (random: () => number) => ok(act(declared(), 2, { action: 'DOUBT', tableId: 42, round: 1 }, T0 + 7_000, random)).state;
  const hands = (s: GameState) => s.players.flatMap((p) => p.hand);

  it('shuffles every deck from a fresh draw of its source: the state before tells nothing of the next deal', () => {
    const seen = new Set([2, 3, 4, 5, 6, 7].map((seed) => JSON.stringify(hands(doubtOf(seeded(seed))))));
    expect(seen.size).toBe(6);
  });

  it('keeps the seed of the deal, from which the deal is replayed', () => {
    const s = doubtOf(seeded(5));
    expect(drawCards([...s.rng], hands(s).length)).toEqual(hands(s));
  });

  it('reveals at a doubt the hand of every player, whatever his name', () => {
    const start = startGame(42, seats(3).map((p, i) => ({ ...p, username: ['__proto__', 'constructor', 'toString'][i] })), SETTINGS, T0, seeded(1)).state;
    const d = ok(act(start, 1, { action: 'DECLARE', declaration: 'declaration-0', tableId: 42, round: 1 }, T0 + 6_000, seeded(0)));
    const doubt = ok(act(d.state, 2, { action: 'DOUBT', tableId: 42, round: 1 }, T0 + 7_000, seeded(0)));
    const msg = doubt.out.find((m) => m.msg.action === 'DOUBT')!.msg;
    const cards = (JSON.parse(JSON.stringify(msg)) as { cards: Record<string, Record<string, unknown>> }).cards;
    expect(Object.keys(cards).sort()).toEqual(['__proto__', 'constructor', 'toString']);
    for (const name of ['__proto__', 'constructor', 'toString']) expect(Object.keys(cards[name])).toHaveLength(1);
  });
});

describe('doubt', () => {
  // p1: K♠, p2: K♥ 5♦, p3: 2♣
  const hands = [[cardCode(11, 3)], [cardCode(11, 2), cardCode(3, 1)], [cardCode(0, 0)]];
  const base = withHands(begin(3), hands);

  it('a hand that stands: the declarer wins with the winning cards, the doubter takes a card', () => {
    let s = ok(act(base, 1, declare(key('Carta alta: 5')), T0 + 6000)).state;
    s = ok(act(s, 2, declare(key('Coppia: Re')), T0 + 7000)).state;
    const step = ok(act(s, 3, doubt(), T0 + 8000));
    expect(actions(step.out)).toEqual(['DOUBT', 'NEW_ROUND', 'NEW_ROUND', 'NEW_ROUND']);
    const d = step.out[0];
    expect(d.to).toEqual([1, 2, 3]);
    expect(d.msg).toEqual({
      action: 'DOUBT',
      cards: {
        p1: { [String(cardCode(11, 3))]: { number: 13, sign: 'spades' } },
        p2: { [String(cardCode(11, 2))]: { number: 13, sign: 'hearts' }, [String(cardCode(3, 1))]: { number: 5, sign: 'diamonds' } },
        p3: { [String(cardCode(0, 0))]: { number: 2, sign: 'clubs' } },
      },
      winner: 'p2',
      looser: 'p3',
      winningCardIds: [String(cardCode(11, 3)), String(cardCode(11, 2))],
      table_id: TABLE,
    });
    const next = step.state;
    expect(next.round).toBe(2);
    expect(next.players.map((p) => p.hand.length)).toEqual([1, 2, 2]);
    expect(currentTurn(next)?.username).toBe('p3');
    // the round delay, then 0.3 s for each of the 5 cards dealt
    expect(nextWakeAt(next)).toBe(T0 + 8000 + 5000 + 1500);
    expect(tick(next, T0 + 8000 + 6499).out).toEqual([]);
    // While the round delay runs nobody is on turn, its first player included.
    for (const at of [T0 + 8000, T0 + 8000 + 4999]) {
      expect(act(next, 3, declare('declaration-0', 2), at)).toEqual({ error: 'NOT_YOUR_TURN' });
    }
    expect(actions(ok(act(next, 3, declare('declaration-0', 2), T0 + 8000 + 5000)).out)).toEqual(['TURN', 'DECLARE', 'TURN']);
    expect(tick(next, T0 + 8000 + 6500).out.map((o) => o.msg)).toEqual([
      { action: 'TURN', username: 'p3', turn_expiration: { remaining_time: 30, total_time: 30 }, table_id: TABLE },
    ]);
  });

  it('a hand that does not stand: the doubter wins, no winning cards, the declarer begins the next round', () => {
    let s = ok(act(base, 1, declare(key('Tris: Re')), T0 + 6000)).state;
    const step = ok(act(s, 2, doubt(), T0 + 7000));
    expect(step.out[0].msg).toMatchObject({ winner: 'p2', looser: 'p1', winningCardIds: [] });
    s = step.state;
    expect(s.players.map((p) => p.count)).toEqual([2, 2, 1]);
    expect(currentTurn(s)?.username).toBe('p1');
  });

  it('sends each player the new round in his own view, with the round delay', () => {
    const s = ok(act(base, 1, declare(key('Tris: Re')), T0 + 6000)).state;
    const step = ok(act(s, 2, doubt(), T0 + 7000));
    const rounds = step.out.slice(1);
    expect(rounds.map((o) => o.to)).toEqual([[1], [2], [3]]);
    for (const [i, o] of rounds.entries()) {
      expect(o.msg.delay).toBe(5);
      const table = o.msg.table as TableSnapshot;
      expect(table).toEqual(snapshotFor(step.state, i + 1, T0 + 7000, true));
      // Read meanwhile, the round has nobody on turn until its TURN.
      expect(snapshotFor(step.state, i + 1, T0 + 9000).players.map((p) => p.dealer)).toEqual([0, 0, 0]);
      expect(snapshotFor(step.state, i + 1, T0 + 12_000).players.map((p) => p.dealer)).toEqual([1, 0, 0]);
      expect(table.round).toBe(2);
      expect(table.lastDeclaration).toBeUndefined();
      expect(table.players.map((p) => p.dealer)).toEqual([1, 0, 0]);
      expect(table.players[0].turn_expiration).toEqual({ remaining_time: 30, total_time: 30 });
      expect(table.players.every((p) => p.declarations.length === 0)).toBe(true);
    }
  });

  it('card ids are unique within a round, over every hand', () => {
    const g = playGame(8, 11, (view, username, state) => {
      const l = legalActions(state, state.players.find((p) => p.username === username)!.userId);
      return l.canDoubt ? doubt(view.round) : declare(l.canDeclareFrom as string, view.round);
    });
    for (const o of g.out.filter((m) => m.msg.action === 'DOUBT')) {
      const hands = o.msg.cards as Record<string, Record<string, unknown>>;
      const ids = Object.values(hands).flatMap((h) => Object.keys(h));
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of o.msg.winningCardIds as string[]) expect(ids).toContain(id);
    }
  });
});

describe('outs, ranks and prizes', () => {
  it('a player who would hold 6 cards is out with the last rank; the next one in begins', () => {
    // p2 holds 5 cards and doubts a true "Carta alta: 2"
    const hands = [[cardCode(0, 0)], [1, 2, 3, 4, 5].map((r) => cardCode(r, 1)), [cardCode(9, 2)], [cardCode(10, 3)]];
    let s = withHands(begin(4), hands);
    s = ok(act(s, 1, declare(key('Carta alta: 2')), T0 + 6000)).state;
    const step = ok(act(s, 2, doubt(), T0 + 7000));
    expect(actions(step.out)).toEqual(['DOUBT', 'OUT', 'NEW_ROUND', 'NEW_ROUND', 'NEW_ROUND', 'NEW_ROUND']);
    expect(step.out[1]).toEqual({ to: [1, 2, 3, 4], msg: { action: 'OUT', table_id: TABLE, username: 'p2', rank: 4, prize: 0 } });
    expect(currentTurn(step.state)?.username).toBe('p3');
    const view = snapshotFor(step.state, 2, T0 + 7000);
    expect(view.players[1]).toMatchObject({ status: 'out', cards: [], dealer: 0 });
    expect(step.state.players.map((p) => p.hand.length)).toEqual([1, 0, 1, 1]);
    expect(results(step.state)).toEqual([{ userId: 2, username: 'p2', rank: 4, prize: 0 }]);
  });

  it('ends the game when one is left: ranks, prizes paid once, GAME_OVER with the paid ranks', () => {
    // three left of four (p4 out with rank 4); p3 then p1 go out
    let s = begin(4);
    s = { ...s, players: s.players.map((p, i) => (i === 3 ? { ...p, out: true, count: 0, hand: [], rank: 4 } : p)) };
    const five = (suit: number) => [0, 1, 2, 3, 4].map((r) => cardCode(r, suit));
    s = withHands(s, [five(0), [cardCode(12, 2)], five(1), []]);
    // p1 declares a true hand, p2 declares a false one, p3 doubts and wins; p2 holds 1 card: stays
    s = ok(act(s, 1, declare(key('Scala: 6')), T0 + 6000)).state;
    s = ok(act(s, 2, declare(key('Poker: Asso')), T0 + 7000)).state;
    let step = ok(act(s, 3, doubt(), T0 + 8000));
    expect(step.out[0].msg).toMatchObject({ winner: 'p3', looser: 'p2' });
    s = withHands(step.state, [five(0), [cardCode(12, 2), cardCode(11, 2)], five(1), []]);
    // p2 begins; p3 (five cards) doubts a true declaration and goes out with rank 3
    s = ok(act(s, 2, declare(key('Carta alta: Asso'), 2), T0 + 20_000)).state;
    step = ok(act(s, 3, doubt(2), T0 + 21_000));
    expect(step.out[1].msg).toEqual({ action: 'OUT', table_id: TABLE, username: 'p3', rank: 3, prize: 0 });
    s = withHands(step.state, [five(0), [cardCode(12, 2), cardCode(11, 2)], [], []]);
    // p1 begins (the next in after p3); p1 bluffs, p2 doubts: p1 goes out with rank 2
    expect(currentTurn(s)?.username).toBe('p1');
    s = ok(act(s, 1, declare(key('Scala colore: Asso'), 3), T0 + 40_000)).state;
    step = ok(act(s, 2, doubt(3), T0 + 41_000));
    expect(actions(step.out)).toEqual(['DOUBT', 'OUT', 'GAME_OVER']);
    expect(step.out[1].msg).toEqual({ action: 'OUT', table_id: TABLE, username: 'p1', rank: 2, prize: 100 });
    expect(step.out[2]).toEqual({
      to: [1, 2, 3, 4],
      msg: {
        action: 'GAME_OVER',
        winners: [
          { username: 'p2', rank: 1, prize: 280 },
          { username: 'p1', rank: 2, prize: 100 },
        ],
        table_id: TABLE,
      },
    });
    const end = step.state;
    expect(isOver(end)).toBe(true);
    expect(nextWakeAt(end)).toBeNull();
    expect(currentTurn(end)).toBeNull();
    expect(results(end).map((r) => [r.username, r.rank, r.prize])).toEqual([
      ['p2', 1, 280],
      ['p1', 2, 100],
      ['p3', 3, 0],
      ['p4', 4, 0],
    ]);
    // nothing more happens, and nothing is paid again
    expect(tick(end, T0 + 10_000_000).out).toEqual([]);
    expect(act(end, 2, doubt(3), T0 + 42_000)).toEqual({ error: 'GAME_FINISHED' });
    expect(snapshotFor(end, 2, T0 + 42_000).players.map((p) => p.dobloni)).toEqual([1100, 1280, 1000, 1000]);
  });
});

describe('turn time', () => {
  it('a turn that runs out declares the lowest allowed at the start of a round, and doubts after that', () => {
    const s = begin(2);
    const first = tick(s, T0 + 5000 + 30_000);
    expect(actions(first.out)).toEqual(['DECLARE', 'TURN']);
    expect(first.out[0].msg).toMatchObject({ username: 'p1', declaration: 'declaration-0' });
    const second = tick(first.state, T0 + 5000 + 60_000);
    expect(actions(second.out)[0]).toBe('DOUBT');
  });

  it('a late TURN gives the whole turn from when it is pushed; a late time-out starts the next turn then', () => {
    const { state } = startGame(TABLE, seats(3), SETTINGS, T0, seeded(5));
    const lateTurn = T0 + 5000 + 40_000;
    const t = tick(state, lateTurn);
    expect(actions(t.out)).toEqual(['TURN']);
    expect(nextWakeAt(t.state)).toBe(lateTurn + 30_000);
    const lateOut = lateTurn + 30_000 + 250;
    const step = tick(t.state, lateOut);
    expect(actions(step.out)).toEqual(['DECLARE', 'TURN']);
    expect(nextWakeAt(step.state)).toBe(lateOut + 30_000);
  });

  it('the snapshot shows the time left as it stands, in whole seconds', () => {
    const s = begin(2);
    expect(snapshotFor(s, 1, T0 + 5000 + 12_400).players[0].turn_expiration).toEqual({ remaining_time: 17, total_time: 30 });
    expect(snapshotFor(s, 1, T0 + 5000 + 40_000).players[0].turn_expiration.remaining_time).toBe(0);
  });
});

describe('snapshot and history', () => {
  it("shows a player his own cards only, and the round's declarations", () => {
    let s = withHands(begin(3), [[cardCode(11, 3)], [cardCode(3, 1)], [cardCode(0, 0)]]);
    const at = T0 + 6000;
    const before = snapshotFor(s, 2, at);
    expect(before).toEqual({
      id: TABLE,
      round: 1,
      players: [
        {
          id: 1,
          username: 'p1',
          avatar: '/avatars/1.jpg',
          dobloni: 1000,
          isVIP: 1,
          status: 'playing',
          dealer: 1,
          turn_expiration: { remaining_time: 29, total_time: 30 },
          cards: [{ number: '', sign: 'closed' }],
          declarations: [],
        },
        expect.objectContaining({ username: 'p2', isVIP: 0, dealer: 0, cards: [{ number: 5, sign: 'diamonds' }] }),
        expect.objectContaining({ username: 'p3', cards: [{ number: '', sign: 'closed' }] }),
      ],
    });
    expect('lastDeclaration' in before).toBe(false);

    s = ok(act(s, 1, declare('declaration-2'), at)).state;
    s = ok(act(s, 2, declare('declaration-7'), at)).state;
    s = ok(act(s, 3, declare('declaration-9'), at)).state;
    s = ok(act(s, 1, declare('declaration-100'), at)).state;
    const after = snapshotFor(s, 1, at);
    expect(after.lastDeclaration).toEqual({
      declaration: 'declaration-100',
      name: 'Scala colore: Asso',
      username: 'p1',
      cards: CATALOGUE[100].cards,
      nextDeclaration: false,
    });
    expect(after.players[0].declarations.map((d) => d.declaration)).toEqual(['declaration-2', 'declaration-100']);
    expect(after.players[0].declarations[0]).toEqual({ declaration: 'declaration-2', name: 'Carta alta: 4', cards: CATALOGUE[2].cards });
    expect(after.players[1].dealer).toBe(1);
    expect(after.players[0].cards).toEqual([{ number: 13, sign: 'spades' }]);

    expect(history(s).map((h) => [(h.user as { username: string }).username, h.name])).toEqual([
      ['p1', 'Scala colore: Asso'],
      ['p3', 'Carta alta: Fante'],
      ['p2', 'Carta alta: 9'],
      ['p1', 'Carta alta: 4'],
    ]);
    expect(history(s)[0]).toMatchObject({ user: { avatar: '/avatars/1.jpg', username: 'p1' }, cards: CATALOGUE[100].cards });
  });

  it('keeps the history across rounds', () => {
    let s = begin(2);
    s = ok(act(s, 1, declare('declaration-0'), T0 + 6000)).state;
    s = ok(act(s, 2, doubt(), T0 + 7000)).state;
    s = ok(act(s, currentTurn(s)!.userId, declare('declaration-5', 2), T0 + 20_000)).state;
    expect(history(s).map((h) => [h.declaration, h.round])).toEqual([
      ['declaration-5', 2],
      ['declaration-0', 1],
    ]);
  });
});

describe('whole games', () => {
  const fastest = (view: TableSnapshot, username: string, state: GameState): PlayerAction => {
    const l = legalActions(state, state.players.find((p) => p.username === username)!.userId);
    return l.canDoubt ? doubt(view.round) : declare(l.canDeclareFrom as string, view.round);
  };

  it('always end, with distinct ranks and the pushes in order, also when every turn times out', () => {
    fc.assert(
      fc.property(fc.constantFrom(2, 3, 4, 6, 8), fc.integer(), fc.boolean(), (n, seed, timeouts) => {
        const g = playGame(n, seed, timeouts ? null : fastest);
        expect(g.errors).toEqual([]);
        expect(isOver(g.state)).toBe(true);
        expect(results(g.state).map((r) => r.rank)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
        expect(orderFault(g.out, n)).toBeNull();
        const paid = results(g.state).reduce((a, r) => a + r.prize, 0);
        expect(paid).toBe(SETTINGS.prizes.slice(0, n).reduce((a, b) => a + b, 0));
      }),
      { numRuns: 40 },
    );
  });

  it('the order check itself catches a push out of place', () => {
    const g = playGame(3, 5, fastest);
    expect(orderFault(g.out, 3)).toBeNull();
    const i = g.out.findIndex((o) => o.msg.action === 'DOUBT');
    const swapped = [...g.out];
    [swapped[i], swapped[i + 1]] = [swapped[i + 1], swapped[i]];
    expect(orderFault(swapped, 3)).not.toBeNull();
    expect(orderFault(g.out.slice(0, -1), 3)).not.toBeNull();
  });

  it('shares one frozen record per card between its messages, each list of cards its own', () => {
    const g = playGame(8, 7, fastest);
    const lists = new Set<unknown>();
    let records = 0;
    const walk = (x: unknown): void => {
      if (Array.isArray(x)) {
        if (x.length > 0 && x.every((c) => typeof c === 'object' && c !== null && 'sign' in c)) {
          expect(lists.has(x)).toBe(false);
          lists.add(x);
        }
        x.forEach(walk);
      } else if (typeof x === 'object' && x !== null) {
        if ('sign' in x && 'number' in x) {
          expect(Object.isFrozen(x)).toBe(true);
          records++;
        } else Object.values(x).forEach(walk);
      }
    };
    for (const o of g.out) walk(o.msg);
    walk(snapshotFor(g.state, 1, T0));
    expect(records).toBeGreaterThan(1000);
    expect(g.out.filter((o) => o.msg.action === 'DECLARE').every((o) => !Object.isFrozen(o.msg.cards))).toBe(true);
  });

  it('survives a JSON round trip of its state between any two steps', () => {
    const a = playGame(4, 99, fastest);
    let now = T0;
    const random = seeded(99);
    let { state } = startGame(42, seats(4), SETTINGS, now, random);
    const out: Outgoing[] = [];
    while (!isOver(state)) {
      state = JSON.parse(JSON.stringify(state)) as GameState;
      const turn = currentTurn(state);
      if (turn && state.turnStarted) {
        now = state.turnStartsAt + 700;
        const r = ok(act(state, turn.userId, fastest(snapshotFor(state, turn.userId, now), turn.username, state), now, random));
        state = r.state;
        out.push(...r.out);
      } else {
        now = Math.max(now, nextWakeAt(state)!);
        const r = tick(state, now, random);
        state = r.state;
        out.push(...r.out);
      }
    }
    expect(out).toEqual(a.out);
  });
});
