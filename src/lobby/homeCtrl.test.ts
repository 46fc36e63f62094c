/*
 * Runs the lobby controller on a real event bus, screen scope, share board and notification list,
 * with spies for requests, navigation, popups and orientation. The set-up helper puts the home
 * record on the board first and creates the controller last, because the controller reads the
 * board while it is being built. A test then either calls an action and checks which request went
 * out, or plays the server by emitting a bus event and reads the rows and balances back. Ending
 * the scope stands for leaving the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createScreenScope } from '../core/screenScope';
import type { PopupButton } from '../core/ui';
import { createNotificationList } from '../state/notificationList';
import { createShareData } from '../state/shareData';
import { homeCtrl, splitDate, type HomeData, type PendingTable } from './homeCtrl';

/**
 * These four cover both table types in both states. Their seat counts all differ (1/2, 4/4, 2/6,
 * 3/3), so a swapped row shows up in the expected seats text.
 */
const waitingPublic: PendingTable = { id: 7, type: 'normal', status: 'pending', signed_players: 1, players: 2, date: '2026-12-23 20:00:00' };
const startedPublic: PendingTable = { id: 8, type: 'normal', status: 'open', signed_players: 4, players: 4, date: '2026-12-23 20:01:00' };
const waitingPrivate: PendingTable = { id: 9, type: 'platinum', status: 'pending', signed_players: 2, players: 6, date: '2016-03-09 21:05:00' };
const startedPrivate: PendingTable = { id: 10, type: 'platinum', status: 'open', signed_players: 3, players: 3, date: '2016-03-10 10:00:00' };

/**
 * Overrides are spread last and replace whole fields: passing `pending_tables` drops the four
 * default rows rather than adding to them. The record is new on each call, but the default table
 * entries are shared, so a test that needs a variant spreads a copy.
 */
function homeData(overrides: Partial<HomeData> = {}): HomeData {
  return {
    username: 'mario rossi',
    avatar: 'https://example.test/a.jpg',
    dobloni: 950,
    sesterzi: 0,
    isVIP: '0',
    notifications: [{ notificationId: 3, type: 'SIMPLE', description: 'Benvenuto' }],
    pending_tables: [waitingPublic, startedPublic, waitingPrivate, startedPrivate],
    ...overrides,
  };
}

function setUp(options: { home?: HomeData; refresh?: boolean } = {}) {
  const bus = createEventBus();
  const scope = createScreenScope(bus);
  const shareData = createShareData();
  shareData.set(options.home ?? homeData(), 'homeData');
  // Written only when a test asks for it, so the other tests run with the flag untouched; the
  // controller fetches at the start only on exactly `true`.
  if (options.refresh !== undefined) shareData.set(options.refresh, 'refreshHomeData');
  const notifications = createNotificationList();
  // Holds every request the lobby can post, which lets a test go through the whole object and show
  // that nothing else was sent.
  const requests = {
    getHomeDataSrv: vi.fn(),
    startGameSrv: vi.fn(),
    getTableInfoSrv: vi.fn(),
    getPlatinumTableInfoSrv: vi.fn(),
    leaveTableSrv: vi.fn(),
    getPlayerTableTypesSrv: vi.fn(),
  };
  // One popup object answers every `open`, so a close made through the scope is counted on this
  // single spy.
  const popup = { close: vi.fn() };
  const opened: Array<{ title: string; buttons: PopupButton[] }> = [];
  const popups = {
    open: (title: string, _body: string | undefined, buttons: PopupButton[]) => {
      opened.push({ title, buttons });
      return popup;
    },
  };
  const navigator = { go: vi.fn() };
  const orientation = { lockOrientation: vi.fn() };
  // Locking the orientation, the flag check, the first record and the event subscriptions all
  // happen inside this call. Whatever the start should see must be on the board before it.
  const home = homeCtrl({ scope, shareData, notifications, requests, navigator, popups, orientation });
  return { bus, scope, shareData, notifications, requests, popup, opened, navigator, orientation, home };
}

