// The SQLite store's ledger and standings: balances changed with their ledger row, the players'
// statistics and rankings.

import { RANKED_SIZES, RANKINGS_OF, rankFromTop, TOP_OF_SIZE } from '../statements.js';
import type { RankingEntry, LedgerReason, SizeStats } from '../store.js';
import { SqliteAccounts } from './accounts.js';

export class SqliteLedger extends SqliteAccounts {
  async addDobloni(userId: number, amount: number, reason: LedgerReason, now: number): Promise<void> {
    this.tx(() => this.moveDobloni(userId, amount, reason, null, now))();
  }

  async statsOf(userId: number): Promise<SizeStats[]> {
    return (this.s.stats.all(userId) as SizeStats[]).map((r) => ({
      players: r.players,
      games: r.games,
      won: r.won,
      win: r.win,
      lost: r.lost,
      rank: r.rank,
    }));
  }

  async satTogether(userId: number, otherId: number, lastTables: number): Promise<boolean> {
    return this.s.satWith.get(userId, lastTables, otherId) !== undefined;
  }

  async topRankings(limit: number): Promise<Map<number, RankingEntry[]>> {
    const sizes = this.st(RANKED_SIZES).all() as Array<{ size: number }>;
    const top = this.st(TOP_OF_SIZE);
    const out = new Map<number, RankingEntry[]>();
    for (const { size } of sizes) {
      const ranked = rankFromTop(top.all(size, limit) as Array<Omit<RankingEntry, 'rank'>>);
      if (ranked.length > 0) out.set(size, ranked);
    }
    return out;
  }

  async rankingsOf(userId: number): Promise<RankingEntry[]> {
    return this.st(RANKINGS_OF).all(userId) as RankingEntry[];
  }
}
