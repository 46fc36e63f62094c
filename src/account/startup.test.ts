import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createLogger } from '../core/logger';
import { createNavigator } from '../core/navigator';
import type { OpenPopup } from '../core/ui';
import type { NoticeTarget, PushHandlers, PushOptions } from '../platform/types';
import { ORDINARY_BACK_PRIORITY, runStartup, type StartupDeps } from './startup';

/** Lets the start-up's awaits run through. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup(stored: Record<string, string> = {}, loadAdds: Record<string, string> = {}, inStep = false) {
  const map = new Map(Object.entries(stored));
  let finishLoad!: () => void;
  const loaded = new Promise<void>((resolve) => (finishLoad = resolve));
  const calls: string[] = [];
  const storage = {
    put: (key: string, value: string) => void map.set(key, value),
    get: (key: string) => map.get(key),
    putMapOnly: (key: string, value: string) => void map.set(key, value),
    load: async () => {
      calls.push('load');
      await loaded;
      for (const [key, value] of Object.entries(loadAdds)) map.set(key, value);
    },
    mapMatchesMirror: async () => inStep,
  };
  const lifecycle = { ready: [] as Array<() => void>, pause: [] as Array<() => void>, resume: [] as Array<() => void>, exits: 0 };
  const back: Array<{ priority: number; handler: () => void }> = [];
  const push: Array<{ options: PushOptions; handlers: PushHandlers; screen: string | undefined }> = [];
  const links: Array<(url: string) => void> = [];
  const navigator = createNavigator();
  const bus = createEventBus();
  let overlayShown = false;
  const connections = { closeCurrent: vi.fn() };
  const opened: NoticeTarget[] = [];

  const deps: StartupDeps = {
    platform: {
      lifecycle: {
        onReady: (cb) => lifecycle.ready.push(cb),
        onPause: (cb) => lifecycle.pause.push(cb),
        onResume: (cb) => lifecycle.resume.push(cb),
        exitApp: () => void lifecycle.exits++,
        takeWaitingVersion: async () => false,
      },
      backButton: {
        register: (priority, handler) => {
          back.push({ priority, handler });
          return () => undefined;
        },
      },
      chrome: {
        configureKeyboard: () => void calls.push('keyboard'),
        hideStatusBar: () => void calls.push('statusbar'),
        screenSize: () => ({ width: 0, height: 0 }),
      },
      push: { register: (options, handlers) => void push.push({ options, handlers, screen: navigator.current.value?.name }) },
      deepLinks: { onOpenURL: (cb) => void links.push(cb) },
    },
    storage,
    navigator,
    bus,
    wsConn: connections,
    popupSlot: { current: { close: vi.fn() } },
    overlay: { isShown: () => overlayShown },
    config: { GCM_SENDER_ID: 'sender-42', REMOTE_URL: 'https://game.example/index.php/RESTActions/' },
    logger: createLogger({ log: () => undefined, error: () => undefined }),
    openNotice: (target) => void opened.push(target),
  };

  return {
    deps,
    map,
    calls,
    lifecycle,
    back,
    push,
    links,
    opened,
    navigator,
    bus,
    wsConn: connections,
    finishLoad,
    setOverlay: (shown: boolean) => void (overlayShown = shown),
    async start() {
      const done = runStartup(deps);
      finishLoad();
      await done;
    },
  };
}

describe('runStartup', () => {
  it.each([
    [undefined, 'login'],
    ['', 'login'],
    ['null', 'login'],
    ['expired-token-1234', 'autologin'],
  ])('opens the first screen by the stored token %s: %s', async (token, screen) => {
    const app = setup(token === undefined ? {} : { sessionToken: token });
    await app.start();
    expect(app.navigator.current.value?.name).toBe(screen);
    expect(app.navigator.history()).toHaveLength(1);
  });

  it('chooses only after the load, from what the load brought', async () => {
    const app = setup({}, { sessionToken: 'from-the-database' });
    const done = runStartup(app.deps);
    await settle();
    expect(app.calls).toEqual(['keyboard', 'statusbar', 'load']);
    expect(app.navigator.current.value).toBeNull();
    expect(app.push).toHaveLength(0);
    // The back button and the deep link do not wait for the database.
    expect(app.back).toHaveLength(1);
    app.links[0]('app://open?target_url=' + encodeURIComponent('https://h/?token=inv'));
    expect(app.map.get('invited_by_token')).toBe('inv');

    app.finishLoad();
    await done;
    expect(app.navigator.current.value?.name).toBe('autologin');
  });

  it('registers for push after the navigation and records its notices', async () => {
    const app = setup();
    const pushed: unknown[] = [];
    app.bus.on('push-notification', (payload) => pushed.push(payload));
    await app.start();

    expect(app.push).toHaveLength(1);
    const [{ options, handlers, screen }] = app.push;
    expect(screen).toBe('login');
    expect(options).toEqual({
      android: { senderID: 'sender-42' },
      ios: { alert: 'true', badge: 'true', sound: 'true' },
      windows: {},
      // On the operations' origin, whatever path they are under.
      web: { publicKeyUrl: 'https://game.example/webpush/public-key' },
    });
    handlers.onRegistration('reg-1');
    expect(app.map.get('registration_id')).toBe('reg-1');
    handlers.onNotification({ title: 'hi' });
    expect(pushed).toEqual([{ title: 'hi' }]);
    handlers.onError('Push notifications are not available in the browser');
    expect(app.map.get('registration_id')).toBe('Push notifications are not available in the browser');
    handlers.onNoticeOpened({ open: 'table', tableId: 7 });
    expect(app.opened).toEqual([{ open: 'table', tableId: 7 }]);
  });

  it('leaves the app by the back button from login only, and never while the overlay shows', async () => {
    const app = setup();
    await app.start();
    expect(app.back.map((entry) => entry.priority)).toEqual([ORDINARY_BACK_PRIORITY]);
    const press = () => app.back[0].handler();

    app.setOverlay(true);
    press();
    expect(app.lifecycle.exits).toBe(0);

    app.setOverlay(false);
    press();
    expect(app.lifecycle.exits).toBe(1);

    app.navigator.go('home');
    press();
    expect(app.lifecycle.exits).toBe(1);
    expect(app.navigator.current.value?.name).toBe('home');
  });

  it('empties the popup slot at start; resume raises its event, then closes the recorded popup', async () => {
    const app = setup();
    const startSlot = app.deps.popupSlot.current!;
    await app.start();
    expect(app.deps.popupSlot.current).toBeNull();
    expect(startSlot.close).not.toHaveBeenCalled();

    const order: string[] = [];
    const popup: OpenPopup = { close: () => void order.push('closed') };
    app.bus.on('application-resuming', () => order.push('resuming'));
    app.deps.popupSlot.current = popup;
    app.lifecycle.resume.forEach((cb) => cb());
    expect(order).toEqual(['resuming', 'closed']);
    expect(app.deps.popupSlot.current).toBeNull();

    // Nothing recorded: only the event.
    app.lifecycle.resume.forEach((cb) => cb());
    expect(order).toEqual(['resuming', 'closed', 'resuming']);
  });

  it('closes the current connection on pause', async () => {
    const app = setup();
    await app.start();
    app.lifecycle.pause.forEach((cb) => cb());
    expect(app.wsConn.closeCurrent).toHaveBeenCalledTimes(1);
  });

  it('chooses at once from a map in step with the database, and loads it after the first paint', async () => {
    const app = setup({ sessionToken: 'tok-in-step' }, {}, true);
    const painted: Array<() => void> = [];
    app.deps.afterFirstPaint = (task) => void painted.push(task);
    await runStartup(app.deps);
    expect(app.navigator.current.value?.name).toBe('autologin');
    expect(app.push).toHaveLength(1);
    expect(app.calls).not.toContain('load');

    expect(painted).toHaveLength(1);
    painted[0]();
    expect(app.calls).toContain('load');
  });

  it.each([
    { name: 'the map may differ from the database', check: async () => false },
    { name: 'the check fails', check: () => Promise.reject(new Error('no OPFS')) },
  ])('waits for the load when $name', async ({ check }) => {
    const app = setup({}, { sessionToken: 'from-the-database' });
    app.deps.storage.mapMatchesMirror = check;
    const done = runStartup(app.deps);
    await settle();
    expect(app.navigator.current.value).toBeNull();
    app.finishLoad();
    await done;
    expect(app.navigator.current.value?.name).toBe('autologin');
  });

  it('starts the later load after the next frame, or after a second when no frame comes', async () => {
    vi.useFakeTimers();
    try {
      for (const frames of [true, false]) {
        const app = setup({}, {}, true);
        if (!frames) vi.stubGlobal('requestAnimationFrame', undefined);
        await runStartup(app.deps);
        expect(app.calls).not.toContain('load');
        vi.advanceTimersByTime(frames ? 20 : 999);
        expect(app.calls.includes('load')).toBe(frames);
        vi.advanceTimersByTime(1000);
        expect(app.calls.filter((call) => call === 'load')).toHaveLength(1);
        vi.unstubAllGlobals();
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('still chooses a screen when the load fails', async () => {
    const app = setup({ sessionToken: 'kept-in-the-map' });
    app.deps.storage.load = () => Promise.reject(new Error('no database'));
    await runStartup(app.deps);
    expect(app.navigator.current.value?.name).toBe('autologin');
  });
});
