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
