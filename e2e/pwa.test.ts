// The built client as an installable web app: its manifest and icons, the service worker that
// keeps the app shell, offline starts, chunks from the cache, and web push notices.
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { expectAccessible, openSignedIn, phoneContext, screen } from './app';
import { launchBrowser } from './browser';
import { post, signUp, startServer, type RunningServer } from './server';
import { waitForStartedTable } from './tableHelpers';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Bots fill a public table within a second; turns are long, so a started game stays running.
  server = await startServer({ BOT_FILL_SECONDS: '1', BOT_DELAY_MS: '200', TURN_SECONDS: '120' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

let users = 0;
const newUser = () => `pwa${Date.now() % 100000}x${++users}`;

/** Opens the app, waits for its worker to be active, and reloads: the page is then controlled. */
async function controlledPage(context: BrowserContext, origin = server.origin): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  await screen(page, 'login').waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origin}/sw.js`);
  return page;
}

/** What the worker's caches hold, as paths. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Runs with a server of its own on a copy of the build, which the test may replace with the next one. */
async function onBuildCopy(run: (copy: string, origin: string) => Promise<void>): Promise<void> {
  const built = process.env.E2E_STATIC_DIR ?? fileURLToPath(new URL('../dist', import.meta.url));
  const copy = mkdtempSync(join(tmpdir(), 'velkora-pwa-build-'));
  cpSync(built, copy, { recursive: true });
  const own = await startServer({ STATIC_DIR: copy });
  try {
    await run(copy, own.origin);
  } finally {
    await own.stop();
    rmSync(copy, { recursive: true, force: true });
  }
}

/** The next build: the same worker with one more line, which says which build it is. */
function publishNextWorker(copy: string): void {
  const worker = join(copy, 'sw.js');
  writeFileSync(worker, `${readFileSync(worker, 'utf8')}\nself.addEventListener('message', (event) => event.source?.postMessage('the next build'));\n`);
}

/** What the worker that controls the page says it is; null when it says nothing within a second. */
function controllerBuild(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data));
        navigator.serviceWorker.controller?.postMessage('which build?');
        setTimeout(() => resolve(null), 1_000);
      }),
  );
}

const waitingState = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable app', () => {
  it('links a manifest with the app fields and icons that load at their sizes', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', page.url()).href;
    const answer = await page.request.get(manifestUrl);
    expect(answer.status()).toBe(200);
    const manifest = (await answer.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; type: string; purpose: string }> };
    const at = (field: string) => new URL(String(manifest[field]), manifestUrl).href;
    expect(manifest).toMatchObject({ name: 'Velkora', short_name: 'Velkora', display: 'standalone', lang: 'it' });
    expect([at('start_url'), at('scope'), at('id')]).toEqual([`${server.origin}/`, `${server.origin}/`, `${server.origin}/`]);
    expect(manifest.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'));
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);

    for (const icon of manifest.icons) {
      const picture = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(picture.status(), icon.src).toBe(200);
      expect(picture.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await picture.body()), icon.src).toBe(icon.sizes);
    }
    const sizes = (purpose: string) => manifest.icons.filter((icon) => icon.purpose.split(' ').includes(purpose)).map((icon) => icon.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toContain('512x512');
    await context.close();
  });

  it('is controlled by its worker after one reload, which keeps the shell and never the server', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const served: Array<{ path: string; fromWorker: boolean }> = [];
    page.on('response', (response) => served.push({ path: new URL(response.url()).pathname, fromWorker: response.fromServiceWorker() }));
    await page.goto(`${server.origin}/`);
    await screen(page, 'login').waitFor();
    // The first visit is not taken over in its middle: its worker controls the next load.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    const token = await signUp(server.origin, newUser(), 'Passw0rd!');
    served.length = 0;
    await openSignedIn(page, server.origin, token);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const byWorker = (test: (path: string) => boolean) => served.filter((entry) => test(entry.path)).map((entry) => entry.fromWorker);
    expect(byWorker((path) => path === '/')).toContain(true);
    expect(byWorker((path) => /^\/assets\/HomeScreen-.*\.js$/.test(path))).toEqual([true]);
    const operations = byWorker((path) => path.startsWith('/index.php/'));
    expect(operations.length).toBeGreaterThan(0);
    expect(operations).not.toContain(true);

    const kept = await cachedPaths(page);
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/img/icon-192.png']));
    expect(kept.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
    expect(kept.some((path) => /^\/assets\/HomeScreen-.*\.js$/.test(path))).toBe(true);
    expect(kept.filter((path) => path.startsWith('/index.php/') || path.startsWith('/wss/'))).toEqual([]);
    await context.close();
  });

  it('takes up a new version at the next start, not under the open page', async () => {
    await onBuildCopy(async (copy, origin) => {
      const context = await phoneContext(browser);
      const page = await controlledPage(context, origin);
      let controllerChanges = 0;
      await page.exposeFunction('controllerChanged', () => void controllerChanges++);
      await page.evaluate(() =>
        navigator.serviceWorker.addEventListener('controllerchange', () => void (window as unknown as { controllerChanged(): void }).controllerChanged()),
      );

      publishNextWorker(copy);
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => waitingState(page), { timeout: 20_000 }).toBe('installed');
      // A reload is no new start: the open page's worker stays, and so does the page's.
      await page.reload();
      await screen(page, 'login').waitFor();
      expect(await waitingState(page)).toBe('installed');
      expect(controllerChanges).toBe(0);

      // Once no page of the app is open, the next start runs the new build.
      await page.close();
      const next = await context.newPage();
      await next.goto(`${origin}/`);
      await screen(next, 'login').waitFor();
      await expect.poll(() => controllerBuild(next), { timeout: 20_000 }).toBe('the next build');
      await context.close();
    });
  });

  it('takes up a waiting version when a screen of the open one can no longer be downloaded', async () => {
    await onBuildCopy(async (copy, origin) => {
      const context = await phoneContext(browser);
      const page = await controlledPage(context, origin);
      // The next build is out, and the open version's sign-up chunk is gone with it.
      publishNextWorker(copy);
      for (const name of readdirSync(join(copy, 'assets'))) if (name.startsWith('SignupScreen-')) rmSync(join(copy, 'assets', name));
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => waitingState(page), { timeout: 20_000 }).toBe('installed');

      await page.locator('.login-create').click();
      await page.locator('[data-screen-load-failed]').waitFor({ timeout: 20_000 });
      // The retry cannot help under the open version: it starts again under the waiting one.
      await page.locator('[data-screen-load-failed] .retry').click();
      await page.waitForEvent('framenavigated');
      await screen(page, 'login').waitFor();
      await expect.poll(() => controllerBuild(page), { timeout: 20_000 }).toBe('the next build');
      await context.close();
    });
  });

  it('starts offline from its cache on its own screens', async () => {
    const context = await phoneContext(browser);
    const page = await controlledPage(context);
    // The server's own pages are never answered with the app.
    const served: Array<{ path: string; fromWorker: boolean }> = [];
    page.on('response', (response) => served.push({ path: new URL(response.url()).pathname, fromWorker: response.fromServiceWorker() }));
    await page.goto(`${server.origin}/reset-password?token=x`);
    expect(served.find((entry) => entry.path === '/reset-password')?.fromWorker).toBe(false);

    await context.setOffline(true);
    // The start address of a tapped notice is the app's too.
    for (const address of ['/', '/?open=notifications']) {
      await page.goto(`${server.origin}${address}`);
      await screen(page, 'login').waitFor();
    }
    await expectAccessible(page, 'login');

    // A returning user: the sign-in cannot reach the server, and the app says so itself.
    await page.evaluate(() => localStorage.setItem('sessionToken', 'offline-session-token'));
    await page.reload();
    await expect.poll(() => page.locator('[data-screen]').getAttribute('data-screen'), { timeout: 40_000 }).toMatch(/^(errorpage|login)$/);
    expect(await page.evaluate(() => document.title)).toBe('Velkora');
    await context.close();
  });

  it('starts on its own screen with the server gone after one visit, without a reload in between', async () => {
    // A server of its own, stopped after the visit: nothing but the worker can answer then.
    const own = await startServer();
    const context = await phoneContext(browser);
    try {
      const first = await context.newPage();
      await first.goto(`${own.origin}/`);
      await screen(first, 'login').waitFor();
      await first.evaluate(async () => void (await navigator.serviceWorker.ready));
      await first.close();
      await own.stop();

      const next = await context.newPage();
      await next.goto(`${own.origin}/`);
      await screen(next, 'login').waitFor({ timeout: 20_000 });
      await expectAccessible(next, 'login');
    } finally {
      await context.close();
      await own.stop();
    }
  });

  it('opens a screen from the cache once kept, when its download fails', async () => {
    const context = await phoneContext(browser);
    const page = await controlledPage(context);
    const homeChunk = /\/assets\/HomeScreen-[^/]*\.js$/;
    let failed = 0;
    await context.route(homeChunk, (route) => {
      failed += 1;
      return route.abort('internetdisconnected');
    });
    const token = await signUp(server.origin, newUser(), 'Passw0rd!');
    await page.evaluate((sessionToken) => localStorage.setItem('sessionToken', sessionToken), token);
    await page.reload();
    // Not kept yet: the download fails and the screen says so, with its retry.
    await page.locator('[data-screen-load-failed]').waitFor({ timeout: 20_000 });
    expect(failed).toBeGreaterThan(0);

    // The retry starts the app again from the kept files: the engine keeps the failed download
    // for the page's life, a new page fetches it, and the worker keeps it.
    await context.unroute(homeChunk);
    await page.locator('[data-screen-load-failed] .retry').click();
    await screen(page, 'home').waitFor({ timeout: 20_000 });

    // Kept now: the failing network is not asked again.
    await context.route(homeChunk, (route) => route.abort('internetdisconnected'));
    failed = 0;
    await page.reload();
    await screen(page, 'home').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-screen-load-failed]').count()).toBe(0);
    await context.close();
  });
});

/** An application server key as the server makes one: a P-256 public point, base64url. */
function makePublicKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x ?? '', 'base64url'), Buffer.from(jwk.y ?? '', 'base64url')]);
  return point.toString('base64url');
}

async function workerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/** Delivers a push message to the app's worker as the browser's push service would. */
async function deliverPush(page: Page, data: unknown): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Our registration, once a version of it is activated: a push sent to one whose worker is still
  // activating can be lost on a busy machine.
  let ours: string | undefined;
  const activated = new Set<string>();
  const ready = new Promise<string>((resolve) => {
    const settle = (): void => {
      if (ours !== undefined && activated.has(ours)) resolve(ours);
    };
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      ours ??= registrations.find((entry) => entry.scopeURL === `${server.origin}/` && !entry.isDeleted)?.registrationId;
      settle();
    });
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions) if (version.status === 'activated') activated.add(version.registrationId);
      settle();
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId: await ready, data: JSON.stringify(data) });
  await cdp.detach();
}

async function shownNotices(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notice) => ({ title: notice.title, body: notice.body }));
  });
}

/**
 * Delivers a push, again while the worker shows nothing, and answers the notices shown: on a busy
 * test machine the browser's own delivery of a scripted push has been seen to go nowhere. A slow
 * first delivery may then show its notice twice, which the callers allow.
 */
async function pushUntilShown(page: Page, data: unknown): Promise<Array<{ title: string; body: string }>> {
  for (let attempt = 0; attempt < 4; attempt++) {
    await deliverPush(page, data);
    for (const waitUntil = Date.now() + 5_000; Date.now() < waitUntil; ) {
      const shown = await shownNotices(page);
      if (shown.length > 0) return shown;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return shownNotices(page);
}

/**
 * Taps the notice the worker shows, as the browser does: a notificationclick event in the worker,
 * whose window calls are recorded (a script-made event may not open windows).
 */
async function tapNotice(context: BrowserContext): Promise<string[]> {
  const worker = await workerOf(context);
  return worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const opened: string[] = [];
    scope.clients.openWindow = async (url: string | URL) => {
      opened.push(String(url));
      return null;
    };
    const [notice] = await scope.registration.getNotifications();
    const event = new NotificationEvent('notificationclick', { notification: notice });
    const extended: Array<Promise<unknown>> = [];
    Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => void extended.push(promise) });
    scope.dispatchEvent(event);
    await Promise.all(extended);
    return opened;
  });
}

/**
 * A stand-in for the browser's push service, which headless Chromium cannot reach: the push
 * manager's own calls, keeping the subscription in the page's storage as the browser keeps it.
 */
async function standInPushService(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const STORED = 'stand-in-push-subscription';
    const base64 = (buffer: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buffer)));
    const subscription = (saved: { endpoint: string; key: string } | null) =>
      saved && {
        endpoint: saved.endpoint,
        options: { userVisibleOnly: true, applicationServerKey: Uint8Array.from(atob(saved.key), (c) => c.charCodeAt(0)).buffer },
        toJSON: () => ({ endpoint: saved.endpoint, expirationTime: null, keys: { p256dh: 'BPcMbnWQL5GOYX', auth: 'auth-secret' } }),
        unsubscribe: async () => {
          localStorage.removeItem(STORED);
          return true;
        },
      };
    PushManager.prototype.getSubscription = async function () {
      return subscription(JSON.parse(localStorage.getItem(STORED) ?? 'null')) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      if (!options?.userVisibleOnly) throw new DOMException('only subscriptions whose messages are shown', 'NotAllowedError');
      if (typeof key === 'string' || !(key instanceof Uint8Array)) throw new DOMException('no application server key', 'InvalidAccessError');
      const saved = { endpoint: `https://push.example.test/send/${crypto.randomUUID()}`, key: base64(key.slice().buffer) };
      localStorage.setItem(STORED, JSON.stringify(saved));
      return subscription(saved) as unknown as PushSubscription;
    };
  });
}

