// The page's entry script, kept small so that it runs at once: it makes the store (which starts
// looking for its database), shows the login the page draws itself when that is sure to be the
// first screen, and loads the app, whose scripts the page fetches from the start (vite.config.ts).
// The app is evaluated as soon as it is in, beside the look; only its start waits for the choice,
// so that its login screen finds the page's login already shown and takes it over.
import { afterNextPaint } from '../account/afterNextPaint';
import { discardPrerenderedLogin } from '../account/prerenderedLogin';
import { createWebKv } from '../platform/web/kv';
import { earlyStore } from './earlyStore';
import { showFirstScreen } from './firstScreen';
import { logger } from './logger';

const kv = earlyStore?.kv ?? createWebKv(logger);

const chosen: Promise<void> = showFirstScreen({ get: (key) => kv.get(key), store: earlyStore?.storage ?? null, doc: document })
  .catch((err: unknown) => {
    logger.error('Showing the first screen early failed', err);
    return false;
  })
  // The login shown is painted before the app's start takes the page's thread for a while.
  .then((shown) => (shown ? new Promise<void>((resolve) => afterNextPaint(resolve)) : undefined));

import('./main').then(
  ({ startApp }) => startApp(chosen),
  (err: unknown) => {
    // Without the app nothing would ever do what is typed or tapped there: the launch screen stays.
    logger.error('Loading the app failed', err);
    discardPrerenderedLogin(document);
  },
);
