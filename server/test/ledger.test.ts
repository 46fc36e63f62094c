// Every change of a balance is a ledger row written with it: after each scenario every balance
// equals the sum of its rows, and every table's seats and prizes balance.

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { auditMoney } from '../src/db/audit.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { migrate } from '../src/db/sqlite.js';
import { sqliteSql } from '../src/db/sql.js';
import { connect, post, signUp, sql, notOnSqlite, startServer, type TestServer } from './helpers.js';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function expectBalanced(s: TestServer): Promise<void> {
  expect((await auditMoney(sql(s))).problems).toEqual([]);
}

interface LedgerRow {
  user_id: number;
  amount: number;
  reason: string;
  table_id: number | null;
}

function rowsOf(s: TestServer, userId: number): Promise<LedgerRow[]> {
  return sql(s).all<LedgerRow>('SELECT user_id, amount, reason, table_id FROM ledger WHERE user_id = ? ORDER BY id', [userId]);
}

describe('the ledger', () => {
  it.skipIf(notOnSqlite)('opens with the balances of a database from before it', async () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.filter((m) => m.version <= 2), 0);
    db.prepare(`INSERT INTO users (username, username_key, invitation_token, created_at, dobloni, sesterzi) VALUES ('Anna', 'anna', 'a', 0, 1234, 5), ('Bruno', 'bruno', 'b', 0, 0, 0)`).run();
    migrate(db, MIGRATIONS, 0);
    expect(db.prepare(`SELECT user_id, currency, amount, reason FROM ledger ORDER BY id`).all()).toEqual([
      { user_id: 1, currency: 'dobloni', amount: 1234, reason: 'opening' },
      { user_id: 1, currency: 'sesterzi', amount: 5, reason: 'opening' },
    ]);
    expect((await auditMoney(sqliteSql(db))).problems).toEqual([]);
  });

  it('writes the start, every seat, every leave and every prize, balanced after each step', async () => {
    server = await startServer({ turnSeconds: 5, roundDelaySeconds: 0, botFillSeconds: 10, botDelayMs: 100 });
    const s = server;
    const anna = await signUp(s, 'Anna');
    const annaId = (await post(s.base, 'getHomeData', { sessionToken: anna.token })).user_id as number;
    expect(await rowsOf(s, annaId)).toEqual([{ user_id: annaId, amount: 1000, reason: 'signup', table_id: null }]);
    await expectBalanced(s);

    // A seat taken and given back.
    await post(s.base, 'joinTable', { sessionToken: anna.token, players: 4 });
    const waiting = (await post(s.base, 'getHomeData', { sessionToken: anna.token })).pending_tables as Array<{ id: number }>;
    expect(await post(s.base, 'leaveTable', { sessionToken: anna.token, tableId: waiting[0].id })).toMatchObject({ result: true });
    expect((await rowsOf(s, annaId)).slice(1)).toEqual([
      { user_id: annaId, amount: -100, reason: 'seat', table_id: waiting[0].id },
      { user_id: annaId, amount: 100, reason: 'leave', table_id: waiting[0].id },
    ]);
    await expectBalanced(s);

    // A whole game with bots, played by the timers.
    const socket = await connect(s, anna.token);
    await post(s.base, 'joinTable', { sessionToken: anna.token, players: 6 });
    for (let i = 0; i < 2000 && !socket.messages.some((m) => m.action === 'GAME_OVER'); i++) {
      socket.ping();
      await s.clock.advance(1000);
      if (i % 20 === 0) await expectBalanced(s);
    }
    expect(socket.messages.some((m) => m.action === 'GAME_OVER')).toBe(true);
    await expectBalanced(s);
    const audit = await auditMoney(sql(s));
    // Six seats of 100 in, 350 + 150 + 80 out.
    expect(audit.tablesKept).toBe(600 - 580);
    expect(audit.balances).toBe(audit.granted - 20);
  });
});
