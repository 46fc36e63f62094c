// A call on a table handed to the process that runs it, whose answer does not come back in time:
// the call was made there all the same, and its retry must be told so, not refused.

import { afterEach, describe, expect, it } from 'vitest';
import type { PgStore } from '../src/db/pgStore.js';
import type { Lobby } from '../src/tables/lobby.js';
import { HAND_OVER_TIMEOUT_MS } from '../src/tables/handOver.js';
import { formBody, freshSchema, post, postRaw, signUp, startServer, testEngine, type TestServer } from './helpers.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function twoProcesses(): Promise<[TestServer, TestServer]> {
  const schema = await freshSchema();
  cleanups.push(() => schema.drop());
  const settings = { databaseUrl: schema.url, dev: true, sharedDatabase: true, botFillSeconds: 3600 };
  const a = await startServer(settings);
  cleanups.push(() => a.close());
  const b = await startServer(settings);
  cleanups.push(() => b.close());
  return [a, b];
}

async function seats(s: TestServer): Promise<number> {
  return ((await (s.app.velkora.store as PgStore).pg.query('SELECT count(*)::int AS n FROM table_seats')).rows[0] as { n: number }).n;
}

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(testEngine !== 'postgres')('a handed call answered late', () => {
  it('tells the retry of a leave that the table process made after the timeout that it was made', async () => {
    const [a, b] = await twoProcesses();
    const anna = await signUp(a, 'Anna');
    const start = (await post(a.base, 'getHomeData', { sessionToken: anna.token })).dobloni as number;
    // The second process opens and runs the waiting table.
    expect(await post(b.base, 'joinTable', { sessionToken: anna.token, players: 4 })).toEqual({ result: true, status: 'WAIT' });
    const [table] = (await post(a.base, 'getHomeData', { sessionToken: anna.token })).pending_tables as Array<{ id: number }>;

    // Its lobby is busy for a while (a slow start, a slow database).
    let release!: () => void;
    const busy = new Promise<void>((r) => (release = r));
    void (b.app.velkora.tables as unknown as { lobby: Lobby }).lobby.run(() => busy);

    const body = formBody({ sessionToken: anna.token, tableId: table.id });
    const first = postRaw(a.base, 'leaveTable', body);
    await new Promise((r) => setTimeout(r, 300));
    await a.clock.advance(HAND_OVER_TIMEOUT_MS);
    const firstAnswer = await first;
    // No word in time: the first try is not known to have been made.
    expect(firstAnswer.result).toBe(false);

    // The table's process makes the leave once it can: seat and cost given back.
    release();
    await until('the seat given up', async () => (await seats(a)) === 0);
    expect((await post(a.base, 'getHomeData', { sessionToken: anna.token })).dobloni).toBe(start);

    // The client tries once more with the very same body: it left, and is told so.
    expect(await postRaw(a.base, 'leaveTable', body)).toEqual({ result: true });
  });
});
