import { shallowRef, type ShallowRef } from 'vue';
import type { ScreenScope } from '../../core/screenScope';
import type { CardRecord, PlayerRecord, WireId } from '../../core/wire';
import { cardsParser, closedCards } from '../cardsParser';
import { initialDeclaration } from './declaredCards';
import { sameTable } from './seatRecord';

export interface ClientDeclaredCardsState {
  cards: ShallowRef<CardRecord[]>;
}

/**
 * The user's own declaration in the bottom bar. It lives as long as the screen, while the user's
 * record is replaced every round, so it reads the current record through `currentClient`.
 */
export function createClientDeclaredCards(
  scope: ScreenScope,
  currentClient: () => PlayerRecord | undefined,
  tableId: WireId,
): ClientDeclaredCardsState {
  const cards = shallowRef<CardRecord[]>(initialDeclaration(currentClient()));

  scope.on('user-declare', (username, declared, eventTableId) => {
    if (!sameTable(eventTableId, tableId)) return;
    const user = currentClient();
    if (user === undefined || user.username === undefined || username !== user.username) return;
    cards.value = cardsParser(declared);
  });

  scope.on('round-changed', (table, delayMs) => {
    if (!table || !sameTable(table.id, tableId)) return;
    // The last declaration stays up for as long as the screen shows the round's result.
    const delay = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    scope.setTimeout(() => {
      cards.value = cardsParser(closedCards());
    }, delay);
  });

  return { cards };
}
