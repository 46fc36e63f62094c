// Calls on a table that reach a serving process other than the one that runs it, on one
// PostgreSQL database with the bus between the processes (two real servers in this test process):
// each is answered as the table's own process answers it.

import { afterEach, describe, expect, it } from 'vitest';
import { auditMoney } from '../src/db/audit.js';
import type { PgStore } from '../src/db/pgStore.js';
import { post, signUp, sql, testEngine, twoSharingServers, type Account, type Answer, type TestServer } from './helpers.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two servers on one fresh schema; the books of both balance at the end. */
async function twoProcesses(): Promise<[TestServer, TestServer]> {
  const [a, b] = await twoSharingServers(cleanups);
  cleanups.push(async () => expect((await auditMoney(sql(a))).problems).toEqual([]));
  return [a, b];
}

const idOf = (a: Account): number => (a.answer.home_data as { user_id: number }).user_id;
const pad = (n: number): string => String(n).padStart(2, '0');
function dateIn(ms: number): string {
  const d = new Date(Date.now() + ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

async function balance(s: TestServer, a: Account): Promise<number> {
  return (await post(s.base, 'getHomeData', { sessionToken: a.token })).dobloni as number;
}

async function invitationOf(s: TestServer, a: Account): Promise<number> {
  const list = (await post(s.base, 'getHomeData', { sessionToken: a.token })).notifications as Array<{ type: string; notificationId: number; answered?: unknown }>;
  const found = list.filter((n) => n.type === 'TABLE_INVITATION').at(-1);
  if (!found) throw new Error('no invitation');
  return Number(found.notificationId);
}

async function statusOf(s: TestServer, tableId: number): Promise<string> {
  return ((await (s.app.velkora.store as PgStore).pg.query('SELECT status FROM game_tables WHERE id = $1', [tableId])).rows[0] as { status: string }).status;
}

async function seatCount(s: TestServer): Promise<number> {
  return ((await (s.app.velkora.store as PgStore).pg.query('SELECT count(*)::int AS n FROM table_seats')).rows[0] as { n: number }).n;
}

describe.skipIf(testEngine !== 'postgres')('a call on a table that reaches the other process', () => {
  it('manages a private table made at the other process: invitations, answers, removals and its call-off, as its own process does', async () => {
    const [a, b] = await twoProcesses();
    const [olga, gino] = [await signUp(a, 'Olga'), await signUp(a, 'Gino')];
    await a.app.velkora.store.setVip(idOf(olga), true);
    const start = await balance(a, gino);
    const created = await post(a.base, 'createTable', { sessionToken: olga.token, datetime: dateIn(60 * 60_000), players: 3 });
    expect(created.result, JSON.stringify(created)).toBe(true);
    const tableId = (created.table as { id: number }).id;
    const at = (s: TestServer, op: string, who: Account, fields: Record<string, string | number>): Promise<Answer> => post(s.base, op, { sessionToken: who.token, ...fields });
    const users = async (s: TestServer): Promise<Array<{ id: number; username: string }>> =>
      ((await at(s, 'getPlatinumTableInfo', olga, { tableId })).table as { users: Array<{ id: number; username: string }> }).users;

    expect(await at(b, 'getPlatinumTableInfo', olga, { tableId })).toMatchObject({ result: true, table: { id: tableId } });
    expect((await at(b, 'searchPlayer', olga, { match: 'Gin', tableId })).users).toMatchObject([{ username: 'Gino' }]);
    // Invited, the invitation withdrawn, invited again and accepted: all through the other process.
    expect(await at(b, 'inviteUserToTable', olga, { user_id: idOf(gino), table_id: tableId })).toEqual({ result: true });
    expect(await at(b, 'cancelTableInvitation', olga, { userId: idOf(gino), tableId })).toEqual({ result: true });
    expect(await at(b, 'inviteUserToTable', olga, { user_id: idOf(gino), table_id: tableId })).toEqual({ result: true });
    const invitation = await invitationOf(b, gino);
    expect(await at(b, 'acceptTableInvitation', gino, { notificationId: invitation })).toEqual({ result: true, notificationId: invitation });
    // The table's own process has him seated, and says so to whoever asks it.
    expect((await users(a)).map((u) => u.username)).toEqual(['Olga', 'Gino']);
    expect(await balance(b, gino)).toBeLessThan(start);

    // A guest the owner removes through the other process is refunded.
    const seat = (await users(a)).find((u) => u.username === 'Gino')!.id;
    expect(await at(b, 'removeUser', olga, { userId: seat, tableId })).toEqual({ result: true });
    expect((await users(b)).map((u) => u.username)).toEqual(['Olga']);
    expect(await balance(a, gino)).toBe(start);
    // Someone else's table stays refused as its own process refuses it.
    expect(await at(b, 'deletePlatinumTable', gino, { tableId })).toEqual(await at(a, 'deletePlatinumTable', gino, { tableId }));
    expect(await at(b, 'deletePlatinumTable', olga, { tableId })).toEqual({ result: true });
    expect(a.app.velkora.tables.privates.get(tableId)).toBeUndefined();
    expect(await statusOf(a, tableId)).toBe('cancelled');
  });

  it('leaves a waiting table the other process runs: seat and cost given back there too', async () => {
    const [a, b] = await twoProcesses();
    const anna = await signUp(a, 'Anna');
    const start = await balance(a, anna);
    expect(await post(a.base, 'joinTable', { sessionToken: anna.token, players: 4 })).toEqual({ result: true, status: 'WAIT' });
    const [table] = (await post(a.base, 'getHomeData', { sessionToken: anna.token })).pending_tables as Array<{ id: number }>;
    expect(await post(b.base, 'leaveTable', { sessionToken: anna.token, tableId: table.id })).toEqual({ result: true });
    expect(await balance(b, anna)).toBe(start);
    expect(await seatCount(a)).toBe(0);
    // The table's process no longer has her there.
    expect(await post(a.base, 'getTableInfo', { sessionToken: anna.token, tableId: table.id })).toMatchObject({ result: false });
  });

  it.each([
    ['adds a seat to', 3, 'WAIT'],
    ['fills and starts', 2, 'OPEN'],
  ])('answers a join that %s a table the other process runs as that process would', async (_, players, status) => {
    const [a, b] = await twoProcesses();
    const [anna, bruno, carla] = [await signUp(a, 'Anna'), await signUp(a, 'Bruno'), await signUp(a, 'Carla')];
    expect(await post(a.base, 'joinTable', { sessionToken: anna.token, players })).toEqual({ result: true, status: 'WAIT' });
    const joined = await post(b.base, 'joinTable', { sessionToken: bruno.token, players });
    expect(joined).toMatchObject({ result: true, status });
    if (status === 'OPEN') {
      expect((joined.table as { players: Array<{ username: string }> }).players.map((p) => p.username).sort()).toEqual(['Anna', 'Bruno']);
      expect(b.app.velkora.tables.liveCount()).toBe(0);
    } else {
      // The last seat, at the table's own process, starts it there.
      expect(await post(a.base, 'joinTable', { sessionToken: carla.token, players })).toMatchObject({ result: true, status: 'OPEN' });
    }
  });

  it('answers at once joins that cross: each process seating someone at a table the other runs', async () => {
    const [a, b] = await twoProcesses();
    const [anna, bruno, carla, dario, elena] = await Promise.all(['Anna', 'Bruno', 'Carla', 'Dario', 'Elena'].map((n) => signUp(a, n)));
    // A table of two that the first process runs, and one of three that the second runs.
    expect(await post(a.base, 'joinTable', { sessionToken: anna.token, players: 2 })).toMatchObject({ status: 'WAIT' });
    expect(await post(b.base, 'joinTable', { sessionToken: bruno.token, players: 3 })).toMatchObject({ status: 'WAIT' });
    expect(await post(b.base, 'joinTable', { sessionToken: carla.token, players: 3 })).toMatchObject({ status: 'WAIT' });
    const [viaA, viaB] = await Promise.all([
      post(a.base, 'joinTable', { sessionToken: dario.token, players: 3 }),
      post(b.base, 'joinTable', { sessionToken: elena.token, players: 2 }),
    ]);
    expect([viaA.status, viaB.status]).toEqual(['OPEN', 'OPEN']);
  });

  it('counts the seats of a waiting table and the tables of a user as the database has them, whichever process runs them', async () => {
    const [a, b] = await twoProcesses();
    const anna = await signUp(a, 'Anna');
    expect(await post(a.base, 'joinTable', { sessionToken: anna.token, players: 4 })).toEqual({ result: true, status: 'WAIT' });
    for (const s of [a, b]) {
      const types = (await post(s.base, 'getPlayerTableTypes', { sessionToken: anna.token })).tableTypes as Array<{ players: number; actualPlayers: number }>;
      expect(types.find((t) => t.players === 4)?.actualPlayers).toBe(1);
    }
    // Seated at the table the first process runs: the account stays, whichever process is asked.
    expect(await post(b.base, 'deleteUser', { sessionToken: anna.token })).toMatchObject({ result: false });
    expect(await balance(a, anna)).toBeGreaterThan(0);
  });
});
