import { describe, expect, it } from 'vitest';
import type { PlayerRecord, TableSnapshot } from '../core/wire';
import { prepareTable, type TableTurnState } from './prepareTable';
import { memoryStorage, player, snapshot } from './tableFixture';

function prepare(table: TableSnapshot, username = 'me') {
  const storage = memoryStorage();
  const state: TableTurnState = { currentClient: null };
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

  it('keeps the server order when the user is not listed, instead of turning for ever', () => {
    const result = prepare(snapshot([player('A', { dealer: 1 }), player('B')], { lastDeclaration: { nextDeclaration: 'declaration-2' } }));
    expect(result.seats).toEqual(['A', 'B', '-', '-', '-', '-', '-', '-']);
    expect(result.state.currentClient).toBeNull();
  });

  it('forgets the user record of an earlier round when the new one does not list him', () => {
    const storage = memoryStorage();
    const state: TableTurnState = { currentClient: null };
    prepareTable(snapshot([player('A'), player('me', { dealer: 1 })]), { username: 'me', storage, state });
    expect(state.currentClient?.username).toBe('me');
    prepareTable(snapshot([player('A'), player('B')]), { username: 'me', storage, state });
    expect(state.currentClient).toBeNull();
  });
});

describe('prepareTable and the next allowed declaration', () => {
  it.each([
    { case: 'nothing declared', last: undefined, stored: 'declaration-0' },
    { case: 'null declaration', last: null, stored: 'declaration-0' },
    { case: 'a key', last: { nextDeclaration: 'declaration-5' }, stored: 'declaration-5' },
    { case: 'highest declared', last: { nextDeclaration: false as const }, stored: 'false' },
    { case: 'highest declared as null', last: { nextDeclaration: null as never }, stored: 'false' },
    { case: 'highest declared as ""', last: { nextDeclaration: '' }, stored: 'false' },
  ])('$case', ({ last, stored }) => {
    expect(prepare(snapshot([player('A'), player('me')], { lastDeclaration: last })).stored).toBe(stored);
  });
});
