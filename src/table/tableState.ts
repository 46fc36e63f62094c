// The table's game state as the screen knows it, and the one step that changes it: from the state
// and a snapshot or a push to the next state. Pure: the controller applies it, the seats and the
// buttons draw what it holds, and nothing else decides whose turn it is or what the user may do.
import type { PlayerRecord, TableSnapshot, TurnExpiration, WireId } from '../core/wire';

/** The turn running now: who, and when it ends on the screen's clock. */
export interface Turn {
  username: string;
  /** Milliseconds on the clock given to the step. */
  endsAt: number;
  /** The turn's whole length, seconds. */
  totalSeconds: number;
}

export interface TableGame {
  tableId: WireId;
  round: WireId;
  /** The user's name as the table lists it (the store keeps it lower-cased); null: not seated. */
  user: string | null;
  /** Null while nobody is on turn: a new round before its first turn, the game's end. */
  turn: Turn | null;
  /**
   * The lowest declaration still allowed: a catalogue key, false once the highest was declared,
   * null while nothing has been declared in the round (so nothing can be doubted).
   */
  next: string | false | null;
  /** A new round has come and its delay runs: the seats still show the round that ended. */
  roundDelay: boolean;
  /** The round's result while the seats show it. */
  winner: string | null;
  looser: string | null;
  /** The user is out of the game: he watches, and acts no more. */
  out: boolean;
  over: boolean;
  /** The real-time channel is judged lost: nothing the screen holds can be trusted to be current. */
  online: boolean;
  /** The user's move has gone to the server and its outcome has not come back. */
  sent: boolean;
}

export type TableInput =
  | { kind: 'snapshot'; table: TableSnapshot; storedName: string; now: number }
  | { kind: 'new-round'; table: TableSnapshot }
  | { kind: 'round-shown' }
  | { kind: 'turn'; tableId: unknown; username: string; turn: TurnExpiration; now: number }
  | { kind: 'declare'; tableId: unknown; username: string; next: unknown }
  | { kind: 'doubt'; tableId: unknown; winner: string; looser: string }
  | { kind: 'out'; tableId: unknown; username: unknown }
  | { kind: 'game-over'; tableId: unknown }
  | { kind: 'sent' }
  | { kind: 'offline' };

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

/** The snapshot marks the player on turn with `dealer` 1 (number or text). */
export function isOnTurn(player: PlayerRecord): boolean {
  const dealer: unknown = player.dealer;
  return dealer === 1 || dealer === '1';
}

function seconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function turnOf(username: string, turn: TurnExpiration | undefined, now: number): Turn {
  return {
    username,
    endsAt: now + Math.max(0, seconds(turn?.remaining_time)) * 1000,
    totalSeconds: Math.max(0, seconds(turn?.total_time)),
  };
}

/** However the server says that nothing higher exists (false, null, nothing), it is false here. */
export function nextFrom(value: unknown): string | false {
  return value === false || value === null || value === undefined || value === '' ? false : String(value);
}

/** Where a next declaration stands in the catalogue; false, the end, stands above every key. */
function rank(next: string | false | null): number {
  if (next === null) return -1;
  if (next === false) return Number.POSITIVE_INFINITY;
  const n = /^declaration-(\d+)$/.exec(next);
  return n ? Number(n[1]) : -1;
}

/** The state a snapshot tells, whatever came before: the set-up and every resync. */
export function fromSnapshot(table: TableSnapshot, storedName: string, now: number): TableGame {
  const players = table.players.filter((p): p is PlayerRecord => typeof p === 'object' && p !== null);
  const user = userNameIn(players, storedName) ?? null;
  const onTurn = players.find((p) => isOnTurn(p) && typeof p.username === 'string');
  const self = players.find((p) => user !== null && p.username === user);
  const last = table.lastDeclaration;
  return {
    tableId: table.id,
    round: table.round,
    user,
    turn: onTurn ? turnOf(onTurn.username as string, onTurn.turn_expiration, now) : null,
    next: last ? nextFrom(last.nextDeclaration) : null,
    roundDelay: false,
    winner: null,
    looser: null,
    out: self?.status === 'out',
    over: false,
    online: true,
    sent: false,
  };
}

export function tableStep(state: TableGame, input: TableInput): TableGame {
  switch (input.kind) {
    case 'snapshot':
      return fromSnapshot(input.table, input.storedName, input.now);
    case 'offline':
      return { ...state, online: false };
    case 'sent':
      return { ...state, sent: true };
    case 'round-shown':
      return state.roundDelay ? { ...state, roundDelay: false, winner: null, looser: null } : state;
    default:
      break;
  }
  const tableId = input.kind === 'new-round' ? input.table.id : input.tableId;
  if (tableId !== state.tableId || state.over) return state;
  switch (input.kind) {
    case 'new-round': {
      // The new round's first turn begins with its TURN, once the delay and the deal are over.
      const players = input.table.players.filter((p): p is PlayerRecord => typeof p === 'object' && p !== null);
      const self = players.find((p) => state.user !== null && p.username === state.user);
      return {
        ...state,
        round: input.table.round,
        turn: null,
        next: null,
        roundDelay: true,
        out: state.out || self?.status === 'out',
        sent: false,
      };
    }
    case 'turn':
      return { ...state, turn: turnOf(input.username, input.turn, input.now), sent: false };
    case 'declare': {
      const next = nextFrom(input.next);
      // A declaration raises the next one; one that would lower it is older than what is known.
      if (rank(next) <= rank(state.next)) return state;
      // It also ends its player's turn: the next TURN says whose it is now.
      const ended = state.turn?.username === input.username;
      return { ...state, next, turn: ended ? null : state.turn };
    }
    case 'doubt':
      return { ...state, turn: null, winner: input.winner, looser: input.looser, sent: false };
    case 'out':
      return state.user !== null && input.username === state.user ? { ...state, out: true } : state;
    case 'game-over':
      return { ...state, over: true, turn: null };
  }
}

/** Whether the user may act now at all, by what the server has told. */
function userMayAct(s: TableGame): boolean {
  return s.online && !s.over && !s.out && !s.roundDelay && !s.sent && s.user !== null && s.turn?.username === s.user;
}

export function mayDeclare(s: TableGame): boolean {
  return userMayAct(s) && s.next !== false;
}

export function mayDoubt(s: TableGame): boolean {
  return userMayAct(s) && s.next !== null;
}

/** Seconds of the turn left at `now`, never below 0. */
export function secondsLeft(turn: Turn | null, now: number): number {
  return turn ? Math.max(0, (turn.endsAt - now) / 1000) : 0;
}
