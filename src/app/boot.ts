// The page's entry script, kept small so that it runs at once: it makes the store (which starts
// looking for its database), shows the login the page draws itself when that is sure to be the
// first screen, and loads the app, whose scripts the page fetches from the start (vite.config.ts).
import { createWebKv } from '../platform/web/kv';
import { earlyStore } from './earlyStore';
import { showFirstScreen } from './firstScreen';
import { logger } from './logger';

const kv = earlyStore?.kv ?? createWebKv(logger);
const chosen = showFirstScreen({ get: (key) => kv.get(key), store: earlyStore?.storage ?? null, doc: document }).catch((err: unknown) =>
  logger.error('Showing the first screen early failed', err),
);

void import('./main').then(({ startApp }) => startApp(chosen));
