// App lifecycle in the browser: the page's load is "ready", hiding and showing the page are
// pause and resume, as a phone's web view reports them when the app goes to the background.
import type { Logger } from '../../core/logger';
import type { AppLifecycle } from '../types';

const PROBE_TIMEOUT_MS = 5000;

async function answers(url: string): Promise<boolean> {
  try {
    const answer = await fetch(url, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    return answer.ok;
  } catch {
    return false;
  }
}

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
    async restart() {
      const page = doc.defaultView;
      if (page === null) return false;
      // A page that the app's worker serves starts from its kept files, offline too; any other
      // page only when the server answers, or the reload would end on the browser's error page.
      if (!page.navigator.serviceWorker?.controller && !(await answers(doc.baseURI))) return false;
      page.location.reload();
      return true;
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
  };
}
