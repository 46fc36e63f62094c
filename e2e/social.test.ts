// Two people in two browsers against the reference server: they become friends, one of them
// (premium) creates a private table and invites the other, and at its time both play it to the end.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, openSignedIn, phoneContext, screen } from './app';
import { launchBrowser } from './browser';
import { signUp, startServer, type RunningServer } from './server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-social';
// The pictures in the docs are taken again only when asked, so that a run leaves the tree as it was.
const UPDATE_DOCS = Boolean(process.env.UPDATE_DOCS);
const LANDSCAPE = { width: 740, height: 360 };
/** The table is set at least this far ahead of the server's clock. */
const LEAD_MS = 60_000;
const MINUTE_MS = 60_000;
/**
 * The server starts a private table that has filled up this many seconds later instead of at its
 * date, so the test need not wait for the minute to pass.
 */
const PRIVATE_START_SECONDS = '2';

let dataDir: string;
let DATABASE: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // A database path of our own, for the premium command to reach the server's accounts.
  dataDir = mkdtempSync(join(tmpdir(), 'velkora-social-'));
  DATABASE = join(dataDir, 'social.db');
  server = await startServer({
    DATABASE,
    TURN_SECONDS: '8',
    ROUND_DELAY_SECONDS: '1',
    PRIVATE_START_SECONDS,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** What each page threw, to be empty at the end. */
const pageErrors = new Map<Page, string[]>();
/** The turns each page was told of, and whether its game is over. */
const games = new Map<Page, { turns: number; over: boolean }>();


/** The server's own command that makes an account premium, on the running server's database. */
function grantVip(username: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'vip', username], {
      cwd: ROOT,
      env: { ...process.env, DATABASE },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vip ${username} exited with ${code}: ${output}`))));
  });
}

/** A new account on a phone: signed up over the wire, then the app started with its session. */
async function openAsNewUser(username: string): Promise<Page> {
  const token = await signUp(server.origin, username, 'Passw0rd!');
  const context = await phoneContext(browser, { locale: 'it-IT' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  pageErrors.set(page, errors);
  // What the server pushed: one move per turn, none once the game is over.
  const game = { turns: 0, over: false };
  games.set(page, game);
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => {
      const text = String(frame.payload);
      if (text.includes('"action":"TURN"')) game.turns++;
      if (text.includes('"action":"GAME_OVER"')) game.over = true;
    }),
  );
  return openSignedIn(page, server.origin, token, { username });
}

async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
  await page.waitForTimeout(400);
}

async function expectSettledAccessible(page: Page, name: string): Promise<void> {
  // After the transitions: a colour caught half-way is no colour the user reads.
  await settle(page);
  await expectAccessible(page, name);
}

async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  const file = `${SHOTS}/${name}.png`;
  await page.screenshot({ path: file });
  if (UPDATE_DOCS) copyFileSync(file, fileURLToPath(new URL(`../docs/${name}.png`, import.meta.url)));
}

async function mainMenu(page: Page, entry: string): Promise<void> {
  await page.locator('[data-testid="open-main-menu"]').click();
  const item = page.locator('ion-menu').getByText(entry, { exact: true });
  await item.waitFor();
  await page.waitForTimeout(300);
  await item.click();
}

const panel = (page: Page) => page.locator('ion-menu[menu-id="notification-panel"]');

/** True once the panel has finished opening (Ionic marks it), false once it has closed. */
const panelOpen = (page: Page) =>
  panel(page).evaluate((el) => el.classList.contains('show-menu') && !el.classList.contains('menu-animating'));

async function openPanel(page: Page): Promise<void> {
  await page.locator('[data-testid="open-notifications"]').click();
  await expect.poll(() => panelOpen(page)).toBe(true);
}

/** Escape from within the panel, once the answer's loading overlay has gone. */
async function closePanel(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
  await panel(page).focus();
  await page.keyboard.press('Escape');
  await expect.poll(() => panelOpen(page)).toBe(false);
}

/** The number beside the bell; 0 while it shows none. */
async function bellCount(page: Page): Promise<number> {
  const badge = page.locator('[data-testid="notification-count"]');
  return (await badge.count()) ? Number(await badge.textContent()) : 0;
}

/**
 * Waits for the bell to count one more than `before`, then answers the first notification of a
 * kind in the panel and waits for it to leave the list.
 */
async function acceptInPanel(page: Page, type: string, before: number): Promise<void> {
  await expect.poll(() => bellCount(page), { timeout: 15_000 }).toBe(before + 1);
  await openPanel(page);
  const entry = page.locator(`li.notification[data-type="${type}"]`);
  await entry.first().waitFor();
  await entry.first().locator('[data-testid="answer-accept"]').click();
  await expect.poll(() => entry.count(), { timeout: 15_000 }).toBe(0);
  await closePanel(page);
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayOf = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
const clockOf = (date: Date) => `${pad(date.getHours())}:${pad(date.getMinutes())}`;

const table = (page: Page) => screen(page, 'table');
/** Whether the bar's button takes a tap now; false while the bar is not on the page (a rebuild). */
const isOn = async (page: Page, action: 'declare' | 'doubt') =>
  (await table(page)
    .locator(`[data-action="${action}"]`)
    .getAttribute('aria-disabled', { timeout: 1_000 })
    .catch(() => null)) === 'false';

/**
 * Plays once on each of the user's turns, as a person does: a doubt when one may be made, else the
 * lowest declaration. The buttons stay lit after a move until the next turn, so a second tap would
 * be a move out of turn.
 */
async function playToTheEnd(page: Page): Promise<{ declared: number; doubted: number }> {
  const moves = { declared: 0, doubted: 0 };
  const game = games.get(page)!;
  let actedOnTurn = -1;
  const result = page.locator('.result');
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && !(await result.isVisible())) {
    if (game.over || game.turns === actedOnTurn) {
      await page.waitForTimeout(150);
      continue;
    }
    if (await isOn(page, 'doubt')) {
      const clicked = await table(page)
        .locator('[data-action="doubt"]')
        .click({ timeout: 2_000 })
        .then(() => true)
        .catch(() => false);
      if (clicked) {
        moves.doubted++;
        actedOnTurn = game.turns;
      }
      continue;
    }
    if (await isOn(page, 'declare')) {
      const opened = await table(page)
        .locator('[data-action="declare"]')
        .click({ timeout: 2_000 })
        .then(() => true)
        .catch(() => false);
      const modal = page.locator('ion-modal.table-modal .declaration');
      if (opened && (await modal.waitFor({ timeout: 3_000 }).then(() => true, () => false))) {
        await modal.locator('select').selectOption({ index: 0 });
        const confirmed = await modal
          .locator('ion-button.declaration__confirm')
          .click({ timeout: 2_000 })
          .then(() => true)
          .catch(() => false);
        if (confirmed) {
          moves.declared++;
          actedOnTurn = game.turns;
        }
      }
      continue;
    }
    await page.waitForTimeout(150);
  }
  await result.waitFor({ timeout: 20_000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: `${SHOTS}/no-result-${Date.now()}.png` });
    throw error;
  });
  return moves;
}

/** Waits for the row of the table on home to show the started game, and opens the table from it. */
async function enterStartedTable(page: Page, tableId: string): Promise<void> {
  const row = screen(page, 'home').locator(`[data-table-id="${tableId}"]`);
  await expect.poll(() => row.getAttribute('data-status'), { timeout: 30_000 }).toBe('open');
  await page.setViewportSize(LANDSCAPE);
  await row.locator('.table-open').click();
  await table(page).waitFor({ timeout: 15_000 });
}

describe('friends and a private table, two people', () => {
  it('befriend, create, invite, accept, and play the table at its time', async () => {
    const ownerName = 'Ginevra';
    const guestName = 'Bruno';
    const owner = await openAsNewUser(ownerName);
    const guest = await openAsNewUser(guestName);

    // The owner finds the guest by name and asks for his friendship.
    const guestBell = await bellCount(guest);
    await mainMenu(owner, 'Amici');
    await screen(owner, 'friends').waitFor();
    await owner.locator('.search-field input').fill(guestName.toLowerCase());
    await owner.locator('.search-field input').press('Enter');
    const result = owner.locator('[data-testid="search-results"] .person', { hasText: guestName });
    await result.waitFor({ timeout: 15_000 });
    await result.locator('[data-testid="add-friend"]').click();
    await owner.locator('.person.sent', { hasText: guestName }).waitFor();
    await expect.poll(() => result.count()).toBe(0);

    // The guest sees the request on the bell and accepts it in the panel.
    await acceptInPanel(guest, 'FRIENDSHIP_REQUEST', guestBell);

    // The friends screen, opened again from home, lists him as a friend.
    await mainMenu(owner, 'Home');
    await screen(owner, 'home').waitFor();
    await mainMenu(owner, 'Amici');
    await owner.locator('.person.friend', { hasText: guestName }).waitFor({ timeout: 15_000 });
    // Friends are not left out of a search.
    await owner.locator('.search-field input').fill(guestName.slice(0, 3).toLowerCase());
    await owner.locator('.search-field input').press('Enter');
    await result.waitFor({ timeout: 15_000 });
    await expectSettledAccessible(owner, 'friends');
    await shoot(owner, 'friends');

    // Premium from the server's command; it shows at the next login.
    await grantVip(ownerName);
    await owner.reload();
    await screen(owner, 'home').waitFor({ timeout: 20_000 });
    await owner.locator('[data-testid="create-table"]').click();
    await screen(owner, 'createTable').waitFor();
    await expectSettledAccessible(owner, 'createTable');
    await shoot(owner, 'createTable');

    // A table for two, a minute ahead: the next whole minute at least a minute from now, since
    // the start is set to the minute.
    const start = new Date(Math.ceil((Date.now() + LEAD_MS) / MINUTE_MS) * MINUTE_MS);
    await owner.locator('.start-date input').fill(dayOf(start));
    await owner.locator('.start-time input').fill(clockOf(start));
    await owner.locator('ion-radio[data-players="2"]').click();
    const created = owner.waitForResponse((answer) => answer.url().endsWith('/createTable'));
    await owner.locator('[data-testid="create"]').click();
    const answer = (await (await created).json()) as { result: unknown; table?: { id: number } };
    expect(answer.result).toBe(true);
    const tableId = String(answer.table?.id);
    await screen(owner, 'editTable').waitFor();
    await expect.poll(() => screen(owner, 'editTable').getAttribute('data-owner')).toBe('true');
    expect(await owner.locator('[data-testid="table-time"]').textContent()).toBe(clockOf(start));
    expect(await owner.locator('.seat .user-row-name').allTextContents()).toEqual([ownerName, 'In attesa']);

    // Invited from the friends view, he moves to the pending invitations.
    const invitedBell = await bellCount(guest);
    await owner.locator('ion-segment-button[data-view="friends"]').click();
    const friendRow = owner.locator('[data-testid="view-friends"] .row', { hasText: guestName });
    await friendRow.waitFor();
    await expectSettledAccessible(owner, 'editTable');
    await friendRow.locator('[data-testid="invite"]').click();
    await expect.poll(() => friendRow.count()).toBe(0);
    await owner.locator('ion-segment-button[data-view="pending"]').click();
    await owner.locator('[data-testid="view-pending"] .row', { hasText: guestName }).waitFor();
    await owner.locator('ion-segment-button[data-view="players"]').click();
    await expectSettledAccessible(owner, 'editTable');
    await shoot(owner, 'editTable');

    // The guest accepts the invitation in the panel; both find the table on home. Full now, it
    // starts a moment later.
    await acceptInPanel(guest, 'TABLE_INVITATION', invitedBell);
    await mainMenu(guest, 'Home');
    await mainMenu(owner, 'Home');
    for (const page of [owner, guest]) {
      await expect.poll(() => screen(page, 'home').locator(`[data-table-id="${tableId}"]`).count(), { timeout: 15_000 }).toBe(1);
    }


    // At its time the table starts; both reach the game and play it to its end.
    await Promise.all([enterStartedTable(owner, tableId), enterStartedTable(guest, tableId)]);
    const [ownerMoves, guestMoves] = await Promise.all([playToTheEnd(owner), playToTheEnd(guest)]);
    await owner.screenshot({ path: `${SHOTS}/private-table-result.png` });
    expect(ownerMoves.declared + guestMoves.declared).toBeGreaterThan(0);
    expect(ownerMoves.doubted + guestMoves.doubted).toBeGreaterThan(0);
    for (const page of [owner, guest]) expect(pageErrors.get(page)).toEqual([]);
  });
});
