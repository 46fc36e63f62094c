// Turns a table snapshot into the eight seats the screen draws, the user always in seat 7.
import type { DeclarationRecord, PlayerRecord, TableSnapshot } from '../core/wire';
import type { Storage } from '../state/storage';
import { closedCards } from './cardsParser';
import { isOnTurn } from './seat/seatRecord';

export const SEAT_COUNT = 8;
/** List index of the user's seat (seat 7, bottom centre). */
export const USER_SEAT_INDEX = 6;
export const FIRST_DECLARATION_KEY = 'first-declaration';
/** Stored while nothing has been declared in the round: nothing can be doubted yet. */
export const NOTHING_DECLARED = 'declaration-0';

/** The parts of a screen instance that preparing a snapshot may change. */
export interface TableTurnState {
  toggleDeclare: boolean;
  toggleDoubt: boolean;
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

/**
 * The name under which the snapshot lists the user. The login stores the name lower-cased while
 * the server keeps the case it was signed up with, so when no record matches exactly the one that
 * matches without regard to case is the user's (the server's names are unique that way too).
 */
export function userNameIn(players: readonly PlayerRecord[], username: string): string | undefined {
  if (players.some((p) => p.username === username)) return username;
  const lower = username.toLowerCase();
  return players.find((p) => typeof p.username === 'string' && p.username.toLowerCase() === lower)?.username;
}

function isOff(next: unknown): boolean {
  return next === false || next === null || next === undefined || next === '';
}

/**
 * The next allowed declaration as the store keeps it. However the server says that nothing higher
 * exists (false, null or nothing), the store holds "false": the turn reads that one form only.
 */
export function storedNextDeclaration(next: unknown): string {
  return isOff(next) ? 'false' : String(next);
}

export function prepareTable(table: TableSnapshot, { username, storage, state }: PrepareDeps): TableSnapshot {
  const last = table.lastDeclaration;
  if (last) {
    storage.put(FIRST_DECLARATION_KEY, storedNextDeclaration(last.nextDeclaration));
    if (isOff(last.nextDeclaration)) state.toggleDeclare = false;
  } else {
    storage.put(FIRST_DECLARATION_KEY, NOTHING_DECLARED);
    state.toggleDoubt = false;
  }

  const players = table.players;
  const self = userNameIn(players, username);
  // A snapshot that does not list the user has no seat for him: nothing to act on, no record of his.
  if (self === undefined) {
    state.currentClient = null;
    state.toggleDeclare = false;
    state.toggleDoubt = false;
  }
  for (const player of players) {
    if (!Array.isArray(player.declarations)) player.declarations = [];
    const declarations = player.declarations;
    player.declared = declarations.length > 0 ? declarations[declarations.length - 1] : closedDeclaration();
    if (self !== undefined && player.username === self) {
      player.currentClient = true;
      state.currentClient = player;
      if (!isOnTurn(player)) {
        state.toggleDeclare = false;
        state.toggleDoubt = false;
      }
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
