import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
const full = { 1: 5, 2: 5, 3: 5, 4: 5, 5: 5, 6: 5, 7: 5, 8: 5 };

describe('a deal after a full one', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('has every card of the last deal back on the pile within a few frames, long before its flight', () => {
    const scope = createScreenScope(createEventBus());
    const target: DealTarget = { table: { players: seats(full) }, layout: '16:9', deckCards: buildDeck('16:9'), distributingCards: false };
    dealCardsAnimation(target, scope);
    vi.advanceTimersByTime(dealPlan(target.table, '16:9').endMs + 1000);
    expect(target.deckCards.filter((c) => c.dealt && !c.shown)).toHaveLength(40);
    dealCardsAnimation(target, scope);
    vi.advanceTimersByTime(200); // a dozen frames, before the second flight
    const home = DECK_GEOMETRY['16:9'];
    const notHome = target.deckCards.slice(1).filter((c) => c.dealt || !c.shown || c.top !== home.top || c.left !== home.left);
    expect(notHome.map((c) => c.index)).toEqual([]);
  });
});
