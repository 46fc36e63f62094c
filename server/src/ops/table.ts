// The game table: the current view, the moves, the history of declarations and the players'
// records.

import * as v from 'valibot';
import type { ActionError, PlayerAction } from '../game/index.js';
import { ErrorCodes, type ErrorCode } from './errorCodes.js';
import { defineOp, idField, ok, refuse, textField, type Operation } from './operation.js';
import { flag } from './records.js';

const getTableSituation = defineOp({
  name: 'getTableSituation',
  auth: 'session',
  fields: v.object({ tableId: idField }),
  async run({ services, caller }, f) {
    const table = await services.tables.situation(caller.user.id, f.tableId);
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

const userAction = defineOp({
  name: 'userAction',
  auth: 'session',
  changes: true,
  // A move's retry is recognised from the game itself (see `SameCall`), not from a kept answer.
  keep: false,
  fields: v.object({ message: textField }),
  async run({ services, caller }, f) {
    const action = parseAction(f.message);
    const tableId = action ? tableIdOf(action.tableId) : null;
    if (!action || tableId === null) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'MALFORMED_ACTION');
    const r = await services.tables.act(caller.user.id, action, tableId);
    if (r.ok) {
      services.sameCall.moveMade(caller.user.id, action, tableId);
      return ok();
    }
    if (services.sameCall.moveApplied(caller.user.id, action, tableId)) return ok();
    if (r.reason === 'TABLE_NOT_OPEN') return refuse(ErrorCodes.TABLE_NOT_OPEN, r.reason);
    return refuse(MOVE_CODES[r.reason] ?? ErrorCodes.UNEXPECTED_ERROR, r.reason);
  },
});

const getTableDeclarationsHistorical = defineOp({
  name: 'getTableDeclarationsHistorical',
  auth: 'session',
  fields: v.object({ tableId: idField }),
  async run({ services, caller }, f) {
    const declarations = await services.tables.historyFor(caller.user.id, f.tableId);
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
