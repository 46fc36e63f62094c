// Opening the PostgreSQL database: a pool of connections that read integers as numbers, the
// numbered migrations still missing (each in its own transaction, one process at a time), and a
// helper that runs a unit of work in one transaction.

import pg from 'pg';
import { PG_MIGRATIONS, type PgMigration } from './pgMigrations.js';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;
/** Anything that runs a query: the pool itself, or the connection of a transaction. */
export interface Queryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

const INT8 = 20;
const NUMERIC = 1700;

// Ids, times in ms and sums are BIGINT or NUMERIC: all of them fit a double by far.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PgOpenOptions {
  /** Connections of the pool. */
  max?: number;
}

/** A key of `pg_advisory_xact_lock` for the migrations, so two processes never run them at once. */
const MIGRATION_LOCK = 0x76656c6b; // "velk"

export async function openPg(url: string, options: PgOpenOptions = {}, migrations: readonly PgMigration[] = PG_MIGRATIONS, now = Date.now()): Promise<PgPool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
  });
  // An idle connection the server drops (a restart of PostgreSQL) must not end the process.
  pool.on('error', () => {});
  try {
    await migratePg(pool, migrations, now);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pool;
}

export async function migratePg(pool: PgPool, migrations: readonly PgMigration[], now: number): Promise<number[]> {
  return inTransaction(pool, async (c) => {
    // Per schema: the tables of one schema are one database to migrate.
    await c.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [MIGRATION_LOCK]);
    await c.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
    const done = new Set((await c.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await c.query(m.sql);
      await c.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, now]);
      applied.push(m.version);
    }
    return applied;
  });
}

/** Runs `work` in one transaction on a connection of its own: all of it, or none when it throws. */
export async function inTransaction<T>(pool: PgPool, work: (c: PgClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    try {
      const out = await work(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    }
  } finally {
    c.release();
  }
}

/** The store's statements are written with `?`; PostgreSQL numbers its parameters. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
