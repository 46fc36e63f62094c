// A call or a move handed to the process that runs its table, whose answer does not come back in
// time: it was made there all the same, and its retry must be told so, not refused.

import { afterEach, describe, expect, it } from 'vitest';
import type { Bus } from '../src/core/bus.js';
import { subscribeTo } from '../src/core/channels.js';
import type { Logger } from '../src/core/logger.js';
import type { PgStore } from '../src/db/pgStore.js';
import { ManualClock } from '../src/tables/clock.js';
import type { Lobby } from '../src/tables/lobby.js';
import { HAND_OVER_TIMEOUT_MS } from '../src/tables/handOver.js';
import { LinkedBuses } from './linkedBuses.js';
import { formBody, freshSchema, post, postRaw, signUp, startSharing, testEngine, twoSharingServers, type Account, type TestServer } from './helpers.js';

const cleanups: Array<() => Promise<void> | void> = [];
const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const twoProcesses = (): Promise<[TestServer, TestServer]> => twoSharingServers(cleanups);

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

    let handed = 0;
    cleanups.push(subscribeTo(b.app.velkora.bus, 'call', quiet, () => void handed++));
    const body = formBody({ sessionToken: anna.token, tableId: table.id });
    const first = postRaw(a.base, 'leaveTable', body);
    await until('the leave handed over', async () => handed === 1);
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

describe.skipIf(testEngine !== 'postgres')('a handed call handed again', () => {
  it("waits at the table's process for the first try still running there, and is answered as it is", async () => {
    const [a, b] = await twoProcesses();
    const anna = await signUp(a, 'Anna');
    const start = (await post(a.base, 'getHomeData', { sessionToken: anna.token })).dobloni as number;
    expect(await post(b.base, 'joinTable', { sessionToken: anna.token, players: 4 })).toEqual({ result: true, status: 'WAIT' });
    const [table] = (await post(a.base, 'getHomeData', { sessionToken: anna.token })).pending_tables as Array<{ id: number }>;
    let handed = 0;
    cleanups.push(subscribeTo(b.app.velkora.bus, 'call', quiet, () => void handed++));

    let release!: () => void;
    const busy = new Promise<void>((r) => (release = r));
    void (b.app.velkora.tables as unknown as { lobby: Lobby }).lobby.run(() => busy);

    // The first try reaches the table's process and times out; its retry reaches it too while
    // the first still waits there.
    const body = formBody({ sessionToken: anna.token, tableId: table.id });
    const first = postRaw(a.base, 'leaveTable', body);
    await until('the first try handed over', async () => handed === 1);
    await a.clock.advance(HAND_OVER_TIMEOUT_MS);
    expect((await first).result).toBe(false);
    const retry = postRaw(a.base, 'leaveTable', body);
    await until('the retry handed over', async () => handed === 2);

    // The leave is made once, and the retry is told it was made, not refused.
    release();
    expect(await retry).toEqual({ result: true });
    expect(await seats(a)).toBe(0);
    expect((await post(a.base, 'getHomeData', { sessionToken: anna.token })).dobloni).toBe(start);
  });
});

