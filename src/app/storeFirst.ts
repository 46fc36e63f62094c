// The platform and the store, built before the rest of the app is evaluated (main.ts imports this
// module first): the store's look for a database from an earlier run, and its load when there is
// one, then run outside the page's thread while the components and the root view are set up,
// instead of starting after them and keeping the first screen waiting. In the phone's shell the
// platform comes with the native chunk, so nothing is built here.
import { createLogger } from '../core/logger';
import { inNativeShell } from '../platform';
import { createWebPlatform } from '../platform/web';
import { createAppWorker, type AppWorker } from '../platform/web/serviceWorker';
import type { Platform } from '../platform/types';
import { createStorage, type MirroredStorage } from '../state/storage';

export const logger = createLogger();

export const early: { platform: Platform; storage: MirroredStorage; worker: AppWorker } | null = inNativeShell()
  ? null
  : (() => {
      const worker = createAppWorker(logger);
      const platform = createWebPlatform(logger, worker);
      return { platform, worker, storage: createStorage({ kv: platform.kv, sql: platform.sql, logger }) };
    })();
