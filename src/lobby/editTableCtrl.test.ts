/*
 * Tests the edit-table controller without a page, on a real bus, screen scope and share data with
 * mocked requests and navigation. The table and the lists go into the share data before the
 * controller is made, and search results arrive later as bus events. The mocks never answer, so
 * the changed seats and lists are the controller's own work at the moment of the call. The first
 * group covers seats, ownership and the start text, the second what the owner does to fill and
 * empty the table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createScreenScope } from '../core/screenScope';
import type { UserSummary } from '../core/wire';
import { createShareData } from '../state/shareData';
import { editTableCtrl, splitStart, type PrivateTable, type SeatEntry } from './editTableCtrl';

const OWNER_ID = 40;
/**
 * Seat ids (501 and up) and user ids (40 and up) are kept in separate ranges, so a request
 * carrying the wrong one fails its check.
 */
const seat = (id: number, user_id: number, username: string, isVIP = '0'): SeatEntry => ({
  id,
  user_id,
  username,
  avatar: `https://example.test/${username}.jpg`,
  isVIP,
});
const user = (user_id: number, username: string): UserSummary => ({ user_id, username, avatar: '', isVIP: '0' });

const owner = seat(501, OWNER_ID, 'Ginevra', '1');
const guest = seat(502, 41, 'Bruno');

/**
 * Four places with the owner alone is the starting point; a test overrides just the fields it is
 * about.
 */
function table(overrides: Partial<PrivateTable> = {}): PrivateTable {
  return { id: 9, date: '2016-03-09 21:05:00', players: 4, owner_id: OWNER_ID, users: [owner], ...overrides };
}

/**
 * `table` is looked up with `in`, so that an explicit null reaches the board as "no table" and is
 * not replaced by the default.
 */
function setUp(options: { table?: unknown; me?: string; friends?: UserSummary[]; pending?: UserSummary[] } = {}) {
  const bus = createEventBus();
  const scope = createScreenScope(bus);
  const shareData = createShareData();
  shareData.set(('table' in options ? options.table : table()) as never, 'tableInfo');
  shareData.set(options.friends ?? [user(41, 'Bruno'), user(42, 'Carla'), user(43, 'Dario')], 'friends');
  shareData.set(options.pending ?? [user(44, 'Elena')], 'pending');
  const storage = { get: (key: string) => (key === 'username' ? (options.me ?? 'ginevra') : undefined) };
  const requests = {
    searchPlayerSrv: vi.fn(),
    inviteUserToTableSrv: vi.fn(),
    removeUserSrv: vi.fn(),
    cancelInvitationSrv: vi.fn(),
    cancelTableSrv: vi.fn(),
  };
  const navigator = { go: vi.fn() };
  // The scope was made from the same bus that is returned, so what a test emits there reaches the
  // listeners of this controller.
  const ctrl = editTableCtrl({ scope, shareData, storage, requests, navigator });
  return { bus, scope, shareData, requests, navigator, ctrl };
}

const names = (list: ReadonlyArray<{ username: string }>) => list.map((entry) => entry.username);

afterEach(() => {
  // Undoes the fake timers of the test without a table, even if it fails halfway.
  vi.useRealTimers();
});

