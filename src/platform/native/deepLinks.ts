// Links that open the app through its URL scheme: the one it was launched with, and every later
// one while it runs. The text is handed over as it came; reading it is the caller's business.
import type { Logger } from '../../core/logger';
import type { DeepLinks } from '../types';
import type { AppEvents } from './lifecycle';

export type AppLinks = Pick<AppEvents, 'addListener'> & { getLaunchUrl(): Promise<{ url: string } | undefined> };

export function createNativeDeepLinks(app: AppLinks, logger: Logger): DeepLinks {
  return {
    onOpenURL(cb) {
      const deliver = (url: unknown) => {
        if (typeof url === 'string' && url !== '') cb(url);
      };
      app
        .getLaunchUrl()
        .then((launch) => deliver(launch?.url))
        .catch((err: unknown) => logger.error('Reading the launch link failed', err));
      app.addListener('appUrlOpen', (event) => deliver(event.url)).catch((err: unknown) => logger.error('Listening to links failed', err));
    },
  };
}
