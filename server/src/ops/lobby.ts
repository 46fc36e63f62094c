// The lobby: home data, the public table types, joining and leaving a waiting table. Private
// tables are in privateTables.ts.

import * as v from 'valibot';
import { PUBLIC_TABLE_TYPES, tableTypeRecord } from '../tables/tableTypes.js';
import { ErrorCodes } from './errorCodes.js';
import { homeData } from './homeData.js';
import { defineOp, idField, ok, refuse, type Operation } from './operation.js';
import { atTableProcess } from './privateTables.js';
import { flag } from './records.js';

const getHomeData = defineOp({
  name: 'getHomeData',
  auth: 'session',
  fields: v.looseObject({}),
  async run({ services, caller }) {
    return ok(await homeData(services, caller.user));
  },
});

const getPlayerTableTypes = defineOp({
  name: 'getPlayerTableTypes',
  auth: 'session',
  fields: v.looseObject({}),
  async run({ services }) {
    const counts = await Promise.all(PUBLIC_TABLE_TYPES.map((t) => services.tables.waitingCount(t)));
    return ok({
      tableTypes: PUBLIC_TABLE_TYPES.map((t, i) => ({ ...tableTypeRecord(t), actualPlayers: counts[i] })),
    });
  },
});

const joinTable = defineOp({
  name: 'joinTable',
  auth: 'session',
  changes: true,
  fields: v.object({ players: idField }),
  async run({ services, caller }, f) {
    const r = await services.tables.join(caller.user, f.players);
    if (r.ok) return r.status === 'OPEN' ? ok({ status: 'OPEN', table: r.table } as const) : ok({ status: 'WAIT' } as const);
    switch (r.reason) {
      case 'ALREADY_JOINED':
        return refuse(ErrorCodes.USER_ALREADY_JOINED_TABLE);
      case 'NOT_ENOUGH_MONEY':
        return refuse(ErrorCodes.NOT_ENOUGH_MONEY);
      default:
        return refuse(ErrorCodes.UNEXPECTED_ERROR, r.reason);
    }
  },
});

const leaveTable = defineOp({
  name: 'leaveTable',
  auth: 'session',
  changes: true,
  fields: v.object({ tableId: idField }),
  run(ctx, f) {
    return atTableProcess(ctx, 'leaveTable', f.tableId, f, async () =>
      (await ctx.services.tables.leave(ctx.caller.user.id, f.tableId)) ? ok() : refuse(ErrorCodes.CANT_LEAVE_TABLE),
    );
  },
});

const getTableInfo = defineOp({
  name: 'getTableInfo',
  auth: 'session',
  fields: v.object({ tableId: idField }),
  async run({ services, caller }, f) {
    const info = await services.tables.waitingInfo(caller.user.id, f.tableId);
    // A table that has started (or is not the caller's) sends the client home to a fresh list.
    if (!info) return refuse(ErrorCodes.TABLE_NOT_OPEN);
    return ok({
      table_info: {
        id: info.id,
        players: info.players,
        users: info.users.map((u) => ({ username: u.username, avatar: u.avatar, isVIP: flag(u.isVIP) })),
      },
    });
  },
});

export const lobbyOperations: readonly Operation[] = [
  getHomeData,
  getPlayerTableTypes,
  joinTable,
  leaveTable,
  getTableInfo,
];
