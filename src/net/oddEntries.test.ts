// List entries that do not fit, in answers and pushes: each is left out of what reaches the board,
// the events and the screens, logged once by list name, and the rest of the record still applies.
import { describe, expect, it } from 'vitest';
import { createConnectionHolder } from '../core/connectionHolder';
import { createEventBus } from '../core/eventBus';
import { createLogger } from '../core/logger';
import { createNavigator } from '../core/navigator';
import type { ErrorRecord } from '../core/wire';
import { createNotificationList } from '../state/notificationList';
import { createShareData } from '../state/shareData';
import { createRESTAnalyzer } from './RESTAnalyzer';
import { createTableService } from './tableService';

/**
 * The analyzer and the push reader share one bus, one notification list and one logger, so a test
 * can feed either of them and look for the outcome in the same places. Every call starts afresh,
 * which matters for the tests that count log lines.
 */
function setup() {
  const lines: string[] = [];
  // Both log levels write to the same array, so a line count covers them together.
  const logger = createLogger({ log: (l) => lines.push(l), error: (l) => lines.push(l) });
  const bus = createEventBus();
  const shareData = createShareData();
  const navigator = createNavigator();
  const notifications = createNotificationList();
  const errors: ErrorRecord[] = [];
  const events: unknown[][] = [];
  // Each event is stored as its name followed by its arguments, so a single comparison checks
  // which events were raised, in what order and with what payload.
  for (const name of ['gotHomeData', 'searchUsers', 'game-over'] as const) bus.on(name, (...args: unknown[]) => events.push([name, ...args]));
  const stored = new Map<string, unknown>();
  const analyzer = createRESTAnalyzer({
    overlay: { show: () => undefined, hide: () => undefined },
    // An odd entry must not turn a good answer into a failure, so the tests that look at this
    // array expect it to stay empty.
    errorHandler: (record) => void errors.push(record),
    storage: { get: (key) => stored.get(key) as string | undefined, put: (key, value) => void stored.set(key, value) },
    shareData,
    navigator,
    bus,
    connections: createConnectionHolder(),
    makeConnection: () => ({ close: () => undefined }),
    notifications,
    logger,
  });
  const pushes = createTableService({ bus, media: { playNotificationArrivedSound: () => undefined }, notifications, logger });
  return { analyzer, pushes, shareData, navigator, notifications, errors, events, lines };
}

const table = { id: 5, type: 'normal', status: 'pending', signed_players: 1, players: 2, date: '2026-01-02 10:00:00' };
const user = { user_id: 3, username: 'anna', avatar: 'a.png', isVIP: '0' };
/**
 * Values that are not table rows, in several shapes. The last one is an object with an id but none
 * of the other fields of a row, so being an object is not enough to be kept.
 */
const odd = [null, 42, 'text', [], { id: 9 }];

