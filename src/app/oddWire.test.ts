// Generated answers and pushes, built from valid records of the wire and then bent (nulls, wrong
// types, entries and fields taken away, huge and odd texts, cut-off JSON), sent through the real
// request channel, router, board, dispatcher and screens of the mounted app: nothing may throw,
// the screen area is never left empty, and the loading overlay never stays on.
import { flushPromises, mount } from '@vue/test-utils';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { AnswerSchemas, type Operation } from '../../protocol/answers';
import { PushSchemas, type PushAction } from '../../protocol/pushes';
import { readWith } from '../../protocol/schema';
import { createNodePlatform, recordingFramework } from '../../e2e/nodePlatform';
import { createConfiguration } from '../core/config';
import { createLogger } from '../core/logger';
import type { HttpClient } from '../platform/types';
import { BUS_KEY } from '../ui/keys';
import { setupIonicLater } from '../ui/ionic';
import { SERVICES } from '../ui/services';
import App from './App.vue';
import { createServices } from './createServices';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const card = { id: 3, number: 5, sign: 'hearts' };
const user = { user_id: 2, username: 'bob', avatar: 'b.png', isVIP: '0' };
const tableType = { id: 1, players: 2, cost: 50, first_prize: 100, second_prize: 0, third_prize: 0, actualPlayers: 1 };
const notification = { notificationId: 1, type: 'FRIENDSHIP_REQUEST', description: 'bob', sender: { username: 'bob', avatar: '', isVIP: '0' } };
const player = (id: number, username: string) => ({
  id,
  username,
  avatar: '',
  dobloni: 950,
  isVIP: '0',
  status: 'playing',
  dealer: id === 1 ? 1 : 0,
  turn_expiration: { remaining_time: 20, total_time: 30 },
  cards: [card],
  declarations: [{ cards: [card], declaration: 'declaration-1', name: 'Carta alta' }],
});
const snapshot = {
  id: 7,
  round: 1,
  players: [player(1, 'anna'), player(2, 'bob'), {}],
  lastDeclaration: { declaration: 'declaration-1', name: 'Carta alta', username: 'bob', cards: [card], nextDeclaration: 'declaration-2' },
};
const home = {
  user_id: 1,
  username: 'anna',
  avatar: 'a.png',
  dobloni: 1000,
  sesterzi: 5,
  isVIP: '1',
  notifications: [notification],
  pending_tables: [
    { id: 7, type: 'normal', status: 'open', signed_players: 2, players: 2, date: '2026-01-02 10:00:00' },
    { id: 9, type: 'platinum', status: 'pending', signed_players: 1, players: 4, date: '2026-01-02 10:00:00' },
  ],
  table_types: [tableType],
};
const privateTable = { id: 9, owner_id: 1, players: 4, date: '2026-01-02 10:00:00', users: [{ ...user, user_id: 1, username: 'anna' }] };
const login = {
  session_token: 'tok',
  first_declaration: 'declaration-0',
  declarations: { 'declaration-0': 'Carta alta', 'declaration-1': 'Coppia' },
  declarations_parsed: { 'declaration-0': [card], 'declaration-1': [card, card] },
  platinum_table_types: [{ players: 4, cost: 100 }],
  invitation_token: 'inv',
  home_data: home,
};

