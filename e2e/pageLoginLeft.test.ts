import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { phoneContext, screen } from './app';
import { launchBrowser } from './browser';
import { signUp, startServer, type RunningServer } from './server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const APP_SCRIPT = /\/assets\/main-[^/]*\.js$/;

describe('the page login when start-up does not show the login', () => {
  it('is gone with what was typed, and a later log-out does not sign in with it', async () => {
    const token = await signUp(server.origin, 'Firsttab1', 'prima111');
    await signUp(server.origin, 'Secondtab1', 'seconda11');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/RESTActions/login')) logins.push(request.postData() ?? '');
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(APP_SCRIPT, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(`${server.origin}/`);
    const drawn = page.locator('#first-login');
    await drawn.waitFor();
    await drawn.getByPlaceholder('Nome utente').fill('Secondtab1');
    await drawn.getByPlaceholder('Password').fill('seconda11');
    await drawn.getByRole('button', { name: 'Accedi', exact: true }).click();
    // Another tab of the same origin signs in before this one's start-up reads the map.
    const other = await context.newPage();
    await other.goto(`${server.origin}/`);
    await other.evaluate((sessionToken) => localStorage.setItem('sessionToken', sessionToken), token);
    await other.close();

    release();
    await screen(page, 'home').waitFor({ timeout: 20_000 });
    expect.soft(await drawn.count()).toBe(0);

    await page.locator('[data-testid="open-main-menu"]:visible').first().click();
    await page.getByTestId('menu-log-out').click();
    await screen(page, 'login').waitFor({ timeout: 15_000 });
    // Past the frames in which a login screen takes a page login over.
    await page.waitForTimeout(1000);
    expect(logins.filter((body) => body.includes('password='))).toEqual([]);
    expect(await screen(page, 'login').count()).toBe(1);
    await context.close();
  });

  it('is not left on show, taking taps it never does, when the app fails to load', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const failed = new Promise<void>((resolve) =>
      page.on('requestfailed', (request) => {
        if (APP_SCRIPT.test(request.url())) resolve();
      }),
    );
    await page.route(APP_SCRIPT, (route) => route.abort());
    await page.goto(`${server.origin}/`);
    await failed;
    await expect.poll(() => page.locator('#first-login').count()).toBe(0);
    expect(await page.locator('#launch').isVisible()).toBe(true);
    await context.close();
  });
});