describe('entries that do not fit', () => {
  // Three lists in this answer hold misfits and one plain field has the wrong type, yet the rest,
  // such as dobloni, must arrive unchanged.
  it('are left out of the home data, which still reaches the board, the event and the store', () => {
    const { analyzer, shareData, errors, events, lines } = setup();
    const answer = {
      result: true,
      username: 42,
      dobloni: 900,
      pending_tables: [...odd, table],
      notifications: [null, { notificationId: 1, type: 'SIMPLE', sender: 'bob' }],
      table_types: [{ players: 2 }, null],
    };
    analyzer.RESTAnalyzer('getHomeData', answer);
    const home = shareData.get('homeData');
    // Six entries go in, the five odd ones and the good row, and only the good row comes out.
    expect(home?.pending_tables).toEqual([table]);
    // The null entry is dropped from the list, but the second one is kept although its sender is a
    // string: a misfit in this field clears the field, not the notification.
    expect(home?.notifications).toEqual([{ notificationId: 1, type: 'SIMPLE', sender: undefined }]);
    expect(home?.table_types).toEqual([{ players: 2 }]);
    // A field a screen draws as text, but holding something else, reads as absent.
    expect(home?.username).toBeUndefined();
    expect(home?.dobloni).toBe(900);
    expect(events).toEqual([['gotHomeData', home]]);
    expect(errors).toEqual([]);
    // pending_tables, notifications and table_types all lost entries, but they share one source
    // and so share one line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('pending_tables');
    // The log may name lists but must not carry what was in them.
    expect(lines[0]).not.toContain('bob');

    // The same analyzer has to be used again, since what it has already reported is remembered per
    // instance. A second identical answer adds no line.
    analyzer.RESTAnalyzer('getHomeData', answer);
    expect(lines).toHaveLength(1);
  });

  it.each([
    {
      operation: 'getTableInfo',
      answer: { table_info: { id: 5, players: 3, users: [null, { username: 'anna', avatar: '', isVIP: '1' }, 7] } },
      // The rows store their results under different keys, so each brings its own reader. Here the
      // middle user survives with an empty avatar, which counts as a fitting text.
      read: (board: ReturnType<typeof setup>['shareData']) => board.get('tableInfo'),
      expected: { result: true, table_info: { id: 5, players: 3, users: [{ username: 'anna', avatar: '', isVIP: '1' }] } },
    },
    {
      operation: 'getFriendships',
      answer: { friends: [user, null], friends_requests: [{ user_id: 4 }, user] },
      // { user_id: 4 } lacks the other user fields and is dropped, which leaves the complete user
      // in both lists.
      read: (board: ReturnType<typeof setup>['shareData']) => [board.get('friends'), board.get('friends_requests')],
      expected: [[user], [user]],
    },
    {
      operation: 'getPlatinumTableInfo',
      answer: { table: { id: 8 }, friends: [42], pending_invitations: [user, 'x'] },
      // The answer's pending_invitations are found on the board as 'pending'. A list that loses
      // its only entry becomes an empty list, not a missing one.
      read: (board: ReturnType<typeof setup>['shareData']) => [board.get('friends'), board.get('pending')],
      expected: [[], [user]],
    },
  ])('are left out of the lists of $operation on the board', ({ operation, answer, read, expected }) => {
    const { analyzer, shareData, errors } = setup();
    analyzer.RESTAnalyzer(operation, { result: true, ...answer });
    expect(read(shareData)).toEqual(expected);
    expect(errors).toEqual([]);
  });

  // The home data arrives nested inside the login answer here, and must be cleaned in the same way
  // before the navigator reaches 'home'.
  it('are left out of the login\'s home data, and the login goes on home', () => {
    const { analyzer, shareData, navigator, errors } = setup();
    analyzer.RESTAnalyzer('login', {
      result: true,
      session_token: 'tok',
      first_declaration: 'declaration-0',
      declarations: [],
      declarations_parsed: [],
      platinum_table_types: [],
      invitation_token: 'inv',
      home_data: { isVIP: '0', table_types: [], pending_tables: [null, table] },
    });
    expect(errors).toEqual([]);
    expect(navigator.current.value?.name).toBe('home');
    expect(shareData.get('homeData')?.pending_tables).toEqual([table]);
  });

  // The search answer and the pushes enter through different readers, but the same rule applies to
  // both.
  it('are left out of search results and pushes, which still raise their events', () => {
    const { analyzer, pushes, events, notifications } = setup();
    analyzer.RESTAnalyzer('searchUser', { result: true, users: [null, user, { username: 'x' }] });
    const winner = { username: 'anna', rank: 1, prize: 100 };
    // The third winner has a text where a number is expected as rank, so it is left out together
    // with the null.
    pushes.receivedMessage({ action: 'GAME_OVER', winners: [null, winner, { username: 'bob', rank: 'first' }], table_id: 7 });
    pushes.receivedMessage({ action: 'NOTIFICATION', data: { notificationId: 4, type: 'SIMPLE', description: 7, table: 'x' } });
    // The notification push adds none of the recorded events; its effect is checked on the list
    // below. game-over passes the winners first and the table id second.
    expect(events).toEqual([
      ['searchUsers', [user]],
      ['game-over', [winner], 7],
    ]);
    // description and table have the wrong types and read as absent, while the notification itself
    // is kept.
    expect(notifications.items.value).toEqual([{ notificationId: 4, type: 'SIMPLE', description: undefined, table: undefined }]);
  });
});
