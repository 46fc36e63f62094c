import { shallowRef, type InjectionKey, type Ref, type ShallowRef } from 'vue';
import type { ScreenScope } from '../../core/screenScope';
import type { CardRecord, PlayerRecord, WireId } from '../../core/wire';
import type { PokerMedia } from '../../device/pokerMedia';
import type { Storage } from '../../state/storage';
import { cardsParser } from '../cardsParser';
import { handList, sameTable, seatRecord } from './seatRecord';

/**
 * Whether the hands are hidden (while the cards are dealt), as the seats' list provides it: read by
 * each hand, so that hiding and showing them redraws the hands alone, not the seats around them.
 */
export const HANDS_HIDDEN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('hands hidden');

export interface PlayerCardsDeps {
  pokerMedia: Pick<PokerMedia, 'playUserRoundWonSound' | 'playUserRoundLostSound'>;
  storage: Pick<Storage, 'get'>;
}

export interface PlayerCardsState {
  /** The hand to draw: the seat's own cards until a doubt reveals them. */
  cards: ShallowRef<CardRecord[]>;
  readonly player: PlayerRecord;
  /**
   * Takes the seat's next record (a new round): the hand is drawn from it and the events act on it
   * from now on, as if the widget were built anew for it.
   */
  reset(record: PlayerRecord): void;
}

/**
 * Whether a name the server sends is the user's. The store keeps the user's name in lower case,
 * the server names players as they signed up: "Anna" is the user stored as "anna".
 */
export function isUser(name: string, stored: string | undefined): boolean {
  return stored !== undefined && stored !== '' && (name === stored || name.toLowerCase() === stored.toLowerCase());
}

/** A seat's hand: shows the revealed cards of a doubt and its winning cards, with the user's cue. */
export function createPlayerCards(
  scope: ScreenScope,
  deps: PlayerCardsDeps,
  record: PlayerRecord,
  tableId: WireId,
): PlayerCardsState {
  let player = seatRecord(record);
  const cards = shallowRef<CardRecord[]>(cardsParser(handList(player.cards)));

  scope.on('user-doubt', (hands, winner, looser, winningCardIds, eventTableId) => {
    if (!sameTable(eventTableId, tableId)) return;
    const username = player.username;
    // The stored name is read now: the cue is the user's own, whoever the seat shows.
    const user = deps.storage.get('username');
    if (username === winner && isUser(winner, user)) deps.pokerMedia.playUserRoundWonSound();
    if (username === looser && isUser(looser, user)) deps.pokerMedia.playUserRoundLostSound();
    if (username === undefined || !hands || !Object.hasOwn(hands, username)) return;
    const hand = hands[username];
    if (Array.isArray(winningCardIds) && winningCardIds.length > 0) {
      for (const [cardId, card] of Object.entries(hand)) {
        // Ids are the hand's keys, always text: an id sent as a number names no card.
        if (winningCardIds.some((id) => id === cardId)) card.winningCard = true;
      }
    }
    cards.value = cardsParser(handList(hand));
  });

  return {
    cards,
    get player() {
      return player;
    },
    reset(next) {
      player = seatRecord(next);
      cards.value = cardsParser(handList(player.cards));
    },
  };
}
