import { describe, expect, it } from 'vitest';
import type { PlayerRecord, TableSnapshot } from '../core/wire';
import { prepareTable, type TableTurnState } from './prepareTable';
import { memoryStorage, player, snapshot } from './tableFixture';

function prepare(table: TableSnapshot, username = 'me') {
  const storage = memoryStorage();
  const state: TableTurnState = { toggleDeclare: true, toggleDoubt: true, currentClient: null };
  prepareTable(table, { username, storage, state });
  return { state, stored: storage.get('first-declaration'), seats: table.players.map((p) => p.username ?? '-') };
}

describe('prepareTable seating', () => {
  it.each([
    { listed: ['A', 'B', 'me'], seats: ['-', '-', '-', '-', 'A', 'B', 'me', '-'] },
    { listed: ['me', 'A'], seats: ['-', '-', '-', '-', '-', '-', 'me', 'A'] },
    { listed: ['A', 'me', 'B', 'C', 'D', 'E', 'F', 'G'], seats: ['C', 'D', 'E', 'F', 'G', 'A', 'me', 'B'] },
  ])('$listed sit as $seats', ({ listed, seats }) => {
    const result = prepare(snapshot(listed.map((name) => player(name))));
    expect(result.seats).toEqual(seats);
    expect(result.state.currentClient?.username).toBe('me');
    expect(result.state.currentClient?.currentClient).toBe(true);
  });

  it('prepares a prepared snapshot again to the same seats and the same records', () => {
    const table = snapshot([player('A'), player('B'), player('me')]);
    const first = prepare(table);
    const records = [...table.players];
    const again = prepare(table);
    expect(again.seats).toEqual(first.seats);
    table.players.forEach((record, i) => expect(record).toBe(records[i]));
  });

  it('shows the last declaration, or five closed cards for a player who has not declared', () => {
    const said = { cards: [{ sign: 'hearts' as const, number: 12 }], name: 'Coppia' };
    const table = snapshot([player('A', { declarations: [{ cards: [] }, said] }), player('me')]);
    prepare(table);
    const [a, me] = [table.players.find((p) => p.username === 'A')!, table.players[6]];
    expect(a.declared).toBe(said);
    expect((me.declared as PlayerRecord['declarations'][number]).cards).toEqual(
      Array.from({ length: 5 }, () => ({ number: '', sign: 'closed' })),
    );
  });

  it('finds the user whose stored name is lower case while the server keeps the capitals', () => {
    const result = prepare(snapshot([player('Anna'), player('Bruno')]), 'bruno');
    expect(result.seats[6]).toBe('Bruno');
  });

  it('keeps the server order when the user is not listed, instead of turning for ever, and offers no button', () => {
    const result = prepare(snapshot([player('A', { dealer: 1 }), player('B')], { lastDeclaration: { nextDeclaration: 'declaration-2' } }));
    expect(result.seats).toEqual(['A', 'B', '-', '-', '-', '-', '-', '-']);
    expect(result.state.currentClient).toBeNull();
    expect([result.state.toggleDeclare, result.state.toggleDoubt]).toEqual([false, false]);
  });

  it('forgets the user record of an earlier round when the new one does not list him', () => {
    const storage = memoryStorage();
    const state: TableTurnState = { toggleDeclare: true, toggleDoubt: true, currentClient: null };
    prepareTable(snapshot([player('A'), player('me', { dealer: 1 })]), { username: 'me', storage, state });
    expect(state.currentClient?.username).toBe('me');
    prepareTable(snapshot([player('A'), player('B')]), { username: 'me', storage, state });
    expect(state.currentClient).toBeNull();
  });
});

describe('prepareTable toggles and the next allowed declaration', () => {
  const onTurn = { dealer: 1 };
  it.each([
    { case: 'nothing declared, on turn', last: undefined, me: onTurn, stored: 'declaration-0', declare: true, doubt: false },
    { case: 'null declaration, on turn', last: null, me: onTurn, stored: 'declaration-0', declare: true, doubt: false },
    { case: 'a key, on turn', last: { nextDeclaration: 'declaration-5' }, me: onTurn, stored: 'declaration-5', declare: true, doubt: true },
    { case: 'highest declared, on turn', last: { nextDeclaration: false as const }, me: onTurn, stored: 'false', declare: false, doubt: true },
    { case: 'highest declared as null, on turn', last: { nextDeclaration: null as never }, me: onTurn, stored: 'false', declare: false, doubt: true },
    { case: 'highest declared as "", on turn', last: { nextDeclaration: '' }, me: onTurn, stored: 'false', declare: false, doubt: true },
    { case: 'a key, on turn as text', last: { nextDeclaration: 'declaration-5' }, me: { dealer: '1' as never }, stored: 'declaration-5', declare: true, doubt: true },
    { case: 'a key, not on turn as text', last: { nextDeclaration: 'declaration-5' }, me: { dealer: '0' as never }, stored: 'declaration-5', declare: false, doubt: false },
    { case: 'a key, not on turn', last: { nextDeclaration: 'declaration-5' }, me: { dealer: 0 }, stored: 'declaration-5', declare: false, doubt: false },
    { case: 'nothing declared, dealer absent', last: undefined, me: {}, stored: 'declaration-0', declare: false, doubt: false },
  ])('$case', ({ last, me, stored, declare, doubt }) => {
    const result = prepare(snapshot([player('A'), player('me', me)], { lastDeclaration: last }));
    expect(result.stored).toBe(stored);
    expect([result.state.toggleDeclare, result.state.toggleDoubt]).toEqual([declare, doubt]);
  });
});
