// The database mirror on the phone: a real SQLite file in the platform's default database folder,
// through the community SQLite plugin. The plugin names the file after the database with its own
// suffix ("velkora" becomes velkoraSQLite.db) and speaks in statements: reads go through query,
// everything else through run, each in its own implicit transaction.
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlDriver, SqlRow, SqlValue } from '../types';

export type SqlitePlugin = Pick<CapacitorSQLitePlugin, 'createConnection' | 'open' | 'query' | 'run' | 'checkConnectionsConsistency'>;

const READS = /^\s*(?:select|pragma|with|explain)\b/i;

/** The plugin's name for a file: without the ".db" it adds back with its suffix. */
export function pluginDatabaseName(fileName: string): string {
  return fileName.replace(/\.db$/i, '');
}

function isRow(value: unknown): value is SqlRow {
  // iOS puts the column names first, as a row of its own.
  return typeof value === 'object' && value !== null && !('ios_columns' in value);
}

export function createNativeSqlDriver(plugin: SqlitePlugin): SqlDriver {
  const opened = new Map<string, Promise<SqlDatabase>>();
  // The plugin's connections live as long as the app, not the page: a page reloaded inside the
  // same app (iOS reloads it when its web content process ends) finds those of the page before
  // still open, and could not make its own. Naming none, this page has the plugin close them all.
  let earlierPageClosed: Promise<unknown> | null = null;

  async function openOnce(database: string): Promise<SqlDatabase> {
    earlierPageClosed ??= plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
    await earlierPageClosed;
    await plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    await plugin.open({ database, readonly: false });
    return {
      persistent: true,
      async exec(statement: string, params: readonly SqlValue[] = []) {
        const values = [...params];
        if (!READS.test(statement)) {
          await plugin.run({ database, statement, values, transaction: false, readonly: false });
          return [];
        }
        const result = await plugin.query({ database, statement, values, readonly: false });
        return (result.values ?? []).filter(isRow);
      },
    };
  }

  return {
    open(fileName) {
      const database = pluginDatabaseName(fileName);
      let db = opened.get(database);
      if (!db) {
        db = openOnce(database);
        // A failed open may be tried again by the next caller.
        db.catch(() => opened.delete(database));
        opened.set(database, db);
      }
      return db;
    },
  };
}
