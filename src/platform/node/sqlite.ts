// SQLite for unit tests: the Node build of the same WASM library the browser runs, so the tests
// see exactly what SQLite stores (types, row order). The Node build keeps its files in the WASM
// module's in-memory file system: they outlive a connection (a "restart" reopens them) but not the
// test process.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlDriver } from '../types';
import { runStatement } from '../sqliteStatement';

let sqlite3: Promise<Sqlite3Static> | undefined;
let driverCount = 0;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

function wrap(db: Database): SqlDatabase {
  return {
    async exec(sql, params = []) {
      return runStatement(db, sql, params);
    },
  };
}

/**
 * Each driver has a file namespace of its own, so tests do not see each other's databases;
 * opening the same name twice on one driver reaches the same file, as a restart of the app does.
 */
export function createNodeSqlDriver(): SqlDriver {
  const namespace = `/node-driver-${++driverCount}-`;
  return {
    async open(fileName) {
      const sqlite = await loadSqlite();
      return wrap(new sqlite.oo1.DB(namespace + fileName, 'c'));
    },
  };
}
