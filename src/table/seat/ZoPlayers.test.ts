import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createEventBus } from '../../core/eventBus';
import type { PlayerRecord } from '../../core/wire';
import { SERVICES, type Services } from '../../ui/services';
import ZoCard from './ZoCard.vue';
import ZoClientDeclaredCards from './ZoClientDeclaredCards.vue';
import ZoPlayers from './ZoPlayers.vue';

/** Which card a drawn card shows. */
const shown = (el: { attributes(name: string): string | undefined }) => el.attributes('data-card');

const closed = () => ({ cards: Array.from({ length: 5 }, () => ({ number: '', sign: 'closed' as const })) });

function seats(names: Array<string | null>, extra: Record<string, Partial<PlayerRecord>> = {}): PlayerRecord[] {
  return names.map((name, index) =>
    name === null
      ? ({ declarations: [] } as PlayerRecord)
      : {
          id: index + 100,
          username: name,
          dobloni: 1000 * (index + 1),
          declarations: [],
          declared: closed(),
          cards: [{ number: index + 1, sign: 'hearts' }],
          dealer: 0,
          currentClient: index === 6,
          ...extra[name],
        },
  );
}

function setup(players: PlayerRecord[], props: Record<string, unknown> = {}) {
  const bus = createEventBus((_e, error) => {
    throw error;
  });
  const cues: string[] = [];
  const services = {
    bus,
    storage: { get: (key: string) => (key === 'username' ? 'me' : undefined) },
    pokerMedia: { playUserRoundWonSound: () => cues.push('won'), playUserRoundLostSound: () => cues.push('lost') },
  } as unknown as Services;
  const wrapper = mount(ZoPlayers, {
    props: { players, layout: '16:9', distributingCards: false, tableId: 5, ...NO_GAME, ...props } as never,
    global: { provide: { [SERVICES as symbol]: services } },
  });
  return { bus, wrapper, cues };
}

