import { shallowRef, type ShallowRef } from 'vue';
import type { ScreenScope } from '../../core/screenScope';
import type { CardRecord, PlayerRecord, WireId } from '../../core/wire';
import { cardsParser } from '../cardsParser';
import { sameTable } from './seatRecord';

export interface DeclaredCardsState {
  cards: ShallowRef<CardRecord[]>;
  /** Takes the seat's next record: its declaration is drawn and followed from now on. */
  reset(record: PlayerRecord): void;
}

/** The declaration a seat starts with: the last one of the round, or the closed placeholder. */
export function initialDeclaration(player: PlayerRecord | undefined): CardRecord[] {
  const declared = player?.declared as { cards?: unknown } | undefined;
  const list = declared?.cards;
  return Array.isArray(list) && list.length > 0 ? cardsParser(list as CardRecord[]) : [];
}

/** Another player's current declaration, in the info box of their seat. */
export function createDeclaredCards(scope: ScreenScope, record: PlayerRecord, tableId: WireId): DeclaredCardsState {
  let player = record;
  const cards = shallowRef<CardRecord[]>(initialDeclaration(player));
  scope.on('user-declare', (username, declared, eventTableId) => {
    if (!sameTable(eventTableId, tableId) || username !== player.username) return;
    cards.value = cardsParser(declared);
  });
  return {
    cards,
    reset(next) {
      player = next;
      cards.value = initialDeclaration(player);
    },
  };
}
