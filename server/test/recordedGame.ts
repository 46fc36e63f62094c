// A game played step by step as a table plays it, each step encoded as the store keeps it, and
// read back as a restarted server reads it: for the tests of what is kept beside a game's state.
import type { GameStep } from '../src/db/store.js';
import { act, startGame, type GameState, type PlayerAction } from '../src/game/index.js';
import { seats, seeded, SETTINGS } from '../src/game/testkit.js';
import { decodeGame, encodeStep } from '../src/tables/storedGame.js';

export class RecordedGame {
  now = 1_000_000;
  state: GameState;
  private readonly steps: GameStep[];

  constructor(
    readonly tableId = 7,
    players = 3,
  ) {
    this.state = startGame(tableId, seats(players), SETTINGS, this.now, seeded(players)).state;
    this.steps = [encodeStep(null, this.state, [], this.now)];
  }

  /** Takes the next state, stored as a step; `byTurnEnd` when the server made it as a turn ran out. */
  apply(next: GameState, byTurnEnd = false): void {
    this.steps.push(encodeStep(this.state, next, [], this.now, byTurnEnd));
    this.state = next;
  }

  /** A player's own move; a refused one fails the test. */
  move(userId: number, action: Omit<PlayerAction, 'tableId'>): void {
    const step = act(this.state, userId, { ...action, tableId: this.tableId }, this.now);
    if ('error' in step) throw new Error(step.error);
    this.apply(step.state);
  }

  /** The game as a restarted server reads it from the steps stored so far. */
  readBack(): GameState | null {
    // The lineup is written at the start and again when a seat is added: the last one holds.
    let lineup: string | undefined;
    for (const step of this.steps) lineup = step.lineup ?? lineup;
    if (lineup === undefined) return null;
    const last = this.steps[this.steps.length - 1];
    return decodeGame({ state: last.state, lineup, declared: this.steps.flatMap((s) => s.declared) }, this.tableId, this.state.players.map((p) => p.userId));
  }
}

/** Which declarations of the game (the closed rounds', then the round's) a turn's end made. */
export function turnEndMarks(g: GameState): boolean[] {
  return [...g.log, ...g.declarations].map((d) => d.timedOut === true);
}
