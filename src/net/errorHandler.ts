import type { EventBus } from '../core/eventBus';
import type { Navigator } from '../core/navigator';
import type { LoadingOverlay, Toaster } from '../core/ui';
import type { ShareData } from '../state/shareData';
import { lang, langFilter } from '../state/lang';
import { ErrorCodes, errorLabel } from '../../protocol/errorCodes';
import type { ErrorRecord } from '../core/wire';

export type ErrorHandler = (record: ErrorRecord) => void;

export interface ErrorHandlerDeps {
  overlay: LoadingOverlay;
  navigator: Navigator;
  shareData: ShareData;
  bus: EventBus;
  toaster: Toaster;
}

/** Codes whose message belongs under a form field of the screen that is shown. */
const FIELD_CODES: ReadonlySet<number> = new Set([
  ErrorCodes.EXISTING_USERNAME,
  ErrorCodes.MANDATORY_USERNAME,
  ErrorCodes.EXISTING_EMAIL,
  ErrorCodes.INVALID_EMAIL,
  ErrorCodes.MANDATORY_EMAIL,
  ErrorCodes.PASSWORDS_DONT_MATCH,
  ErrorCodes.UNSAFE_PASSWORD,
  ErrorCodes.INVALID_AGE,
  ErrorCodes.MANDATORY_FIELD,
]);

/** Codes the login screen explains in its message line. */
const LOGIN_MESSAGE_CODES: ReadonlySet<number> = new Set([
  ErrorCodes.INVALID_SESSION_TOKEN,
  ErrorCodes.INVALID_AUTH_TOKEN,
  ErrorCodes.INVALID_ACCOUNT,
]);

function codeOf(record: ErrorRecord): number {
  const code = record.errorcode;
  return typeof code === 'number' && Number.isFinite(code) ? code : ErrorCodes.UNEXPECTED_ERROR;
}

/** The one place where a failure turns into what the user sees. */
export function createErrorHandler(deps: ErrorHandlerDeps): ErrorHandler {
  const { overlay, navigator, shareData, bus, toaster } = deps;

  function fieldMessage(code: number, key: string): void {
    // The fields show the table's own text: a key without one shows nothing rather than the key.
    bus.emit('form-validation-error', { errorCode: code, message: lang[key] });
  }

  return function errorHandler(record) {
    overlay.hide();
    const code = codeOf(record);
    const key = errorLabel(code);
    shareData.set(key, 'error-message');

    // What fails at the table is the table's to show, over the game, and then to read the table
    // again: a refused move there is part of the game, not an error page. Only a lost session
    // leaves it.
    if (navigator.current.value?.name === 'table' && code !== ErrorCodes.INVALID_USERNAME_OR_PASSWORD && !LOGIN_MESSAGE_CODES.has(code)) {
      if (code !== ErrorCodes.NETWORK_ERROR) shareData.pop('NetworkErrorData');
      bus.emit('table-refused', code);
      return;
    }

    if (code === ErrorCodes.NETWORK_ERROR) {
      shareData.set(record, 'NetworkErrorData');
      navigator.go('errorpage');
      return;
    }
    // Otherwise the error screen would show the status line of an earlier network failure.
    shareData.pop('NetworkErrorData');

    if (code === ErrorCodes.INVALID_USERNAME_OR_PASSWORD) {
      navigator.go('login');
      fieldMessage(code, key);
    } else if (LOGIN_MESSAGE_CODES.has(code)) {
      navigator.go('login', { message: key });
    } else if (code === ErrorCodes.FACEBOOK_ACCOUNT_NOT_FOUND) {
      // Written also when absent, so that an address of an earlier refusal is not offered again.
      shareData.set(record.email, 'signup-email');
      navigator.go('signup');
    } else if (code === ErrorCodes.NOT_OWNER_OR_INVALID_TABLE || code === ErrorCodes.TABLE_NOT_OPEN) {
      shareData.set(true, 'refreshHomeData');
      navigator.go('home');
    } else if (code === ErrorCodes.INVITE_TO_TABLE_FAILED) {
      toaster.show({
        message: langFilter('invite-to-table-failed'),
        duration: 'long',
        position: 'middle',
        style: { opacity: 0.8, backgroundColor: '#DF0101', cornerRadius: 20, textSize: 22 },
      });
    } else if (FIELD_CODES.has(code)) {
      fieldMessage(code, key);
    } else if (code === ErrorCodes.FACEBOOK_LOGIN_FAILED) {
      // Only the server sends it, and the label table has no text for it: the key stays on the
      // board for whoever wants to explain it, and the screen the user is on stays as it is.
    } else {
      navigator.go('errorpage');
    }
  };
}