/** One valid answer of every operation, as the server writes it. */
const answers: { [O in Operation]: Json } = {
  login,
  loginSocial: login,
  signUp: login,
  forgotPassword: {},
  logout: {},
  deleteUser: {},
  getHomeData: home,
  getPlayerTableTypes: { tableTypes: [tableType] },
  joinTable: { status: 'OPEN', table: snapshot },
  getTableSituation: { table: snapshot },
  leaveTable: {},
  getTableInfo: { table_info: { id: 5, players: 3, users: [{ username: 'anna', avatar: '', isVIP: '0' }] } },
  getPlatinumTableInfo: { table: privateTable, friends: [user], pending_invitations: [user] },
  createTable: { table: privateTable, friends: [user] },
  deletePlatinumTable: {},
  searchUser: { users: [user] },
  searchPlayer: { users: [user] },
  requestFriendship: {},
  cancelFriendship: {},
  inviteUserToTable: {},
  cancelTableInvitation: {},
  removeUser: {},
  getFriendships: { friends: [user], friends_requests: [user] },
  acceptFriendship: { notificationId: 1 },
  rejectFriendship: { notificationId: 1 },
  acceptTableInvitation: { notificationId: 1 },
  rejectTableInvitation: { notificationId: 1 },
  acceptJoinRequest: {},
  rejectJoinRequest: {},
  userCheckedNotifications: {},
  getClassifications: { classification: { '2': [{ rank: 1, username: 'anna', win: 3, lost: 1, roi: 20 }] } },
  getCmsPages: { pages: [{ title: 'Regole', teaser: 'Come si gioca', content: '<p>Si gioca così</p>', color: '#1e6b45' }] },
  getUserProfile: { userdata: { username: 'anna', email: 'anna@example.com', avatar: '', gender: 'F', birthday: '1990-01-01' } },
  saveUserProfile: {},
  setUserImage: { avatar: 'new.png' },
  AccountSettings: { settings: { notifications: '1', day_flag: '0', all_flag: '1', not_friends_flag: '0' } },
  getPlayerInfo: { username: 'bob', avatar: '', isVIP: '0', dobloni: 900, games: 4 },
  getTableDeclarationsHistorical: { declarations: [{ username: 'bob', declaration: 'declaration-1', name: 'Carta alta', round: 1 }] },
  userAction: {},
};

/** One valid push of every action, for the table the answers open. */
const pushes: { [A in PushAction]: Json } = {
  DECLARE: { action: 'DECLARE', username: 'bob', cards: [card], table_id: 7, nextDeclaration: 'declaration-2' },
  DOUBT: { action: 'DOUBT', cards: { anna: { '3': card }, bob: [card] }, winner: 'anna', looser: 'bob', winningCardIds: ['3'], table_id: 7 },
  TURN: { action: 'TURN', username: 'anna', turn_expiration: { remaining_time: 30, total_time: 30 }, table_id: 7 },
  NEW_ROUND: { action: 'NEW_ROUND', table: snapshot, delay: 0 },
  OUT: { action: 'OUT', table_id: 7, username: 'bob', rank: 2, prize: 0 },
  GAME_OVER: { action: 'GAME_OVER', winners: [{ username: 'anna', rank: 1, prize: 100 }], table_id: 7 },
  TABLE_CHANGED: { action: 'TABLE_CHANGED', table_id: 7 },
  USER_JOINED_NOTIFICATION: { action: 'USER_JOINED_NOTIFICATION', data: { user_id: 4, username: 'carla', avatar: '', isVIP: '0' }, table_id: 7 },
  NOTIFICATION: { action: 'NOTIFICATION', data: { ...notification, notificationId: 2, type: 'STARTED_TABLE_JOIN_REQUEST' } },
};

const HUGE = 'Ω'.repeat(50_000);
const oddValue: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('', HUGE, '__proto__', 'constructor', '<script>alert(1)</script>', '\u202e\u0000\ud800', 'OPEN', 'declaration-999'),
  fc.constant([] as Json[]),
  fc.constant({} as Json),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
) as fc.Arbitrary<Json>;

/** Every place in a record, as the path of keys that leads to it. */
function placesOf(value: Json, path: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
  out.push(path);
  if (Array.isArray(value)) value.forEach((item, index) => placesOf(item, [...path, index], out));
  else if (value !== null && typeof value === 'object') for (const [key, item] of Object.entries(value)) placesOf(item, [...path, key], out);
  return out;
}

