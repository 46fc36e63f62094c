/*
 * Runs the error handler against a real navigator, share data board and event bus, while plain
 * objects record what reaches the overlay and the toaster. A table of records drives the main
 * test: each row pairs a record with the label, the screen and the field message it must lead to,
 * and the same assertions run for every row. Separate tests cover the toast's exact content, the
 * data left for the next screen, and the label table. The last group starts on the table screen,
 * where the handler takes a different path.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createNavigator } from '../core/navigator';
import type { ToastOptions } from '../core/ui';
import { createShareData } from '../state/shareData';
import { ErrorCodes, ErrorLabels } from '../../protocol/errorCodes';
import { createErrorHandler } from './errorHandler';
import type { ErrorRecord } from '../core/wire';

/**
 * The navigator is moved to 'friends' before the handler is built, so a reaction that should leave
 * the screen alone can be told from one that navigates. No reaction in the table leads to
 * 'friends', which makes a wrong match impossible.
 */
function setUp() {
  // hide reads overlay through its closure, which works because it is called only after the
  // constant has been assigned. It counts calls instead of setting a flag, so a double hide would
  // show as 2.
  const overlay = { hides: 0, show() {}, hide: () => overlay.hides++ };
  const navigator = createNavigator();
  navigator.go('friends');
  const shareData = createShareData();
  const bus = createEventBus();
  const toasts: ToastOptions[] = [];
  const fieldErrors: Array<{ errorCode: number; message: string | undefined }> = [];
  // Subscribed before any record is handled, so an event emitted during the handler call lands in
  // the array by the time the call returns.
  bus.on('form-validation-error', (error) => fieldErrors.push(error));
  const errorHandler = createErrorHandler({ overlay, navigator, shareData, bus, toaster: { show: (t) => toasts.push(t) } });
  return { overlay, navigator, shareData, toasts, fieldErrors, errorHandler };
}

/**
 * Either the name and params the navigator must end on, or 'stays' when the handler must not
 * navigate at all.
 */
type Screen = [name: string, params: Record<string, string>] | 'stays';

/**
 * When field is left out, the test expects no form-validation-error event, not an event with an
 * empty message.
 */
interface Reaction {
  record: ErrorRecord;
  label: string;
  screen: Screen;
  field?: string;
}

/**
 * The record is passed whole because some rows need more than a code, such as the status of a
 * network error or an errorcode of the wrong type.
 */
const toErrorPage = (record: ErrorRecord, label: string): Reaction => ({ record, label, screen: ['errorpage', {}] });
/**
 * Rows for codes whose message goes under a form field: one event with the text is expected and no
 * navigation.
 */
const toField = (code: number, label: string, text: string): Reaction => ({
  record: { errorcode: code },
  label,
  screen: 'stays',
  field: text,
});

/**
 * Some rows guard less obvious paths. For 100 the handler calls go('login') without params, so the
 * { message: 'O' } comes from the navigator. The text '100' is not a number, so it must not act as
 * code 100: codeOf turns it into the unexpected error, which ends on the error page. A record
 * without an errorcode takes the same way.
 */
