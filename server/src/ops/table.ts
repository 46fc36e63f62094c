// The game table: the current view, the moves, the history of declarations and the players'
// records.

import * as v from 'valibot';
import type { ActionError, PlayerAction } from '../game/index.js';
import { ErrorCodes, type ErrorCode } from './errorCodes.js';
import { defineOp, idField, ok, refuse, textField, type Caller, type Operation } from './operation.js';
import type { Services } from './services.js';
import { flag } from './records.js';
import { lastDoubt } from '../tables/storedGame.js';

const getTableSituation = defineOp({
  name: 'getTableSituation',
  auth: 'session',
  fields: v.object({ tableId: idField }),
  run({ services, caller }, f) {
    const table = services.tables.situation(caller.user.id, f.tableId);
    return table ? ok({ table }) : refuse(ErrorCodes.TABLE_NOT_OPEN);
  },
});

/** The table's id as the client copies it from the snapshot: a JSON number, or its digits. */
function tableIdOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

function parseAction(text: string): PlayerAction | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { action, declaration, tableId, round } = parsed as Record<string, unknown>;
  if (action !== 'DECLARE' && action !== 'DOUBT') return null;
  if (action === 'DECLARE' && typeof declaration !== 'string') return null;
  return action === 'DECLARE' ? { action, declaration: declaration as string, tableId, round } : { action, tableId, round };
}

// No code of the wire names a refused move; the reason says which rule it broke. A move at a
// table that is over, or not the caller's, sends the client home to a fresh list instead.
const MOVE_CODES: Partial<Record<ActionError, ErrorCode>> = { GAME_FINISHED: ErrorCodes.TABLE_NOT_OPEN };

/**
 * Doubts that ended their game, kept for a retry's window: the game is gone with them. A doubt
 * of a game that goes on is recognised from the game (its stored record of the last doubt), a
 * restart in between or not.
 */
const DOUBT_MEMORY_MS = 60_000;
const DOUBT_MEMORY_MAX = 50_000;
/** One memory per server: tests run several in one process. */
const doubtMemories = new WeakMap<Services, Map<string, number>>();

function doubtsOf(services: Services): Map<string, number> {
  let m = doubtMemories.get(services);
  if (!m) doubtMemories.set(services, (m = new Map()));
  return m;
}

function doubtKey(tableId: number, userId: number, round: unknown): string {
  return `${tableId}:${userId}:${String(round)}`;
}

function rememberDoubt(doubts: Map<string, number>, key: string, now: number): void {
  doubts.delete(key);
  doubts.set(key, now);
  for (const [k, at] of doubts) {
    if (doubts.size <= DOUBT_MEMORY_MAX && now - at < DOUBT_MEMORY_MS) break;
    doubts.delete(k);
  }
}

/** The round a move names, as the client sends it: a JSON number or its digits. */
function sameRound(value: unknown, round: number): boolean {
  return (typeof value === 'number' || typeof value === 'string') && String(value) === String(round);
}

/**
 * Whether this very move was already applied: the client retries a move whose answer it lost,
 * and that retry must be answered as the first try was. A declaration can be made once in a
 * round (each one stands above the last), so finding it among the player's declarations of that
 * round is proof; a round has one doubt, the one that ended it.
 */
function alreadyApplied(services: Services, caller: Caller, action: PlayerAction, tableId: number, now: number): boolean {
  if (action.action === 'DOUBT') {
    const game = services.tables.liveGame(tableId);
    const last = game ? lastDoubt(game.state) : null;
    if (last && last.userId === caller.user.id && sameRound(action.round, last.round)) return true;
    const at = doubtsOf(services).get(doubtKey(tableId, caller.user.id, action.round));
    return at !== undefined && now - at < DOUBT_MEMORY_MS;
  }
  const history = services.tables.historyFor(caller.user.id, tableId);
  if (!history) return false;
  return history.some((d) => {
    const user = d.user as { username?: unknown } | undefined;
    return user?.username === caller.user.username && d.declaration === action.declaration && sameRound(action.round, Number(d.round));
  });
}

const userAction = defineOp({
  name: 'userAction',
  auth: 'session',
  changes: true,
  // A move's retry is recognised from the game itself, not from a kept answer.
  keep: false,
  fields: v.object({ message: textField }),
  async run({ services, caller, now }, f) {
    const action = parseAction(f.message);
    const tableId = action ? tableIdOf(action.tableId) : null;
    if (!action || tableId === null) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'MALFORMED_ACTION');
    const r = await services.tables.act(caller.user.id, action, tableId);
    if (r.ok) {
      if (action.action === 'DOUBT' && !services.tables.liveGame(tableId)) rememberDoubt(doubtsOf(services), doubtKey(tableId, caller.user.id, action.round), services.clock.now());
      return ok();
    }
    if (alreadyApplied(services, caller, action, tableId, now)) return ok();
    if (r.reason === 'TABLE_NOT_OPEN') return refuse(ErrorCodes.TABLE_NOT_OPEN, r.reason);
    return refuse(MOVE_CODES[r.reason] ?? ErrorCodes.UNEXPECTED_ERROR, r.reason);
  },
});

const getTableDeclarationsHistorical = defineOp({
  name: 'getTableDeclarationsHistorical',
  auth: 'session',
  fields: v.object({ tableId: idField }),
  run({ services, caller }, f) {
    const declarations = services.tables.historyFor(caller.user.id, f.tableId);
    return declarations ? ok({ declarations }) : refuse(ErrorCodes.TABLE_NOT_OPEN);
  },
});

/** Return on investment, in whole percent. */
export function roiOf(win: number, lost: number): number {
  return lost > 0 ? Math.round(((win - lost) / lost) * 100) : 0;
}

/** A player's info is open to his friends and to those who sat with him at one of their latest tables. */
export const INFO_TABLES = 20;

const getPlayerInfo = defineOp({
  name: 'getPlayerInfo',
  auth: 'session',
  fields: v.object({ playerId: idField }),
  async run({ services, caller }, f) {
    // A player's balance and record are for the people he plays with, not for walking the user
    // list: anyone else is told, as for an id nobody has, that there is no such player.
    const me = caller.user.id;
    if (f.playerId !== me && !(await services.store.satTogether(me, f.playerId, INFO_TABLES)) && !(await services.store.areFriends(me, f.playerId))) {
      return refuse(ErrorCodes.UNEXPECTED_ERROR, 'NO_SUCH_PLAYER');
    }
    const u = await services.store.getUser(f.playerId);
    if (!u || u.deletedAt !== null) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'NO_SUCH_PLAYER');
    const stats = await services.store.statsOf(u.id);
    const classifications: Record<string, unknown> = {};
    let gamesWon = 0;
    let games = 0;
    for (const s of stats) {
      classifications[String(s.players)] = { rank: s.rank, win: s.win, lost: s.lost, roi: roiOf(s.win, s.lost) };
      gamesWon += s.won;
      games += s.games;
    }
    return ok({
      user_id: u.id,
      avatar: services.avatars.url(u.avatar),
      username: u.username,
      dobloni: u.dobloni,
      sesterzi: u.sesterzi,
      isVIP: flag(u.isVip),
      classifications,
      gamesWon,
      gamesLost: games - gamesWon,
    });
  },
});

export const tableOperations: readonly Operation[] = [getTableSituation, userAction, getTableDeclarationsHistorical, getPlayerInfo];
