// Money rules over the wire, each with the case that would break it: a seat joined without the
// money, a game called off after a prize was paid, and the money audit itself, which must find
// a broken ledger, seats that do not match their table's prizes and balances that do not add up.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { auditMoney } from '../src/db/audit.js';
import { sqliteSql } from '../src/db/sql.js';
import type { SqliteStore } from '../src/db/sqliteStore.js';
import { ManualClock } from '../src/tables/clock.js';
import { connect, post, signUp, sql, notOnSqlite, startServer, type Account, type Socket, type TestServer } from './helpers.js';

let s: TestServer | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await s?.close();
  s = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const books = (t: TestServer): Database.Database => (t.app.velkora.store as SqliteStore).sqlite;
const idOf = (a: Account): number => (a.answer.home_data as { user_id: number }).user_id;
const balance = async (t: TestServer, a: Account): Promise<number> => (await post(t.base, 'getHomeData', { sessionToken: a.token })).dobloni as number;

/** Plays on the timers until `done` holds for what the socket has heard. */
async function playUntil(t: TestServer, clock: ManualClock, socket: Socket, done: () => boolean): Promise<void> {
  for (let i = 0; i < 4_000 && !done(); i++) {
    if (i % 4 === 0) socket.ping();
    await clock.advance(250);
  }
  expect(done()).toBe(true);
}

describe('a public seat', () => {
  it('is taken only when its cost is paid: a player without the money is refused and not seated', async () => {
    s = await startServer();
    const anna = await signUp(s, 'Anna');
    // 30 dobloni left, by the ledger.
    const db = sql(s);
    await db.run(`UPDATE users SET dobloni = 30 WHERE id = ?`, [idOf(anna)]);
    await db.run(`INSERT INTO ledger (user_id, currency, amount, reason, table_id, created_at) VALUES (?, 'dobloni', -970, 'adjustment', NULL, 0)`, [idOf(anna)]);
    expect(await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 })).toMatchObject({ result: false, errorcode: 19 });
    expect((await post(s.base, 'getHomeData', { sessionToken: anna.token })).pending_tables).toEqual([]);
    expect(await balance(s, anna)).toBe(30);
    expect((await auditMoney(db)).problems).toEqual([]);
  });
});

describe.skipIf(notOnSqlite)('a game called off at a restart', () => {
  it('gives every seat its cost back and takes back a prize already paid', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-calloff-'));
    dirs.push(dir);
    const settings = { database: path.join(dir, 'game.db'), turnSeconds: 2, roundDelaySeconds: 0, botFillSeconds: 0, botDelayMs: 100 };
    const clock = new ManualClock();
    s = await startServer(settings, { clock });
    const anna = await signUp(s, 'Anna');
    const socket = await connect(s, anna.token);
    const db = books(s);
    const start = new Map((db.prepare(`SELECT id, dobloni FROM users`).all() as Array<{ id: number; dobloni: number }>).map((u) => [u.id, u.dobloni]));
    await post(s.base, 'joinTable', { sessionToken: anna.token, players: 6 });
    // Six at the table pay the third place: stop once it has been paid, with the game still on.
    await playUntil(s, clock, socket, () => socket.messages.some((m) => m.action === 'OUT' && Number(m.prize) > 0));
    expect(socket.messages.some((m) => m.action === 'GAME_OVER')).toBe(false);
    const tableId = Number(socket.messages.find((m) => m.action === 'OUT')!.table_id);
    socket.ws.terminate();
    await s.close();
    s = null;

    // The stored game no longer reads: the next start calls it off.
    const file = new Database(settings.database);
    file.prepare(`UPDATE running_games SET state = '{}' WHERE table_id = ?`).run(tableId);
    file.close();
    s = await startServer(settings, { clock: new ManualClock(clock.now() + 1_000) });
    const after = books(s);
    expect(after.prepare(`SELECT status FROM game_tables WHERE id = ?`).get(tableId)).toEqual({ status: 'cancelled' });
    expect(after.prepare(`SELECT COUNT(*) AS n FROM ledger WHERE table_id = ? AND reason = 'prize-reversed'`).get(tableId)).toEqual({ n: 1 });
    for (const u of after.prepare(`SELECT id, dobloni FROM users`).all() as Array<{ id: number; dobloni: number }>) {
      expect(u.dobloni, `user ${u.id}`).toBe(start.get(u.id) ?? 1000);
    }
    expect((await auditMoney(sqliteSql(after))).problems).toEqual([]);
  });
});

describe('the money audit', () => {
  it.each<[string, string, RegExp[]]>([
    ['a balance its ledger does not give', `UPDATE users SET dobloni = dobloni + 7 WHERE id = (SELECT MIN(id) FROM users)`, [/^user \d+: \d+ dobloni, ledger \d+$/, /^balances \d+, ledger \d+$/]],
    ['a ledger row lost', `DELETE FROM ledger WHERE id = (SELECT MAX(id) FROM ledger WHERE reason = 'prize')`, [/^user \d+: \d+ dobloni, ledger \d+$/, /^table \d+, user \d+ \(finished\): ledger -?\d+, seat says \d+$/]],
    ['a seat paid more than its table pays', `UPDATE table_seats SET prize = prize + 5 WHERE rank = 1`, [/seat says/, /^table \d+: paid \d+ in prizes, its type pays \d+$/]],
    ['a seat with no ledger row', `DELETE FROM ledger WHERE id = (SELECT MIN(id) FROM ledger WHERE reason = 'seat')`, [/a seat with no ledger row|seat says/]],
  ])('finds %s', async (_what, corruption, found) => {
    const clock = new ManualClock();
    s = await startServer({ turnSeconds: 2, roundDelaySeconds: 0, botFillSeconds: 0, botDelayMs: 100 }, { clock });
    const anna = await signUp(s, 'Anna');
    const socket = await connect(s, anna.token);
    await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 });
    await playUntil(s, clock, socket, () => socket.messages.some((m) => m.action === 'GAME_OVER'));
    const db = sql(s);
    expect((await auditMoney(db)).problems).toEqual([]);
    await db.run(corruption);
    const { problems } = await auditMoney(db);
    for (const f of found) expect(problems.some((p) => f.test(p)), `${f} in ${JSON.stringify(problems)}`).toBe(true);
    socket.ws.terminate();
  });
});
