// SQLite for unit tests: the Node build of the same WASM library the browser runs, so the tests
// see exactly what SQLite stores (types, row order). The Node build keeps its files in the WASM
// module's in-memory file system: they outlive a connection (a "restart" reopens them) but not the
// test process.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlDriver, SqlRow, SqlValue } from '../types';

let sqlite3: Promise<Sqlite3Static> | undefined;
let driverCount = 0;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

function toSqlValue(value: WasmValue): SqlValue {
  if (typeof value === 'bigint') {
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  }
  if (typeof value === 'string' || typeof value === 'number' || value === null) return value;
  return null;
}

function wrap(db: Database): SqlDatabase {
  return {
    async exec(sql, params = []) {
      const rows = db.exec({
        sql,
        bind: params.length > 0 ? params : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return rows.map((row) => {
        const out: SqlRow = {};
        for (const [column, value] of Object.entries(row)) out[column] = toSqlValue(value);
        return out;
      });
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
