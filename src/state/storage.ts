// The persistent key-value store. Reads come from the platform's key-value map alone, so they never
// wait; every write is mirrored into the "variables" table of the local SQLite database, the
// durable copy, which is copied over the map once at start-up.
import type { Logger } from '../core/logger';
import type { KeyValueMap, SqlDatabase, SqlDriver, SqlRow, SqlValue } from '../platform/types';

export type StoreValue = string | number | boolean | null | undefined;

export interface Storage {
  /** Writes the map at once; the mirror follows later, in issue order. Never reports a failure. */
  put(key: string, value: StoreValue): void;
  /** The text under the key, or undefined when the key was never written. */
  get(key: string): string | undefined;
  /** Writes the map only: the value survives a restart only while the platform keeps the map. */
  putMapOnly(key: string, value: StoreValue): void;
  /** Opens the database and copies its rows over the map. Always resolves. */
  load(): Promise<void>;
}

export interface MirroredStorage extends Storage {
  /** Resolves once every mirror statement issued so far has run (or failed and been logged). */
  drain(): Promise<void>;
}

export interface StorageDeps {
  kv: KeyValueMap;
  sql: SqlDriver;
  logger: Logger;
}

export const DATABASE_FILE = 'velkora.db';
const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS variables (name, value)';
const SELECT_ROWS = 'SELECT name, value FROM variables ORDER BY rowid';
const DELETE_KEY = 'DELETE FROM variables WHERE name = ?';
const INSERT_KEY = 'INSERT INTO variables (name, value) VALUES (?, ?)';

/** The text the map holds for a value. */
export function textForm(value: StoreValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

/** The value the mirror holds: numbers stay numbers, truth values become text, no value is NULL. */
function mirrorForm(value: StoreValue): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value;
}

function rowText(value: SqlValue | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

export function createStorage({ kv, sql, logger }: StorageDeps): MirroredStorage {
  // Statements wait here until the database is open; a database that could not be opened is null
  // and the queued statements are dropped (the failure was logged once, by load).
  let openDatabase!: (db: SqlDatabase | null) => void;
  const database = new Promise<SqlDatabase | null>((resolve) => {
    openDatabase = resolve;
  });
  let queue: Promise<void> = database.then(() => undefined);
  let loading: Promise<void> | undefined;

  // Keys written before the load has copied the rows: their map value is newer than any row, so
  // the copy must not bring an older value back over them.
  let writtenBeforeLoad: Set<string> | null = new Set();

  function writeMap(key: string, value: StoreValue): void {
    kv.set(key, textForm(value));
    writtenBeforeLoad?.add(key);
  }

  function enqueue(task: (db: SqlDatabase) => Promise<void>): void {
    queue = queue.then(async () => {
      const db = await database;
      if (db) await task(db);
    });
  }

  async function mirror(db: SqlDatabase, key: string, value: SqlValue): Promise<void> {
    try {
      await db.exec(DELETE_KEY, [key]);
    } catch (err) {
      // Inserting now would leave the old row beside the new one; keeping the old row is safer.
      logger.error(`storage: could not delete the rows of "${key}"`, err);
      return;
    }
    try {
      await db.exec(INSERT_KEY, [key, value]);
    } catch (err) {
      logger.error(`storage: could not insert the row of "${key}"`, err);
    }
  }

  async function copyRowsOverMap(db: SqlDatabase): Promise<void> {
    try {
      await db.exec(CREATE_TABLE);
    } catch (err) {
      logger.error('storage: could not create the variables table', err);
      return;
    }
    let rows: SqlRow[];
    try {
      rows = await db.exec(SELECT_ROWS);
    } catch (err) {
      logger.error('storage: could not read the variables table', err);
      return;
    }
    // Rows come in insertion order, so a later row of the same name wins.
    for (const row of rows) {
      if (row.name === null || row.name === undefined) continue;
      const key = String(row.name);
      if (writtenBeforeLoad?.has(key)) continue;
      kv.set(key, rowText(row.value));
    }
  }

  async function runLoad(): Promise<void> {
    let db: SqlDatabase | null = null;
    try {
      db = await sql.open(DATABASE_FILE);
    } catch (err) {
      logger.error(`storage: could not open ${DATABASE_FILE}; values are kept in the map only`, err);
    }
    if (db) await copyRowsOverMap(db);
    writtenBeforeLoad = null;
    openDatabase(db);
  }

  return {
    put(key, value) {
      writeMap(key, value);
      const stored = mirrorForm(value);
      enqueue((db) => mirror(db, key, stored));
    },
    get(key) {
      return kv.get(key);
    },
    putMapOnly(key, value) {
      writeMap(key, value);
    },
    load() {
      loading ??= runLoad();
      return loading;
    },
    drain() {
      return queue;
    },
  };
}
