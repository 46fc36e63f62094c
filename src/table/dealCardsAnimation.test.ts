import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createScreenScope } from '../core/screenScope';
import type { PlayerRecord } from '../core/wire';
import { buildDeck, dealCardsAnimation, dealPlan, DECK_GEOMETRY, type DealTarget } from './dealCardsAnimation';
import { seatBox } from './layout';
import { closed, pageClock } from './tableFixture';

function seats(counts: Record<number, number>): PlayerRecord[] {
  return Array.from({ length: 8 }, (_, i) =>
    counts[i + 1] ? { username: `p${i + 1}`, declarations: [], cards: closed(counts[i + 1]) } : { declarations: [] },
  );
}

describe('dealing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('serves seats 5, 6 and 7 with five, four and one cards, one every 300 ms, hands shown at 3000 ms', () => {
    const scope = createScreenScope(createEventBus());
    const target: DealTarget = { table: { players: seats({ 5: 5, 6: 4, 7: 1 }) }, layout: '16:9', deckCards: buildDeck('16:9'), distributingCards: false };
    dealCardsAnimation(target, scope);
    expect(target.distributingCards).toBe(true);

    const landed: number[][] = [];
    for (let t = 0; t < 3000; t += 300) {
      vi.advanceTimersByTime(t === 0 ? 0 : 300);
      landed.push(target.deckCards.filter((c) => c.dealt).map((c) => c.index));
    }
    expect(landed.map((l) => l.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(target.distributingCards).toBe(true);
    vi.advanceTimersByTime(300);
    expect(target.distributingCards).toBe(false);

    const seat5 = seatBox('16:9', 5);
    const seat6 = seatBox('16:9', 6);
    const seat7 = seatBox('16:9', 7);
    const offset = DECK_GEOMETRY['16:9'].landingOffset;
    const place = (i: number) => [target.deckCards[i].top, target.deckCards[i].left];
    expect([0, 1, 2, 3, 4].map(place)).toEqual([0, 2, 4, 6, 8].map((d) => [seat5.top, seat5.left + offset + d]));
    expect([5, 6, 7, 8].map(place)).toEqual([0, 2, 4, 6].map((d) => [seat6.top, seat6.left + offset + d]));
    expect(place(9)).toEqual([seat7.top, seat7.left + offset]);
    // The dealt cards give way to the hands over the next frames; the rest of the deck stays where it lies.
    expect(target.deckCards.slice(0, 10).every((c) => c.shown)).toBe(true);
    vi.advanceTimersByTime(32);
    expect(target.deckCards.slice(0, 10).every((c) => !c.shown)).toBe(true);
    expect(target.deckCards.slice(10).every((c) => c.shown && c.top === DECK_GEOMETRY['16:9'].top)).toBe(true);
  });

  it('stops a deal still running when a new one starts: the old steps move and hide none of the new cards', () => {
    const scope = createScreenScope(createEventBus());
    const table = { players: seats({ 1: 5, 2: 5 }) };
    const target: DealTarget = { table, layout: '16:9', deckCards: buildDeck('16:9'), distributingCards: false };
    dealCardsAnimation(target, scope);
    vi.advanceTimersByTime(1500); // six of ten cards out
    table.players = seats({ 3: 1, 4: 1 });
    dealCardsAnimation(target, scope);
    // The first cards to fly are back on the pile at once, the others beneath them from the next
    // frame on.
    expect(target.deckCards.filter((c) => c.dealt).map((c) => c.index)).toEqual([4, 5]);
    vi.advanceTimersByTime(16);
    // Only the new deal's first card is away from the pile, on its way.
    expect(target.deckCards.filter((c) => c.dealt || !c.shown).map((c) => c.index)).toEqual([0]);
    vi.advanceTimersByTime(284);
    // The new deal's two cards, at seats 3 and 4; the old deal's later flights went nowhere.
    expect(target.deckCards.filter((c) => c.dealt).map((c) => c.index)).toEqual([0, 1]);
    expect(target.deckCards[0].top).toBe(seatBox('16:9', 3).top);
    expect(target.distributingCards).toBe(true);
    vi.advanceTimersByTime(300);
    expect(target.distributingCards).toBe(false);
    vi.advanceTimersByTime(3000); // past the old deal's end
    expect(target.deckCards.filter((c) => !c.shown).map((c) => c.index)).toEqual([0, 1]);
    expect(target.deckCards[2].top).toBe(DECK_GEOMETRY['16:9'].top);
  });

  it('flies and shows every card of a new deal in a page in the background, where no frame sends them back', () => {
    // A hidden page: its frames never come, its timers still run.
    const scope = createScreenScope(createEventBus(), pageClock(null));
    const table = { players: seats({ 1: 5 }) };
    const target: DealTarget = { table, layout: '16:9', deckCards: buildDeck('16:9'), distributingCards: false };
    dealCardsAnimation(target, scope);
    vi.advanceTimersByTime(1500);
    // The last deal's cards lie hidden on the seat, its fades never having run.
    for (const card of target.deckCards.slice(0, 5)) card.shown = false;
    dealCardsAnimation(target, scope);
    vi.advanceTimersByTime(1200);
    expect(target.deckCards.slice(0, 5).map((c) => [c.dealt, c.shown])).toEqual(Array(5).fill([true, true]));
  });

  it('deals at most 41 cards and puts a sixth card of a seat on the fifth place', () => {
    const plan = dealPlan({ players: seats({ 1: 6, 2: 5, 3: 5, 4: 5, 5: 5, 6: 5, 7: 5, 8: 5 }) }, '4:3');
    expect(plan.steps).toHaveLength(41);
    expect(plan.endMs).toBe(300 * 41);
    const firstSeat = plan.steps.filter((s) => s.seat === 1).map((s) => s.left - seatBox('4:3', 1).left - 8);
    expect(firstSeat).toEqual([0, 2, 4, 6, 8, 8]);
  });

  it('takes no time for a table without cards', () => {
    const scope = createScreenScope(createEventBus());
    const target: DealTarget = { table: { players: seats({}) }, layout: '3:2', deckCards: buildDeck('3:2'), distributingCards: false };
    dealCardsAnimation(target, scope);
    vi.advanceTimersByTime(0);
    expect(target.distributingCards).toBe(false);
  });

  it('starts every flight of a new deal from the pile, even when the frames come slower than the flights', () => {
    // A busy phone: a frame every 400 ms, while the deal flies a card every 300 ms.
    const scope = createScreenScope(createEventBus(), pageClock(400));
    const table = { players: seats({ 1: 5, 5: 5 }) };
    const target: DealTarget = { table, layout: '16:9', deckCards: buildDeck('16:9'), distributingCards: false };
    dealCardsAnimation(target, scope);
    vi.advanceTimersByTime(dealPlan(table, '16:9').endMs + 5000);

    table.players = seats({ 2: 5, 6: 5 });
    dealCardsAnimation(target, scope);
    const home = DECK_GEOMETRY['16:9'];
    // Just before each of the first flights, its card rests on the pile: a card still marked as dealt
    // would slide to its new seat from where the last round left it.
    for (const card of [1, 2]) {
      vi.advanceTimersByTime(card === 1 ? 299 : 300);
      const { dealt, top, left } = target.deckCards[card];
      expect({ card, dealt, top, left }).toEqual({ card, dealt: false, top: home.top, left: home.left });
    }
  });
});
