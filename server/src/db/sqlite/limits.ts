// The SQLite store's upkeep: the counters of the limits against abuse, the purge of what has
// expired, and the instruction pages.

import type { CmsPage, LimitCount, PurgeCounts } from '../store.js';
import { SqliteLedger } from './ledger.js';

export class SqliteLimits extends SqliteLedger {
  async countLimit(key: string, windowMs: number, now: number, mode: LimitCount): Promise<{ current: number; ttl: number }> {
    return this.tx(() => {
      const row = this.s.limitGet.get(key) as { count: number; window_start: number; expires_at: number } | undefined;
      const live = row && row.expires_at > now ? row : null;
      if (mode === 'read') return live ? { current: live.count, ttl: live.expires_at - now } : { current: 0, ttl: 0 };
      if (mode === 'decr') {
        if (!live) return { current: 0, ttl: 0 };
        const current = Math.max(0, live.count - 1);
        this.s.limitSet.run(key, current, live.window_start, live.expires_at);
        return { current, ttl: live.expires_at - now };
      }
      const start = live ? live.window_start : now;
      const end = live ? live.expires_at : now + windowMs;
      const current = (live?.count ?? 0) + 1;
      this.s.limitSet.run(key, current, start, end);
      return { current, ttl: end - now };
    })();
  }

  async purgeExpired(now: number, outboxBefore: number, noticesBefore: number, limit: number): Promise<PurgeCounts> {
    return this.tx(() => ({
      sessions: this.s.purgeSessions.run(now, limit).changes,
      resets: this.s.purgeResets.run(now, limit).changes,
      outbox: this.s.purgeOutbox.run(outboxBefore, limit).changes,
      limits: this.s.purgeLimits.run(now, limit).changes,
      notices: this.s.purgeNotices.run(noticesBefore, limit).changes,
    }))();
  }

  async listCmsPages(): Promise<CmsPage[]> {
    return this.st(`SELECT title, teaser, content, color FROM cms_pages ORDER BY position, id`).all() as CmsPage[];
  }
}
