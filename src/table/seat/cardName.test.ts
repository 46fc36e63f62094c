import { describe, expect, it } from 'vitest';
import type { CardRecord } from '../../core/wire';
import { cardBackground, cardImage, cardKey } from './cardName';

describe('card pictures', () => {
  it.each([
    [{ number: 12, sign: 'hearts' }, 'hearts-12'],
    [{ number: '1', sign: 'spades' }, 'spades-1'],
    [{ number: '', sign: 'closed' }, 'closed'],
    [{ number: 14, sign: 'clubs' }, 'closed'],
    [{ number: '3) , url(https://elsewhere.test/x', sign: 'hearts' }, 'closed'],
    [{ number: 5, sign: '../../evil' }, 'closed'],
    [{ number: 5, sign: 'hearts', target: 'x"), url("https://elsewhere.test/y' }, 'hearts-5'],
  ])('draws %j as one of the known pictures', (card, key) => {
    expect(cardKey(card as unknown as CardRecord)).toBe(key);
    // The picture's address and the background are made from that card only.
    expect(cardBackground(card as unknown as CardRecord).backgroundImage).toBe(`url("${cardImage(card as unknown as CardRecord)}")`);
    expect(cardImage(card as unknown as CardRecord)).toContain(key);
  });
});
