import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnectionHolder } from '../core/connectionHolder';
import { createEventBus } from '../core/eventBus';
import type { EventName } from '../core/events';
import { createLogger } from '../core/logger';
import { createNavigator } from '../core/navigator';
import type { ScreenName } from '../core/screens';
import type { HttpClient, HttpResponse, KeyValueMap, SqlDriver } from '../platform/types';
import { createNotificationList } from '../state/notificationList';
import { createShareData, type ShareData } from '../state/shareData';
import { createStorage, type Storage } from '../state/storage';
import { createErrorHandler } from './errorHandler';
import { errorPageCtrl } from '../account/errorPageCtrl';
import { createRESTAnalyzer } from './RESTAnalyzer';
import { createRESTService, RETRY_WAIT_MS } from './RESTService';
import { createRequests, type Requests } from './requests';
import type { AnswerRecord, NotificationRecord } from '../core/wire';
import { ErrorCodes } from '../../protocol/errorCodes';

const REMOTE_URL = 'https://game.example/index.php/RESTActions/';

class FakeHttp implements HttpClient {
  readonly calls: Array<{ url: string; body: string; timeoutMs: number; answer(response: HttpResponse): void }> = [];

  post(url: string, body: string, _headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ status: 0, statusText: 'timeout', body: '' }), timeoutMs);
      this.calls.push({
        url,
        body,
        timeoutMs,
        answer(response) {
          clearTimeout(timer);
          resolve(response);
        },
      });
    });
  }
}

class FakeConnection {
  closed = false;
  constructor(readonly sessionToken: string) {}
  close(): void {
    this.closed = true;
  }
}

