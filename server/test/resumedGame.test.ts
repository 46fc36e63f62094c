// A game taken up after a restart is a copy of the stored one when a turn was under way: what is
// kept beside the state (the last doubt, the places of the moves a turn's end made) goes with it,
// or a later retry is judged wrongly (a move the server made taken for the player's own, or his
// real doubt refused).
import { describe, expect, it } from 'vitest';
import { currentTurn, nextWakeAt, resumeAt, tick, type GameState } from '../src/game/index.js';
import { carryRecords, lastDoubt } from '../src/tables/storedGame.js';
import { RecordedGame, turnEndMarks } from './recordedGame.js';

describe('a game resumed after a restart', () => {
  it('keeps the marks of the turn-end moves and the last doubt across two restarts', () => {
    const g = new RecordedGame();
    /** Takes the stored game up as the table manager does at a start. */
    const resume = (stored: GameState) => {
      const taken = resumeAt(stored, g.now);
      carryRecords(stored, taken);
      return taken;
    };

    g.now = nextWakeAt(g.state)!;
    g.apply(tick(g.state, g.now).state);
    g.move(currentTurn(g.state)!.userId, { action: 'DECLARE', declaration: 'declaration-0', round: 1 });
    const doubter = currentTurn(g.state)!.userId;
    g.move(doubter, { action: 'DOUBT', round: 1 });
    g.now = nextWakeAt(g.state)!;
    g.apply(tick(g.state, g.now).state);
    // The second round's first turn runs out: the server declares for its player.
    g.now += 10 * 60_000;
    g.apply(tick(g.state, g.now).state, true);
    expect(turnEndMarks(g.state)).toEqual([false, true]);

    g.state = resume(g.readBack()!);
    expect(lastDoubt(g.state)).toEqual({ round: 1, userId: doubter, timedOut: false });
    g.now += 1000;
    g.apply(tick(g.state, g.now).state);
    g.move(currentTurn(g.state)!.userId, { action: 'DECLARE', declaration: 'declaration-5', round: 2 });

    const again = resume(g.readBack()!);
    expect(turnEndMarks(again)).toEqual([false, true, false]);
    expect(lastDoubt(again)).toEqual({ round: 1, userId: doubter, timedOut: false });
  });
});
