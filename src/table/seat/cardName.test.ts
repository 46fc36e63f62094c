import { describe, expect, it } from 'vitest';
import type { CardRecord } from '../../core/wire';
import { CARD_KEYS, cardFace, cardImage, cardKey } from './cardName';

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
    // The picture's address and the face drawn are made from that card only.
    expect(cardFace(card as unknown as CardRecord)).toMatchObject({ 'data-card': key, class: `card-face--${key}` });
    expect(cardImage(card as unknown as CardRecord)).toBe(`assets/cards/${key}.png`);
  });

  it('has a face in the shared style sheet for every card that can be drawn', () => {
    cardFace({ number: 1, sign: 'hearts' });
    const sheet = document.getElementById('card-faces')?.textContent ?? '';
    expect(CARD_KEYS).toHaveLength(53);
    for (const key of CARD_KEYS) expect(sheet).toContain(`.card-face--${key}{background-image:url("assets/cards/${key}.png")}`);
  });
});
