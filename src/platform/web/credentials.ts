// The protected credential store in the browser: the browser's own password store, through the
// Credential Management API where it exists (Chromium). Elsewhere there is no protected store,
// and the password is simply not remembered: it never goes to localStorage or any other place
// that a script or the disk holds in the clear.
import type { Logger } from '../../core/logger';
import type { CredentialStore } from '../types';

interface PasswordCredentialInit {
  id: string;
  password: string;
}

interface PasswordCredentialLike extends Credential {
  readonly password: string;
}

type PasswordCredentialConstructor = new (init: PasswordCredentialInit) => Credential;

export interface CredentialApi {
  container: CredentialsContainer;
  PasswordCredential: PasswordCredentialConstructor;
}

function browserCredentialApi(): CredentialApi | null {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  const ctor = (window as Window & { PasswordCredential?: PasswordCredentialConstructor }).PasswordCredential;
  const container = navigator.credentials as CredentialsContainer | undefined;
  if (typeof ctor !== 'function' || !container) return null;
  return { container, PasswordCredential: ctor };
}

function isPasswordCredential(credential: Credential | null): credential is PasswordCredentialLike {
  return credential !== null && credential.type === 'password' && typeof (credential as PasswordCredentialLike).password === 'string';
}

export function createWebCredentials(logger: Logger, api: CredentialApi | null = browserCredentialApi()): CredentialStore {
  let reportedMissing = false;

  return {
    async get(name) {
      if (!api) return null;
      try {
        // Silent: the login screen fills its field without asking the user to pick an account.
        const options = { password: true, mediation: 'silent' } as CredentialRequestOptions;
        const credential = await api.container.get(options);
        if (!isPasswordCredential(credential) || credential.id !== name) return null;
        logger.addSecret(credential.password);
        return credential.password;
      } catch (err) {
        logger.error('Credential store could not be read', err);
        return null;
      }
    },
    async set(name, secret) {
      logger.addSecret(secret);
      if (!api) {
        if (!reportedMissing) logger.debug('No protected credential store in this browser: the password is not remembered');
        reportedMissing = true;
        return;
      }
      try {
        await api.container.store(new api.PasswordCredential({ id: name, password: secret }));
      } catch (err) {
        logger.error('Credential store refused the password', err);
      }
    },
    async remove() {
      if (!api) return;
      try {
        // The browser keeps its entry (only the user deletes it there), but it is no longer
        // handed out silently, so the app reads no remembered password any more.
        await api.container.preventSilentAccess();
      } catch (err) {
        logger.error('Credential store could not forget the password', err);
      }
    },
  };
}
