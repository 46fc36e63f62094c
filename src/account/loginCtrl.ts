// The login screen's logic: remember-me with the protected credential store, the login itself,
// the Facebook login, password recovery and the way to sign-up.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Navigator } from '../core/navigator';
import type { ScreenParams } from '../core/screens';
import type { ScreenScope } from '../core/screenScope';
import type { CredentialStore, FacebookSdk, PlatformName } from '../platform/types';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';
import { langFilter } from '../state/lang';
import type { createRequests } from '../net/requests';
import { useFormDraft } from './formDraft';

type Requests = ReturnType<typeof createRequests>;

export interface LoginDeps {
  params: ScreenParams;
  storage: Pick<Storage, 'get' | 'put'>;
  credentials: CredentialStore;
  facebook: Pick<FacebookSdk, 'login'>;
  platformName: PlatformName;
  requests: Pick<Requests, 'loginSrv' | 'loginSocialSrv' | 'forgotPasswordSrv'>;
  navigator: Pick<Navigator, 'go' | 'current'>;
  scope: ScreenScope;
  /** Holds the typed fields, in memory, while the error screen is shown. */
  shareData: Pick<ShareData, 'get' | 'set' | 'pop'>;
}

/** What the login divider shows between its two rules. */
export interface LoginDivider {
  text: string;
  classes: string[];
}

export interface LoginState {
  message: string;
  username: string;
  password: string;
  rememberMe: boolean;
  forgotShown: boolean;
  forgottenAccount: string;
}

export const PASSWORD_SECRET = 'password';
export const NO_MESSAGE = 'O';
const FACEBOOK_PERMISSIONS = ['public_profile', 'email', 'user_friends'] as const;
const NO_NOTIFICATION_ID = 'no-notification-id';

/** The divider follows the screen's message: "O" without one, the message's text in the error style. */
export function loginDivider(message: string): LoginDivider {
  if (message === NO_MESSAGE) return { text: NO_MESSAGE, classes: ['no-message'] };
  return { text: langFilter(message), classes: ['error', 'col-60'] };
}

export function loginCtrl(deps: LoginDeps) {
  const { storage, credentials, requests, scope } = deps;

  const state = reactive<LoginState>({
    message: deps.params.message ?? NO_MESSAGE,
    username: '',
    password: '',
    rememberMe: storage.get('isRememberChecked') === 'true',
    forgotShown: false,
    forgottenAccount: '',
  });

  function forgetCredentials(): void {
    storage.put('username', '');
    void credentials.remove(PASSWORD_SECRET);
    state.username = '';
    state.password = '';
  }

  if (state.rememberMe) {
    state.username = storage.get('username') ?? '';
    void credentials.get(PASSWORD_SECRET).then((secret) => {
      // The store answers later: a rebuilt screen, a switched-off checkbox or a password the
      // user has started typing meanwhile all win over it.
      if (scope.ended || !state.rememberMe || state.password !== '') return;
      state.password = secret ?? '';
    });
  } else {
    forgetCredentials();
  }

  // Back from the error screen: the fields as the user left them, the password too.
  type Typed = Pick<LoginState, 'username' | 'password' | 'forgotShown' | 'forgottenAccount'>;
  const typed = useFormDraft<Typed>(deps, 'login', () => ({
    username: state.username,
    password: state.password,
    forgotShown: state.forgotShown,
    forgottenAccount: state.forgottenAccount,
  }));
  if (typed) Object.assign(state, typed);

  function rememberChanged(on: boolean): void {
    state.rememberMe = on;
    storage.put('isRememberChecked', on ? 'true' : 'false');
    if (!on) forgetCredentials();
  }

  /** Sends what the fields hold: empty names and passwords are for the server to refuse. */
  function login(): void {
    const { username, password, rememberMe } = state;
    storage.put('isRememberChecked', rememberMe ? 'true' : 'false');
    storage.put('username', username.toLowerCase());
    if (rememberMe) void credentials.set(PASSWORD_SECRET, password);
    else void credentials.remove(PASSWORD_SECRET);
    requests.loginSrv([
      ['username', username],
      ['password', password],
      ['notificationId', storage.get('registration_id') ?? NO_NOTIFICATION_ID],
      ['deviceType', deps.platformName.toLowerCase()],
    ]);
  }

  async function facebookLogin(): Promise<void> {
    // On before the outcome is known, and it stays on when the login does not complete.
    storage.put('isRememberChecked', 'true');
    state.rememberMe = true;
    const token = await deps.facebook.login(FACEBOOK_PERMISSIONS);
    if (token === null) return;
    requests.loginSocialSrv(token, 'Facebook');
  }

  function toggleForgot(): void {
    state.forgotShown = !state.forgotShown;
  }

  function sendForgot(): void {
    requests.forgotPasswordSrv(state.forgottenAccount);
  }

  function createAccount(): void {
    deps.navigator.go('signup');
  }

  const divider: ComputedRef<LoginDivider> = computed(() => loginDivider(state.message));

  return { state, divider, rememberChanged, login, facebookLogin, toggleForgot, sendForgot, createAccount };
}

export type LoginCtrl = ReturnType<typeof loginCtrl>;