describe('editTable: seats and owner', () => {
  it('fills a table of 4 with the owner and three places "In attesa"; the owner gets every view and the search', () => {
    const { ctrl } = setUp();
    // A free place is a seat too, marked by `placeholder` and carrying no `user_id`. One user at a
    // table of 4 gives three of them.
    expect(ctrl.state.seats.map((s) => [s.username, s.placeholder, s.user_id])).toEqual([
      ['Ginevra', false, OWNER_ID],
      ['In attesa', true, undefined],
      ['In attesa', true, undefined],
      ['In attesa', true, undefined],
    ]);
    // Counts the people, not the rows: four seats are listed, one is taken.
    expect(ctrl.state.seated).toBe(1);
    // The stored name is lower case; the seat has it as the owner signed up.
    expect(ctrl.state.currentOwner).toBe(true);
    expect(ctrl.views).toEqual(['players', 'pending', 'friends', 'search']);
    expect(ctrl.state.view).toBe('players');
    expect(ctrl.searchOpen.value).toBe(true);
    // Neither the owner's own row nor a free place can be removed.
    expect(ctrl.state.seats.map(ctrl.canRemove)).toEqual([false, false, false, false]);
    expect(names(ctrl.state.friends)).toEqual(['Bruno', 'Carla', 'Dario']);
    expect(names(ctrl.state.pending)).toEqual(['Elena']);
  });

  it('shows the start as written, whatever the zone', () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles']) {
        process.env.TZ = tz;
        // Built again for each zone, after the zone is set. Reading the text as a UTC moment would
        // move 21:05, and the day with it in Kiritimati.
        const { ctrl } = setUp();
        expect([ctrl.dateLine, ctrl.timeLine]).toEqual(['09-03-2016', '21:05']);
      }
    } finally {
      process.env.TZ = zone;
    }
    expect(splitStart(undefined)).toEqual({ date: '', time: '' });
  });

  // Being the owner takes both the name and the id. In the first case the name matches a seat
  // whose user is not `owner_id` 99; in the second Bruno is seated, but his id 41 is not the
  // owner's 40.
  it.each([
    ['another user with the owner name', { me: 'ginevra', table: table({ owner_id: 99 }) }],
    ['a guest', { me: 'bruno', table: table({ users: [owner, guest] }) }],
  ])('is not the owner for %s: no views, no lists, no search', (_name, options) => {
    const { ctrl } = setUp(options);
    expect(ctrl.state.currentOwner).toBe(false);
    expect(ctrl.views).toEqual([]);
    expect(ctrl.searchOpen.value).toBe(false);
    // The board does hold friends and a pending user here; a guest's state leaves them out.
    expect([ctrl.state.friends, ctrl.state.pending]).toEqual([[], []]);
    // Asking for a view that is not offered changes nothing.
    ctrl.show('search');
    expect(ctrl.state.view).toBe('players');
  });

  it('lets a guest leave from his own row only; his row becomes a free place and he stays', () => {
    const carla = seat(503, 42, 'Carla');
    const { ctrl, requests, navigator } = setUp({ me: 'bruno', table: table({ users: [owner, guest, carla] }) });
    expect(ctrl.state.seats.map(ctrl.canRemove)).toEqual([false, true, false, false]);
    ctrl.removeUser(ctrl.state.seats[1]);
    expect(requests.removeUserSrv).toHaveBeenCalledExactlyOnceWith(502, 9);
    // The free place appears where Bruno sat, so Carla keeps her position instead of moving up.
    expect(names(ctrl.state.seats)).toEqual(['Ginevra', 'In attesa', 'Carla', 'In attesa']);
    expect(ctrl.state.seated).toBe(2);
    expect(navigator.go).not.toHaveBeenCalled();
  });

  it('gives the owner a remove button on every guest, and shows a list longer than the table whole', () => {
    const users = [owner, guest, seat(503, 42, 'Carla')];
    // The count is text here, and three users sit at a table of 2. Nobody is cut off and no free
    // place is added.
    const { ctrl } = setUp({ table: table({ players: '2', users }) });
    expect(names(ctrl.state.seats)).toEqual(['Ginevra', 'Bruno', 'Carla']);
    expect(ctrl.state.seats.map(ctrl.canRemove)).toEqual([false, true, true]);
    // Three seated against "2" must count as full, not just an exact match.
    expect(ctrl.searchOpen.value).toBe(false);
  });

  it('goes to a fresh home when no table is on the board', async () => {
    vi.useFakeTimers();
    const { ctrl, navigator, shareData } = setUp({ table: null });
    expect(ctrl.state.seats).toEqual([]);
    // Runs whatever timers are waiting, so that a delayed move to home has happened before it is
    // checked.
    await vi.runAllTimersAsync();
    expect(navigator.go).toHaveBeenCalledWith('home');
    // The flag is left on the board along with the move, which is what makes the home a fresh one.
    expect(shareData.get('refreshHomeData')).toBe(true);
  });
});

