import { describe, expect, it } from 'vitest';
import type { CardRecord } from '../core/wire';
import { cardsParser, closedCards } from './cardsParser';

describe('cardsParser', () => {
  it('names each card of a list in place and returns the same list', () => {
    const cards: CardRecord[] = [
      { number: 12, sign: 'hearts' },
      { number: '1', sign: 'spades' },
      { number: '', sign: 'closed' },
      { number: 7, sign: 'closed' },
    ];
    const first = cards[0];
    expect(cardsParser(cards)).toBe(cards);
    expect(cards[0]).toBe(first);
    expect(cards.map((c) => c.target)).toEqual(['hearts-12', 'spades-1', 'closed', 'closed']);
  });

  it('names the cards of a map keyed by card id, keeping the map', () => {
    const hand: Record<string, CardRecord> = { '17': { number: 13, sign: 'clubs' }, c2: { number: 10, sign: 'diamonds' } };
    expect(cardsParser(hand)).toBe(hand);
    expect(hand['17'].target).toBe('clubs-13');
    expect(hand.c2.target).toBe('diamonds-10');
  });

  it('renames a card whose face changed since it was last named', () => {
    const cards: CardRecord[] = [{ number: '', sign: 'closed' }];
    cardsParser(cards);
    cards[0] = Object.assign(cards[0], { number: 4, sign: 'hearts' });
    expect(cardsParser(cards)[0].target).toBe('hearts-4');
  });

  it('gives five new closed cards each time', () => {
    const a = closedCards();
    expect(a).toHaveLength(5);
    expect(a.every((c) => c.sign === 'closed' && c.number === '')).toBe(true);
    expect(closedCards()[0]).not.toBe(a[0]);
  });
});
