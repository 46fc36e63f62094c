// One statement on the SQLite WASM library, its rows turned into the platform's plain values.
// Shared by the browser's worker and the Node driver of the tests, so both read rows alike.
import type { Database, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './types';

function toSqlValue(value: WasmValue): SqlValue {
  if (typeof value === 'bigint') {
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  }
  if (typeof value === 'string' || typeof value === 'number' || value === null) return value;
  return null;
}

export function runStatement(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const rows = db.exec({
    sql,
    bind: params.length > 0 ? [...params] : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  return rows.map((row) => {
    const out: SqlRow = {};
    for (const [column, value] of Object.entries(row)) out[column] = toSqlValue(value);
    return out;
  });
}