const mapKv = (): KeyValueMap => {
  const map = new Map<string, string>();
  return { get: (k) => map.get(k), set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
};
// The mirror is not under test here: the database is never opened.
const idleSql: SqlDriver = { open: () => new Promise(() => {}) };

const EVENTS: EventName[] = [
  'gotHomeData',
  'gotPlayerInfo',
  'gotHistorical',
  'searchUsers',
  'searchPlayers',
  'changedImage',
  'saveProfileSuccess',
  'form-validation-error',
];

/** The whole request side, built as the app builds it, over fakes of the platform only. */
function createStack() {
  const http = new FakeHttp();
  const lines: string[] = [];
  const logger = createLogger({ log: (l) => lines.push(l), error: (l) => lines.push(l) });
  const overlay = { shown: false, shows: 0, show: () => ((overlay.shown = true), overlay.shows++), hide: () => void (overlay.shown = false) };
  const steps: string[] = [];

  const realStorage = createStorage({ kv: mapKv(), sql: idleSql, logger });
  const puts: Record<string, string | undefined> = {};
  const storage: Storage = {
    ...realStorage,
    put(key, value) {
      steps.push(`put ${key}`);
      realStorage.put(key, value);
      puts[key] = realStorage.get(key);
    },
    get: (key) => realStorage.get(key),
  };
  const realBoard = createShareData();
  const board: Record<string, unknown> = {};
  const shareData: ShareData = {
    set(value, key) {
      steps.push(`board ${key}`);
      realBoard.set(value, key);
      board[key ?? 'flow'] = value;
    },
    get: (key) => realBoard.get(key),
    pop(key) {
      realBoard.pop(key);
    },
  };
  const navigator = createNavigator();
  const bus = createEventBus();
  const events: Array<[EventName, unknown[]]> = [];
  for (const name of EVENTS) bus.on(name, (...args: unknown[]) => events.push([name, args]));
  const notifications = createNotificationList();
  const connections = createConnectionHolder<FakeConnection>();
  const made: FakeConnection[] = [];
  const makeConnection = (token: string) => {
    steps.push(`connect ${token}`);
    const connection = new FakeConnection(token);
    made.push(connection);
    return connection;
  };
  const errorHandler = createErrorHandler({ overlay, navigator, shareData, bus, toaster: { show() {} } });
  const analyzer = createRESTAnalyzer({
    overlay,
    errorHandler,
    storage,
    shareData,
    navigator: {
      current: navigator.current,
      go(name, params, options) {
        steps.push(`go ${name}`);
        navigator.go(name, params, options);
      },
    },
    bus,
    connections,
    makeConnection,
    notifications,
    logger,
  });
  const rest = createRESTService({
    http,
    overlay,
    analyzer: analyzer.RESTAnalyzer,
    errorHandler,
    config: { REMOTE_URL, HTTP_TIMEOUT: 15000, SECOND_HTTP_TIMEOUT: 25000 },
    logger,
  });
  const requests = createRequests({ rest, storage, platformName: 'android', errorHandler });

  realStorage.put('sessionToken', 'tok-123');
  realStorage.put('registration_id', 'reg-9');
  realStorage.put('invited_by_token', 'inv-7');
  realStorage.put('username', 'kept');

  /** Forget what the set-up wrote, so a case sees only its own effects. */
  function resetRecords(): void {
    for (const key of Object.keys(puts)) delete puts[key];
    for (const key of Object.keys(board)) delete board[key];
    events.length = 0;
    steps.length = 0;
    lines.length = 0;
  }

  async function answer(response: HttpResponse, index = http.calls.length - 1): Promise<void> {
    http.calls[index].answer(response);
    // A failed try is retried after a pause: let it go out.
    const failed = response.status < 200 || response.status > 299;
    await vi.advanceTimersByTimeAsync(failed ? RETRY_WAIT_MS : 0);
  }
  const answerJson = (record: unknown) => answer({ status: 200, statusText: 'OK', body: JSON.stringify(record) });

  return {
    http, lines, overlay, steps, storage: realStorage, puts, board, shareData: realBoard, navigator, events,
    notifications, connections, made, requests, analyzer, answer, answerJson, resetRecords, bus,
  };
}

type Stack = ReturnType<typeof createStack>;

/** The fields of a body, in the order sent. */
const fieldsOf = (body: string) => [...new URLSearchParams(body)];

const homeData = { isVIP: 1, table_types: [{ players: 4 }], username: 'MarioRossi', notifications: [] };
const loginAnswer = {
  result: true,
  session_token: 'tok-NEW-4567',
  first_declaration: false,
  declarations: { 'declaration-0': { label: 'coppia' } },
  declarations_parsed: [[{ number: 1, sign: 'hearts' }]],
  platinum_table_types: [{ id: 3, players: 6 }],
  invitation_token: 'my-invite',
  home_data: homeData,
};
const loginStore = {
  sessionToken: 'tok-NEW-4567',
  'first-declaration': 'false',
  declarations: JSON.stringify(loginAnswer.declarations),
  'declarations-parsed': JSON.stringify(loginAnswer.declarations_parsed),
  VIP: '1',
  platinum_table_types: JSON.stringify(loginAnswer.platinum_table_types),
  invitation_token: 'my-invite',
  table_types: JSON.stringify(homeData.table_types),
};
const snapshot = { id: 12, round: 1, players: [] };
const users = [{ user_id: 5, username: 'ada', avatar: 'a.png', isVIP: '0' }];
const notificationList: NotificationRecord[] = [
  { notificationId: 12, type: 'FRIENDSHIP_REQUEST' },
  { notificationId: '13', type: 'TABLE_INVITATION' },
];

interface Row {
  send(requests: Requests): void;
  fields: Array<[string, string]>;
  answer?: Record<string, unknown>;
  /** The screen shown when the answer arrives (default "contentpage", which no answer opens). */
  from?: ScreenName;
  store?: Record<string, string>;
  board?: Record<string, unknown>;
  event?: [EventName, unknown[]];
  screen?: [ScreenName, Record<string, string>];
  notificationsLeft?: Array<number | string>;
  loader?: false;
}

const tokenOnly: Array<[string, string]> = [['sessionToken', 'tok-123']];
const T = (...pairs: Array<[string, string]>) => pairs;

const operations: Array<[string, Row]> = [
  ['login', {
    send: (r) => r.loginSrv([['username', 'Mario'], ['password', 'p w&d'], ['notificationId', 'reg-9'], ['deviceType', 'android']]),
    fields: T(['username', 'Mario'], ['password', 'p w&d'], ['notificationId', 'reg-9'], ['deviceType', 'android']),
    answer: loginAnswer, store: loginStore, board: { homeData }, screen: ['home', {}],
  }],
  ['login', { send: (r) => r.loginTokenSrv(), fields: tokenOnly, answer: loginAnswer, store: loginStore, board: { homeData }, screen: ['home', {}] }],
  ['loginSocial', {
    send: (r) => r.loginSocialSrv('fb-token', 'Facebook'),
    fields: T(['access_token', 'fb-token'], ['social_network', 'Facebook'], ['invited_by_token', 'inv-7'], ['notification_id', 'reg-9'], ['device_type', 'android']),
    answer: loginAnswer, store: { ...loginStore, username: 'mariorossi' }, board: { homeData }, screen: ['home', {}],
  }],
  ['signUp', {
    send: (r) => r.signUpSrv('Mario', 'secret', 'secret', 'm@x.it', new Date(1000000000123), 'F'),
    fields: T(['username', 'Mario'], ['password1', 'secret'], ['password2', 'secret'], ['email', 'm@x.it'], ['notificationId', 'reg-9'], ['deviceType', 'ios'], ['gender', 'F'], ['birthday', '1000000000.123'], ['invited_by_token', 'inv-7']),
    answer: loginAnswer, store: { ...loginStore, username: 'mariorossi' }, board: { homeData }, screen: ['home', {}],
  }],
  ['forgotPassword', { send: (r) => r.forgotPasswordSrv('mario'), fields: T(['account', 'mario']), screen: ['login', { message: 'password-mail-sent' }] }],
  ['logout', { send: (r) => r.logout('tok-old'), fields: T(['sessionToken', 'tok-old']), store: { sessionToken: 'null' }, screen: ['login', { message: 'O' }] }],
  ['deleteUser', { send: (r) => r.deleteUserSrv(), fields: tokenOnly, store: { sessionToken: 'null' }, screen: ['login', { message: 'O' }] }],
  ['getHomeData', {
    send: (r) => r.getHomeDataSrv(), fields: tokenOnly, answer: { result: true, ...homeData },
    store: { table_types: JSON.stringify(homeData.table_types) }, board: { homeData: { result: true, ...homeData } }, event: ['gotHomeData', [{ result: true, ...homeData }]],
  }],
  ['getPlayerTableTypes', {
    send: (r) => r.getPlayerTableTypesSrv(), fields: tokenOnly, answer: { result: true, tableTypes: [{ players: 2 }] },
    board: { table_types: [{ players: 2 }] }, screen: ['tableTypeSelection', {}],
  }],

  ['joinTable', {
    send: (r) => r.joinTableSrv({ players: 4 }), fields: T(['sessionToken', 'tok-123'], ['players', '4']),
    answer: { result: true, status: 'OPEN', table: snapshot }, board: { tableStatus: snapshot }, screen: ['table', {}],
  }],
  ['joinTable', { send: (r) => r.joinTableSrv(3), fields: T(['sessionToken', 'tok-123'], ['players', '3']), answer: { result: true, status: 'WAIT' }, board: { refreshHomeData: true }, screen: ['home', {}] }],
  ['joinTable', { send: (r) => r.joinTableSrv(3), fields: T(['sessionToken', 'tok-123'], ['players', '3']), answer: { result: true, status: 'FULL' } }],
  ['getTableSituation', {
    send: (r) => r.startGameSrv(12), fields: T(['tableId', '12'], ['sessionToken', 'tok-123']), from: 'table',
    answer: { result: true, table: snapshot }, board: { tableStatus: snapshot }, screen: ['table', {}],
  }],
  ['leaveTable', { send: (r) => r.leaveTableSrv(12), fields: T(['tableId', '12'], ['sessionToken', 'tok-123']), from: 'home', board: { refreshHomeData: true }, screen: ['home', {}] }],
  ['getTableInfo', {
    send: (r) => r.getTableInfoSrv(12), fields: T(['tableId', '12'], ['sessionToken', 'tok-123']),
    answer: { result: true, table_info: { id: 12 } }, board: { tableInfo: { result: true, table_info: { id: 12 } } }, screen: ['table-info', {}],
  }],
  ['getPlatinumTableInfo', {
    send: (r) => r.getPlatinumTableInfoSrv(12), fields: T(['tableId', '12'], ['sessionToken', 'tok-123']), from: 'editTable',
    answer: { result: true, table: { id: 12 }, friends: users, pending_invitations: users },
    board: { tableInfo: { id: 12 }, friends: users, pending: users }, screen: ['editTable', {}],
  }],
  ['createTable', {
    send: (r) => r.createTableSrv('2030-01-02 03:04:00', 6), fields: T(['sessionToken', 'tok-123'], ['datetime', '2030-01-02 03:04:00'], ['players', '6']), from: 'editTable',
    answer: { result: true, table: { id: 14 }, friends: users }, board: { tableInfo: { id: 14 }, friends: users, pending: [] }, screen: ['editTable', {}],
  }],
  ['deletePlatinumTable', { send: (r) => r.cancelTableSrv(12), fields: T(['sessionToken', 'tok-123'], ['tableId', '12']), board: { refreshHomeData: true }, screen: ['home', {}] }],
  ['searchUser', { send: (r) => r.searchUserSrv('a b'), fields: T(['sessionToken', 'tok-123'], ['match', 'a b']), answer: { result: true, users }, event: ['searchUsers', [users]] }],
  ['searchPlayer', { send: (r) => r.searchPlayerSrv('ad', 12), fields: T(['sessionToken', 'tok-123'], ['match', 'ad'], ['tableId', '12']), answer: { result: true, users }, event: ['searchPlayers', [users]] }],
  ['requestFriendship', { send: (r) => r.addFriendSrv(5), fields: T(['sessionToken', 'tok-123'], ['user_id', '5']) }],
  ['cancelFriendship', { send: (r) => r.cancelFriendshipSrv(5), fields: T(['userId', '5'], ['sessionToken', 'tok-123']) }],
  ['inviteUserToTable', { send: (r) => r.inviteUserToTableSrv(5, 12), fields: T(['sessionToken', 'tok-123'], ['user_id', '5'], ['table_id', '12']) }],
  ['cancelTableInvitation', { send: (r) => r.cancelInvitationSrv(5, 12), fields: T(['sessionToken', 'tok-123'], ['userId', '5'], ['tableId', '12']) }],
  ['removeUser', { send: (r) => r.removeUserSrv(5, 12), fields: T(['sessionToken', 'tok-123'], ['userId', '5'], ['tableId', '12']) }],
  ['getFriendships', {
    send: (r) => r.getFriendships(), fields: tokenOnly, answer: { result: true, friends: users, friends_requests: [] },
    board: { friends: users, friends_requests: [] }, screen: ['friends', {}],
  }],
  ...(['acceptFriendship', 'rejectFriendship', 'acceptTableInvitation', 'rejectTableInvitation'] as const).map(
    (op): [string, Row] => [op, {
      send: (r) => r[op](12), fields: T(['sessionToken', 'tok-123'], ['notificationId', '12']),
      answer: { result: true, notificationId: '12' }, notificationsLeft: ['13'],
    }],
  ),
  ...(['acceptJoinRequest', 'rejectJoinRequest'] as const).map((op): [string, Row] => [op, {
    send: (r) => r[op]('13'), fields: T(['sessionToken', 'tok-123'], ['notificationId', '13']),
    answer: { result: true, notificationId: '13' }, notificationsLeft: [12, '13'],
  }]),
  ['userCheckedNotifications', { send: (r) => r.userCheckedNotifications('13'), fields: T(['sessionToken', 'tok-123'], ['notificationId', '13']), loader: false }],
  ['getClassifications', {
    send: (r) => r.getClassifications(), fields: tokenOnly, answer: { result: true, classification: { 4: [] } },
    board: { classification: { 4: [] } }, screen: ['classifications', {}],
  }],
  ['getCmsPages', { send: (r) => r.getCmsPages(), fields: tokenOnly, answer: { result: true, pages: [{ title: 'x' }] }, board: { cmsPages: [{ title: 'x' }] }, screen: ['contentindex', {}] }],
  ['getUserProfile', { send: (r) => r.getUserProfile(), fields: tokenOnly, answer: { result: true, userdata: { username: 'ada' } }, board: { userdata: { username: 'ada' } }, screen: ['profile', {}] }],
  ['saveUserProfile', { send: (r) => r.saveProfileSrv([['password', 'n3w=pw']]), fields: T(['password', 'n3w=pw'], ['sessionToken', 'tok-123']), event: ['saveProfileSuccess', []] }],
  ['setUserImage', {
    send: (r) => r.setImageSrv('/9j/4A+B=='), fields: T(['sessionToken', 'tok-123'], ['imageData', '/9j/4A+B==']),
    answer: { result: true, avatar: 'https://img/a.jpg' }, event: ['changedImage', ['https://img/a.jpg']],
  }],
  ['AccountSettings', {
    send: (r) => r.settingsSrv.set('tok-123', true, false, true, false),
    fields: T(['sessionToken', 'tok-123'], ['notifications', 'true'], ['day_flag', 'false'], ['all_flag', 'true'], ['not_friends_flag', 'false']),
    answer: { result: true, settings: { notifications: '1' } }, board: { AccountSettings: { notifications: '1' } }, screen: ['settings', {}],
  }],
  ['AccountSettings', {
    send: (r) => r.getAccountSettings(), fields: tokenOnly,
    answer: { result: true, settings: { notifications: '0' } }, board: { AccountSettings: { notifications: '0' } }, screen: ['settings', {}],
  }],
  ['getPlayerInfo', {
    send: (r) => r.getPlayerInfoSrv(3), fields: T(['sessionToken', 'tok-123'], ['playerId', '3']),
    answer: { result: true, username: 'ada' }, event: ['gotPlayerInfo', [{ result: true, username: 'ada' }]],
  }],
  ['getTableDeclarationsHistorical', {
    send: (r) => r.getHistoricalSrv(12), fields: T(['sessionToken', 'tok-123'], ['tableId', '12']),
    answer: { result: true, declarations: [{ username: 'ada' }] }, board: { declarationsHistorical: [{ username: 'ada' }] }, event: ['gotHistorical', [[{ username: 'ada' }]]],
  }],
  ['userAction', {
    send: (r) => r.ActionSrv({ declaration: 'declaration-3', action: 'DECLARE', tableId: 12, round: '4' }),
    fields: T(['sessionToken', 'tok-123'], ['message', '{"declaration":"declaration-3","action":"DECLARE","tableId":12,"round":"4"}']),
    loader: false,
  }],
];

describe('operations and their answers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(operations)('%s: sends its fields in order and applies a success', async (op, row) => {
    const stack = createStack();
    stack.notifications.replace(notificationList);
    stack.shareData.set([{ user_id: 1, username: 'anna', avatar: '', isVIP: '0' }], 'pending');
    stack.navigator.go(row.from ?? 'contentpage');
    const before = stack.navigator.current.value!;
    stack.resetRecords();

    row.send(stack.requests);
    expect(stack.http.calls).toHaveLength(1);
    expect(stack.http.calls[0].url).toBe(REMOTE_URL + op);
    expect(fieldsOf(stack.http.calls[0].body)).toEqual(row.fields);
    expect(stack.overlay.shown).toBe(row.loader !== false);

    await stack.answerJson(row.answer ?? { result: true });

    expect(stack.overlay.shown).toBe(false);
    expect(stack.puts).toEqual(row.store ?? {});
    expect(stack.board).toEqual(row.board ?? {});
    expect(stack.events).toEqual(row.event ? [row.event] : []);
    const shown = stack.navigator.current.value!;
    if (row.screen) {
      expect([shown.name, shown.params]).toEqual(row.screen);
      // Navigated, or rebuilt when the screen was already the one shown.
      expect(shown.build).not.toBe(before.build);
    } else {
      expect(shown).toBe(before);
    }
    expect(stack.notifications.items.value.map((n) => n.notificationId)).toEqual(row.notificationsLeft ?? [12, '13']);
  });

  it('opens the table choice on a table types answer without a list, for the stored one', async () => {
    const stack = createStack();
    stack.navigator.go('home');
    stack.resetRecords();
    stack.requests.getPlayerTableTypesSrv();
    await stack.answerJson({ result: true });
    expect(stack.board).toEqual({ table_types: undefined });
    expect(stack.navigator.current.value!.name).toBe('tableTypeSelection');
  });

  it.each([
    ['getHomeData', (r: Requests) => r.getHomeDataSrv()],
    ['removeUser', (r: Requests) => r.removeUserSrv(5, 12)],
  ])('hands a refusal of %s (with or without handler) to the error handler', async (_op, send) => {
    const stack = createStack();
    stack.navigator.go('home');
    stack.resetRecords();
    send(stack.requests);
    await stack.answerJson({ result: false, errorcode: 19, table_types: [] });
    expect(stack.puts).toEqual({});
    expect(stack.events).toEqual([]);
    expect(stack.board).toEqual({ 'error-message': 'not-enough-money' });
    expect(stack.navigator.current.value?.name).toBe('errorpage');
  });

  it.each([
    [true, true], [1, true], ['0', true], ['yes', true], [{}, true],
    [false, false], [null, false], [0, false], ['', false], [undefined, false],
  ])('counts result %j as %s', async (result, success) => {
    const stack = createStack();
    stack.navigator.go('home');
    stack.resetRecords();
    stack.requests.getCmsPages();
    await stack.answerJson({ result, pages: [] });
    expect(stack.navigator.current.value?.name).toBe(success ? 'contentindex' : 'errorpage');
  });

  it('changes nothing but the overlay for a success without handler', async () => {
    const stack = createStack();
    stack.navigator.go('home');
    stack.resetRecords();
    stack.analyzer.RESTAnalyzer('toString', { result: true });
    stack.analyzer.RESTAnalyzer('somethingNew', { result: true, users: [] });
    expect([stack.puts, stack.board, stack.events, stack.steps]).toEqual([{}, {}, [], []]);
  });
});

