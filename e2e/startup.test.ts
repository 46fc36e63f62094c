import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { screen } from './app';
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
});