describe.skipIf(testEngine !== 'postgres')('a handed doubt answered late', () => {
  it("tells the retry of a doubt made at the table's process that it was made, after the next round's doubt", async () => {
    const schema = await freshSchema();
    cleanups.push(() => schema.drop());
    const clock = new ManualClock();
    const links = new LinkedBuses();
    const busA = links.bus('a');
    // The table's process answers, but its answer of a handed move does not reach the other one.
    let dropAnswers = false;
    let dropped = 0;
    const lossy: Bus = {
      ...busA,
      publish: (channel, message) => {
        if (!dropAnswers || channel !== 'move_answer') return busA.publish(channel, message);
        dropped++;
        return Promise.resolve();
      },
    };
    const [a, b] = await startSharing(schema.url, clock, { turnSeconds: 30, roundDelaySeconds: 2, botFillSeconds: 3600 }, [{ bus: lossy }, { bus: links.bus('b') }]);
    cleanups.push(() => b.close());
    cleanups.push(() => a.close());

    const [anna, bruno] = [await signUp(a, 'Anna'), await signUp(a, 'Bruno')];
    expect((await post(a.base, 'joinTable', { sessionToken: anna.token, players: 2 })).status).toBe('WAIT');
    const tableId = ((await post(a.base, 'joinTable', { sessionToken: bruno.token, players: 2 })).table as { id: number }).id;
    type Seen = { round: number; players: Array<{ username: string; turn_expiration?: { remaining_time: number } }> };
    const seen = async (): Promise<Seen> => (await post(a.base, 'getTableSituation', { sessionToken: anna.token, tableId })).table as Seen;
    const onTurn = async (): Promise<[Account, Account]> => {
      await clock.advance(10_000);
      // The one on turn is the one whose time runs.
      const timed = (await seen()).players.filter((p) => p.turn_expiration !== undefined);
      const name = timed.sort((x, y) => x.turn_expiration!.remaining_time - y.turn_expiration!.remaining_time)[0]?.username;
      return name === 'Anna' ? [anna, bruno] : [bruno, anna];
    };
    const move = (s: TestServer, who: Account, action: Record<string, unknown>) => post(s.base, 'userAction', { sessionToken: who.token, message: JSON.stringify({ tableId, ...action }) });

    // Round 1: a declaration, and the doubt that ends it through the process that does not run the table.
    const [first, second] = await onTurn();
    const round1 = (await seen()).round;
    expect(await move(a, first, { action: 'DECLARE', declaration: 'declaration-0', round: round1 })).toEqual({ result: true });
    dropAnswers = true;
    const doubt = { action: 'DOUBT', round: round1 };
    const pending = move(b, second, doubt);
    await until('the doubt made at the table process, its answer lost', async () => dropped === 1);
    await clock.advance(HAND_OVER_TIMEOUT_MS);
    expect((await pending).result).toBe(false);
    dropAnswers = false;

    // The next round ends with a doubt of its own.
    const [next, after] = await onTurn();
    const round2 = (await seen()).round;
    expect(round2).not.toBe(round1);
    expect(await move(a, next, { action: 'DECLARE', declaration: 'declaration-0', round: round2 })).toEqual({ result: true });
    expect(await move(a, after, { action: 'DOUBT', round: round2 })).toEqual({ result: true });

    // The first doubt's retry, within its minute: it was made, as in one process it is told.
    expect(await move(b, second, doubt)).toEqual({ result: true });
  });
});

describe.skipIf(testEngine !== 'postgres')('the word on a join sent by the table process', () => {
  it("does not hold that process's lobby while its send is slow to be done", async () => {
    const schema = await freshSchema();
    cleanups.push(() => schema.drop());
    const clock = new ManualClock();
    const links = new LinkedBuses();
    const busB = links.bus('b');
    // The table process's sends go out at once, but the statement that carries its word on a
    // join is slow to be answered (a database under load).
    let answered!: () => void;
    const slow = new Promise<void>((r) => (answered = r));
    const slowSends: Bus = { ...busB, publish: (channel, message) => busB.publish(channel, message).then(() => (channel === 'seat_answer' ? slow : undefined)) };
    const [a, b] = await startSharing(schema.url, clock, { botFillSeconds: 3600 }, [{ bus: links.bus('a') }, { bus: slowSends }]);
    cleanups.push(() => a.close());
    cleanups.push(() => b.close());
    cleanups.push(() => answered());

    const [anna, bruno, carla] = [await signUp(a, 'Anna'), await signUp(a, 'Bruno'), await signUp(a, 'Carla')];
    expect(await post(b.base, 'joinTable', { sessionToken: anna.token, players: 3 })).toEqual({ result: true, status: 'WAIT' });
    // Seated through the other process: the table process takes him in and says so.
    expect(await post(a.base, 'joinTable', { sessionToken: bruno.token, players: 3 })).toEqual({ result: true, status: 'WAIT' });
    // A join of another size at the table process has nothing to do with that send.
    // (While the lobby is held, this call gets no answer, and the test runs out of time.)
    expect(await post(b.base, 'joinTable', { sessionToken: carla.token, players: 4 })).toEqual({ result: true, status: 'WAIT' });
  }, 20_000);
});
