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
import type { Turn } from '../tableState';
import { createTimer, TICK_MS } from './timer';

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

  it('on a doubt reveals the hands and marks the winning cards by text id', () => {
    const { bus, scope, deps, cues } = setup('zoe');
    const anna = player('anna', { cards: [card('', 'closed')] });
    const bob = player('bob');
    const a = createPlayerCards(scope, deps, anna, TABLE);
    const b = createPlayerCards(scope, deps, bob, TABLE);
    const hands = revealed();
    bus.emit('user-doubt', hands, 'anna', 'bob', ['3', '11', '5'], TABLE);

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
  const turnOf = (seconds: number, total = 30, from = Date.now()): Turn => ({ username: 'anna', endsAt: from + seconds * 1000, totalSeconds: total });

  it('a fresh 30 s turn shows 100 % until the first tick, 1/30 in the last second, then full red', () => {
    const { scope } = setup();
    let turn: Turn | null = turnOf(30);
    const timer = createTimer(scope, () => turn);
    // Until the first tick the bar is full and green.
    vi.advanceTimersByTime(TICK_MS - 1);
    expect([timer.width.value, timer.expired.value]).toEqual([100, false]);
    vi.advanceTimersByTime(1);
    expect(timer.width.value).toBeCloseTo(((30_000 - TICK_MS) * 100) / 30_000);
    vi.advanceTimersByTime(29_000 - TICK_MS);
    expect(timer.width.value).toBeCloseTo(100 / 30);
    vi.advanceTimersByTime(1000);
    expect([timer.width.value, timer.expired.value]).toEqual([100, true]);
    // Red stays until a tick finds the seat off turn.
    vi.advanceTimersByTime(3000);
    expect(timer.expired.value).toBe(true);
    turn = null;
    vi.advanceTimersByTime(1000);
    expect([timer.width.value, timer.expired.value]).toEqual([100, false]);
  });

  it.each([
    { name: 'no time left: full red at the first tick', turn: () => turnOf(0), expected: [100, true] },
    { name: 'not on turn: full green', turn: () => null, expected: [100, false] },
    { name: 'a zero turn length: full, still running', turn: () => turnOf(5, 0), expected: [100, false] },
  ])('$name', ({ turn, expected }) => {
    const { scope } = setup();
    const current = turn();
    const timer = createTimer(scope, () => current);
    vi.advanceTimersByTime(1000);
    expect([timer.width.value, timer.expired.value]).toEqual(expected);
  });

  it('reads the deadline, not a count of ticks: a late tick shows the time really left', () => {
    const { scope } = setup();
    let clock = 0;
    const turn: Turn = { username: 'anna', endsAt: 12_000, totalSeconds: 30 };
    const timer = createTimer(scope, () => turn, () => clock);
    // A busy phone runs the tick late: 6 s have gone by.
    clock = 6000;
    vi.advanceTimersByTime(1000);
    expect(timer.width.value).toBeCloseTo(20);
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
    bus.emit('user-declare', 'anna', [card(5, 'hearts')], id, false);
    bus.emit('round-changed', { id, round: 3, players: [] } as TableSnapshot, 0);
    vi.advanceTimersByTime(10_000);
    expect([hand.cards.value, declared.cards.value, bar.cards.value]).toEqual(before);
    expect(cues).toEqual([]);
  });

  it('nothing runs once the scope has ended: no handler, no tick, no pending reset', () => {
    const { bus, scope, deps, cues } = setup('anna');
    const anna = player('anna');
    const hand = createPlayerCards(scope, deps, anna, TABLE);
    const turn = { username: 'anna', endsAt: Date.now() + 10_000, totalSeconds: 10 };
    const timer = createTimer(scope, () => turn);
    const bar = createClientDeclaredCards(scope, () => anna, TABLE);
    const declared = [card(2, 'hearts')];
    bus.emit('user-declare', 'anna', declared, TABLE, false);
    bus.emit('round-changed', { id: TABLE, round: 2, players: [] }, 5000);
    vi.advanceTimersByTime(1000);
    expect(timer.width.value).toBeCloseTo(90);
    scope.end();
    vi.advanceTimersByTime(10_000);
    bus.emit('user-doubt', revealed(), 'bob', 'anna', ['3'], TABLE);
    vi.advanceTimersByTime(1000);
    expect(timer.width.value).toBeCloseTo(90);
    expect(bar.cards.value).toBe(declared);
    expect(hand.cards.value).toEqual([]);
    expect(cues).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('seat look', () => {
  it.each([
    { name: 'plain', extra: {}, tone: 'plain' },
    { name: 'VIP as number', extra: { isVIP: 1 }, tone: 'vip' },
    { name: 'VIP as text', extra: { isVIP: '1' }, tone: 'vip' },
    { name: 'not VIP', extra: { isVIP: '0' }, tone: 'plain' },
    { name: 'loser before gold', extra: { isVIP: 1 }, round: { winner: 'bob', looser: 'anna' }, tone: 'looser' },
    { name: 'winner before loser', extra: { isVIP: 1 }, round: { winner: 'anna', looser: 'anna' }, tone: 'winner' },
    { name: 'another seat lost', extra: { isVIP: 1 }, round: { winner: 'bob', looser: 'carla' }, tone: 'vip' },
  ])('info box: $name', ({ extra, round, tone }) => {
    expect(infoTone(player('anna', extra), round ?? { winner: null, looser: null })).toBe(tone);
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
