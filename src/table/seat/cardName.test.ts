import { describe, expect, it } from 'vitest';
import type { CardRecord } from '../../core/wire';
import { cardBackground, cardImage } from './cardName';

describe('card pictures', () => {
  it.each([
    [{ number: 12, sign: 'hearts' }, 'assets/cards/hearts-12.svg'],
    [{ number: '1', sign: 'spades' }, 'assets/cards/spades-1.svg'],
    [{ number: '', sign: 'closed' }, 'assets/cards/closed.svg'],
    [{ number: 14, sign: 'clubs' }, 'assets/cards/closed.svg'],
    [{ number: '3) , url(https://elsewhere.test/x', sign: 'hearts' }, 'assets/cards/closed.svg'],
    [{ number: 5, sign: '../../evil' }, 'assets/cards/closed.svg'],
    [{ number: 5, sign: 'hearts', target: 'x"), url("https://elsewhere.test/y' }, 'assets/cards/hearts-5.svg'],
  ])('draws %j as one of the known pictures', (card, image) => {
    expect(cardImage(card as unknown as CardRecord)).toBe(image);
    expect(cardBackground(card as unknown as CardRecord).backgroundImage).toBe(`url("${image}")`);
  });
});