describe('the table’s own read, answered after its table was left', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The user at table 12, whose screen reads it; then he goes `then`, and its tries are answered in turn. */
  async function readThenLeave(then: (stack: Stack) => void, ...tries: HttpResponse[]): Promise<Stack> {
    const stack = createStack();
    stack.shareData.set(snapshot, 'tableStatus');
    stack.navigator.go('table');
    stack.requests.readTableSrv(12);
    then(stack);
    stack.resetRecords();
    for (const [index, response] of tries.entries()) await stack.answer(response, index);
    return stack;
  }
  const json = (answer: Record<string, unknown>): HttpResponse => ({ status: 200, statusText: 'OK', body: JSON.stringify(answer) });
  const down: HttpResponse = { status: 0, statusText: 'no connection', body: '' };
  const home = (stack: Stack) => stack.navigator.go('home');
  const otherTable = (stack: Stack) => {
    stack.shareData.set({ id: 13, round: 1, players: [] }, 'tableStatus');
    stack.navigator.go('table', {}, { rebuild: true });
  };

  it.each([
    ['home, then the table', home, { result: true, table: snapshot }, 'home'],
    ['home, then a refusal', home, { result: false, errorcode: 1 }, 'home'],
    ['home, then the table ended', home, { result: false, errorcode: 22 }, 'home'],
    ['another table, then the first', otherTable, { result: true, table: snapshot }, 'table'],
  ] as const)('%s: nothing is opened, nothing written', async (_case, then, answer, screen) => {
    const stack = await readThenLeave(then, json(answer));
    expect(stack.steps).toEqual([]);
    expect(stack.events).toEqual([]);
    expect(stack.navigator.current.value?.name).toBe(screen);
    expect(stack.navigator.current.value?.build).toBe(stack.navigator.history().at(-1)?.build);
    expect(stack.board).toEqual({});
  });

  it('both tries failing after the user went home: no error page, nothing said', async () => {
    const refused: unknown[] = [];
    const stack = await readThenLeave((s) => {
      home(s);
      s.bus.on('table-refused', (code) => refused.push(code));
    }, down, down);
    expect(stack.navigator.current.value?.name).toBe('home');
    expect(refused).toEqual([]);
    expect(stack.steps).toEqual([]);
    expect(stack.events).toEqual([]);
    expect(stack.board).toEqual({});
  });

  it.each([
    ['refused', [json({ result: false, errorcode: 1 })]],
    ['not read at both tries', [down, down]],
  ] as const)('%s after the user went to another table: nothing shown at that one', async (_case, tries) => {
    const refused: unknown[] = [];
    const stack = await readThenLeave((s) => {
      otherTable(s);
      s.bus.on('table-refused', (code) => refused.push(code));
    }, ...tries);
    expect(refused).toEqual([]);
    expect(stack.steps).toEqual([]);
    expect(stack.events).toEqual([]);
    expect(stack.navigator.current.value?.name).toBe('table');
    expect(stack.board).toEqual({});
  });

  it('a move refused after the user went to another table: nothing shown at that one', async () => {
    const refused: unknown[] = [];
    const stack = createStack();
    stack.shareData.set(snapshot, 'tableStatus');
    stack.navigator.go('table');
    stack.requests.ActionSrv({ action: 'DOUBT', tableId: 12, round: 1 });
    otherTable(stack);
    stack.bus.on('table-refused', (code) => refused.push(code));
    stack.resetRecords();
    await stack.answer(json({ result: false, errorcode: 1 }), 0);
    expect(refused).toEqual([]);
    expect(stack.steps).toEqual([]);
    expect(stack.navigator.current.value?.name).toBe('table');
  });

  it.each([
    ['refused', [json({ result: false, errorcode: 1 })]],
    ['not sent at both tries', [down, down]],
  ] as const)('a move %s after the user went home: no error page', async (_case, tries) => {
    const stack = createStack();
    stack.shareData.set(snapshot, 'tableStatus');
    stack.navigator.go('table');
    stack.requests.ActionSrv({ action: 'DOUBT', tableId: 12, round: 1 });
    home(stack);
    stack.resetRecords();
    for (const [index, response] of tries.entries()) await stack.answer(response, index);
    expect(stack.navigator.current.value?.name).toBe('home');
    expect(stack.board).toEqual({});
  });

  it('both tries failing while still at that table: the table hears of it', async () => {
    const refused: unknown[] = [];
    const stack = await readThenLeave((s) => s.bus.on('table-refused', (code) => refused.push(code)), down, down);
    expect(refused).toEqual([ErrorCodes.NETWORK_ERROR]);
    expect(stack.navigator.current.value?.name).toBe('table');
  });

  it('still at that table: the table is rebuilt from the answer, without the overlay', async () => {
    const stack = await readThenLeave(() => undefined, json({ result: true, table: snapshot }));
    expect(fieldsOf(stack.http.calls[0].body)).toEqual(T(['tableId', '12'], ['sessionToken', 'tok-123']));
    expect(stack.overlay.shows).toBe(0);
    expect(stack.steps).toEqual(['board tableStatus', 'go table']);
  });

  it('a table the user opens from home meanwhile is opened, though its own read is still out', async () => {
    const stack = await readThenLeave((s) => {
      home(s);
      s.requests.startGameSrv(12);
    }, json({ result: true, table: snapshot }));
    // The first answer is the table's own read: nothing. The second is the user's.
    expect(stack.http.calls).toHaveLength(2);
    expect(stack.navigator.current.value?.name).toBe('home');
    await stack.answer(json({ result: true, table: snapshot }), 1);
    expect(stack.navigator.current.value?.name).toBe('table');
    expect(stack.board).toEqual({ tableStatus: snapshot });
  });
});

