/*
 * Checks the login controller without a rendered screen: what it reads and writes in the two
 * stores, which requests it sends and what its divider shows. setUp opens 'login' on a navigator,
 * builds the controller over in-memory stores and collects requests in an array instead of sending
 * them. The controller starts reading or clearing credentials as soon as it is built and does not
 * wait for the answer, so tests that look at the password or its removal let the pending promises
 * finish first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createNavigator } from '../core/navigator';
import { createScreenScope } from '../core/screenScope';
import type { CredentialStore } from '../platform/types';
import { createShareData } from '../state/shareData';
import { createErrorHandler } from '../net/errorHandler';
import { createRequests } from '../net/requests';
import type { RESTService } from '../net/RESTService';
import type { FieldRecord } from '../core/wire';
import { loginCtrl, loginDivider } from './loginCtrl';

/** The store as the login screen sees it: texts under keys. */
function memoryStorage(initial: Record<string, string> = {}) {
  // Values become texts on the way in and a missing key gives undefined, which the controller's ??
  // fallbacks tell apart from an empty text.
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (key: string) => values.get(key),
    put: (key: string, value: unknown) => void values.set(key, String(value)),
  };
}

function memoryCredentials(initial: Record<string, string> = {}): CredentialStore & { secrets: Map<string, string> } {
  const secrets = new Map(Object.entries(initial));
  return {
    secrets,
    // A missing secret answers null, and through a promise, so even here the password arrives
    // after the controller has been returned.
    get: async (name) => secrets.get(name) ?? null,
    set: async (name, secret) => void secrets.set(name, secret),
    remove: async (name) => void secrets.delete(name),
  };
}

