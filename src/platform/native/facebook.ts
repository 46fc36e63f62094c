// Facebook login through the Meta SDK on the phone. A cancelled or failed login gives no token.
// iOS is asked for the classic login, whose token the Graph API (and so the server) accepts; its
// "limited" login returns an identity token of another kind. Meta's SDKs no longer have an app
// invitation dialog, so an invitation is logged and goes nowhere, as in the browser.
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { Logger } from '../../core/logger';
import type { FacebookSdk } from '../types';

export function createNativeFacebook(plugin: Pick<FacebookLoginPlugin, 'login'>, logger: Logger): FacebookSdk {
  return {
    async login(permissions) {
      try {
        const result = await plugin.login({ permissions: [...permissions], tracking: 'enabled' });
        return result.accessToken?.token || null;
      } catch (err) {
        logger.error('Facebook login failed', err);
        return null;
      }
    },
    async appInvite(link) {
      logger.debug(`Facebook app invitations are no longer offered by the SDK: ${link}`);
    },
  };
}