describe('home rows', () => {
  it('shows each table by its type and state', () => {
    const { home } = setUp();
    // The waiting private table is the only one to show a schedule. The public ones carry dates
    // too, but their cell is a label whatever the date says.
    expect(
      home.rows.value.map((row) => ({ seats: row.seats, status: row.status, premium: row.premium, started: row.started, leave: row.leavable })),
    ).toEqual([
      { seats: '1/2', status: { kind: 'label', text: 'In attesa' }, premium: false, started: false, leave: true },
      { seats: '4/4', status: { kind: 'label', text: 'Iniziata' }, premium: false, started: true, leave: false },
      { seats: '2/6', status: { kind: 'schedule', date: '09 / 03 / 2016', time: '21:05 h' }, premium: true, started: false, leave: false },
      { seats: '3/3', status: { kind: 'label', text: 'Iniziata' }, premium: true, started: true, leave: false },
    ]);
  });

  it('cuts the date out of the text whatever the time zone', () => {
    const zone = process.env.TZ;
    try {
      // The zones lie on both sides of UTC. Read as UTC, 21:05 on 9 March would become 11:05 on
      // the 10th in Kiritimati and 13:05 in Los Angeles, so a converted time could not give the
      // same text in all three.
      for (const tz of ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles']) {
        process.env.TZ = tz;
        expect(splitDate('2016-03-09 21:05:00')).toEqual({ date: '09 / 03 / 2016', time: '21:05 h' });
      }
    } finally {
      process.env.TZ = zone;
    }
    // A text that is no date is shown as it came rather than as a wrong one.
    expect(splitDate('domani')).toEqual({ date: 'domani', time: '' });
    expect(splitDate(undefined)).toEqual({ date: '', time: '' });
  });

  it('shows the user, the balances and no rows for an empty list', () => {
    const { home } = setUp({ home: homeData({ pending_tables: [], isVIP: '1' }) });
    expect(home.rows.value).toEqual([]);
    // Capitals are added when the name is read; the record itself keeps "mario rossi".
    expect(home.username.value).toBe('Mario Rossi');
    expect(home.isVIP.value).toBe(true);
    expect([home.home.value?.dobloni, home.home.value?.sesterzi]).toEqual([950, 0]);
  });
});

describe('home actions', () => {
  // The state is looked at first: an open table starts the game whatever its type, and only a
  // pending one is split by type into two different info requests.
  it.each([
    ['a started public table', startedPublic, 'startGameSrv'],
    ['a started private table', startedPrivate, 'startGameSrv'],
    ['a waiting public table', waitingPublic, 'getTableInfoSrv'],
    ['a waiting private table', waitingPrivate, 'getPlatinumTableInfoSrv'],
  ] as const)('opens %s with its own operation', (_name, entry, operation) => {
    const { home, requests } = setUp();
    home.startGame(entry);
    // Comparing the complete list of called spies, not just the expected one, also fails if a
    // second operation was posted along with it.
    const posted = Object.entries(requests).filter(([, fn]) => fn.mock.calls.length > 0);
    expect(posted).toEqual([[operation, requests[operation]]]);
    expect(requests[operation]).toHaveBeenCalledWith(entry.id);
  });

  it('does nothing for a state it does not know', () => {
    const { home, requests } = setUp();
    // Each call changes a single field of a table that would otherwise open, so the unknown state
    // and the unknown type are each tested alone.
    home.startGame({ ...waitingPublic, status: 'closed' });
    home.startGame({ ...waitingPublic, type: 'tournament' });
    for (const fn of Object.values(requests)) expect(fn).not.toHaveBeenCalled();
  });

  it('leaves a table only after "yes" in the confirmation', () => {
    const { home, requests, opened } = setUp();
    home.leaveTable(7);
    expect(opened).toHaveLength(1);
    const [{ title, buttons }] = opened;
    expect(title).toBe('Sei sicuro?');
    expect(buttons.map((b) => [b.text, Boolean(b.bold)])).toEqual([
      ['No', false],
      ['Si', true],
    ]);
    // "No" carries no action, hence the optional call. Pressing it first shows that the request
    // depends on the second button and not on opening the popup.
    buttons[0].action?.();
    expect(requests.leaveTableSrv).not.toHaveBeenCalled();
    buttons[1].action?.();
    expect(requests.leaveTableSrv).toHaveBeenCalledWith(7);
  });

  it('closes an open confirmation when the screen goes', () => {
    const { home, scope, popup } = setUp();
    home.leaveTable(7);
    // `leaveTable` hands the popup to the scope as owned, so ending the scope closes it without
    // the controller listening for anything.
    scope.end();
    expect(popup.close).toHaveBeenCalledTimes(1);
  });

  it('asks for the table types to play, and clears the table record before creating one', () => {
    const { home, requests, shareData, navigator } = setUp();
    home.playAction();
    expect(requests.getPlayerTableTypesSrv).toHaveBeenCalledTimes(1);
    // A leftover record is planted first; otherwise the null below would prove nothing about
    // `createTable` removing it.
    shareData.set({ id: 4 }, 'tableInfo');
    home.createTable();
    expect(shareData.get('tableInfo')).toBeNull();
    expect(navigator.go).toHaveBeenCalledWith('createTable');
  });
});

