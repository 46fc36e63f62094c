// Keep-awake in the browser: the Screen Wake Lock API. The browser drops the lock whenever the
// page is hidden, so it is asked for again when the page comes back while it should be held.
import type { Logger } from '../../core/logger';
import type { KeepAwake } from '../types';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

function wakeLockApi(): WakeLockApi | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
}

export function createWebKeepAwake(logger: Logger, doc: Document = document): KeepAwake {
  let wanted = false;
  let sentinel: Sentinel | null = null;
  let requesting: Promise<void> | null = null;

  async function request(api: WakeLockApi): Promise<void> {
    try {
      const got = await api.request('screen');
      // allowSleep() may have come while the request was on its way.
      if (!wanted) await got.release();
      else sentinel = got;
    } catch (err) {
      logger.debug(`Wake lock refused: ${err instanceof Error ? err.name : 'unknown'}`);
    }
  }

  function acquire(): Promise<void> {
    const api = wakeLockApi();
    if (!api || (sentinel && !sentinel.released)) return Promise.resolve();
    requesting ??= request(api).finally(() => {
      requesting = null;
    });
    return requesting;
  }

  doc.addEventListener('visibilitychange', () => {
    if (wanted && doc.visibilityState === 'visible') void acquire();
  });

  return {
    keepAwake() {
      wanted = true;
      return acquire();
    },
    async allowSleep() {
      wanted = false;
      const held = sentinel;
      sentinel = null;
      if (!held || held.released) return;
      try {
        await held.release();
      } catch (err) {
        logger.debug(`Wake lock release failed: ${err instanceof Error ? err.name : 'unknown'}`);
      }
    },
  };
}
