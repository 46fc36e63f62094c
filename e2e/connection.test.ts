// The real-time channel as the browser sees it: however many logins come in a row, one socket
// stays open, and a push reaches the user once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, WebSocket } from 'playwright-core';
import { screen } from './app';
import { launchBrowser } from './browser';
import { post, signUp, startServer, type RunningServer } from './server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // No bots: a waiting table stays as it is while the test looks at its pushes.
  server = await startServer({ BOT_FILL_SECONDS: '600' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Sockets {
  all: WebSocket[];
  closed: Set<WebSocket>;
  /** Pushed actions received, over every socket of the page. */
  pushes: string[];
  open(): WebSocket[];
}

function watchSockets(page: Page): Sockets {
  const sockets: Sockets = {
    all: [],
    closed: new Set(),
    pushes: [],
    open: () => sockets.all.filter((ws) => !sockets.closed.has(ws)),
  };
  page.on('websocket', (ws) => {
    sockets.all.push(ws);
    ws.on('close', () => sockets.closed.add(ws));
    ws.on('framereceived', ({ payload }) => {
      try {
        const action = (JSON.parse(String(payload)) as { msg?: { action?: unknown } }).msg?.action;
        if (typeof action === 'string') sockets.pushes.push(action);
      } catch {
        // not a push
      }
    });
  });
  return sockets;
}


describe('the real-time channel in the browser', () => {
  it('keeps one open socket after two logins in a row, and a push arrives once', async () => {
    const password = 'Two-Logins-1';
    await signUp(server.origin, 'DoubleTap', password);
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const sockets = watchSockets(page);
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/RESTActions/login')) logins.push(request.url());
    });
    await page.goto(`${server.origin}/`);
    await expect.poll(() => screen(page, 'login').count()).toBe(1);

    // Two logins in a row, both sent before the first answer is back (answers held a moment).
    // They differ in the name's spelling: the request channel drops a call identical to one
    // still on its way, so an exact double tap would post only once.
    await page.route('**/RESTActions/login', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const form = page.locator('form.login-form');
    await page.locator('.login-password input').first().fill(password);
    await page.locator('.login-username input').first().fill('DoubleTap');
    await form.evaluate((f: HTMLFormElement) => f.requestSubmit());
    await page.locator('.login-username input').first().fill('doubletap');
    await form.evaluate((f: HTMLFormElement) => f.requestSubmit());
    await expect.poll(() => screen(page, 'home').count(), { timeout: 15_000 }).toBe(1);
    expect(logins).toHaveLength(2);

    // Both answers built a connection; the second closed the first.
    await expect.poll(() => sockets.all.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => sockets.open().length, { timeout: 10_000 }).toBe(1);
    const [open] = sockets.open();
    expect(open).toBe(sockets.all[1]);

    // Joining a table pushes TABLE_CHANGED to the user: over the one socket, so only once.
    const token = await page.evaluate(() => localStorage.getItem('sessionToken'));
    const joined = await post(server.origin, 'joinTable', { sessionToken: String(token), players: '2' });
    expect(joined.result).toBe(true);
    await expect.poll(() => sockets.pushes.filter((action) => action === 'TABLE_CHANGED').length, { timeout: 10_000 }).toBe(1);
    // A second copy would come over the same loopback at once; a later round trip settles it.
    await post(server.origin, 'getHomeData', { sessionToken: String(token) });
    await page.waitForTimeout(200);
    expect(sockets.pushes.filter((action) => action === 'TABLE_CHANGED')).toHaveLength(1);
    expect(sockets.open()).toEqual([open]);
    await context.close();
  });
});
