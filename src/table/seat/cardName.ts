import type { CardRecord } from '../../core/wire';
import { addGlobalStyle } from '../../ui/styleSheet';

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

/**
 * The pictures the cards are drawn from, in pixels: twice the largest card a phone shows (the
 * user's own hand), so that they stay sharp there and are only ever scaled down.
 */
export const CARD_PICTURE_SIZE = { width: 150, height: 210 } as const;

/** The picture of a card, by its key. */
function picture(key: string): string {
  return `assets/cards/${key}.png`;
}

/** The image of a card. */
export function cardImage(card: CardRecord): string {
  return picture(cardKey(card));
}

/** Every card that can be drawn: the back, then the 52 faces. */
export const CARD_KEYS: readonly string[] = [
  'closed',
  ...Object.keys(SIGNS).flatMap((sign) => Array.from({ length: 13 }, (_, i) => `${sign}-${i + 1}`)),
];

let facesAdded = false;

/**
 * One rule per card, in one style sheet for the whole app: a card drawn from a class shares the
 * picture the rule holds, where a picture set on each card's own style is read and looked up anew
 * for every card that appears.
 */
function addCardFaces(): void {
  // Asked for at every card drawn: the rules' text is built once, not for each card.
  if (facesAdded) return;
  facesAdded = true;
  addGlobalStyle('card-faces', CARD_KEYS.map((key) => `.card-face--${key}{background-image:url("${picture(key)}")}`).join('\n'));
}

/** What draws a card: its name for a screen reader, which card it is, and its face. */
export function cardFace(card: CardRecord): { role: 'img'; 'aria-label': string; 'data-card': string; class: string } {
  addCardFaces();
  const key = cardKey(card);
  return { role: 'img', 'aria-label': cardName(card), 'data-card': key, class: `card-face--${key}` };
}
