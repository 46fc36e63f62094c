// The PostgreSQL store's ledger and standings: balances changed with their ledger row, the players'
// statistics and rankings.

import { RANKED_SIZES, RANKINGS_OF, rankFromTop, SAT_WITH, STATS_OF, TOP_OF_SIZE } from '../statements.js';
import type { LedgerReason, RankingEntry, SizeStats } from '../store.js';
import { rows, row } from './base.js';
import { PgAccounts } from './accounts.js';

export class PgLedger extends PgAccounts {
  async addDobloni(userId: number, amount: number, reason: LedgerReason, now: number): Promise<void> {
    await this.tx((c) => this.moveDobloni(c, userId, amount, reason, null, now));
  }

  async statsOf(userId: number): Promise<SizeStats[]> {
    return rows<SizeStats>(this.db, STATS_OF, [userId]);
  }

  async satTogether(userId: number, otherId: number, lastTables: number): Promise<boolean> {
    const r = await row(this.db, SAT_WITH, [userId, lastTables, otherId]);
    return r !== undefined;
  }

  async topRankings(limit: number): Promise<Map<number, RankingEntry[]>> {
    const sizes = await rows<{ size: number }>(this.db, RANKED_SIZES);
    const out = new Map<number, RankingEntry[]>();
    for (const { size } of sizes) {
      const ranked = rankFromTop(await rows<Omit<RankingEntry, 'rank'>>(this.db, TOP_OF_SIZE, [size, limit]));
      if (ranked.length > 0) out.set(size, ranked);
    }
    return out;
  }

  async rankingsOf(userId: number): Promise<RankingEntry[]> {
    return rows<RankingEntry>(this.db, RANKINGS_OF, [userId]);
  }
}
