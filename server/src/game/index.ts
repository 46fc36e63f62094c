// The game engine: a pure state machine. No timers, no I/O; the caller passes the clock (`now`,
// in ms) and the random source of the deals.
export type {
  Seat,
  GameSettings,
  Outgoing,
  Step,
  ActionError,
  PlayerAction,
  GameState,
  TableSnapshot,
  PlayerRecord,
  CardRecord,
  DeclarationRecord,
  LastDeclaration,
  TurnExpiration,
} from './types.js';
export {
  startGame,
  act,
  addSeat,
  nextWakeAt,
  resumeAt,
  tick,
  snapshotFor,
  isOver,
  results,
  history,
  currentTurn,
  legalActions,
} from './engine.js';
export {
  CATALOGUE,
  CATALOGUE_SIZE,
  declarations,
  declarations_parsed,
  entryByKey,
  type Catalogue,
  type CatalogueEntry,
} from './catalogue.js';
export { findHand } from './evaluation.js';
