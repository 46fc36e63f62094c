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

  it('is handed to the table\'s process and answered there: made once, a refusal told as it is, no answer a failure', async () => {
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
    const declare = JSON.stringify({ action: 'DECLARE', declaration: 'declaration-0', tableId, round: 1 });

    // Out of turn, through B: the engine's refusal comes back.
    const refused = await post(b.base, 'userAction', { sessionToken: other.token, message: declare });
    expect(refused.result).toBe(false);
    expect(JSON.stringify(refused)).toContain('NOT_YOUR_TURN');
    // On turn, through B: made at A, once.
    expect(await post(b.base, 'userAction', { sessionToken: mover.token, message: declare })).toEqual({ result: true });
    expect((await situation()).lastDeclaration).toBeDefined();
    expect(b.app.velkora.tables.liveCount()).toBe(0);

    // The bus cut off: no answer comes, and the request fails once the wait is over.
    links.cut = true;
    const doubt = JSON.stringify({ action: 'DOUBT', tableId, round: 1 });
    const pending = post(b.base, 'userAction', { sessionToken: other.token, message: doubt });
    await clock.advance(HAND_OVER_TIMEOUT_MS);
    expect((await pending).result).toBe(false);
  });
});
