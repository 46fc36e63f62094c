// No Facebook SDK in the browser build: a login ends as a cancelled one would.
//
// A development build (the Vite dev server, or `vite build --mode development`) offers instead the
// reference server's development provider, whose access tokens are "dev:<e-mail>": a small dialog
// asks for the address, so that a Facebook login, and the sign-up it leads to for an unknown
// address, can be tried in a browser. A production build has no trace of it.
import type { Logger } from '../../core/logger';
import type { FacebookSdk } from '../types';

export const DEV_PROVIDER = import.meta.env.MODE !== 'production';

export interface WebFacebookOptions {
  /** Set false to leave the development provider out of a development build; a production build never has it. */
  devProvider?: boolean;
  /** Asks for the address to sign in with; null when the user cancels. */
  askEmail?: () => Promise<string | null>;
}

/** The development provider's small dialog: one e-mail field, confirm and cancel. */
export function askEmailInDialog(doc: Document = document): Promise<string | null> {
  return new Promise((resolve) => {
    const dialog = doc.createElement('dialog');
    dialog.className = 'dev-facebook';
    dialog.setAttribute('aria-labelledby', 'dev-facebook-title');
    dialog.innerHTML =
      '<form method="dialog">' +
      '<h2 id="dev-facebook-title">Accesso di prova</h2>' +
      '<label>E-mail dell\'account <input type="email" name="email" required autocomplete="email"></label>' +
      '<menu><button value="cancel" formnovalidate>Annulla</button><button value="ok">Accedi</button></menu>' +
      '</form>';
    const input = dialog.querySelector('input')!;
    dialog.addEventListener('close', () => {
      const email = dialog.returnValue === 'ok' ? input.value.trim() : '';
      dialog.remove();
      resolve(email === '' ? null : email);
    });
    doc.body.append(dialog);
    dialog.showModal();
  });
}

export function createWebFacebook(logger: Logger, options: WebFacebookOptions = {}): FacebookSdk {
  // Written so that a production build can drop the provider and its dialog altogether.
  const devProvider = DEV_PROVIDER && options.devProvider !== false;
  const askEmail = devProvider ? (options.askEmail ?? (() => askEmailInDialog())) : undefined;
  return {
    async login() {
      if (!askEmail) {
        logger.debug('Facebook login is not available in the browser');
        return null;
      }
      const email = await askEmail();
      return email ? `dev:${email}` : null;
    },
    async appInvite() {
      logger.debug('Facebook app invitations are not available in the browser');
    },
  };
}
