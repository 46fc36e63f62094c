import { describe, expect, it } from 'vitest';
import { createEventBus } from '../core/eventBus';
import type { EventName } from '../core/events';
import { createLogger } from '../core/logger';
import { createNotificationList } from '../state/notificationList';
import type { NotificationRecord } from '../core/wire';
import { createTableService } from './tableService';

const DISPATCHED: EventName[] = [
  'user-declare',
  'user-doubt',
  'dealer-change',
  'round-changed',
  'user-out',
  'game-over',
  'table-changed',
  'user-joining',
  'table-join-request',
];

function setup(listed: NotificationRecord[] = []) {
  const bus = createEventBus();
  const log: Array<[string, ...unknown[]]> = [];
  for (const name of DISPATCHED) bus.on(name, (...args: unknown[]) => log.push([name, ...args]));
  const notifications = createNotificationList();
  notifications.replace(listed);
  const media = { playNotificationArrivedSound: () => log.push(['cue']) };
  const lines: string[] = [];
  const logger = createLogger({ log: (l) => lines.push(l), error: (l) => lines.push(l) });
  const service = createTableService({ bus, media, notifications, logger });
  return { service, bus, log, notifications, lines };
}

const cards = [{ number: 13, sign: 'hearts' }, { number: '', sign: 'closed' }];
const hands = { anna: { c1: { number: 2, sign: 'spades' } }, bob: {} };
const turn = { remaining_time: 30, total_time: 30 };
const table = { id: 7, round: 2, players: [{ username: 'anna', declarations: [] }] };
const winners = [{ username: 'anna', rank: 1, prize: 90 }];

