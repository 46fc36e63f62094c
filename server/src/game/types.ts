import type { PushWire } from '../../../protocol/pushes.js';

// Records of the engine. Everything here is plain data (JSON-serialisable): a table can be
// stored, copied or sent to another process between steps.

export type Suit = 'clubs' | 'diamonds' | 'hearts' | 'spades';

/** A card as the client draws it: number 1 (ace) to 13 (king). */
export interface CardRecord {
  number: number | '';
  sign: Suit | 'closed';
}

export interface TurnExpiration {
  remaining_time: number;
  total_time: number;
}

export interface DeclarationRecord {
  cards: CardRecord[];
  declaration: string;
  name: string;
  [field: string]: unknown;
}

export interface PlayerRecord {
  id: number;
  username: string;
  avatar: string;
  dobloni: number;
  isVIP: number;
  status: string;
  dealer: number;
  turn_expiration: TurnExpiration;
  cards: CardRecord[];
  declarations: DeclarationRecord[];
  [field: string]: unknown;
}

export interface LastDeclaration {
  /** Catalogue key of the last declaration of the round. */
  declaration: string;
  name: string;
  username: string;
  cards: CardRecord[];
  /** The lowest key still allowed, false after the highest. */
  nextDeclaration: string | false;
  [field: string]: unknown;
}

export interface TableSnapshot {
  id: number;
  round: number;
  players: PlayerRecord[];
  /** Absent while nothing has been declared in the round. */
  lastDeclaration?: LastDeclaration;
  [field: string]: unknown;
}

export interface Seat {
  userId: number;
  username: string;
  avatar: string;
  isVIP: boolean;
  dobloni: number;
  isBot: boolean;
}

export interface GameSettings {
  turnSeconds: number;
  roundDelaySeconds: number;
  /** Seconds the client spends dealing one card (0.3). */
  dealStepSeconds: number;
  prizes: readonly [number, number, number];
}

export interface Outgoing {
  /** userIds */
  to: number[];
  /** the pushed message, with its `action` */
  msg: PushWire;
}

export type ActionError =
  | 'NOT_A_PLAYER'
  | 'NOT_YOUR_TURN'
  | 'WRONG_ROUND'
  | 'UNKNOWN_DECLARATION'
  | 'BELOW_NEXT_DECLARATION'
  | 'NOTHING_TO_DOUBT'
  | 'MUST_DOUBT'
  | 'GAME_FINISHED'
  | 'MALFORMED_ACTION'
  | 'ALREADY_SEATED'
  /** A newcomer comes too late: a paid place has been given. */
  | 'PRIZES_GIVEN';

export interface PlayerAction {
  action: 'DECLARE' | 'DOUBT';
  declaration?: string;
  tableId: unknown;
  round: unknown;
}

/** A card in the engine: 0..51, rank index = card % 13 (0 = two ... 12 = ace), suit = card / 13 | 0. */
export type CardCode = number;

export interface PlayerState extends Seat {
  /** Cards held in the current round (0 once out). */
  count: number;
  out: boolean;
  /** 0 while still in. */
  rank: number;
  prize: number;
  hand: CardCode[];
  /** Seated during a round: holds no cards and has no turn until the next deal. */
  waiting?: boolean;
}

export interface DeclarationMade {
  seat: number;
  /** Catalogue index. */
  index: number;
  round: number;
  /** Made by the server when the player's turn ran out, not by the player. */
  timedOut?: true;
}

export interface GameState {
  tableId: number;
  settings: GameSettings;
  players: PlayerState[];
  /** Round number, 1 upward: the `round` of the snapshot and of the players' actions. */
  round: number;
  /** Seat on turn; -1 when the game is over. */
  turn: number;
  /** When the current turn begins (its TURN is pushed then). */
  turnStartsAt: number;
  /** Whether the current turn's TURN has been pushed. */
  turnStarted: boolean;
  /** Declarations of the current round, oldest first. */
  declarations: DeclarationMade[];
  /**
   * The declarations of the rounds that ended, oldest first: with `declarations`, every one made
   * at the table. A round's go here when it ends, so a move does not copy the whole game's.
   */
  log: DeclarationMade[];
  /** The seed the current round's deck was shuffled from, drawn afresh for every deal. */
  rng: [number, number, number, number];
  over: boolean;
}

export interface Step {
  state: GameState;
  out: Outgoing[];
}
