/*
 * Plays whole trips between a form and the error screen, with the controllers alone and nothing
 * rendered, to pin down when typed fields come back and when they are dropped. Each scenario types
 * into the live state, moves away and then reads the rebuilt controller or the 'form-draft' entry
 * on the board. The navigator by itself neither ends nor builds a screen here, so moves go through
 * the harness's go, back and fail, which settle afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createNavigator } from '../core/navigator';
import { createScreenScope, type ScreenScope } from '../core/screenScope';
import type { ScreenName } from '../core/screens';
import { createErrorHandler } from '../net/errorHandler';
import { createRequests } from '../net/requests';
import { createShareData } from '../state/shareData';
import { ErrorCodes } from '../../protocol/errorCodes';
import { releaseFormDraft } from './formDraft';
import { loginCtrl } from './loginCtrl';
import { signUpCtrl } from './signupCtrl';

/**
 * The real login and sign-up logic, the real error handler and navigator; like the root view, a
 * navigation ends the screen shown and builds the next one.
 */
function app(first: ScreenName) {
  const bus = createEventBus();
  const navigator = createNavigator();
  const shareData = createShareData();
  const stored = new Map<string, string>();
  const storage = { get: (key: string) => stored.get(key), put: (key: string, value: unknown) => void stored.set(key, String(value)) };
  const secrets = new Map<string, string>();
  const credentials = {
    get: async (name: string) => secrets.get(name) ?? null,
    set: async (name: string, secret: string) => void secrets.set(name, secret),
    remove: async (name: string) => void secrets.delete(name),
  };
  const errorHandler = createErrorHandler({ overlay: { show() {}, hide() {} }, navigator, shareData, bus, toaster: { show() {} } });
  const requests = createRequests({ rest: () => {}, storage, platformName: 'web', errorHandler });
  const networkError = () => errorHandler({ errorcode: ErrorCodes.NETWORK_ERROR, status: 0, statusText: 'timeout' });

  let scope: ScreenScope = createScreenScope(bus);
  let login: ReturnType<typeof loginCtrl> | null = null;
  let signup: ReturnType<typeof signUpCtrl> | null = null;
  // The new scope must exist before the controller, which registers its draft-saving callback on
  // it. Both controllers are cleared first, so on a screen such as 'home' neither remains from the
  // screen before.
  function build(): void {
    scope = createScreenScope(bus);
    const entry = navigator.current.value!;
    login = signup = null;
    if (entry.name === 'login') {
      login = loginCtrl({ params: entry.params, storage, credentials, facebook: { login: async () => null }, platformName: 'web', requests, navigator, scope, shareData });
    } else if (entry.name === 'signup') {
      signup = signUpCtrl({ platformName: 'web', shareData, datePicker: { pick: async () => null }, requests, navigator, scope });
    } else if (entry.name === 'errorpage') {
      releaseFormDraft({ shareData, navigator, scope });
    }
  }
  // Taken before the first go, so that the opening navigation counts as a change and builds the
  // first screen.
  let shown = navigator.current.value;
  // Ends the old scope after the navigator has moved, because the draft callbacks read the current
  // screen to learn what replaced theirs, and before build, because a new form takes the draft
  // while it is constructed. If the entry is still the same one, nothing is ended or built.
  function settle(): void {
    if (navigator.current.value === shown) return;
    shown = navigator.current.value;
    scope.end();
    build();
  }
  const go = (name: ScreenName, params = {}) => (navigator.go(name, params), settle());
  const back = () => (navigator.back(), settle());
  go(first);
  return {
    navigator, shareData, stored, secrets, go, back,
    fail: () => (networkError(), settle()),
    // A getter, since each build replaces the controller; a plain property would keep handing out
    // the first one.
    get login() { return login!; },
    get signup() { return signup!; },
  };
}

describe('a form and the error screen', () => {
  it('gives the login fields back as typed, without remember-me, and writes the password nowhere', async () => {
    const a = app('login');
    // With remember-me off the rebuilt controller first empties its fields and then lays the draft
    // over them. That is why 'Mario' returns with its capital although login() stored 'mario'.
    Object.assign(a.login.state, { username: 'Mario', password: 's3cret&=', forgotShown: true, forgottenAccount: 'mario@example.test' });
    a.login.login();
    a.fail();
    expect(a.navigator.current.value?.name).toBe('errorpage');
    a.back();
    await Promise.resolve();
    expect(a.login.state).toMatchObject({ username: 'Mario', password: 's3cret&=', rememberMe: false, forgotShown: true, forgottenAccount: 'mario@example.test' });
    expect([...a.stored.values(), ...a.secrets.values()].join('\n')).not.toContain('s3cret');

    // Given back once: the next visit starts empty, and nothing is left on the board.
    a.go('signup');
    a.go('login');
    expect([a.login.state.username, a.login.state.password]).toEqual(['', '']);
    expect(a.shareData.get('form-draft')).toBeNull();
  });

  it('gives the whole sign-up form back, the handed-over address with its lock included', () => {
    const a = app('login');
    a.shareData.set('fb@example.test', 'signup-email');
    a.go('signup');
    Object.assign(a.signup.form, { username: 'Luisa', password1: 'abcdef', password2: 'abcdeg', birthText: '1990-05-17', gender: 'F' });
    // A copy taken before the trip, so nothing that happens to the form afterwards can change what
    // is expected.
    const typed = { ...a.signup.form };
    a.signup.create();
    a.fail();
    a.back();
    expect({ ...a.signup.form }).toEqual({ ...typed, email: 'fb@example.test', emailReadonly: true });
  });

  it('drops the draft when the error screen leads anywhere but back to its form', () => {
    const a = app('login');
    a.go('signup');
    a.signup.form.username = 'Luisa';
    a.fail();
    // The draft belongs to 'signup' while the next screen is 'login', so the error screen's
    // callback pops it.
    a.go('login', { message: 'invalid-session-token' });
    expect(a.shareData.get('form-draft')).toBeNull();
    a.go('signup');
    expect(a.signup.form.username).toBe('');
  });

  it('keeps the draft through a second error that comes while the error screen is shown', () => {
    const a = app('signup');
    a.signup.form.username = 'Luisa';
    a.fail();
    // An error screen followed by an error screen is exempt from the release, so the draft
    // outlives both and one step back still finds it.
    a.fail();
    a.back();
    expect(a.signup.form.username).toBe('Luisa');
  });

  it('keeps nothing when the form gives way to a screen other than the error screen', () => {
    const a = app('login');
    Object.assign(a.login.state, { username: 'Mario', password: 'pw123' });
    // The login's callback sees 'home' as the current screen and so writes no draft.
    a.go('home');
    expect(a.shareData.get('form-draft')).toBeNull();
  });
});
