// The web platform, built before the rest of the app is evaluated (main.ts imports this module
// first), on the map and the store that the entry script made: the components and the root view
// are set up while the store looks for its database. In the phone's shell the platform comes with
// the native chunk, so nothing is built here.
import { createWebPlatform } from '../platform/web';
import { createAppWorker, type AppWorker } from '../platform/web/serviceWorker';
import type { Platform } from '../platform/types';
import type { MirroredStorage } from '../state/storage';
import { earlyStore } from './earlyStore';
import { logger } from './logger';

export { logger };

export const early: { platform: Platform; storage: MirroredStorage; worker: AppWorker } | null = earlyStore
  ? (() => {
      const worker = createAppWorker(logger);
      const platform = createWebPlatform(logger, worker, earlyStore);
      return { platform, worker, storage: earlyStore.storage };
    })()
  : null;
