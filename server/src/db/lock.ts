// One serving process owns a database file. Two processes running tables on one file would each
// resume, time and pay the same games. The owner holds an exclusive SQLite lock on a small file
// beside the database for as long as it runs: the kernel lets go of it when the process ends,
// however it ends (even `kill -9`), so a stale lock cannot outlive its owner and there is no pid
// to check or to be reused. The database itself stays open to short commands (granting premium
// status) while the server runs.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface DatabaseLock {
  /** The lock file. */
  readonly file: string;
  release(): void;
}

export class DatabaseInUseError extends Error {
  constructor(readonly database: string) {
    super(`the database ${database} is in use by another server process; stop that server first (one server per database)`);
    this.name = 'DatabaseInUseError';
  }
}

/**
 * The lock file of a database: beside the file itself (a symbolic link is followed), named from
 * the file's identity rather than its name, so every name that reaches the same file, a hard
 * link in the same directory too, takes the same lock. The database file is made when missing,
 * so that it has an identity before the server opens it.
 */
export function lockFileOf(database: string): string {
  fs.mkdirSync(path.dirname(path.resolve(database)), { recursive: true });
  fs.closeSync(fs.openSync(database, 'a'));
  const real = fs.realpathSync(database);
  const { dev, ino } = fs.statSync(real, { bigint: true });
  return path.join(path.dirname(real), `.database-${dev}-${ino}.owner`);
}

/** Takes the database for this process, or throws DatabaseInUseError when another holds it. */
export function lockDatabase(database: string): DatabaseLock {
  const file = lockFileOf(database);
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 0');
    // In exclusive locking mode the lock of the first write is kept until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS owner (pid INTEGER NOT NULL, since INTEGER NOT NULL)');
    db.transaction(() => {
      db.exec('DELETE FROM owner');
      db.prepare('INSERT INTO owner (pid, since) VALUES (?, ?)').run(process.pid, Date.now());
    }).exclusive();
  } catch (err) {
    db.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY' || (err as { code?: unknown }).code === 'SQLITE_LOCKED') {
      throw new DatabaseInUseError(database);
    }
    throw err;
  }
  return {
    file,
    release() {
      if (db.open) db.close();
    },
  };
}
