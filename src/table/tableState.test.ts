import { describe, expect, it } from 'vitest';
import type { TableSnapshot } from '../core/wire';
import { player, snapshot } from './tableFixture';
import { fromSnapshot, mayDeclare, mayDoubt, tableStep, type TableGame, type TableInput } from './tableState';

const NOW = 1_000_000;
const full = { remaining_time: 30, total_time: 30 };

/** The user ("Me" at the table, "me" in the store) on turn after a declaration; A and B play too. */
function midRound(fields: Partial<TableSnapshot> = {}): TableGame {
  const table = snapshot([player('A'), player('Me', { dealer: 1, turn_expiration: { remaining_time: 12, total_time: 30 } }), player('B')], {
    lastDeclaration: { nextDeclaration: 'declaration-4' },
    ...fields,
  });
  return fromSnapshot(table, 'me', NOW);
}

const newRound = (fields: Partial<TableSnapshot> = {}): TableInput => ({
  kind: 'new-round',
  table: snapshot([player('A', { dealer: 1 }), player('Me'), player('B')], { round: 2, ...fields }),
});
const turnTo = (username: string, tableId: unknown = 7): TableInput => ({ kind: 'turn', tableId, username, turn: full, now: NOW + 1000 });
const declared = (next: unknown, tableId: unknown = 7): TableInput => ({ kind: 'declare', tableId, username: 'A', next });

function run(state: TableGame, inputs: TableInput[]): TableGame {
  return inputs.reduce(tableStep, state);
}

/** What the screen offers the user, and who is on turn. */
const offered = (s: TableGame) => ({ declare: mayDeclare(s), doubt: mayDoubt(s), turn: s.turn?.username ?? null });

describe('the table state from a snapshot', () => {
  it('knows the user under the capitals the table lists him with, his turn and its deadline', () => {
    const s = midRound();
    expect([s.user, s.next, s.turn]).toEqual(['Me', 'declaration-4', { username: 'Me', endsAt: NOW + 12_000, totalSeconds: 30 }]);
    expect(offered(s)).toEqual({ declare: true, doubt: true, turn: 'Me' });
  });

  it.each([
    { case: 'nothing declared', fields: { lastDeclaration: undefined }, declare: true, doubt: false },
    { case: 'the highest declared', fields: { lastDeclaration: { nextDeclaration: false as const } }, declare: false, doubt: true },
    { case: 'the user out', fields: { players: [player('A'), player('Me', { dealer: 1, status: 'out' })] }, declare: false, doubt: false },
    { case: 'the user not listed', fields: { players: [player('A', { dealer: 1 }), player('B')] }, declare: false, doubt: false },
  ])('offers what the snapshot allows: $case', ({ fields, declare, doubt }) => {
    expect(offered(midRound(fields))).toMatchObject({ declare, doubt });
  });
});