const NO_GAME = { turn: null, winner: null, looser: null };
const turnOf = (username: string, seconds = 30, total = 30) => ({ username, endsAt: Date.now() + seconds * 1000, totalSeconds: total });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ZoPlayers', () => {
  it('draws a box for each seated player at its corner, none for empty seats, and marks the user', () => {
    const { wrapper } = setup(seats([null, 'b', null, 'd', 'e', 'f', 'me', 'h']));
    const boxes = wrapper.findAll('[data-seat]');
    expect(boxes.map((b) => b.attributes('data-seat'))).toEqual(['2', '4', '5', '6', '7', '8']);
    const user = wrapper.find('[data-current-client]');
    expect(user.attributes('data-seat')).toBe('7');
    expect(user.attributes('style')).toContain('top: 64%');
    expect(user.attributes('style')).toContain('height: 18%');
    expect(wrapper.find('[data-seat="2"]').attributes('style')).toContain('height: 24%');
    // Every seat but the user's shows its declaration; the user's goes to the bottom bar.
    expect(user.find('.zo-declared-cards').exists()).toBe(false);
    expect(wrapper.find('[data-seat="2"] .zo-declared-cards').findAll('[role="img"]')).toHaveLength(5);
    expect(wrapper.find('[data-seat="4"] .seat__name').text()).toBe('d');
    expect(wrapper.find('[data-seat="4"] .seat__dobloni').text()).toContain('4.000');
  });

  it("gives the user's look to the user's record only, not to whoever sits in seat 7", () => {
    const { wrapper } = setup(seats([null, null, null, null, null, null, 'other', null], { other: { currentClient: false } }));
    expect(wrapper.find('[data-current-client]').exists()).toBe(false);
    expect(wrapper.find('[data-seat="7"]').classes()).not.toContain('seat--user');
    expect(wrapper.find('[data-seat="7"] .zo-declared-cards').exists()).toBe(true);
  });

  it('asks for the player info from the avatar and from the info box', async () => {
    const players = seats([null, null, null, null, null, 'f', 'me', null]);
    const { wrapper } = setup(players);
    await wrapper.find('[data-seat="6"] .seat__avatar').trigger('click');
    await wrapper.find('[data-seat="6"] .seat__info-button').trigger('click');
    const asked = wrapper.emitted('info')!.map(([p]) => (p as PlayerRecord).username);
    expect(asked).toEqual(['f', 'f']);
    expect(wrapper.find('[data-seat="6"] .seat__avatar').attributes('aria-label')).toContain('f');
  });

  it('hides the hands while dealing, shows the chip on turn, greys a player out', async () => {
    const players = seats([null, 'b', null, null, null, null, 'me', null], { b: { status: 'out' } });
    const { wrapper } = setup(players, { distributingCards: true, turn: turnOf('b') });
    expect(wrapper.findAll('.seat__hand--hidden')).toHaveLength(2);
    expect(wrapper.find('[data-seat="2"] .seat__chip').exists()).toBe(true);
    expect(wrapper.find('[data-seat="7"] .seat__chip').exists()).toBe(false);
    expect(wrapper.find('[data-seat="2"]').classes()).toContain('seat--out');
    await wrapper.setProps({ distributingCards: false });
    expect(wrapper.findAll('.seat__hand--hidden')).toHaveLength(0);
  });

  it('colours the result of a doubt and builds every seat anew when a round replaces the records', async () => {
    const { bus, wrapper, cues } = setup(seats([null, 'b', null, null, null, null, 'me', null]));
    bus.emit('user-doubt', { b: { '9': { number: 4, sign: 'spades' } } }, 'b', 'me', ['9'], 5);
    await wrapper.setProps({ winner: 'b', looser: 'me' });
    expect(wrapper.find('[data-seat="2"] .seat__info').classes()).toContain('seat__info--winner');
    expect(wrapper.find('[data-seat="7"] .seat__info').classes()).toContain('seat__info--looser');
    expect(shown(wrapper.find('[data-seat="2"] .zo-player-cards [role="img"]'))).toBe('spades-4');
    expect(wrapper.find('[data-seat="2"] .zo-player-cards .zo-card--winning').exists()).toBe(true);
    expect(cues).toEqual(['lost']);

    await wrapper.setProps({ players: seats([null, 'b', null, null, null, null, 'me', null]), ...NO_GAME });
    expect(wrapper.find('.seat__info--winner').exists()).toBe(false);
    expect(wrapper.find('.zo-card--winning').exists()).toBe(false);
    expect(shown(wrapper.find('[data-seat="2"] .zo-player-cards [role="img"]'))).toBe('hearts-2');
  });

  it('after a new round, the seat widgets act on the new records only; the bar follows the turn it is given', async () => {
    const first = seats([null, 'b', null, null, null, null, 'me', null]);
    const { bus, wrapper } = setup(first, { turn: turnOf('b', 3) });
    bus.emit('user-declare', 'b', [{ number: 13, sign: 'hearts' }], 5, false);
    vi.advanceTimersByTime(4000);
    await nextTick();
    expect(wrapper.find('[data-seat="2"] .zo-timer__fill--expired').exists()).toBe(true);

    const next = seats([null, 'b', null, null, null, null, 'me', null]);
    await wrapper.setProps({ players: next, turn: turnOf('me', 15) });
    expect(shown(wrapper.find('[data-seat="2"] .zo-declared-cards [role="img"]'))).toBe('closed');
    expect(wrapper.find('[data-seat="7"] .seat__chip').exists()).toBe(true);
    expect(wrapper.find('[data-seat="2"] .seat__chip').exists()).toBe(false);
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(wrapper.find('.zo-timer__fill--expired').exists()).toBe(false);
    expect(wrapper.find('[data-seat="7"] .zo-timer__fill').attributes('style')).toContain('scaleX(0.466');
    // Nothing is written on the records: the turn is the table state's.
    expect([next[1].dealer, next[6].dealer, next[6].turn_expiration]).toEqual([0, 0, undefined]);
  });

  it('brings a hidden new round in one seat a frame and each new hand one card a frame, and all of it as soon as it shows', async () => {
    const hand = (...numbers: number[]) => ({ cards: numbers.map((number) => ({ number, sign: 'clubs' as const })) });
    const names = [null, 'b', null, null, null, null, 'me', null];
    const { wrapper } = setup(seats(names, { b: hand(4), me: hand(1, 2, 3) }));
    const drawn = (seat: number) => wrapper.findAll(`[data-seat="${seat}"] .zo-player-cards [role="img"]`).map(shown);
    const frame = async () => {
      vi.advanceTimersByTime(20);
      await nextTick();
    };
    await wrapper.setProps({ distributingCards: true, players: seats(names, { b: hand(5), me: hand(7, 8, 9) }) });
    expect([drawn(2), drawn(7)]).toEqual([['clubs-4'], ['clubs-1', 'clubs-2', 'clubs-3']]);
    // The first seat's record, then its card while the next seat's record comes in, skipping the empty places.
    await frame();
    expect(drawn(7)).toEqual(['clubs-1', 'clubs-2', 'clubs-3']);
    await frame();
    expect([drawn(2), drawn(7)]).toEqual([['clubs-5'], ['clubs-1', 'clubs-2', 'clubs-3']]);
    await frame();
    expect(drawn(7)).toEqual(['clubs-7', 'clubs-2', 'clubs-3']);
    await wrapper.setProps({ distributingCards: false });
    expect(drawn(7)).toEqual(['clubs-7', 'clubs-8', 'clubs-9']);
    // A reveal while the hand shows is drawn at once, and so is a round that comes while it shows.
    await wrapper.setProps({ players: seats(names, { me: hand(4) }) });
    expect(drawn(7)).toEqual(['clubs-4']);
  });

  it('moves the chip with the turn', async () => {
    const { wrapper } = setup(seats([null, 'b', null, null, null, null, 'me', null]), { turn: turnOf('b') });
    expect(wrapper.find('[data-seat="2"] .seat__chip').exists()).toBe(true);
    await wrapper.setProps({ turn: turnOf('me') });
    expect(wrapper.find('[data-seat="2"] .seat__chip').exists()).toBe(false);
    expect(wrapper.find('[data-seat="7"] .seat__chip').exists()).toBe(true);
  });

  it('stops the seats ticking when unmounted', () => {
    const { wrapper } = setup(seats([null, 'b', null, null, null, null, 'me', null]));
    expect(vi.getTimerCount()).toBe(2);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ZoClientDeclaredCards', () => {
  it('draws the user declaration with names a screen reader reads', async () => {
    const bus = createEventBus();
    const me = { username: 'me', declarations: [], declared: closed() } as PlayerRecord;
    const wrapper = mount(ZoClientDeclaredCards, {
      props: { player: me, tableId: 5 },
      global: { provide: { [SERVICES as symbol]: { bus } } },
    });
    expect(wrapper.findAll('[role="img"]').map((i) => i.attributes('aria-label'))).toEqual(Array(5).fill('Carta coperta'));
    bus.emit('user-declare', 'me', [{ number: 13, sign: 'hearts' }, { number: 1, sign: 'spades' }], 5, false);
    await nextTick();
    expect(wrapper.findAll('[role="img"]').map((i) => [shown(i), i.attributes('aria-label')])).toEqual([
      ['hearts-13', 'Re di cuori'],
      ['spades-1', 'Asso di picche'],
    ]);
  });
});

