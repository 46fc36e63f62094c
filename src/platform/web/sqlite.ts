// The browser's SqlDriver: talks to the SQLite worker. The worker (and the WASM module with it)
// is loaded at the first open, so it costs nothing before the database is needed.
import type { Logger } from '../../core/logger';
import type { SqlDatabase, SqlDriver, SqlRow, SqlValue } from '../types';
import type { WorkerReply, WorkerRequest } from './sqlite.worker';
import { POOL_DIRECTORY } from './sqliteWorkerPool';

// Omit distributed over the kinds of request, so that each kind keeps its own fields.
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

interface Waiting {
  resolve(reply: WorkerReply): void;
  reject(err: Error): void;
}

export interface WebSqlDriver extends SqlDriver {
  /** Whether a database may have been made by an earlier run, found without starting the worker. */
  exists(fileName: string): Promise<boolean>;
  /** Starts the worker, which loads the engine at once; nothing is opened. */
  warmUp(): void;
}

export function createWebSqlDriver(logger: Logger): WebSqlDriver {
  let worker: Worker | undefined;
  let nextId = 1;
  let reportedMemory = false;
  const waiting = new Map<number, Waiting>();

  function failAll(message: string): void {
    for (const [id, call] of waiting) {
      waiting.delete(id);
      call.reject(new Error(message));
    }
  }

  function start(): Worker {
    const created = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    created.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const call = waiting.get(reply.id);
      if (!call) return;
      waiting.delete(reply.id);
      if (reply.kind === 'failed') call.reject(new Error(reply.error));
      else call.resolve(reply);
    };
    // A worker that cannot load would otherwise leave the start-up waiting for ever.
    created.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      failAll(`the SQLite worker failed: ${event.message || 'it could not be loaded'}`);
    };
    return created;
  }

  function call(request: Request): Promise<WorkerReply> {
    worker ??= start();
    const id = nextId++;
    const target = worker;
    return new Promise<WorkerReply>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      target.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  const database: SqlDatabase & { persistent: boolean } = {
    // Told by the worker at the first open: false when OPFS could not be used.
    persistent: true,
    async exec(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
      const reply = await call({ kind: 'exec', sql, params: [...params] });
      return reply.kind === 'rows' ? reply.rows : [];
    },
  };

  return {
    async open(fileName) {
      const reply = await call({ kind: 'open', fileName });
      if (reply.kind === 'opened') database.persistent = reply.persistent;
      if (reply.kind === 'opened' && !reply.persistent && !reportedMemory) {
        reportedMemory = true;
        logger.debug(`sqlite: OPFS is not available (${reply.reason ?? 'unknown reason'}); ${fileName} is kept in memory for this run`);
      }
      return database;
    },
    warmUp() {
      worker ??= start();
    },
    // Without the worker: the pool's folder appears at the first open of any database and is
    // never removed by this app, so its absence means there is nothing to load.
    async exists() {
      const opfs = globalThis.navigator?.storage;
      // Without OPFS every database lives in memory, so none survives from an earlier run.
      if (typeof opfs?.getDirectory !== 'function') return false;
      try {
        await (await opfs.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
        return true;
      } catch (err) {
        return !(err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError'));
      }
    },
  };
}
