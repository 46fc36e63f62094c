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
  /**
   * Whether the map already holds every value that the load would copy over it, so that what is
   * read from it now is what would be read after the load: the mirror was in step with the map
   * when this app last wrote to them, or no database was ever made here. Always resolves; false
   * when it cannot be told.
   */
  mapMatchesMirror(): Promise<boolean>;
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

/**
 * Kept in the map while every value written to the map is also in the mirror, and the mirror
 * holds nothing the map lacks. Taken out before each write and put back when the mirror has caught
 * up, so a run that ends (or fails) between the two leaves it out, and the next start trusts the
 * database, not the map. A map the platform discarded loses it too.
 */
export const IN_STEP_KEY = '__mirror_in_step__';

/**
 * Keys written to the map whose mirror statement has not run yet, as a JSON list in the map. A run
 * that ends in between (a quick reload) leaves them listed, and the next load keeps their newer
 * map value instead of bringing the older row back, then writes them to the mirror. A map the
 * platform discarded loses the list with the values, and the rows come back as they should.
 */
export const UNMIRRORED_KEY = '__unmirrored__';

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

  // What the in-step mark stands on: the rows were copied over the map from a durable database,
  // no mirror statement is still to run, and none failed for a key the map holds since.
  let loadedInStep = false;
  let pending = 0;
  const diverged = new Set<string>();

  function markIfInStep(): void {
    if (loadedInStep && pending === 0 && diverged.size === 0) kv.set(IN_STEP_KEY, '1');
  }

  // Keys written before the load has copied the rows: their map value is newer than any row, so
  // the copy must not bring an older value back over them.
  let writtenBeforeLoad: Set<string> | null = new Set();

  const unmirrored = readUnmirrored();
  // Mirror statements still to run, per key: a key leaves the list once its last one has run.
  const inFlight = new Map<string, number>();

  function readUnmirrored(): Set<string> {
    try {
      const list: unknown = JSON.parse(kv.get(UNMIRRORED_KEY) ?? '[]');
      return new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []);
    } catch {
      return new Set();
    }
  }

  function saveUnmirrored(): void {
    if (unmirrored.size === 0) kv.remove(UNMIRRORED_KEY);
    else kv.set(UNMIRRORED_KEY, JSON.stringify([...unmirrored]));
  }

  function writeMap(key: string, value: StoreValue): void {
    kv.set(key, textForm(value));
    writtenBeforeLoad?.add(key);
  }

  /** Writes one key to the mirror; true when both statements ran. */
  async function mirror(db: SqlDatabase, key: string, value: SqlValue): Promise<boolean> {
    try {
      await db.exec(DELETE_KEY, [key]);
    } catch (err) {
      // Inserting now would leave the old row beside the new one; keeping the old row is safer.
      logger.error(`storage: could not delete the rows of "${key}"`, err);
      return false;
    }
    try {
      await db.exec(INSERT_KEY, [key, value]);
    } catch (err) {
      logger.error(`storage: could not insert the row of "${key}"`, err);
      return false;
    }
    return true;
  }

  /** Copies every row over the map; true when the table could be read. */
  async function copyRowsOverMap(db: SqlDatabase): Promise<boolean> {
    try {
      await db.exec(CREATE_TABLE);
    } catch (err) {
      logger.error('storage: could not create the variables table', err);
      return false;
    }
    let rows: SqlRow[];
    try {
      rows = await db.exec(SELECT_ROWS);
    } catch (err) {
      logger.error('storage: could not read the variables table', err);
      return false;
    }
    // Rows come in insertion order, so a later row of the same name wins.
    for (const row of rows) {
      if (row.name === null || row.name === undefined) continue;
      const key = String(row.name);
      if (writtenBeforeLoad?.has(key) || unmirrored.has(key)) continue;
      kv.set(key, rowText(row.value));
    }
    return true;
  }

  async function runLoad(): Promise<void> {
    let db: SqlDatabase | null = null;
    try {
      db = await sql.open(DATABASE_FILE);
    } catch (err) {
      logger.error(`storage: could not open ${DATABASE_FILE}; values are kept in the map only`, err);
    }
    const copied = db ? await copyRowsOverMap(db) : false;
    writtenBeforeLoad = null;
    // Values a run left unmirrored: the map holds the newest, so the mirror catches up with it.
    for (const key of [...unmirrored]) {
      if (inFlight.has(key)) continue;
      const text = kv.get(key);
      if (db && text !== undefined && (await mirror(db, key, text))) unmirrored.delete(key);
    }
    saveUnmirrored();
    // A database in memory is not the one the next start loads, so the map cannot be in step with it.
    loadedInStep = copied && db?.persistent !== false;
    openDatabase(db);
    markIfInStep();
  }

  async function noDatabaseYet(): Promise<boolean> {
    const { exists } = sql;
    if (typeof exists !== 'function') return false;
    // The look is asked first, so that it finds what an earlier run made, not what this one is
    // about to make. Meanwhile the engine may load: whichever the answer, the load follows soon
    // (before the first screen when a database is found, right after it otherwise).
    const looking = exists.call(sql, DATABASE_FILE);
    sql.warmUp?.();
    let found: boolean;
    try {
      found = await looking;
    } catch {
      return false;
    }
    // Start-up will have to wait for this load: begin it now rather than when start-up asks.
    if (found) void load();
    // Nothing to copy from a database that was never made: the map is all there is.
    return !found;
  }
  // Asked at once when the map carries no mark, so that the answer is ready when start-up asks:
  // the look-up runs outside the page's thread while the page builds itself.
  const noDatabase = kv.get(IN_STEP_KEY) === '1' ? null : noDatabaseYet();

  function load(): Promise<void> {
    loading ??= runLoad();
    return loading;
  }

  async function mapMatchesMirror(): Promise<boolean> {
    if (kv.get(IN_STEP_KEY) === '1') return true;
    return (await noDatabase) ?? noDatabaseYet();
  }

  return {
    put(key, value) {
      // Out before the map changes: if the run ends before the mirror is written, the next
      // start loads the database first, as it would without the mark.
      kv.remove(IN_STEP_KEY);
      writeMap(key, value);
      unmirrored.add(key);
      saveUnmirrored();
      inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
      const stored = mirrorForm(value);
      pending += 1;
      queue = queue.then(async () => {
        let written = false;
        try {
          const db = await database;
          written = db !== null && (await mirror(db, key, stored));
          if (written) diverged.delete(key);
          else diverged.add(key);
        } finally {
          const left = (inFlight.get(key) ?? 1) - 1;
          if (left > 0) inFlight.set(key, left);
          else {
            inFlight.delete(key);
            if (written) {
              unmirrored.delete(key);
              saveUnmirrored();
            }
          }
          pending -= 1;
          markIfInStep();
        }
      });
    },
    get(key) {
      return kv.get(key);
    },
    putMapOnly(key, value) {
      writeMap(key, value);
    },
    load,
    mapMatchesMirror,
    drain() {
      return queue;
    },
  };
}
