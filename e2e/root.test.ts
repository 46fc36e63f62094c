import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PHONE, phoneContext, screen, seriousViolations } from './app';
import { launchBrowser } from './browser';
import { signUp, startServer, type RunningServer } from './server';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-root';
const PANEL_SHOT = fileURLToPath(new URL('../docs/panel.png', import.meta.url));

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const menu = (page: Page, id: string) => page.locator(`ion-menu[menu-id="${id}"]`);

/** True once the menu has finished opening (Ionic marks it), false once it has closed. */
async function menuOpen(page: Page, id: string): Promise<boolean> {
  return menu(page, id).evaluate((el) => el.classList.contains('show-menu') && !el.classList.contains('menu-animating'));
}

/** A drag across the screen from one edge, the gesture that would pull a side menu out. */
async function dragFromEdge(page: Page, from: 'left' | 'right'): Promise<void> {
  const y = PHONE.height / 2;
  const xs = Array.from({ length: 15 }, (_, i) => 3 + i * 20);
  await page.mouse.move(from === 'left' ? xs[0] : PHONE.width - xs[0], y);
  await page.mouse.down();
  for (const x of xs) await page.mouse.move(from === 'left' ? x : PHONE.width - x, y);
  await page.mouse.up();
}

async function noSeriousViolations(page: Page, include: string): Promise<void> {
  expect(await seriousViolations(page, include)).toEqual([]);
}

describe('app root in the browser', () => {
  it('shows the welcome on the bell, opens and closes the panel and the menu, and logs out', async () => {
    const username = 'rootcheck';
    const token = await signUp(server.origin, username, 'Root-pass-1');
    const context = await phoneContext(browser);
    const page = await context.newPage();

    const sockets: Array<{ closed: boolean }> = [];
    page.on('websocket', (ws) => {
      const socket = { closed: false };
      sockets.push(socket);
      ws.on('close', () => (socket.closed = true));
    });
    const posts: Array<{ operation: string; body: string }> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') {
        posts.push({ operation: request.url().split('/').pop() ?? '', body: request.postData() ?? '' });
      }
    });

    await page.goto(`${server.origin}/`);
    // What a sign-up in the app leaves in the store: the session and the lower-cased name.
    await page.evaluate(
      ([value, name]) => {
        localStorage.setItem('sessionToken', value);
        localStorage.setItem('username', name);
      },
      [token, username],
    );
    await page.reload();
    await expect.poll(() => screen(page, 'home').count()).toBe(1);

    // The sign-up's welcome, a simple notification, counted on the bell.
    const bell = page.getByTestId('open-notifications');
    await expect.poll(() => page.getByTestId('notification-count').textContent()).toBe('1');
    // Ionic hands the host's name to its inner button: that is what a screen reader reads.
    expect(await page.getByRole('button', { name: 'Notifiche: 1', exact: true }).count()).toBe(1);
    await expect.poll(() => sockets.length).toBe(1);

    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/home.png` });

    // Dragging the screen opens neither menu: only their buttons do.
    await dragFromEdge(page, 'left');
    await dragFromEdge(page, 'right');
    // A pulled menu is shown from the start of the drag on, so no wait is needed to see it.
    const shown = (id: string) => menu(page, id).evaluate((el) => el.classList.contains('show-menu'));
    expect([await shown('main-menu'), await shown('notification-panel')]).toEqual([false, false]);

    await bell.click();
    await expect.poll(() => menuOpen(page, 'notification-panel')).toBe(true);
    const panel = menu(page, 'notification-panel');
    expect(await panel.locator('.notification[data-type="SIMPLE"] .description').textContent()).toContain('Benvenuto');
    await expect.poll(() => posts.filter((p) => p.operation === 'userCheckedNotifications').length).toBe(1);
    expect(posts.find((p) => p.operation === 'userCheckedNotifications')!.body).toMatch(
      new RegExp(`^sessionToken=[^&]+&notificationId=\\d+&$`),
    );
    await noSeriousViolations(page, 'ion-menu[menu-id="notification-panel"]');
    await page.screenshot({ path: `${SHOTS}/home-panel.png` });
    await page.screenshot({ path: PANEL_SHOT });

    // Closing drops the simple entry: the bell has nothing left to count.
    await page.keyboard.press('Escape');
    await expect.poll(() => menuOpen(page, 'notification-panel')).toBe(false);
    await expect.poll(() => page.getByTestId('notification-count').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Notifiche', exact: true }).count()).toBe(1);

    await page.getByTestId('open-main-menu').click();
    await expect.poll(() => menuOpen(page, 'main-menu')).toBe(true);
    expect(await page.getByTestId('main-menu-title').textContent()).toBe(username);
    await noSeriousViolations(page, 'ion-menu[menu-id="main-menu"]');
    await page.screenshot({ path: `${SHOTS}/home-menu.png` });

    // The token the autologin was given, which the log-out must still send after clearing it.
    const session = await page.evaluate(() => localStorage.getItem('sessionToken'));
    await page.getByTestId('menu-log-out').click();
    await expect.poll(() => screen(page, 'login').count()).toBe(1);
    const logout = posts.find((p) => p.operation === 'logout');
    expect(logout?.body).toBe(`sessionToken=${session}&`);
    await expect.poll(() => sockets.map((s) => s.closed)).toEqual([true]);
    expect(await page.evaluate(() => localStorage.getItem('sessionToken'))).toBe('null');
    // No header on login: the menus are out of reach.
    expect(await page.getByTestId('open-main-menu').count()).toBe(0);
    expect(await menu(page, 'main-menu').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await context.close();
  });

  it('gives the header buttons the premium style for a premium account', async () => {
    const token = await signUp(server.origin, 'rootvip', 'Root-pass-2');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The account's flag as a premium login answer carries it; the rest of the answer is the server's.
    await page.route('**/RESTActions/login', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { home_data?: { isVIP?: string } };
      if (body.home_data) body.home_data.isVIP = '1';
      await route.fulfill({ response: answer, json: body });
    });
    await page.goto(`${server.origin}/`);
    await page.evaluate((value) => localStorage.setItem('sessionToken', value), token);
    await page.reload();
    await expect.poll(() => screen(page, 'home').count()).toBe(1);
    await expect.poll(() => page.locator('ion-header.screen-header.premium').count()).toBe(1);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await noSeriousViolations(page, 'ion-header.screen-header');
    await page.screenshot({ path: `${SHOTS}/home-premium.png` });
    await context.close();
  });
});
