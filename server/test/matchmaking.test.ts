// The waiting public tables and the bots, shared by the serving processes of one database: two
// stores on one schema stand for two processes (each its own pool), their joins and bot seats
// all at once.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/config.js';
import { auditMoney } from '../src/db/audit.js';
import { PgStore } from '../src/db/pgStore.js';
import { sqlOf } from '../src/db/sql.js';
import type { NewTable, WaitingJoin } from '../src/db/store.js';
import { prizesOf, publicTypeFor, type TableType } from '../src/tables/tableTypes.js';
import { ManualClock } from '../src/tables/clock.js';
import { freshSchema, signUp, post, sql, startSharing, testEngine, type TestServer } from './helpers.js';
import { LinkedBuses } from './linkedBuses.js';

const T0 = Date.UTC(2025, 0, 6, 12);
const START_BALANCE = 1000;

describe.skipIf(testEngine !== 'postgres')('matchmaking over processes sharing the database', () => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let a: PgStore;
  let b: PgStore;
  const type = publicTypeFor(3) as TableType;
  const table: NewTable = { kind: 'normal', tableTypeId: type.id, players: 3, cost: type.cost, prizes: prizesOf(type), ownerId: null, scheduledAt: null, now: T0 };

  beforeEach(async () => {
    schema = await freshSchema();
    a = await PgStore.open(schema.url, {}, T0);
    b = await PgStore.open(schema.url, {}, T0);
    a.holdLeasesAs('a');
    b.holdLeasesAs('b');
  });
  afterEach(async () => {
    expect((await auditMoney(sqlOf(a))).problems).toEqual([]);
    await a.close();
    await b.close();
    await schema.drop();
  });

  /** Accounts made the short way (the store's bot accounts: a balance and a name). */
  async function accounts(prefix: string, n: number): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) ids.push(((await a.createBot(`${prefix}${i}`, `token-${prefix}${i}`, T0)) as { id: number }).id);
    return ids;
  }

  it('twenty players joining at once through two processes (each twice) fill every table exactly to its size, each seat paid once', async () => {
    const players = await accounts('p', 20);
    const joins = await Promise.all(players.flatMap((id) => [a.joinWaitingTable(table, id), b.joinWaitingTable(table, id)]));
    const seated = joins.filter((j): j is Extract<WaitingJoin, { ok: true }> => j.ok);
    expect(seated).toHaveLength(20);
    expect(joins.filter((j) => !j.ok).map((j) => (j.ok ? null : j.reason))).toEqual(Array(20).fill('joined'));

    const tables = await a.pg.query<{ table_id: number; n: string }>('SELECT table_id, COUNT(*) AS n FROM table_seats GROUP BY table_id ORDER BY table_id');
    // 20 players at tables of 3: six full ones and the seventh waiting with two.
    expect(tables.rows.map((r) => Number(r.n))).toEqual([3, 3, 3, 3, 3, 3, 2]);
    // The places counted at each join are the places given: 1, 2, 3 at every table.
    const byTable = new Map<number, number[]>();
    for (const j of seated) byTable.set(j.tableId, [...(byTable.get(j.tableId) ?? []), j.seated]);
    for (const counts of byTable.values()) expect(counts.sort()).toEqual([1, 2, 3].slice(0, counts.length));
    expect(seated.filter((j) => j.opened)).toHaveLength(7);

    const paid = await a.pg.query<{ user_id: number; n: string; dobloni: number }>(
      `SELECT l.user_id, COUNT(*) AS n, u.dobloni FROM ledger l JOIN users u ON u.id = l.user_id WHERE l.reason = 'seat' GROUP BY l.user_id, u.dobloni`,
    );
    expect(paid.rows).toHaveLength(20);
    for (const r of paid.rows) expect([Number(r.n), Number(r.dobloni)]).toEqual([1, START_BALANCE - type.cost]);
  });

  it('a player who cannot pay is refused and no table is opened for him', async () => {
    const [poor] = await accounts('poor', 1);
    await a.pg.query('UPDATE users SET dobloni = 0 WHERE id = $1', [poor]);
    await a.pg.query(`INSERT INTO ledger (user_id, currency, amount, reason, table_id, created_at) VALUES ($1, 'dobloni', -${START_BALANCE}, 'top-up', NULL, 0)`, [poor]);
    expect(await b.joinWaitingTable(table, poor)).toEqual({ ok: false, reason: 'money' });
    expect((await a.pg.query('SELECT id FROM game_tables')).rows).toEqual([]);
  });

  it('a bot sits at one table at a time, whichever process seats it, in bulk or at a new bot table', async () => {
    const bots = await accounts('bot', 6);
    const tables = [await a.createTable(table), await b.createTable(table), await a.createTable(table), await b.createTable(table)];
    const seats = (ids: number[]) => ({ ids, cost: type.cost, topUp: 1000 });
    // Every bot offered to every table at once, half through each process, each in another order.
    const tries = tables.map((t, i) => (i % 2 === 0 ? a : b).seatBots(t, seats(i % 2 === 0 ? bots : [...bots].reverse()), T0));
    const seated = await Promise.all(tries);
    expect(seated.flatMap((r) => r.seated).sort()).toEqual([...bots].sort());
    for (const r of seated) expect(r.seated.length).toBeLessThanOrEqual(type.players);
    const rows = await a.pg.query<{ user_id: number; n: string }>('SELECT user_id, COUNT(*) AS n FROM table_seats GROUP BY user_id');
    expect(rows.rows.map((r) => Number(r.n))).toEqual(Array(bots.length).fill(1));
    // A table of bots some of whom sit elsewhere is not set up at all.
    const open = () => ({ order: bots.slice(0, 3), step: { state: '{}', wakeAt: null, now: T0, declared: [], results: [], finished: false } });
    expect(await b.startBotTable(table, seats(bots.slice(0, 3)), open)).toEqual({ busy: bots.slice(0, 3) });
    expect((await a.pg.query("SELECT id FROM game_tables WHERE status = 'open'")).rows).toEqual([]);
    // Free again once its table is over.
    for (const t of tables) await a.cancelTable(t, T0);
    expect((await b.seatBots(await b.createTable(table), seats([bots[0]]), T0)).seated).toEqual([bots[0]]);
  });

  it('a leave at a process whose waiting table was taken over and started elsewhere gives no cost back', async () => {
    await a.renewLease(T0, T0 + 6000);
    const players = await accounts('p', 3);
    let tableId = 0;
    for (const id of players) {
      const j = await a.joinWaitingTable(table, id);
      if (j.ok) tableId = j.tableId;
    }
    // A stalls past its lease; B takes the full table over and starts it.
    await b.renewLease(T0 + 7000, T0 + 13000);
    expect((await b.takeOverTables(T0 + 7000, 10)).map((t) => t.id)).toEqual([tableId]);
    await b.startTable(tableId, players, { state: '{}', lineup: '{}', declared: [], wakeAt: null, results: [], finished: false, now: T0 + 7000 });
    // A, back, still sees the table waiting: the player's leave there is refused.
    expect(await a.unseatUser(tableId, players[0], T0 + 8000)).toBe(false);
    const left = await a.pg.query<{ dobloni: number }>('SELECT dobloni FROM users WHERE id = $1', [players[0]]);
    expect(Number(left.rows[0]?.dobloni)).toBe(START_BALANCE - type.cost);
  });
});

