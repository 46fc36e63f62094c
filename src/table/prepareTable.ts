// Turns a table snapshot into the eight seats the screen draws, the user always in seat 7.
import type { DeclarationRecord, PlayerRecord, TableSnapshot } from '../core/wire';
import type { Storage } from '../state/storage';
import { closedCards } from './cardsParser';
import { nextFrom, userNameIn } from './tableState';

export const SEAT_COUNT = 8;
/** List index of the user's seat (seat 7, bottom centre). */
export const USER_SEAT_INDEX = 6;
export const FIRST_DECLARATION_KEY = 'first-declaration';
/** Stored while nothing has been declared in the round: nothing can be doubted yet. */
export const NOTHING_DECLARED = 'declaration-0';

/** The part of a screen instance that preparing a snapshot sets. */
export interface TableTurnState {
  currentClient: PlayerRecord | null;
}

export interface PrepareDeps {
  /** The user name as stored at login. */
  username: string;
  storage: Pick<Storage, 'put'>;
  state: TableTurnState;
}

/** What a player who has not declared yet shows: five face-down cards. */
export function closedDeclaration(): DeclarationRecord {
  return { cards: closedCards() };
}

function emptySeat(): PlayerRecord {
  return { declarations: [] };
}

/** The next allowed declaration as the store keeps it: "false" once nothing higher exists. */
export function storedNextDeclaration(next: unknown): string {
  const key = nextFrom(next);
  return key === false ? 'false' : key;
}

/**
 * Seats a snapshot for drawing, in place: the user in seat 7, empty seats filled, each player's
 * declaration to show. What the user may do is the table state's to say (see tableState).
 */
export function prepareTable(table: TableSnapshot, { username, storage, state }: PrepareDeps): TableSnapshot {
  const last = table.lastDeclaration;
  storage.put(FIRST_DECLARATION_KEY, last ? storedNextDeclaration(last.nextDeclaration) : NOTHING_DECLARED);

  const players = table.players;
  const self = userNameIn(players, username);
  // A snapshot that does not list the user has no seat for him: no record of his.
  if (self === undefined) state.currentClient = null;
  for (const player of players) {
    if (!Array.isArray(player.declarations)) player.declarations = [];
    const declarations = player.declarations;
    player.declared = declarations.length > 0 ? declarations[declarations.length - 1] : closedDeclaration();
    if (self !== undefined && player.username === self) {
      player.currentClient = true;
      state.currentClient = player;
    }
  }

  for (let index = 0; index < SEAT_COUNT; index++) {
    if (!players[index]) players[index] = emptySeat();
  }

  // Without the user in the list there is no seat to turn to the bottom: the seats keep the
  // server's order.
  if (self !== undefined) {
    while (players[USER_SEAT_INDEX]?.username !== self) players.unshift(players.pop()!);
  }
  return table;
}
