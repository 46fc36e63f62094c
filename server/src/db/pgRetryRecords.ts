// Kept answers in the database, for the serving processes of one PostgreSQL database: a retry
// reaches whichever process the balancer picks. An answer that hands out a session carries its
// token in the clear, so it is never written to the database: it stays in the memory of the
// process that answered (a retry of it that reaches another process runs again, and the client
// takes the session it is given then). A call runs in one process at a time, under an advisory
// lock of its key: a retry that reaches another process while its first try still runs waits for
// the answer kept, as it would in one process.

import type pg from 'pg';
import type { Logger } from '../core/logger.js';
import type { PgPool } from './pg.js';
import { RETRY_WINDOW_MS, RetryCache, type KeptAnswer, type KeptEntry, type RetryRecords } from '../ops/retryCache.js';
import type { Answer } from '../ops/operation.js';

/** An answer longer than this is not kept: its retry runs again. */
const MAX_ANSWER_BYTES = 256 * 1024;
/** How often a call run by another process is looked at, and how long it is waited for at most. */
const HELD_POLL_MS = 20;
const HELD_WAIT_MS = 30_000;
/** A call's advisory lock, of the call's key in this schema. */
const CALL_LOCK = `hashtextextended('retry:' || current_schema() || ':' || $1, 0)`;

interface RecordRow {
  owner: number | null;
  answer: string;
  token_hash: string | null;
}

export class PgRetryRecords implements RetryRecords {
  private readonly local = new RetryCache();
  private stored = 0;
  /** The connection that holds the locks of the calls running here (session locks live on one connection). */
  private locks: Promise<pg.PoolClient> | null = null;

  constructor(
    private readonly db: PgPool,
    private readonly log: Logger,
    /** Other processes serve the database too: a call is run by one of them at a time. */
    private readonly shared: boolean,
    private readonly windowMs = RETRY_WINDOW_MS,
  ) {}

  async exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (!this.shared) return work();
    const c = await this.lockClient();
    const deadline = Date.now() + HELD_WAIT_MS;
    for (;;) {
      const r = await c.query<{ taken: boolean }>(`SELECT pg_try_advisory_lock(${CALL_LOCK}) AS taken`, [key]);
      if (r.rows[0].taken) break;
      if (Date.now() > deadline) {
        this.log.warn('kept answers: a call still runs on another process after 30 s; it runs here too');
        return work();
      }
      await new Promise((resolve) => setTimeout(resolve, HELD_POLL_MS));
    }
    try {
      return await work();
    } finally {
      await c.query(`SELECT pg_advisory_unlock(${CALL_LOCK})`, [key]).catch((err: unknown) => this.log.error('kept answers: a call lock was not let go', err));
    }
  }

  private lockClient(): Promise<pg.PoolClient> {
    const opening = (this.locks ??= this.db.connect().then((c) => {
      c.on('error', () => {
        // Its locks went with it; the next call takes another connection.
        if (this.locks === opening) this.locks = null;
        c.release(true);
      });
      return c;
    }));
    opening.catch(() => {
      if (this.locks === opening) this.locks = null;
    });
    return opening;
  }

  /** Lets go of the connection of the locks: at the close. */
  async close(): Promise<void> {
    const opening = this.locks;
    this.locks = null;
    (await opening?.catch(() => null))?.release();
  }

  get size(): number {
    return this.local.size;
  }

  async lookup(key: string, now: number): Promise<KeptEntry | null> {
    const here = this.local.lookup(key, now);
    if (here) return here;
    const r = await this.db.query('SELECT owner, answer, token_hash FROM retry_answers WHERE key = $1 AND at > $2', [key, now - this.windowMs]);
    const row = r.rows[0] as RecordRow | undefined;
    if (!row) return null;
    return { owner: row.owner, answer: JSON.parse(row.answer) as Answer, tokenHash: row.token_hash, handsOut: null };
  }

  async store(key: string, owner: number | null, kept: KeptAnswer, now: number): Promise<void> {
    if (kept.handsOut !== null) {
      this.local.store(key, owner, kept, now);
      return;
    }
    const text = JSON.stringify(kept.answer);
    if (Buffer.byteLength(text) > MAX_ANSWER_BYTES) return;
    await this.db.query(
      `INSERT INTO retry_answers (key, owner, answer, token_hash, at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (key) DO UPDATE SET owner = EXCLUDED.owner, answer = EXCLUDED.answer, token_hash = EXCLUDED.token_hash, at = EXCLUDED.at`,
      [key, owner, text, kept.tokenHash, now],
    );
    if (++this.stored % 200 === 1) await this.db.query('DELETE FROM retry_answers WHERE at <= $1', [now - this.windowMs]);
  }

  forgetUserHere(owner: number): void {
    this.local.forgetUser(owner);
  }

  async forgetUser(owner: number, except?: string): Promise<void> {
    this.local.forgetUser(owner, except);
    await this.db.query('DELETE FROM retry_answers WHERE owner = $1 AND key <> $2', [owner, except ?? '']);
  }

  async forget(key: string): Promise<void> {
    this.local.forget(key);
    await this.db.query('DELETE FROM retry_answers WHERE key = $1', [key]);
  }
}
