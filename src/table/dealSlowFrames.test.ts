import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createScreenScope } from '../core/screenScope';
import type { PlayerRecord } from '../core/wire';
import { buildDeck, dealCardsAnimation, dealPlan, DECK_GEOMETRY, type DealTarget } from './dealCardsAnimation';
import { closed } from './tableFixture';

function seats(counts: Record<number, number>): PlayerRecord[] {
  return Array.from({ length: 8 }, (_, i) =>
    counts[i + 1] ? { username: `p${i + 1}`, declarations: [], cards: closed(counts[i + 1]) } : { declarations: [] },
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('starts every flight of a new deal from the pile, even when the frames come slower than the flights', () => {
  // A busy phone: a frame every 400 ms, while the deal flies a card every 300 ms.
  const scope = createScreenScope(createEventBus(), {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
    requestAnimationFrame: (run) => setTimeout(() => run(performance.now()), 400),
    cancelAnimationFrame: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  });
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
