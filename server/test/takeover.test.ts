// Two serving processes on one PostgreSQL database (two servers in this test process, each with
// its own pool, on one clock the test moves): the tables of one that dies, or that stops renewing
// its lease, are taken over by the other within 10 s and played to their end there, once.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditMoney } from '../src/db/audit.js';
import { PgStore } from '../src/db/pgStore.js';
import { ManualClock } from '../src/tables/clock.js';
import { publicTypeFor } from '../src/tables/tableTypes.js';
import { freshSchema, post, signUp, sql, startSharing, testEngine, type TestServer } from './helpers.js';

const TIMING = { turnSeconds: 2, roundDelaySeconds: 1, botFillSeconds: 20, botDelayMs: 300 };

describe.skipIf(testEngine !== 'postgres')('tables taken over from a serving process', () => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let clock: ManualClock;
  let a: TestServer;
  let b: TestServer;

  const pgOf = (s: TestServer): PgStore => s.app.velkora.store as PgStore;
  async function statuses(ids: readonly number[]): Promise<string[]> {
    const rows = await pgOf(b).pg.query<{ status: string }>('SELECT status FROM game_tables WHERE id = ANY($1::bigint[]) ORDER BY id', [ids]);
    return rows.rows.map((r) => r.status);
  }
  /** Moves time a second at a time until `done`, for at most `ms`; answers the time it took. */
  async function until(done: () => Promise<boolean>, ms: number): Promise<number> {
    const from = clock.now();
    while (!(await done()) && clock.now() - from < ms) await clock.advance(1000);
    return clock.now() - from;
  }

  beforeEach(async () => {
    schema = await freshSchema();
    clock = new ManualClock();
    [a, b] = await startSharing(schema.url, clock, TIMING, [{ processId: 'a' }, { processId: 'b' }]);
  });
  afterEach(async () => {
    expect((await auditMoney(sql(b))).problems).toEqual([]);
    await a.close();
    await b.close();
    await schema.drop();
  });

  it('a process that dies leaves its games to the other, which takes them within 10 s and finishes each', async () => {
    const ids = [await a.app.velkora.tables.startBotTable(2), await a.app.velkora.tables.startBotTable(3)];
    await clock.advance(3000);
    expect(b.app.velkora.tables.liveCount()).toBe(0);
    // Dead as by kill -9: no more timers, no renewal, no goodbye.
    a.app.velkora.tables.stop();
    const took = await until(async () => b.app.velkora.tables.liveCount() === ids.length, 20_000);
    expect(took).toBeLessThanOrEqual(10_000);
    await until(async () => (await statuses(ids)).every((st) => st === 'finished'), 30 * 60_000);
    expect(await statuses(ids)).toEqual(['finished', 'finished']);
  });

  it('a process that stops renewing its lease loses its games: its next step is refused, and the other plays them to the end', async () => {
    const ids = [await a.app.velkora.tables.startBotTable(2), await a.app.velkora.tables.startBotTable(2)];
    await clock.advance(1000);
    // Alive and playing, but its renewals no longer reach the database.
    pgOf(a).renewLease = async () => {};
    await until(async () => b.app.velkora.tables.liveCount() === ids.length, 20_000);
    expect(b.app.velkora.tables.liveCount()).toBe(ids.length);
    // A's tables tried a step, were refused, and are no longer run there.
    await until(async () => a.app.velkora.tables.liveCount() === 0, 10_000);
    expect(a.app.velkora.tables.liveCount()).toBe(0);
    await until(async () => (await statuses(ids)).every((st) => st === 'finished'), 30 * 60_000);
    expect(await statuses(ids)).toEqual(['finished', 'finished']);
    // Each seat's prize paid once.
    const prizes = await pgOf(b).pg.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ledger WHERE reason = 'prize' AND table_id = ANY($1::bigint[])`, [ids]);
    const ranked = await pgOf(b).pg.query<{ n: string }>(`SELECT COUNT(*) AS n FROM table_seats WHERE prize > 0 AND table_id = ANY($1::bigint[])`, [ids]);
    expect(Number(prizes.rows[0]?.n)).toBe(Number(ranked.rows[0]?.n));
  });

  it('a waiting table of a process that dies is taken over beside the waiting table of the other, filled at its time and played', async () => {
    const anna = await signUp(a, 'Anna');
    const bruno = await signUp(b, 'Bruno');
    expect((await post(a.base, 'joinTable', { sessionToken: anna.token, players: 2 })).status).toBe('WAIT');
    expect((await post(b.base, 'joinTable', { sessionToken: bruno.token, players: 2 })).status).toBe('OPEN');
    const annaId = (anna.answer.home_data as { user_id: number }).user_id;
    const [waiting] = await a.app.velkora.tables.pendingTablesFor(annaId);
    a.app.velkora.tables.stop();
    // Held by B from now on.
    await until(async () => (await pgOf(b).leaseHolderOf(waiting.id)) === 'b', 10_000);
    expect(await pgOf(b).leaseHolderOf(waiting.id)).toBe('b');
    await until(async () => (await statuses([waiting.id]))[0] === 'finished', 30 * 60_000);
    expect(await statuses([waiting.id])).toEqual(['finished']);
  });

  it('a process that stops renewing its lease loses its waiting table: it neither keeps it nor tries to start it again, and holds no bot for it', async () => {
    const anna = await signUp(a, 'Anna');
    expect((await post(a.base, 'joinTable', { sessionToken: anna.token, players: 3 })).status).toBe('WAIT');
    const annaId = (anna.answer.home_data as { user_id: number }).user_id;
    const [waiting] = await a.app.velkora.tables.pendingTablesFor(annaId);
    pgOf(a).renewLease = async () => {};
    await until(async () => (await pgOf(b).leaseHolderOf(waiting.id)) === 'b', 10_000);
    await until(async () => (await statuses([waiting.id]))[0] === 'finished', 30 * 60_000);
    expect(await statuses([waiting.id])).toEqual(['finished']);
    // Some fills later, A has let the table go.
    await clock.advance(3 * TIMING.botFillSeconds * 1000);
    expect(await a.app.velkora.tables.waitingCount(publicTypeFor(3)!)).toBe(0);
    expect(await a.app.velkora.tables.waitingInfo(annaId, waiting.id)).toBeNull();
    expect(a.app.velkora.tables.bots.seated).toBe(0);
  });

  it('a process that stops renewing its lease lets go of its private table: the one that took it over calls it off at its date, once', async () => {
    const owner = await signUp(a, 'Olga');
    await a.app.velkora.store.setVip((owner.answer.home_data as { user_id: number }).user_id, true);
    const d = new Date(clock.now() + 10 * 60_000);
    const pad = (n: number): string => String(n).padStart(2, '0');
    const datetime = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
    const created = await post(a.base, 'createTable', { sessionToken: owner.token, datetime, players: 2 });
    expect(created.result, JSON.stringify(created)).toBe(true);
    const id = (created.table as { id: number }).id;
    pgOf(a).renewLease = async () => {};
    let triedAtA = 0;
    const close = pgOf(a).closePrivateTable.bind(pgOf(a));
    pgOf(a).closePrivateTable = (...args) => {
      triedAtA++;
      return close(...args);
    };
    await until(async () => (await pgOf(b).leaseHolderOf(id)) === 'b', 10_000);
    await until(async () => (await statuses([id]))[0] === 'cancelled', 15 * 60_000);
    expect(await statuses([id])).toEqual(['cancelled']);
    await clock.advance(60_000);
    expect(triedAtA).toBeLessThanOrEqual(1);
  });
});
