// The app's service worker: it keeps the app shell for offline starts and shows web push notices.
// Built with the client; off in the development server unless VITE_PWA_DEV=1 asks for it.
import type { Logger } from '../../core/logger';

export interface AppWorker {
  /** Registers the worker. Called once the first screen is shown, so the first visit is no slower. */
  register(): void;
  /** The registration once its worker is active; null where the page gets none. */
  readonly ready: Promise<ServiceWorkerRegistration | null>;
}

export const WORKER_ENABLED = import.meta.env.PROD || import.meta.env.VITE_PWA_DEV === '1';

// The build writes the worker beside the page; the development server serves it at its own path.
const WORKER_URL = import.meta.env.PROD ? './sw.js' : '/dev-sw.js?dev-sw';

/**
 * A worker that has installed waits, as browsers make it, until no page of the app is open any
 * more: a new version is taken up at the next start, never under a game that is being played.
 */
export function createAppWorker(logger: Logger, enabled: boolean = WORKER_ENABLED): AppWorker {
  const container = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  let settle: (registration: ServiceWorkerRegistration | null) => void = () => undefined;
  const ready = new Promise<ServiceWorkerRegistration | null>((resolve) => (settle = resolve));
  if (!enabled || container === null) settle(null);
  let registered = false;
  return {
    ready,
    register() {
      if (registered || !enabled || container === null) return;
      registered = true;
      container
        .register(WORKER_URL, { type: import.meta.env.PROD ? 'classic' : 'module' })
        .then(() => container.ready)
        .then(settle, (err: unknown) => {
          logger.error('The service worker could not be registered', err);
          settle(null);
        });
    },
  };
}
