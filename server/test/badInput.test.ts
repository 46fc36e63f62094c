// Bad input at the edge: every case is answered result false with its code, never a crash, and
// changes nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, post, postRaw, signUp, startServer, type Account, type Socket, type TestServer } from './helpers.js';

let s: TestServer;
let anna: Account;
let bruno: Account;
let carla: Account;
/** A second session of Anna's: her first session's join is kept for its retry. */
let annaAgain: string;
let tableId: number;
let sockets: Socket[];

beforeAll(async () => {
  s = await startServer({ roundDelaySeconds: 1 });
  anna = await signUp(s, 'Anna');
  bruno = await signUp(s, 'Bruno');
  carla = await signUp(s, 'Carla');
  sockets = [await connect(s, anna.token), await connect(s, bruno.token)];
  await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 });
  const open = await post(s.base, 'joinTable', { sessionToken: bruno.token, players: 2 });
  tableId = (open.table as { id: number }).id;
  annaAgain = (await post(s.base, 'login', { username: 'anna', password: anna.password, notificationId: 'x', deviceType: 'web' })).session_token as string;
  await s.clock.advance(1_000);
  await sockets[0].until(() => sockets[0].messages.some((m) => m.action === 'TURN'), 'the first TURN');
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await s.close();
});

const FAKE_TOKEN = 'ab'.repeat(32);

describe('refused calls', () => {
  type Case = [what: string, op: string, fields: () => Record<string, string | number | null>, code: number, reason?: string];
  const cases: Case[] = [
    ['an unknown operation', 'fooBar', () => ({ sessionToken: anna.token }), 9, 'UNKNOWN_OPERATION'],
    ['an operation name in other capitals', 'gethomedata', () => ({ sessionToken: anna.token }), 9, 'UNKNOWN_OPERATION'],
    ['no session token at all', 'getHomeData', () => ({}), 9],
    ['the token "null"', 'getHomeData', () => ({ sessionToken: null }), 110],
    ['a well-formed token of no session', 'getHomeData', () => ({ sessionToken: FAKE_TOKEN }), 110],
    ['a token with a stray character', 'getHomeData', () => ({ sessionToken: `${anna.token}x` }), 110],
    ['a table size that is not a number', 'joinTable', () => ({ sessionToken: carla.token, players: 'due' }), 9],
    ['a table size nobody offers', 'joinTable', () => ({ sessionToken: carla.token, players: 5 }), 9],
    ['a join without size', 'joinTable', () => ({ sessionToken: carla.token }), 9],
    ['a second join of the same size', 'joinTable', () => ({ sessionToken: annaAgain, players: 2 }), 2],
    ['leaving a started table', 'leaveTable', () => ({ sessionToken: anna.token, tableId }), 20],
    ['leaving another user’s table', 'leaveTable', () => ({ sessionToken: carla.token, tableId }), 20],
    ['leaving with a table id that is not a number', 'leaveTable', () => ({ sessionToken: anna.token, tableId: '1; DROP TABLE users' }), 9],
    ['the situation of another user’s table', 'getTableSituation', () => ({ sessionToken: carla.token, tableId }), 22],
    ['the situation of a table that does not exist', 'getTableSituation', () => ({ sessionToken: anna.token, tableId: 99999 }), 22],
    ['the waiting info of a started table', 'getTableInfo', () => ({ sessionToken: anna.token, tableId }), 22],
    ['the history of another user’s table', 'getTableDeclarationsHistorical', () => ({ sessionToken: carla.token, tableId }), 22],
    ['a move that is not JSON', 'userAction', () => ({ sessionToken: anna.token, message: 'DECLARE please' }), 9, 'MALFORMED_ACTION'],
    ['a move that is a JSON list', 'userAction', () => ({ sessionToken: anna.token, message: '[]' }), 9, 'MALFORMED_ACTION'],
    ['a move of another kind', 'userAction', () => ({ sessionToken: anna.token, message: JSON.stringify({ action: 'FOLD', tableId, round: 1 }) }), 9, 'MALFORMED_ACTION'],
    ['a declaration without its key', 'userAction', () => ({ sessionToken: anna.token, message: JSON.stringify({ action: 'DECLARE', tableId, round: 1 }) }), 9, 'MALFORMED_ACTION'],
    ['a move without table', 'userAction', () => ({ sessionToken: anna.token, message: JSON.stringify({ action: 'DOUBT', round: 1 }) }), 9, 'MALFORMED_ACTION'],
    ['a move at another user’s table', 'userAction', () => ({ sessionToken: carla.token, message: JSON.stringify({ action: 'DOUBT', tableId, round: 1 }) }), 22, 'TABLE_NOT_OPEN'],
    ['a move without message', 'userAction', () => ({ sessionToken: anna.token }), 9],
    ['the info of a player who does not exist', 'getPlayerInfo', () => ({ sessionToken: anna.token, playerId: 424242 }), 9],
    ['settings with some flags only', 'AccountSettings', () => ({ sessionToken: anna.token, notifications: 'true', day_flag: 'false' }), 9],
    ['settings with a flag that is not true or false', 'AccountSettings', () => ({ sessionToken: anna.token, notifications: 'yes', day_flag: 'false', all_flag: 'false', not_friends_flag: 'false' }), 9],
    ['a checked notification id that is not a number', 'userCheckedNotifications', () => ({ sessionToken: anna.token, notificationId: 'latest' }), 9],
    ['a login with neither password nor token', 'login', () => ({ notificationId: 'x', deviceType: 'web' }), 9],
    ['a page read with a bad token', 'getCmsPages', () => ({ sessionToken: FAKE_TOKEN }), 110],
  ];

  it.each(cases)('%s', async (_what, op, fields, code, reason) => {
    const answer = await post(s.base, op, fields());
    expect(answer.result).toBe(false);
    expect(answer.errorcode).toBe(code);
    if (reason) expect(answer.reason).toBe(reason);
  });

  it('refuses an over-long body as an answer, not an HTTP error', async () => {
    const answer = await postRaw(s.base, 'getHomeData', `sessionToken=${anna.token}&padding=${'x'.repeat(70_000)}&`);
    expect(answer).toMatchObject({ result: false, errorcode: 9, reason: 'BODY_TOO_LARGE' });
  });

  it('left balances, seats and the waiting tables as they were', async () => {
    const home = await post(s.base, 'getHomeData', { sessionToken: carla.token });
    expect(home).toMatchObject({ result: true, dobloni: 1000, pending_tables: [] });
    const types = await post(s.base, 'getPlayerTableTypes', { sessionToken: carla.token });
    expect((types.tableTypes as Array<{ actualPlayers: number }>).every((t) => t.actualPlayers === 0)).toBe(true);
    expect((await post(s.base, 'getHomeData', { sessionToken: anna.token })).dobloni).toBe(950);
  });
});

