// The remembered password in the phone's own protected store: the Keychain on iOS, a key of the
// Android Keystore sealing it on Android.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { Logger } from '../../core/logger';
import type { CredentialStore } from '../types';

export type SecureStore = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export function createNativeCredentials(store: SecureStore, logger: Logger): CredentialStore {
  return {
    async get(name) {
      try {
        const secret = await store.getItem(name);
        // Never to appear in the debug output.
        if (secret !== null) logger.addSecret(secret);
        return secret;
      } catch (err) {
        logger.error('Reading the protected store failed', err);
        return null;
      }
    },
    // As in the browser, a refusal is logged: the callers do not wait for these.
    async set(name, secret) {
      logger.addSecret(secret);
      await store.setItem(name, secret).catch((err: unknown) => logger.error('The protected store refused the password', err));
    },
    async remove(name) {
      await store.removeItem(name).catch((err: unknown) => logger.error('The protected store could not forget the password', err));
    },
  };
}
