// Opening the SQLite database: WAL journal, foreign keys, and the numbered migrations that are
// still missing, each in its own transaction.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations.js';

export type SqliteDb = Database.Database;

export interface OpenOptions {
  /**
   * How long a statement waits for another connection's write lock. The serving process runs
   * every table on one thread, so it waits no more than a few milliseconds: a step that finds
   * the database busy is refused and tried again, instead of stalling every table. A one-off
   * command (granting premium status) can afford to wait.
   */
  busyTimeoutMs?: number;
}

export const SERVING_BUSY_TIMEOUT_MS = 5;

export function openSqlite(file: string, migrations: readonly Migration[] = MIGRATIONS, now = Date.now(), options: OpenOptions = {}): SqliteDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // Migrations may wait for a command that holds the file for a moment.
  db.pragma('busy_timeout = 2000');
  db.pragma('journal_mode = WAL');
  // In WAL mode a commit is durable against a crash of the process (not of the machine) without
  // a sync per commit: a move costs one write, no fsync.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db, migrations, now);
  db.pragma(`busy_timeout = ${Math.max(0, Math.round(options.busyTimeoutMs ?? SERVING_BUSY_TIMEOUT_MS))}`);
  return db;
}

export function migrate(db: SqliteDb, migrations: readonly Migration[], now: number): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map((r) => r.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      m.run?.(db);
      record.run(m.version, m.name, now);
    })();
    applied.push(m.version);
  }
  return applied;
}
