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

/**
 * Which card is drawn: "hearts-12" for one of the 52 faces, "closed" for anything else. Never a
 * name taken from the server as it came, since it ends up inside a CSS `url()` and an image address.
 */
export function cardKey(card: CardRecord): string {
  const text = String(card.number).trim();
  const number = Number(text);
  const face = Object.hasOwn(SIGNS, card.sign) && /^\d{1,2}$/.test(text) && number >= 1 && number <= 13;
  return face ? `${card.sign}-${number}` : 'closed';
}

/** The image of a card. */
export function cardImage(card: CardRecord): string {
  return `assets/cards/${cardKey(card)}.svg`;
}

/** The inline style that draws a card as a background picture. */
export function cardBackground(card: CardRecord): { backgroundImage: string } {
  return { backgroundImage: `url("${cardImage(card)}")` };
}
