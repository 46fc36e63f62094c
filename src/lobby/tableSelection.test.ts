/*
 * Checks three things that build on each other: the prize texts of a table type, the choice of a
 * table to join, and the screen of a public table that waits for players. The choice prefers the
 * list on the share board and falls back to the stored one, while the waiting screen takes its
 * prizes from storage alone. That screen follows its table in two steps: a bus event makes it ask
 * for home data, and the next home data decides whether it stays, starts the game or goes home.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createScreenScope } from '../core/screenScope';
import { createShareData } from '../state/shareData';
import { tableInfoCtrl } from './tableInfoCtrl';
import { tableSelectionCtrl } from './tableTypeSelectionCtrl';
import { rewardsText, showTableType, type TableType } from './tableTypes';

/**
 * Prizes go by position: first, second, third. `extra` is spread last, so it can add an id or a
 * waiting count and could also override a field.
 */
const type = (players: number, cost: number, prizes: Array<number | string>, extra: Partial<TableType> = {}): TableType => ({
  players,
  cost,
  first_prize: prizes[0],
  second_prize: prizes[1],
  third_prize: prizes[2],
  ...extra,
});

/**
 * A string is stored as it stands, which lets a test plant broken JSON; other values are
 * serialised, and `undefined` leaves the key absent.
 */
function storageWith(list: unknown) {
  const values = new Map<string, string>();
  if (list !== undefined) values.set('table_types', typeof list === 'string' ? list : JSON.stringify(list));
  return { get: (key: string) => values.get(key) };
}

describe('rewards text and total', () => {
  // The second prize alone decides the "all to the winner" text, yet a third prize still counts in
  // the total: 1000 + 0 + 200 gives 1200. Fractions are dropped, so 900.7, 450 and 200.2 read 900,
  // 450 and 200 and add up to 1550.
  it.each([
    ['three prizes', [1000, 500, 200], '1000 al primo, 500 al secondo, 200 al terzo', 1700],
    ['no second prize', [1000, 0, 200], 'Tutto per il vincente', 1200],
    ['no third prize', [280, 100, 0], '280 al primo, 100 al secondo', 380],
    ['numeric text with fractions', ['900.7', '450', '200.2'], '900 al primo, 450 al secondo, 200 al terzo', 1550],
  ])('%s', (_name, prizes, text, total) => {
    const shown = showTableType(type(8, 200, prizes));
    expect(shown.rewards).toBe(text);
    expect(shown.total).toBe(total);
    expect(shown.rewardLine).toBe(`Premio: ${total} dobloni`);
  });

  it('counts a missing or unreadable prize as none', () => {
    expect(rewardsText(95, Number.NaN, 0)).toBe('Tutto per il vincente');
    // Both unreadable prizes count as 0, so the total stays at 95 instead of turning into NaN.
    expect(showTableType(type(2, 50, [95, 'n/a', ''])).total).toBe(95);
  });
});

describe('tableTypeSelection', () => {
  it('shows every type of the live list in its order, and joins by size', () => {
    const shareData = createShareData();
    shareData.set([type(2, 50, [95, 0, 0], { actualPlayers: 1 }), type(4, 100, [280, 100, 0]), type(5, 80, [200, 0, 0], { actualPlayers: 0 })], 'table_types');
    const requests = { joinTableSrv: vi.fn() };
    // The stored list holds only a size of 8, which is missing from the expected result: a list on
    // the board is used instead of the stored one, not merged with it.
    const { tableTypes, joinTable } = tableSelectionCtrl({ shareData, storage: storageWith([type(8, 200, [900, 450, 200])]), requests });
    expect(tableTypes.map((t) => [t.tag, t.costLine, t.waitingLine])).toEqual([
      ['tavolo da 2', 'Costo: 50', 'Utenti in attesa - 1 / 2'],
      ['tavolo da 4', 'Costo: 100', 'Utenti in attesa - 0 / 4'],
      // A size the label table has no name for is captioned with its key.
      ['type-5-table', 'Costo: 80', 'Utenti in attesa - 0 / 5'],
    ]);
    // What is sent is the size, 4, and not the entry's position in the list, 1.
    joinTable(tableTypes[1].players);
    expect(requests.joinTableSrv).toHaveBeenCalledWith(4);
  });

  it('falls back to the stored list, without waiting counts', () => {
    const shareData = createShareData();
    const { tableTypes } = tableSelectionCtrl({ shareData, storage: storageWith([type(3, 50, [140, 0, 0])]), requests: { joinTableSrv: vi.fn() } });
    expect(tableTypes.map((t) => [t.tag, t.waitingLine])).toEqual([['tavolo da 3', 'Utenti in attesa - 0 / 3']]);
  });

  it('shows an empty choice when nothing usable is stored', () => {
    // Three ways to have no list: the key is absent, the text does not parse, or it parses to an
    // object that is not an array.
    for (const stored of [undefined, 'not json', '{"players":2}']) {
      const { tableTypes } = tableSelectionCtrl({ shareData: createShareData(), storage: storageWith(stored), requests: { joinTableSrv: vi.fn() } });
      expect(tableTypes).toEqual([]);
    }
  });
});

