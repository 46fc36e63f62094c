// Kept answers in the database, for the serving processes of one PostgreSQL database: a retry
// reaches whichever process the balancer picks. An answer that hands out a session carries its
// token in the clear, so it is never written to the database: it stays in the memory of the
// process that answered (a retry of it that reaches another process runs again, and the client
// takes the session it is given then).

import type { Queryable } from './pg.js';
import { RETRY_WINDOW_MS, RetryCache, type KeptAnswer, type KeptEntry, type RetryRecords } from '../ops/retryCache.js';
import type { Answer } from '../ops/operation.js';

/** An answer longer than this is not kept: its retry runs again. */
const MAX_ANSWER_BYTES = 256 * 1024;

interface RecordRow {
  owner: number | null;
  answer: string;
  token_hash: string | null;
}

export class PgRetryRecords implements RetryRecords {
  private readonly local = new RetryCache();
  private stored = 0;

  constructor(
    private readonly db: Queryable,
    private readonly windowMs = RETRY_WINDOW_MS,
  ) {}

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
