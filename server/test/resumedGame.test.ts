// A game taken up after a restart is a copy of the stored one when a turn was under way: what is
// kept beside the state (the last doubt, the places of the moves a turn's end made) goes with it,
// or a later retry is judged wrongly (a move the server made taken for the player's own, or his
// real doubt refused).
import { describe, expect, it } from 'vitest';
import type { GameStep } from '../src/db/store.js';
import { act, currentTurn, nextWakeAt, resumeAt, startGame, tick, type GameState, type PlayerAction } from '../src/game/index.js';
import { seats, seeded, SETTINGS } from '../src/game/testkit.js';
import { carryRecords, decodeGame, encodeStep, lastDoubt } from '../src/tables/storedGame.js';

describe('a game resumed after a restart', () => {
  it('keeps the marks of the turn-end moves and the last doubt across two restarts', () => {
    let now = 1_000_000;
    let state = startGame(7, seats(3), SETTINGS, now, seeded(3)).state;
    const steps: GameStep[] = [encodeStep(null, state, [], now)];
    const apply = (next: GameState, byTurnEnd = false) => {
      steps.push(encodeStep(state, next, [], now, byTurnEnd));
      state = next;
    };
    const move = (userId: number, action: PlayerAction) => {
      const step = act(state, userId, action, now);
      if ('error' in step) throw new Error(step.error);
      apply(step.state);
    };
    const readBack = () =>
      decodeGame({ state: steps[steps.length - 1].state, lineup: steps[0].lineup!, declared: steps.flatMap((s) => s.declared) }, 7, [1, 2, 3])!;
    /** Which declarations of the game a turn's end made. */
    const marks = (g: GameState) => [...g.log, ...g.declarations].map((d) => d.timedOut === true);
    /** Takes the stored game up as the table manager does at a start. */
    const resume = (stored: GameState) => {
      const taken = resumeAt(stored, now);
      carryRecords(stored, taken);
      return taken;
    };

    now = nextWakeAt(state)!;
    apply(tick(state, now).state);
    move(currentTurn(state)!.userId, { action: 'DECLARE', declaration: 'declaration-0', tableId: 7, round: 1 });
    const doubter = currentTurn(state)!.userId;
    move(doubter, { action: 'DOUBT', tableId: 7, round: 1 });
    now = nextWakeAt(state)!;
    apply(tick(state, now).state);
    // The second round's first turn runs out: the server declares for its player.
    now += 10 * 60_000;
    apply(tick(state, now).state, true);
    expect(marks(state)).toEqual([false, true]);

    state = resume(readBack());
    expect(lastDoubt(state)).toEqual({ round: 1, userId: doubter, timedOut: false });
    now += 1000;
    apply(tick(state, now).state);
    move(currentTurn(state)!.userId, { action: 'DECLARE', declaration: 'declaration-5', tableId: 7, round: 2 });

    const again = resume(readBack());
    expect(marks(again)).toEqual([false, true, false]);
    expect(lastDoubt(again)).toEqual({ round: 1, userId: doubter, timedOut: false });
  });
});