describe('home set-up and refreshes', () => {
  it('locks portrait, shows the board record and takes its notifications', () => {
    const { orientation, notifications, requests } = setUp();
    expect(orientation.lockOrientation).toHaveBeenCalledWith('portrait');
    expect(notifications.items.value.map((n) => n.notificationId)).toEqual([3]);
    expect(requests.getHomeDataSrv).not.toHaveBeenCalled();
  });

  it('fetches fresh data once when asked to, and clears the flag', () => {
    const { requests, shareData, home } = setUp({ refresh: true });
    expect(requests.getHomeDataSrv).toHaveBeenCalledTimes(1);
    // The flag falls as soon as the request is posted, not when the answer comes, so the same wish
    // is not served twice.
    expect(shareData.get('refreshHomeData')).toBe(false);
    // The last known record shows meanwhile.
    expect(home.rows.value).toHaveLength(4);
  });

  it('fetches once per event, and each answer replaces the record and the notifications', () => {
    const { bus, requests, shareData, home, notifications } = setUp();
    const events = ['ws-reconnection', 'table-changed', 'application-resuming'] as const;
    // The spy is never reset, so its count runs 1, 2, 3. Balances of 100, 101, 102 and
    // notification ids 20, 21, 22 tell each answer from the one before.
    events.forEach((event, i) => {
      bus.emit(event);
      expect(requests.getHomeDataSrv).toHaveBeenCalledTimes(i + 1);
      const fresh = homeData({ dobloni: 100 + i, pending_tables: [], notifications: [{ notificationId: 20 + i, type: 'SIMPLE' }] });
      shareData.set(fresh, 'homeData');
      bus.emit('gotHomeData', fresh);
      expect(home.home.value?.dobloni).toBe(100 + i);
      expect(home.rows.value).toEqual([]);
      expect(notifications.items.value.map((n) => n.notificationId)).toEqual([20 + i]);
    });
  });

  it('redraws a record that came back changed in place', () => {
    const record = homeData({ pending_tables: [] });
    const { bus, shareData, home } = setUp({ home: record });
    // Only the list inside is swapped, and the record stays the same object. Assigning a
    // shallowRef the object it already holds triggers nothing by itself, which is why the
    // controller triggers it by hand.
    record.pending_tables = [waitingPublic];
    shareData.set(record, 'homeData');
    bus.emit('gotHomeData', record);
    expect(home.rows.value).toHaveLength(1);
  });

  it('hears nothing once the screen is gone', () => {
    const { bus, scope, requests, home } = setUp();
    scope.end();
    bus.emit('table-changed');
    bus.emit('ws-reconnection');
    bus.emit('application-resuming');
    bus.emit('gotHomeData', homeData({ pending_tables: [] }));
    expect(requests.getHomeDataSrv).not.toHaveBeenCalled();
    // The four opening rows can still be read after the end; had the last event been heard, the
    // empty list would have replaced them.
    expect(home.rows.value).toHaveLength(4);
  });
});
