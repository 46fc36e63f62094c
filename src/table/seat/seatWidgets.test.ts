import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { createEventBus } from '../../core/eventBus';
import type { RevealedHands } from '../../core/events';
import { createScreenScope, type ScreenScope } from '../../core/screenScope';
import type { CardRecord, PlayerRecord, TableSnapshot, WireId } from '../../core/wire';
import { createClientDeclaredCards } from './clientDeclaredCards';
import { createDeclaredCards } from './declaredCards';
import { createPlayerCards } from './playerCards';
import { formatDobloni, infoTone } from './seatLook';
import { createTimer } from './timer';

const TABLE: WireId = 42;

function setup(user = 'anna') {
  const errors: unknown[] = [];
  const bus = createEventBus((_event, error) => errors.push(error));
  const scope = createScreenScope(bus);
  const cues: string[] = [];
  const deps = {
    pokerMedia: {
      playUserRoundWonSound: () => cues.push('won'),
      playUserRoundLostSound: () => cues.push('lost'),
    },
    storage: { get: (key: string) => (key === 'username' ? user : undefined) },
  };
  return { bus, scope, cues, deps, errors };
}

function player(username: string, extra: Partial<PlayerRecord> = {}): PlayerRecord {
  return { username, declarations: [], dealer: 0, ...extra };
}

const card = (number: number | string, sign: CardRecord['sign']): CardRecord => ({ number, sign });

function revealed(): RevealedHands {
  return {
    anna: { '3': card(7, 'hearts'), '11': card(7, 'spades'), '20': card(2, 'clubs') },
    bob: { '5': card(7, 'diamonds'), '8': card(13, 'hearts') },
  };
}

let scopes: ScreenScope[] = [];
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  for (const s of scopes) s.end();
  scopes = [];
  vi.useRealTimers();
});

