// App lifecycle in the browser: the page's load is "ready", hiding and showing the page are
// pause and resume, as a phone's web view reports them when the app goes to the background.
import type { Logger } from '../../core/logger';
import type { AppLifecycle } from '../types';
import { takeWaitingVersion } from './serviceWorker';

export function createWebLifecycle(logger: Logger, doc: Document = document): AppLifecycle {
  return {
    onReady(cb) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => cb(), { once: true });
      else cb();
    },
    onPause(cb) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') cb();
      });
    },
    onResume(cb) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') cb();
      });
    },
    exitApp() {
      // A page cannot quit; a window that a script opened may at least close.
      logger.debug('exitApp: a browser page cannot be left by the app');
      try {
        window.close();
      } catch {
        // Nothing else to do in a tab the user opened.
      }
    },
    takeWaitingVersion,
  };
}