describe('editTable: the owner fills and empties the table', () => {
  it('invites a user who is both a search result and a friend: gone from both, pending once', () => {
    const { ctrl, bus, requests } = setUp();
    ctrl.state.match = 'car';
    ctrl.searchUser();
    expect(requests.searchPlayerSrv).toHaveBeenCalledWith('car', 9);
    // Stands in for the server's reply to the search, since the mocked request sends none.
    bus.emit('searchPlayers', [user(42, 'Carla'), user(45, 'Carlo')]);
    expect(names(ctrl.state.results)).toEqual(['Carla', 'Carlo']);

    ctrl.invite(ctrl.state.results[0]);
    expect(requests.inviteUserToTableSrv).toHaveBeenCalledExactlyOnceWith(42, 9);
    // Carla is matched by user in both lists: she was picked from the results, yet she leaves the
    // friends as well.
    expect(names(ctrl.state.results)).toEqual(['Carlo']);
    expect(names(ctrl.state.friends)).toEqual(['Bruno', 'Dario']);
    expect(names(ctrl.state.pending)).toEqual(['Elena', 'Carla']);

    // From the friends view too, and again from a later search: still listed once.
    ctrl.invite(ctrl.state.friends[0]);
    // The same user with her id as text. "42" has to match the pending 42, or she would be listed
    // twice.
    bus.emit('searchPlayers', [{ ...user(42, 'Carla'), user_id: '42' } as UserSummary]);
    ctrl.invite(ctrl.state.results[0]);
    // Carla keeps her earlier place; the repeated invitation does not move her behind Bruno.
    expect(names(ctrl.state.pending)).toEqual(['Elena', 'Carla', 'Bruno']);
    expect(ctrl.state.results).toEqual([]);
  });

  it('withdraws an invitation without giving the user back to the friends', () => {
    // Elena is listed twice on purpose: one request goes out, and both of her entries must go.
    const { ctrl, requests } = setUp({ pending: [user(44, 'Elena'), user(45, 'Franco'), user(44, 'Elena')] });
    ctrl.cancelInvitation(ctrl.state.pending[0]);
    expect(requests.cancelInvitationSrv).toHaveBeenCalledExactlyOnceWith(44, 9);
    expect(names(ctrl.state.pending)).toEqual(['Franco']);
    // Elena is not added here, though she is no longer invited.
    expect(names(ctrl.state.friends)).toEqual(['Bruno', 'Carla', 'Dario']);
  });

  it('closes the search when the table is full and opens it again when a guest is removed', () => {
    const users = [owner, guest, seat(503, 42, 'Carla'), seat(504, 43, 'Dario')];
    const { ctrl, requests, bus } = setUp({ table: table({ users }) });
    // Results that arrive while the search is closed are kept, which the last line of this test
    // depends on.
    bus.emit('searchPlayers', [user(45, 'Franco')]);
    expect(ctrl.state.seated).toBe(4);
    expect(ctrl.searchOpen.value).toBe(false);

    // The seat's own id goes out, not the user's.
    ctrl.removeUser(ctrl.state.seats[2]);
    expect(requests.removeUserSrv).toHaveBeenCalledExactlyOnceWith(503, 9);
    // Index 2 turns into a free place and Dario stays at index 3, so four seats remain with three
    // taken.
    expect(names(ctrl.state.seats)).toEqual(['Ginevra', 'Bruno', 'In attesa', 'Dario']);
    expect(ctrl.state.seats[2].user_id).toBeUndefined();
    expect(ctrl.state.seated).toBe(3);
    expect(ctrl.searchOpen.value).toBe(true);
    // The reopened search shows the earlier results again without a new request.
    expect(names(ctrl.state.results)).toEqual(['Franco']);
  });

  it('cancels the table by its id', () => {
    const { ctrl, requests } = setUp();
    ctrl.cancelTable();
    // 9 is the id of the table on the board; the caller passes nothing.
    expect(requests.cancelTableSrv).toHaveBeenCalledExactlyOnceWith(9);
  });
});