type Bend = { kind: 'replace'; value: Json } | { kind: 'remove' } | { kind: 'cut' } | { kind: 'add'; value: Json };
const bendArb: fc.Arbitrary<Bend> = fc.oneof(
  oddValue.map((value) => ({ kind: 'replace' as const, value })),
  fc.constant({ kind: 'remove' as const }),
  fc.constant({ kind: 'cut' as const }),
  oddValue.map((value) => ({ kind: 'add' as const, value })),
);

function valueAt(record: Json, path: readonly (string | number)[]): Json {
  let value = record;
  for (const key of path) value = (value as { [key: string]: Json })[key];
  return value;
}

function bent(record: Json, bends: readonly { at: number; bend: Bend }[]): Json {
  let copy = structuredClone(record);
  for (const { at, bend: shared } of bends) {
    // Values of one draw may repeat: each place gets its own copy.
    const bend = structuredClone(shared);
    // An entry is added to a list; the other bends may hit any place.
    const places = placesOf(copy).filter((place) => bend.kind !== 'add' || Array.isArray(valueAt(copy, place)));
    if (places.length === 0) continue;
    const path = places[at % places.length];
    if (path.length === 0) {
      if (bend.kind === 'replace') copy = bend.value;
      continue;
    }
    let parent = copy as { [key: string]: Json } & Json[];
    for (const key of path.slice(0, -1)) parent = parent[key as never] as never;
    const key = path[path.length - 1];
    const target = parent[key as never] as Json;
    if (bend.kind === 'replace') parent[key as never] = bend.value as never;
    else if (bend.kind === 'remove') {
      if (Array.isArray(parent)) parent.splice(Number(key), 1);
      else delete parent[key as never];
    } else if (bend.kind === 'cut') {
      if (Array.isArray(target)) target.length = Math.floor(target.length / 2);
      else if (typeof target === 'string') parent[key as never] = target.slice(0, target.length >> 1) as never;
    } else if (Array.isArray(target)) target.splice(0, 0, bend.value);
  }
  return copy;
}

type Case =
  | { kind: 'answer'; operation: Operation; body: string }
  | { kind: 'push'; message: Json };

const bendsArb = fc.array(fc.record({ at: fc.nat(), bend: bendArb }), { minLength: 1, maxLength: 4 });
const caseArb: fc.Arbitrary<Case> = fc.oneof(
  fc
    .record({
      operation: fc.constantFrom(...(Object.keys(answers) as Operation[])),
      bends: bendsArb,
      truncate: fc.option(fc.nat(), { freq: 10 }),
    })
    .map(({ operation, bends, truncate }) => {
      const text = JSON.stringify(bent({ result: true, ...(answers[operation] as object) }, bends));
      return { kind: 'answer' as const, operation, body: truncate === null ? text : text.slice(0, truncate % text.length) };
    }),
  fc
    .record({ action: fc.constantFrom(...(Object.keys(pushes) as PushAction[])), bends: bendsArb })
    .map(({ action, bends }) => ({ kind: 'push' as const, message: bent(pushes[action], bends) })),
);

/** An error as one line with where it was thrown: enough to find it, short enough to read. */
function described(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const frame = error.stack?.split('\n').find((line) => line.includes('/src/'));
  return `${error.name}: ${error.message} ${frame?.trim() ?? ''}`;
}

