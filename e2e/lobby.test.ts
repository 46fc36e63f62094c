// The lobby as a new user meets it: the home screen, the choice of a public table, the wait, and
// the way to the game once the table is full.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, openSignedIn, phoneContext, screen } from './app';
import { launchBrowser } from './browser';
import { post, signUp, startServer, type RunningServer } from './server';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-lobby';
// The picture in the docs is taken again only when asked, so that a test run leaves the tree as it was.
const DOCS_HOME = process.env.UPDATE_DOCS ? fileURLToPath(new URL('../docs/home.png', import.meta.url)) : null;

let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const rows = (page: Page) => screen(page, 'home').locator('.table-row');

/** A fresh account, signed up over the wire, opened on a phone-sized page: autologin lands on home. */
async function openAsNewUser(server: RunningServer, username: string): Promise<{ page: Page; token: string }> {
  const token = await signUp(server.origin, username, 'Passw0rd!');
  const page = await openSignedIn(await (await phoneContext(browser)).newPage(), server.origin, token, { timeout: 15_000 });
  return { page, token: await page.evaluate(() => localStorage.getItem('sessionToken') ?? '') };
}

/** Waits for the loading overlay and the screen's transitions to settle before a picture. */
async function shoot(page: Page, file: string): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: file });
}

function posted(page: Page, operation: string): Promise<string> {
  return new Promise((resolve) =>
    page.on('request', (request) => {
      if (request.url().endsWith(`/RESTActions/${operation}`)) resolve(request.postData() ?? '');
    }),
  );
}

async function chooseTable(page: Page, players: number): Promise<void> {
  await screen(page, 'home').getByTestId('play').click();
  const choice = screen(page, 'tableTypeSelection');
  await choice.waitFor();
  await choice.locator(`[data-players="${players}"]`).getByTestId('join-table').click();
}

