// Upkeep of the store: expired sessions, used or expired recovery links, old mail, ended limit
// counters and old notifications are deleted now and then, so tables that only grow do not.

import type { PurgeCounts } from '../db/store.js';
import type { Services } from './services.js';

export async function purgeNow(services: Services): Promise<PurgeCounts> {
  const now = services.clock.now();
  const { outboxKeepMs, noticeKeepMs } = services.settings.limits;
  const counts = await services.store.purgeExpired(now, now - outboxKeepMs, now - noticeKeepMs);
  const total = counts.sessions + counts.resets + counts.outbox + counts.limits + counts.notices;
  if (total > 0) {
    services.log.info(
      `purged ${counts.sessions} session(s), ${counts.resets} recovery link(s), ${counts.outbox} mail(s), ${counts.limits} counter(s), ${counts.notices} notification(s)`,
    );
  }
  return counts;
}

/** Purges every `everyMs`; the timer does not keep the process alive. Answers the stop. */
export function startPurge(services: Services, everyMs: number): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    services.store.commitPending();
    purgeNow(services)
      .catch((err: unknown) => services.log.error('purge failed', err))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