describe('TableService', () => {
  it.each([
    {
      push: { action: 'DECLARE', username: 'anna', cards, table_id: 7, nextDeclaration: 'declaration-4' },
      event: ['user-declare', 'anna', cards, 7, 'declaration-4'],
    },
    {
      push: { action: 'DECLARE', username: 'anna', cards, table_id: '7', nextDeclaration: false },
      event: ['user-declare', 'anna', cards, '7', false],
    },
    {
      push: { action: 'DOUBT', cards: hands, winner: 'anna', looser: 'bob', winningCardIds: ['c1'], table_id: 7 },
      event: ['user-doubt', hands, 'anna', 'bob', ['c1'], 7],
    },
    {
      push: { action: 'DOUBT', cards: hands, winner: 'anna', looser: 'bob', table_id: 7 },
      event: ['user-doubt', hands, 'anna', 'bob', undefined, 7],
    },
    {
      push: { action: 'TURN', username: 'bob', turn_expiration: turn, table_id: 7 },
      event: ['dealer-change', 'bob', turn, 7],
    },
    { push: { action: 'NEW_ROUND', table, delay: 3 }, event: ['round-changed', table, 3000] },
    { push: { action: 'NEW_ROUND', table, delay: '3' }, event: ['round-changed', table, 3000] },
    { push: { action: 'NEW_ROUND', table, delay: 2.9 }, event: ['round-changed', table, 2000] },
    { push: { action: 'NEW_ROUND', table }, event: ['round-changed', table, 0] },
    { push: { action: 'NEW_ROUND', table, delay: '12s' }, event: ['round-changed', table, 12000] },
    { push: { action: 'NEW_ROUND', table, delay: 's3' }, event: ['round-changed', table, 0] },
    { push: { action: 'NEW_ROUND', table, delay: -2 }, event: ['round-changed', table, 0] },
    { push: { action: 'GAME_OVER', winners, table_id: 7 }, event: ['game-over', winners, 7] },
    { push: { action: 'TABLE_CHANGED' }, event: ['table-changed'] },
    {
      push: { action: 'USER_JOINED_NOTIFICATION', data: { username: 'carla', id: 4 } },
      event: ['user-joining', { username: 'carla', id: 4 }],
    },
  ])('raises $event.0 for $push.action', ({ push, event }) => {
    const { service, log } = setup();
    service.receivedMessage(push);
    expect(log).toEqual([event]);
  });

  it('hands the whole OUT message, unread fields included, to "user-out"', () => {
    const { service, log } = setup();
    const out = { action: 'OUT', table_id: 7, username: 'bob', rank: 3, prize: 0, extra: { kept: true } };
    service.receivedMessage(out);
    expect(log).toEqual([['user-out', out]]);
  });

  it.each([
    { name: 'an unknown action', push: { action: 'SHUFFLE', table_id: 7 } },
    { name: 'an action in other capitals', push: { action: 'declare', username: 'anna', cards, table_id: 7, nextDeclaration: false } },
    { name: 'an inherited name', push: { action: 'constructor' } },
    { name: 'no action', push: { username: 'anna' } },
    { name: 'a message that is not a record', push: 'TABLE_CHANGED' },
  ])('ignores $name', ({ push }) => {
    const { service, log, lines } = setup();
    service.receivedMessage(push);
    expect(log).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    { action: 'DECLARE', push: { cards, table_id: 7, nextDeclaration: false } },
    { action: 'DECLARE', push: { username: 'secret-anna', cards: 'AH KH', table_id: 7, nextDeclaration: false } },
    { action: 'DECLARE', push: { username: 'secret-anna', cards: [null], table_id: 7, nextDeclaration: false } },
    { action: 'DOUBT', push: { cards: { anna: [1] }, winner: 'secret-anna', looser: 'bob', table_id: 7 } },
    { action: 'DOUBT', push: { cards: hands, winner: 'secret-anna', looser: 'bob', winningCardIds: 'c1', table_id: 7 } },
    { action: 'TURN', push: { username: 'secret-anna', turn_expiration: 30, table_id: 7 } },
    { action: 'NEW_ROUND', push: { table: 'secret-anna', delay: 3 } },
    { action: 'NEW_ROUND', push: { table: { id: 7, players: 'secret-anna' }, delay: 3 } },
    { action: 'GAME_OVER', push: { winners: { username: 'secret-anna' }, table_id: 7 } },
    { action: 'USER_JOINED_NOTIFICATION', push: { data: 'secret-anna' } },
    { action: 'NOTIFICATION', push: {} },
    { action: 'NOTIFICATION', push: { data: { type: 'SIMPLE', description: 'secret-anna' } } },
  ])('drops a malformed $action push and logs it without its content', ({ action, push }) => {
    const { service, log, notifications, lines } = setup();
    service.receivedMessage({ action, ...push });
    expect(log).toEqual([]);
    expect(notifications.items.value).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(action);
    expect(lines[0]).not.toContain('secret-anna');
  });

  describe('NOTIFICATION', () => {
    it('plays the cue, raises no event and appends a friendship request', () => {
      const { service, log, notifications } = setup([{ notificationId: '3', type: 'SIMPLE' }]);
      const data = { notificationId: 4, type: 'FRIENDSHIP_REQUEST', description: 'anna', sender: { username: 'anna' } };
      service.receivedMessage({ action: 'NOTIFICATION', data });
      expect(log).toEqual([['cue']]);
      expect(notifications.items.value).toEqual([{ notificationId: '3', type: 'SIMPLE' }, data]);
      expect(notifications.items.value[1]).toBe(data);
    });

    it('plays the cue, then raises "table-join-request", then appends a join request', () => {
      const { service, bus, log, notifications } = setup();
      const data = { notificationId: '9', type: 'STARTED_TABLE_JOIN_REQUEST', description: 'carla?' };
      let listedAtEvent = -1;
      bus.on('table-join-request', () => (listedAtEvent = notifications.items.value.length));
      service.receivedMessage({ action: 'NOTIFICATION', data });
      expect(log).toEqual([['cue'], ['table-join-request', data]]);
      expect(listedAtEvent).toBe(0);
      expect(notifications.items.value).toEqual([data]);
    });

    it('leaves the list unchanged for a listed id, yet plays the cue and raises the join request', () => {
      const listed = { notificationId: '9', type: 'STARTED_TABLE_JOIN_REQUEST', description: 'old' };
      const { service, log, notifications } = setup([listed]);
      const before = notifications.items.value;
      const again = { notificationId: 9, type: 'STARTED_TABLE_JOIN_REQUEST', description: 'again' };
      service.receivedMessage({ action: 'NOTIFICATION', data: again });
      expect(log).toEqual([['cue'], ['table-join-request', again]]);
      expect(notifications.items.value).toBe(before);
    });
  });

  describe('hands in every form a table snapshot carries', () => {
    const king = { number: 13, sign: 'hearts' };
    const two = { number: 2, sign: 'spades' };

    it.each([
      {
        name: 'lists of cards with ids, keyed by the id as text',
        hands: { anna: [{ id: 17, ...king }, { id: 'c4', ...two }], bob: [] },
        expected: { anna: { '17': { id: 17, ...king }, c4: { id: 'c4', ...two } }, bob: {} },
      },
      {
        name: 'cards without an id or with a repeated one, keyed by place so no winning id names them',
        hands: { anna: [king, { id: 5, ...two }, { id: 5, ...king }] },
        expected: { anna: { '#0': king, '5': { id: 5, ...two }, '#2': { id: 5, ...king } } },
      },
      {
        name: 'a map beside a list',
        hands: { anna: { c1: two }, bob: [{ id: 3, ...king }] },
        expected: { anna: { c1: two }, bob: { '3': { id: 3, ...king } } },
      },
    ])('raises "user-doubt" for $name', ({ hands, expected }) => {
      const { service, log, lines } = setup();
      service.receivedMessage({ action: 'DOUBT', cards: hands, winner: 'anna', looser: 'bob', winningCardIds: ['17'], table_id: 7 });
      expect(log).toEqual([['user-doubt', expected, 'anna', 'bob', ['17'], 7]]);
      expect(lines).toEqual([]);
    });

    it('keeps a player or a card named "__proto__" as an entry, not as the map\'s prototype', () => {
      const { service, log } = setup();
      const message = JSON.parse(
        '{"action":"DOUBT","cards":{"__proto__":[{"id":"__proto__","number":3,"sign":"clubs"}]},"winner":"a","looser":"b","table_id":7}',
      );
      service.receivedMessage(message);
      const hands = log[0][1] as Record<string, Record<string, unknown>>;
      expect(Object.getPrototypeOf(hands)).toBe(Object.prototype);
      expect(Object.keys(hands)).toEqual(['__proto__']);
      expect(Object.keys(hands['__proto__'])).toEqual(['__proto__']);
    });

    it.each([
      { ids: [17, '17', null], delivered: ['17'] },
      { ids: [3], delivered: [] },
      { ids: null, delivered: undefined },
    ])('keeps the reveal when winning ids are $ids, passing on only the text ids', ({ ids, delivered }) => {
      const { service, log } = setup();
      service.receivedMessage({ action: 'DOUBT', cards: hands, winner: 'anna', looser: 'bob', winningCardIds: ids, table_id: 7 });
      expect(log).toEqual([['user-doubt', hands, 'anna', 'bob', delivered, 7]]);
    });

    it.each([
      { name: 'times as text', sent: { remaining_time: '15', total_time: '30' }, turn: { remaining_time: 15, total_time: 30 } },
      { name: 'times as numbers', sent: { remaining_time: 0, total_time: 30 }, turn: { remaining_time: 0, total_time: 30 } },
    ])('raises "dealer-change" for a turn with $name, as numbers', ({ sent, turn }) => {
      const { service, log } = setup();
      service.receivedMessage({ action: 'TURN', username: 'bob', turn_expiration: sent, table_id: 7 });
      expect(log).toEqual([['dealer-change', 'bob', turn, 7]]);
    });

    it.each([{ remaining_time: 'soon', total_time: 30 }, { remaining_time: '', total_time: 30 }, { remaining_time: 5 }])(
      'drops a turn whose times are not times: %o',
      (sent) => {
        const { service, log } = setup();
        service.receivedMessage({ action: 'TURN', username: 'bob', turn_expiration: sent, table_id: 7 });
        expect(log).toEqual([]);
      },
    );

    it('reads a next declaration of null as none higher', () => {
      const { service, log } = setup();
      service.receivedMessage({ action: 'DECLARE', username: 'anna', cards, table_id: 7, nextDeclaration: null });
      expect(log).toEqual([['user-declare', 'anna', cards, 7, false]]);
    });

    it('reads a declaration whose cards come as a map, in key order', () => {
      const { service, log } = setup();
      service.receivedMessage({ action: 'DECLARE', username: 'anna', cards: { a: king, b: two }, table_id: 7, nextDeclaration: false });
      expect(log).toEqual([['user-declare', 'anna', [king, two], 7, false]]);
    });
  });
});
