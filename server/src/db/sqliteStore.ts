// The SQLite backend of the store. Every statement is prepared once and binds its parameters;
// every method that writes more than one row runs in one transaction. Its parts, one concern
// each, are under sqlite/; this is the last of them, with the file's opening and closing.

import { openSqlite, type OpenOptions, type SqliteDb } from './sqlite.js';
import { SqliteSocial } from './sqlite/social.js';
import type { Store, UnfinishedTable } from './store.js';

export class SqliteStore extends SqliteSocial implements Store {
  static open(file: string, now = Date.now(), options: OpenOptions = {}): SqliteStore {
    return new SqliteStore(openSqlite(file, undefined, now, options));
  }

  /** The connection itself, for tests and maintenance commands. */
  get sqlite(): SqliteDb {
    if (this.group) this.commitPending();
    return this.db;
  }

  // One process serves a SQLite file (see lock.ts): it holds every table, with no lease to keep.
  async renewLease(): Promise<void> {}

  async takeOverTables(): Promise<UnfinishedTable[]> {
    return [];
  }

  async releaseLease(): Promise<void> {}

  async leaseHolderOf(): Promise<string | null> {
    return null;
  }

  close(): void {
    if (this.group) this.commitPending();
    if (this.db.open) this.db.close();
  }
}
