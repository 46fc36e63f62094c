import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../core/logger';
import { createWebSqlDriver } from './sqlite';
import type { WorkerReply, WorkerRequest } from './sqlite.worker';

/** A stand-in for the SQLite worker that answers with `reply` (or stays silent). */
class FakeWorker {
  static created: FakeWorker[] = [];
  static reply: (request: WorkerRequest) => WorkerReply | undefined = () => undefined;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor() {
    FakeWorker.created.push(this);
  }
  postMessage(request: WorkerRequest): void {
    const reply = FakeWorker.reply(request);
    if (reply) queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent<WorkerReply>));
  }
}

function setUp() {
  FakeWorker.created = [];
  vi.stubGlobal('Worker', FakeWorker);
  const lines: string[] = [];
  const logger = createLogger({ log: (line) => void lines.push(line), error: (line) => void lines.push(line) });
  return { driver: createWebSqlDriver(logger), lines };
}

describe('web SQL driver', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('starts the worker at the first open and relays statements and rows', async () => {
    const { driver } = setUp();
    FakeWorker.reply = (request) =>
      request.kind === 'open'
        ? { id: request.id, kind: 'opened', persistent: true }
        : { id: request.id, kind: 'rows', rows: [{ sql: request.sql, first: request.params[0] ?? null }] };
    expect(FakeWorker.created).toHaveLength(0);

    const db = await driver.open('velkora.db');
    expect(await db.exec('SELECT ?', ['x'])).toEqual([{ sql: 'SELECT ?', first: 'x' }]);
    expect(FakeWorker.created).toHaveLength(1);
  });

  it('says once that the database is only in memory', async () => {
    const { driver, lines } = setUp();
    FakeWorker.reply = (request) => ({ id: request.id, kind: 'opened', persistent: false, reason: 'Missing required OPFS APIs.' });
    await driver.open('velkora.db');
    await driver.open('velkora.db');
    expect(lines).toEqual([expect.stringContaining('kept in memory')]);
  });

  it('rejects statements the worker refuses, and every call when the worker cannot load', async () => {
    const { driver } = setUp();
    FakeWorker.reply = (request) =>
      request.kind === 'open'
        ? { id: request.id, kind: 'opened', persistent: true }
        : { id: request.id, kind: 'failed', error: 'SQLITE_ERROR: no such table: nope' };
    const db = await driver.open('velkora.db');
    await expect(db.exec('SELECT * FROM nope')).rejects.toThrow('no such table');

    FakeWorker.reply = () => undefined;
    const pending = db.exec('SELECT 1');
    FakeWorker.created[0].onerror?.({ message: '', preventDefault() {} } as ErrorEvent);
    await expect(pending).rejects.toThrow('could not be loaded');
  });

  it.each([
    { name: 'no OPFS at all', storage: undefined, exists: false },
    { name: 'the pool folder is there', storage: { getDirectory: async () => ({ getDirectoryHandle: async () => ({}) }) }, exists: true },
    { name: 'no pool folder yet', storage: { getDirectory: async () => ({ getDirectoryHandle: () => Promise.reject(new DOMException('gone', 'NotFoundError')) }) }, exists: false },
    { name: 'OPFS refused', storage: { getDirectory: () => Promise.reject(new DOMException('no', 'SecurityError')) }, exists: true },
  ])('tells without the worker whether a database may exist: $name', async ({ storage, exists }) => {
    const { driver } = setUp();
    vi.stubGlobal('navigator', { storage });
    expect(await driver.exists('velkora.db')).toBe(exists);
    expect(FakeWorker.created).toHaveLength(0);
  });

  it('says when the database it opened lives in memory', async () => {
    const { driver } = setUp();
    FakeWorker.reply = (request) => ({ id: request.id, kind: 'opened', persistent: false });
    const db = (await driver.open('velkora.db')) as { persistent?: boolean };
    expect(db.persistent).toBe(false);
  });
});