describe('moves the rules refuse', () => {
  it('answers each with its reason and changes neither the table nor anyone’s screen', async () => {
    const turn = [...sockets[0].messages].reverse().find((m) => m.action === 'TURN')!;
    const [p, q] = turn.username === 'Anna' ? [anna, bruno] : [bruno, anna];
    const move = (who: Account, m: Record<string, unknown>) => post(s.base, 'userAction', { sessionToken: who.token, message: JSON.stringify({ ...m, tableId }) });
    const before = await post(s.base, 'getTableSituation', { sessionToken: p.token, tableId });
    const pushed = sockets.map((x) => x.messages.length);

    const refused: Array<[Account, Record<string, unknown>, string]> = [
      [q, { declaration: 'declaration-0', action: 'DECLARE', round: 1 }, 'NOT_YOUR_TURN'],
      [p, { action: 'DOUBT', round: 1 }, 'NOTHING_TO_DOUBT'],
      [p, { declaration: 'declaration-999', action: 'DECLARE', round: 1 }, 'UNKNOWN_DECLARATION'],
      [p, { declaration: 'Coppia: Re', action: 'DECLARE', round: 1 }, 'UNKNOWN_DECLARATION'],
      [p, { declaration: 'declaration-0', action: 'DECLARE', round: 7 }, 'WRONG_ROUND'],
    ];
    for (const [who, m, reason] of refused) {
      expect(await move(who, m)).toEqual({ result: false, errorcode: 9, reason });
    }
    expect(await post(s.base, 'getTableSituation', { sessionToken: p.token, tableId })).toEqual(before);
    expect(sockets.map((x) => x.messages.length)).toEqual(pushed);

    expect(await move(p, { declaration: 'declaration-5', action: 'DECLARE', round: 1 })).toEqual({ result: true });
    for (const key of ['declaration-3', 'declaration-5']) {
      expect(await move(q, { declaration: key, action: 'DECLARE', round: 1 })).toEqual({ result: false, errorcode: 9, reason: 'BELOW_NEXT_DECLARATION' });
    }
    expect(await move(q, { declaration: 'declaration-100', action: 'DECLARE', round: 1 })).toEqual({ result: true });
    expect(await move(p, { declaration: 'declaration-100', action: 'DECLARE', round: 1 })).toEqual({ result: false, errorcode: 9, reason: 'MUST_DOUBT' });
    const after = (await post(s.base, 'getTableSituation', { sessionToken: p.token, tableId })).table as { lastDeclaration: unknown };
    expect(after.lastDeclaration).toMatchObject({ declaration: 'declaration-100', nextDeclaration: false });
  });
});
