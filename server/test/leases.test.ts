// Leases of the live tables when several serving processes share one PostgreSQL database: two
// stores on one schema stand for two processes (each its own pool), on a time the test gives.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { PgStore } from '../src/db/pgStore.js';
import { LeaseLostError, type GameStep, type NewTable } from '../src/db/store.js';
import { freshSchema, openTestStore, testEngine } from './helpers.js';

const T0 = Date.UTC(2025, 0, 6, 12);
const TTL = 6000;
const table: NewTable = { kind: 'normal', tableTypeId: 1, players: 2, cost: 0, prizes: [0, 0, 0], ownerId: null, scheduledAt: null, now: T0 };
const step = (n: number, now = T0): GameStep => ({ state: `{"n":${n}}`, lineup: '{}', declared: [], wakeAt: null, results: [], finished: false, now });

describe.skipIf(testEngine !== 'postgres')('table leases over processes sharing the database', () => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  const opened: PgStore[] = [];
  /** A serving process on the test's schema, holding leases as `id`. */
  async function processNamed(id: string): Promise<PgStore> {
    const store = await PgStore.open(schema.url, {}, T0);
    store.holdLeasesAs(id);
    opened.push(store);
    return store;
  }
  const stateOf = async (store: PgStore, id: number): Promise<string> =>
    ((await store.pg.query<{ state: string }>('SELECT state FROM running_games WHERE table_id = $1', [id])).rows[0] as { state: string }).state;

  beforeEach(async () => {
    schema = await freshSchema();
  });
  afterEach(async () => {
    for (const s of opened.splice(0)) await s.close();
    await schema.drop();
  });

  it('a table stays its holder\'s while the lease lasts; once it runs out another takes it over, and the first can no longer write a step', async () => {
    const a = await processNamed('a');
    const b = await processNamed('b');
    await a.renewLease(T0, T0 + TTL);
    await b.renewLease(T0, T0 + TTL);
    const id = await a.createTable(table);
    await a.startTable(id, [], step(0));
    await a.saveStep(id, step(1));
    // B neither takes nor writes what A holds.
    expect(await b.takeOverTables(T0 + 1000, 100)).toEqual([]);
    await expect(b.saveStep(id, step(99))).rejects.toBeInstanceOf(LeaseLostError);

    // A stops renewing; B does, and takes the table as A left it.
    await b.renewLease(T0 + 5000, T0 + 5000 + TTL);
    const taken = await b.takeOverTables(T0 + TTL + 1, 100);
    expect(taken.map((t) => [t.id, t.state])).toEqual([[id, '{"n":1}']]);
    await expect(a.saveStep(id, step(2))).rejects.toBeInstanceOf(LeaseLostError);
    await b.saveStep(id, step(2));
    // A back to life renews its lease, but the table is B's now.
    await a.renewLease(T0 + 8000, T0 + 8000 + TTL);
    expect(await a.takeOverTables(T0 + 8000, 100)).toEqual([]);
    await expect(a.saveStep(id, step(3))).rejects.toBeInstanceOf(LeaseLostError);
    expect(await stateOf(b, id)).toBe('{"n":2}');
  });

  it('tables no process holds (a run alone before, a clean stop) are taken at once, each by one process only', async () => {
    const before = await PgStore.open(schema.url, {}, T0);
    opened.push(before);
    const alone: number[] = [];
    for (let i = 0; i < 10; i++) alone.push(await before.createTable(table));
    const a = await processNamed('a');
    await a.renewLease(T0, T0 + TTL);
    const held: number[] = [];
    for (let i = 0; i < 10; i++) held.push(await a.createTable(table));
    await a.releaseLease();

    const sweepers = await Promise.all(['b', 'c', 'd'].map((id) => processNamed(id)));
    for (const s of sweepers) await s.renewLease(T0, T0 + TTL);
    // Three sweeps at once, a few tables at a time, until nothing is left.
    const got = await Promise.all(
      sweepers.map(async (s) => {
        const mine: number[] = [];
        for (let batch = await s.takeOverTables(T0 + 1, 3); batch.length > 0; batch = await s.takeOverTables(T0 + 1, 3)) mine.push(...batch.map((t) => t.id));
        return mine;
      }),
    );
    const all = got.flat().sort((x, y) => x - y);
    expect(all).toEqual([...alone, ...held].sort((x, y) => x - y));
    expect(new Set(all).size).toBe(all.length);
  });

  it('a takeover waits for a step under way, and takes the table with that step in it', async () => {
    const a = await processNamed('a');
    const b = await processNamed('b');
    await a.renewLease(T0, T0 + TTL);
    const id = await a.createTable(table);
    await a.startTable(id, [], step(0));
    // A's step holds the lease row until its commit: a sweep meanwhile skips the table.
    const c = await a.pg.connect();
    try {
      await c.query('BEGIN');
      await c.query(`SELECT 1 FROM game_tables WHERE id = $1 AND lease_owner = 'a' FOR SHARE`, [id]);
      await c.query(`UPDATE running_games SET state = '{"n":1}' WHERE table_id = $1`, [id]);
      await b.renewLease(T0, T0 + 2 * TTL);
      expect(await b.takeOverTables(T0 + TTL + 1, 100)).toEqual([]);
      await c.query('COMMIT');
    } finally {
      c.release();
    }
    expect((await b.takeOverTables(T0 + TTL + 1, 100)).map((t) => [t.id, t.state])).toEqual([[id, '{"n":1}']]);
  });

  it('a private table taken over is not called off by the process that lost it', async () => {
    const a = await processNamed('a');
    const b = await processNamed('b');
    await a.renewLease(T0, T0 + TTL);
    const owner = ((await a.createBot('owner', 'token-owner', T0)) as { id: number }).id;
    const id = (await a.createPrivateTable({ ...table, kind: 'platinum', players: 4, cost: 10, ownerId: owner, scheduledAt: '2025-01-06 13:00' })) as number;
    await b.renewLease(T0 + 7000, T0 + 7000 + TTL);
    expect((await b.takeOverTables(T0 + 7000, 10)).map((t) => t.id)).toEqual([id]);
    await expect(a.closePrivateTable(id, T0 + 8000, null, null)).rejects.toBeInstanceOf(LeaseLostError);
    expect((await a.getPrivateTable(id))?.status).toBe('pending');
  });
});

describe('the setting of a shared database', () => {
  it('is off by default, and needs the PostgreSQL database the processes share', () => {
    expect(loadSettings({}).sharedDatabase).toBe(false);
    expect(loadSettings({ SHARED_DATABASE: '1', DATABASE_URL: 'postgres://u@h/db' }).sharedDatabase).toBe(true);
    expect(() => loadSettings({ SHARED_DATABASE: '1' })).toThrow(/SHARED_DATABASE.*DATABASE_URL/);
  });
});

describe('the start of a table', () => {
  it('happens once, and never after the table was called off (its seats refunded)', async () => {
    const store = await openTestStore();
    try {
      const started = await store.createTable(table);
      await store.startTable(started, [], step(0));
      await expect(store.startTable(started, [], step(5))).rejects.toThrow();
      const cancelled = await store.createTable(table);
      await store.cancelTable(cancelled, T0);
      await expect(store.startTable(cancelled, [], step(0))).rejects.toThrow(/does not wait to start/);
      expect((await store.listUnfinishedTables(0, 10)).map((t) => [t.id, t.status, t.state])).toEqual([[started, 'open', '{"n":0}']]);
    } finally {
      await store.close();
    }
  });
});
