// The page's entry script, kept small so that it runs at once: it makes the store (which starts
// looking for its database), shows the login the page draws itself when that is sure to be the
// first screen, and then loads the app, whose scripts the page fetches from the start
// (vite.config.ts). The app comes after the choice, so that its login screen finds the page's
// login already shown and takes it over.
import { afterNextPaint } from '../account/afterNextPaint';
import { createWebKv } from '../platform/web/kv';
import { earlyStore } from './earlyStore';
import { showFirstScreen } from './firstScreen';
import { logger } from './logger';

const kv = earlyStore?.kv ?? createWebKv(logger);

void showFirstScreen({ get: (key) => kv.get(key), store: earlyStore?.storage ?? null, doc: document })
  .catch((err: unknown) => {
    logger.error('Showing the first screen early failed', err);
    return false;
  })
  // The login shown is painted before the app's evaluation takes the page's thread for a while.
  .then((shown) => (shown ? new Promise<void>((resolve) => afterNextPaint(resolve)) : undefined))
  .then(() => import('./main'));
