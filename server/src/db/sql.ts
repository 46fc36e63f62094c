// Plain SQL on whichever engine a store runs, for the money audit, maintenance commands and
// tests. Statements are written with `?` for their parameters and in the SQL both engines speak.

import { numbered, type PgPool } from './pg.js';
import { PgStore } from './pgStore.js';
import type { SqliteDb } from './sqlite.js';
import { SqliteStore } from './sqliteStore.js';
import type { Store } from './store.js';

export interface Sql {
  /** Every row of a query. */
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row of a query, if any. */
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement and answers the rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
}

export function sqliteSql(db: SqliteDb): Sql {
  return {
    all: async <T>(text: string, params: readonly unknown[] = []) => db.prepare(text).all(...params) as T[],
    get: async <T>(text: string, params: readonly unknown[] = []) => db.prepare(text).get(...params) as T | undefined,
    run: async (text, params = []) => db.prepare(text).run(...params).changes,
  };
}

export function pgSql(pool: PgPool): Sql {
  const all = async <T>(text: string, params: readonly unknown[] = []) => (await pool.query(numbered(text), [...params])).rows as T[];
  return {
    all,
    get: async <T>(text: string, params: readonly unknown[] = []) => (await all<T>(text, params))[0],
    run: async (text, params = []) => (await pool.query(numbered(text), [...params])).rowCount ?? 0,
  };
}

export function sqlOf(store: Store): Sql {
  if (store instanceof SqliteStore) return sqliteSql(store.sqlite);
  if (store instanceof PgStore) return pgSql(store.pg);
  throw new Error('this store speaks no SQL');
}
