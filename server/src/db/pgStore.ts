// The PostgreSQL backend of the store: the same units of work as the SQLite backend, each one
// transaction on a connection of the pool, every statement with bound parameters. Several
// server processes may share the database: what two of them could do at once (charging a
// balance, counting a limit, answering a question) takes its row's lock in the transaction.
// Its parts, one concern each, are under pg/; this is the last of them, with the pool's opening
// and closing.

import { DatabaseInUseError } from './lock.js';
import { openPg, type PgClient, type PgOpenOptions, type PgPool } from './pg.js';
import { PgLeases } from './pg/leases.js';
import type { Store } from './store.js';

/** The advisory lock a serving process holds on its database ("velkora serving"). */
const SERVING_LOCK = 0x76656c73;

/** A database URL as the log may show it: no password. */
function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return `${u.host}${u.pathname}`;
  } catch {
    return 'the configured URL';
  }
}

export class PgStore extends PgLeases implements Store {
  static async open(url: string, options: PgOpenOptions = {}, now = Date.now()): Promise<PgStore> {
    return new PgStore(await openPg(url, options, undefined, now), url);
  }

  /** The connection that holds the serving lock, while this process serves the database. */
  private owner: PgClient | null = null;

  /**
   * Takes the database for this serving process, or throws DatabaseInUseError when another
   * holds it: the tables of a database run in one process. The lock is PostgreSQL's own, held
   * by a connection of its own, so it goes with the process however that ends; `onLost` hears
   * when that connection breaks while the process goes on.
   */
  async claimServing(onLost: (err: Error) => void): Promise<void> {
    const c = await this.pool.connect();
    try {
      // The tables live in the connection's schema: several schemas of one database are as many
      // databases to serve.
      const r = await c.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS taken', [SERVING_LOCK]);
      if (!r.rows[0]?.taken) throw new DatabaseInUseError(`at ${describeUrl(this.url)}`);
    } catch (err) {
      c.release();
      throw err;
    }
    this.owner = c;
    // Without its connection the lock is gone, and another process may take the database: this
    // one must stop serving it.
    c.on('error', (err) => {
      if (this.owner === c) onLost(err);
    });
  }

  /** The pool itself, for tests and maintenance commands. */
  get pg(): PgPool {
    return this.pool;
  }

  async close(): Promise<void> {
    this.owner?.release();
    this.owner = null;
    await this.pool.end();
  }

  /** No steps wait for a shared commit on PostgreSQL: each is committed by its own transaction. */
  commitPending(): void {}
}