describe('login handler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function login(stack: Stack, answer: AnswerRecord = loginAnswer): Promise<void> {
    stack.requests.loginTokenSrv();
    await stack.answerJson(answer);
  }

  it('stores, connects with the stored token, shares and only then opens home', async () => {
    const stack = createStack();
    stack.resetRecords();
    await login(stack);
    expect(stack.steps).toEqual([
      'put sessionToken',
      'put first-declaration',
      'put declarations',
      'put declarations-parsed',
      'put VIP',
      'put platinum_table_types',
      'put invitation_token',
      'connect tok-NEW-4567',
      'put table_types',
      'board homeData',
      'go home',
    ]);
    expect(stack.connections.current).toBe(stack.made[0]);
  });

  it('closes the earlier connection when a second login makes a new one current', async () => {
    const stack = createStack();
    await login(stack);
    await login(stack, { ...loginAnswer, session_token: 'tok-SECOND-1' });
    expect(stack.made.map((c) => [c.sessionToken, c.closed])).toEqual([['tok-NEW-4567', true], ['tok-SECOND-1', false]]);
    expect(stack.connections.current).toBe(stack.made[1]);
  });

  it.each([
    ['loginSocial', (r: Requests) => r.loginSocialSrv('fb', 'Facebook')],
    ['signUp', (r: Requests) => r.signUpSrv('X', 'secret', 'secret', 'e@x.it', new Date(0), 'M')],
  ])('%s stores the account name in lower case, after the login steps', async (_op, send) => {
    const stack = createStack();
    stack.resetRecords();
    send(stack.requests);
    await stack.answerJson({ ...loginAnswer, home_data: { ...homeData, username: 'ÀdaLovelace' } });
    expect(stack.storage.get('username')).toBe('àdalovelace');
    expect(stack.steps.slice(-2)).toEqual(['go home', 'put username']);
  });

  it.each([
    ['login', { ...loginAnswer, home_data: undefined }, 'home_data'],
    ['login', { ...loginAnswer, session_token: '' }, 'session_token'],
    ['login', { ...loginAnswer, home_data: { isVIP: 1 } }, 'home_data.table_types'],
    ['loginSocial', { ...loginAnswer, home_data: { isVIP: 1, table_types: [] } }, 'home_data.username'],
    ['loginSocial', { ...loginAnswer, home_data: { ...homeData, username: 7 } }, 'home_data.username'],
  ])('%s: an answer lacking what the handler reads is an unexpected error, with nothing half applied', async (op, answer, field) => {
    const stack = createStack();
    stack.navigator.go('login');
    stack.resetRecords();
    stack.analyzer.RESTAnalyzer(op, answer as AnswerRecord);
    expect(stack.puts).toEqual({});
    expect(stack.made).toEqual([]);
    expect(stack.navigator.current.value?.name).toBe('errorpage');
    expect(stack.shareData.get('error-message')).toBe('unexpected-error');
    expect(stack.lines).toEqual([`Malformed answer of ${op}: ${field}`]);
  });

  it.each([
    ['joinTable', { result: true, status: 'OPEN' }],
    ['searchUser', { result: true, users: 'ada' }],
    ['setUserImage', { result: true }],
    ['acceptFriendship', { result: true, notificationId: { id: 1 } }],
  ])('%s: a malformed success reaches no screen', (op, answer) => {
    const stack = createStack();
    stack.navigator.go('home');
    stack.resetRecords();
    stack.analyzer.RESTAnalyzer(op, answer);
    expect(stack.events).toEqual([]);
    expect(Object.keys(stack.board)).toEqual(['error-message']);
    expect(stack.navigator.current.value?.name).toBe('errorpage');
  });
});

