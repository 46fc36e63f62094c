import type { CardRecord } from '../../core/wire';

const FACES: Record<string, string> = { '1': 'Asso', '11': 'Fante', '12': 'Donna', '13': 'Re' };
const SIGNS: Record<string, string> = { hearts: 'cuori', diamonds: 'quadri', clubs: 'fiori', spades: 'picche' };

/** What a screen reader says for a card: "Re di cuori", "7 di picche", "Carta coperta". */
export function cardName(card: CardRecord): string {
  if (card.sign === 'closed' || !Object.hasOwn(SIGNS, card.sign)) return 'Carta coperta';
  const number = String(card.number);
  const face = Object.hasOwn(FACES, number) ? FACES[number] : number;
  return `${face} di ${SIGNS[card.sign]}`;
}

/** The image of a card, named by `cardsParser` (or named here for a card it has not seen). */
export function cardImage(card: CardRecord): string {
  const target = card.target ?? (card.sign === 'closed' ? 'closed' : `${card.sign}-${card.number}`);
  return `assets/cards/${target}.svg`;
}