describe('hand (playerCards)', () => {
  it('starts from the record own cards, named, as a list also when they come as a map', () => {
    const { scope, deps } = setup();
    scopes.push(scope);
    const list = createPlayerCards(scope, deps, player('anna', { cards: [card(1, 'clubs'), card('', 'closed')] }), TABLE);
    expect(list.cards.value.map((c) => c.target)).toEqual(['clubs-1', 'closed']);
    const map = createPlayerCards(scope, deps, player('bob', { cards: { x: card(9, 'hearts') } }), TABLE);
    expect(map.cards.value.map((c) => c.target)).toEqual(['hearts-9']);
    expect(createPlayerCards(scope, deps, player('carla'), TABLE).cards.value).toEqual([]);
    // A hand the client cannot read (as a pushed one would be refused) shows no cards.
    const broken = player('dario', { cards: [1, 2] as unknown as CardRecord[] });
    expect(createPlayerCards(scope, deps, broken, TABLE).cards.value).toEqual([]);
  });

  it('on a doubt marks winner and loser, reveals the hands and marks the winning cards by text id', () => {
    const { bus, scope, deps, cues } = setup('zoe');
    const anna = player('anna', { cards: [card('', 'closed')] });
    const bob = player('bob');
    const a = createPlayerCards(scope, deps, anna, TABLE);
    const b = createPlayerCards(scope, deps, bob, TABLE);
    const hands = revealed();
    bus.emit('user-doubt', hands, 'anna', 'bob', ['3', '11', '5'], TABLE);

    expect(anna.winner).toBe(true);
    expect(anna.looser).toBeUndefined();
    expect(bob.looser).toBe(true);
    expect(bob.winner).toBeUndefined();
    expect(a.cards.value.map((c) => [c.target, c.winningCard === true])).toEqual([
      ['hearts-7', true],
      ['spades-7', true],
      ['clubs-2', false],
    ]);
    expect(b.cards.value.map((c) => c.winningCard === true)).toEqual([true, false]);
    // Nobody at this table is the user: no cue.
    expect(cues).toEqual([]);
    // The seat's own hand keeps its list: the widget draws the revealed one.
    expect((anna.cards as CardRecord[])[0].sign).toBe('closed');
  });

  it.each([
    { name: 'absent', ids: undefined },
    { name: 'empty', ids: [] },
    { name: 'numbers', ids: [3, 11] as unknown as string[] },
  ])('with winning ids $name reveals the hand and marks no card', ({ ids }) => {
    const { bus, scope, deps } = setup();
    const a = createPlayerCards(scope, deps, player('anna'), TABLE);
    bus.emit('user-doubt', revealed(), 'anna', 'bob', ids, TABLE);
    expect(a.cards.value).toHaveLength(3);
    expect(a.cards.value.some((c) => c.winningCard)).toBe(false);
  });

  it('leaves the cards of a seat the reveal does not name as they were', () => {
    const { bus, scope, deps } = setup();
    const own = [card(4, 'spades')];
    const c = createPlayerCards(scope, deps, player('carla', { cards: own }), TABLE);
    const before = c.cards.value;
    bus.emit('user-doubt', revealed(), 'anna', 'bob', ['3'], TABLE);
    expect(c.cards.value).toBe(before);
  });

  it.each([
    { name: 'loser', winner: 'bob', looser: 'anna', cue: 'lost' },
    { name: 'winner', winner: 'anna', looser: 'bob', cue: 'won' },
  ])('plays the cue once when the user is the $name, from the user seat only', ({ winner, looser, cue }) => {
    const { bus, scope, deps, cues } = setup('anna');
    for (const name of ['anna', 'bob', 'carla', 'dario']) createPlayerCards(scope, deps, player(name), TABLE);
    bus.emit('user-doubt', revealed(), winner, looser, [], TABLE);
    expect(cues).toEqual([cue]);
  });

  it('knows the user under the capitals the server names them with', () => {
    const { bus, scope, deps, cues } = setup('anna');
    createPlayerCards(scope, deps, player('Anna'), TABLE);
    createPlayerCards(scope, deps, player('annabella'), TABLE);
    bus.emit('user-doubt', {}, 'Anna', 'annabella', [], TABLE);
    expect(cues).toEqual(['won']);
  });

  it('moves the turn to the named seat with a copy of its time, and off every other seat', () => {
    const { bus, scope, deps } = setup();
    const anna = player('anna', { dealer: 1 });
    const bob = player('bob');
    createPlayerCards(scope, deps, anna, TABLE);
    createPlayerCards(scope, deps, bob, TABLE);
    const turn = { remaining_time: 20, total_time: 30 };
    bus.emit('dealer-change', 'bob', turn, TABLE);
    expect(anna.dealer).toBe(0);
    expect(bob.dealer).toBe(1);
    expect(bob.turn_expiration).toEqual(turn);
    expect(bob.turn_expiration).not.toBe(turn);
    expect(anna.turn_expiration).toBeUndefined();
  });

  it('writes through the reactive record, so a drawn seat refreshes', () => {
    const { scope, deps } = setup();
    const state = createPlayerCards(scope, deps, player('anna'), TABLE);
    expect(isReactive(state.player)).toBe(true);
  });
});