describe('logout handler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['logout', (r: Requests) => r.logout('tok-123')],
    ['deleteUser', (r: Requests) => r.deleteUserSrv()],
  ])('%s closes the connection, stores null as the token and opens login', async (_op, send) => {
    const stack = createStack();
    stack.requests.loginTokenSrv();
    await stack.answerJson(loginAnswer);
    stack.storage.put('isRememberChecked', 'true');
    stack.resetRecords();

    send(stack.requests);
    await stack.answerJson({ result: true });

    expect(stack.made[0].closed).toBe(true);
    expect(stack.steps).toEqual(['put sessionToken', 'go login']);
    expect(stack.storage.get('sessionToken')).toBe('null');
    expect([stack.storage.get('username'), stack.storage.get('isRememberChecked')]).toEqual(['kept', 'true']);
    expect(stack.navigator.current.value?.params).toEqual({ message: 'O' });
  });
});

describe('request channel with the router', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries with the first body even when the stored token changed in between', async () => {
    const stack = createStack();
    stack.requests.getHomeDataSrv();
    stack.storage.put('sessionToken', 'tok-changed');
    await stack.answer({ status: 502, statusText: 'Bad Gateway', body: '' });
    expect(stack.http.calls).toHaveLength(2);
    expect(stack.http.calls[1].body).toBe('sessionToken=tok-123&');
    expect(stack.lines).toContain('RE-CALLINGgetHomeData');
  });

  it('shows the network error with its status line after 500 twice', async () => {
    const stack = createStack();
    stack.navigator.go('home');
    stack.requests.getHomeDataSrv();
    await stack.answer({ status: 500, statusText: 'Internal Server Error', body: '' });
    await stack.answer({ status: 500, statusText: 'Internal Server Error', body: '' });
    expect(stack.overlay.shown).toBe(false);
    expect(stack.navigator.current.value?.name).toBe('errorpage');
    const page = errorPageCtrl({ shareData: stack.shareData, goBack: () => {} });
    expect([page.message, page.statusLine]).toEqual(['Errore di Connessione', '500 - Internal Server Error']);
  });

  it('shows the unexpected error for a 2xx body that is not JSON, without a retry', async () => {
    const stack = createStack();
    stack.navigator.go('home');
    stack.requests.getHomeDataSrv();
    await stack.answer({ status: 200, statusText: 'OK', body: '<html>oops</html>' });
    expect(stack.http.calls).toHaveLength(1);
    const page = errorPageCtrl({ shareData: stack.shareData, goBack: () => {} });
    expect([stack.navigator.current.value?.name, page.message, page.statusLine]).toEqual(['errorpage', 'Errore Imprevisto', null]);
  });

  it('lets an answer without overlay hide the overlay another operation showed', async () => {
    const stack = createStack();
    stack.requests.getCmsPages();
    stack.requests.userCheckedNotifications(3);
    await stack.answerJson({ result: true });
    expect(stack.overlay.shows).toBe(1);
    expect(stack.overlay.shown).toBe(false);
  });
});

