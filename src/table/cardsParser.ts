import type { CardRecord } from '../core/wire';

/**
 * Names each card's image (`target`): "closed" for a face-down card, else sign and number.
 * Changes the collection it is given and returns it, so the records the seats hold gain the
 * names without being copied.
 */
export function cardsParser<T extends CardRecord[] | Record<string, CardRecord>>(cards: T): T {
  const list: CardRecord[] = Array.isArray(cards) ? cards : Object.values(cards);
  for (const card of list) {
    if (typeof card !== 'object' || card === null) continue;
    card.target = card.sign === 'closed' ? 'closed' : `${card.sign}-${card.number}`;
  }
  return cards;
}

/** Five face-down cards: what a seat shows before its player has declared. */
export function closedCards(): CardRecord[] {
  return Array.from({ length: 5 }, () => ({ number: '', sign: 'closed' as const }));
}
