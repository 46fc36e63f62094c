// No Facebook SDK in the browser build: a login ends as a cancelled one would.
import type { Logger } from '../../core/logger';
import type { FacebookSdk } from '../types';

export function createWebFacebook(logger: Logger): FacebookSdk {
  return {
    async login() {
      logger.debug('Facebook login is not available in the browser');
      return null;
    },
    async appInvite() {
      logger.debug('Facebook app invitations are not available in the browser');
    },
  };
}
