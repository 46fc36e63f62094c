// The page's entry script, kept small so that it runs at once: it shows the login the page draws
// itself when that is sure to be the first screen, then loads the app (whose scripts the page
// already fetches, see vite.config.ts).
import { prerenderedLoginFits, revealPrerenderedLogin } from '../account/prerenderedLogin';
import { inNativeShell } from '../platform/shell';
import { createWebKv } from '../platform/web/kv';
import { createWebSqlDriver } from '../platform/web/sqlite';
import { DATABASE_FILE, IN_STEP_KEY } from '../state/storage';
import { logger } from './logger';

/**
 * Whether the key-value map holds all that start-up will read: it is marked as in step with the
 * database, or no database was ever made here. In the phone's shell the database is the native
 * one, which the page cannot look for without the native layer, so only the mark counts there.
 */
async function mapHoldsAll(get: (key: string) => string | undefined): Promise<boolean> {
  if (get(IN_STEP_KEY) === '1') return true;
  if (inNativeShell()) return false;
  return !(await createWebSqlDriver(logger).exists(DATABASE_FILE));
}

async function showFirstScreen(): Promise<void> {
  const kv = createWebKv(logger);
  const get = (key: string) => kv.get(key);
  if (prerenderedLoginFits(get) && (await mapHoldsAll(get))) revealPrerenderedLogin(document);
}

// The app comes after the choice, so that its login screen finds the page's one already shown.
void showFirstScreen()
  .catch((err: unknown) => logger.error('Showing the first screen early failed', err))
  .finally(() => import('./main'));
