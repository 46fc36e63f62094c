// The platform and the store, built before the rest of the app is evaluated (main.ts imports this
// module first): the store's look for a database from an earlier run, and its load when there is
// one, then run outside the page's thread while the components and the root view are set up,
// instead of starting after them and keeping the first screen waiting.
import { createLogger } from '../core/logger';
import { createWebPlatform } from '../platform/web';
import { createStorage } from '../state/storage';

export const logger = createLogger();
export const platform = createWebPlatform(logger);
export const storage = createStorage({ kv: platform.kv, sql: platform.sql, logger });
