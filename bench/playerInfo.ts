// The player info call on a database with a long history: how long `getPlayerInfo` takes, through
// the whole operation (session, visibility, standings and rank), with 1,000,000 seats at finished
// tables. Prints figures; it is not a test.
//
//   npm run bench:playerinfo [-- --seats 1000000 --users 20000 --calls 2000]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app.js';
import { DEFAULT_SETTINGS } from '../server/src/config.js';
import type { SqliteStore } from '../server/src/db/sqliteStore.js';
import { startSession } from '../server/src/ops/sessions.js';
import { PUBLIC_TABLE_TYPES } from '../server/src/tables/tableTypes.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return Math.floor(value);
}

const SEATS = option('seats', 1_000_000);
const USERS = option('users', 20_000);
const CALLS = option('calls', 2_000);

/** A small repeatable random source, so every run builds the same history. */
function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-info-'));
  const database = path.join(dir, 'info.db');
  const app = await buildServer({
    ...DEFAULT_SETTINGS,
    database,
    avatarDir: path.join(dir, 'avatars'),
    staticDir: path.join(dir, 'no-dist'),
    logLevel: 'warn',
  });
  try {
    const { services, dispatcher } = app.velkora;
    const db = (app.velkora.store as SqliteStore).sqlite;
    const random = seeded(42);

    // The history, written straight into the tables: users, finished tables and their seats, and
    // the standings those games leave behind.
    const buildStarted = performance.now();
    const insertUser = db.prepare(`INSERT INTO users (username, username_key, username_norm, email, email_key, invitation_token, created_at)
      VALUES (?, ?, ?, ?, ?, ?, 0)`);
    const insertTable = db.prepare(`INSERT INTO game_tables (kind, table_type_id, players, cost, first_prize, second_prize, third_prize,
      status, created_at, started_at, finished_at) VALUES ('normal', ?, ?, ?, ?, ?, ?, 'finished', 0, 0, 0)`);
    const insertSeat = db.prepare(`INSERT INTO table_seats (table_id, user_id, seat_order, cost, joined_at, rank, prize) VALUES (?, ?, ?, ?, 0, ?, ?)`);
    const firstUser = Number((db.prepare(`SELECT COALESCE(MAX(id), 0) + 1 AS id FROM users`).get() as { id: number }).id);
    let seats = 0;
    let tables = 0;
    db.transaction(() => {
      for (let i = 0; i < USERS; i++) {
        const name = `giocatore${i}`;
        insertUser.run(name, name, name, `${name}@example.com`, `${name}@example.com`, `bench-${i}`);
      }
      while (seats < SEATS) {
        const type = PUBLIC_TABLE_TYPES[Math.floor(random() * PUBLIC_TABLE_TYPES.length)];
        const prizes = [type.first_prize, type.second_prize, type.third_prize];
        const info = insertTable.run(type.id, type.players, type.cost, prizes[0], prizes[1], prizes[2]);
        const tableId = Number(info.lastInsertRowid);
        const seated = new Set<number>();
        while (seated.size < type.players) seated.add(firstUser + Math.floor(random() * USERS));
        [...seated].forEach((userId, order) => {
          const rank = order + 1;
          insertSeat.run(tableId, userId, order, type.cost, rank, rank <= 3 ? prizes[rank - 1] : 0);
        });
        seats += type.players;
        tables++;
      }
      db.exec(`DELETE FROM standings`);
      db.exec(`INSERT INTO standings (user_id, size, games, won, win, lost)
        SELECT s.user_id, t.players, COUNT(*), SUM(CASE WHEN s.rank = 1 THEN 1 ELSE 0 END), SUM(COALESCE(s.prize, 0)), SUM(s.cost)
        FROM table_seats s JOIN game_tables t ON t.id = s.table_id WHERE t.status = 'finished' GROUP BY s.user_id, t.players`);
    })();
    db.exec('ANALYZE');
    console.log(`history: ${seats} seats at ${tables} finished tables, ${USERS} players (built in ${((performance.now() - buildStarted) / 1000).toFixed(1)} s)`);

    // Callers asking about someone at their latest table, as at the table screen.
    const pairs = db.prepare(`SELECT a.user_id AS caller, b.user_id AS player
      FROM (SELECT user_id, table_id FROM table_seats WHERE user_id = ? ORDER BY table_id DESC LIMIT 1) a
      JOIN table_seats b ON b.table_id = a.table_id AND b.user_id <> a.user_id LIMIT 1`);
    const calls: Array<{ token: string; playerId: number }> = [];
    const tokens = new Map<number, string>();
    for (let i = 0; i < CALLS; i++) {
      const pair = pairs.get(firstUser + Math.floor(random() * USERS)) as { caller: number; player: number };
      let token = tokens.get(pair.caller);
      if (!token) tokens.set(pair.caller, (token = await startSession(services, pair.caller, { notificationId: null, deviceType: 'bench' })));
      calls.push({ token, playerId: pair.player });
    }

    for (const c of calls.slice(0, 50)) await dispatcher.handle('getPlayerInfo', { sessionToken: c.token, playerId: String(c.playerId) });
    const times: number[] = [];
    let refused = 0;
    for (const c of calls) {
      const started = performance.now();
      const answer = await dispatcher.handle('getPlayerInfo', { sessionToken: c.token, playerId: String(c.playerId) });
      times.push(performance.now() - started);
      if (!answer.result) refused++;
    }
    times.sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    console.log(`getPlayerInfo over ${CALLS} calls: mean ${fmt(mean)}, p50 ${fmt(percentile(times, 50))}, p99 ${fmt(percentile(times, 99))}, max ${fmt(times[times.length - 1])}`);
    if (refused > 0) console.log(`refused: ${refused} (expected 0)`);

    // The ranking as it was read before the standings: every seat of every player, added up.
    const before = db.prepare(`WITH totals AS (
        SELECT s.user_id, t.players, COUNT(*) AS games, SUM(CASE WHEN s.rank = 1 THEN 1 ELSE 0 END) AS won,
               SUM(COALESCE(s.prize, 0)) AS win, SUM(s.cost) AS lost
        FROM table_seats s JOIN game_tables t ON t.id = s.table_id WHERE t.status = 'finished' GROUP BY s.user_id, t.players)
      SELECT a.players, (SELECT COUNT(*) FROM totals b WHERE b.players = a.players AND b.win - b.lost > a.win - a.lost) + 1 AS rank
      FROM totals a WHERE a.user_id = ?`);
    const old: number[] = [];
    for (const c of calls.slice(0, 3)) {
      const started = performance.now();
      before.all(c.playerId);
      old.push(performance.now() - started);
    }
    console.log(`the same ranking summed from every seat (the query it replaces): ${old.map(fmt).join(', ')}`);
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
