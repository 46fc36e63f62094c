import { describe, expect, it, vi } from 'vitest';
import { createLogger } from '../core/logger';
import { createNodeSqlDriver } from '../platform/node/sqlite';
import type { KeyValueMap, SqlDriver, SqlValue } from '../platform/types';
import { createStorage, IN_STEP_KEY, type StoreValue } from './storage';

function memoryKv(initial: Record<string, string> = {}): KeyValueMap & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key) => entries.get(key),
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
  };
}

function testLogger() {
  const sink = { log: vi.fn<(line: string) => void>(), error: vi.fn<(line: string) => void>() };
  return { logger: createLogger(sink), sink };
}

/** One run of the app: a storage on the given database and map, loaded as start-up does. */
async function startApp(sql: SqlDriver, kv: KeyValueMap = memoryKv()) {
  const { logger, sink } = testLogger();
  const storage = createStorage({ kv, sql, logger });
  await storage.load();
  return { storage, kv, sink };
}

async function mirrorRows(sql: SqlDriver) {
  const db = await sql.open('velkora.db');
  return db.exec('SELECT name, value, typeof(value) AS type FROM variables ORDER BY rowid');
}

/** A driver whose statements fail when `fails` says so. */
function failing(inner: SqlDriver, fails: (sql: string, params: readonly SqlValue[]) => boolean): SqlDriver {
  return {
    async open(fileName) {
      const db = await inner.open(fileName);
      return {
        exec: (sql, params = []) => (fails(sql, params) ? Promise.reject(new Error('disk I/O error')) : db.exec(sql, params)),
      };
    },
  };
}

