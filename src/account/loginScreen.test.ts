/*
 * Mounts the login and sign-up components and checks where an error's text appears, also when the
 * error itself causes the screen to be built anew, and how the login fields are labelled. Errors
 * are fed straight into the handler, and a small root component redraws from the navigator's
 * current entry. Vue applies changes asynchronously, so the tests wait a tick after a navigation
 * or an error before they read the page.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createEventBus } from '../core/eventBus';
import { createNavigator } from '../core/navigator';
import { createShareData } from '../state/shareData';
import { createErrorHandler } from '../net/errorHandler';
import { createRequests } from '../net/requests';
import { ErrorCodes } from '../../protocol/errorCodes';
import { SERVICES, type Services } from '../ui/services';
import { BUS_KEY } from '../ui/keys';
import LoginScreen from './LoginScreen.vue';
import SignupScreen from './SignupScreen.vue';

/** The screen area as the app root draws it: the current screen, rebuilt at every navigation. */
function app() {
  const bus = createEventBus();
  const navigator = createNavigator();
  const shareData = createShareData();
  const stored = new Map<string, string>();
  const storage = { get: (key: string) => stored.get(key), put: (key: string, value: unknown) => void stored.set(key, String(value)) };
  const errorHandler = createErrorHandler({ overlay: { show() {}, hide() {} }, navigator, shareData, bus, toaster: { show() {} } });
  const posts: string[] = [];
  const requests = createRequests({ rest: (service) => void posts.push(service), storage, platformName: 'web', errorHandler });
  // Holds a part of the services and is therefore cast through unknown; a screen that starts to
  // use another member finds it undefined at run time, with no type error here.
  const services = {
    bus,
    navigator,
    shareData,
    storage,
    requests,
    errorHandler,
    goBack: () => navigator.back(),
    platform: {
      name: 'web',
      credentials: { get: async () => null, set: async () => {}, remove: async () => {} },
      facebook: { login: async () => null },
      datePicker: { pick: async () => null },
    },
  } as unknown as Services;
  // Two screens are enough here; navigating to another name would leave the root without a
  // component to draw.
  const screens = { login: LoginScreen, signup: SignupScreen } as Record<string, unknown>;
  const Root = defineComponent(() => () => {
    const entry = navigator.current.value;
    // With the entry's build as key, Vue discards the old component and mounts a new one when
    // build changes, even if both entries are 'login'.
    return entry ? h(screens[entry.name] as never, { key: entry.build }) : null;
  });
  const wrapper = mount(Root, { global: { provide: { [SERVICES as symbol]: services, [BUS_KEY as symbol]: bus } } });
  // Looks the element up at each call, since a rebuilt screen replaces it.
  const userLine = () => wrapper.find('.login-username .zo-error-line').text();
  return { wrapper, navigator, errorHandler, userLine, posts };
}

const WRONG = { errorcode: ErrorCodes.INVALID_USERNAME_OR_PASSWORD };

describe('wrong credentials on the login screen', () => {
  it('shows the message under the user name on a first visit and a second time in a row', async () => {
    const { navigator, errorHandler, userLine } = app();
    navigator.go('login');
    await nextTick();
    errorHandler(WRONG);
    await nextTick();
    expect(userLine()).toBe('Nome Utente o Password errati');
    // The same error again: the text must still be there afterwards and not be cleared by the
    // repeat.
    errorHandler(WRONG);
    await nextTick();
    expect(userLine()).toBe('Nome Utente o Password errati');
  });

  it('shows it when the navigation rebuilds the screen (login shown with a message)', async () => {
    const { navigator, errorHandler, userLine, wrapper } = app();
    navigator.go('login', { message: 'invalid-session-token' });
    await nextTick();
    expect(wrapper.find('.login-divider').text()).toBe('Sessione Scaduta');
    const before = navigator.current.value!.build;
    // The handler moves to login without the old message, so the screen is rebuilt and the divider
    // falls back to 'O'. The error text has to reach the new component, which did not exist when
    // the error came.
    errorHandler(WRONG);
    await nextTick();
    expect(navigator.current.value!.build).not.toBe(before);
    expect(wrapper.find('.login-divider').text()).toBe('O');
    expect(userLine()).toBe('Nome Utente o Password errati');
    errorHandler(WRONG);
    await nextTick();
    expect(userLine()).toBe('Nome Utente o Password errati');
  });

  it('shows it when login is opened from another screen', async () => {
    const { navigator, errorHandler, userLine } = app();
    navigator.go('signup');
    await nextTick();
    errorHandler(WRONG);
    await nextTick();
    expect(navigator.current.value?.name).toBe('login');
    expect(userLine()).toBe('Nome Utente o Password errati');
  });

  it('a message of an earlier screen is not shown by the next one', async () => {
    const { navigator, errorHandler, wrapper } = app();
    navigator.go('login');
    await nextTick();
    // The error and the navigation follow without a tick between them. The error came while login
    // was shown, so sign-up must open with an empty line under its address.
    errorHandler({ errorcode: ErrorCodes.EXISTING_EMAIL });
    navigator.go('signup');
    await nextTick();
    expect(wrapper.find('.signup-email .zo-error-line').text()).toBe('');
  });
});

describe('login screen', () => {
  it('labels every field for a screen reader and shows the divider between two rules', async () => {
    const { navigator, wrapper } = app();
    navigator.go('login');
    await nextTick();
    const labels = wrapper.findAll('ion-input').map((input) => input.attributes('aria-label'));
    expect(labels).toEqual(['Nome utente', 'Password']);
    // The recovery field is drawn after the click, which is why the first list holds two labels;
    // awaiting the trigger waits for the redraw.
    await wrapper.find('.login-forgot-link').trigger('click');
    expect(wrapper.findAll('ion-input').map((input) => input.attributes('aria-label'))).toContain('Nome utente o e-mail');
    expect(wrapper.find('.login-divider-row').findAll('hr')).toHaveLength(2);
    expect(wrapper.find('.login-divider').classes()).toEqual(['login-divider', 'no-message']);
  });
});