describe.skipIf(testEngine !== 'postgres')('the lobby of processes sharing the database', () => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let servers: TestServer[];

  beforeEach(async () => {
    schema = await freshSchema();
    const links = new LinkedBuses();
    servers = await startSharing(schema.url, new ManualClock(), { botFillSeconds: 3600, limits: { ...DEFAULT_SETTINGS.limits, signUpsPerAddress: 100 } }, [{ bus: links.bus('a') }, { bus: links.bus('b') }]);
  });
  afterEach(async () => {
    expect((await auditMoney(sql(servers[0]))).problems).toEqual([]);
    for (const s of servers) await s.close();
    await schema.drop();
  });

  it('seats twenty people joining at once through two processes at tables filled exactly to their size, started by the process that runs each', async () => {
    const people = [];
    for (let i = 0; i < 20; i++) people.push({ server: servers[i % 2], account: await signUp(servers[i % 2], `Gente${i}`) });
    const answers = await Promise.all(people.map(({ server, account }) => post(server.base, 'joinTable', { sessionToken: account.token, players: 2 })));
    expect(answers.every((r) => r.result === true)).toBe(true);
    // The joins told to other processes are taken in there, and the full tables started: no timer
    // is due, this waits for the database work of the starts only.
    const live = () => servers[0].app.velkora.tables.liveCount() + servers[1].app.velkora.tables.liveCount();
    for (let i = 0; i < 200 && live() < 10; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    const db = (servers[0].app.velkora.store as PgStore).pg;
    const tables = await db.query<{ id: number; status: string; n: string }>(
      `SELECT t.id, t.status, COUNT(s.id) AS n FROM game_tables t LEFT JOIN table_seats s ON s.table_id = t.id GROUP BY t.id ORDER BY t.id`,
    );
    expect(tables.rows.map((t) => [t.status, Number(t.n)]), JSON.stringify(tables.rows)).toEqual(Array(10).fill(['open', 2]));
    expect(servers[0].app.velkora.tables.liveCount() + servers[1].app.velkora.tables.liveCount()).toBe(10);
    const paid = await db.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ledger WHERE reason = 'seat' GROUP BY user_id`);
    expect(paid.rows.map((r) => Number(r.n))).toEqual(Array(20).fill(1));
  });

  it('shows a waiting table at the process that does not run it: in the home list and in the waiting room', async () => {
    const [a, b] = servers;
    const anna = await signUp(a, 'Anna');
    expect((await post(a.base, 'joinTable', { sessionToken: anna.token, players: 3 })).status).toBe('WAIT');
    const [entry] = (await post(b.base, 'getHomeData', { sessionToken: anna.token })).pending_tables as Array<{ id: number; status: string; signed_players: number }>;
    expect(entry).toMatchObject({ status: 'pending', signed_players: 1 });
    const info = await post(b.base, 'getTableInfo', { sessionToken: anna.token, tableId: entry.id });
    expect(info.table_info).toMatchObject({ id: entry.id, players: 3, users: [{ username: 'Anna' }] });
    // Not his: refused as at the table's own process.
    const bruno = await signUp(b, 'Bruno');
    expect((await post(b.base, 'getTableInfo', { sessionToken: bruno.token, tableId: entry.id })).result).toBe(false);
  });
});
