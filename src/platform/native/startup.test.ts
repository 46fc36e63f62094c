// The start-up sequence over the phone's adapters, each on a stand-in of its plugin.
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { describe, expect, it, vi } from 'vitest';
import { runStartup, type StartupDeps } from '../../account/startup';
import { createEventBus } from '../../core/eventBus';
import { createLogger } from '../../core/logger';
import { createNavigator } from '../../core/navigator';
import { createNativeBackButton } from './backButton';
import { createNativeChrome } from './chrome';
import { createNativeDeepLinks } from './deepLinks';
import { FakeEvents, settle } from './fakePlugins';
import { createNativeLifecycle } from './lifecycle';
import type { FirebaseSetupPlugin } from './firebaseSetup';
import { createNativePush, PUSH_FIREBASE_MISSING, PUSH_PERMISSION_REFUSED } from './push';

const logger = createLogger({ log: () => undefined, error: () => undefined });

class FakeApp extends FakeEvents {
  exits = 0;
  launchUrl: string | undefined;
  exitApp = async () => void this.exits++;
  getLaunchUrl = async () => (this.launchUrl === undefined ? undefined : { url: this.launchUrl });
}

class FakePush extends FakeEvents {
  permission: 'granted' | 'denied' = 'granted';
  registerFails: Error | null = null;
  readonly calls: string[] = [];
  requestPermissions: PushNotificationsPlugin['requestPermissions'] = async () => {
    this.calls.push('requestPermissions');
    return { receive: this.permission };
  };
  register: PushNotificationsPlugin['register'] = async () => {
    this.calls.push('register');
    if (this.registerFails) throw this.registerFails;
  };
}

class FakeFirebaseSetup implements FirebaseSetupPlugin {
  constructor(private readonly answer: boolean | Error) {}
  isConfigured = async () => {
    if (this.answer instanceof Error) throw this.answer;
    return { configured: this.answer };
  };
}

/** What Ionic does on the document's "backbutton": collect the registrations, run the highest. */
function ionicContest(doc: Document, others: Array<{ priority: number; handler: () => void }>): void {
  doc.addEventListener('backbutton', () => {
    const registered = [...others];
    doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => registered.push({ priority, handler }) } }));
    let best = registered[0];
    for (const entry of registered) if (entry.priority >= best.priority) best = entry;
    best?.handler();
  });
}

/** An Android shell with Firebase set up unless told otherwise; iOS guards in its app delegate. */
async function startOnPhone(stored: Record<string, string> = {}, launchUrl?: string, firebase: FirebaseSetupPlugin | null = new FakeFirebaseSetup(true)) {
  const doc = document.implementation.createHTMLDocument('shell');
  const app = new FakeApp();
  app.launchUrl = launchUrl;
  const pushPlugin = new FakePush();
  const map = new Map(Object.entries(stored));
  const bus = createEventBus();
  const navigator = createNavigator();
  const closeCurrent = vi.fn();
  const openNotice = vi.fn();
  const overlays: Array<{ priority: number; handler: () => void }> = [];
  ionicContest(doc, overlays);
  const deps: StartupDeps = {
    platform: {
      lifecycle: createNativeLifecycle(app, logger, doc),
      backButton: createNativeBackButton(app, logger, doc),
      chrome: createNativeChrome('android', { setScroll: async () => undefined, setAccessoryBarVisible: async () => undefined }, { hide: async () => undefined }, logger),
      push: createNativePush(pushPlugin, logger, firebase),
      deepLinks: createNativeDeepLinks(app, logger),
    },
    storage: {
      put: (key, value) => void map.set(key, value),
      get: (key) => map.get(key),
      putMapOnly: (key, value) => void map.set(key, value),
      load: async () => undefined,
      mapMatchesMirror: async () => false,
    },
    navigator,
    bus,
    wsConn: { closeCurrent },
    popupSlot: { current: null },
    overlay: { isShown: () => false },
    config: { GCM_SENDER_ID: 'sender-42', REMOTE_URL: 'https://localhost/index.php/RESTActions/' },
    logger,
    openNotice,
  };
  return { doc, app, pushPlugin, map, bus, navigator, closeCurrent, overlays, deps, openNotice };
}

async function started(phone: Awaited<ReturnType<typeof startOnPhone>>) {
  await runStartup(phone.deps);
  await settle();
  return phone;
}