/** The real request builders and error handler over a recording channel. */
function setUp(options: { stored?: Record<string, string>; secrets?: Record<string, string>; message?: string; facebookToken?: string | null } = {}) {
  const bus = createEventBus();
  const navigator = createNavigator();
  // Comes before make(), which reads the current entry's parameters. Without a message the
  // parameter is left out, and the controller falls back to 'O'.
  navigator.go('login', options.message ? { message: options.message } : {});
  const storage = memoryStorage(options.stored);
  const credentials = memoryCredentials(options.secrets);
  const posts: Array<[string, FieldRecord | string]> = [];
  // Records and gives no answer, so a test sees a request just as the builders handed it over and
  // no reply moves the screen on.
  const rest: RESTService = (service, fields) => void posts.push([service, fields]);
  const shareData = createShareData();
  const errorHandler = createErrorHandler({ overlay: { show() {}, hide() {} }, navigator, shareData, bus, toaster: { show() {} } });
  const requests = createRequests({ rest, storage, platformName: 'android', errorHandler });
  // The ?? keeps an empty token as it is; a missing one becomes the null that stands for a
  // cancelled login.
  const facebook = { login: vi.fn(async (_permissions: readonly string[]) => options.facebookToken ?? null) };
  const scope = createScreenScope(bus);
  const make = () =>
    loginCtrl({
      params: navigator.current.value!.params,
      storage,
      credentials,
      facebook,
      platformName: 'android',
      requests,
      navigator,
      scope,
      shareData,
    });
  return { storage, credentials, posts, navigator, facebook, scope, make, ctrl: make() };
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so one flush is enough for the in-memory credential store.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('login set-up', () => {
  it('with remember-me on fills the fields from the store and the credential store', async () => {
    const { ctrl } = setUp({ stored: { isRememberChecked: 'true', username: 'mario' }, secrets: { password: 'pw-123' } });
    expect(ctrl.state.rememberMe).toBe(true);
    expect(ctrl.state.username).toBe('mario');
    await flush();
    expect(ctrl.state.password).toBe('pw-123');
    expect(ctrl.state.forgotShown).toBe(false);
    expect(ctrl.state.forgottenAccount).toBe('');
  });

  it('with remember-me on and nothing stored leaves both fields empty', async () => {
    const { ctrl } = setUp({ stored: { isRememberChecked: 'true' } });
    await flush();
    expect([ctrl.state.username, ctrl.state.password]).toEqual(['', '']);
  });

  // Remember-me is on for the exact text 'true' alone: another text or a missing key counts as off
  // and clears what was kept, at construction and without a click.
  it.each([['false'], ['anything else'], [undefined]])('with "isRememberChecked" %s empties the stored name and forgets the password', async (flag) => {
    const stored: Record<string, string> = { username: 'mario' };
    if (flag !== undefined) stored.isRememberChecked = flag;
    const { ctrl, storage, credentials } = setUp({ stored, secrets: { password: 'pw-123' } });
    await flush();
    expect(ctrl.state.rememberMe).toBe(false);
    expect(storage.values.get('username')).toBe('');
    expect(credentials.secrets.has('password')).toBe(false);
    expect([ctrl.state.username, ctrl.state.password]).toEqual(['', '']);
  });

  it('does not put a late password over one the user has typed, nor into a rebuilt screen', async () => {
    const typed = setUp({ stored: { isRememberChecked: 'true' }, secrets: { password: 'remembered' } });
    // Typed before the stored answer arrives: the callback finds 'typed' in the field and leaves
    // 'remembered' out.
    typed.ctrl.state.password = 'typed';
    await flush();
    expect(typed.ctrl.state.password).toBe('typed');

    const gone = setUp({ stored: { isRememberChecked: 'true' }, secrets: { password: 'remembered' } });
    // Ending the scope stands for the screen being rebuilt; the late answer then meets scope.ended
    // and writes nothing into the old state.
    gone.scope.end();
    await flush();
    expect(gone.ctrl.state.password).toBe('');
  });

  it('switching remember-me off stores "false" and forgets name and password; on stores "true"', async () => {
    const { ctrl, storage, credentials } = setUp({ stored: { isRememberChecked: 'true', username: 'mario' }, secrets: { password: 'pw' } });
    await flush();
    ctrl.rememberChanged(false);
    await flush();
    expect(storage.values.get('isRememberChecked')).toBe('false');
    expect(storage.values.get('username')).toBe('');
    expect(credentials.secrets.has('password')).toBe(false);
    expect([ctrl.state.username, ctrl.state.password]).toEqual(['', '']);
    // Switching back on writes the flag; it brings back neither the name nor the password.
    ctrl.rememberChanged(true);
    expect(storage.values.get('isRememberChecked')).toBe('true');
  });
});

describe('login button', () => {
  it('stores the lower-cased name, remembers the password and sends the name as typed', async () => {
    const { ctrl, storage, credentials, posts } = setUp({ stored: { registration_id: 'reg-1' } });
    // Remember-me is set on the state directly, without rememberChanged, so the stored 'true'
    // below has to come from login() itself.
    Object.assign(ctrl.state, { username: 'MaRio', password: 'Secret1', rememberMe: true });
    ctrl.login();
    await flush();
    expect(storage.values.get('isRememberChecked')).toBe('true');
    expect(storage.values.get('username')).toBe('mario');
    expect(credentials.secrets.get('password')).toBe('Secret1');
    // Lower-casing applies to the stored copy: 'MaRio' is kept as 'mario' but goes out as typed.
    expect(posts).toEqual([
      [
        'login',
        [
          ['username', 'MaRio'],
          ['password', 'Secret1'],
          ['notificationId', 'reg-1'],
          ['deviceType', 'android'],
        ],
      ],
    ]);
    // The next visit shows the stored, lower-cased name.
    expect(setUp({ stored: Object.fromEntries(storage.values) }).ctrl.state.username).toBe('mario');
  });

  it('without remember-me forgets the password; without a registration id sends "no-notification-id"', async () => {
    const { ctrl, storage, credentials, posts } = setUp({ secrets: { password: 'old' } });
    Object.assign(ctrl.state, { username: 'Luigi', password: 'p', rememberMe: false });
    // Building the controller with remember-me off has already removed the old secret, so it is
    // put back here; its absence below then proves the removal done by login().
    credentials.secrets.set('password', 'old');
    ctrl.login();
    await flush();
    expect(storage.values.get('isRememberChecked')).toBe('false');
    expect(credentials.secrets.has('password')).toBe(false);
    expect(posts[0][1]).toContainEqual(['notificationId', 'no-notification-id']);
  });

  it('sends an empty registration id as it is, and empty fields without a check of its own', () => {
    // An empty text is not a missing one, so the ?? in login() lets it through instead of sending
    // 'no-notification-id'.
    const { ctrl, posts } = setUp({ stored: { registration_id: '' } });
    ctrl.login();
    expect(posts[0]).toEqual([
      'login',
      [
        ['username', ''],
        ['password', ''],
        ['notificationId', ''],
        ['deviceType', 'android'],
      ],
    ]);
  });
});

describe('Facebook login', () => {
  it('turns remember-me on, asks for the permissions in order and sends the token', async () => {
    const { ctrl, storage, facebook, posts } = setUp({ stored: { invited_by_token: 'inv', registration_id: 'reg' }, facebookToken: 'fb-token' });
    await ctrl.facebookLogin();
    expect(storage.values.get('isRememberChecked')).toBe('true');
    expect(facebook.login).toHaveBeenCalledWith(['public_profile', 'email', 'user_friends']);
    expect(posts).toEqual([
      [
        'loginSocial',
        [
          ['access_token', 'fb-token'],
          ['social_network', 'Facebook'],
          ['invited_by_token', 'inv'],
          ['notification_id', 'reg'],
          ['device_type', 'android'],
        ],
      ],
    ]);
  });

  it('a cancelled login sends nothing, shows nothing and leaves remember-me on', async () => {
    // The flag starts as 'false' to show that it is switched on before the outcome is known and is
    // not put back when the token is null.
    const { ctrl, storage, posts, navigator } = setUp({ stored: { isRememberChecked: 'false' }, facebookToken: null });
    await ctrl.facebookLogin();
    expect(storage.values.get('isRememberChecked')).toBe('true');
    expect(posts).toEqual([]);
    expect(navigator.current.value?.name).toBe('login');
  });

  it('an empty token opens sign-up without an address', async () => {
    // The controller stops on null but passes an empty token on, so it is the social login request
    // that turns it into a navigation to sign-up.
    const { ctrl, posts, navigator } = setUp({ facebookToken: '' });
    await ctrl.facebookLogin();
    expect(posts).toEqual([]);
    expect(navigator.current.value?.name).toBe('signup');
  });
});

describe('forgot password', () => {
  it('the link toggles the row; SEND posts the account', () => {
    const { ctrl, posts } = setUp();
    ctrl.toggleForgot();
    expect(ctrl.state.forgotShown).toBe(true);
    ctrl.state.forgottenAccount = 'mario@example.test';
    ctrl.sendForgot();
    expect(posts).toEqual([['forgotPassword', [['account', 'mario@example.test']]]]);
    ctrl.toggleForgot();
    expect(ctrl.state.forgotShown).toBe(false);
  });

  it('an empty account rebuilds login with "invalid-account"; again while it shows changes nothing', () => {
    const { ctrl, posts, navigator } = setUp();
    ctrl.toggleForgot();
    // The empty account is caught by the request builder, which navigates to login with a message
    // instead of posting.
    ctrl.sendForgot();
    expect(posts).toEqual([]);
    const first = navigator.current.value!;
    expect([first.name, first.params.message]).toEqual(['login', 'invalid-account']);

    // Nothing here rebuilds screens, so the second controller is made by hand on the same
    // navigator with the new entry's parameters; its recovery row starts closed.
    const rebuilt = loginCtrl({ ...setUpDepsFrom(navigator), params: first.params });
    expect(rebuilt.state.forgotShown).toBe(false);
    expect(rebuilt.divider.value).toEqual({ text: 'Account non valido', classes: ['error', 'col-60'] });
    rebuilt.sendForgot();
    // Compared by identity: asking for the same screen with the same message keeps the entry,
    // where a new one would mean another rebuild.
    expect(navigator.current.value).toBe(first);
  });
});

/**
 * Shares the given navigator and makes the rest afresh. It leaves params out, so the caller has to
 * add them.
 */
function setUpDepsFrom(navigator: ReturnType<typeof createNavigator>) {
  const bus = createEventBus();
  const storage = memoryStorage();
  const errorHandler = createErrorHandler({ overlay: { show() {}, hide() {} }, navigator, shareData: createShareData(), bus, toaster: { show() {} } });
  return {
    storage,
    credentials: memoryCredentials(),
    facebook: { login: async () => null },
    platformName: 'web' as const,
    requests: createRequests({ rest: () => {}, storage, platformName: 'web', errorHandler }),
    navigator,
    scope: createScreenScope(bus),
    shareData: createShareData(),
  };
}

describe('login divider', () => {
  // A key without a text is shown as the key itself, as 'no-such-key' is. 'O' is the exception
  // that skips both the translation and the error style.
  it.each([
    ['O', { text: 'O', classes: ['no-message'] }],
    ['password-mail-sent', { text: 'Controlla la tua mail', classes: ['error', 'col-60'] }],
    ['invalid-session-token', { text: 'Sessione Scaduta', classes: ['error', 'col-60'] }],
    ['no-such-key', { text: 'no-such-key', classes: ['error', 'col-60'] }],
  ])('message %s', (message, shown) => {
    expect(loginDivider(message)).toEqual(shown);
  });

  it('follows the navigation parameter; a login without one shows "O"', () => {
    expect(setUp().ctrl.divider.value.text).toBe('O');
    expect(setUp({ message: 'password-mail-sent' }).ctrl.divider.value.text).toBe('Controlla la tua mail');
  });

  it('create-account opens sign-up', () => {
    const { ctrl, navigator } = setUp();
    ctrl.createAccount();
    expect(navigator.current.value?.name).toBe('signup');
  });
});
