import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, screen, seriousViolations } from './app';
import { launchBrowser } from './browser';
import { signUp, startServer, type RunningServer } from './server';
import { IN_STEP_KEY } from '../src/state/storage';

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

interface Watched {
  page: Page;
  console: string[];
  posts: Array<{ url: string; body: string }>;
}

async function openApp(context: BrowserContext): Promise<Watched> {
  const page = await context.newPage();
  const watched: Watched = { page, console: [], posts: [] };
  page.on('console', (message) => watched.console.push(message.text()));
  page.on('request', (request) => {
    if (request.method() === 'POST') watched.posts.push({ url: request.url(), body: request.postData() ?? '' });
  });
  await page.goto(`${server.origin}/`);
  return watched;
}


describe('start-up in the browser', () => {
  it('opens login without a session, and autologin with the stored one', async () => {
    const context = await browser.newContext();
    const first = await openApp(context);
    await expect.poll(() => screen(first.page, 'login').count()).toBe(1);
    expect(first.posts).toHaveLength(0);

    // A token written to the key-value map alone survives the load from the database.
    await first.page.evaluate(() => localStorage.setItem('sessionToken', 'stale-token-123456'));
    const logins = new Promise<string>((resolve) =>
      first.page.on('request', (request) => {
        if (request.url().endsWith('/RESTActions/login')) resolve(request.postData() ?? '');
      }),
    );
    await first.page.reload();
    expect(await logins).toBe('sessionToken=stale-token-123456&');
    // The server refuses the stale token: back on login, with the session message.
    await expect.poll(() => screen(first.page, 'login').locator('.login-divider').textContent()).toContain('Sessione Scaduta');
    await context.close();
  });

  it('signs in with a real token and never prints the secrets', async () => {
    const password = 'Secr3t&Pass=word';
    const token = await signUp(server.origin, 'consolecheck', password);
    const context = await browser.newContext();
    const app = await openApp(context);
    await app.page.evaluate((value) => localStorage.setItem('sessionToken', value), token);
    const answered = app.page.waitForResponse((response) => response.url().endsWith('/RESTActions/login'));
    await app.page.reload();
    const answer = (await (await answered).json()) as { result: boolean; session_token: string };
    expect(answer.result).toBe(true);
    await expect.poll(() => screen(app.page, 'home').count()).toBe(1);

    const printed = app.console.join('\n');
    for (const secret of [password, token, answer.session_token]) expect(printed).not.toContain(secret);
    await context.close();
  });

  it('shows the login the page draws before the app has loaded, and the app takes over what was typed', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The app's scripts are held back until the user has typed.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(`${server.origin}/`);
    const drawn = page.locator('#first-login');
    await drawn.waitFor();
    expect(await seriousViolations(page, '#first-login')).toEqual([]);
    await drawn.getByPlaceholder('Nome utente').fill('Mario');
    await drawn.getByPlaceholder('Password').fill('segreta');
    await drawn.getByText('Ricordami').click();
    const user = drawn.getByPlaceholder('Nome utente');
    await user.focus();
    await user.press('ArrowLeft');
    expect(await screen(page, 'login').count()).toBe(0);

    release();
    const login = screen(page, 'login');
    await login.waitFor();
    expect(await drawn.count()).toBe(0);
    expect(await login.locator('.login-username input').inputValue()).toBe('Mario');
    expect(await login.locator('.login-password input').inputValue()).toBe('segreta');
    expect(await login.locator('.login-remember').getAttribute('aria-checked')).toBe('true');
    const focus = await page.evaluate(() => {
      const active = document.activeElement as HTMLInputElement | null;
      return { inUsername: active?.closest('.login-username') !== null, caret: active?.selectionStart };
    });
    expect(focus).toEqual({ inUsername: true, caret: 4 });
    expect(await seriousViolations(page)).toEqual([]);

    // With the map gone the database decides, once loaded: here it holds the remember-me switched
    // on above, so the login will show the remembered name, not the page's empty one. Signed in,
    // auto-login comes first. Either way the page shows only its launch screen meanwhile.
    await page.waitForFunction((key) => localStorage.getItem(key) === '1', IN_STEP_KEY);
    await page.unroute(/\/assets\/main-[^/]*\.js$/);
    await page.route(/\/assets\/main-[^/]*\.js$/, (route) => route.abort());
    for (const setUp of ['localStorage.clear()', "localStorage.setItem('sessionToken', 'some-token')"]) {
      await page.evaluate(setUp);
      await page.reload();
      await page.waitForFunction((key) => localStorage.getItem(key) === '1', IN_STEP_KEY);
      expect([setUp, await page.locator('#first-login').isVisible()]).toEqual([setUp, false]);
    }
    await context.close();
  });
});
