// The deal: deck cards fly from the deck to the seats, one every 300 ms, and the hands appear as
// the last one lands. Positions are percentages of the play field; the view moves the cards with
// transforms only, so the flight runs on the compositor.
import type { Handle, ScreenScope } from '../core/screenScope';
import type { CardRecord, PlayerRecord, TableSnapshot } from '../core/wire';
import { seatBox, type LayoutName } from './layout';

export const DECK_SIZE = 41;
export const DEAL_STEP_MS = 300;
/** Each further card of a seat lands this many points right of the one before, up to the fifth. */
const CARD_STEP = 2;
const MAX_PLACES = 5;
/** Dealt cards faded out per frame once the deal ends. */
const HIDE_PER_FRAME = 5;
/** Cards sent back to the pile per frame as a deal starts. */
const BACK_PER_FRAME = 10;
/**
 * The first cards to fly go back at once: a frame that comes late (a busy phone) must not let one
 * fly from where the last round left it. The others fly seconds later, long after their frame.
 */
const BACK_AT_ONCE = 4;

export interface DeckGeometry {
  /** Percent of the screen height. */
  top: number;
  /** Percent of the screen width. */
  left: number;
  /** Width of a deck card, percent of the screen width. */
  cardWidth: number;
  /** From a seat's left edge to where its hand begins, percent of the screen width. */
  landingOffset: number;
}

export const DECK_GEOMETRY: Record<LayoutName, DeckGeometry> = {
  '16:9': { top: 39.2, left: 63, cardWidth: 4, landingOffset: 7 },
  '3:2': { top: 40, left: 62.75, cardWidth: 4.5, landingOffset: 8 },
  '4:3': { top: 41, left: 62.75, cardWidth: 4.5, landingOffset: 8 },
  '5:3': { top: 40, left: 63, cardWidth: 4, landingOffset: 7 },
  '8:5': { top: 40.4, left: 63, cardWidth: 4, landingOffset: 7 },
};

export interface DeckCard {
  readonly index: number;
  top: number;
  left: number;
  shown: boolean;
  /** Sent to a seat in the deal now running (or the last one). */
  dealt: boolean;
}

export function buildDeck(layout: LayoutName): DeckCard[] {
  const { top, left } = DECK_GEOMETRY[layout];
  return Array.from({ length: DECK_SIZE }, (_, index) => ({ index, top, left, shown: true, dealt: false }));
}

function handOf(player: PlayerRecord | undefined): CardRecord[] {
  const cards = player?.cards;
  if (!cards) return [];
  return Array.isArray(cards) ? cards : Object.values(cards);
}

/** One flight of the deal: which deck card goes to which seat, where it lands and when. */
export interface DealStep {
  deckCard: number;
  seat: number;
  top: number;
  left: number;
  atMs: number;
}

/** Seats in index order, each seat's cards in order; at most one flight per deck card. */
export function dealPlan(table: Pick<TableSnapshot, 'players'>, layout: LayoutName): { steps: DealStep[]; endMs: number } {
  const steps: DealStep[] = [];
  const { landingOffset } = DECK_GEOMETRY[layout];
  let k = 0;
  for (let index = 0; index < 8; index++) {
    const count = handOf(table.players[index]).length;
    if (count === 0) continue;
    const box = seatBox(layout, index + 1);
    for (let place = 0; place < count; place++, k++) {
      if (k >= DECK_SIZE) continue;
      const shift = CARD_STEP * Math.min(place, MAX_PLACES - 1);
      steps.push({ deckCard: k, seat: index + 1, top: box.top, left: box.left + landingOffset + shift, atMs: DEAL_STEP_MS * k });
    }
  }
  return { steps, endMs: DEAL_STEP_MS * k };
}

export interface DealTarget {
  readonly table: Pick<TableSnapshot, 'players'>;
  readonly layout: LayoutName;
  deckCards: DeckCard[];
  distributingCards: boolean;
}

/** The steps still due of the deal running on each target. */
const running = new WeakMap<DealTarget, { scope: ScreenScope; handles: Handle[] }>();

/**
 * Runs the deal for the screen's current table on the screen's scope: when the scope ends (the
 * user left, or a resync rebuilt the screen) the flights still due do nothing. A new deal stops
 * the one still running, whose steps would otherwise move and hide the new deal's cards. Nothing
 * waits for its end.
 */
export function dealCardsAnimation(target: DealTarget, scope: ScreenScope): void {
  const previous = running.get(target);
  if (previous) for (const handle of previous.handles) previous.scope.cancel(handle);
  const handles: Handle[] = [];
  running.set(target, { scope, handles });
  const { layout } = target;
  const home = DECK_GEOMETRY[layout];
  const { steps, endMs } = dealPlan(target.table, layout);
  target.distributingCards = true;
  // The cards away from the pile go back to it: the first few to fly at once, the others beneath
  // them a few a frame, each long before its flight. The pile looks the same, and forty cards
  // restyled in the frame that also hides the hands cost a slow phone a frame.
  const away = target.deckCards.filter((card) => !card.shown || card.dealt || card.top !== home.top || card.left !== home.left);
  const sendBack = (card: DeckCard) => {
    const pile = DECK_GEOMETRY[target.layout];
    card.shown = true;
    card.dealt = false;
    card.top = pile.top;
    card.left = pile.left;
  };
  const sendSomeBack = () => {
    for (const card of away.splice(0, BACK_PER_FRAME)) sendBack(card);
    if (away.length > 0) handles.push(scope.requestAnimationFrame(sendSomeBack));
  };
  while (away.length > 0 && away[0].index < BACK_AT_ONCE) sendBack(away.shift()!);
  if (away.length > 0) handles.push(scope.requestAnimationFrame(sendSomeBack));
  for (const step of steps) {
    const fly = () => {
      const card = target.deckCards[step.deckCard];
      // Without frames (a page in the background) a card may fly before it was sent back.
      const waiting = away.indexOf(card);
      if (waiting !== -1) away.splice(waiting, 1);
      card.shown = true;
      card.dealt = true;
      card.top = step.top;
      card.left = step.left;
    };
    handles.push(scope.setTimeout(fly, step.atMs));
  }
  handles.push(
    scope.setTimeout(() => {
      target.distributingCards = false;
      // The dealt cards go a few at a time from the next frame on: forty fades started in the
      // frame that also shows the hands cost a slow phone a dropped frame or two.
      const dealt = target.deckCards.filter((card) => card.dealt);
      const hideSome = () => {
        for (const card of dealt.splice(0, HIDE_PER_FRAME)) card.shown = false;
        if (dealt.length > 0) handles.push(scope.requestAnimationFrame(hideSome));
        else if (running.get(target)?.handles === handles) running.delete(target);
      };
      handles.push(scope.requestAnimationFrame(hideSome));
    }, endMs),
  );
}
