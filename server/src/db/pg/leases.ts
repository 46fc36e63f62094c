// The PostgreSQL store's leases, when several serving processes share the database: each process
// renews one row of its own, and holds the tables that name it while that row lasts. A table whose
// holder's lease ran out is taken over by the first process whose sweep finds it; the lease row
// of a table is locked by each step (see PgBase.checkLease), so a takeover and a step never cross.

import { UNFINISHED_TABLES_AMONG } from '../statements.js';
import type { UnfinishedDbRow } from '../rows.js';
import type { UnfinishedTable } from '../store.js';
import { changes, row, rows } from './base.js';
import { PgSocial } from './social.js';

/**
 * The tables a takeover may take: waiting or playing, and held by no live lease. They are picked
 * and locked once (a CTE is run once), rows locked by another sweep or by a step under way
 * skipped, and each is changed only if its holder is still the one it was picked from.
 */
const TAKE_OVER = `WITH picked AS (
    SELECT t.id, t.lease_owner FROM game_tables t
    WHERE t.status IN ('pending', 'open') AND t.lease_owner IS DISTINCT FROM ?
      AND NOT EXISTS (SELECT 1 FROM serving_processes p WHERE p.id = t.lease_owner AND p.expires_at > ?)
    ORDER BY t.id LIMIT ? FOR UPDATE OF t SKIP LOCKED)
  UPDATE game_tables g SET lease_owner = ? FROM picked
  WHERE g.id = picked.id AND g.lease_owner IS NOT DISTINCT FROM picked.lease_owner
  RETURNING g.id`;

export class PgLeases extends PgSocial {
  /**
   * This store's tables are held by `processId`'s lease from now on: new tables are its own, a
   * step of a table it does not hold is refused. Called once, before the process serves.
   */
  holdLeasesAs(processId: string): void {
    this.holder = processId;
  }

  /** The process whose lease holds this store's tables; null while it serves the database alone. */
  get leaseHolder(): string | null {
    return this.holder;
  }

  async renewLease(now: number, expiresAt: number): Promise<void> {
    if (this.holder === null) return;
    await changes(
      this.db,
      `INSERT INTO serving_processes (id, started_at, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET expires_at = EXCLUDED.expires_at`,
      [this.holder, now, expiresAt],
    );
  }

  async takeOverTables(now: number, limit: number): Promise<UnfinishedTable[]> {
    const holder = this.holder;
    if (holder === null) return [];
    const taken = await this.tx(async (c) => rows<{ id: number }>(c, TAKE_OVER, [holder, now, limit, holder]));
    if (taken.length === 0) return [];
    const ids = taken.map((t) => t.id);
    const tables = await rows<UnfinishedDbRow>(this.db, UNFINISHED_TABLES_AMONG, [ids]);
    return this.unfinished(tables);
  }

  async leaseHolderOf(tableId: number): Promise<string | null> {
    if (this.holder === null) return null;
    const r = await row<{ lease_owner: string | null }>(this.db, `SELECT lease_owner FROM game_tables WHERE id = ? AND status IN ('pending', 'open')`, [tableId]);
    return r?.lease_owner ?? null;
  }

  async releaseLease(): Promise<void> {
    if (this.holder === null) return;
    await changes(this.db, `DELETE FROM serving_processes WHERE id = ?`, [this.holder]);
  }
}
