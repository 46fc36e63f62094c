// Which users have a socket open on any serving process of the database: a device notice goes
// only to a user none of them holds. Each process keeps a row per user it holds a socket of and
// renews its rows every few seconds; a row not renewed for a while is one of a process that died
// (even by kill -9), and counts for nothing; once long stale, any live process deletes it. A row
// is written when a user's first socket on the process associates and deleted when his last one
// there goes: nothing per push.
//
// A question over the bus ("who holds user X?") was the other way: it must wait for answers it
// cannot count (processes come and go), so every notice would wait out a timeout, and an answer
// lost while a connection is down would send a notice to someone at the table.

import type { Queryable } from '../db/pg.js';
import type { Logger } from '../core/logger.js';

export const PRESENCE_RENEW_MS = 5_000;
/** A row older than this is one of a process that no longer renews it. */
export const PRESENCE_STALE_MS = 15_000;
/**
 * A row not renewed for this long is one of a process that died and will never delete it: any
 * live process's renewal deletes it. Well past `PRESENCE_STALE_MS`, since a row deleted while its
 * process still lives (only late to renew) is not written again until its user connects anew.
 */
export const PRESENCE_FORGET_MS = 4 * PRESENCE_STALE_MS;
/**
 * The database's own time in ms: the processes may run on machines whose clocks differ, and the
 * rows are written and judged by one clock.
 */
const DB_NOW = `(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

export class SocketPresence {
  /** The writes in the order they were asked for: a user's arrival before his leaving. */
  private writes: Promise<void> = Promise.resolve();
  /** Real time, as the rows' times are the database's. */
  private readonly renewTimer: NodeJS.Timeout;
  private stopped = false;

  constructor(
    private readonly db: Queryable,
    private readonly processId: string,
    private readonly log: Logger,
  ) {
    this.renewTimer = setInterval(() => {
      this.write(`UPDATE socket_presence SET seen_at = ${DB_NOW} WHERE process_id = $1`, [this.processId]);
      this.write(`DELETE FROM socket_presence WHERE seen_at < ${DB_NOW} - $1`, [PRESENCE_FORGET_MS]);
    }, PRESENCE_RENEW_MS);
    this.renewTimer.unref();
  }

  /** A user's first socket on this process associated (true), or his last one here went (false). */
  changed(userId: number, here: boolean): void {
    if (here) this.write(`INSERT INTO socket_presence (user_id, process_id, seen_at) VALUES ($1, $2, ${DB_NOW}) ON CONFLICT (user_id, process_id) DO UPDATE SET seen_at = EXCLUDED.seen_at`, [userId, this.processId]);
    else this.write('DELETE FROM socket_presence WHERE user_id = $1 AND process_id = $2', [userId, this.processId]);
  }

  /** Whether another live process holds a socket of the user (this one's own sockets are asked of the hub). */
  async elsewhere(userId: number): Promise<boolean> {
    const r = await this.db.query(`SELECT 1 FROM socket_presence WHERE user_id = $1 AND process_id <> $2 AND seen_at > ${DB_NOW} - $3 LIMIT 1`, [
      userId,
      this.processId,
      PRESENCE_STALE_MS,
    ]);
    return r.rows.length > 0;
  }

  /** Waits for the writes asked for so far. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** This process holds no socket any more: its rows go. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.renewTimer);
    this.write('DELETE FROM socket_presence WHERE process_id = $1', [this.processId]);
    await this.writes;
  }

  private write(sql: string, params: unknown[]): void {
    this.writes = this.writes.then(async () => {
      try {
        await this.db.query(sql, params);
      } catch (err) {
        if (!this.stopped) this.log.error('socket presence: a write failed', err);
      }
    });
  }
}
