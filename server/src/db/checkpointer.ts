// WAL checkpoints mostly off the serving thread. A checkpoint copies the log back into the
// database file and syncs it to disk; run by SQLite inside the commit that crosses the
// threshold, it stalls every table on the thread for as long as that takes. A worker thread with
// its own connection checkpoints passively (never blocking the writer) every few milliseconds,
// so it does the copying and most of the syncing. The log is only started over after a checkpoint
// that finds nothing written meanwhile, which under steady play only the writer's own checkpoint
// does: the serving connection keeps one, at a threshold ten times SQLite's (about 40 MB of log),
// so that its short stall comes seldom and finds little left to copy.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDb } from './sqlite.js';

const BODY = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
// Off the serving thread a wait costs no one: the checkpointer may wait for its locks.
db.pragma('busy_timeout = 1000');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy: the next round copies it
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export const SERVING_AUTOCHECKPOINT_PAGES = 10_000;

export function startCheckpointer(db: SqliteDb, file: string, everyMs = 50): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${SERVING_AUTOCHECKPOINT_PAGES}`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(BODY, { eval: true, workerData: { file, everyMs, driver } });
  // A running checkpointer keeps no process alive on its own.
  worker.unref();
  worker.on('error', () => undefined);
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        // Held until it has finished: the last round is copied before the database closes.
        worker.ref();
        worker.postMessage('stop');
        setTimeout(() => void worker.terminate(), 5000).unref();
      });
      return stopped;
    },
  };
}