describe('start-up on the phone', () => {
  it('pause closes the socket; resume raises "application-resuming"', async () => {
    const phone = await started(await startOnPhone());
    const resumed = vi.fn();
    phone.bus.on('application-resuming', resumed);
    phone.app.fire('pause');
    expect(phone.closeCurrent).toHaveBeenCalledTimes(1);
    expect(resumed).not.toHaveBeenCalled();
    phone.app.fire('resume');
    expect(resumed).toHaveBeenCalledWith();
  });

  it('the back button reaches the page, yields to an open modal, and exits only on login', async () => {
    const phone = await started(await startOnPhone());
    // Without a listener Android would walk the web view's history instead.
    expect(phone.app.listening('backButton')).toBe(true);
    const press = () => {
      phone.app.fire('backButton', { canGoBack: false });
      phone.doc.dispatchEvent(new Event('backbutton'));
    };
    const closeModal = vi.fn();
    phone.overlays.push({ priority: 100, handler: closeModal });
    press();
    expect(closeModal).toHaveBeenCalledTimes(1);
    expect(phone.app.exits).toBe(0);
    phone.overlays.pop();
    press();
    await settle();
    expect(phone.app.exits).toBe(1);
    phone.navigator.go('home');
    press();
    await settle();
    expect(phone.app.exits).toBe(1);
  });

  const inner = encodeURIComponent('https://velkora.example/invite?token=abc%2B1');
  it.each([
    ['target_url form, at launch', `velkora://invite?target_url=${inner}`, 'launch', 'abc+1'],
    ['target_url form, while running', `velkora://invite?target_url=${inner}`, 'open', 'abc+1'],
    ['al_applink_data form', `velkora://invite?al_applink_data=${encodeURIComponent(JSON.stringify({ target_url: 'https://velkora.example/?token=xyz' }))}`, 'open', 'xyz'],
    ['neither form', 'velkora://invite?other=1', 'open', 'null'],
  ])('a deep link in the %s stores the inviter token', async (_name, url, how, token) => {
    const phone = await startOnPhone({}, how === 'launch' ? url : undefined);
    await started(phone);
    if (how === 'open') phone.app.fire('appUrlOpen', { url });
    expect(phone.map.get('invited_by_token')).toBe(token);
  });

  it('a malformed link changes nothing else', async () => {
    const phone = await started(await startOnPhone({ invited_by_token: 'earlier', sessionToken: 's' }));
    const before = new Map(phone.map);
    const screen = phone.navigator.current.value?.name;
    phone.app.fire('appUrlOpen', { url: 'velkora://invite?target_url=%E0%A4%A' });
    phone.app.fire('appUrlOpen', { url: 'velkora://invite?al_applink_data=%7Bnot-json' });
    expect(new Map(phone.map)).toEqual(before);
    expect(phone.navigator.current.value?.name).toBe(screen);
  });

  it('push: asks permission, registers, and the three notices land where they belong', async () => {
    const phone = await started(await startOnPhone());
    expect(phone.pushPlugin.calls).toEqual(['requestPermissions', 'register']);
    const pushed = vi.fn();
    phone.bus.on('push-notification', pushed);

    phone.pushPlugin.fire('registration', { value: 'fcm-token-1' });
    expect(phone.map.get('registration_id')).toBe('fcm-token-1');

    const notification = { id: 'n1', data: { open: 'table', tableId: '7' } };
    phone.pushPlugin.fire('pushNotificationReceived', notification);
    expect(phone.openNotice).not.toHaveBeenCalled();
    phone.pushPlugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification });
    expect(pushed.mock.calls).toEqual([[notification], [notification]]);
    // Only a tap opens the screen the notice is about; a notice without one opens nothing.
    expect(phone.openNotice.mock.calls).toEqual([[{ open: 'table', tableId: '7' }]]);
    phone.pushPlugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'n2', data: { kind: 'other' } } });
    expect(phone.openNotice).toHaveBeenCalledTimes(1);

    phone.pushPlugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(phone.map.get('registration_id')).toBe('SERVICE_NOT_AVAILABLE');
  });

  it.each([
    ['permission refused', { permission: 'denied' as const }, PUSH_PERMISSION_REFUSED, ['requestPermissions']],
    ['register rejected', { registerFails: new Error('no Firebase app') }, 'no Firebase app', ['requestPermissions', 'register']],
  ])('push: %s leaves its message under "registration_id"', async (_name, setup, message, calls) => {
    const phone = await startOnPhone();
    Object.assign(phone.pushPlugin, setup);
    await started(phone);
    expect(phone.pushPlugin.calls).toEqual(calls);
    expect(phone.map.get('registration_id')).toBe(message);
  });

  it.each([
    ['android without Firebase', new FakeFirebaseSetup(false), [], PUSH_FIREBASE_MISSING],
    ['android, the check itself failing', new FakeFirebaseSetup(new Error('"FirebaseSetup" plugin is not implemented on android')), [], '"FirebaseSetup" plugin is not implemented on android'],
    ['ios, whose app delegate reports a missing Firebase itself', null, ['requestPermissions', 'register'], undefined],
  ])('push: %s', async (_name, firebase, calls, message) => {
    // Registering without a Firebase app would end the Android app; the start goes on without push.
    const phone = await started(await startOnPhone({}, undefined, firebase));
    expect(phone.pushPlugin.calls).toEqual(calls);
    expect(phone.map.get('registration_id')).toBe(message);
    expect(phone.navigator.current.value?.name).toBe('login');
  });
});
