// The orientation lock in the browser. Most browsers lock only in full screen or installed web
// apps, and desktop ones not at all: a refusal leaves the screen as it is.
import type { Logger } from '../../core/logger';
import type { OrientationLock, OrientationMode } from '../types';

interface LockableOrientation {
  lock?(mode: OrientationMode): Promise<void>;
}

export function createWebOrientation(logger: Logger): OrientationLock {
  let reported = false;
  return {
    async lock(mode) {
      const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as LockableOrientation | undefined;
      if (typeof orientation?.lock !== 'function') return;
      try {
        await orientation.lock(mode);
      } catch (err) {
        if (!reported) logger.debug(`Orientation lock refused by the browser: ${err instanceof Error ? err.name : 'unknown'}`);
        reported = true;
      }
    },
  };
}
