// The browser's SQLite, in a dedicated worker: the OPFS "sahpool" VFS needs synchronous file
// handles, which only workers have, and it keeps the WASM start-up off the UI thread. Where OPFS
// is missing (or another tab holds the pool), the database lives in memory for this run.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../types';
import { runStatement } from '../sqliteStatement';
import { POOL_DIRECTORY } from './sqliteWorkerPool';

export type WorkerRequest =
  | { id: number; kind: 'open'; fileName: string }
  | { id: number; kind: 'exec'; sql: string; params: SqlValue[] };

export type WorkerReply =
  | { id: number; kind: 'opened'; persistent: boolean; reason?: string }
  | { id: number; kind: 'rows'; rows: SqlRow[] }
  | { id: number; kind: 'failed'; error: string };

interface Opened {
  db: Database;
  /** False when the database lives in memory; `reason` then says why OPFS could not be used. */
  persistent: boolean;
  reason?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let database: Promise<Opened> | undefined;

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

// The library also sets up its two other OPFS VFSes whenever the page is cross-origin isolated,
// each with a worker of its own; this app only uses "opfs-sahpool", so they would only cost
// start-up time. The bootstrap reads this global once and deletes it.
function skipUnusedVfses(): void {
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
}

// The engine loads as soon as the worker runs, before any request: the page may start the worker
// ahead of its first open, so that the download and compilation of the WASM module are done by
// then. A failure is reported to the open that waits for it.
skipUnusedVfses();
const engine = sqlite3InitModule();
engine.catch(() => undefined);

async function openDatabase(fileName: string): Promise<Opened> {
  const sqlite3 = await engine;
  try {
    // By default a failed start (e.g. a second tab holding the pool's handles) makes the library
    // try to delete the whole pool, and with it the stored rows; keep them for the next run.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY, preserveOnInitFailure: true });
    return { db: new pool.OpfsSAHPoolDb(`/${fileName}`), persistent: true };
  } catch (err) {
    return { db: new sqlite3.oo1.DB(':memory:', 'c'), persistent: false, reason: describe(err) };
  }
}

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  if (request.kind === 'open') {
    database ??= openDatabase(request.fileName);
    const { persistent, reason } = await database;
    return { id: request.id, kind: 'opened', persistent, reason };
  }
  if (!database) throw new Error('the database is not open');
  const { db } = await database;
  return { id: request.id, kind: 'rows', rows: runStatement(db, request.sql, request.params) };
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  answer(request).then(
    (reply) => scope.postMessage(reply),
    (err: unknown) => scope.postMessage({ id: request.id, kind: 'failed', error: describe(err) } satisfies WorkerReply),
  );
};