const subscribedKey = (page: Page) =>
  page.evaluate(async () => {
    const found = await (await navigator.serviceWorker.ready).pushManager.getSubscription();
    const key = found?.options.applicationServerKey;
    return key ? btoa(String.fromCharCode(...new Uint8Array(key))) : null;
  });

describe('web push', () => {
  it('subscribes with the server key, sends the subscription at login, and subscribes again for a new key', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: server.origin });
    await standInPushService(context);
    let publicKey = makePublicKey();
    // The key comes from the server's endpoint; the test answers it with a key of its own.
    await context.route('**/webpush/public-key', (route) => route.fulfill({ json: { publicKey } }));
    const page = await controlledPage(context);
    const registrationId = () => page.evaluate(() => localStorage.getItem('registration_id'));
    await expect.poll(registrationId, { timeout: 20_000 }).toMatch(/^\{/);
    const first = (await registrationId()) ?? '';
    expect(JSON.parse(first)).toMatchObject({ endpoint: expect.stringMatching(/^https:\/\//), keys: { p256dh: expect.any(String), auth: expect.any(String) } });
    expect(await subscribedKey(page)).toBe(Buffer.from(publicKey, 'base64url').toString('base64'));

    const username = newUser();
    await signUp(server.origin, username, 'Passw0rd!');
    const login = page.waitForRequest((request) => request.url().endsWith('/RESTActions/login'));
    await page.locator('.login-username input').first().fill(username);
    await page.locator('.login-password input').first().fill('Passw0rd!');
    await page.locator('.login-start').click();
    expect(new URLSearchParams((await login).postData() ?? '').get('notificationId')).toBe(first);

    // The server's key changed: the subscription made with the old one is replaced.
    publicKey = makePublicKey();
    await page.reload();
    await expect.poll(registrationId, { timeout: 20_000 }).not.toBe(first);
    expect(await subscribedKey(page)).toBe(Buffer.from(publicKey, 'base64url').toString('base64'));
    await context.close();
  });

  it.each([
    ['refused', 'Notifications are not allowed', false],
    ['without the server key', 'The push key could not be fetched', true],
  ])('stores the registration error when notifications are %s', async (_case, message, allowed) => {
    const context = await phoneContext(browser);
    if (allowed) {
      await context.grantPermissions(['notifications'], { origin: server.origin });
      // The server's key cannot be had.
      await context.route('**/webpush/public-key', (route) => route.fulfill({ status: 503, body: '' }));
    } else await context.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }));
    const page = await controlledPage(context);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('registration_id')), { timeout: 20_000 }).toBe(message);
    await context.close();
  });

  it('shows a pushed notice and opens its table in the open app', async () => {
    const username = newUser();
    const token = await signUp(server.origin, username, 'Passw0rd!');
    const join = await post(server.origin, 'joinTable', { sessionToken: token, players: '2' });
    expect(join.result).toBe(true);
    const tableId = await waitForStartedTable(server.origin, token);

    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: server.origin });
    const page = await controlledPage(context);
    await openSignedIn(page, server.origin, token, { username });

    const shown = await pushUntilShown(page, { title: 'Il tavolo è iniziato', body: 'La partita al tavolo da 2 è cominciata', open: 'table', tableId });
    expect(shown).toContainEqual({ title: 'Il tavolo è iniziato', body: 'La partita al tavolo da 2 è cominciata' });

    expect(await tapNotice(context)).toEqual([]);
    await screen(page, 'table').waitFor({ timeout: 20_000 });
    await context.close();
  });

  it.each([
    ['closed', 'about:blank'],
    // A page of the server's own (the password reset) on the same origin is no page of the app.
    ['closed beside a page of the server', '/reset-password?token=x'],
  ])('starts the app on the notification panel from a notice tapped while it is %s', async (_case, elsewhere) => {
    const username = newUser();
    const token = await signUp(server.origin, username, 'Passw0rd!');
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: server.origin });
    const page = await controlledPage(context);
    await page.evaluate(([sessionToken, name]) => {
      localStorage.setItem('sessionToken', sessionToken);
      localStorage.setItem('username', name);
    }, [token, username] as const);
    expect(await pushUntilShown(page, { title: 'Richiesta di amicizia', body: `anna vuole essere amica di ${username}`, open: 'notifications' })).toContainEqual({
      title: 'Richiesta di amicizia',
      body: `anna vuole essere amica di ${username}`,
    });
    await page.goto(elsewhere.startsWith('/') ? `${server.origin}${elsewhere}` : elsewhere);

    const [opened] = await tapNotice(context);
    expect(opened).toBe(`${server.origin}/?open=notifications`);
    await page.goto(opened);
    await screen(page, 'home').waitFor({ timeout: 20_000 });
    const panel = page.locator('[data-testid="notification-panel"]');
    await expect.poll(() => panel.evaluate((menu) => menu.classList.contains('show-menu')), { timeout: 20_000 }).toBe(true);
    // The start address is cleaned, so a reload opens nothing again.
    expect(page.url()).toBe(`${server.origin}/`);
    await context.close();
  });
});