describe('declarations', () => {
  const placeholder = { cards: [card('', 'closed'), card('', 'closed')] };

  it('a seat starts with its declared cards and follows the declarations of its player only', () => {
    const { bus, scope } = setup();
    const bob = createDeclaredCards(scope, player('bob', { declared: placeholder }), TABLE);
    const carla = createDeclaredCards(scope, player('carla', { declared: { cards: [] } }), TABLE);
    expect(bob.cards.value.map((c) => c.target)).toEqual(['closed', 'closed']);
    expect(carla.cards.value).toEqual([]);
    const declared = [card(9, 'hearts'), card(9, 'clubs')];
    bus.emit('user-declare', 'bob', declared, TABLE, 'declaration-12');
    expect(bob.cards.value).toBe(declared);
    expect(declared.map((c) => c.target)).toEqual(['hearts-9', 'clubs-9']);
    expect(carla.cards.value).toEqual([]);
  });

  it("the user's declaration goes to the bottom bar and to no seat", () => {
    const { bus, scope } = setup();
    const anna = player('anna', { declared: placeholder, currentClient: true });
    // The screen builds no declaration widget on the user's seat; the other seats ignore it.
    const bob = createDeclaredCards(scope, player('bob', { declared: placeholder }), TABLE);
    const bar = createClientDeclaredCards(scope, () => anna, TABLE);
    const bobBefore = bob.cards.value;
    const declared = [card(1, 'spades')];
    bus.emit('user-declare', 'anna', declared, TABLE, false);
    expect(bar.cards.value).toBe(declared);
    expect(bob.cards.value).toBe(bobBefore);
  });

  it.each([
    { name: 'no delay', delay: 0 },
    { name: 'five seconds', delay: 5000 },
  ])('the bottom bar keeps the last declaration for the round delay ($name), then shows five closed cards', ({ delay }) => {
    const { bus, scope } = setup();
    const anna = player('anna', { declared: placeholder });
    const bar = createClientDeclaredCards(scope, () => anna, TABLE);
    const declared = [card(1, 'spades')];
    bus.emit('user-declare', 'anna', declared, TABLE, false);
    bus.emit('round-changed', { id: TABLE, round: 2, players: [] }, delay);
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1);
      expect(bar.cards.value).toBe(declared);
    }
    vi.advanceTimersByTime(1);
    expect(bar.cards.value.map((c) => c.target)).toEqual(['closed', 'closed', 'closed', 'closed', 'closed']);
  });

  it('the bottom bar follows the user record of the current round', () => {
    const { bus, scope } = setup();
    let current: PlayerRecord = player('anna', { declared: placeholder });
    const bar = createClientDeclaredCards(scope, () => current, TABLE);
    current = player('anna', { declared: placeholder });
    const declared = [card(6, 'diamonds')];
    bus.emit('user-declare', 'anna', declared, TABLE, false);
    expect(bar.cards.value).toBe(declared);
  });
});

describe('turn timer bar', () => {
  it('a fresh 30 s turn shows 100 % at the first tick, 1/30 in the last second, then full red', () => {
    const { scope } = setup();
    const anna = player('anna', { dealer: 1, turn_expiration: { remaining_time: 30, total_time: 30 } });
    const timer = createTimer(scope, anna);
    // Until the first tick the bar is full and green.
    vi.advanceTimersByTime(999);
    expect([timer.width.value, timer.expired.value]).toEqual([100, false]);
    expect(anna.turn_expiration!.remaining_time).toBe(30);
    vi.advanceTimersByTime(1);
    expect([timer.width.value, timer.expired.value]).toEqual([100, false]);
    expect(anna.turn_expiration!.remaining_time).toBe(29);
    vi.advanceTimersByTime(29_000);
    expect(timer.width.value).toBeCloseTo(100 / 30);
    expect(anna.turn_expiration!.remaining_time).toBe(0);
    vi.advanceTimersByTime(1000);
    expect([timer.width.value, timer.expired.value]).toEqual([100, true]);
    // Red stays until a tick finds the player off turn.
    vi.advanceTimersByTime(3000);
    expect(timer.expired.value).toBe(true);
    anna.dealer = 0;
    vi.advanceTimersByTime(1000);
    expect([timer.width.value, timer.expired.value]).toEqual([100, false]);
  });

  it.each([
    { name: 'remaining 0 on turn: full red at the first tick', extra: { dealer: 1, turn_expiration: { remaining_time: 0, total_time: 30 } }, expected: [100, true, 0] },
    { name: 'dealer as text "1" counts as on turn', extra: { dealer: '1' as unknown as number, turn_expiration: { remaining_time: 12, total_time: 30 } }, expected: [40, false, 11] },
    { name: 'not on turn: full green, time untouched', extra: { dealer: 0, turn_expiration: { remaining_time: 3, total_time: 30 } }, expected: [100, false, 3] },
    { name: 'times sent as text count down as numbers', extra: { dealer: 1, turn_expiration: { remaining_time: '6', total_time: '30' } as never }, expected: [20, false, 5] },
    { name: 'on turn with a zero turn length: full, counting down', extra: { dealer: 1, turn_expiration: { remaining_time: 5, total_time: 0 } }, expected: [100, false, 4] },
  ])('$name', ({ extra, expected }) => {
    const { scope } = setup();
    const record = player('anna', extra);
    const timer = createTimer(scope, record);
    vi.advanceTimersByTime(1000);
    expect([timer.width.value, timer.expired.value, record.turn_expiration!.remaining_time]).toEqual(expected);
  });

  it('a turn event takes effect at the next tick', () => {
    const { bus, scope, deps } = setup();
    const bob = player('bob');
    createPlayerCards(scope, deps, bob, TABLE);
    const timer = createTimer(scope, bob);
    vi.advanceTimersByTime(1000);
    bus.emit('dealer-change', 'bob', { remaining_time: 15, total_time: 30 }, TABLE);
    expect(timer.width.value).toBe(100);
    vi.advanceTimersByTime(1000);
    expect(timer.width.value).toBe(50);
  });
});