describe('the table state step', () => {
  it.each<{ case: string; inputs: TableInput[]; declare: boolean; doubt: boolean; turn: string | null; next?: string | false | null }>([
    { case: 'the turn passes on', inputs: [declared('declaration-5'), turnTo('B')], declare: false, doubt: false, turn: 'B', next: 'declaration-5' },
    { case: 'the turn comes back', inputs: [turnTo('B'), declared('declaration-6'), turnTo('Me')], declare: true, doubt: true, turn: 'Me', next: 'declaration-6' },
    { case: 'a declaration told twice', inputs: [declared('declaration-6'), declared('declaration-6')], declare: true, doubt: true, turn: 'Me', next: 'declaration-6' },
    { case: 'an older declaration after a newer one', inputs: [declared('declaration-9'), declared('declaration-6')], declare: true, doubt: true, turn: 'Me', next: 'declaration-9' },
    { case: 'the highest, then a lower one late', inputs: [declared(false), declared('declaration-9')], declare: false, doubt: true, turn: 'Me', next: false },
    { case: 'pushes of another table', inputs: [turnTo('B', 8), declared(false, 8), { kind: 'game-over', tableId: 8 }, newRound({ id: 8 })], declare: true, doubt: true, turn: 'Me' },
    { case: 'pushes naming the table by its id as text', inputs: [turnTo('B', '7'), { kind: 'out', tableId: '7', username: 'Me' }], declare: true, doubt: true, turn: 'Me' },
    { case: 'the user’s declaration, made for him at the end of his time', inputs: [{ kind: 'declare', tableId: 7, username: 'Me', next: 'declaration-5' }], declare: false, doubt: false, turn: null },
    { case: 'the move sent', inputs: [{ kind: 'sent' }], declare: false, doubt: false, turn: 'Me' },
    { case: 'the move sent, then its outcome', inputs: [{ kind: 'sent' }, declared('declaration-5'), turnTo('B'), declared('declaration-6'), turnTo('Me')], declare: true, doubt: true, turn: 'Me' },
    { case: 'a doubt', inputs: [{ kind: 'doubt', tableId: 7, winner: 'Me', looser: 'A' }], declare: false, doubt: false, turn: null },
    { case: 'a new round, during its delay', inputs: [newRound()], declare: false, doubt: false, turn: null, next: null },
    { case: 'a TURN for the user during the delay', inputs: [newRound(), turnTo('Me')], declare: false, doubt: false, turn: 'Me' },
    { case: 'the delay over, before the first TURN', inputs: [newRound({ players: [player('Me', { dealer: 1 }), player('A')] }), { kind: 'round-shown' }], declare: false, doubt: false, turn: null },
    { case: 'the delay over, the TURN told during it', inputs: [newRound(), turnTo('Me'), { kind: 'round-shown' }], declare: true, doubt: false, turn: 'Me' },
    { case: 'the first TURN after the delay', inputs: [newRound(), { kind: 'round-shown' }, turnTo('Me')], declare: true, doubt: false, turn: 'Me' },
    { case: 'the user out', inputs: [{ kind: 'out', tableId: 7, username: 'Me' }], declare: false, doubt: false, turn: 'Me' },
    { case: 'the user out, then turns and rounds', inputs: [{ kind: 'out', tableId: 7, username: 'Me' }, newRound(), { kind: 'round-shown' }, turnTo('Me')], declare: false, doubt: false, turn: 'Me' },
    { case: 'another player out', inputs: [{ kind: 'out', tableId: 7, username: 'A' }], declare: true, doubt: true, turn: 'Me' },
    { case: 'the game over', inputs: [{ kind: 'game-over', tableId: 7 }, turnTo('Me')], declare: false, doubt: false, turn: null },
    { case: 'the connection lost', inputs: [{ kind: 'offline' }, turnTo('Me')], declare: false, doubt: false, turn: 'Me' },
  ])('$case', ({ inputs, declare, doubt, turn, next }) => {
    const s = run(midRound(), inputs);
    expect(offered(s)).toEqual({ declare, doubt, turn });
    if (next !== undefined) expect(s.next).toBe(next);
  });

  it('a resync in the middle of a deal takes the snapshot whole: no delay left, the result gone, online again', () => {
    const dealing = run(midRound(), [{ kind: 'doubt', tableId: 7, winner: 'Me', looser: 'A' }, newRound(), { kind: 'offline' }]);
    const fresh = snapshot([player('A'), player('Me', { dealer: 1, turn_expiration: { remaining_time: 25, total_time: 30 } })], { round: 2 });
    const s = tableStep(dealing, { kind: 'snapshot', table: fresh, storedName: 'me', now: NOW + 9000 });
    expect(s).toEqual({ ...fromSnapshot(fresh, 'me', NOW + 9000) });
    expect([s.roundDelay, s.winner, s.online, s.round, s.turn?.endsAt]).toEqual([false, null, true, 2, NOW + 34_000]);
    expect(offered(s)).toEqual({ declare: true, doubt: false, turn: 'Me' });
  });

  it('keeps the round result while the delay runs and drops it when the new round is shown', () => {
    const shown = run(midRound(), [{ kind: 'doubt', tableId: 7, winner: 'Me', looser: 'A' }, newRound()]);
    expect([shown.winner, shown.looser, shown.round]).toEqual(['Me', 'A', 2]);
    const next = tableStep(shown, { kind: 'round-shown' });
    expect([next.winner, next.looser, next.roundDelay]).toEqual([null, null, false]);
  });

  it('changes nothing it is not told to: an ignored push answers the same state', () => {
    const s = midRound();
    expect(tableStep(s, turnTo('B', 8))).toBe(s);
    expect(tableStep(s, declared('declaration-2'))).toBe(s);
  });
});