describe('ZoCard', () => {
  it.each([
    [{ number: 12, sign: 'hearts', target: 'hearts-12' }, 'hearts-12', 'Donna di cuori'],
    [{ number: '11', sign: 'clubs' }, 'clubs-11', 'Fante di fiori'],
    [{ number: 7, sign: 'diamonds' }, 'diamonds-7', '7 di quadri'],
    [{ number: '', sign: 'closed', target: 'closed' }, 'closed', 'Carta coperta'],
  ] as const)('draws %o as its image with a spoken name', (card, key, alt) => {
    const img = mount(ZoCard, { props: { card: { ...card } } }).find('img');
    expect([shown(img), img.attributes('alt')]).toEqual([key, alt]);
  });
});

describe('bring-in', () => {
  const hand = (...numbers: number[]) => ({ cards: numbers.map((number) => ({ number, sign: 'spades' as const })) });
  const names = ['a', 'b', 'c', 'd', 'e', 'f', 'me', 'h'];
  const view = (wrapper: ReturnType<typeof setup>['wrapper']) =>
    wrapper.findAll('[data-seat]').map((s) => [s.attributes('data-seat'), s.find('.seat__name').text(), s.find('.seat__dobloni').text(), s.findAll('.zo-player-cards [role="img"]').map(shown).join(','), s.find('.seat__chip').exists()]);

  it('a deal that ends before any frame shows the whole new round', async () => {
    const old = seats(names);
    const { wrapper } = setup(old, { distributingCards: false });
    const nextNames = ['a', 'x', 'c', null, 'e', 'f', 'me', 'h'];
    const extra = Object.fromEntries(nextNames.filter(Boolean).map((n, i) => [n!, { ...hand(i + 2, i + 3), dobloni: 7 }]));
    const next = seats(nextNames, extra);
    await wrapper.setProps({ distributingCards: true });
    await wrapper.setProps({ players: next });
    await wrapper.setProps({ distributingCards: false, turn: turnOf('x') });
    await nextTick();
    const fresh = setup(next, { turn: turnOf('x') }).wrapper;
    expect(view(wrapper)).toEqual(view(fresh));
  });

  it('frames during the deal, a resync and a leave mid bring-in, then the end: same as fresh', async () => {
    const { wrapper } = setup(seats(names));
    await wrapper.setProps({ distributingCards: true });
    const r1 = seats(names, { a: hand(1), b: hand(2), c: hand(3), d: hand(4), e: hand(5), f: hand(6), me: hand(7), h: hand(8) });
    await wrapper.setProps({ players: r1 });
    for (let i = 0; i < 3; i++) { vi.advanceTimersByTime(20); await nextTick(); }
    const r2 = seats(['a', null, 'c', 'd', 'y', 'f', 'me', null], { a: hand(9), c: hand(10), d: hand(11), y: hand(12), f: hand(13), me: hand(1, 2), });
    await wrapper.setProps({ players: r2 });
    for (let i = 0; i < 30; i++) { vi.advanceTimersByTime(20); await nextTick(); }
    const during = view(wrapper);
    await wrapper.setProps({ distributingCards: false });
    await nextTick();
    const fresh = setup(r2).wrapper;
    expect(view(wrapper)).toEqual(view(fresh));
    expect(during.map((d) => d.slice(0, 3))).toEqual(view(fresh).map((d) => d.slice(0, 3)));
  });
});