describe('events of another table, and after the seats are gone', () => {
  it.each([
    { name: 'another id', id: 43 },
    { name: 'the same id as text', id: '42' },
  ])('an event for $name changes nothing', ({ id }) => {
    const { bus, scope, deps, cues } = setup('anna');
    const anna = player('anna', { cards: [card(3, 'clubs')], declared: { cards: [card('', 'closed')] } });
    const hand = createPlayerCards(scope, deps, anna, TABLE);
    const declared = createDeclaredCards(scope, anna, TABLE);
    const bar = createClientDeclaredCards(scope, () => anna, TABLE);
    const before = [hand.cards.value, declared.cards.value, bar.cards.value];
    bus.emit('user-doubt', revealed(), 'anna', 'anna', ['3'], id);
    bus.emit('dealer-change', 'anna', { remaining_time: 9, total_time: 30 }, id);
    bus.emit('user-declare', 'anna', [card(5, 'hearts')], id, false);
    bus.emit('round-changed', { id, round: 3, players: [] } as TableSnapshot, 0);
    vi.advanceTimersByTime(10_000);
    expect([hand.cards.value, declared.cards.value, bar.cards.value]).toEqual(before);
    expect([anna.winner, anna.looser, anna.dealer, anna.turn_expiration]).toEqual([undefined, undefined, 0, undefined]);
    expect(cues).toEqual([]);
  });

  it('nothing runs once the scope has ended: no handler, no tick, no pending reset', () => {
    const { bus, scope, deps, cues } = setup('anna');
    const anna = player('anna', { dealer: 1, turn_expiration: { remaining_time: 10, total_time: 10 } });
    const hand = createPlayerCards(scope, deps, anna, TABLE);
    const timer = createTimer(scope, anna);
    const bar = createClientDeclaredCards(scope, () => anna, TABLE);
    const declared = [card(2, 'hearts')];
    bus.emit('user-declare', 'anna', declared, TABLE, false);
    bus.emit('round-changed', { id: TABLE, round: 2, players: [] }, 5000);
    vi.advanceTimersByTime(1000);
    expect(anna.turn_expiration!.remaining_time).toBe(9);
    scope.end();
    vi.advanceTimersByTime(10_000);
    bus.emit('user-doubt', revealed(), 'bob', 'anna', ['3'], TABLE);
    bus.emit('dealer-change', 'bob', { remaining_time: 9, total_time: 30 }, TABLE);
    expect(anna.turn_expiration!.remaining_time).toBe(9);
    expect(timer.width.value).toBe(100);
    expect(bar.cards.value).toBe(declared);
    expect(hand.cards.value).toEqual([]);
    expect([anna.looser, anna.dealer, cues]).toEqual([undefined, 1, []]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('seat look', () => {
  it.each([
    { name: 'plain', extra: {}, tone: 'plain' },
    { name: 'VIP as number', extra: { isVIP: 1 }, tone: 'vip' },
    { name: 'VIP as text', extra: { isVIP: '1' }, tone: 'vip' },
    { name: 'not VIP', extra: { isVIP: '0' }, tone: 'plain' },
    { name: 'loser before gold', extra: { isVIP: 1, looser: true }, tone: 'looser' },
    { name: 'winner before loser', extra: { isVIP: 1, looser: true, winner: true }, tone: 'winner' },
  ])('info box: $name', ({ extra, tone }) => {
    expect(infoTone(player('anna', extra))).toBe(tone);
  });

  it.each([
    [12500, '12.500'],
    ['900', '900'],
    [3200, '3.200'],
    [1234567.6, '1.234.568'],
    [-1500, '-1.500'],
    [undefined, '0'],
    ['n/a', 'n/a'],
  ] as const)('dobloni %s shows as %s', (value, shown) => {
    expect(formatDobloni(value)).toBe(shown);
  });
});
