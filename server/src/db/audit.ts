// Checks that the money in a database adds up: every balance is the sum of its ledger rows, every
// seat's rows are its cost and its prize (nothing once refunded), and every finished table paid
// each rank once and exactly the prizes of its type. Used after tests and load runs; it reads
// only, so it can run beside a live server.

import type { Sql } from './sql.js';

export interface MoneyAudit {
  /** Every discrepancy found, in words; empty when the books balance. */
  problems: string[];
  /** Sum of every balance. */
  balances: number;
  /** Money that entered from outside the tables (starting balances, top-ups, opening rows). */
  granted: number;
  /** What the tables kept: costs taken less prizes paid, over every table. */
  tablesKept: number;
}

export async function auditMoney(db: Sql): Promise<MoneyAudit> {
  const problems: string[] = [];
  const balanceRows = await db.all<{ id: number; dobloni: number; sesterzi: number; d: number; s: number }>(`SELECT u.id, u.dobloni, u.sesterzi,
              COALESCE((SELECT SUM(amount) FROM ledger l WHERE l.user_id = u.id AND l.currency = 'dobloni'), 0) AS d,
              COALESCE((SELECT SUM(amount) FROM ledger l WHERE l.user_id = u.id AND l.currency = 'sesterzi'), 0) AS s
       FROM users u`);
  let balances = 0;
  for (const r of balanceRows) {
    balances += r.dobloni;
    if (r.dobloni !== r.d) problems.push(`user ${r.id}: ${r.dobloni} dobloni, ledger ${r.d}`);
    if (r.sesterzi !== r.s) problems.push(`user ${r.id}: ${r.sesterzi} sesterzi, ledger ${r.s}`);
  }

  // Each (table, user) of the ledger against the seat it paid for.
  const seatRows = await db.all<{ table_id: number; user_id: number; amount: number; status: string; cost: number | null; prize: number | null; seated: number | null }>(`WITH money AS (
         SELECT table_id, user_id, SUM(amount) AS amount FROM ledger
         WHERE table_id IS NOT NULL AND currency = 'dobloni' GROUP BY table_id, user_id
       )
       SELECT m.table_id, m.user_id, m.amount, t.status, s.cost, s.prize, s.user_id AS seated
       FROM money m JOIN game_tables t ON t.id = m.table_id
       LEFT JOIN table_seats s ON s.table_id = m.table_id AND s.user_id = m.user_id`);
  for (const r of seatRows) {
    const expected = r.seated === null || r.status === 'cancelled' ? 0 : -(r.cost ?? 0) + (r.prize ?? 0);
    if (r.amount !== expected) problems.push(`table ${r.table_id}, user ${r.user_id} (${r.status}): ledger ${r.amount}, seat says ${expected}`);
  }
  const unpaidSeats = await db.all<{ table_id: number; user_id: number }>(`SELECT s.table_id, s.user_id FROM table_seats s JOIN game_tables t ON t.id = s.table_id
       WHERE t.status <> 'cancelled' AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.table_id = s.table_id AND l.user_id = s.user_id)`);
  for (const r of unpaidSeats) problems.push(`table ${r.table_id}, user ${r.user_id}: a seat with no ledger row`);

  const finished = await db.all<{ id: number; players: number; first_prize: number; second_prize: number; third_prize: number; seats: number; ranks: number; low: number; high: number; paid: number }>(`SELECT t.id, t.players, t.first_prize, t.second_prize, t.third_prize,
              COUNT(s.user_id) AS seats, COUNT(DISTINCT s.rank) AS ranks, MIN(s.rank) AS low, MAX(s.rank) AS high,
              COALESCE(SUM(s.prize), 0) AS paid
       FROM game_tables t LEFT JOIN table_seats s ON s.table_id = t.id
       WHERE t.status = 'finished' GROUP BY t.id`);
  for (const t of finished) {
    // A private table may start with fewer people than its size (and take one more later): every
    // seat taken is ranked once, and the prizes go to as many ranks as there were players.
    const due = [t.first_prize, t.second_prize, t.third_prize].slice(0, t.seats).reduce((a, b) => a + b, 0);
    if (t.seats > t.players || t.seats < 2 || t.ranks !== t.seats || t.low !== 1 || t.high !== t.seats) {
      problems.push(`table ${t.id}: ${t.seats} seats of ${t.players}, ranks ${t.low}..${t.high} (${t.ranks} distinct)`);
    }
    if (t.paid !== due) problems.push(`table ${t.id}: paid ${t.paid} in prizes, its type pays ${due}`);
  }

  const granted = ((await db.get<{ n: number }>(`SELECT COALESCE(SUM(amount), 0) AS n FROM ledger WHERE currency = 'dobloni' AND table_id IS NULL`)) as { n: number }).n;
  const tablesKept = -((await db.get<{ n: number }>(`SELECT COALESCE(SUM(amount), 0) AS n FROM ledger WHERE currency = 'dobloni' AND table_id IS NOT NULL`)) as { n: number }).n;
  if (balances !== granted - tablesKept) problems.push(`balances ${balances}, ledger ${granted - tablesKept}`);
  return { problems, balances, granted, tablesKept };
}