describe('debug output', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('never holds a password, a session token or a request body', async () => {
    const stack = createStack();
    const password = 'S3cret pass!';
    stack.requests.loginSrv([['username', 'mario'], ['password', password], ['notificationId', 'reg-9'], ['deviceType', 'web']]);
    const loginBody = stack.http.calls[0].body;
    await stack.answer({ status: 500, statusText: 'Server Error', body: '' });
    await stack.answerJson({ ...loginAnswer, session_token: 'tok-NEW-4567' });
    stack.requests.saveProfileSrv([['password', 'another-Secret']]);
    await stack.answer({ status: 0, statusText: 'timeout', body: '' });
    await stack.answerJson({ result: true });
    stack.requests.ActionSrv({ action: 'DOUBT', tableId: 12, round: 3 });
    await stack.answerJson({ result: true });
    stack.analyzer.RESTAnalyzer('login', { result: true, session_token: 'tok-LEAK-9999' });
    stack.requests.getHomeDataSrv();
    await stack.answer({ status: 200, statusText: 'OK', body: 'sessionToken=tok-NEW-4567 not json' });

    const bodies = stack.http.calls.map((c) => c.body);
    expect(stack.lines.length).toBeGreaterThan(3);
    for (const line of stack.lines) {
      for (const secret of [password, 'another-Secret', 'tok-123', 'tok-NEW-4567', 'tok-LEAK-9999', loginBody, ...bodies]) {
        expect(line).not.toContain(secret);
      }
      expect(line).not.toMatch(/S3cret|sessionToken=/);
    }
  });
});