describe('storage', () => {
  it('keeps text forms in the map and the values themselves in the mirror, across a restart', async () => {
    const sql = createNodeSqlDriver();
    const { storage } = await startApp(sql);
    const cases: [string, StoreValue, string, SqlValue, string][] = [
      ['text', 'abc', 'abc', 'abc', 'text'],
      ['empty', '', '', '', 'text'],
      ['one', 1, '1', 1, 'integer'],
      ['fraction', 0.1, '0.1', 0.1, 'real'],
      ['yes', true, 'true', 'true', 'text'],
      ['no', false, 'false', 'false', 'text'],
      ['nothing', null, 'null', null, 'null'],
      ['missing', undefined, 'null', null, 'null'],
    ];
    for (const [key, value, text] of cases) {
      storage.put(key, value);
      expect(storage.get(key)).toBe(text);
    }
    await storage.drain();

    expect(await mirrorRows(sql)).toEqual(cases.map(([name, , , value, type]) => ({ name, value, type })));

    // The platform discarded the map: everything comes back from the database.
    const restarted = await startApp(sql);
    for (const [key, , text] of cases) expect(restarted.storage.get(key)).toBe(text);
  });

  it('tells a key never written from the text "null"', async () => {
    const { storage } = await startApp(createNodeSqlDriver());
    expect(storage.get('sessionToken')).toBeUndefined();
    storage.put('sessionToken', null);
    expect(storage.get('sessionToken')).toBe('null');
  });

  it('keeps the later of two quick puts of one key', async () => {
    const sql = createNodeSqlDriver();
    const { storage } = await startApp(sql);
    storage.put('first-declaration', 'declaration-0');
    storage.put('first-declaration', 'declaration-3');
    await storage.drain();

    expect(await mirrorRows(sql)).toEqual([{ name: 'first-declaration', value: 'declaration-3', type: 'text' }]);
    expect((await startApp(sql)).storage.get('first-declaration')).toBe('declaration-3');
  });

  it('copies the rows over the map at load and keeps keys that only the map holds', async () => {
    const sql = createNodeSqlDriver();
    const first = await startApp(sql);
    first.storage.put('username', 'anna');
    first.storage.putMapOnly('invited_by_token', 'tok-1');
    await first.storage.drain();
    expect((await mirrorRows(sql)).map((row) => row.name)).toEqual(['username']);

    const kv = memoryKv({ username: 'stale', invited_by_token: 'tok-1' });
    const { storage } = await startApp(sql, kv);
    expect(storage.get('username')).toBe('anna');
    expect(storage.get('invited_by_token')).toBe('tok-1');
  });

  it('queues puts made before the load and does not let older rows overwrite them', async () => {
    const sql = createNodeSqlDriver();
    const old = await startApp(sql);
    old.storage.put('orientation', 'landscape');
    await old.storage.drain();

    const { logger } = testLogger();
    const storage = createStorage({ kv: memoryKv(), sql, logger });
    storage.put('orientation', 'portrait');
    storage.put('registration_id', 'reg-9');
    await storage.load();
    expect(storage.get('orientation')).toBe('portrait');
    await storage.drain();

    expect(await mirrorRows(sql)).toEqual([
      { name: 'orientation', value: 'portrait', type: 'text' },
      { name: 'registration_id', value: 'reg-9', type: 'text' },
    ]);
  });

  it('keeps a value whose mirror write a quick reload cut off, and mirrors it at the next load', async () => {
    const sql = createNodeSqlDriver();
    const kv = memoryKv();
    const first = await startApp(sql, kv);
    first.storage.put('username', 'anna');
    await first.storage.drain();

    // The run ends before its next mirror statement runs: writes of this run never reach the file.
    let cut = false;
    const { logger } = testLogger();
    const hanging: SqlDriver = {
      async open(fileName) {
        const db = await sql.open(fileName);
        return { exec: (text, params = []) => (cut && /^(INSERT|DELETE)/.test(text) ? new Promise(() => undefined) : db.exec(text, params)) };
      },
    };
    const second = createStorage({ kv, sql: hanging, logger });
    await second.load();
    cut = true;
    second.put('username', 'bruno');

    const third = await startApp(sql, kv);
    expect(third.storage.get('username')).toBe('bruno');
    await third.storage.drain();
    expect(await mirrorRows(sql)).toEqual([{ name: 'username', value: 'bruno', type: 'text' }]);
    // Once mirrored, the map and the rows agree again and nothing is left listed.
    expect(kv.get('__unmirrored__')).toBeUndefined();
  });

  describe('whether the map can be read before the load', () => {
    /** A storage of a new run on the same database and map, not loaded yet. */
    const nextRun = (sql: SqlDriver, kv: KeyValueMap) => createStorage({ kv, sql, logger: testLogger().logger });

    it('is so once a run has loaded and every write has reached the mirror, and stays so across a restart', async () => {
      const sql = createNodeSqlDriver();
      const kv = memoryKv();
      const first = createStorage({ kv, sql, logger: testLogger().logger });
      // A plain driver cannot tell whether a database exists: the first start waits for the load.
      expect(await first.mapMatchesMirror()).toBe(false);
      await first.load();
      expect(await first.mapMatchesMirror()).toBe(true);

      first.put('sessionToken', 'tok-1');
      // Until the mirror has it, a run that ended here must leave the next start to the database.
      expect(await nextRun(sql, kv).mapMatchesMirror()).toBe(false);
      await first.drain();
      expect(await nextRun(sql, kv).mapMatchesMirror()).toBe(true);

      // The next run reads the same before and after its load.
      const second = nextRun(sql, kv);
      const before = second.get('sessionToken');
      await second.load();
      expect(second.get('sessionToken')).toBe(before);
    });

    it.each([
      {
        name: 'the platform discarded the map',
        run: async (sql: SqlDriver, kv: KeyValueMap & { entries: Map<string, string> }) => void kv.entries.clear(),
      },
      {
        name: 'a write of the last run did not reach the mirror',
        run: async (sql: SqlDriver, kv: KeyValueMap) => {
          const flaky = failing(sql, (statement) => statement.startsWith('INSERT'));
          const { storage } = await startApp(flaky, kv);
          storage.put('username', 'anna');
          await storage.drain();
        },
      },
      {
        name: 'the last run could not read the table',
        run: async (sql: SqlDriver, kv: KeyValueMap) => {
          const unreadable = failing(sql, (statement) => statement.startsWith('SELECT'));
          const { storage } = await startApp(unreadable, kv);
          storage.put('username', 'anna');
          await storage.drain();
        },
      },
      {
        name: 'the last run had its database in memory only',
        run: async (sql: SqlDriver, kv: KeyValueMap) => {
          const inMemory: SqlDriver = { open: async (name) => Object.assign(await sql.open(name), { persistent: false }) };
          const { storage } = await startApp(inMemory, kv);
          storage.put('username', 'anna');
          await storage.drain();
        },
      },
    ])('is not so when $name', async ({ run }) => {
      const sql = createNodeSqlDriver();
      const kv = memoryKv();
      const { storage } = await startApp(sql, kv);
      storage.put('username', 'old');
      await storage.drain();
      expect(kv.get(IN_STEP_KEY)).toBe('1');

      await run(sql, kv);
      expect(await nextRun(sql, kv).mapMatchesMirror()).toBe(false);
    });

    it('asks a driver that can tell whether a database was ever made', async () => {
      const sql = createNodeSqlDriver();
      const probing = (exists: () => Promise<boolean>): SqlDriver => Object.assign({ open: sql.open }, { exists });
      // A first start anywhere: nothing to load, so the (empty) map is all there is.
      expect(await nextRun(probing(async () => false), memoryKv()).mapMatchesMirror()).toBe(true);
      expect(await nextRun(probing(async () => true), memoryKv()).mapMatchesMirror()).toBe(false);
      expect(await nextRun(probing(() => Promise.reject(new Error('denied'))), memoryKv()).mapMatchesMirror()).toBe(false);
    });

    it('begins the load it will have to wait for as soon as it finds a database', async () => {
      const sql = createNodeSqlDriver();
      await (await startApp(sql)).storage.drain();
      const open = vi.fn(sql.open);
      const storage = nextRun(Object.assign({ open }, { exists: async () => true }), memoryKv());
      await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
      await storage.load();
      expect(open).toHaveBeenCalledTimes(1);
    });

    it('warms the engine up while it looks, after asking, and opens nothing for a first start', async () => {
      const calls: string[] = [];
      let answer!: (found: boolean) => void;
      const driver: SqlDriver = {
        open: vi.fn(createNodeSqlDriver().open),
        exists: () => {
          calls.push('exists');
          return new Promise<boolean>((resolve) => (answer = resolve));
        },
        warmUp: () => void calls.push('warmUp'),
      };
      const storage = nextRun(driver, memoryKv());
      expect(calls).toEqual(['exists', 'warmUp']);
      answer(false);
      expect(await storage.mapMatchesMirror()).toBe(true);
      expect(driver.open).not.toHaveBeenCalled();

      // A map known to be in step is read at once: no look, and the engine waits for its turn.
      calls.length = 0;
      expect(await nextRun(driver, memoryKv({ [IN_STEP_KEY]: '1' })).mapMatchesMirror()).toBe(true);
      expect(calls).toEqual([]);
    });
  });

  describe('with a failing database', () => {
    it('answers from the map at once when the database cannot be opened', async () => {
      const broken: SqlDriver = { open: () => Promise.reject(new Error('no database')) };
      const { storage, sink } = await startApp(broken, memoryKv({ username: 'kept' }));
      storage.put('soundEnabled', false);
      expect(storage.get('soundEnabled')).toBe('false');
      expect(storage.get('username')).toBe('kept');
      await storage.drain();
      expect(sink.error).toHaveBeenCalledTimes(1);
    });

    it('keeps the old row when the delete fails, and inserts nothing', async () => {
      const sql = createNodeSqlDriver();
      const first = await startApp(sql);
      first.storage.put('username', 'old');
      await first.storage.drain();

      const inserts = vi.fn();
      const flaky = failing(sql, (statement) => {
        if (statement.startsWith('INSERT')) inserts();
        return statement.startsWith('DELETE');
      });
      const { storage, sink } = await startApp(flaky, memoryKv({ username: 'old' }));
      storage.put('username', 'new');
      expect(storage.get('username')).toBe('new');
      await storage.drain();

      expect(inserts).not.toHaveBeenCalled();
      expect(sink.error).toHaveBeenCalledWith(expect.stringContaining('"username"'));
      expect((await startApp(sql)).storage.get('username')).toBe('old');
    });

    it('logs a failed insert; the key keeps what the platform kept in the map', async () => {
      const sql = createNodeSqlDriver();
      const flaky = failing(sql, (statement) => statement.startsWith('INSERT'));
      const { storage, kv, sink } = await startApp(flaky);
      storage.put('VIP', '1');
      await storage.drain();
      expect(sink.error).toHaveBeenCalledTimes(1);
      expect(await mirrorRows(sql)).toEqual([]);
      expect((await startApp(sql, kv)).storage.get('VIP')).toBe('1');
    });

    it('never prints the value it failed to store', async () => {
      const sql = failing(createNodeSqlDriver(), (statement) => statement.startsWith('DELETE'));
      const { storage, sink } = await startApp(sql);
      storage.put('sessionToken', 'secret-token-123');
      await storage.drain();
      const printed = [...sink.error.mock.calls, ...sink.log.mock.calls].flat().join('\n');
      expect(printed).toContain('sessionToken');
      expect(printed).not.toContain('secret-token-123');
    });
  });
});
