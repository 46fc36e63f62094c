// The PostgreSQL store's upkeep: the counters of the limits against abuse, the purge of what has
// expired, and the instruction pages.

import { PURGE_NOTICES } from '../statements.js';
import type { CmsPage, LimitCount, PurgeCounts } from '../store.js';
import { rows, row, changes } from './base.js';
import { PgLedger } from './ledger.js';

export class PgLimits extends PgLedger {
  // limits against abuse and housekeeping
  async countLimit(key: string, windowMs: number, now: number, mode: LimitCount): Promise<{ current: number; ttl: number }> {
    if (mode === 'read') {
      const r = await row<{ count: number; expires_at: number }>(this.db, `SELECT count, expires_at FROM rate_limits WHERE key = ? AND expires_at > ?`, [key, now]);
      return r ? { current: r.count, ttl: r.expires_at - now } : { current: 0, ttl: 0 };
    }
    return this.tx(async (c) => {
      // Every process counts on the same row: its lock makes each count one step.
      const live = await row<{ count: number; window_start: number; expires_at: number }>(
        c,
        `SELECT count, window_start, expires_at FROM rate_limits WHERE key = ? AND expires_at > ? FOR UPDATE`,
        [key, now],
      );
      if (mode === 'decr') {
        if (!live) return { current: 0, ttl: 0 };
        const current = Math.max(0, live.count - 1);
        await changes(c, `UPDATE rate_limits SET count = ? WHERE key = ?`, [current, key]);
        return { current, ttl: live.expires_at - now };
      }
      if (live) {
        await changes(c, `UPDATE rate_limits SET count = count + 1 WHERE key = ?`, [key]);
        return { current: live.count + 1, ttl: live.expires_at - now };
      }
      // A new window, or one that has ended: a count of one from now, whoever wrote it first.
      const fresh = await row<{ count: number; expires_at: number }>(
        c,
        `INSERT INTO rate_limits (key, count, window_start, expires_at) VALUES (?, 1, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.expires_at > excluded.window_start THEN rate_limits.count + 1 ELSE 1 END,
           window_start = CASE WHEN rate_limits.expires_at > excluded.window_start THEN rate_limits.window_start ELSE excluded.window_start END,
           expires_at = CASE WHEN rate_limits.expires_at > excluded.window_start THEN rate_limits.expires_at ELSE excluded.expires_at END
         RETURNING count, expires_at`,
        [key, now, now + windowMs],
      );
      const made = fresh as { count: number; expires_at: number };
      return { current: made.count, ttl: made.expires_at - now };
    });
  }

  async purgeExpired(now: number, outboxBefore: number, noticesBefore: number): Promise<PurgeCounts> {
    return this.tx(async (c) => ({
      sessions: await changes(c, `DELETE FROM sessions WHERE expires_at <= ?`, [now]),
      resets: await changes(c, `DELETE FROM password_resets WHERE used_at IS NOT NULL OR expires_at <= ?`, [now]),
      outbox: await changes(c, `DELETE FROM outbox WHERE created_at <= ?`, [outboxBefore]),
      limits: await changes(c, `DELETE FROM rate_limits WHERE expires_at <= ?`, [now]),
      notices: await changes(c, PURGE_NOTICES, [noticesBefore]),
    }));
  }

  // instruction pages
  async listCmsPages(): Promise<CmsPage[]> {
    return rows<CmsPage>(this.db, `SELECT title, teaser, content, color FROM cms_pages ORDER BY position, id`);
  }
}
