// Answers of the real server bent on their way to the page: a list entry that is not what the
// screen draws is left out of what the screen shows, and the screen still comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { expectAccessible, openSignedIn, phoneContext, screen } from './app';
import { launchBrowser } from './browser';
import { post, signUp, startServer, type RunningServer } from './server';

let browser: Browser;
let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // No bots: a waiting table waits as long as the test needs.
  server = await startServer({ BOT_FILL_SECONDS: '600' });
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.stop();
});

type Json = Record<string, unknown>;

/** Serves the real server's answer of `operation`, changed by `bend` on its way to the page. */
async function bendAnswer(page: Page, operation: string, bend: (answer: Json) => void): Promise<void> {
  await page.route(`**/RESTActions/${operation}`, async (route: Route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as Json;
    bend(answer);
    await route.fulfill({ response, json: answer });
  });
}

/** An account with one public table waiting for players, opened on home with bent answers. */
async function waitingUser(username: string, players: number, bend: (page: Page) => Promise<void>): Promise<Page> {
  const token = await signUp(server.origin, username, 'Passw0rd!');
  expect((await post(server.origin, 'joinTable', { sessionToken: token, players: String(players) })).status).toBe('WAIT');
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  return openSignedIn(page, server.origin, token, { before: bend, timeout: 15_000 });
}

const rows = (page: Page) => screen(page, 'home').locator('.table-row');

describe('list entries that do not fit', () => {
  it('leave the home data\'s other tables on screen, with the menu in reach', async () => {
    const odd = [null, 42, 'table', { id: 9 }, []];
    const page = await waitingUser('Sbilenco', 2, async (p) => {
      const bend = (home: Json) => {
        home.pending_tables = [...odd, ...(home.pending_tables as unknown[]), null];
      };
      await bendAnswer(p, 'login', (answer) => bend(answer.home_data as Json));
      await bendAnswer(p, 'getHomeData', bend);
    });
    const home = screen(page, 'home');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect((await rows(page).first().locator('.players-cell .cell-value').textContent())?.trim()).toBe('1/2');
    expect(await home.textContent()).not.toContain('undefined');
    await expect.poll(() => home.locator('.profile-name').textContent()).toBe('Sbilenco');
    await expectAccessible(page, 'home');
    // The way on is still there: the main menu opens.
    await page.getByTestId('open-main-menu').click();
    await page.getByTestId('menu-log-out').waitFor();
  });

  it('leave the waiting table\'s other players on its screen', async () => {
    const page = await waitingUser('Storto', 3, async (p) => {
      await bendAnswer(p, 'getTableInfo', (answer) => {
        const info = answer.table_info as Json;
        info.users = [null, ...(info.users as unknown[]), 7, { username: 3 }];
      });
    });
    await rows(page).first().locator('.table-open').click();
    const info = screen(page, 'table-info');
    await info.waitFor({ timeout: 10_000 });
    await expect.poll(() => info.locator('.seat .user-row-name').allTextContents()).toEqual(['Storto', 'In attesa', 'In attesa']);
    await expectAccessible(page, 'table-info');
  });
});
