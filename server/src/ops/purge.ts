// Upkeep of the store: expired sessions, used or expired recovery links, old mail, ended limit
// counters and old notifications are deleted now and then, so tables that only grow do not.

import type { PurgeCounts } from '../db/store.js';
import type { Services } from './services.js';

/** Rows of each kind one slice of the purge deletes: each slice is short, and what is due runs between slices. */
export const PURGE_SLICE_ROWS = 500;

const KINDS = ['sessions', 'resets', 'outbox', 'limits', 'notices'] as const;

/** `stopped`: asked between slices; the purge ends there once it answers true. */
export async function purgeNow(services: Services, sliceRows = PURGE_SLICE_ROWS, stopped: () => boolean = () => false): Promise<PurgeCounts> {
  const now = services.clock.now();
  const { outboxKeepMs, noticeKeepMs } = services.settings.limits;
  const counts: PurgeCounts = { sessions: 0, resets: 0, outbox: 0, limits: 0, notices: 0 };
  for (;;) {
    const slice = await services.store.purgeExpired(now, now - outboxKeepMs, now - noticeKeepMs, sliceRows);
    for (const k of KINDS) counts[k] += slice[k];
    if (KINDS.every((k) => slice[k] < sliceRows)) break;
    await new Promise((resolve) => setImmediate(resolve));
    if (stopped()) break;
  }
  const total = KINDS.reduce((n, k) => n + counts[k], 0);
  if (total > 0) {
    services.log.info(
      `purged ${counts.sessions} session(s), ${counts.resets} recovery link(s), ${counts.outbox} mail(s), ${counts.limits} counter(s), ${counts.notices} notification(s)`,
    );
  }
  return counts;
}

/**
 * Purges every `everyMs`; the timer does not keep the process alive. Answers the stop, which
 * ends a purge under way at its next slice and settles once it has ended.
 */
export function startPurge(services: Services, everyMs: number): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  let stopped = false;
  const timer = setInterval(() => {
    if (running) return;
    services.store.commitPending();
    running = purgeNow(services, PURGE_SLICE_ROWS, () => stopped)
      .catch((err: unknown) => services.log.error('purge failed', err))
      .finally(() => {
        running = null;
      });
  }, everyMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