describe('the app under generated answers and pushes', () => {
  const lines: string[] = [];
  const vueErrors: unknown[] = [];
  let body = '{"result":true}';
  const http: HttpClient = { post: async () => ({ status: 200, statusText: 'OK', body }) };
  const logger = createLogger({ log: () => undefined, error: (line) => lines.push(line) });
  const framework = recordingFramework();
  const platform = {
    ...createNodePlatform(logger),
    http,
    // A socket that never opens: the pushes come from the test.
    sockets: { open: () => ({ isOpen: false, send: () => undefined, close: () => undefined }) },
  };
  const config = createConfiguration({}, { origin: 'https://game.example', host: 'game.example', protocol: 'https:' }, false);
  const services = createServices(platform, config, logger, framework);
  let wrapper: ReturnType<typeof mount>;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);

  beforeAll(async () => {
    process.on('unhandledRejection', onUnhandled);
    // A browser converts the text handed to a style sheet to a string, as the DOM's rules say;
    // happy-dom throws on Stencil's undefined text, and Stencil logs each menu's whole element
    // tree with it (megabytes per mount).
    const replaceSync = CSSStyleSheet.prototype.replaceSync;
    CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string) {
      replaceSync.call(this, String(text));
    };
    // Every screen's module loaded beforehand: a screen then comes within the flush after its
    // navigation, as it does on a phone once its chunk is cached.
    await Promise.all([
      import('../lobby/HomeScreen.vue'),
      import('../lobby/TableTypeSelectionScreen.vue'),
      import('../lobby/TableInfoScreen.vue'),
      import('../lobby/CreateTableScreen.vue'),
      import('../lobby/EditTableScreen.vue'),
      import('../social/FriendsScreen.vue'),
      import('../account/ProfileScreen.vue'),
      import('../account/SettingsScreen.vue'),
      import('../account/SignupScreen.vue'),
      import('../social/ClassificationsScreen.vue'),
      import('../social/ContentIndexScreen.vue'),
      import('../social/ContentPageScreen.vue'),
      import('../social/MainMenu.vue'),
      import('../social/NotificationPanel.vue'),
      import('../table/TableScreen.vue'),
      // The shared components the lazily loaded screens wait for.
      setupIonicLater(),
    ]);
    services.storage.put('sessionToken', 'tok');
    services.storage.put('username', 'anna');
    services.storage.put('table_types', JSON.stringify([tableType]));
    services.storage.put('declarations', JSON.stringify(login.declarations));
    services.storage.put('declarations-parsed', JSON.stringify(login.declarations_parsed));
    services.storage.put('first-declaration', 'declaration-0');
    wrapper = mount(App, {
      attachTo: document.body,
      global: {
        provide: { [SERVICES as symbol]: services, [BUS_KEY as symbol]: services.bus },
        config: { errorHandler: (error) => void vueErrors.push(error) },
      },
    });
    services.navigator.go('home');
    await flushPromises();
  });
  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
    wrapper.unmount();
  });

  it('starts from records that fit the wire schemas', () => {
    for (const [operation, answer] of Object.entries(answers)) {
      const reading = readWith(AnswerSchemas[operation as Operation] as v.GenericSchema, { result: true, ...(answer as object) });
      expect(reading, operation).toMatchObject({ ok: true, leftOut: [] });
    }
    for (const [action, push] of Object.entries(pushes)) {
      expect(readWith(PushSchemas[action as PushAction] as v.GenericSchema, push), action).toMatchObject({ ok: true, leftOut: [] });
    }
  });

  it('shows a screen after each of 10,000, throws nothing and leaves no overlay on', async () => {
    const screenArea = () => wrapper.find('#screen-area');
    await fc.assert(
      fc.asyncProperty(fc.array(caseArb, { minLength: 10, maxLength: 10 }), async (cases) => {
        for (const sent of cases) {
          if (sent.kind === 'answer') {
            body = sent.body;
            // The stand-in answers with the body of the moment of the call.
            services.rest(sent.operation, [['sessionToken', 'tok']]);
          } else {
            services.tableService.receivedMessage(sent.message);
          }
        }
        await flushPromises();
        const failures = lines.splice(0).filter((line) => /failed/.test(line));
        expect([...vueErrors.splice(0), ...unhandled.splice(0)].map(described).concat(failures)).toEqual([]);
        expect(screenArea().element.children.length, services.navigator.current.value?.name).toBeGreaterThan(0);
        expect(framework.overlay.isShown()).toBe(false);
      }),
      { numRuns: 1000, seed: 17, endOnFailure: true },
    );
  }, 120_000);
});
