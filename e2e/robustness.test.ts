// What a real phone does that a tidy test does not: a log-out over a dead network, a finger that
// taps twice, a menu whose download fails.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openSignedIn, phoneContext, screen, seriousViolations } from './app';
import { launchBrowser } from './browser';
import { signUp, startServer, type RunningServer } from './server';

const SHOTS = '/tmp/shots-rootfix';

let browser: Browser;
let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // No bots: a waiting table waits as long as the test needs.
  server = await startServer({ BOT_FILL_SECONDS: '600' });
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.stop();
});


async function newPage(): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  return context.newPage();
}

/** A new account's page on `home`; `before` runs after the first load, before the signed-in one. */
async function homeOf(username: string, before?: (page: Page) => Promise<void>): Promise<Page> {
  const token = await signUp(server.origin, username, 'Passw0rd!');
  return openSignedIn(await newPage(), server.origin, token, { before, timeout: 15_000 });
}

/** How many times the page has posted an operation so far. */
function posts(page: Page, operation: string): () => number {
  let n = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(`/RESTActions/${operation}`)) n += 1;
  });
  return () => n;
}

/** The page's sockets that are still open. */
function openSockets(page: Page): Set<object> {
  const open = new Set<object>();
  page.on('websocket', (ws) => {
    open.add(ws);
    ws.on('close', () => open.delete(ws));
  });
  return open;
}

describe('a log-out whose request fails', () => {
  it('still closes the account socket, and the error screen leads on', async () => {
    const page = await newPage();
    const open = openSockets(page);
    const token = await signUp(server.origin, 'Uscente', 'Passw0rd!');
    await openSignedIn(page, server.origin, token, { timeout: 15_000 });
    await expect.poll(() => open.size).toBe(1);

    await page.route('**/RESTActions/logout', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('open-main-menu').click();
    await page.getByTestId('menu-log-out').click();
    await expect.poll(() => open.size).toBe(0);
    await screen(page, 'errorpage').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('sessionToken'))).toBe('');
    await page.locator('.error-ok').click();
    // Whatever screen the error leads back to, no socket of the account comes back.
    await page.locator('.error-ok').waitFor({ state: 'detached' });
    expect(open.size).toBe(0);
  });
});

describe('a double tap', () => {
  it('joins a table size once', async () => {
    const page = await homeOf('dbljoin');
    const joins = posts(page, 'joinTable');
    await screen(page, 'home').getByTestId('play').click();
    const choice = screen(page, 'tableTypeSelection');
    await choice.waitFor();
    await choice.locator('[data-players="2"]').getByTestId('join-table').dblclick();
    await screen(page, 'home').waitFor();
    await expect.poll(() => screen(page, 'home').locator('.table-row').count(), { timeout: 10_000 }).toBe(1);
    expect(joins()).toBe(1);
  });

  it('leaves a waiting table once from table-info', async () => {
    const page = await homeOf('dblleave');
    await screen(page, 'home').getByTestId('play').click();
    await screen(page, 'tableTypeSelection').locator('[data-players="4"]').getByTestId('join-table').click();
    await expect.poll(() => screen(page, 'home').locator('.table-row').count(), { timeout: 10_000 }).toBe(1);
    await screen(page, 'home').locator('.table-open').click();
    const info = screen(page, 'table-info');
    await info.waitFor();
    const leaves = posts(page, 'leaveTable');
    await info.getByTestId('leave').dblclick();
    await screen(page, 'home').waitFor();
    await expect.poll(() => screen(page, 'home').locator('.table-row').count(), { timeout: 10_000 }).toBe(0);
    expect(leaves()).toBe(1);
  });

  it('logs in once, with one socket', async () => {
    await signUp(server.origin, 'dbllogin', 'Passw0rd!');
    const page = await newPage();
    const open = openSockets(page);
    const logins = posts(page, 'login');
    await page.goto(`${server.origin}/`);
    await screen(page, 'login').waitFor();
    await page.locator('.login-username input').first().fill('dbllogin');
    await page.locator('.login-password input').first().fill('Passw0rd!');
    await page.locator('.login-start').dblclick();
    await screen(page, 'home').waitFor({ timeout: 15_000 });
    await expect.poll(() => open.size).toBe(1);
    expect(logins()).toBe(1);
  });
});