describe('table-info', () => {
  // Two types share the size 4. Their ids and first prizes differ, so a test can tell which of
  // them was taken.
  const stored = [type(4, 100, [280, 100, 0], { id: 1 }), type(2, 50, [95, 0, 0]), type(4, 120, ['300', 100, 0], { id: 2 })];
  const vip = { username: 'Anna', avatar: 'https://example.test/anna.jpg', isVIP: '1' };
  const plain = { username: 'Bruno', avatar: 'https://example.test/bruno.jpg', isVIP: '0' };

  function open(tableInfo: unknown) {
    const bus = createEventBus();
    const scope = createScreenScope(bus);
    const shareData = createShareData();
    shareData.set(tableInfo as never, 'tableInfo');
    const requests = { leaveTableSrv: vi.fn(), getHomeDataSrv: vi.fn(), startGameSrv: vi.fn() };
    const navigator = { go: vi.fn() };
    // The table record is read once, here, so it has to be on the board already; the seats do not
    // change afterwards.
    const state = tableInfoCtrl({ scope, shareData, storage: storageWith(stored), requests, navigator });
    /** The router's part: fresh home data on the board, then its event. */
    const homeDataArrives = (pending: unknown[]) => {
      // The controller takes the pending tables from the event's own payload, so emitting is
      // enough for it to decide.
      bus.emit('gotHomeData', { pending_tables: pending } as never);
    };
    return { state, requests, navigator, bus, scope, homeDataArrives };
  }

  it('fills the free places of a table of 4 with placeholder seats, and takes the last type of its size', () => {
    const { state } = open({ table_info: { id: 31, players: 4, users: [vip] } });
    expect(state.title).toBe('tavolo da 4');
    // Ids 1 and 2 both match the size, and the last match wins.
    expect(state.tableType?.id).toBe(2);
    expect(state.tableType?.rewards).toBe('300 al primo, 100 al secondo');
    expect(state.seats.map((s) => [s.username, s.avatar, s.premium, s.placeholder])).toEqual([
      ['Anna', 'https://example.test/anna.jpg', true, false],
      ['In attesa', '', false, true],
      ['In attesa', '', false, true],
      ['In attesa', '', false, true],
    ]);
  });

  it('shows only the users of a full table, the size read as a whole number', () => {
    // The size comes as text while the stored type has a number; both are read as whole numbers
    // before they are compared, so "2" finds the type for 2. With two users seated no place is
    // left to fill.
    const { state } = open({ table_info: { id: 32, players: '2', users: [vip, plain] } });
    expect(state.seats.map((s) => s.username)).toEqual(['Anna', 'Bruno']);
    expect(state.tableType?.rewards).toBe('Tutto per il vincente');
  });

  it('leaves the table it shows, with no confirmation', () => {
    const { state, requests } = open({ table_info: { id: 33, players: 2, users: [plain] } });
    state.leave();
    expect(requests.leaveTableSrv).toHaveBeenCalledWith(33);
  });

  it('shows the places without prizes for a size the stored list lacks', () => {
    // Title and seats come from the table itself, so only the prizes are lost: one user and five
    // placeholders still make six seats.
    const { state } = open({ table_info: { id: 34, players: 6, users: [plain] } });
    expect(state.tableType).toBeNull();
    expect(state.title).toBe('tavolo da 6');
    expect(state.seats).toHaveLength(6);
  });

  describe('follows its table', () => {
    const waiting = { table_info: { id: 35, players: 2, users: [plain] } };
    const row = (id: number | string, status: string) => ({ id, type: 'normal', status, signed_players: 2, players: 2 });

    it.each(['table-changed', 'ws-reconnection', 'application-resuming'] as const)(
      'on "%s" looks the table up in fresh home data and, once it has started, takes the user to it',
      (event) => {
        const { requests, navigator, bus, homeDataArrives } = open(waiting);
        bus.emit(event);
        expect(requests.getHomeDataSrv).toHaveBeenCalledTimes(1);
        // The row for table 12 must be passed over, and the id "35" must match the number 35,
        // since ids are compared as text. The request then carries the table's own id, the number.
        homeDataArrives([row(12, 'pending'), row('35', 'open')]);
        expect(requests.startGameSrv).toHaveBeenCalledExactlyOnceWith(35);
        expect(navigator.go).not.toHaveBeenCalled();
      },
    );

    it('stays while the table waits, and goes home when the user no longer sits at it', () => {
      const { requests, navigator, bus, homeDataArrives } = open(waiting);
      bus.emit('table-changed');
      homeDataArrives([row(35, 'pending')]);
      expect(requests.startGameSrv).not.toHaveBeenCalled();
      expect(navigator.go).not.toHaveBeenCalled();

      // A second event is needed because each answer uses up the question; without it the next
      // home data would be ignored.
      bus.emit('table-changed');
      // Entries that are not objects are skipped without failing, and table 36 is a different one.
      // Table 35 is therefore gone, although an open table is in the list.
      homeDataArrives([null, 42, row(36, 'open')]);
      expect(requests.startGameSrv).not.toHaveBeenCalled();
      expect(navigator.go).toHaveBeenCalledExactlyOnceWith('home');
    });

    it('acts only on home data it asked for, and not after the screen has gone', () => {
      const { requests, bus, scope, homeDataArrives } = open(waiting);
      // The row says the table has started, but no event has made the screen ask yet, so it is
      // ignored.
      homeDataArrives([row(35, 'open')]);
      expect(requests.startGameSrv).not.toHaveBeenCalled();

      bus.emit('table-changed');
      // The question is still open at this point, so only the ended scope can keep the answer from
      // starting the game.
      scope.end();
      homeDataArrives([row(35, 'open')]);
      expect(requests.startGameSrv).not.toHaveBeenCalled();
    });
  });

  it('shows nothing to leave without a table record', () => {
    const { state, requests } = open(null);
    expect([state.table, state.seats]).toEqual([null, []]);
    // `leave` can still be called without a table; it simply posts nothing.
    state.leave();
    expect(requests.leaveTableSrv).not.toHaveBeenCalled();
  });
});
