// Helpers shared by the engine's and the bots' tests.
import { act, currentTurn, isOver, nextWakeAt, snapshotFor, startGame, tick } from './engine.js';
import type { GameSettings, GameState, Outgoing, PlayerAction, Seat, TableSnapshot } from './types.js';

export const SETTINGS: GameSettings = { turnSeconds: 30, roundDelaySeconds: 5, dealStepSeconds: 0.3, prizes: [280, 100, 0] };

export function seats(n: number): Seat[] {
  return Array.from({ length: n }, (_, i) => ({
    userId: i + 1,
    username: `p${i + 1}`,
    avatar: `/avatars/${i + 1}.jpg`,
    isVIP: i === 0,
    dobloni: 1000,
    isBot: true,
  }));
}

/** A seeded random source (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Chooser = (view: TableSnapshot, username: string, state: GameState) => PlayerAction;

/**
 * Plays a game to its end the way a table runner would: wake at `nextWakeAt`, let the player on
 * turn act `thinkMs` after his TURN (or let the turn time out when the chooser answers null).
 */
export function playGame(
  n: number,
  seed: number,
  choose: Chooser | null,
  opts: { settings?: GameSettings; thinkMs?: number; maxSteps?: number } = {},
): { state: GameState; out: Outgoing[]; errors: string[]; steps: number } {
  const settings = opts.settings ?? SETTINGS;
  const thinkMs = opts.thinkMs ?? 700;
  let now = 1_000_000;
  const random = seeded(seed);
  let { state, out: first } = startGame(42, seats(n), settings, now, random);
  const out: Outgoing[] = [...first];
  const errors: string[] = [];
  let steps = 0;
  const max = opts.maxSteps ?? 100_000;
  while (!isOver(state) && steps++ < max) {
    const wake = nextWakeAt(state);
    const turn = currentTurn(state);
    if (choose && turn && state.turnStarted && now < state.turnStartsAt + thinkMs) {
      now = state.turnStartsAt + thinkMs;
      const action = choose(snapshotFor(state, turn.userId, now), turn.username, state);
      const r = act(state, turn.userId, action, now, random);
      if ('error' in r) {
        errors.push(`${r.error} ${JSON.stringify(action)}`);
        now = wake ?? now;
      } else {
        state = r.state;
        out.push(...r.out);
        continue;
      }
    }
    if (wake === null) break;
    now = Math.max(now, wake);
    const step = tick(state, now, random);
    state = step.state;
    out.push(...step.out);
  }
  return { state, out, errors, steps };
}

/**
 * Checks that the pushes follow the order of a game: TURN, then DECLARE + TURN any number of
 * times, then DOUBT, an OUT when someone went out, then GAME_OVER or one NEW_ROUND per player.
 * Returns a description of the first fault, or null.
 */
export function orderFault(out: Outgoing[], players: number): string | null {
  let expect: 'TURN' | 'ACT' | 'AFTER_DOUBT' | 'NEW_ROUND' | 'END' = 'TURN';
  let onTurn = '';
  let newRounds = 0;
  let firstOfRound = '';
  for (let i = 0; i < out.length; i++) {
    const m = out[i].msg;
    const a = m.action;
    const fault = (why: string) => `#${i} ${String(a)}: ${why}`;
    switch (expect) {
      case 'TURN':
        if (a !== 'TURN') return fault('expected TURN');
        if (firstOfRound && m.username !== firstOfRound) return fault(`expected the turn of ${firstOfRound}`);
        firstOfRound = '';
        onTurn = String(m.username);
        expect = 'ACT';
        break;
      case 'ACT':
        if (a === 'DECLARE') {
          if (m.username !== onTurn) return fault(`declared by ${String(m.username)}, turn of ${onTurn}`);
          expect = 'TURN';
        } else if (a === 'DOUBT') expect = 'AFTER_DOUBT';
        else return fault('expected DECLARE or DOUBT');
        break;
      case 'AFTER_DOUBT':
        if (a === 'OUT') {
          if (out[i - 1].msg.action === 'OUT') return fault('two OUT after one doubt');
          break;
        }
        if (a === 'GAME_OVER') {
          expect = 'END';
          break;
        }
        if (a !== 'NEW_ROUND') return fault('expected OUT, GAME_OVER or NEW_ROUND');
        newRounds = 0;
        expect = 'NEW_ROUND';
        i--; // read it again as the first of the new round's snapshots
        break;
      case 'NEW_ROUND': {
        if (a !== 'NEW_ROUND') return fault(`expected ${players} NEW_ROUND, got ${newRounds}`);
        newRounds++;
        const table = m.table as TableSnapshot;
        firstOfRound = table.players.find((p) => p.dealer === 1)?.username ?? '?';
        if (newRounds === players) expect = 'TURN';
        break;
      }
      case 'END':
        return fault('message after GAME_OVER');
    }
  }
  return expect === 'END' ? null : `ended while expecting ${expect}`;
}
