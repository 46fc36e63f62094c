// The browser's key-value map, database driver and store, made by the page's entry script: the
// store's look for a database from an earlier run, and its load when there is one, then run
// outside the page's thread while the app's scripts are still being fetched and evaluated,
// instead of after them. The web platform is built on the same map and driver (storeFirst.ts).
// In the phone's shell the platform comes with the native chunk, so nothing is made here.
import { inNativeShell } from '../platform/shell';
import type { KeyValueMap } from '../platform/types';
import { createWebKv } from '../platform/web/kv';
import { createWebSqlDriver, type WebSqlDriver } from '../platform/web/sqlite';
import { createStorage, type MirroredStorage } from '../state/storage';
import { logger } from './logger';

export const earlyStore: { kv: KeyValueMap; sql: WebSqlDriver; storage: MirroredStorage } | null = inNativeShell()
  ? null
  : (() => {
      const kv = createWebKv(logger);
      const sql = createWebSqlDriver(logger);
      return { kv, sql, storage: createStorage({ kv, sql, logger }) };
    })();