describe('a side menu whose download fails', () => {
  it('shows a retry in the menu, which brings the menu and its log-out back', async () => {
    let failing = true;
    const page = await homeOf('menufail', async (p) => {
      await p.route(/\/assets\/(MainMenu|NotificationPanel)-[^/]*\.js$/, (route) =>
        failing ? route.abort('internetdisconnected') : route.continue(),
      );
    });
    const mainMenu = page.getByTestId('main-menu');
    await page.getByTestId('open-main-menu').click();
    const failed = mainMenu.locator('[data-screen-load-failed]');
    await failed.waitFor();
    expect(await page.getByTestId('menu-log-out').count()).toBe(0);
    expect(await seriousViolations(page, '[data-testid="main-menu"]')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/menu-load-failed.png` });

    failing = false;
    await failed.locator('.retry').click();
    // An engine that keeps the failed import gets the menu through a reload, which closes it: the
    // menu is opened again once the reloaded page's home is up and its menu may open (a tap on a
    // busy machine may otherwise come before either, on the page that is going away).
    await page.getByTestId('menu-log-out').waitFor({ state: 'attached' });
    if (!(await page.getByTestId('menu-log-out').isVisible())) {
      await screen(page, 'home').waitFor();
      await expect
        .poll(() => mainMenu.evaluate((menu) => customElements.get('ion-menu') !== undefined && (menu as HTMLElement & { disabled?: boolean }).disabled === false))
        .toBe(true);
      await page.getByTestId('open-main-menu').click();
    }
    await page.getByTestId('menu-log-out').waitFor();
    await screen(page, 'home').waitFor();
    expect(await failed.count()).toBe(0);
    // The panel, which failed alike, is back too.
    expect(await page.getByTestId('notification-panel').locator('[data-screen-load-failed]').count()).toBe(0);

    await page.getByTestId('menu-log-out').click();
    await screen(page, 'login').waitFor({ timeout: 15_000 });
  });

  it('leaves the next screen the user opens in place, with no reload of the page', async () => {
    let failing = true;
    const page = await homeOf('menunav', async (p) => {
      await p.route(/\/assets\/(MainMenu|NotificationPanel)-[^/]*\.js$/, (route) =>
        failing ? route.abort('internetdisconnected') : route.continue(),
      );
    });
    await page.getByTestId('main-menu').locator('[data-screen-load-failed]').waitFor({ state: 'attached' });
    let loads = 0;
    page.on('load', () => void (loads += 1));
    failing = false;
    await page.getByTestId('play').click();
    await screen(page, 'tableTypeSelection').waitFor();
    await page.waitForTimeout(1000);
    // Still on the screen the user opened: no reload took it away.
    expect(loads).toBe(0);
    expect(await screen(page, 'tableTypeSelection').count()).toBe(1);
  });
});

describe('the shared components that follow the first screen, whose download fails', () => {
  it('leave the next screen on its retry, which brings the screen', async () => {
    const page = await newPage();
    let failing = true;
    await page.route(/\/assets\/ionicLater-[^/]*\.js$/, (route) => (failing ? route.abort('internetdisconnected') : route.continue()));
    const token = await signUp(server.origin, 'laterfail', 'Passw0rd!');
    await page.goto(`${server.origin}/`);
    await screen(page, 'login').waitFor();
    await page.evaluate((sessionToken) => localStorage.setItem('sessionToken', sessionToken), token);
    await page.reload();
    const failed = page.locator('[data-screen-load-failed]');
    await failed.waitFor({ timeout: 15_000 });

    failing = false;
    await failed.locator('.retry').click();
    await screen(page, 'home').waitFor({ timeout: 15_000 });
    // The side menus are among those components: they open.
    await page.getByTestId('open-main-menu').click();
    await page.getByTestId('menu-log-out').waitFor();
  });
});