const reactions: Array<[string, Reaction]> = [
  ['100 wrong credentials', { record: { errorcode: 100 }, label: 'invalid-username-or-password', screen: ['login', { message: 'O' }], field: 'Nome Utente o Password errati' }],
  ['110 expired session', { record: { errorcode: 110 }, label: 'invalid-session-token', screen: ['login', { message: 'invalid-session-token' }] }],
  ['29 invalid auth token', { record: { errorcode: 29 }, label: 'unexpected-error', screen: ['login', { message: 'unexpected-error' }] }],
  ['27 invalid account', { record: { errorcode: 27 }, label: 'invalid-account', screen: ['login', { message: 'invalid-account' }] }],
  ['15 Facebook account not found', { record: { errorcode: 15, email: 'a@b.it' }, label: 'facebook-account-not-found', screen: ['signup', {}] }],
  ['26 not owner or invalid table', { record: { errorcode: 26 }, label: 'not-owner-or-invalid-table', screen: ['home', {}] }],
  ['22 table not open', { record: { errorcode: 22 }, label: 'unexpected-error', screen: ['home', {}] }],
  ['31 invitation failed', { record: { errorcode: 31 }, label: 'unexpected-error', screen: 'stays' }],
  ['4', toField(4, 'existing-username', 'Nome utente già in uso')],
  ['11', toField(11, 'mandatory-field', 'Campo obbligatorio')],
  ['5', toField(5, 'existing-email', 'Indirizzo email già in uso')],
  ['7', toField(7, 'invalid-email', 'Indirizzo E-Mail non valido')],
  ['14', toField(14, 'mandatory-email', 'E-mail obbligatorio')],
  ['6', toField(6, 'passwords-dont-match', 'Le password non coincidono')],
  ['8', toField(8, 'unsafe-password', 'Password troppo corta')],
  ['3', toField(3, 'invalid-age', 'Invalid age')],
  ['10', toField(10, 'mandatory-field', 'Campo obbligatorio')],
  ['1 network error', toErrorPage({ errorcode: 1, status: 404, statusText: 'Not Found' }, 'network-error')],
  ['no errorcode', toErrorPage({ result: false }, 'unexpected-error')],
  ['a mistyped errorcode', toErrorPage({ errorcode: '100' as unknown as number }, 'unexpected-error')],
  ['23 already friends', toErrorPage({ errorcode: 23 }, 'already-friends-or-pending-request')],
  ['30 login account unknown', toErrorPage({ errorcode: 30 }, 'username-or-email-does-not-exist')],
  ['18 must be VIP', toErrorPage({ errorcode: 18 }, 'unexpected-error')],
  ['42 unknown code', toErrorPage({ errorcode: 42 }, 'unexpected-error')],
  ['19 not enough money', toErrorPage({ errorcode: 19 }, 'not-enough-money')],
  ['2 already joined', toErrorPage({ errorcode: 2 }, 'user-already-joined-table')],
  ['9 unexpected', toErrorPage({ errorcode: 9 }, 'unexpected-error')],
  ['12 mandatory name', toErrorPage({ errorcode: 12 }, 'mandatory-field')],
  ['13 mandatory surname', toErrorPage({ errorcode: 13 }, 'mandatory-field')],
  ['17 invalid forgot account', toErrorPage({ errorcode: 17 }, 'invalid-forgot-account')],
  ['20 cannot leave', toErrorPage({ errorcode: 20 }, 'cant-leave-table')],
  ['21 active tables', toErrorPage({ errorcode: 21 }, 'user-has-active-table')],
  ['24 invalid date or players', toErrorPage({ errorcode: 24 }, 'invalid-date-or-players')],
  ['25 not owner', toErrorPage({ errorcode: 25 }, 'not-owner')],
  ['16 Facebook login failed', { record: { errorcode: 16, payload: 30 }, label: 'facebook-login-failed', screen: 'stays' }],
];