describe('waiting at a public table', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // No bots come: the table waits as long as the test needs.
    server = await startServer({ BOT_FILL_SECONDS: '600' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('joins a 2-player table, sees it waiting on home, and leaves it from table-info', async () => {
    const { page } = await openAsNewUser(server, 'lobbywaiter');
    const home = screen(page, 'home');
    await expect.poll(() => home.locator('.profile-name').textContent()).toBe('Lobbywaiter');
    await expect.poll(() => home.getByTestId('dobloni').locator('.balance-value').textContent()).toBe('1000');
    expect(await rows(page).count()).toBe(0);
    // Not a premium account: no private tables.
    expect(await home.getByTestId('create-table').count()).toBe(0);

    await home.getByTestId('play').click();
    const choice = screen(page, 'tableTypeSelection');
    await choice.waitFor();
    const two = choice.locator('[data-players="2"]');
    await expect.poll(() => two.locator('.rewards-text').textContent()).toBe('Tutto per il vincente');
    expect((await two.locator('.waiting-line').textContent())?.trim()).toBe('Utenti in attesa - 0 / 2');
    expect((await choice.locator('[data-players="8"] .rewards-text').textContent())?.trim()).toBe(
      '900 al primo, 450 al secondo, 200 al terzo',
    );
    await expectAccessible(page, 'tableTypeSelection');
    await shoot(page, `${SHOTS}/tableTypeSelection.png`);

    await two.getByTestId('join-table').click();
    // "WAIT": back on home, which fetches the fresh list with the new table.
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(1);
    const row = rows(page).first();
    expect(await row.getAttribute('data-status')).toBe('pending');
    expect((await row.locator('.players-cell .cell-value').textContent())?.trim()).toBe('1/2');
    expect((await row.locator('.status-text').textContent())?.trim()).toBe('In attesa');
    expect(await row.getByTestId('leave-table').count()).toBe(1);
    await expect.poll(() => home.getByTestId('dobloni').locator('.balance-value').textContent()).toBe('950');
    await expectAccessible(page, 'home');
    await shoot(page, `${SHOTS}/home-waiting.png`);

    await row.locator('.table-open').click();
    const info = screen(page, 'table-info');
    await info.waitFor();
    await expect.poll(() => info.locator('.seat').count()).toBe(2);
    expect(await info.locator('.seat .user-row-name').allTextContents()).toEqual(['lobbywaiter', 'In attesa']);
    expect((await info.locator('.info-title').textContent())?.trim()).toBe('tavolo da 2');
    await expectAccessible(page, 'table-info');
    await shoot(page, `${SHOTS}/table-info.png`);

    // Leaving from here asks nothing: the table is gone from home at once.
    const left = posted(page, 'leaveTable');
    await info.getByTestId('leave').click();
    await left;
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => screen(page, 'home').count()).toBe(1);
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => home.getByTestId('dobloni').locator('.balance-value').textContent()).toBe('1000');
    await page.context().close();
  });

  it('takes the user from table-info to the game once the table fills and starts', async () => {
    const { page } = await openAsNewUser(server, 'lobbypatient');
    await chooseTable(page, 2);
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(1);
    await rows(page).first().locator('.table-open').click();
    const info = screen(page, 'table-info');
    await info.waitFor();
    await expect.poll(() => info.locator('.seat').count()).toBe(2);

    // A second player takes the free place: the table starts, and the waiting screen follows it.
    const other = await signUp(server.origin, 'lobbycomer', 'Passw0rd!');
    expect((await post(server.origin, 'joinTable', { sessionToken: other, players: '2' })).status).toBe('OPEN');
    await expect.poll(() => screen(page, 'table').count(), { timeout: 15_000 }).toBe(1);
    expect(await screen(page, 'table-info').count()).toBe(0);
    await page.context().close();
  });

  it('asks before leaving from home, and "no" keeps the table', async () => {
    const { page } = await openAsNewUser(server, 'lobbydoubter');
    await chooseTable(page, 3);
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(1);

    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await rows(page).first().getByTestId('leave-table').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect((await alert.locator('.alert-title').textContent())?.trim()).toBe('Sei sicuro?');
    await shoot(page, `${SHOTS}/home-leave-confirmation.png`);
    await alert.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(requests.filter((url) => url.endsWith('/leaveTable'))).toEqual([]);
    expect(await rows(page).count()).toBe(1);

    await rows(page).first().getByTestId('leave-table').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(0);
    await page.context().close();
  });
});

describe('a table the bots fill', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ BOT_FILL_SECONDS: '1', BOT_DELAY_MS: '200', TURN_SECONDS: '60' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('shows the table as started once full, and opens the game from home', async () => {
    const { page, token } = await openAsNewUser(server, 'LobbyPlayer');
    await chooseTable(page, 2);
    // The bots sit down; the pushed "table changed" brings the started table to home.
    const row = rows(page).first();
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 15_000 }).toBe('open');
    expect(await row.getByTestId('leave-table').count()).toBe(0);
    expect((await row.locator('.status-text').textContent())?.trim()).toBe('Iniziata');
    expect((await row.getByTestId('play-cue').textContent())?.trim()).toBe('Tocca per giocare');
    const tableId = await row.getAttribute('data-table-id');

    // Two more tables that wait, for a picture of home with its rows in both states.
    for (const players of ['4', '8']) {
      expect((await post(server.origin, 'joinTable', { sessionToken: token, players })).status).toBe('WAIT');
    }
    await expect.poll(() => page.locator('.table-row[data-status="pending"]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    if (DOCS_HOME) await shoot(page, DOCS_HOME);
    await shoot(page, `${SHOTS}/home-tables.png`);
    await expectAccessible(page, 'home');

    const situation = posted(page, 'getTableSituation');
    await page.locator(`.table-row[data-table-id="${tableId}"] .table-open`).click();
    expect(await situation).toContain(`tableId=${tableId}&`);
    await expect.poll(() => screen(page, 'table').count(), { timeout: 10_000 }).toBe(1);
    await page.context().close();
  });
});
