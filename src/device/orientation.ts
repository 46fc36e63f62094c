// Portrait everywhere, landscape at the table. The mode of every call is stored, and the screen
// turns only when the mode changes within a run: the first call of a run only records its mode,
// since the app was just started in whatever orientation the phone holds.
import type { OrientationLock, OrientationMode } from '../platform/types';
import type { Storage } from '../state/storage';

export interface Orientation {
  lockOrientation(mode: OrientationMode): void;
}

export interface OrientationDeps {
  storage: Pick<Storage, 'get' | 'put'>;
  lock: OrientationLock;
  /** Covers the page while it turns, so the user does not see it laid out twice. */
  backdrop: { show(): void; hide(): void };
}

export const ORIENTATION_KEY = 'orientation';
const LOCK_DELAY_MS = 1000;
const HIDE_DELAY_MS = 1000;

export function createOrientation({ storage, lock, backdrop }: OrientationDeps): Orientation {
  let calledThisRun = false;

  function turn(mode: OrientationMode): void {
    backdrop.show();
    setTimeout(() => {
      // A refused lock leaves the screen as it is; the platform layer reports it.
      lock.lock(mode).catch(() => undefined);
      setTimeout(() => backdrop.hide(), HIDE_DELAY_MS);
    }, LOCK_DELAY_MS);
  }

  return {
    lockOrientation(requested) {
      const stored = storage.get(ORIENTATION_KEY);
      const mode: OrientationMode = stored === undefined || stored === '' ? 'portrait' : requested;
      if (mode !== stored && calledThisRun) turn(mode);
      calledThisRun = true;
      storage.put(ORIENTATION_KEY, mode);
    },
  };
}