describe('errorHandler', () => {
  it.each(reactions)('reacts to %s', (_name, reaction) => {
    const { overlay, navigator, shareData, toasts, fieldErrors, errorHandler } = setUp();
    // An old network failure is planted first, so the last assertion can tell clearing from never
    // having been set. With code 1 the status 500 must give way to the record's 404; with the
    // other codes the entry must be gone.
    shareData.set({ errorcode: 1, status: 500, statusText: 'old' }, 'NetworkErrorData');

    errorHandler(reaction.record);

    // Holds for every row because the handler hides the overlay before it looks at the code.
    expect(overlay.hides).toBe(1);
    expect(shareData.get('error-message')).toBe(reaction.label);
    // The non-null assertion holds because setUp has already navigated once.
    const shown = navigator.current.value!;
    if (reaction.screen === 'stays') {
      expect(shown.name).toBe('friends');
      // The name alone would not reveal a second go to the same screen, so the history must still
      // hold just the entry made in setUp.
      expect(navigator.history()).toHaveLength(1);
    } else {
      expect([shown.name, shown.params]).toEqual(reaction.screen);
    }
    // This is the raw value, not the one the handler falls back to: '100' stays a string and a
    // missing code stays undefined, so neither equals 31 or 1 below.
    const code = reaction.record.errorcode;
    // Comparing the whole array also catches a field event that was emitted twice, or emitted for
    // a code that should have none.
    expect(fieldErrors).toEqual(reaction.field === undefined ? [] : [{ errorCode: code, message: reaction.field }]);
    expect(toasts).toHaveLength(code === 31 ? 1 : 0);
    // The status line belongs to the latest network error only.
    expect(shareData.get('NetworkErrorData')).toEqual(code === 1 ? reaction.record : null);
  });

  it('shows the invitation toast with its own text and styling', () => {
    const { toasts, errorHandler } = setUp();
    errorHandler({ errorcode: ErrorCodes.INVITE_TO_TABLE_FAILED });
    expect(toasts).toEqual([
      {
        message: "The invitation couldn't be sent",
        duration: 'long',
        position: 'middle',
        style: { opacity: 0.8, backgroundColor: '#DF0101', cornerRadius: 20, textSize: 22 },
      },
    ]);
  });

  // Both records go through the same handler and board. Code 15 without an email must still write
  // the entry, otherwise the address from the first call would be offered again.
  it('hands the Facebook address to sign-up, and clears an earlier one when the record has none', () => {
    const { shareData, errorHandler } = setUp();
    errorHandler({ errorcode: 15, email: 'a@b.it' });
    expect(shareData.get('signup-email')).toBe('a@b.it');
    errorHandler({ errorcode: 15 });
    expect(shareData.get('signup-email')).toBeUndefined();
  });

  it('asks the home screen to refresh for a table that is gone', () => {
    const { shareData, errorHandler } = setUp();
    errorHandler({ errorcode: 22 });
    expect(shareData.get('refreshHomeData')).toBe(true);
  });
});

describe('ErrorCodes', () => {
  it('names 32 codes, each labelled or left to "unexpected-error"', () => {
    expect(Object.keys(ErrorCodes)).toHaveLength(32);
    // The result follows the order in which ErrorCodes declares its names, and toEqual compares
    // arrays in order, so moving one of these three codes past another breaks the test without any
    // change in behaviour.
    const unlabelled = Object.entries(ErrorCodes)
      .filter(([, code]) => ErrorLabels[code] === undefined)
      .map(([name]) => name);
    expect(unlabelled).toEqual(['MUST_BE_VIP', 'TABLE_NOT_OPEN', 'INVITE_TO_TABLE_FAILED']);
  });
});

// With the table on screen, the handler hands these codes to the 'table-refused' event and returns
// before it reaches any navigation, even for the network error that elsewhere opens the error
// page.
describe('failures at the table', () => {
  it.each([
    { code: 9, told: [9] },
    { code: ErrorCodes.NETWORK_ERROR, told: [1] },
    { code: ErrorCodes.TABLE_NOT_OPEN, told: [22] },
  ])('leave the table shown and go to the table to tell ($code)', ({ code, told }) => {
    const { navigator, shareData } = setUp();
    // setUp does not return its bus, so this test makes its own and builds a second handler on it.
    // Only the navigator and the share data are taken from setUp.
    const bus = createEventBus();
    const refused: number[] = [];
    bus.on('table-refused', (c) => refused.push(c));
    // Must come before the record is handled, because the handler reads the current screen at the
    // moment of the call.
    navigator.go('table');
    createErrorHandler({ overlay: { show() {}, hide() {} }, navigator, shareData, bus, toaster: { show() {} } })({ errorcode: code });
    expect(refused).toEqual(told);
    expect(navigator.current.value?.name).toBe('table');
  });

  // The session code is one of those excluded from the table's early return, so it falls through
  // to the ordinary login branch.
  it('still sends a lost session to the login', () => {
    const { navigator, errorHandler } = setUp();
    navigator.go('table');
    errorHandler({ errorcode: ErrorCodes.INVALID_SESSION_TOKEN });
    expect(navigator.current.value?.name).toBe('login');
  });
});
