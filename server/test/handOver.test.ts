// A move that reaches a process other than the one that runs its table: handed over the bus to
// the table's process, applied there, its answer back to the request it came with. Two servers
// in this test process on one PostgreSQL database, their buses linked in memory (a stand-in that
// delivers every message to every process, as NOTIFY does).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditMoney } from '../src/db/audit.js';
import { ManualClock } from '../src/tables/clock.js';
import { HAND_OVER_TIMEOUT_MS } from '../src/tables/handOver.js';
import { LinkedBuses } from './linkedBuses.js';
import { freshSchema, post, signUp, sql, startSharing, testEngine, type TestServer } from './helpers.js';

describe.skipIf(testEngine !== 'postgres')('a move at the process that does not run the table', () => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let clock: ManualClock;
  let links: LinkedBuses;
  let a: TestServer;
  let b: TestServer;

  beforeEach(async () => {
    schema = await freshSchema();
    clock = new ManualClock();
    links = new LinkedBuses();
    [a, b] = await startSharing(schema.url, clock, { turnSeconds: 30, roundDelaySeconds: 2, botFillSeconds: 3600 }, [{ bus: links.bus('a') }, { bus: links.bus('b') }]);
  });
  afterEach(async () => {
    expect((await auditMoney(sql(a))).problems).toEqual([]);
    await a.close();
    await b.close();
    await schema.drop();
  });

  /** Anna and Bruno at a table of two that A runs; the one on turn first. */
  async function tableAtA() {
    const anna = await signUp(a, 'Anna');
    const bruno = await signUp(a, 'Bruno');
    expect((await post(a.base, 'joinTable', { sessionToken: anna.token, players: 2 })).status).toBe('WAIT');
    const open = await post(a.base, 'joinTable', { sessionToken: bruno.token, players: 2 });
    const tableId = (open.table as { id: number }).id;
    await clock.advance(2000);
    const situation = async () => (await post(a.base, 'getTableSituation', { sessionToken: anna.token, tableId })).table as { players: Array<{ username: string; turn?: unknown; turn_expiration?: unknown }>; lastDeclaration?: unknown };
    const first = await situation();
    const onTurn = first.players.find((p) => p.turn_expiration !== undefined)?.username;
    const [mover, other] = onTurn === 'Anna' ? [anna, bruno] : [bruno, anna];
    return { tableId, mover, other, situation };
  }

  it('is handed to the table\'s process and answered there: made once, a refusal told as it is, no answer a failure', async () => {
    const { tableId, mover, other, situation } = await tableAtA();
    const declare = JSON.stringify({ action: 'DECLARE', declaration: 'declaration-0', tableId, round: 1 });
    // Out of turn, through B: the engine's refusal comes back.
    const refused = await post(b.base, 'userAction', { sessionToken: other.token, message: declare });
    expect(refused.result).toBe(false);
    expect(JSON.stringify(refused)).toContain('NOT_YOUR_TURN');
    // On turn, through B: made at A, once; its retry, through either process, is told it was made.
    expect(await post(b.base, 'userAction', { sessionToken: mover.token, message: declare })).toEqual({ result: true });
    const made = await situation();
    expect(made.lastDeclaration).toBeDefined();
    for (const s of [b, a]) expect(await post(s.base, 'userAction', { sessionToken: mover.token, message: declare })).toEqual({ result: true });
    expect(await situation()).toEqual(made);
    expect(b.app.velkora.tables.liveCount()).toBe(0);

    // The bus cut off: no answer comes, and the request fails once the wait is over.
    links.cut = true;
    const doubt = JSON.stringify({ action: 'DOUBT', tableId, round: 1 });
    const pending = post(b.base, 'userAction', { sessionToken: other.token, message: doubt });
    await clock.advance(HAND_OVER_TIMEOUT_MS);
    expect((await pending).result).toBe(false);
  });

  it('that the table\'s process could not make fails at once; the table\'s situation and history read the same at either process', async () => {
    const { tableId, mover, situation } = await tableAtA();
    const viaB = await post(b.base, 'getTableSituation', { sessionToken: mover.token, tableId });
    expect(viaB.result).toBe(true);
    expect(viaB.table).toEqual((await post(a.base, 'getTableSituation', { sessionToken: mover.token, tableId })).table);
    expect(await situation()).toBeDefined();
    const history = async (base: string) => post(base, 'getTableDeclarationsHistorical', { sessionToken: mover.token, tableId });
    const historyViaB = await history(b.base);
    expect(historyViaB.result).toBe(true);
    expect(historyViaB.declarations).toEqual((await history(a.base)).declarations);

    // A's next step cannot be stored: the move is not made, and B says so without waiting.
    const store = a.app.velkora.store;
    const save = store.saveStep.bind(store);
    store.saveStep = async () => {
      store.saveStep = save;
      throw new Error('disk I/O error (injected)');
    };
    const declare = JSON.stringify({ action: 'DECLARE', declaration: 'declaration-0', tableId, round: 1 });
    const answered = await Promise.race([
      post(b.base, 'userAction', { sessionToken: mover.token, message: declare }),
      new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), 3000)),
    ]);
    expect(answered).not.toBe('no answer');
    expect((answered as { result: boolean }).result).toBe(false);
  });
});
