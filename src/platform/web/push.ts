// Push notifications need the phone's push service; a browser page registers nowhere.
import type { PushService } from '../types';

export const WEB_PUSH_UNAVAILABLE = 'Push notifications are not available in the browser';

export function createWebPush(): PushService {
  return {
    register(_options, handlers) {
      // Reported later, as a real registration would answer.
      queueMicrotask(() => handlers.onError(WEB_PUSH_UNAVAILABLE));
    },
  };
}
